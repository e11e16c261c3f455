// The crash log `crash.log` in the data directory. It must work in the worst moments (an
// uncaught exception, a failed start-up, before the shell is ready), so it never raises and
// standard error always gets the entry, exactly once. Entries are appended; the cut to the last
// 512 KiB replaces the file through a temporary file, never in place.

import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { fsyncDirectory, getDataDir, PRIVATE_FILE_MODE, writeDurableFile, type StoreFileSystem } from './jsonStore';

export const CRASH_LOG_NAME = 'crash.log';
export const CRASH_LOG_MAX_BYTES = 2 * 1024 * 1024;
export const CRASH_LOG_KEEP_BYTES = 512 * 1024;

export type CrashLevel = 'uncaughtException' | 'unhandledRejection' | 'startupFailure' | 'rendererLoadFailure' | 'shutdownTimeout';

export interface CrashLogOptions {
  /** The data directory; raises while the user-data location is not available. */
  dataDir: () => string;
  fs?: StoreFileSystem;
  pid?: number;
  now?: () => number;
  stderr?: { write(text: string): unknown };
}

export type WriteCrashLog = (level: CrashLevel | string, message: string, stack?: string) => void;

export function formatCrashEntry(time: number, pid: number, level: string, message: string, stack?: string): string {
  const head = `[${new Date(time).toISOString()}] [pid:${pid}] [${level}] ${message}`;
  return stack ? `${head}\n${stack}\n` : `${head}\n`;
}

export function createCrashLog(options: CrashLogOptions): WriteCrashLog {
  const fs = options.fs ?? nodeFs;
  const pid = options.pid ?? process.pid;
  const now = options.now ?? Date.now;
  const stderr = options.stderr ?? process.stderr;

  function keepTail(file: string): void {
    const size = fs.statSync(file).size;
    if (size <= CRASH_LOG_MAX_BYTES) return;
    const tail = Buffer.alloc(CRASH_LOG_KEEP_BYTES);
    const fd = fs.openSync(file, 'r');
    let filled = 0;
    try {
      while (filled < CRASH_LOG_KEEP_BYTES) {
        const n = fs.readSync(fd, tail, filled, CRASH_LOG_KEEP_BYTES - filled, size - CRASH_LOG_KEEP_BYTES + filled);
        if (n <= 0) break;
        filled += n;
      }
    } finally {
      fs.closeSync(fd);
    }
    // the cut log replaces the long one whole: a crash in the middle never leaves an empty log
    const temp = `${file}.${pid}.tmp`;
    try {
      fs.rmSync?.(temp, { force: true });
      writeDurableFile(fs, temp, tail.subarray(0, filled));
      fs.renameSync(temp, file);
      fsyncDirectory(fs, path.dirname(file));
    } finally {
      fs.rmSync?.(temp, { force: true });
    }
  }

  return (level, message, stack) => {
    const entry = formatCrashEntry(now(), pid, level, message, stack);
    let file: string | undefined;
    try {
      file = path.join(options.dataDir(), CRASH_LOG_NAME);
    } catch {
      file = undefined;
    }
    if (file !== undefined) {
      try {
        fs.appendFileSync(file, entry, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
        try {
          keepTail(file);
        } catch {
          // the entry is in the file; a failed cut only leaves the log longer
        }
      } catch {
        // the standard error stream below is the last resort
      }
    }
    try {
      stderr.write(entry);
    } catch {
      // nothing is left to report to
    }
  };
}

/** The process-wide crash log, in the data directory of the process-wide store. */
export const writeCrashLog: WriteCrashLog = createCrashLog({ dataDir: getDataDir });
