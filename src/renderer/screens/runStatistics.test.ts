/*
 * Checks the figures computed from plain task, download job and account records: the success rate,
 * the full statistics and the title bar counters. Each test builds its records from the shared
 * fixtures, changes only the fields that matter to the case, and compares the result with numbers
 * worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { accountRecord } from '../../../test/fixtures/accounts';
import { runSnapshot, taskRecord } from '../../../test/fixtures/tasks';
import type { DownloadJob, Task, TaskStatus } from '../../shared/records';
import { computeRunStatistics, successRateOf, titleBarCounts } from './runStatistics';

/**
 * `extra` is spread last, so a case can add a run, outputs or another project, and could even
 * replace the id or status.
 */
const withStatus = (id: string, status: TaskStatus, extra: Partial<Task> = {}) => taskRecord({ id, status, ...extra });
/**
 * The same error shape serves both kinds of failure: the `code` tells a dependency block from a
 * platform error, whatever the message says.
 */
const blocked = (code: string) => ({ code, message: '依赖阻断', recoverable: false, detectedAt: '2026-03-04T09:00:00.000Z' });

describe('platform success rate', () => {
  it.each([
    ['no platform outcome', [withStatus('a', 'queued'), withStatus('b', 'paused')], 0],
    ['one done, two failed', [withStatus('a', 'done'), withStatus('b', 'fail'), withStatus('c', 'fail')], 33],
    ['two done, one failed', [withStatus('a', 'done'), withStatus('b', 'done'), withStatus('c', 'fail')], 67],
    ['a dependency failure is no platform failure', [withStatus('a', 'done'), withStatus('b', 'fail', { errorInfo: blocked('dependency_cycle') })], 100],
  ])('%s', (_case, tasks, rate) => {
    // Only done and platform-failed tasks enter the rate: 1 of 3 gives 33 and 2 of 3 gives 67,
    // both rounded. With neither kind present the answer is 0 rather than the NaN of 0 / 0, and in
    // the last row the dependency failure leaves 1 of 1.
    expect(successRateOf(tasks)).toBe(rate);
  });
});

describe('run statistics', () => {
  it('counts every task of every project, accounts and the last loaded download records', () => {
    const tasks = [
      withStatus('done-1', 'done', { runtime: runSnapshot('r1', { startedAt: '2026-03-04T09:00:00.000Z' }), updatedAt: '2026-03-04T09:04:00.000Z' }),
      withStatus('done-2', 'done', { projectId: 'other', runtime: runSnapshot('r2', { startedAt: '2026-03-04T09:00:00.000Z' }), updatedAt: '2026-03-04T09:07:00.000Z' }),
      // a clock that went backwards and a done task without a run do not count in the average
      withStatus('done-3', 'done', { runtime: runSnapshot('r3', { startedAt: '2026-03-04T10:00:00.000Z' }), updatedAt: '2026-03-04T09:00:00.000Z' }),
      withStatus('done-4', 'done'),
      withStatus('failed', 'fail', { errorInfo: { ...blocked('platform_error'), recoverable: true } }),
      withStatus('paused-blocked', 'paused', { errorInfo: blocked('dependency_failed') }),
      withStatus('queued-blocked', 'queued', { errorInfo: blocked('dependency_missing') }),
      withStatus('verifying', 'waiting_verification'),
      withStatus('confirming', 'waiting_generation_confirmation'),
      withStatus('observing', 'manual_submission_observing'),
      withStatus('generating', 'generating'),
    ];
    // Bare objects cast to `DownloadJob`: the statuses are all this case supplies, so reading
    // another field of a job would need fuller records here.
    const jobs = [{ status: 'failed' }, { status: 'done' }, { status: 'failed' }] as DownloadJob[];
    const accounts = [
      accountRecord('ready'),
      accountRecord('spent', { vantideQuota: { exhausted: true, usedUnits: 6 } }),
      accountRecord('verify', { health: { verificationRequired: true } }),
      accountRecord('expired', { health: { loginState: 'expired' } }),
    ];
    // The rate is 4 done out of 4 + 1 outcomes, 80; the two dependency blocks are counted apart
    // although neither task has failed. Counting `done-3` in the average would add -60 minutes. Of
    // the accounts only `ready` is available: the others are spent, need verification or have an
    // expired login.
    expect(computeRunStatistics(tasks, jobs, accounts)).toEqual({
      total: 11,
      succeeded: 4,
      platformFailed: 1,
      dependencyBlocked: 2,
      successRate: 80,
      // (4 + 7) / 2 minutes, rounded
      averageMinutes: 6,
      awaitingOperator: 4,
      downloadFailures: 2,
      availableAccounts: 1,
      exhaustedAccounts: 1,
    });
  });

  it('has no average without a timed run', () => {
    // A done task without a run leaves nothing to divide by, and the figure is 0 instead of NaN.
    expect(computeRunStatistics([withStatus('a', 'done')], [], []).averageMinutes).toBe(0);
  });
});

describe('title bar counters', () => {
  it('count only executing and generating as running, and only the active project’s done tasks with outputs', () => {
    const tasks = [
      withStatus('a', 'executing'),
      withStatus('b', 'generating'),
      withStatus('c', 'waiting_verification'),
      withStatus('d', 'waiting_generation_confirmation'),
      withStatus('e', 'manual_submission_observing'),
      withStatus('f', 'queued'),
      withStatus('g', 'done', { outputs: ['https://media.venlix.test/1.mp4'] }),
      withStatus('h', 'done', { outputs: [] }),
      withStatus('i', 'done', { outputs: ['https://media.venlix.test/2.mp4'], projectId: 'other' }),
      // a task without a project belongs to the default project
      withStatus('j', 'done', { outputs: ['https://media.venlix.test/3.mp4'], projectId: '' }),
    ];
    // `a` and `b` are running and `f` is queued. Of the done tasks `g` and `j` count, while `h`
    // has no outputs and `i` belongs to another project.
    expect(titleBarCounts(tasks, 'default-project')).toEqual({ running: 2, queued: 1, completedWithOutputs: 2 });
    expect(titleBarCounts(tasks, 'empty-project').completedWithOutputs).toBe(0);
  });
});
