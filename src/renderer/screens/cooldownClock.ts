// The clock of the screens that show cooldowns: the account panel's status and order and the
// task rows' account labels are pure functions of the accounts and a moment. That moment moves on
// when the nearest cooldown ends, so a cooldown that runs out shows as over without waiting for
// some other change of the accounts.

import { useEffect, useState } from 'react';
import { parseISODate } from '../../shared/dates';
import type { Account } from '../../shared/records';

/** The end (epoch ms) of the cooldown, automatic or manual, that ends first after `now`; null when none runs. */
export function nextCooldownEnd(accounts: readonly Pick<Account, 'health' | 'scheduling'>[], now: number): number | null {
  let next: number | null = null;
  for (const account of accounts) {
    for (const until of [account.health?.cooldownUntil, account.scheduling?.manualCooldownUntil]) {
      const time = parseISODate(until);
      if (time > now && (next === null || time < next)) next = time;
    }
  }
  return next;
}

// Timers longer than this fire at once in browsers (a signed 32-bit delay); a later end is
// reached by waking up on the way.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** The moment the screens judge cooldowns by: now when the accounts change, and again when a cooldown ends. */
export function useCooldownClock(accounts: readonly Pick<Account, 'health' | 'scheduling'>[]): number {
  const [now, setNow] = useState(() => Date.now());
  // A new list of accounts is judged at the moment it arrives.
  const [seen, setSeen] = useState(accounts);
  if (seen !== accounts) {
    setSeen(accounts);
    setNow(Date.now());
  }
  useEffect(() => {
    const end = nextCooldownEnd(accounts, now);
    if (end === null) return;
    const timer = setTimeout(() => setNow(Date.now()), Math.min(LONGEST_TIMER_MS, end - now + 1));
    return () => clearTimeout(timer);
  }, [accounts, now]);
  return now;
}
