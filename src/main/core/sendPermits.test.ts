// The permit registry behind every submitting press: a granted intent write makes the run's entry,
// each way of ending the run's right to send takes it away before its own answer goes out, and a
// press spends it. Driven through the task service as the main process uses it.
import { describe, expect, it } from 'vitest';
import { iso, openRun, runtimeOf, serviceHarness, storedTask, T0 } from '../../../test/helpers/taskService';
import {
  BATCH_PAUSE_TEXT,
  INTENT_LEASE_NOT_HELD,
  INTENT_NOT_RUNNING,
  INTENT_RUN_CHANGED,
  INTENT_RUN_STOPPED,
  PRESS_BATCH_PAUSED,
  PRESS_HELD,
  PRESS_NO_PERMIT,
  PRESS_OUTCOME_REFUSED,
  PRESS_STARTUP_RECOVERY,
  RUN_CLOSED_WRITE_REFUSED,
  START_BATCH_PAUSED,
  START_HELD,
} from './TaskService';
import { SendPermitRegistry, type SubmitPurpose } from './sendPermits';

/**
 * One id serves as run id and as lease owner, so the press check and the lock calls below speak of
 * the same run.
 */
const RUN = runtimeOf('t').runId as string;
/**
 * The lease ends at T0 + 60_000, the very instant the clock case moves to: at that moment it
 * already counts as lapsed.
 */
const LEASE = { ownerId: RUN, acquiredAt: iso(T0 - 60_000), expiresAt: iso(T0 + 60_000) };

function runningTask(fields: Record<string, unknown> = {}) {
  // The stored state from which an intent is granted: executing, armed, with an open run record
  // and a current lease. `fields` is spread last so that a case can change one of these.
  return storedTask('t', {
    status: 'executing',
    executionIntent: 'armed',
    assignedAccountId: 'acc-1',
    runtime: runtimeOf('t', { stage: 'prompt', message: '输入提示词' }),
    runHistory: [openRun('t')],
    lock: LEASE,
    ...fields,
  });
}

const intent = () => ({
  taskId: 't',
  leaseOwnerId: RUN,
  status: 'executing' as const,
  runtime: { runId: RUN, stage: 'submitting' as const, message: '正在发送...', submittedAt: iso(T0) },
});

/** A service with its registry, and a run of "t" that holds its granted send permit. */
function permitted(fields: Record<string, unknown> = {}) {
  const permits = new SendPermitRegistry();
  const h = serviceHarness([runningTask(fields)], { permits });
  expect(h.service.updateRuntime(intent()).success).toBe(true);
  // Checked here because a press without an entry is refused anyway: had the grant failed, a case
  // that expects PRESS_NO_PERMIT would pass for the wrong reason.
  expect(permits.has('t', 'send')).toBe(true);
  // More than a query: undefined means the press is allowed and uses the entry up, while a text
  // gives the reason for a refusal.
  const press = (purpose: SubmitPurpose = 'send', runId = RUN) => h.service.checkSubmitPress({ taskId: 't', runId, purpose });
  return { h, permits, press };
}

type Permitted = ReturnType<typeof permitted>;

/** Every way the run's right to send ends, and the press's answer afterwards. */
const revocations: Array<[string, (p: Permitted) => void, string]> = [
  ['a pause', ({ h }) => h.service.updateRuntime({ taskId: 't', status: 'paused', result: '用户已暂停', runtime: { stage: 'paused' } }), INTENT_RUN_STOPPED],
  ['a cancel', ({ h }) => h.service.updateRuntime({ taskId: 't', status: 'cancelled', runtime: { stage: 'cancelled' } }), INTENT_RUN_STOPPED],
  ['the run moved on to wait for the person', ({ h }) => h.service.updateRuntime({ taskId: 't', status: 'waiting_generation_confirmation' }), PRESS_NO_PERMIT],
  ['a batch pause', ({ h }) => h.service.batchPause(), PRESS_BATCH_PAUSED],
  ['a hold', ({ h }) => h.service.updateRuntime({ taskId: 't', executionIntent: 'hold' }), PRESS_HELD],
  [
    'a lease taken over',
    ({ h }) => {
      // At T0 the lease has a minute left, so the run gives it up before the other executor asks
      // for it.
      h.service.releaseLock({ taskId: 't', ownerId: RUN });
      h.service.acquireLock({ taskId: 't', ownerId: 'another-executor' });
    },
    INTENT_LEASE_NOT_HELD,
  ],
  ['the lease given back', ({ h }) => h.service.releaseLock({ taskId: 't', ownerId: RUN }), INTENT_LEASE_NOT_HELD],
  ['the main clock past the lease', ({ h }) => (h.clock.ms = T0 + 60_000), INTENT_LEASE_NOT_HELD],
  ['start-up recovery', ({ h }) => h.service.recoverInterruptedTasks(), PRESS_STARTUP_RECOVERY],
  ['the run record closed', ({ h }) => h.service.updateRuntime({ taskId: 't', status: 'fail', runtime: { stage: 'failed' } }), INTENT_RUN_STOPPED],
  [
    'a refused outcome',
    ({ h }) => {
      // Writes fail just for this outcome and work again before the press. The failed status never
      // reaches the store, so the refusal cannot come from the stored record, as it does for "the
      // run record closed"; the service has to remember it.
      h.failWrites(true);
      expect(h.service.updateRuntime({ taskId: 't', status: 'fail', runtime: { stage: 'failed' } }).success).toBe(false);
      h.failWrites(false);
    },
    PRESS_OUTCOME_REFUSED,
  ],
  [
    'another process pausing it (the CLI, whose service has no registry)',
    ({ h }) => expect(h.serviceWith({ permits: undefined }).updateRuntime({ taskId: 't', status: 'paused', runtime: { stage: 'paused' } }).success).toBe(true),
    INTENT_RUN_STOPPED,
  ],
];

describe('the permit registry', () => {
  it('a granted intent makes the entry, and one press spends it', () => {
    const { press, permits } = permitted();
    expect(press()).toBeUndefined();
    expect(permits.has('t', 'send')).toBe(false);
    expect(press()).toBe(PRESS_NO_PERMIT);
  });

  it('a refused intent makes no entry', () => {
    const permits = new SendPermitRegistry();
    // Only the owner differs from a grantable task; the lease itself is still current.
    const h = serviceHarness([runningTask({ lock: { ...LEASE, ownerId: 'someone-else' } })], { permits });
    expect(h.service.updateRuntime(intent()).success).toBe(false);
    expect(permits.list()).toEqual([]);
    expect(h.service.checkSubmitPress({ taskId: 't', runId: RUN, purpose: 'send' })).toBe(PRESS_NO_PERMIT);
  });

  it.each(revocations)('%s takes the entry away: the press is refused', (_name, revoke, answer) => {
    const p = permitted();
    revoke(p);
    // The first answer must name the exact cause. The second press leaves the wording open, since
    // what matters there is that a refusal does not bring the right back.
    expect(p.press()).toBe(answer);
    // and it stays refused
    expect(p.press()).not.toBeUndefined();
  });

  it('the view of the account closed or navigated takes its entries away', () => {
    const { permits, press } = permitted();
    // Called on the registry directly, without a task write. The entry carries the account the
    // task was assigned to, which lets one predicate drop the entries of an account.
    permits.revokeWhere((entry) => entry.accountId === 'acc-1', 'view_left');
    expect(press()).not.toBeUndefined();
  });

  it('a press of another run, or for a purpose it holds no permit of, is refused', () => {
    const { press } = permitted();
    // Entries are kept per purpose, so holding a send permit does not help a confirmation press.
    expect(press('generation_confirmation')).toBe(PRESS_NO_PERMIT);
    expect(press('send', 't-other-run')).toBe(INTENT_RUN_CHANGED);
    // the refusal ended the right the entry stood for
    expect(press()).not.toBeUndefined();
  });

  it('a confirmation reservation makes its own entry, spent by its own press', () => {
    const permits = new SendPermitRegistry();
    // This run sent its prompt a minute before T0 and is already generating, so what it reserves
    // here is a second, separate press.
    const h = serviceHarness([runningTask({ status: 'generating', runtime: runtimeOf('t', { submittedAt: iso(T0 - 60_000) }) })], { permits });
    const reservation = { submissionState: 'reserved', submittedAt: iso(T0), detectedAt: iso(T0), marker: 'confirm_before_generation' };
    expect(h.service.updateRuntime({ taskId: 't', leaseOwnerId: RUN, runtime: { runId: RUN, generationConfirmation: reservation as never } }).success).toBe(true);
    // Asked first on purpose: the refused send press must leave the confirmation entry standing,
    // or the next line would fail.
    expect(h.service.checkSubmitPress({ taskId: 't', runId: RUN, purpose: 'send' })).toBe(PRESS_NO_PERMIT);
    expect(h.service.checkSubmitPress({ taskId: 't', runId: RUN, purpose: 'generation_confirmation' })).toBeUndefined();
    expect(h.service.checkSubmitPress({ taskId: 't', runId: RUN, purpose: 'generation_confirmation' })).toBe(PRESS_NO_PERMIT);
  });

  it('a service without a registry (the CLI) never allows a press', () => {
    const h = serviceHarness([runningTask()]);
    expect(h.service.updateRuntime(intent()).success).toBe(true);
    // The intent is stored all the same. Permission to press comes from the registry and not from
    // the stored record, so a successful write is not enough.
    expect(h.service.checkSubmitPress({ taskId: 't', runId: RUN, purpose: 'send' })).toBe(PRESS_NO_PERMIT);
  });
});

describe('a run the main process stopped writes nothing more', () => {
  // The last patch matters most: it carries `errorInfo: null`, which would wipe the error code
  // stored by the batch pause if it were let through.
  const lateWrites: Array<[string, Record<string, unknown>]> = [
    ['its progress', { runtime: { stage: 'submitting', message: '正在发送...' } }],
    ['its generation', { status: 'generating', runtime: { stage: 'generating' } }],
    ['its outcome', { status: 'done', runtime: { stage: 'completed' } }],
    ['its own later pause', { status: 'paused', result: '用户已暂停', errorInfo: null, runtime: { stage: 'paused' } }],
  ];
  it.each(lateWrites)('after a batch pause, %s is refused and the stored pause stands', (_name, patch) => {
    const { h } = permitted();
    expect(h.service.batchPause().success).toBe(true);
    // Taken after the pause, so the comparison covers the whole stored task and would catch a late
    // write that changed a single field.
    const before = h.fileTask('t');
    expect(h.service.updateRuntime({ taskId: 't', ...patch } as never)).toMatchObject({ success: false, error: RUN_CLOSED_WRITE_REFUSED });
    expect(h.fileTask('t')).toEqual(before);
    expect(h.fileTask('t')).toMatchObject({ status: 'paused', result: BATCH_PAUSE_TEXT, errorInfo: { code: 'submission_uncertain' } });
  });

  it('after a lease take-over, its generation and outcome are refused; it may still record why it stopped', () => {
    const { h } = permitted();
    h.service.releaseLock({ taskId: 't', ownerId: RUN });
    h.service.acquireLock({ taskId: 't', ownerId: 'another-executor' });
    expect(h.service.updateRuntime({ taskId: 't', status: 'generating', runtime: { stage: 'generating' } })).toMatchObject({ error: RUN_CLOSED_WRITE_REFUSED });
    // The outcome is tried through `updateStatus` as well, because both methods can write a status
    // and each has to refuse.
    expect(h.service.updateStatus({ taskId: 't', status: 'done', result: 'x', outputs: ['https://media.venlix.test/v.mp4'] })).toMatchObject({ error: RUN_CLOSED_WRITE_REFUSED });
    // Here no pause has been stored yet, so the run's own reason is accepted; after a batch pause
    // the same kind of write is refused.
    expect(h.service.updateRuntime({ taskId: 't', status: 'paused', result: INTENT_LEASE_NOT_HELD, runtime: { stage: 'paused' } }).success).toBe(true);
  });

  it('a run that pressed goes on writing its progress after its permit is spent', () => {
    const { h, press } = permitted();
    expect(press()).toBeUndefined();
    // A spent permit and a revoked one both leave the registry without an entry, yet this run may
    // go on writing. Late writes therefore cannot be refused merely because no entry is found.
    expect(h.service.updateRuntime({ taskId: 't', status: 'generating', runtime: { stage: 'generating' } }).success).toBe(true);
    expect(h.service.updateRuntime({ taskId: 't', status: 'done', runtime: { stage: 'completed' } }).success).toBe(true);
  });
});

describe('starts obey the main process', () => {
  const start = { taskId: 't', expectedStatus: 'queued' as const, status: 'executing' as const, runtime: { runId: 't-new', startedAt: iso(T0), stage: 'preparing_account' as const } };
  it('a start is refused while the batch pause stands, and passes once it is lifted', () => {
    const permits = new SendPermitRegistry();
    const h = serviceHarness([storedTask('t', { executionIntent: 'armed', assignedAccountId: 'acc-1' })], { permits });
    // Nothing is running at this point; the pause stays in force for later starts until it is
    // lifted.
    h.service.batchPause();
    expect(h.service.updateRuntime(start)).toMatchObject({ success: false, error: START_BATCH_PAUSED });
    expect(h.fileTask('t')).toMatchObject({ status: 'queued' });
    // The same `start` object is sent again, so lifting the pause is the one thing that changes
    // between refusal and success.
    h.service.batchResume();
    expect(h.service.updateRuntime(start).success).toBe(true);
  });

  it('a start of a task set to hold is refused', () => {
    const permits = new SendPermitRegistry();
    const h = serviceHarness([storedTask('t', { executionIntent: 'hold', assignedAccountId: 'acc-1' })], { permits });
    // No batch pause is in force, so the hold alone refuses the start, and the task stays queued.
    expect(h.service.updateRuntime(start)).toMatchObject({ success: false, error: START_HELD });
    expect(h.fileTask('t')).toMatchObject({ status: 'queued' });
  });
});
