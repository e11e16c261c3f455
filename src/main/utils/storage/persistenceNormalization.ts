// The one definition of what a read of `tasks.json`, `accounts.json` and `downloads.json` yields.
// The normalisers are pure: they never modify what they are given, every field comes out with
// the type it is expected to have, and a user's task is never dropped silently (one with an
// unreadable status stays, marked failed, with the reason in its error info). The rules are
// written out field by field on purpose: they are the file format's contract.
//
// Each record kind has its module beside this one: `taskNormalization` (with the run snapshot in
// `taskRunNormalization`), `accountNormalization` and `downloadJobNormalization`, on the shared
// value rules of `normalizationRules`. Callers import from here.

import { isValidISODate } from '../../../shared/dates';

export * from '../../../shared/records';
export { isValidISODate };
export type { NormalizationResult } from './normalizationRules';
export { normalizeRecoveryLink, normalizeRecoveryPolicy, normalizeTasks } from './taskNormalization';
export {
  AVAILABILITY_MESSAGE_LIMIT,
  AVAILABILITY_REASON_LIMIT,
  DEFAULT_VANTIDE_DAILY_UNITS,
  freshPartition,
  normalizeAccountHealth,
  normalizeAccountQuota,
  normalizeAccounts,
  normalizeAccountScheduling,
  normalizedAccountHealth,
  normalizedAccountQuota,
  normalizedAccountScheduling,
} from './accountNormalization';
export { normalizeDownloadJobs } from './downloadJobNormalization';
