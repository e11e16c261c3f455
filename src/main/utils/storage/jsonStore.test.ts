/*
 * Checks the JSON store from the outside, on real files in a temporary profile folder. Each test
 * builds a store over the real file system with single calls replaced to fail or to record their
 * order, then looks at three things: what the call returned, which files lie in the data folder,
 * and what was logged or put on the notice board. Most scenarios depend on a sequence: the first
 * write makes no backup, the second turns the previous version into one, and only then can the
 * file be damaged or removed to see what a read yields and what the next write preserves.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createJsonStore, DATA_DIR_NAME, type StoreFileSystem } from './jsonStore';

let root: string;
let dataDir: string;
type LogFn = (...args: unknown[]) => void;
let log: { error: ReturnType<typeof vi.fn<LogFn>>; warn: ReturnType<typeof vi.fn<LogFn>> };

/**
 * The overrides lie on top of the real fs, so a test replaces just the call it wants to fail or
 * watch. The fixed pid makes the temporary file's name predictable, x.json.4242.tmp, and root is
 * read through a function, so a test may change it before using the store.
 */
function storeWith(overrides: Partial<StoreFileSystem> = {}, extra: { now?: () => number } = {}) {
  return createJsonStore({ userDataDir: () => root, fs: { ...fs, ...overrides }, pid: 4242, log, ...extra });
}

const file = (name: string) => path.join(dataDir, name);
const text = (name: string) => fs.readFileSync(file(name), 'utf8');
/**
 * Sorted, so that comparing the whole folder also catches stray temporary, lock or backup files
 * without depending on the directory's order.
 */
const listing = () => fs.readdirSync(dataDir).sort();

// The data folder's path is worked out here but the folder is not created. A test that plants
// files before the store has written anything must make it first.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-store-'));
  dataDir = path.join(root, DATA_DIR_NAME);
  log = { error: vi.fn<LogFn>(), warn: vi.fn<LogFn>() };
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('data directory', () => {
  it('is created with missing parents on use', () => {
    root = path.join(root, 'a', 'b');
    // dataDir still belongs to the root set before the test, so the expected path is built again
    // from the new one.
    expect(storeWith().getDataDir()).toBe(path.join(root, DATA_DIR_NAME));
    expect(fs.statSync(path.join(root, DATA_DIR_NAME)).isDirectory()).toBe(true);
  });

  it('raises while the user-data location is not available, and the file calls fall back quietly', () => {
    // getDataDir is the one call here that raises; reading, writing and deleting turn the same
    // condition into the fallback or false.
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
    // Taken relative to the data folder, '../escape.json' would land exactly here, one level up.
    expect(fs.existsSync(path.join(root, 'escape.json'))).toBe(false);
  });
});

describe('readJSON', () => {
  it('reads a missing file as the fallback without a word, and [] as an empty list', () => {
    // The fallback is a string that no test file contains, so getting it back cannot be confused
    // with content read from disk, in particular not with a stored empty list.
    const store = storeWith();
    expect(store.readJSON('tasks.json', 'fallback')).toBe('fallback');
    expect(log.error).not.toHaveBeenCalled();
    store.writeJSON('tasks.json', []);
    expect(store.readJSON('tasks.json', 'fallback')).toEqual([]);
  });

  it.each([
    ['an empty file', ''],
    ['a truncated file', '[{"id": "a"'],
  ])('falls back to the backup for %s, else to the fallback', (_label, broken) => {
    const store = storeWith();
    // Two writes are needed: the first leaves no backup, the second moves 'first' into it. The
    // damaged file therefore reads as 'first', and 'second' is lost to the reader.
    store.writeJSON('tasks.json', [{ id: 'first' }]);
    store.writeJSON('tasks.json', [{ id: 'second' }]);
    fs.writeFileSync(file('tasks.json'), broken);
    expect(store.readJSON('tasks.json', [])).toEqual([{ id: 'first' }]);
    expect(log.error).toHaveBeenCalledWith('[Store] 读取 tasks.json 失败:', expect.any(SyntaxError));

    // With both copies broken only the caller's fallback is left, and the backup's failure is
    // logged under its own text.
    fs.writeFileSync(file('tasks.json.bak'), broken);
    expect(store.readJSON('tasks.json', 'fallback')).toBe('fallback');
    expect(log.error).toHaveBeenCalledWith('[Store] 读取 tasks.json 备份失败:', expect.any(SyntaxError));
    // a read never changes a file
    expect(text('tasks.json')).toBe(broken);
  });

  it('tells the file, a missing file, the backup and the fallback apart', () => {
    const store = storeWith();
    // 'missing' and 'fallback' return the same value, so the source is the only way for a caller
    // to tell a first start from lost data.
    expect(store.readJSONWithSource('tasks.json', [])).toEqual({ value: [], source: 'missing' });
    store.writeJSON('tasks.json', [1]);
    expect(store.readJSONWithSource('tasks.json', [])).toEqual({ value: [1], source: 'file' });
    store.writeJSON('tasks.json', [2]);
    fs.writeFileSync(file('tasks.json'), '{oops');
    expect(store.readJSONWithSource('tasks.json', [])).toEqual({ value: [1], source: 'backup' });
    fs.writeFileSync(file('tasks.json.bak'), '{oops');
    expect(store.readJSONWithSource('tasks.json', [])).toEqual({ value: [], source: 'fallback' });
  });

});

describe('writeJSON', () => {
  it('writes two-space JSON without a final line break, omitting absent fields', () => {
    const store = storeWith();
    expect(store.writeJSON('x.json', { a: 1, b: undefined, c: null, d: [], e: {}, f: ['中文'] })).toBe(true);
    // The expected text pins JSON.stringify's rules: the undefined field b disappears, null stays,
    // empty containers remain on one line and Chinese text is not escaped.
    expect(text('x.json')).toBe('{\n  "a": 1,\n  "c": null,\n  "d": [],\n  "e": {},\n  "f": [\n    "中文"\n  ]\n}');
  });

  it('makes no backup on the first write; the second write backs up the first version', () => {
    const store = storeWith();
    store.writeJSON('x.json', { v: 1 });
    expect(listing()).toEqual(['x.json']);
    store.writeJSON('x.json', { v: 2 });
    expect(JSON.parse(text('x.json.bak'))).toEqual({ v: 1 });
    expect(JSON.parse(text('x.json'))).toEqual({ v: 2 });
  });

  it('writes through <name>.<pid>.tmp and renames it over the target', () => {
    const renames: Array<[string, string]> = [];
    const store = storeWith({
      renameSync: (from, to) => {
        renames.push([String(from), String(to)]);
        fs.renameSync(from, to);
      },
    });
    store.writeJSON('x.json', 1);
    // There is a single rename because a first write has no earlier version to back up. The
    // temporary file lies in the same folder as the target, which keeps the rename within one file
    // system.
    expect(renames).toEqual([[file('x.json.4242.tmp'), file('x.json')]]);
  });

  // The first two values make JSON.stringify raise. undefined does not: it makes it return
  // undefined instead of text, so this case has to be refused separately.
  it.each([
    ['a circular value', () => { const a: Record<string, unknown> = {}; a.self = a; return a; }],
    ['a BigInt', () => ({ n: 1n })],
    ['undefined', () => undefined],
  ])('reports false for %s and leaves the target and no temporary file', (_label, make) => {
    const store = storeWith();
    store.writeJSON('x.json', { v: 1 });
    expect(store.writeJSON('x.json', make())).toBe(false);
    // No x.json.bak either: a value that cannot be serialized must fail before the existing
    // version is touched.
    expect(listing()).toEqual(['x.json']);
    expect(JSON.parse(text('x.json'))).toEqual({ v: 1 });
    expect(log.error).toHaveBeenCalledWith('[Store] 写入 x.json 失败:', expect.anything());
  });

  it('tries a rename that is refused for a moment again, and never copies over the target in place', () => {
    // The count drops only when the rename of the temporary file is tried, as the name test comes
    // first. At 2 and at 1 the rename is refused; from 0 on the real one runs.
    let refusals = 2;
    const store = storeWith({
      renameSync: (from, to) => {
        if (String(from).endsWith('x.json.4242.tmp') && refusals-- > 0) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
        fs.renameSync(from, to);
      },
    });
    store.writeJSON('x.json', { v: 1 });
    expect(store.writeJSON('x.json', { v: 2 })).toBe(true);
    expect(JSON.parse(text('x.json'))).toEqual({ v: 2 });

    // Here the refusal never ends, so the retries must give up. Copying in place is made to raise
    // because a copy could otherwise pass as a successful write while leaving a torn target after
    // a crash.
    const stuck = storeWith({
      renameSync: (from, to) => {
        if (String(from).endsWith('x.json.4242.tmp')) throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
        fs.renameSync(from, to);
      },
      copyFileSync: () => {
        throw new Error('no file is copied over the target');
      },
    });
    expect(stuck.writeJSON('x.json', { v: 3 })).toBe(false);
    expect(JSON.parse(text('x.json'))).toEqual({ v: 2 });
    // The backup comes from the earlier successful writes; what matters is that the abandoned
    // temporary file and the lock are gone.
    expect(listing()).toEqual(['x.json', 'x.json.bak']);
  });

  // Each row starts from a good v1 written without faults and then breaks the second write at
  // another step. These errors name their code in the message only and have no code property,
  // unlike the EBUSY and EPERM errors of the retry test.
  it.each([
    ['the temporary write', { writeSync: () => { throw new Error('ENOSPC'); } }],
    ['the temporary fsync', { fsyncSync: () => { throw new Error('EIO'); } }],
    ['the backup link and its copy', {
      linkSync: () => { throw new Error('EPERM'); },
      readFileSync: ((file: fs.PathOrFileDescriptor, options?: unknown) => {
        if (String(file).endsWith('x.json')) throw new Error('EACCES');
        return fs.readFileSync(file, options as never);
      }) as typeof fs.readFileSync,
    }],
    ['the rename', { renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      if (String(from).endsWith('x.json.4242.tmp')) throw new Error('EXDEV');
      fs.renameSync(from, to);
    } }],
  ])('a failure of %s reports false, removes the temporary file and keeps the target', (_label, faults) => {
    storeWith().writeJSON('x.json', { v: 1 });
    const store = storeWith(faults as Partial<StoreFileSystem>);
    expect(store.writeJSON('x.json', { v: 2 })).toBe(false);
    // Only temporary and lock files are looked for, since a backup may rightly exist when the
    // failure comes after it was made.
    expect(listing().filter((n) => n.endsWith('.tmp') || n.endsWith('.lock'))).toEqual([]);
    expect(JSON.parse(text('x.json'))).toEqual({ v: 1 });
  });

  it('syncs the temporary file and the lock\'s record before the rename and the folder after it, under the file\'s lock', () => {
    const steps: string[] = [];
    // fsync is given a bare descriptor, so the name is remembered at open. A descriptor number
    // that is used again simply overwrites its older entry.
    const names = new Map<number, string>();
    const store = storeWith({
      openSync: ((file: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
        const fd = fs.openSync(file, flags, mode);
        names.set(fd, path.basename(String(file)) || String(file));
        return fd;
      }) as typeof fs.openSync,
      fsyncSync: (fd) => {
        steps.push(`fsync ${names.get(fd as number)}`);
        fs.fsyncSync(fd);
      },
      renameSync: (from, to) => {
        // The lock is looked up at the very moment of the rename; checking after the write would
        // find it already removed.
        steps.push(`rename ${path.basename(String(from))} (lock held: ${fs.existsSync(file('x.json.lock'))})`);
        fs.renameSync(from, to);
      },
    });
    store.writeJSON('x.json', 1);
    // Content must reach the disk before the name points to it, and the folder's sync afterwards
    // makes the rename itself last. The lock's record is matched by a pattern because its name
    // holds the real process's pid and random hex digits, not 4242.
    expect(steps).toEqual([
      'fsync x.json.4242.tmp',
      expect.stringMatching(/^fsync x\.json\.lock\.\d+\.[0-9a-f]+\.tmp$/),
      'rename x.json.4242.tmp (lock held: true)',
      `fsync ${DATA_DIR_NAME}`,
    ]);
    expect(listing()).toEqual(['x.json']);
  });

  it('writes under compare-and-write only while the file still holds the bytes the caller saw', () => {
    const store = storeWith();
    // An expected value of undefined means that the file must not exist yet. It succeeds here and
    // gives 'changed' further down, where the file is present.
    expect(store.compareAndWriteJSON('x.json', [1], undefined)).toBe('written');
    const seen = store.readJSONBytes('x.json');
    fs.writeFileSync(file('x.json'), '[\n  2\n]'); // another process's write
    expect(store.compareAndWriteJSON('x.json', [3], seen)).toBe('changed');
    expect(store.compareAndWriteJSON('x.json', [3], undefined)).toBe('changed');
    expect(text('x.json')).toBe('[\n  2\n]');
    // Reading the bytes again after a 'changed' answer is what lets the next attempt succeed: the
    // comparison is with the current content, here the other process's [2].
    expect(store.compareAndWriteJSON('x.json', [3], store.readJSONBytes('x.json'))).toBe('written');
    expect(text('x.json')).toBe('[\n  3\n]');
    expect(listing()).toEqual(['x.json', 'x.json.bak']);
  });
});

describe('the profile\'s files are private and no left-over is mistaken for data', () => {
  // The mask drops the file type bits and leaves the permissions. lstat looks at the entry itself,
  // so a link would not be reported with its target's mode.
  const mode = (p: string) => (fs.lstatSync(p).mode & 0o777).toString(8);

  it.skipIf(process.platform === 'win32')('creates the folder 0700 and every file 0600, and tightens looser ones at open', () => {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o755 });
    // The mode given at creation is narrowed by the process's umask, so chmod sets it again;
    // otherwise a strict umask could start the test with a folder that is already tight.
    fs.chmodSync(dataDir, 0o755);
    fs.writeFileSync(file('accounts.json'), '[]', { mode: 0o644 });
    fs.chmodSync(file('accounts.json'), 0o644);
    const store = storeWith();
    // The second write is there to create tasks.json.bak. accounts.json is never written by the
    // store, so its 600 below can only come from the tightening at open.
    store.writeJSON('tasks.json', []);
    store.writeJSON('tasks.json', [1]);
    expect(mode(dataDir)).toBe('700');
    for (const name of ['accounts.json', 'tasks.json', 'tasks.json.bak']) expect([name, mode(file(name))]).toEqual([name, '600']);

    // This store keeps its file directly in root, so the same modes must hold for the user-data
    // folder itself.
    const settings = createJsonStore({ userDataDir: () => root, subdirectory: '', log });
    fs.chmodSync(root, 0o755);
    expect(settings.writeJSON('settings.json', { a: 1 })).toBe(true);
    expect([mode(root), mode(path.join(root, 'settings.json'))]).toEqual(['700', '600']);
  });

  it.skipIf(process.platform === 'win32')('refuses a data folder that is a link, and reads no data file through a link', () => {
    // Lies outside root, so afterEach does not reach it and the finally block has to remove it.
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-elsewhere-'));
    try {
      fs.symlinkSync(elsewhere, dataDir);
      const store = storeWith();
      expect(() => store.getDataDir()).toThrow('是链接');
      expect(store.writeJSON('tasks.json', [1])).toBe(false);
      expect(fs.readdirSync(elsewhere)).toEqual([]);
      // Removes the link and not the folder behind it, so that a real data folder can take its
      // place for the second half, where the file is the link.
      fs.unlinkSync(dataDir);

      fs.writeFileSync(path.join(elsewhere, 'secret.json'), '["secret"]');
      fs.mkdirSync(dataDir);
      fs.symlinkSync(path.join(elsewhere, 'secret.json'), file('tasks.json'));
      const again = storeWith();
      expect(again.readJSON('tasks.json', 'fallback')).toBe('fallback');
      // The write goes through although the read was refused: renaming over a link replaces the
      // link itself and leaves its target alone.
      expect(again.writeJSON('tasks.json', ['mine'])).toBe(true);
      // the link was replaced, not followed
      expect(fs.readFileSync(path.join(elsewhere, 'secret.json'), 'utf8')).toBe('["secret"]');
      expect(fs.lstatSync(file('tasks.json')).isSymbolicLink()).toBe(false);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('removes the temporary files of dead writers at open and keeps a live writer\'s', () => {
    fs.mkdirSync(dataDir, { recursive: true });
    // Three names belong to pids that the isAlive below calls dead, among them the store's own
    // 4242, and cover the plain, the import and the backup form. The fourth carries the running
    // process's pid and must stay, as must notes.txt, which is no temporary file.
    const left = ['tasks.json.999999.tmp', 'tasks.json.999998.import.tmp', 'tasks.json.bak.4242.tmp', `tasks.json.${process.pid}.import.tmp`, 'notes.txt'];
    for (const name of left) fs.writeFileSync(file(name), 'x'.repeat(100));
    const store = createJsonStore({ userDataDir: () => root, fs, pid: 4242, log, isAlive: (pid) => pid === process.pid });
    expect(store.readJSON('tasks.json', 'fallback')).toBe('fallback');
    expect(listing()).toEqual(['notes.txt', `tasks.json.${process.pid}.import.tmp`]);
  });
});

describe('deleteJSON', () => {
  // The backup outlives the deletion, and a second deletion still answers true because the wanted
  // state, no file, is already reached.
  it('deletes the file and keeps its backup; a missing file counts as deleted', () => {
    const store = storeWith();
    store.writeJSON('x.json', 1);
    store.writeJSON('x.json', 2);
    expect(store.deleteJSON('x.json')).toBe(true);
    expect(listing()).toEqual(['x.json.bak']);
    expect(store.deleteJSON('x.json')).toBe(true);
  });

  it('reports false when the deletion fails', () => {
    const store = storeWith({ unlinkSync: () => { throw new Error('EBUSY'); } });
    store.writeJSON('x.json', 1);
    expect(store.deleteJSON('x.json')).toBe(false);
    expect(log.error).toHaveBeenCalledWith('[Store] 删除 x.json 失败:', expect.any(Error));
  });
});

describe('unusable files are kept aside before their first overwrite', () => {
  it('an unreadable file without a usable backup is copied to <name>.corrupt-<ms> once, never rotated', () => {
    // The clock moves on between writes, so a second copy would get another name, ending in 001 or
    // 002, and show up in the listing.
    let clock = 1_700_000_000_000;
    const store = storeWith({}, { now: () => clock });
    // A single write leaves no backup, so the damaged file below can only read as the fallback.
    store.writeJSON('tasks.json', [{ id: 'precious' }]);
    fs.writeFileSync(file('tasks.json'), '[{"id": "precious"},');

    expect(store.readJSON('tasks.json', [])).toEqual([]);
    expect(log.error).toHaveBeenCalledWith(expect.stringContaining('[Store] tasks.json 无法读取'));
    expect(store.writeJSON('tasks.json', [{ id: 'new' }])).toBe(true);
    clock += 1;
    expect(store.writeJSON('tasks.json', [{ id: 'newer' }])).toBe(true);
    clock += 1;
    expect(store.writeJSON('tasks.json', [{ id: 'newest' }])).toBe(true);

    // Three writes rotate the ordinary backup, but the one copy of the damaged text survives them
    // all.
    expect(listing()).toEqual(['tasks.json', 'tasks.json.bak', 'tasks.json.corrupt-1700000000000']);
    expect(text('tasks.json.corrupt-1700000000000')).toBe('[{"id": "precious"},');
    expect(log.warn).toHaveBeenCalledWith(
      '[Store] tasks.json 无法读取，已在旁保留原文件副本:',
      file('tasks.json.corrupt-1700000000000'),
    );
  });

  it('a file that parses but fails the caller\'s shape check is damaged: read as the good backup, kept aside', () => {
    const store = storeWith({}, { now: () => 5 });
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file('tasks.json'), '{"tasks": [{"id": "a"}]}');
    // The text is valid JSON, so it is the accept check alone that rejects it: an object is no
    // array.
    expect(store.readJSONWithSource('tasks.json', [], { accept: Array.isArray })).toEqual({ value: [], source: 'fallback' });
    fs.writeFileSync(file('tasks.json.bak'), '[{"id": "b"}]');
    expect(store.readJSONWithSource('tasks.json', [], { accept: Array.isArray })).toEqual({ value: [{ id: 'b' }], source: 'backup' });
    store.writeJSON('tasks.json', [{ id: 'b' }, { id: 'c' }]);
    expect(text('tasks.json.corrupt-5')).toBe('{"tasks": [{"id": "a"}]}');
    // The backup still holds b after the write. Rotating the misshapen file into it would have
    // destroyed the only good version.
    expect(JSON.parse(text('tasks.json.bak'))).toEqual([{ id: 'b' }]);
  });

  it('refuses the overwrite when the copy cannot be made', () => {
    // Both ways of making the copy, a hard link and a newly opened file, are blocked for names
    // with '.corrupt-', while other files work as usual.
    const store = storeWith({
      linkSync: (from, to) => {
        if (String(to).includes('.corrupt-')) throw new Error('EPERM');
        fs.linkSync(from, to);
      },
      openSync: ((name: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
        if (String(name).includes('.corrupt-')) throw new Error('ENOSPC');
        return fs.openSync(name, flags, mode);
      }) as typeof fs.openSync,
    });
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file('tasks.json'), 'garbage');
    store.readJSON('tasks.json', []);
    expect(store.writeJSON('tasks.json', [])).toBe(false);
    // Losing the new value is accepted here: the damaged bytes have no other copy, so they must
    // not be overwritten.
    expect(text('tasks.json')).toBe('garbage');
    expect(listing()).toEqual(['tasks.json']);
  });

  it('a damaged file with a good backup: after two writes the damaged bytes are kept aside and the good records stay', () => {
    let clock = 1_700_000_000_000;
    const store = storeWith({}, { now: () => clock });
    store.writeJSON('tasks.json', [{ id: 'good' }]);
    // After this the backup holds only 'good', and 'only-in-newest' exists just in the file that
    // is damaged next.
    store.writeJSON('tasks.json', [{ id: 'good' }, { id: 'only-in-newest' }]);
    fs.writeFileSync(file('tasks.json'), '[{"id": "good"}, {"id": "only-in-newest"');

    const read = store.readJSONWithSource('tasks.json', []);
    expect(read).toEqual({ value: [{ id: 'good' }], source: 'backup' });
    expect(store.writeJSON('tasks.json', [...(read.value as unknown[]), { id: 'a' }])).toBe(true);
    clock += 1;
    // The first write after the damage leaves the backup at 'good', since the damaged text may not
    // replace it. This second one finds a healthy file and rotates it, so the backup becomes good
    // and a.
    expect(store.writeJSON('tasks.json', [{ id: 'good' }, { id: 'a' }, { id: 'b' }])).toBe(true);

    expect(listing()).toEqual(['tasks.json', 'tasks.json.bak', 'tasks.json.corrupt-1700000000000']);
    expect(text('tasks.json.corrupt-1700000000000')).toBe('[{"id": "good"}, {"id": "only-in-newest"');
    expect(JSON.parse(text('tasks.json'))).toEqual([{ id: 'good' }, { id: 'a' }, { id: 'b' }]);
    expect(JSON.parse(text('tasks.json.bak'))).toEqual([{ id: 'good' }, { id: 'a' }]);
  });

  it('a damaged file and a damaged backup: both texts are kept aside before either is replaced', () => {
    const store = storeWith({}, { now: () => 7 });
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file('tasks.json'), 'main text');
    fs.writeFileSync(file('tasks.json.bak'), 'backup text');
    expect(store.readJSONWithSource('tasks.json', [])).toEqual({ value: [], source: 'fallback' });
    // Several writes follow because the damaged backup is at risk later than the damaged file: it
    // is replaced once a healthy version is rotated into its place.
    expect(store.writeJSON('tasks.json', [1])).toBe(true);
    expect(store.writeJSON('tasks.json', [2])).toBe(true);
    expect(store.writeJSON('tasks.json', [3])).toBe(true);
    expect(listing()).toEqual(['tasks.json', 'tasks.json.bak', 'tasks.json.bak.corrupt-7', 'tasks.json.corrupt-7']);
    expect([text('tasks.json.corrupt-7'), text('tasks.json.bak.corrupt-7')]).toEqual(['main text', 'backup text']);
  });

  it('never rotates into the backup a file it finds unreadable at the write, even without a read before', () => {
    const first = storeWith({}, { now: () => 9 });
    first.writeJSON('x.json', { v: 1 });
    first.writeJSON('x.json', { v: 2 });
    fs.writeFileSync(file('x.json'), '{"v": 3');
    // A new store has no memory of any read, so the write itself must find that v 3 is cut off.
    // The backup thus stays at v 1 instead of taking the broken text.
    const fresh = storeWith({}, { now: () => 9 });
    expect(fresh.writeJSON('x.json', { v: 4 })).toBe(true);
    expect(JSON.parse(text('x.json.bak'))).toEqual({ v: 1 });
    expect(text('x.json.corrupt-9')).toBe('{"v": 3');
  });

  it('a file that reads fine again (repaired by hand) is not copied again: only its damaged version is', () => {
    const store = storeWith({}, { now: () => 7 });
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file('tasks.json.bad'), 'garbage');
    // Renaming puts a different file in place instead of rewriting the same one. If the kept copy
    // is a hard link, rewriting in place would change the copy as well.
    fs.renameSync(file('tasks.json.bad'), file('tasks.json'));
    store.readJSON('tasks.json', []);
    store.readJSON('tasks.json', []);
    fs.writeFileSync(file('tasks.json.good'), '[]');
    fs.renameSync(file('tasks.json.good'), file('tasks.json'));
    store.readJSON('tasks.json', []);
    store.writeJSON('tasks.json', [1]);
    // Two reads of the same damage give one copy, and the repaired '[]' gives none; it goes into
    // the ordinary backup at the write.
    expect(listing()).toEqual(['tasks.json', 'tasks.json.bak', 'tasks.json.corrupt-7']);
    expect(text('tasks.json.corrupt-7')).toBe('garbage');
  });
});

describe('reads that cannot use the file as it stands', () => {
  it('restores a missing file from its good backup: read as the backup, which is never rotated away', () => {
    const store = storeWith();
    store.writeJSON('tasks.json', [{ id: 'old' }]);
    store.writeJSON('tasks.json', [{ id: 'old' }, { id: 'older-kept' }]);
    // At this point the backup holds only 'old', the version before the second write.
    fs.rmSync(file('tasks.json'));

    const read = store.readJSONWithSource('tasks.json', [], { accept: Array.isArray });
    expect(read).toEqual({ value: [{ id: 'old' }], source: 'backup' });
    expect(store.notices?.open()).toEqual([expect.objectContaining({ file: 'tasks.json', problem: 'missing', usedInstead: 'backup', keptCopy: null })]);
    // first write: what was read plus the change; the backup stays as it was
    expect(store.writeJSON('tasks.json', [...(read.value as unknown[]), { id: 'first' }])).toBe(true);
    // There was no file to rotate at this write, so the backup keeps 'old'. The next write rotates
    // the restored file, which brings the backup to old and first.
    expect(JSON.parse(text('tasks.json.bak'))).toEqual([{ id: 'old' }]);
    const again = store.readJSONWithSource('tasks.json', [], { accept: Array.isArray });
    expect(again.source).toBe('file');
    expect(store.writeJSON('tasks.json', [...(again.value as unknown[]), { id: 'second' }])).toBe(true);
    expect(JSON.parse(text('tasks.json'))).toEqual([{ id: 'old' }, { id: 'first' }, { id: 'second' }]);
    expect(JSON.parse(text('tasks.json.bak'))).toEqual([{ id: 'old' }, { id: 'first' }]);
  });

  it('tells where the damaged file lies once the write made the copy that the read could not', () => {
    // While this is set, the copy fails as on a full disk. The read still succeeds from the
    // backup, and the copy is left for the write to make.
    let full = true;
    const store = storeWith(
      {
        openSync: ((name: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
          if (full && String(name).includes('.corrupt-')) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
          return fs.openSync(name, flags, mode);
        }) as typeof fs.openSync,
      },
      { now: () => 9 },
    );
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file('tasks.json'), '[{"id": "half');
    fs.writeFileSync(file('tasks.json.bak'), '[{"id": "good"}]');
    expect(store.readJSONWithSource('tasks.json', [], { accept: Array.isArray })).toEqual({ value: [{ id: 'good' }], source: 'backup' });
    expect(store.notices?.open()).toEqual([expect.objectContaining({ keptCopy: null, message: expect.stringContaining('原文件将在下次保存前另存一份副本') })]);
    full = false;
    expect(store.writeJSON('tasks.json', [{ id: 'good' }, { id: 'new' }])).toBe(true);
    // Exactly one notice is open: the new kept copy makes a new fact, and the board dismisses the
    // older open notice with the same path and problem.
    expect(store.notices?.open()).toEqual([
      expect.objectContaining({ problem: 'damaged', usedInstead: 'backup', keptCopy: file('tasks.json.corrupt-9'), message: expect.stringContaining(`原文件副本保留在 ${file('tasks.json.corrupt-9')}`) }),
    ]);
    expect(text('tasks.json.corrupt-9')).toBe('[{"id": "half');
  });

  it('a first start (neither the file nor a backup) reads the fallback silently', () => {
    const store = storeWith();
    expect(store.readJSONWithSource('tasks.json', [], { accept: Array.isArray })).toEqual({ value: [], source: 'missing' });
    // list also returns dismissed notices, so an empty list shows that nothing was ever reported.
    expect(store.notices?.list()).toEqual([]);
    expect(log.error).not.toHaveBeenCalled();
  });

  it('does not take a file it may not open for damaged: nothing replaces it and every write is refused naming it', () => {
    const denied = (name: fs.PathLike) => String(name) === file('tasks.json');
    const store = storeWith({
      openSync: ((name: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
        // For this one path an open is refused when its flags are a string or lack O_WRONLY. Other
        // files, the backup included, open normally.
        if (denied(name) && (typeof flags !== 'number' || (flags & fs.constants.O_WRONLY) === 0)) {
          throw Object.assign(new Error(`EACCES: permission denied, open '${String(name)}'`), { code: 'EACCES' });
        }
        return fs.openSync(name, flags, mode);
      }) as typeof fs.openSync,
    });
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file('tasks.json'), '[{"id": "mine"}]');
    fs.writeFileSync(file('tasks.json.bak'), '[]');

    // The backup is readable but not used: the main file may be healthy and newer, so showing an
    // older version and saving over it would lose data.
    expect(store.readJSONWithSource('tasks.json', [], { accept: Array.isArray })).toEqual({ value: [], source: 'denied' });
    expect(store.notices?.open()).toEqual([
      expect.objectContaining({ file: 'tasks.json', problem: 'permission_denied', usedInstead: 'default', keptCopy: null, message: expect.stringContaining('没有读取权限') }),
    ]);
    expect(store.writeJSON('tasks.json', [{ id: 'new' }])).toBe(false);
    // 'failed' differs from 'changed': reading again and retrying would not help while the
    // permission is missing.
    expect(store.compareAndWriteJSON('tasks.json', [{ id: 'new' }], undefined)).toBe('failed');
    expect(log.error).toHaveBeenCalledWith('[Store] 写入 tasks.json 失败:', expect.objectContaining({ message: `没有权限读取 ${file('tasks.json')}，已拒绝写入，文件未改动` }));
    expect(text('tasks.json')).toBe('[{"id": "mine"}]');
    expect(listing()).toEqual(['tasks.json', 'tasks.json.bak']);
  });

  it.each(['EMFILE', 'ENFILE', 'ENOMEM'])('a read the system cannot serve now (%s) fails; the healthy file and backup are neither replaced nor set aside', (code) => {
    let starved = true;
    const store = storeWith({
      openSync: ((name: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
        // Every open fails while this is set, the backup's too, as when the process has run out of
        // descriptors. This says nothing about the content of either file.
        if (starved) throw Object.assign(new Error(`${code}: out of resources, open '${String(name)}'`), { code });
        return fs.openSync(name, flags, mode);
      }) as typeof fs.openSync,
    });
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file('tasks.json'), '[{"id": "mine"}]');
    fs.writeFileSync(file('tasks.json.bak'), '[{"id": "older"}]');

    // Raises instead of giving the fallback, because a caller that took [] for the content could
    // save it over a healthy file.
    expect(() => store.readJSONWithSource('tasks.json', [], { accept: Array.isArray })).toThrow(/tasks\.json/);
    expect(store.notices?.list()).toEqual([]);
    starved = false;
    // The same store reads normally once the shortage has passed, so the failed read left no mark
    // on the file.
    expect(store.readJSONWithSource('tasks.json', [], { accept: Array.isArray })).toEqual({ value: [{ id: 'mine' }], source: 'file' });
    expect(store.writeJSON('tasks.json', [{ id: 'mine' }, { id: 'new' }])).toBe(true);
    // An ordinary rotation: the backup moves from 'older' to 'mine', the version before this
    // write.
    expect(JSON.parse(text('tasks.json.bak'))).toEqual([{ id: 'mine' }]);
    expect(listing()).toEqual(['tasks.json', 'tasks.json.bak']);
  });

  it('refuses every read and write once the data folder was replaced by a link, and says so', () => {
    const store = storeWith();
    // This write makes the store use the real folder first, so the link that appears later is a
    // replacement during its lifetime and not one met at open.
    expect(store.writeJSON('tasks.json', [{ id: 'here' }])).toBe(true);
    const elsewhere = path.join(root, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.writeFileSync(path.join(elsewhere, 'tasks.json'), '[{"id": "planted"}]');
    fs.renameSync(dataDir, path.join(root, 'moved'));
    fs.symlinkSync(elsewhere, dataDir);

    // The planted file is valid and would pass the shape check, so getting [] shows that the link
    // was not followed.
    expect(store.readJSONWithSource('tasks.json', [], { accept: Array.isArray })).toEqual({ value: [], source: 'fallback' });
    expect(store.writeJSON('tasks.json', [{ id: 'lost?' }])).toBe(false);
    expect(log.error).toHaveBeenCalledWith('[Store] 写入 tasks.json 失败:', expect.objectContaining({ message: `数据目录 ${dataDir} 已被替换为链接，已拒绝读写` }));
    expect(fs.readFileSync(path.join(elsewhere, 'tasks.json'), 'utf8')).toBe('[{"id": "planted"}]');
    // Not even a lock or temporary file was left in the foreign folder by the refused write.
    expect(fs.readdirSync(elsewhere)).toEqual(['tasks.json']);
    expect(store.notices?.open()).toEqual([expect.objectContaining({ file: 'tasks.json', problem: 'folder_replaced', usedInstead: 'default' })]);
  });
});
