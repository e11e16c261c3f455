// The daily video quota of an account, counted in units per local calendar day. The count is the
// page's prediction, never a guess: a run whose cost cannot be established marks the day's
// remaining units uncertain instead of being charged some number.

import { localDateKey, localDateKeyFromISO, parseISODate } from '../../shared/dates';
import {
  VIDEO_DAILY_UNITS,
  VIDEO_QUOTA_COST_REVISION,
  VIDEO_QUOTA_COST_SOURCE,
  type VideoQuotaCost,
} from '../../shared/records';

export { localDateKey, VIDEO_DAILY_UNITS };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isShortText = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= 128;

/** A predicted cost that may be used, rebuilt with exactly its nine fields; undefined when any rule fails. */
export function normalizeVideoQuotaCost(raw: unknown): VideoQuotaCost | undefined {
  if (!isRecord(raw)) return undefined;
  const { revision, source, accountId, runId, model, duration, requiredUnits, date, checkedAt } = raw;
  if (revision !== VIDEO_QUOTA_COST_REVISION || source !== VIDEO_QUOTA_COST_SOURCE) return undefined;
  if (!isShortText(accountId) || !isShortText(runId) || !isShortText(model)) return undefined;
  if (!isShortText(duration) || !/^\d+s$/.test(duration) || !(Number(duration.slice(0, -1)) > 0)) return undefined;
  if (typeof requiredUnits !== 'number' || !Number.isInteger(requiredUnits) || requiredUnits < 1 || requiredUnits > 300) {
    return undefined;
  }
  if (!isShortText(date) || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return undefined;
  if (!isShortText(checkedAt) || Number.isNaN(parseISODate(checkedAt))) return undefined;
  if (localDateKeyFromISO(checkedAt) !== date) return undefined;
  return {
    revision: VIDEO_QUOTA_COST_REVISION,
    source: VIDEO_QUOTA_COST_SOURCE,
    accountId,
    runId,
    model,
    duration,
    requiredUnits,
    date,
    checkedAt,
  };
}
