/*
 * Checks the bundle validator from both sides, with bundles it must accept and values it must
 * refuse. Cases built by the helper start from the valid default, so the outcome hangs on the one
 * thing each case changes.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ADAPTER_RULE_BUNDLE, isValidAdapterRuleBundle } from './adapterRules';

/**
 * The merged rules come last and would overwrite a rules key in changes, so a bundle without rules
 * cannot be built here.
 */
const bundle = (changes: Record<string, unknown> = {}, rules: Record<string, unknown> = {}) => ({
  ...DEFAULT_ADAPTER_RULE_BUNDLE,
  ...changes,
  rules: { ...DEFAULT_ADAPTER_RULE_BUNDLE.rules, ...rules },
});

describe('isValidAdapterRuleBundle', () => {
  it('accepts the built-in default and any non-empty version', () => {
    expect(isValidAdapterRuleBundle(DEFAULT_ADAPTER_RULE_BUNDLE)).toBe(true);
    expect(isValidAdapterRuleBundle(bundle({ version: 3, extra: 'kept' }))).toBe(true);
    // The limit is exclusive: 299 code units pass, 300 are refused below.
    expect(isValidAdapterRuleBundle(bundle({}, { input: ['x'.repeat(299)] }))).toBe(true);
    const { createdAt: _none, ...undated } = DEFAULT_ADAPTER_RULE_BUNDLE;
    expect(isValidAdapterRuleBundle(undated)).toBe(true);
  });

  // Spreading an undefined uploads still replaces the default list.
  it.each([
    ['null', null],
    ['a text', 'bundle'],
    ['an empty version', bundle({ version: '' })],
    ['version 0', bundle({ version: 0 })],
    ['version false', bundle({ version: false })],
    ['version null', bundle({ version: null })],
    ['no rules', { version: '1' }],
    ['an empty list', bundle({}, { media: [] })],
    ['a missing list', bundle({}, { uploads: undefined })],
    ['a selector of 300 code units', bundle({}, { submit: ['x'.repeat(300)] })],
    ['a selector that is no text', bundle({}, { dialogs: [5] })],
  ])('refuses %s', (_label, value) => {
    expect(isValidAdapterRuleBundle(value)).toBe(false);
  });
});
