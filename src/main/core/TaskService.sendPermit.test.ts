// The send permit and the run guards of the task service: the stored task decides whether a run
// may record its intent to send, start anew or go back to "executing"; the page's copy never does.
import { describe, expect, it } from 'vitest';
import { validObservation } from '../../../test/fixtures/records';
import { iso, openRun, runtimeOf, serviceHarness, storedTask, T0 } from '../../../test/helpers/taskService';
import {
  ASSIGN_NEEDS_RECONCILIATION,
  INTENT_ALREADY_SUBMITTED,
  INTENT_LEASE_NOT_HELD,
  INTENT_NEEDS_RECONCILIATION,
  INTENT_NOT_RUNNING,
  INTENT_RUN_CHANGED,
  INTENT_RUN_STOPPED,
  LOCK_NEEDS_RECONCILIATION,
  NEW_RUN_NEEDS_RECONCILIATION,
  RETRY_NEEDS_RECONCILIATION,
  RUN_ALREADY_ENDED,
  STATUS_EXPECTATION_FAILED,
  UPDATE_NEEDS_RECONCILIATION,
} from './TaskService';

const NOW = iso(T0);
/**
 * Taken from the helper that also builds the stored runtime, so the patches below name the run
 * that is stored.
 */
const RUN = runtimeOf('t').runId as string;
/**
 * The owner is the run id itself, which is why the requests pass RUN as leaseOwnerId. The lease
 * has 60 seconds left at T0.
 */
const LEASE = { ownerId: RUN, acquiredAt: iso(T0 - 60_000), expiresAt: iso(T0 + 60_000) };

/** A run of "t" on its way to the click: running, leased by its run id, nothing sent yet. */
function runningTask(fields: Record<string, unknown> = {}) {
  // Overrides come last, so a case can also blank a default, as { lock: undefined } does to take
  // the lease away.
  return storedTask('t', {
    status: 'executing',
    assignedAccountId: 'acc-1',
    runtime: runtimeOf('t', { stage: 'prompt', message: '输入提示词' }),
    runHistory: [openRun('t')],
    lock: LEASE,
    ...fields,
  });
}

/**
 * The spread is shallow: a patch with its own runtime replaces the whole object and must restate
 * run id, stage and submittedAt. The submittedAt is what makes this write an intent to send.
 */
const intent = (more: Record<string, unknown> = {}) => ({
  taskId: 't',
  leaseOwnerId: RUN,
  status: 'executing' as const,
  runtime: { runId: RUN, stage: 'submitting' as const, message: '正在发送...', submittedAt: NOW },
  ...more,
});

/** A run that ended with the prompt possibly sent. */
const sentAndEnded = (fields: Record<string, unknown>) =>
  storedTask('t', {
    assignedAccountId: 'acc-1',
    runtime: runtimeOf('t', { stage: 'failed', submittedAt: iso(T0 - 1_000_000) }),
    runHistory: [{ ...openRun('t'), finishedAt: iso(T0 - 900_000), outcome: 'failed' }],
    ...fields,
  });

/**
 * The status is the same 'fail' as that of the timed-out run further down, which may be retried.
 * Status alone therefore cannot decide; the error code and the recovery child are what set this
 * record apart.
 */
const ORDINARY_CHAT_PARENT = {
  status: 'fail',
  result: '平台返回了普通聊天回复',
  errorInfo: { code: 'ordinary_chat_reply', message: '平台返回了普通聊天回复', recoverable: true, detectedAt: iso(T0 - 900_000) },
  recoveryChildTaskId: 'child-1',
};

describe('the send permit', () => {
  it('is granted to the current run that holds the live lease and has sent nothing', () => {
    const h = serviceHarness([runningTask()]);
    expect(h.service.updateRuntime(intent()).success).toBe(true);
    expect(h.fileTask('t')).toMatchObject({ status: 'executing', runtime: { runId: RUN, submittedAt: NOW } });
  });

  // The columns are the label, changes to the stored task, changes to the request, the expected
  // text and an optional clock advance in milliseconds. Rows start from a request that would be
  // granted, so the one change explains the refusal. The run closed in the history still has the
  // status 'executing', which shows that the history is checked as well.
  const refusals: Array<[string, Record<string, unknown>, Record<string, unknown>, string, number?]> = [
    ['another run id', {}, { runtime: { runId: 't-other', stage: 'submitting', submittedAt: NOW } }, INTENT_RUN_CHANGED],
    ['a stored pause', { status: 'paused', errorInfo: { code: 'cancelled', message: '用户已暂停', recoverable: true, detectedAt: NOW } }, {}, INTENT_NOT_RUNNING],
    ['a stored cancel', { status: 'cancelled' }, {}, INTENT_NOT_RUNNING],
    ['a run already closed in the history', { runHistory: [{ ...openRun('t'), finishedAt: NOW, outcome: 'paused' }] }, {}, INTENT_RUN_STOPPED],
    ['a lease of another executor', { lock: { ...LEASE, ownerId: 'another-executor' } }, {}, INTENT_LEASE_NOT_HELD],
    ['no writer named', {}, { leaseOwnerId: undefined }, INTENT_LEASE_NOT_HELD],
    ['no lease at all', { lock: undefined }, {}, INTENT_LEASE_NOT_HELD],
    ['a lease expired by the main process clock', {}, {}, INTENT_LEASE_NOT_HELD, 60_000],
    ['an earlier intent of the same run', { runtime: runtimeOf('t', { stage: 'submitting', submittedAt: iso(T0 - 5000) }) }, {}, INTENT_ALREADY_SUBMITTED],
    ['an accepted submission still observed', { runtime: runtimeOf('t', { acceptanceObservation: validObservation() }) }, {}, INTENT_NEEDS_RECONCILIATION],
    ['a recovery child of an earlier run', { recoveryChildTaskId: 'child-1' }, {}, INTENT_NEEDS_RECONCILIATION],
  ];
  it.each(refusals)('is refused after %s, and nothing is written', (_case, stored, patch, text, clockAdvance = 0) => {
    const h = serviceHarness([runningTask(stored)]);
    // An advance of 60_000 lands exactly on the lease's expiresAt, so a lease has already ended at
    // that instant and not one millisecond later. The request still carries NOW as its
    // submittedAt; its own time does not count.
    h.clock.ms = T0 + clockAdvance;
    const before = h.fileText();
    const refused = h.service.updateRuntime(intent(patch));
    expect(refused).toEqual({ success: false, error: text });
    // callers decide by the reason beside the text
    expect(refused.success === false && refused.code).toBe('SEND_PERMIT_REFUSED');
    expect(h.fileText()).toBe(before);
  });

  it('is refused after a batch pause, and the pause stays', () => {
    const h = serviceHarness([runningTask()]);
    // The intent that follows is the same one that was granted above, so the pause landing in
    // between is what changes the answer.
    expect(h.service.batchPause().success).toBe(true);
    expect(h.service.updateRuntime(intent())).toEqual({ success: false, error: INTENT_NOT_RUNNING });
    expect(h.fileTask('t')).toMatchObject({ status: 'paused' });
    // A submittedAt left behind by the refused write would count as an earlier intent of this run,
    // although nothing was sent.
    expect(h.fileTask('t')!.runtime).not.toHaveProperty('submittedAt');
  });

  it('a late stage write of a paused run cannot put it back to "executing" and so reopen the permit', () => {
    const h = serviceHarness([runningTask({ status: 'paused' })]);
    // This has the stage 'submitting' but no submittedAt, so it is judged as a plain stage write
    // and gets a different text from the intent below. If it were accepted, the status would be
    // 'executing' again and the intent would pass.
    const late = { taskId: 't', status: 'executing' as const, runtime: { runId: RUN, stage: 'submitting' as const } };
    expect(h.service.updateRuntime(late)).toEqual({ success: false, error: RUN_ALREADY_ENDED });
    expect(h.service.updateRuntime(intent())).toEqual({ success: false, error: INTENT_NOT_RUNNING });
  });
});

describe("the permit of a generation confirmation's answer", () => {
  // The stored run already has a submittedAt, which would refuse a second send intent. Answering a
  // confirmation comes after the send, so that field must not stand in its way here.
  const sent = (fields: Record<string, unknown> = {}) =>
    runningTask({ status: 'generating', runtime: runtimeOf('t', { stage: 'generating', submittedAt: iso(T0 - 60_000) }), ...fields });
  // No status and no submittedAt are sent; the 'reserved' submissionState is what asks for the
  // permit. The run id and the lease owner are still needed, as the refusals below show.
  const reserve = (more: Record<string, unknown> = {}) => ({
    taskId: 't',
    leaseOwnerId: RUN,
    runtime: { runId: RUN, generationConfirmation: { detectedAt: NOW, marker: 'confirm_before_generation' as const, submissionState: 'reserved' as const } },
    ...more,
  });

  it('is granted to the running sent run that holds its lease', () => {
    const h = serviceHarness([sent()]);
    expect(h.service.updateRuntime(reserve()).success).toBe(true);
    expect((h.fileTask('t')!.runtime as any).generationConfirmation.submissionState).toBe('reserved');
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['a pause stored', { status: 'paused' }, {}, INTENT_NOT_RUNNING],
    ['a lease of another executor', { lock: { ...LEASE, ownerId: 'another-executor' } }, {}, INTENT_LEASE_NOT_HELD],
    ['no run named', {}, { runtime: { generationConfirmation: { detectedAt: NOW, submissionState: 'reserved' } } }, INTENT_RUN_CHANGED],
  ])('is refused after %s', (_case, stored, patch, text) => {
    const h = serviceHarness([sent(stored)]);
    // The cast lets a row send a patch that does not fit the parameter type. The one without a run
    // id is refused as a changed run; the service does not assume that the current run was meant.
    expect(h.service.updateRuntime(reserve(patch) as never)).toEqual({ success: false, error: text });
  });
});

describe('runs over a prompt that may be on the platform', () => {
  // One case is paused and the other failed, so the guards have to hold under either status.
  const cases: Array<[string, Record<string, unknown>]> = [
    ['an uncertain pause', { status: 'paused', errorInfo: { code: 'submission_uncertain', message: '发送状态不确定', recoverable: true, detectedAt: NOW } }],
    ['an ordinary chat reply', ORDINARY_CHAT_PARENT],
  ];
  it.each(cases)('after %s no new run id, lease, retry, assignment or edit is accepted', (_case, fields) => {
    // The five calls share one harness. Since none of them may write, each meets the same stored
    // task, and the single file comparison at the end covers them all.
    const h = serviceHarness([sentAndEnded(fields)]);
    const before = h.fileText();
    // The run id differs from the stored one, which makes this the start of a new run and not a
    // late write of the old one.
    const start = { taskId: 't', status: 'executing' as const, runtime: { runId: `t-${T0}`, startedAt: NOW, stage: 'preparing_account' as const } };
    expect(h.service.updateRuntime(start)).toEqual({ success: false, error: NEW_RUN_NEEDS_RECONCILIATION });
    // The lease is refused on its own account as well, so an executor that asks for it before
    // writing any runtime is stopped too.
    expect(h.service.acquireLock({ taskId: 't', ownerId: `t-${T0}` })).toEqual({ success: false, error: LOCK_NEEDS_RECONCILIATION });
    expect(h.service.retry('t')).toEqual({ success: false, error: RETRY_NEEDS_RECONCILIATION });
    expect(h.service.assign({ taskId: 't', accountId: 'acc-2' })).toEqual({ success: false, error: ASSIGN_NEEDS_RECONCILIATION });
    // Accepting the edit would leave a stored prompt that differs from the one that may already
    // have been sent.
    expect(h.service.update({ taskId: 't', updates: { prompt: 'again' } })).toEqual({ success: false, error: UPDATE_NEEDS_RECONCILIATION });
    expect(h.fileText()).toBe(before);
  });

  it('a definitive failure of a sent run may still be retried and started anew', () => {
    // This run has a stored submittedAt too, so having sent a prompt does not by itself block a
    // retry. The differences are the 'timeout' code and the absence of a recovery child.
    const h = serviceHarness([
      sentAndEnded({ status: 'fail', errorInfo: { code: 'timeout', message: '等待超时', recoverable: true, detectedAt: NOW } }),
    ]);
    expect(h.service.retry('t').success).toBe(true);
    // The lease goes to a new run id, the same kind of request that is refused in the uncertain
    // cases above.
    expect(h.service.acquireLock({ taskId: 't', ownerId: `t-${T0}` }).success).toBe(true);
  });
});

describe('a write that expects a stored status', () => {
  it('a start of "queued" loses to a pause that landed first and writes nothing', () => {
    // Stands for the state after the pause has won: the caller still believes the task is queued,
    // while the store already says 'paused'.
    const h = serviceHarness([storedTask('t', { status: 'paused', assignedAccountId: 'acc-1' })]);
    const before = h.fileText();
    const start = {
      taskId: 't',
      expectedStatus: 'queued' as const,
      status: 'executing' as const,
      runtime: { runId: `t-${T0}`, startedAt: NOW, stage: 'preparing_account' as const },
    };
    // expectedStatus is compared with the stored status at the time of the write, so a caller
    // acting on an old copy is turned away before anything changes.
    expect(h.service.updateRuntime(start)).toEqual({ success: false, error: STATUS_EXPECTATION_FAILED });
    expect(h.fileText()).toBe(before);
  });

  it('a pause of "queued" loses to a start that landed first', () => {
    const h = serviceHarness([runningTask()]);
    // The reverse order of the case above. This pause names no run, so its expectedStatus is what
    // turns it away; whichever write lands first stands, and the loser has to look at the task
    // again.
    const pause = { taskId: 't', expectedStatus: 'queued' as const, status: 'paused' as const, result: '任务已由本机控制面暂停' };
    expect(h.service.updateRuntime(pause)).toEqual({ success: false, error: STATUS_EXPECTATION_FAILED });
    expect(h.fileTask('t')).toMatchObject({ status: 'executing' });
  });
});
