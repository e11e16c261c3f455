// The main process's account registry behind a page bridge: the real `accounts:*` handlers over
// a temporary `accounts.json` (and `tasks.json`, which some of them read), with fake browser
// sessions. Register it on a fake page bridge's `ipc` (after any stand-in account handlers: it
// replaces them), then drive page code through `bridge` and read what the main side stored.
import { createAccountRegistry, type AccountRegistry } from '../../src/main/ipc/accounts';
import { FakeSessionHost } from '../../src/platform/main/fakes';
import type { IpcMain } from '../../src/platform/ports';
import { createIpcTestbed, type IpcTestbed } from './ipcTestbed';

export interface AccountMainSide {
  /** The temporary profile: `failWrites`, `writeData`, `readData`. */
  bed: IpcTestbed;
  registry: AccountRegistry;
  sessions: FakeSessionHost;
  /** `accounts.json` as stored now. */
  storedAccounts(): any[];
  cleanup(): void;
}

export function registerAccountSide(
  ipc: IpcMain,
  options: { accounts?: unknown[]; tasks?: unknown[]; clock?: () => number } = {},
): AccountMainSide {
  const bed = createIpcTestbed();
  if (options.accounts) bed.writeData('accounts.json', options.accounts);
  bed.writeData('tasks.json', options.tasks ?? []);
  const sessions = new FakeSessionHost();
  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
  const registry = createAccountRegistry({ store: bed.store, sessions, clock: options.clock, log: quiet });
  registry.registerAccountIPC(ipc);
  return {
    bed,
    registry,
    sessions,
    storedAccounts: () => bed.readData<any[]>('accounts.json'),
    cleanup: () => bed.cleanup(),
  };
}
