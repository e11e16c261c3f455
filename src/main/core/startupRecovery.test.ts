/*
 * Feeds stored tasks to the start-up recovery and checks both its answer and what the task file
 * holds afterwards. ROWS pairs a starting state with its expected end state, and two tests share
 * it: one repairs each row alone, the other repairs all rows as a single list and then tries to
 * run the tasks again. Inputs carry SENT where the repair should write NOW, so a field that was
 * not re-stamped shows up. The last two tests cover a list with nothing to repair and a write that
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { validObservation } from '../../../test/fixtures/records';
import { iso, openRun, runtimeOf, serviceHarness, storedTask, T0 } from '../../../test/helpers/taskService';
import { RESTART_INTERRUPTED_RESULT, RESTART_INTERRUPTED_STAGE_MESSAGE, RESTART_OBSERVING_TEXT, RESTART_RECONCILE_TEXT } from './startupRecovery';
import { RETRY_NEEDS_RECONCILIATION, WRITE_ERROR } from './TaskService';

const NOW = iso(T0);
/**
 * Falls 100 seconds after STARTED (3,600,000 - 3,500,000 ms), which is the 100,000 ms duration
 * that earlierRun carries.
 */
const SENT = iso(T0 - 3_500_000);
const STARTED = T0 - 3_600_000;
/**
 * Rule 1 resumes a watch only when the observation and the snapshot name the same run, so the
 * observation fixture defaults to this id.
 */
const RUN = runtimeOf('t').runId as string;
/**
 * Still has a minute to go at NOW. The repair removes it all the same, because clearLock asks only
 * whether a lock exists, not whether it has expired.
 */
const lock = { ownerId: 'renderer-t', acquiredAt: iso(T0 - 60_000), expiresAt: iso(T0 + 60_000) };
/**
 * Spread into a task's fields. The detection time is SENT, so a pause that writes fresh error info
 * is told apart from one that left the old info in place.
 */
const error = (code: string, message = '', recoverable = true) => ({ errorInfo: { code, message, recoverable, detectedAt: SENT } });
/**
 * Passing another run id makes the observation foreign to the snapshot's run, which moves a
 * generating task from rule 1 (resume the watch) to rule 3 (reconcile).
 */
const observing = (runId = RUN) => ({ ...validObservation(), runId, expectedArtifact: { kind: 'video', runId } });
const sent = (fields: Record<string, unknown> = {}) => runtimeOf('t', { submittedAt: SENT, ...fields });
/**
 * The open record after closeOpenRun: ended at the repair's timestamp, so its duration is T0 -
 * STARTED = 3,600,000 ms. The error code must equal the one the pause wrote on the task.
 */
const closedRun = (errorCode: string) => ({ ...openRun('t'), finishedAt: NOW, finalStage: 'paused', outcome: 'paused', errorCode, durationMs: T0 - STARTED });
/**
 * A record that was finished before the restart. Rows that start as paused or fail expect it back
 * unchanged, since only an interruptible status gets its run closed.
 */
const earlierRun = { ...openRun('t'), finishedAt: SENT, finalStage: 'paused', outcome: 'paused', errorCode: 'submission_uncertain', durationMs: 100_000 };

/**
 * End state of rule 3. The same text serves as result, error message and stage message; only the
 * code varies, either kept from the task or set to submission_uncertain.
 */
const reconciled = (code: string) => ({
  status: 'paused',
  result: RESTART_RECONCILE_TEXT,
  errorInfo: { code, message: RESTART_RECONCILE_TEXT, recoverable: true, detectedAt: NOW },
  runtime: { stage: 'paused', message: RESTART_RECONCILE_TEXT, stageStartedAt: NOW, lastHeartbeatAt: NOW },
  updatedAt: NOW,
});
/**
 * End state of rule 5, where nothing was sent. Unlike the reconcile pause, the stage message
 * differs from the result text, and the code is cancelled.
 */
const interrupted = {
  status: 'paused',
  result: RESTART_INTERRUPTED_RESULT,
  errorInfo: { code: 'cancelled', message: RESTART_INTERRUPTED_RESULT, recoverable: true, detectedAt: NOW },
  runtime: { stage: 'paused', message: RESTART_INTERRUPTED_STAGE_MESSAGE, stageStartedAt: NOW, lastHeartbeatAt: NOW },
  updatedAt: NOW,
};

interface Row {
  /**
   * Doubles as data: the whole-list test picks rows by the text "(sent)" and finds one by its full
   * label, so rewording a label can change what is checked.
   */
  label: string;
  task: Record<string, unknown>;
  /** The fields the repair sets; undefined when it only removes the lease. */
  after?: Record<string, unknown>;
  /**
   * Expected history after the repair. When left out, the history must equal the one the task
   * started with.
   */
  runHistory?: unknown[];
  /**
   * Whether the task counts in recoveredTasks. Losing a lease alone does not count: a done task
   * with an expired lease gives 0 recovered and 1 cleared lock.
   */
  recovered: boolean;
}

// One row per start-up transition; the rows marked "sent" are those where the prompt may already
// be on the platform, so the task must end where it can only be reconciled.
const ROWS: Row[] = [
  {
    label: 'generating, watching its own accepted run: resumes the read-only watch',
    task: { mode: 'video', status: 'generating', runtime: runtimeOf('t', { acceptanceObservation: observing() }), runHistory: [openRun('t')], lock },
    after: {
      status: 'manual_submission_observing',
      result: RESTART_OBSERVING_TEXT,
      runtime: {
        stage: 'manual_submission_observing',
        message: RESTART_OBSERVING_TEXT,
        stageStartedAt: NOW,
        lastHeartbeatAt: NOW,
        acceptanceObservation: { ...observing(), lease: { ...observing().lease, lastHeartbeatAt: NOW, expiresAt: NOW }, outcome: 'observing' },
      },
      updatedAt: NOW,
    },
    runHistory: [openRun('t')],
    recovered: true,
  },
  {
    label: 'generating, watching another run (sent)',
    task: { mode: 'video', status: 'generating', runtime: runtimeOf('t', { acceptanceObservation: observing('t-older') }), runHistory: [openRun('t')] },
    after: reconciled('submission_uncertain'),
    runHistory: [closedRun('submission_uncertain')],
    recovered: true,
  },
  { label: 'waiting at a generation confirmation', task: { status: 'waiting_generation_confirmation', runtime: sent(), lock }, recovered: false },
  { label: 'observing a manual submission', task: { status: 'manual_submission_observing', runtime: sent() }, recovered: false },
  {
    label: 'executing before its send',
    task: { status: 'executing', runtime: runtimeOf('t', { stage: 'configuring' }), runHistory: [openRun('t')], lock },
    after: interrupted,
    runHistory: [closedRun('cancelled')],
    recovered: true,
  },
  {
    label: 'waiting for verification before its send',
    task: { status: 'waiting_verification', runtime: runtimeOf('t'), ...error('human_verification'), runHistory: [openRun('t')] },
    after: interrupted,
    runHistory: [closedRun('cancelled')],
    recovered: true,
  },
  {
    label: 'executing after its send (sent)',
    task: { status: 'executing', runtime: sent({ stage: 'submitting' }), runHistory: [openRun('t')], lock },
    after: reconciled('submission_uncertain'),
    runHistory: [closedRun('submission_uncertain')],
    recovered: true,
  },
  {
    label: 'generating after its send, without a watch (sent)',
    task: { mode: 'video', status: 'generating', runtime: sent(), runHistory: [openRun('t')] },
    after: reconciled('submission_uncertain'),
    runHistory: [closedRun('submission_uncertain')],
    recovered: true,
  },
  {
    label: 'waiting for verification after its send (sent), keeping its code',
    task: { status: 'waiting_verification', runtime: sent({ stage: 'waiting_verification' }), ...error('human_verification'), runHistory: [openRun('t')] },
    after: reconciled('human_verification'),
    runHistory: [closedRun('human_verification')],
    recovered: true,
  },
  {
    label: 'paused after a blocked material authorisation (sent), re-stamped with its code',
    task: { status: 'paused', runtime: sent({ stage: 'paused' }), ...error('material_authorization_required'), runHistory: [earlierRun] },
    after: reconciled('material_authorization_required'),
    runHistory: [earlierRun],
    recovered: true,
  },
  {
    label: 'failed after a manual watch without video (sent)',
    task: { status: 'fail', runtime: sent({ stage: 'failed' }), ...error('manual_review_required'), runHistory: [earlierRun] },
    after: reconciled('manual_review_required'),
    runHistory: [earlierRun],
    recovered: true,
  },
  {
    label: 'failed with an uncertain submission (sent)',
    task: { status: 'fail', runtime: sent({ stage: 'failed' }), ...error('submission_uncertain') },
    after: reconciled('submission_uncertain'),
    recovered: true,
  },
  {
    label: 'paused with a legacy uncertain phrase (sent)',
    task: { status: 'paused', runtime: sent({ stage: 'paused' }), ...error('unknown', '点击结果不确定，请人工核对') },
    after: reconciled('submission_uncertain'),
    recovered: true,
  },
  { label: 'failed on a time-out', task: { status: 'fail', runtime: sent({ stage: 'failed' }), ...error('timeout', '等待超时') }, recovered: false },
  {
    label: 'failed as a definitive video rejection',
    task: {
      mode: 'video',
      status: 'fail',
      assignedAccountId: 'acc-1',
      runtime: sent({ stage: 'failed', acceptanceObservation: observing() }),
      ...error('copyright_restricted', '版权受限', false),
      lock,
    },
    recovered: false,
  },
  { label: 'done while still watching', task: { status: 'done', runtime: sent({ acceptanceObservation: observing() }) }, recovered: false },
  { label: 'done with an expired lease', task: { status: 'done', lock: { ...lock, expiresAt: iso(T0 - 1000) } }, recovered: false },
  { label: 'queued with a submission time', task: { status: 'queued', runtime: sent({ stage: 'queued' }), lock }, recovered: false },
];

/**
 * Gives a separate copy in the shape a JSON file would return, with undefined keys dropped.
 */
const json = <T>(value: T): T => JSON.parse(JSON.stringify(value));

describe('recoverInterruptedTasks', () => {
  it.each(ROWS.map((row) => [row.label, row] as const))('%s', (_label, row) => {
    const before = storedTask('t', row.task);
    const h = serviceHarness([before]);
    const hadLock = before.lock !== undefined;
    const result = h.service.recoverInterruptedTasks();
    expect(result).toEqual({ success: true, data: { recoveredTasks: row.recovered ? 1 : 0, clearedLocks: hadLock ? 1 : 0 } });
    const stored = h.fileTask('t')!;
    // Holds for every row, because each return path of recoverInterruptedTask goes through
    // clearLock.
    expect(stored).not.toHaveProperty('lock');
    const { lock: _removed, ...unlocked } = json(before);
    if (row.after === undefined) {
      // Full equality, so updatedAt must stay too: removing a lease does not count as a change to
      // the task itself.
      expect(stored).toEqual(unlocked);
      // A task that loses its lease is still written once; one with neither a repair nor a lease
      // must cause no write.
      expect(h.writes()).toBe(hadLock ? 1 : 0);
    } else {
      expect(stored).toMatchObject(row.after);
      // Compared in full, unlike the partial match above, so an extra record or a stray field in a
      // closed run fails the row.
      expect(stored.runHistory).toEqual(row.runHistory ?? unlocked.runHistory);
      // what the rule does not name stays: the prompt, the references, the snapshot's run
      expect(stored).toMatchObject({ prompt: before.prompt, runtime: { runId: before.runtime?.runId, startedAt: before.runtime?.startedAt } });
    }
  });

  it('repairs the whole list in one write with one timestamp, and no prompt it may have sent can be sent again', () => {
    // The ids become t0, t1 and so on, while histories and observations were built for "t".
    // Pinning the run id to RUN keeps them matched to their snapshot.
    const tasks = ROWS.map((row, i) => storedTask(`t${i}`, { ...row.task, runtime: row.task.runtime && { ...(row.task.runtime as object), runId: RUN } }));
    const h = serviceHarness(tasks);
    const result = h.service.recoverInterruptedTasks() as { data: { recoveredTasks: number; clearedLocks: number } };
    // With the present 18 rows this comes to 11 recovered tasks and 7 cleared leases; a task may
    // count in both, as a locked executing one does.
    expect(result.data).toEqual({
      recoveredTasks: ROWS.filter((row) => row.recovered).length,
      clearedLocks: tasks.filter((task) => task.lock !== undefined).length,
    });
    expect(h.writes()).toBe(1);
    const stored = h.fileTasks();
    expect(stored.filter((task) => task.lock !== undefined)).toEqual([]);
    expect(stored.filter((task) => task.status === 'executing' || task.status === 'generating')).toEqual([]);
    // Collects the new updatedAt of the tasks whose value changed. Tasks that only lost a lease
    // drop out of the filter, and the rest must share one timestamp.
    expect(new Set(stored.filter((task) => task.updatedAt !== tasks.find((t) => t.id === task.id)!.updatedAt).map((task) => task.updatedAt))).toEqual(new Set([NOW]));
    ROWS.forEach((row, i) => {
      if (!row.label.includes('(sent)')) return;
      // Neither way back to a send may be open: a retry would repeat the prompt on the same
      // account, and an assignment would move it to another one.
      expect(h.service.retry(`t${i}`)).toEqual({ success: false, error: RETRY_NEEDS_RECONCILIATION });
      expect(h.service.assign({ taskId: `t${i}`, accountId: 'acc-9' }).success).toBe(false);
    });
    // a run interrupted before its send may run again
    const beforeSend = ROWS.findIndex((row) => row.label === 'executing before its send');
    // The counterpart of the refusals above: this task was paused as cancelled with no submission
    // time, so a retry must go through.
    expect(h.service.retry(`t${beforeSend}`).success).toBe(true);
  });

  it('writes nothing and answers zero counts when nothing ran and no lease is held', () => {
    // None of these is in a running status or holds a lease, so no repair reports a change and the
    // file must not be touched.
    const h = serviceHarness([storedTask('a'), storedTask('b', { status: 'done' }), storedTask('c', { status: 'fail', ...error('timeout') })]);
    expect(h.service.recoverInterruptedTasks()).toEqual({ success: true, data: { recoveredTasks: 0, clearedLocks: 0 } });
    expect(h.writes()).toBe(0);
  });

  it('a failed write answers the write-failure text and leaves the file as it was', () => {
    // An executing task with a lease, so the repair has something to store and the write is really
    // attempted.
    const h = serviceHarness([storedTask('t', { status: 'executing', runtime: runtimeOf('t'), lock })]);
    const before = h.fileText();
    h.failWrites(true);
    expect(h.service.recoverInterruptedTasks()).toEqual({ success: false, error: WRITE_ERROR });
    // Compares the raw text, so a partly written or merely reformatted file would fail as well.
    expect(h.fileText()).toBe(before);
  });
});
