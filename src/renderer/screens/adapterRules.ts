// Installing and rolling back the page adapter rules kept in `settings.json`. The installed bundle
// is `adapterRuleBundle`; the bundles it replaced are `adapterRuleHistory`, newest first. Only the
// compatibility self-check reads the rules, so nothing else needs telling when they change.

import { thrownMessage } from '../../shared/base/errors';
import type { PageBridge } from '../../shared/bridgeChannels';
import { installedAdapterRuleBundle, isValidAdapterRuleBundle } from '../../shared/adapterRules';
import type { AdapterRuleBundle, AppSettings } from '../../shared/records';
import { saveSettingsKeys } from './settingsRecord';

export const ADAPTER_RULE_HISTORY_LIMIT = 5;
export const INVALID_BUNDLE_ERROR = '规则包结构无效';
export const NOTHING_TO_ROLL_BACK_ERROR = '没有可回退的适配规则';
const SAVE_FAILED = '设置保存失败';

export type AdapterRulesInstallResult = { ok: true } | { ok: false; error: string };
export type AdapterRulesRollbackResult = { ok: true; version: unknown } | { ok: false; error: string };

const pageBridge = (): PageBridge => window.pageBridge;

/** The valid entries of the stored history; anything that is not a list reads as none. */
function storedHistory(settings: AppSettings): AdapterRuleBundle[] {
  return Array.isArray(settings.adapterRuleHistory) ? settings.adapterRuleHistory.filter(isValidAdapterRuleBundle) : [];
}

async function saveRules(bridge: PageBridge, bundle: AdapterRuleBundle, history: AdapterRuleBundle[]): Promise<string | null> {
  const reply = await saveSettingsKeys(bridge, { adapterRuleBundle: bundle, adapterRuleHistory: history });
  if (reply?.success === true) return null;
  return typeof reply?.error === 'string' && reply.error !== '' ? reply.error : SAVE_FAILED;
}

/** Installs a valid bundle; the one it replaces goes first into the history, which keeps five. */
export async function installAdapterRules(bundle: unknown, bridge: PageBridge = pageBridge()): Promise<AdapterRulesInstallResult> {
  if (!isValidAdapterRuleBundle(bundle)) return { ok: false, error: INVALID_BUNDLE_ERROR };
  try {
    const settings = await bridge.settings.get();
    const history = [installedAdapterRuleBundle(settings), ...storedHistory(settings)].slice(0, ADAPTER_RULE_HISTORY_LIMIT);
    const error = await saveRules(bridge, bundle, history);
    return error === null ? { ok: true } : { ok: false, error };
  } catch (error) {
    return { ok: false, error: thrownMessage(error) };
  }
}

/** Puts back the newest bundle of the history; the installed one is dropped, not kept. */
export async function rollbackAdapterRules(bridge: PageBridge = pageBridge()): Promise<AdapterRulesRollbackResult> {
  try {
    const [previous, ...rest] = storedHistory(await bridge.settings.get());
    if (!previous) return { ok: false, error: NOTHING_TO_ROLL_BACK_ERROR };
    const error = await saveRules(bridge, previous, rest);
    return error === null ? { ok: true, version: previous.version } : { ok: false, error };
  } catch (error) {
    return { ok: false, error: thrownMessage(error) };
  }
}
