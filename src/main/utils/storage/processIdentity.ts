// Which process a recorded pid means. A pid alone is not enough: once its process has ended the
// system hands the number out again, and a lock whose holder died would then look held by whatever
// process got the number next. The process's start time, recorded beside the pid, tells the two
// apart wherever the system reports it.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

export interface ProcessIdentity {
  pid: number;
  startTime: string | null;
}

/** The start time of a running process as the system reports it, or null when it cannot be told. */
export function processStartTime(pid: number): string | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (process.platform === 'linux') {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name (field 2) is in parentheses and may itself hold spaces and parentheses;
      // the fields after its last ")" start with field 3.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const startTime = fields[22 - 3];
      return startTime && /^\d+$/.test(startTime) ? startTime : null;
    } catch {
      return null;
    }
  }
  if (process.platform === 'win32') return null;
  try {
    // A fixed locale and time zone: the holder and a later launch must read the same text.
    const out = execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...process.env, LC_ALL: 'C', TZ: 'UTC' },
      timeout: 5000,
    }).trim();
    return out === '' ? null : out;
  } catch {
    return null;
  }
}

export function currentProcessIdentity(): ProcessIdentity {
  return { pid: process.pid, startTime: processStartTime(process.pid) };
}

/** Alive = kill(pid, 0) succeeds (EPERM counts as alive) and, where both start times are known, they match. */
export function isProcessAlive(identity: ProcessIdentity): boolean {
  if (!Number.isInteger(identity.pid) || identity.pid <= 0) return false;
  try {
    process.kill(identity.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // a record from an older build may carry no start time at all
  if (identity.startTime === null || identity.startTime === undefined) return true;
  const startTime = processStartTime(identity.pid);
  return startTime === null || startTime === identity.startTime;
}
