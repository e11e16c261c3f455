// The name of an account's persistent browser session. The main process opens it, the page's
// account view runs in it and the cache repair finds its folder by it, so all three build it here.
import type { AccountPlatform } from './records';

/** The profile folder that holds one folder per persistent session. */
export const PARTITIONS_FOLDER = 'Partitions';

/** "tavro" for the second edition, "venlix" for every other value. */
export function accountPlatform(account: { platform?: unknown }): AccountPlatform {
  return account.platform === 'tavro' ? 'tavro' : 'venlix';
}

/** The session of an account's partition: "persist:<edition>_<partition>". */
export function sessionPartition(platform: unknown, partition: string): string {
  return `persist:${accountPlatform({ platform })}_${partition}`;
}
