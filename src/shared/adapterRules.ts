// The page adapter rules kept in `settings.json`: the selector lists the compatibility
// self-check reads. The automation that runs tasks keeps its own selectors and never reads these.

import type { AdapterRuleBundle, AdapterRules } from './records';

export const ADAPTER_VERSION = '2.0.0-20260731';

export const ADAPTER_RULE_LISTS = ['input', 'submit', 'dialogs', 'uploads', 'media'] as const satisfies ReadonlyArray<keyof AdapterRules>;

export const DEFAULT_ADAPTER_RULE_BUNDLE: AdapterRuleBundle = {
  version: ADAPTER_VERSION,
  createdAt: '2026-07-31T00:00:00.000Z',
  rules: {
    input: ['textarea', '[contenteditable="true"]'],
    submit: ['button[aria-label*="发送"]', 'button[aria-label*="send" i]', 'button[type="submit"]'],
    dialogs: ['[role="dialog"]', '[role="listbox"]'],
    uploads: ['input[type="file"]'],
    media: ['video', 'img[src^="http"]'],
  },
};

/** A bundle with a version and five non-empty lists of selector texts shorter than 300 code units. */
export function isValidAdapterRuleBundle(value: unknown): value is AdapterRuleBundle {
  if (typeof value !== 'object' || value === null) return false;
  const { version, rules } = value as { version?: unknown; rules?: unknown };
  if (version === undefined || version === null || version === '' || version === 0 || version === false) return false;
  if (typeof rules !== 'object' || rules === null) return false;
  return ADAPTER_RULE_LISTS.every((key) => {
    const list = (rules as Record<string, unknown>)[key];
    return Array.isArray(list) && list.length > 0 && list.every((rule) => typeof rule === 'string' && rule.length < 300);
  });
}

/** The stored bundle when it is valid, else the built-in default. */
export function installedAdapterRuleBundle(settings: { adapterRuleBundle?: unknown }): AdapterRuleBundle {
  return isValidAdapterRuleBundle(settings.adapterRuleBundle) ? settings.adapterRuleBundle : DEFAULT_ADAPTER_RULE_BUNDLE;
}
