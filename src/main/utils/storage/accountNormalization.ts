// The rules of an account record: what a read of `accounts.json` yields for each account, and the
// one form of its quota, health and scheduling records, which the account registry's handlers
// also apply to the record they change.

import { randomUUID } from 'node:crypto';
import { isObject } from '../../../shared/base/objects';
import { isValidISODate, localDateKeyFromISO, parseISODate } from '../../../shared/dates';
import {
  VALID_ACCOUNT_PLATFORMS,
  VALID_ACCOUNT_STATUSES,
  VALID_AVAILABILITY_SOURCES,
  VALID_AVAILABILITY_STATES,
  VALID_LOGIN_STATES,
  VIDEO_DAILY_UNITS,
  type Account,
  type AccountAvailability,
  type AccountHealth,
  type AccountQuota,
  type AccountScheduling,
} from '../../../shared/records';
import {
  asBoolean,
  asISODate,
  asNonEmptyString,
  asNonNegativeNumber,
  asNumber,
  asString,
  assembler,
  GENERATION_MODES,
  hasOwn,
  normalizeList,
  oneOf,
  optionalISODate,
  optionalOneOf,
  put,
  substituteId,
  vocabulary,
  type NormalizationResult,
  type Rec,
} from './normalizationRules';

export const DEFAULT_VANTIDE_DAILY_UNITS = VIDEO_DAILY_UNITS;

const ACCOUNT_STATUSES = vocabulary(VALID_ACCOUNT_STATUSES);
const ACCOUNT_PLATFORMS = vocabulary(VALID_ACCOUNT_PLATFORMS);
const LOGIN_STATES = vocabulary(VALID_LOGIN_STATES);
const AVAILABILITY_STATES = vocabulary(VALID_AVAILABILITY_STATES);
const AVAILABILITY_SOURCES = vocabulary(VALID_AVAILABILITY_SOURCES);

/** The longest availability reason and message kept, in UTF-16 code units. */
export const AVAILABILITY_REASON_LIMIT = 100;
export const AVAILABILITY_MESSAGE_LIMIT = 300;

function freshQuota(today: string, now: string): AccountQuota {
  return { date: today, usedUnits: 0, estimatedTotalUnits: VIDEO_DAILY_UNITS, exhausted: false, updatedAt: now };
}

/**
 * The quota record for the day of `now`: a record of another day, or none, starts the day afresh;
 * today's keeps its used units and counted runs and gets the fixed budget.
 */
export function normalizedAccountQuota(raw: unknown, now: string): AccountQuota {
  const today = localDateKeyFromISO(now) ?? now.slice(0, 10);
  if (!isObject(raw) || !isValidISODate(raw.date) || raw.date !== today) return freshQuota(today, now);
  const usedUnits = asNonNegativeNumber(raw.usedUnits, 0);
  const quota: Rec = {
    date: today,
    usedUnits,
    estimatedTotalUnits: VIDEO_DAILY_UNITS,
    exhausted: raw.exhausted === true || usedUnits >= VIDEO_DAILY_UNITS,
    updatedAt: asISODate(raw.updatedAt, now),
  };
  let uncertain = raw.predictionUncertain === true;
  let runs: string[] | undefined;
  if (hasOwn(raw, 'recordedVideoRuns')) {
    const stored = raw.recordedVideoRuns;
    if (!Array.isArray(stored)) {
      uncertain = true;
    } else {
      const keep = new Set<string>();
      for (const key of stored) {
        if (typeof key === 'string' && key.length <= 300) keep.add(key);
        else uncertain = true;
      }
      runs = [...keep];
    }
  }
  if (uncertain) quota.predictionUncertain = true;
  put(quota, 'recordedVideoRuns', runs);
  return quota as unknown as AccountQuota;
}

function normalizeAvailability(raw: Rec, now: string): AccountAvailability {
  return {
    state: oneOf(AVAILABILITY_STATES, raw.state, 'unknown'),
    reason: asString(raw.reason, 'unknown').slice(0, AVAILABILITY_REASON_LIMIT),
    message: asString(raw.message, '账号可用性尚未确认').slice(0, AVAILABILITY_MESSAGE_LIMIT),
    checkedAt: asISODate(raw.checkedAt, now),
    source: oneOf(AVAILABILITY_SOURCES, raw.source, 'startup'),
  };
}

/** True when a date text lies later than `now` (both already known to be valid). */
const isLater = (value: string, now: string): boolean => parseISODate(value) > parseISODate(now);

/** The health record, every field checked; a cooldown that ran out by `now` is dropped and ends the verification. */
export function normalizedAccountHealth(raw: unknown, now: string): AccountHealth {
  const stored = isObject(raw) ? raw : {};
  const health: Rec = {
    loginState: oneOf(LOGIN_STATES, stored.loginState, 'unknown'),
    verificationRequired: asBoolean(stored.verificationRequired, false),
    consecutiveFailures: asNonNegativeNumber(stored.consecutiveFailures, 0),
    successCount: asNonNegativeNumber(stored.successCount, 0),
    failureCount: asNonNegativeNumber(stored.failureCount, 0),
  };
  put(health, 'lastSuccessAt', optionalISODate(stored.lastSuccessAt));
  put(health, 'lastFailureAt', optionalISODate(stored.lastFailureAt));
  put(health, 'lastErrorCode', typeof stored.lastErrorCode === 'string' ? stored.lastErrorCode : undefined);
  const cooldownUntil = optionalISODate(stored.cooldownUntil);
  if (cooldownUntil !== undefined && isLater(cooldownUntil, now)) {
    health.cooldownUntil = cooldownUntil;
  } else if (cooldownUntil !== undefined) {
    // an expired cooldown also ends the verification it was waiting for
    health.verificationRequired = false;
  }
  if (isObject(stored.availability)) health.availability = normalizeAvailability(stored.availability, now);
  return health as unknown as AccountHealth;
}

/**
 * The scheduling record, rebuilt from its four fields: the weight clamped to 0.1..10 (not a number:
 * 1), the preferred modes that are modes, a manual cooldown only while it lies after `now`.
 */
export function normalizedAccountScheduling(raw: unknown, now: string): AccountScheduling {
  const stored = isObject(raw) ? raw : {};
  const scheduling: Rec = {
    enabled: asBoolean(stored.enabled, true),
    weight: Math.min(10, Math.max(0.1, asNumber(stored.weight, 1))),
    preferredModes: Array.isArray(stored.preferredModes)
      ? stored.preferredModes.filter((mode) => optionalOneOf(GENERATION_MODES, mode) !== undefined)
      : [],
  };
  const manualCooldownUntil = optionalISODate(stored.manualCooldownUntil);
  if (manualCooldownUntil !== undefined && isLater(manualCooldownUntil, now)) {
    scheduling.manualCooldownUntil = manualCooldownUntil;
  }
  return scheduling as unknown as AccountScheduling;
}

/** Replaces `account.vantideQuota` by its normalised form for the day of `now`. */
export function normalizeAccountQuota(account: Rec, now: string = new Date().toISOString()): void {
  account.vantideQuota = normalizedAccountQuota(account.vantideQuota, now);
}

/** Replaces `account.health` by its normalised form; a cooldown that ran out by `now` is dropped. */
export function normalizeAccountHealth(account: Rec, now: string = new Date().toISOString()): void {
  account.health = normalizedAccountHealth(account.health, now);
}

/** Replaces `account.scheduling` by its normalised form; a manual cooldown that ran out by `now` is dropped. */
export function normalizeAccountScheduling(account: Rec, now: string = new Date().toISOString()): void {
  account.scheduling = normalizedAccountScheduling(account.scheduling, now);
}

const ACCOUNT_FIELDS = [
  'id',
  'name',
  'platform',
  'avatar',
  'partition',
  'status',
  'pinned',
  'createdAt',
  'updatedAt',
  'vantideQuota',
  'health',
  'scheduling',
] as const;
const assembleAccount = assembler(ACCOUNT_FIELDS);

/**
 * A partition of the form adding an account gives ("account_" and the first eight characters of a
 * fresh UUID), none of `taken`: two accounts must never share a session.
 */
export function freshPartition(taken: ReadonlySet<string>, uuid: () => string = randomUUID): string {
  for (;;) {
    const partition = `account_${uuid().slice(0, 8)}`;
    if (!taken.has(partition)) return partition;
  }
}

function normalizeAccountObject(raw: Rec, now: string, partitions: Set<string>): Account {
  const storedId = asNonEmptyString(raw.id);
  const id = storedId ?? substituteId(now);
  let partition = asNonEmptyString(raw.partition);
  if (partition === undefined) {
    // The id's first characters are no unique name ("acct-0001" and "acct-0002" share them): a
    // derived name another account already holds is replaced like a missing one.
    const derived = storedId === undefined ? undefined : `account_${id.slice(0, 8)}`;
    partition = derived !== undefined && !partitions.has(derived) ? derived : freshPartition(partitions);
    partitions.add(partition);
  }
  const values: unknown[] = [
    id,
    asString(raw.name, ''),
    oneOf(ACCOUNT_PLATFORMS, raw.platform, 'venlix'),
    asString(raw.avatar, ''),
    partition,
    oneOf(ACCOUNT_STATUSES, raw.status, 'idle'),
    asBoolean(raw.pinned, false),
    asISODate(raw.createdAt, now),
    asISODate(raw.updatedAt, now),
    normalizedAccountQuota(raw.vantideQuota, now),
    normalizedAccountHealth(raw.health, now),
    normalizedAccountScheduling(raw.scheduling, now),
  ];
  return assembleAccount(raw, values) as unknown as Account;
}

/** Reads the content of `accounts.json`; quota days and cooldowns are judged against `now`. */
export function normalizeAccounts(raw: unknown, now?: string): NormalizationResult<Account> {
  const at = now ?? new Date().toISOString();
  const partitions = new Set<string>();
  if (Array.isArray(raw)) {
    for (const item of raw) {
      if (isObject(item) && typeof item.partition === 'string' && item.partition !== '') partitions.add(item.partition);
    }
  }
  return normalizeList(
    raw,
    {
      topLevel: 'accounts.json 顶层结构不是数组，已安全回退为空数组（不覆盖原文件）',
      notObject: (i) => `账号数组索引 ${i} 不是对象，已跳过`,
      duplicate: (_id, i) => `跳过重复或无效 ID 的账号 (索引 ${i})`,
    },
    (record) => normalizeAccountObject(record, at, partitions),
  );
}
