/*
 * Runs the JSON store against real files in a temporary profile folder, covering reads, writes,
 * deletes and the keeping aside of damaged files. Most tests follow one path: write through the
 * store, damage or replace a file behind its back with plain fs calls, then read or write again
 * and check the result, the folder listing and the logged messages. A store remembers which files
 * a read could not use, so the steps of such a test must go through one store instance and in the
 * given order.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createJsonStore, DATA_DIR_NAME, type StoreFileSystem } from './jsonStore';

let root: string;
let dataDir: string;
type LogFn = (...args: unknown[]) => void;
/**
 * Replaces the console, so a test can check both the messages and their absence.
 */
let log: { error: ReturnType<typeof vi.fn<LogFn>>; warn: ReturnType<typeof vi.fn<LogFn>> };

/**
 * Spreading the real fs first leaves every call working except the ones a test overrides. The
 * fixed pid makes temporary names predictable, as in x.json.4242.tmp, and userDataDir reads root
 * when it is called, so a test may still change root beforehand.
 */
function storeWith(overrides: Partial<StoreFileSystem> = {}, extra: { now?: () => number } = {}) {
  return createJsonStore({ userDataDir: () => root, fs: { ...fs, ...overrides }, pid: 4242, log, ...extra });
}

const file = (name: string) => path.join(dataDir, name);
const text = (name: string) => fs.readFileSync(file(name), 'utf8');
/**
 * Sorted because the order readdir gives is not guaranteed, while the tests compare whole lists. A
 * leftover lock or temporary file would therefore show up as an extra entry.
 */
const listing = () => fs.readdirSync(dataDir).sort();

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-store-'));
  // Only the path is computed here; the store creates the folder on first use, so tests that plant
  // a file before that must create it themselves.
  dataDir = path.join(root, DATA_DIR_NAME);
  log = { error: vi.fn<LogFn>(), warn: vi.fn<LogFn>() };
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('data directory', () => {
  it('is created with missing parents on use', () => {
    root = path.join(root, 'a', 'b');
    expect(storeWith().getDataDir()).toBe(path.join(root, DATA_DIR_NAME));
    expect(fs.statSync(path.join(root, DATA_DIR_NAME)).isDirectory()).toBe(true);
  });

  it('raises while the user-data location is not available, and the file calls fall back quietly', () => {
    // The location is resolved inside each file call's own error handling, which is why getDataDir
    // raises while the others turn the same error into a fallback or false.
    const store = createJsonStore({ userDataDir: () => undefined, log });
    expect(() => store.getDataDir()).toThrow('用户数据目录不可用');
    expect(store.readJSON('tasks.json', 'fallback')).toBe('fallback');
    expect(store.writeJSON('tasks.json', [])).toBe(false);
    expect(store.deleteJSON('tasks.json')).toBe(false);
  });

  it.each(['../escape.json', 'a/b.json', 'a\\b.json', '..', ''])('refuses the file name %j', (name) => {
    const store = storeWith();
    expect(store.writeJSON(name, [1])).toBe(false);
    expect(store.readJSON(name, 'fallback')).toBe('fallback');
    // This is where ../escape.json would land if it were joined to the data directory unchecked.
    expect(fs.existsSync(path.join(root, 'escape.json'))).toBe(false);
  });
});

describe('readJSON', () => {
  it('reads a missing file as the fallback without a word, and [] as an empty list', () => {
    const store = storeWith();
    expect(store.readJSON('tasks.json', 'fallback')).toBe('fallback');
    // A missing file is normal on a first start, so it must stay distinguishable from a damaged
    // one, which is logged.
    expect(log.error).not.toHaveBeenCalled();
    store.writeJSON('tasks.json', []);
    expect(store.readJSON('tasks.json', 'fallback')).toEqual([]);
  });

  it.each([
    ['an empty file', ''],
    ['a truncated file', '[{"id": "a"'],
  ])('falls back to the backup for %s, else to the fallback', (_label, broken) => {
    const store = storeWith();
    store.writeJSON('tasks.json', [{ id: 'first' }]);
    store.writeJSON('tasks.json', [{ id: 'second' }]);
    // The second write renamed a new file into place, so damaging the target now leaves the first
    // version in .bak untouched.
    fs.writeFileSync(file('tasks.json'), broken);
    expect(store.readJSON('tasks.json', [])).toEqual([{ id: 'first' }]);
    expect(log.error).toHaveBeenCalledWith('[Store] 读取 tasks.json 失败:', expect.any(SyntaxError));

    fs.writeFileSync(file('tasks.json.bak'), broken);
    expect(store.readJSON('tasks.json', 'fallback')).toBe('fallback');
    expect(log.error).toHaveBeenCalledWith('[Store] 读取 tasks.json 备份失败:', expect.any(SyntaxError));
    // a read never changes a file
    expect(text('tasks.json')).toBe(broken);
  });

  it('tells the file, a missing file, the backup and the fallback apart', () => {
    const store = storeWith();
    // The value alone could not tell these cases apart: a missing file and the last case below
    // both give [], and only the source shows that data may have been lost.
    expect(store.readJSONWithSource('tasks.json', [])).toEqual({ value: [], source: 'missing' });
    store.writeJSON('tasks.json', [1]);
    expect(store.readJSONWithSource('tasks.json', [])).toEqual({ value: [1], source: 'file' });
    store.writeJSON('tasks.json', [2]);
    // At this point the target held [2] and .bak held [1], so the next read has to answer with the
    // older value.
    fs.writeFileSync(file('tasks.json'), '{oops');
    expect(store.readJSONWithSource('tasks.json', [])).toEqual({ value: [1], source: 'backup' });
    fs.writeFileSync(file('tasks.json.bak'), '{oops');
    expect(store.readJSONWithSource('tasks.json', [])).toEqual({ value: [], source: 'fallback' });
  });

  it('after a read that fell back to the backup, the next write moves the unreadable text into the backup', () => {
    const store = storeWith();
    store.writeJSON('tasks.json', [1]);
    store.writeJSON('tasks.json', [2]);
    fs.writeFileSync(file('tasks.json'), '{oops');
    expect(store.readJSON('tasks.json', [])).toEqual([1]);
    expect(store.writeJSON('tasks.json', [3])).toBe(true);
    expect(text('tasks.json')).toBe('[\n  3\n]');
    expect(text('tasks.json.bak')).toBe('{oops');
  });
});

describe('writeJSON', () => {
  it('writes two-space JSON without a final line break, omitting absent fields', () => {
    const store = storeWith();
    expect(store.writeJSON('x.json', { a: 1, b: undefined, c: null, d: [], e: {}, f: ['中文'] })).toBe(true);
    // Compared as exact text because the layout is part of the format: b disappears, c stays as
    // null, and empty containers stay on one line.
    expect(text('x.json')).toBe('{\n  "a": 1,\n  "c": null,\n  "d": [],\n  "e": {},\n  "f": [\n    "中文"\n  ]\n}');
  });

  it('makes no backup on the first write; the second write backs up the first version', () => {
    const store = storeWith();
    store.writeJSON('x.json', { v: 1 });
    // Also shows that the lock and the temporary file are gone once the write has returned.
    expect(listing()).toEqual(['x.json']);
    store.writeJSON('x.json', { v: 2 });
    expect(JSON.parse(text('x.json.bak'))).toEqual({ v: 1 });
    expect(JSON.parse(text('x.json'))).toEqual({ v: 2 });
  });

  it('writes through <name>.<pid>.tmp and renames it over the target', () => {
    const renames: Array<[string, string]> = [];
    // Records the call and then performs it, so the write still completes. On a first write there
    // is no backup to rotate, which leaves exactly one rename.
    const store = storeWith({
      renameSync: (from, to) => {
        renames.push([String(from), String(to)]);
        fs.renameSync(from, to);
      },
    });
    store.writeJSON('x.json', 1);
    expect(renames).toEqual([[file('x.json.4242.tmp'), file('x.json')]]);
  });

  it.each([
    ['a circular value', () => { const a: Record<string, unknown> = {}; a.self = a; return a; }],
    ['a BigInt', () => ({ n: 1n })],
    ['undefined', () => undefined],
  ])('reports false for %s and leaves the target and no temporary file', (_label, make) => {
    const store = storeWith();
    store.writeJSON('x.json', { v: 1 });
    expect(store.writeJSON('x.json', make())).toBe(false);
    // The value is serialised before the lock is taken and the backup rotated, so not even a .bak
    // appears.
    expect(listing()).toEqual(['x.json']);
    expect(JSON.parse(text('x.json'))).toEqual({ v: 1 });
    expect(log.error).toHaveBeenCalledWith('[Store] 写入 x.json 失败:', expect.anything());
  });

  it('copies the temporary file over the target when the rename fails', () => {
    const store = storeWith({ renameSync: () => { throw new Error('EPERM'); } });
    store.writeJSON('x.json', { v: 1 });
    expect(store.writeJSON('x.json', { v: 2 })).toBe(true);
    expect(listing()).toEqual(['x.json', 'x.json.bak']);
    expect(JSON.parse(text('x.json'))).toEqual({ v: 2 });
  });

  it.each([
    ['the temporary write', { writeFileSync: () => { throw new Error('ENOSPC'); } }],
    ['the backup copy', { copyFileSync: () => { throw new Error('EACCES'); } }],
    ['both rename and copy', {
      renameSync: () => { throw new Error('EPERM'); },
      copyFileSync: (from: fs.PathLike, to: fs.PathLike) => {
        if (String(from).endsWith('.tmp')) throw new Error('EPERM');
        fs.copyFileSync(from, to);
      },
    }],
  ])('a failure of %s reports false, removes the temporary file and keeps the target', (_label, faults) => {
    storeWith().writeJSON('x.json', { v: 1 });
    const store = storeWith(faults as Partial<StoreFileSystem>);
    expect(store.writeJSON('x.json', { v: 2 })).toBe(false);
    expect(listing().filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(JSON.parse(text('x.json'))).toEqual({ v: 1 });
  });
});

describe('deleteJSON', () => {
  it('deletes the file and keeps its backup; a missing file counts as deleted', () => {
    const store = storeWith();
    store.writeJSON('x.json', 1);
    store.writeJSON('x.json', 2);
    expect(store.deleteJSON('x.json')).toBe(true);
    expect(listing()).toEqual(['x.json.bak']);
    // The wanted state is already reached, so repeating a delete is harmless and reports success.
    expect(store.deleteJSON('x.json')).toBe(true);
  });

  it('reports false when the deletion fails', () => {
    // Writes and their lock clean up through rmSync, so this fault leaves the preceding write
    // working and hits the deletion alone.
    const store = storeWith({ unlinkSync: () => { throw new Error('EBUSY'); } });
    store.writeJSON('x.json', 1);
    expect(store.deleteJSON('x.json')).toBe(false);
    expect(log.error).toHaveBeenCalledWith('[Store] 删除 x.json 失败:', expect.any(Error));
  });
});

describe('unusable files are kept aside before their first overwrite', () => {
  it('an unreadable file without a usable backup is copied to <name>.corrupt-<ms> once, never rotated', () => {
    let clock = 1_700_000_000_000;
    const store = storeWith({}, { now: () => clock });
    store.writeJSON('tasks.json', [{ id: 'precious' }]);
    // Written past the store, as a crash or another program might; there is no .bak yet because
    // the store has written only once.
    fs.writeFileSync(file('tasks.json'), '[{"id": "precious"},');

    expect(store.readJSON('tasks.json', [])).toEqual([]);
    expect(log.error).toHaveBeenCalledWith(expect.stringContaining('[Store] tasks.json 无法读取'));
    // The damaged version goes to the copy instead of .bak, and the successful write clears the
    // mark on the file, so the two later writes rotate normally.
    expect(store.writeJSON('tasks.json', [{ id: 'new' }])).toBe(true);
    // A further copy would carry the later stamp, such as corrupt-1700000000001, and so appear in
    // the listing below.
    clock += 1;
    expect(store.writeJSON('tasks.json', [{ id: 'newer' }])).toBe(true);
    clock += 1;
    expect(store.writeJSON('tasks.json', [{ id: 'newest' }])).toBe(true);

    // After three writes the file holds newest and .bak holds newer, while the damaged text
    // survives only in the corrupt copy.
    expect(listing()).toEqual(['tasks.json', 'tasks.json.bak', 'tasks.json.corrupt-1700000000000']);
    expect(text('tasks.json.corrupt-1700000000000')).toBe('[{"id": "precious"},');
    expect(log.warn).toHaveBeenCalledWith(
      '[Store] tasks.json 无法读取，覆盖前已保留原文件副本:',
      file('tasks.json.corrupt-1700000000000'),
    );
  });

  it('a file that parses but fails the caller\'s shape check is kept aside too', () => {
    const store = storeWith({}, { now: () => 5 });
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file('tasks.json'), '{"tasks": [{"id": "a"}]}');
    // The rejected value is still returned as it was parsed; the check only marks the file, and
    // the next write acts on that mark.
    expect(store.readJSON('tasks.json', [], { accept: Array.isArray })).toEqual({ tasks: [{ id: 'a' }] });
    store.writeJSON('tasks.json', []);
    expect(text('tasks.json.corrupt-5')).toBe('{"tasks": [{"id": "a"}]}');
  });

  it('refuses the overwrite when the copy cannot be made', () => {
    const store = storeWith({
      copyFileSync: (from, to, mode) => {
        if (String(to).includes('.corrupt-')) throw new Error('ENOSPC');
        fs.copyFileSync(from, to, mode);
      },
    });
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file('tasks.json'), 'garbage');
    store.readJSON('tasks.json', []);
    expect(store.writeJSON('tasks.json', [])).toBe(false);
    expect(text('tasks.json')).toBe('garbage');
  });

  it('a file that reads fine again (repaired by hand) is not copied', () => {
    const store = storeWith();
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file('tasks.json'), 'garbage');
    store.readJSON('tasks.json', []);
    fs.writeFileSync(file('tasks.json'), '[]');
    // This second read is what clears the mark left by the first. Without it the write would still
    // treat the file as unusable and keep a copy, although its content parses again.
    store.readJSON('tasks.json', []);
    store.writeJSON('tasks.json', [1]);
    expect(listing()).toEqual(['tasks.json', 'tasks.json.bak']);
  });
});
