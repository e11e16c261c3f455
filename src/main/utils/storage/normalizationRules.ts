// What every normaliser of a stored file shares: the value rules, the vocabularies more than one
// record kind checks against, and how a record and a list are assembled. The rules of each record
// kind live beside this module (tasks, run snapshots, accounts, download jobs);
// `persistenceNormalization` is the one entry to all of them.
//
// Records keep the fields the rules do not name, unchanged and in their stored order; a named
// field that was not stored is appended in table order. Rebuilt sub-records hold only their
// listed fields. `changed` compares compact serialisations, so a list that is already
// normalised reads with `changed` false for the same `now` (the repository relies on it).

import { isObject } from '../../../shared/base/objects';
import { isValidISODate } from '../../../shared/dates';
import { VALID_ARTIFACT_KINDS, VALID_GENERATION_MODES, VALID_TASK_STAGES } from '../../../shared/records';

export interface NormalizationResult<T> {
  data: T[];
  /** The compact serialisation of `data` differs from that of the input: the caller writes it back. */
  changed: boolean;
  warnings: string[];
}

export type Rec = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Value rules

export const asString = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

export const asNonEmptyString = (value: unknown): string | undefined =>
  typeof value === 'string' && value.length > 0 ? value : undefined;

export const asBoolean = (value: unknown, fallback: boolean): boolean => (typeof value === 'boolean' ? value : fallback);

export const asNumber = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

export const asNonNegativeNumber = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;

/** A count where 0 drops: absent unless a finite number above 0. */
export const asCount = (value: unknown): number | undefined => {
  const n = asNonNegativeNumber(value, 0);
  return n === 0 ? undefined : n;
};

export const asISODate = (value: unknown, fallback: string): string => (isValidISODate(value) ? value : fallback);

export const optionalISODate = (value: unknown): string | undefined => (isValidISODate(value) ? value : undefined);

export const asStringArray = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

export type Vocabulary<T extends string> = ReadonlySet<string> & { readonly __values?: T };
export const vocabulary = <T extends string>(values: readonly T[]): Vocabulary<T> => new Set<string>(values);

export const oneOf = <T extends string>(set: Vocabulary<T>, value: unknown, fallback: T): T =>
  typeof value === 'string' && set.has(value) ? (value as T) : fallback;

export const optionalOneOf = <T extends string>(set: Vocabulary<T>, value: unknown): T | undefined =>
  typeof value === 'string' && set.has(value) ? (value as T) : undefined;

export const isLowerHex64 = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);

export const GENERATION_MODES = vocabulary(VALID_GENERATION_MODES);
export const TASK_STAGES = vocabulary(VALID_TASK_STAGES);
export const ARTIFACT_KINDS = vocabulary(VALID_ARTIFACT_KINDS);

// ---------------------------------------------------------------------------------------------
// Record building

export const hasOwn = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/** Own-property assignment that stays an ordinary field even for the key "__proto__". */
function setField(target: Rec, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/** Sets a field only when its rule yielded something: absent fields are left out, not written as undefined. */
export function put(target: Rec, key: string, value: unknown): void {
  if (value !== undefined) target[key] = value;
}

/** Deep copy of a JSON value, as a JSON round trip would make it. */
export function cloneJson(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const withToJSON = value as { toJSON?: unknown };
  if (typeof withToJSON.toJSON === 'function') return cloneJson((withToJSON.toJSON as () => unknown)());
  if (Array.isArray(value)) return value.map(cloneJson);
  const copy: Rec = {};
  for (const key of Object.keys(value)) {
    const item = (value as Rec)[key];
    if (item !== undefined && typeof item !== 'function' && typeof item !== 'symbol') setField(copy, key, cloneJson(item));
  }
  return copy;
}

/**
 * Builds a record that keeps the stored field order: the stored fields in their order (named
 * ones with their settled value or left out, others copied unchanged), then the named fields
 * that were not stored, in table order.
 */
export function assembler(fields: readonly string[]): (raw: Rec, values: readonly unknown[]) => Rec {
  const index = new Map(fields.map((name, i) => [name, i]));
  return (raw, values) => {
    const out: Rec = {};
    const keys = Object.keys(raw);
    let namedStored = 0;
    for (const key of keys) {
      const i = index.get(key);
      if (i === undefined) {
        const item = raw[key];
        if (item !== undefined) setField(out, key, cloneJson(item));
      } else {
        namedStored += 1;
        if (values[i] !== undefined) out[key] = values[i];
      }
    }
    if (namedStored < fields.length) {
      for (let i = 0; i < fields.length; i += 1) {
        if (values[i] !== undefined && !hasOwn(raw, fields[i])) out[fields[i]] = values[i];
      }
    }
    return out;
  };
}

const SUBSTITUTE_ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

export function substituteId(now: string): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  let suffix = '';
  // 252 is the largest multiple of 36 below 256: rejecting above it keeps every character equally likely.
  for (let i = 0; suffix.length < 8; i += 1) {
    if (i === bytes.length) {
      globalThis.crypto.getRandomValues(bytes);
      i = 0;
    }
    if (bytes[i] < 252) suffix += SUBSTITUTE_ID_ALPHABET[bytes[i] % 36];
  }
  return `recovered-${now}-${suffix}`;
}

function compact(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

export interface ListTexts {
  topLevel: string;
  notObject: (index: number) => string;
  duplicate: (id: string, index: number) => string;
  summary?: (skipped: number) => string;
}

export function normalizeList<T extends { id: string }>(
  raw: unknown,
  texts: ListTexts,
  normalizeOne: (record: Rec) => T,
): NormalizationResult<T> {
  if (!Array.isArray(raw)) return { data: [], changed: false, warnings: [texts.topLevel] };
  const data: T[] = [];
  const warnings: string[] = [];
  const seen = new Set<string>();
  let skipped = 0;
  for (let i = 0; i < raw.length; i += 1) {
    const element: unknown = raw[i];
    if (!isObject(element)) {
      warnings.push(texts.notObject(i));
      skipped += 1;
      continue;
    }
    const record = normalizeOne(element);
    if (seen.has(record.id)) {
      warnings.push(texts.duplicate(record.id, i));
      skipped += 1;
      continue;
    }
    seen.add(record.id);
    data.push(record);
  }
  if (skipped > 0 && texts.summary) warnings.push(texts.summary(skipped));
  const before = compact(raw);
  return { data, changed: before === undefined || compact(data) !== before, warnings };
}
