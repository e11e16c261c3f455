// `settings.json` is written back whole, so a screen that changes some of its keys reads the
// record immediately before writing and replaces only its own keys: whatever another screen
// saved in the meantime survives.

import type { IpcResult, PageBridge } from '../../shared/bridgeChannels';
import type { AppSettings } from '../../shared/records';

export async function saveSettingsKeys(bridge: PageBridge, keys: Partial<AppSettings>): Promise<IpcResult> {
  const current = await bridge.settings.get();
  return bridge.settings.save({ ...current, ...keys });
}
