/*
 * Checks that a crash entry reaches both the log file and standard error, and that trouble with
 * the file never reaches the caller. The tests write real files in a temporary directory made anew
 * for each of them, while process id and clock are fixed so that whole entries can be compared.
 * Faults are injected by replacing a single file function or the data directory getter.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CRASH_LOG_KEEP_BYTES, CRASH_LOG_MAX_BYTES, createCrashLog } from './crashLog';
import type { StoreFileSystem } from './jsonStore';

let dir: string;
let stderr: string[];
const logFile = () => path.join(dir, 'crash.log');
const TIME = Date.parse('2026-03-04T05:06:07.089Z');

/**
 * Overrides are spread over the real fs module, so a test breaks one function and the others keep
 * working on disk.
 */
function crashLog(options: { dataDir?: () => string; fs?: Partial<StoreFileSystem> } = {}) {
  return createCrashLog({
    dataDir: options.dataDir ?? (() => dir),
    fs: { ...fs, ...options.fs },
    pid: 77,
    now: () => TIME,
    stderr: { write: (t: string) => stderr.push(t) },
  });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-crash-'));
  stderr = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('writeCrashLog', () => {
  it('appends one line per entry, and the stack on the following lines when given', () => {
    const write = crashLog();
    write('startupFailure', 'boom');
    write('uncaughtException', 'bad thing', 'Error: bad thing\n    at x (a.ts:1:1)');
    // An empty stack is treated like none: no blank line follows the entry.
    write('unhandledRejection', 'empty stack', '');
    const expected =
      '[2026-03-04T05:06:07.089Z] [pid:77] [startupFailure] boom\n' +
      '[2026-03-04T05:06:07.089Z] [pid:77] [uncaughtException] bad thing\nError: bad thing\n    at x (a.ts:1:1)\n' +
      '[2026-03-04T05:06:07.089Z] [pid:77] [unhandledRejection] empty stack\n';
    expect(fs.readFileSync(logFile(), 'utf8')).toBe(expected);
    expect(stderr.join('')).toBe(expected);
    // stacks and messages name prompts and accounts: the log is the owner's only
    if (process.platform !== 'win32') expect((fs.statSync(logFile()).mode & 0o777).toString(8)).toBe('600');
  });

  it('goes to standard error only before the user-data location exists, or when the append fails', () => {
    // When the getter throws there is no path and no append is tried; in the second case the
    // append itself throws. Either way the entry still goes to standard error.
    crashLog({ dataDir: () => { throw new Error('not ready'); } })('startupFailure', 'early');
    crashLog({ fs: { appendFileSync: () => { throw new Error('EROFS'); } } })('startupFailure', 'read-only');
    expect(stderr).toEqual([
      '[2026-03-04T05:06:07.089Z] [pid:77] [startupFailure] early\n',
      '[2026-03-04T05:06:07.089Z] [pid:77] [startupFailure] read-only\n',
    ]);
    expect(fs.existsSync(logFile())).toBe(false);
  });

  it('cuts the log to its last 512 KiB once an append leaves it above 2 MiB, even inside a character', () => {
    const write = crashLog();
    // The entry is plain ASCII, so its length in characters is also its length in bytes, and
    // filler plus entry come to exactly the limit. Only a size above the limit triggers the cut.
    const entry = '[2026-03-04T05:06:07.089Z] [pid:77] [startupFailure] x\n';
    // exactly at the limit after the append: left whole
    fs.writeFileSync(logFile(), Buffer.alloc(CRASH_LOG_MAX_BYTES - entry.length, 0x61));
    write('startupFailure', 'x');
    expect(fs.statSync(logFile()).size).toBe(CRASH_LOG_MAX_BYTES);

    // one more byte of a three-byte character pushes it over: the cut falls where it falls
    write('startupFailure', '界');
    const after = fs.readFileSync(logFile());
    expect(after.length).toBe(CRASH_LOG_KEEP_BYTES);
    // The last five bytes are the blank (1), the character (3) and the line feed (1): the cut
    // drops the oldest bytes, and the newest entry survives.
    expect(after.subarray(after.length - 5).toString('utf8')).toBe(' 界\n');
  });

  it('swallows a failed cut and still reports to standard error once', () => {
    // The size is read only after the append, so the failure hits the cut alone and the entry is
    // already in the file.
    const write = crashLog({ fs: { statSync: () => { throw new Error('EIO'); } } });
    write('startupFailure', 'x');
    expect(stderr).toHaveLength(1);
    expect(fs.readFileSync(logFile(), 'utf8')).toContain('[startupFailure] x');
  });
});
