// PLACEHOLDER: installing and rolling back the page adapter rules (kept in `settings.json`).
// Until the adapter rules screen provides them, both refuse, so the title bar reports a refusal
// rather than a success.

export const ADAPTER_RULES_PENDING = '页面适配规则管理即将提供';

export type AdapterRulesInstallResult = { ok: true } | { ok: false; error: string };
export type AdapterRulesRollbackResult = { ok: true; version: unknown } | { ok: false; error: string };

export async function installAdapterRules(_bundle: unknown): Promise<AdapterRulesInstallResult> {
  return { ok: false, error: ADAPTER_RULES_PENDING };
}

export async function rollbackAdapterRules(): Promise<AdapterRulesRollbackResult> {
  return { ok: false, error: ADAPTER_RULES_PENDING };
}
