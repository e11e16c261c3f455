/*
 * Runs the cleared-id store over an in-memory storage, sometimes planting raw text in its map, to
 * check separate lists per project, tolerant reads and refused writes.
 */
import { describe, expect, it } from 'vitest';
import { CLEARED_TASKS_STORAGE_PREFIX, createClearedTaskIdStore, type ClearedIdStorage } from './clearedTaskIds';

function memoryStorage(refuseWrites = false): ClearedIdStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => {
      // Throws before the map is touched, so the earlier entry survives a refused write.
      if (refuseWrites) throw new DOMException('full', 'QuotaExceededError');
      entries.set(key, value);
    },
  };
}

describe('cleared task ids', () => {
  it('keeps one list per project', () => {
    const storage = memoryStorage();
    const store = createClearedTaskIdStore(() => storage);
    expect(store.write('p-1', ['a', 'b'])).toBe(true);
    expect(store.write('p-2', ['c'])).toBe(true);
    expect(store.read('p-1')).toEqual(['a', 'b']);
    expect(store.read('p-2')).toEqual(['c']);
    expect(store.read('p-3')).toEqual([]);
  });

  it('reads a damaged entry as no ids and keeps only the ids of a mixed one', () => {
    const storage = memoryStorage();
    const store = createClearedTaskIdStore(() => storage);
    storage.entries.set(`${CLEARED_TASKS_STORAGE_PREFIX}p-1`, '{not json');
    storage.entries.set(`${CLEARED_TASKS_STORAGE_PREFIX}p-2`, '{"a":1}');
    storage.entries.set(`${CLEARED_TASKS_STORAGE_PREFIX}p-3`, '["a", 3, "", null, "b"]');
    // The first entry fails to parse, the second parses but is no array, and the third keeps just
    // its non-empty strings.
    expect([store.read('p-1'), store.read('p-2'), store.read('p-3')]).toEqual([[], [], ['a', 'b']]);
  });

  it('reports a refused write and leaves the stored list as it was', () => {
    const storage = memoryStorage(true);
    // Planted through the map because this storage refuses setItem.
    storage.entries.set(`${CLEARED_TASKS_STORAGE_PREFIX}p-1`, '["a"]');
    const store = createClearedTaskIdStore(() => storage);
    expect(store.write('p-1', ['a', 'b'])).toBe(false);
    expect(store.read('p-1')).toEqual(['a']);
    // With no storage at all, a write answers false instead of throwing.
    expect(createClearedTaskIdStore(() => undefined).write('p-1', ['a'])).toBe(false);
  });
});
