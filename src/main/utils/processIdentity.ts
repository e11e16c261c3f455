// Who a process is, beyond its number: a pid is reused once its process ends, so a record that
// names an owner also carries the owner's start time, and an owner counts as alive only while a
// process with that pid and that start time exists.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface ProcessIdentity {
  pid: number;
  startTime: string | null;
}

/**
 * The start time of a process as the system reports it, or null when it cannot be told. On Linux
 * it is field 22 of /proc/<pid>/stat (clock ticks since boot); elsewhere the start as `ps` prints it.
 */
export function processStartTime(pid: number): string | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (process.platform === 'linux') {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // the command name (field 2) is in parentheses and may hold spaces or parentheses itself
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const start = fields[22 - 3];
      return start !== undefined && /^\d+$/.test(start) ? start : null;
    } catch {
      return null;
    }
  }
  if (process.platform === 'win32') return null;
  try {
    const text = execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 2_000 }).trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

export function currentProcessIdentity(): ProcessIdentity {
  return { pid: process.pid, startTime: processStartTime(process.pid) };
}

/** Alive = kill(pid, 0) succeeds (EPERM counts as alive) and, where both start times are known, they match. */
export function isProcessAlive(identity: ProcessIdentity): boolean {
  const { pid } = identity;
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (identity.startTime === null || identity.startTime === undefined) return true;
  const now = processStartTime(pid);
  return now === null || now === identity.startTime;
}
