/*
 * Exercises TaskService end to end: a test seeds stored tasks, runs a command and checks both the
 * answer and what the store then holds. The harness puts a repository over file content under the
 * service, so refusals are proved by unchanged text and a write count of zero, and accepted
 * commands by reading the stored task again. Hand-made stores stand in where the harness cannot
 * misbehave: a read that raises, a write that loses data, records of the wrong shape. The clock is
 * fixed at T0, which makes expected timestamps exact. Cases for one command lean on shared record
 * builders that differ in whether a send was recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { messyTasks, validCost, validObservation } from '../../../test/fixtures/records';
import { iso, openRun, rawReadOnlyStore, runtimeOf, serviceHarness, storedTask, T0 } from '../../../test/helpers/taskService';
import type { Task } from '../utils/storage/persistenceNormalization';
import {
  ASSIGN_NEEDS_RECONCILIATION,
  ASSIGN_RUNNING,
  CREATE_READBACK_MISMATCH,
  defaultBasename,
  DELETE_RUNNING,
  dependantsRefusal,
  EMPTY_PROMPT,
  INVALID_RECOVERY_POLICY,
  isDependencyBlockedTask,
  NO_PROMPT,
  RECOVERY_ACCOUNT_LOCKED,
  requiresSubmissionReconciliation,
  RETRY_DEPENDENCY_BLOCKED,
  RETRY_NEEDS_RECONCILIATION,
  RETRY_RUNNING,
  TASK_NOT_FOUND,
  TaskService,
  UPDATE_NEEDS_RECONCILIATION,
  UPDATE_RUNNING,
  videoRecoveryInputSha,
  WRITE_ERROR,
} from './TaskService';

/**
 * Commands stamp their changes with this instant, so a stored field equal to NOW was written by
 * the call under test, while SENT marks values that were there before it.
 */
const NOW = iso(T0);
/**
 * T0 minus 3,500 seconds. The open run of the fixtures closes at T0 with a duration of 3,600,000
 * ms, so this send falls 100 seconds after that run's start.
 */
const SENT = iso(T0 - 3_500_000);
/**
 * Spread into a stored task to give it an error. The message matters as well as the code: with
 * code `unknown`, one row below is recognised as an unconfirmed send by its text.
 */
const error = (code: string, message = '') => ({ errorInfo: { code, message, recoverable: true, detectedAt: SENT } });
/**
 * A runtime carrying `submittedAt`, the trace of a send. Paired with `runtimeOf(taskId)` alone, it
 * lets two tasks of equal status differ in whether running them again could submit twice.
 */
const sent = (taskId: string, fields: Record<string, unknown> = {}) => runtimeOf(taskId, { submittedAt: SENT, ...fields });
/**
 * A complete link, so the account is the one thing that decides. Leaving fields out makes a link
 * that fails its check, which a separate assign row covers.
 */
const recoveryLink = (selectedAccountId: string) => ({
  parentTaskId: 'parent',
  rootTaskId: 'parent',
  originalRunId: 'parent-1',
  inputSha256: 'a'.repeat(64),
  expectedFileHashes: [],
  selectedAccountId,
  quote: validCost(),
});
/**
 * Valid as it stands for a video task; a case overrides the field it wants to break. The two
 * accounts suit kind `automatic` but not `fixed`, so switching the kind is enough to make it
 * invalid.
 */
const policy = (fields: Record<string, unknown> = {}) => ({ version: 1, kind: 'automatic', bound: true, accountIds: ['acc-1', 'acc-2'], ...fields });

/** Runs a command that must be refused: its text, and nothing written. */
function expectRefusal(initial: Task[], act: (service: TaskService) => unknown, text: string) {
  const h = serviceHarness(initial);
  // Taken before the command runs. The text comparison catches changed content, and the write
  // count also catches a rewrite that happens to produce identical text.
  const before = h.fileText();
  expect(act(h.service)).toEqual({ success: false, error: text });
  expect(h.fileText()).toBe(before);
  expect(h.writes()).toBe(0);
}

// These tables pin the precedence of refusals. Moving a guard in a command changes which text a
// caller sees for a task that breaks several rules at once, even though the command is still
// refused.
describe('guard order', () => {
  // Each row satisfies the refused guard and every later one, so only the order picks the text.
  it.each([
    ['an unknown task', [], TASK_NOT_FOUND],
    ['an executing task after its send', [storedTask('t', { status: 'executing', runtime: sent('t') })], ASSIGN_RUNNING],
    ['a task waiting at a generation confirmation', [storedTask('t', { status: 'waiting_generation_confirmation', runtime: sent('t') })], ASSIGN_RUNNING],
    [
      'a paused uncertain recovery child of another account',
      [storedTask('t', { status: 'paused', mode: 'video', runtime: sent('t'), ...error('submission_uncertain'), recovery: recoveryLink('acc-9') })],
      ASSIGN_NEEDS_RECONCILIATION,
    ],
    ['a recovery child of another account', [storedTask('t', { mode: 'video', recovery: recoveryLink('acc-9') })], RECOVERY_ACCOUNT_LOCKED],
    ['a recovery child whose link fails its check', [storedTask('t', { mode: 'video', recovery: { selectedAccountId: 'acc-1' } })], RECOVERY_ACCOUNT_LOCKED],
  ])('assign refuses %s', (_label, initial, text) => {
    // The target is acc-1 while the links name acc-9, so the paused uncertain child breaks two
    // rules and must report reconciliation before the account lock. The last row names acc-1
    // itself and is still refused: an incomplete link does not unlock the task for the account it
    // mentions.
    expectRefusal(initial, (s) => s.assign({ taskId: 't', accountId: 'acc-1' }), text);
  });

  it.each([
    ['an unknown task', [], TASK_NOT_FOUND],
    ['a generating task after its send, with a blank prompt', [storedTask('t', { status: 'generating', runtime: sent('t') })], UPDATE_RUNNING],
    ['a task waiting for verification before its send', [storedTask('t', { status: 'waiting_verification', runtime: runtimeOf('t') })], UPDATE_RUNNING],
    ['a paused uncertain task, with a blank prompt', [storedTask('t', { status: 'paused', runtime: sent('t'), ...error('submission_uncertain') })], UPDATE_NEEDS_RECONCILIATION],
    ['a failed task whose send was unconfirmed', [storedTask('t', { status: 'fail', runtime: sent('t'), ...error('unknown', '点击结果不确定') })], UPDATE_NEEDS_RECONCILIATION],
    ['a blank prompt', [storedTask('t', { status: 'done' })], EMPTY_PROMPT],
  ])('update refuses %s', (_label, initial, text) => {
    // Three spaces trim to nothing, so each existing task here also breaks the prompt rule, and
    // that rule must come last. A task waiting for verification counts as running for an edit even
    // before its send, whereas retry accepts it in that state.
    expectRefusal(initial, (s) => s.update({ taskId: 't', updates: { prompt: '   ' } }), text);
  });

  it.each([
    ['an unknown task', [], TASK_NOT_FOUND],
    ['a running task that others depend on', [storedTask('t', { status: 'manual_submission_observing' }), storedTask('d', { dependsOnTaskIds: ['t'] })], DELETE_RUNNING],
    [
      'a task that two others depend on',
      [storedTask('t', { status: 'done' }), storedTask('d1', { dependsOnTaskIds: ['t'] }), storedTask('d2', { dependsOnTaskIds: ['x', 't'] })],
      dependantsRefusal(2),
    ],
  ])('delete refuses %s', (_label, initial, text) => {
    // The first stored task has a dependant and is running, and the running text wins. In the last
    // row `t` is found in second place of d2's list, so d1 and d2 give a count of 2.
    expectRefusal(initial, (s) => s.delete('t'), text);
  });

  it.each([
    ['an unknown task', [], TASK_NOT_FOUND],
    ['an executing task after its send, dependency-blocked', [storedTask('t', { status: 'executing', runtime: sent('t'), ...error('dependency_failed') })], RETRY_RUNNING],
    ['a generating task', [storedTask('t', { status: 'generating', runtime: runtimeOf('t') })], RETRY_RUNNING],
    ['a task observing a manual submission', [storedTask('t', { status: 'manual_submission_observing' })], RETRY_NEEDS_RECONCILIATION],
    ['a task waiting for verification after its send', [storedTask('t', { status: 'waiting_verification', runtime: sent('t') })], RETRY_NEEDS_RECONCILIATION],
    [
      'a dependency-blocked task with an observing observation',
      [storedTask('t', { status: 'fail', runtime: runtimeOf('t', { acceptanceObservation: validObservation() }), ...error('dependency_missing') })],
      RETRY_NEEDS_RECONCILIATION,
    ],
    ['a dependency-blocked task', [storedTask('t', { status: 'fail', ...error('dependency_missing') })], RETRY_DEPENDENCY_BLOCKED],
  ])('retry refuses %s', (_label, initial, text) => {
    // The order is running, then reconciliation, then dependency: the executing row meets all
    // three and gets the first. Observing a manual submission is running for delete but a
    // reconciliation case here, because a retry could repeat a submission that may already have
    // gone out.
    expectRefusal(initial, (s) => s.retry('t'), text);
  });

  it('every command answers the write-failure text when the store cannot be read', () => {
    // `replace` would succeed, so the failure can come from the read alone. No task `t` exists
    // either, yet the answer is the write-failure text: an unreadable list must not be reported as
    // a missing task.
    const store = { read: () => { throw new Error('EACCES'); }, replace: vi.fn(() => true) };
    const service = new TaskService({ store, defaultProjectId: () => 'default-project' });
    const answers = [
      service.create({ prompts: ['a'] }),
      service.assign({ taskId: 't', accountId: 'a' }),
      service.update({ taskId: 't', updates: { prompt: 'p' } }),
      service.delete('t'),
      service.retry('t'),
      service.batchPause(),
      service.getTasks(),
      service.updateStatus({ taskId: 't', status: 'done' }),
      service.updateRuntime({ taskId: 't', status: 'paused' }),
      service.recoverInterruptedTasks(),
      service.acquireLock({ taskId: 't', ownerId: 'o' }),
      service.renewLock({ taskId: 't', ownerId: 'o' }),
      service.releaseLock({ taskId: 't', ownerId: 'o' }),
    ];
    for (const answer of answers) expect(answer).toEqual({ success: false, error: WRITE_ERROR });
    // Without the list that was read there is nothing valid to write back; replacing it at this
    // point would drop the stored tasks.
    expect(store.replace).not.toHaveBeenCalled();
  });
});

describe('create', () => {
  it('creates one held queued task per non-blank prompt, in order, appended to the list', () => {
    const h = serviceHarness([storedTask('old')]);
    // Blank prompts are dropped before ids are drawn and the rest are trimmed: of ' a ', '  ' and
    // 'b', the last becomes task-2, not task-3.
    const result = h.service.create({ prompts: [' a ', '  ', 'b'], mode: 'video', videoConfig: { model: 'vantide-2.5', duration: '5s', aspectRatio: '9:16' } });
    expect(result.success).toBe(true);
    const created = (result as { data: Task[] }).data;
    expect(created.map((t) => [t.id, t.prompt])).toEqual([['task-1', 'a'], ['task-2', 'b']]);
    // The whole record is compared, so a new default or an extra field with a value fails here.
    // `toEqual` passes over keys whose value is undefined.
    expect(created[0]).toEqual({
      id: 'task-1',
      prompt: 'a',
      assignedAccountId: null,
      mode: 'video',
      executionIntent: 'hold',
      result: null,
      source: 'manual',
      createdAt: NOW,
      updatedAt: NOW,
      videoConfig: { model: 'vantide-2.5', duration: '5s', aspectRatio: '9:16' },
      outputs: [],
      artifacts: [],
      runHistory: [],
      dependsOnTaskIds: [],
      projectId: 'default-project',
      status: 'queued',
    });
    expect(h.fileTasks().map((t) => t.id)).toEqual(['old', 'task-1', 'task-2']);
    // The JSON round trip gives the returned task the form a file can hold, without keys set to
    // undefined, before it is compared with the stored one.
    expect(h.fileTask('task-2')).toEqual(JSON.parse(JSON.stringify(created[1])));
  });

  it('answers the blank-prompt text without reading the store', () => {
    // The prompt check needs no stored data, so it comes before the read. A caller with nothing
    // but blanks gets the same answer whatever state the store is in.
    const store = { read: vi.fn(() => []), replace: vi.fn(() => true) };
    const service = new TaskService({ store, defaultProjectId: () => 'p' });
    expect(service.create({ prompts: ['  ', ''] })).toEqual({ success: false, error: NO_PROMPT });
    expect(store.read).not.toHaveBeenCalled();
  });

  it('takes the given project, or asks for the default one per task; a default that cannot be stored writes nothing', () => {
    const defaultProjectId = vi.fn(() => 'default-project');
    const h = serviceHarness([], { defaultProjectId });
    const own = h.service.create({ prompts: ['a'], projectId: 'p1', executionIntent: 'armed' }) as { data: Task[] };
    expect(own.data[0]).toMatchObject({ projectId: 'p1', executionIntent: 'armed', mode: 'chat' });
    // An explicit project must not touch the default one, since asking for it may itself store
    // something and raise.
    expect(defaultProjectId).not.toHaveBeenCalled();
    h.service.create({ prompts: ['b', 'c'] });
    // Two prompts, two calls: the default is asked for per task and not kept from one to the next.
    expect(defaultProjectId).toHaveBeenCalledTimes(2);

    // The exception must become an answer instead of escaping `create`, and it has to strike
    // before the list is written, or tasks without a project would be stored.
    const broken = serviceHarness([], { defaultProjectId: () => { throw new Error('PROJECTS_WRITE_FAILED'); } });
    expect(broken.service.create({ prompts: ['a'] })).toEqual({ success: false, error: WRITE_ERROR });
    expect(broken.writes()).toBe(0);
  });

  it.each([
    ['a chat task', policy(), 'chat'],
    ['a fixed policy with two accounts', policy({ kind: 'fixed' }), 'video'],
    ['101 accounts', policy({ accountIds: Array.from({ length: 101 }, (_, i) => `acc-${i}`) }), 'video'],
    ['an id of 161 characters', policy({ accountIds: ['a'.repeat(161)] }), 'video'],
    ['a repeated id', policy({ accountIds: ['acc-1', 'acc-1'] }), 'video'],
    ['an empty id', policy({ accountIds: [''] }), 'video'],
    ['no account', policy({ accountIds: [] }), 'video'],
    ['an unbound policy', policy({ bound: false }), 'video'],
    ['version 2', policy({ version: 2 }), 'video'],
    ['another kind', policy({ kind: 'any' }), 'video'],
  ])('refuses a recovery policy for %s', (_label, given, mode) => {
    const h = serviceHarness();
    // The casts let values past the compiler that callers outside it could send, so the runtime
    // check is what refuses them. The first row's policy is valid and fails on the chat mode
    // alone. An invalid policy fails the whole command; it is not dropped with the task created
    // anyway.
    const result = h.service.create({ prompts: ['a'], mode: mode as 'video', automaticRecoveryPolicy: given as never });
    expect(result).toEqual({ success: false, error: INVALID_RECOVERY_POLICY });
    expect(h.writes()).toBe(0);
  });

  it('stores its own copy of an accepted policy and confirms it by reading back', () => {
    const h = serviceHarness();
    const given = policy({ accountIds: ['acc-1'], kind: 'fixed', originRequestId: 'req-1' }) as never as { accountIds: string[] };
    const result = h.service.create({ prompts: ['a'], mode: 'video', automaticRecoveryPolicy: given as never }) as { data: Task[] };
    // Changes the caller's array after the call. Were it shared with the returned task, that
    // task's fixed policy would now list two accounts, a form `create` itself refuses.
    given.accountIds.push('acc-2');
    expect(result.data[0].automaticRecoveryPolicy).toEqual({ version: 1, kind: 'fixed', bound: true, accountIds: ['acc-1'], originRequestId: 'req-1' });
    expect(h.fileTask('task-1')?.automaticRecoveryPolicy).toEqual({ version: 1, kind: 'fixed', bound: true, accountIds: ['acc-1'], originRequestId: 'req-1' });
  });

  it('answers the read-back text when the stored policy differs, and the tasks stay stored', () => {
    let list: Task[] = [];
    // The given policy lists acc-1 and acc-2 and this store keeps acc-1, so the write reports
    // success while the content differs. Only reading back can reveal that.
    const store = {
      read: () => list,
      replace: (tasks: Task[]) => {
        // a store that keeps the task but loses its account scope
        list = tasks.map((t) => ({ ...t, automaticRecoveryPolicy: { version: 1, kind: 'automatic', bound: true, accountIds: ['acc-1'] } }));
        return true;
      },
    };
    const service = new TaskService({ store, defaultProjectId: () => 'p', id: () => 'x' });
    expect(service.create({ prompts: ['a'], mode: 'video', automaticRecoveryPolicy: policy() as never })).toEqual({
      success: false,
      error: CREATE_READBACK_MISMATCH,
    });
    // Nothing is rolled back on this failure. A caller that simply repeats the command would
    // append a second task beside this one.
    expect(list.map((t) => t.id)).toEqual(['x']);
  });
});

describe('assign', () => {
  it('puts a done task back in the queue on hold, keeping its artifacts and run history', () => {
    // Seeded with both kinds of field: those a reset must clear (result, outputs, lease, error)
    // and those it must carry over (artifacts, run history).
    const done = storedTask('t', {
      status: 'done',
      executionIntent: 'armed',
      result: '完成',
      outputs: ['https://x/1'],
      artifacts: [{ id: 'artifact-1', url: 'https://x/1', kind: 'video', source: 'network', discoveredAt: SENT }],
      runHistory: [{ ...openRun('t'), finishedAt: SENT, outcome: 'done' }],
      runtime: runtimeOf('t', { stage: 'completed' }),
      lock: { ownerId: 'o', acquiredAt: SENT, expiresAt: iso(T0 + 60_000) },
      ...error('output_missing'),
    });
    const h = serviceHarness([done]);
    const result = h.service.assign({ taskId: 't', accountId: 'acc-2' }) as { data: Task };
    const stored = h.fileTask('t')!;
    expect(stored).toEqual(JSON.parse(JSON.stringify(result.data)));
    expect(stored).toMatchObject({ assignedAccountId: 'acc-2', status: 'queued', executionIntent: 'hold', result: null, outputs: [], updatedAt: NOW });
    expect(stored).not.toHaveProperty('lock');
    expect(stored).not.toHaveProperty('errorInfo');
    expect(stored.artifacts).toEqual(done.artifacts);
    expect(stored.runHistory).toEqual(done.runHistory);
    // `startedAt` keeps its old value because the reset rewrites just the stage, its message and
    // the two stage times. The earlier run stays readable until a new one replaces it.
    expect(stored.runtime).toMatchObject({ stage: 'queued', message: '等待执行', stageStartedAt: NOW, lastHeartbeatAt: NOW, startedAt: done.runtime!.startedAt });
  });

  it('a paused task whose run ended before its send may be assigned again', () => {
    // Being paused does not block assignment; an unresolved send does. This runtime has no
    // `submittedAt` and the code is `cancelled`, unlike the refused paused row in the guard table.
    const h = serviceHarness([storedTask('t', { status: 'paused', runtime: runtimeOf('t'), ...error('cancelled') })]);
    expect(h.service.assign({ taskId: 't', accountId: 'acc-1' }).success).toBe(true);
  });

  it('rebinds a fixed policy without origin request to the new account, and leaves one from a request alone', () => {
    const fixed = { version: 1, kind: 'fixed', bound: false, accountIds: [] };
    const fromRequest = { version: 1, kind: 'fixed', bound: true, accountIds: ['acc-1'], originRequestId: 'req-1' };
    const h = serviceHarness([
      storedTask('a', { mode: 'video', automaticRecoveryPolicy: fixed }),
      storedTask('b', { mode: 'video', automaticRecoveryPolicy: fromRequest }),
    ]);
    // Task `a` starts unbound with no accounts and ends bound to acc-7 alone, so recovery follows
    // the operator's choice. For `b` the origin request fixed the scope, and acc-1 must remain its
    // sole account.
    h.service.assign({ taskId: 'a', accountId: 'acc-7' });
    h.service.assign({ taskId: 'b', accountId: 'acc-7' });
    expect(h.fileTask('a')!.automaticRecoveryPolicy).toEqual({ version: 1, kind: 'fixed', bound: true, accountIds: ['acc-7'] });
    expect(h.fileTask('b')!.automaticRecoveryPolicy).toEqual(fromRequest);
  });

  it('a recovery child keeps its selected account', () => {
    // The counterpart of the refusals above: with a complete link, naming the same account passes,
    // so a recovery child can still be put back in the queue.
    const h = serviceHarness([storedTask('t', { mode: 'video', recovery: recoveryLink('acc-1') })]);
    expect(h.service.assign({ taskId: 't', accountId: 'acc-1' }).success).toBe(true);
  });
});

describe('update', () => {
  it('replaces the input and re-queues the task on hold; empty references are removed', () => {
    const h = serviceHarness([
      storedTask('t', {
        status: 'fail',
        mode: 'video',
        executionIntent: 'armed',
        videoConfig: { model: 'vantide-2.0', duration: '10s', aspectRatio: '16:9' },
        attachments: ['a.png'],
        audioAttachment: 'a.mp3',
        runtime: runtimeOf('t', { stage: 'failed' }),
        ...error('timeout'),
      }),
    ]);
    // The update describes the complete input, not a patch: `videoConfig` is absent here and is
    // therefore removed, just as the empty list and empty string remove their fields. A caller
    // that wants to keep a setting has to send it again.
    const result = h.service.update({ taskId: 't', updates: { prompt: '  新的提示词 ', attachments: [], audioAttachment: '' } });
    expect(result.success).toBe(true);
    const stored = h.fileTask('t')!;
    expect(stored).toMatchObject({ prompt: '新的提示词', status: 'queued', executionIntent: 'hold', result: null, updatedAt: NOW });
    for (const field of ['videoConfig', 'attachments', 'audioAttachment', 'errorInfo']) expect(stored).not.toHaveProperty(field);
    expect(stored.runtime).toMatchObject({ stage: 'queued', message: '等待执行' });
  });

  it('takes the restart edit of a run the page has just paused before its send', () => {
    // The page must pause first, since a running task refuses edits. With no send recorded, the
    // paused run leaves nothing to reconcile and the edit goes through.
    const h = serviceHarness([storedTask('t', { status: 'paused', runtime: runtimeOf('t', { stage: 'paused' }), ...error('cancelled') })]);
    const video = { model: 'vantide-2.5', duration: '8s', aspectRatio: '1:1' } as const;
    expect(h.service.update({ taskId: 't', updates: { prompt: 'p', videoConfig: video, attachments: ['x.png'], audioAttachment: 'y.mp3' } }).success).toBe(true);
    expect(h.fileTask('t')).toMatchObject({ prompt: 'p', videoConfig: video, attachments: ['x.png'], audioAttachment: 'y.mp3', status: 'queued' });
  });
});

describe('delete and retry', () => {
  it('delete removes a task nobody depends on', () => {
    // Another task does have a dependency, but on `a`. The guard must look for the id being
    // deleted, not for the presence of dependencies in the list.
    const h = serviceHarness([storedTask('a'), storedTask('t', { status: 'fail' }), storedTask('b', { dependsOnTaskIds: ['a'] })]);
    expect(h.service.delete('t')).toEqual({ success: true });
    expect(h.fileTasks().map((t) => t.id)).toEqual(['a', 'b']);
  });

  it('retry arms the task, clears its blocked-by ids and lease', () => {
    const h = serviceHarness([
      storedTask('t', {
        status: 'waiting_verification',
        runtime: runtimeOf('t', { stage: 'waiting_verification' }),
        blockedByTaskIds: ['x'],
        lock: { ownerId: 'o', acquiredAt: SENT, expiresAt: SENT },
        ...error('human_verification'),
      }),
    ]);
    // Retry arms the task, while assign and update put it on hold. The blocked-by ids have to go
    // too, because the shared queue reset does not clear them and they would describe a block that
    // no longer applies.
    const result = h.service.retry('t') as { data: Task };
    expect(result.data).toMatchObject({ status: 'queued', executionIntent: 'armed', result: null });
    const stored = h.fileTask('t')!;
    for (const field of ['blockedByTaskIds', 'lock', 'errorInfo']) expect(stored).not.toHaveProperty(field);
  });

  it.each(['done', 'fail', 'cancelled', 'paused', 'queued'])('retry takes a %s task without a pending submission', (status) => {
    // The stage is `completed` in each row and does not fit most of the statuses. Acceptance must
    // rest on the status and the absence of a send, not on that leftover stage.
    const h = serviceHarness([storedTask('t', { status, runtime: runtimeOf('t', { stage: 'completed' }) })]);
    expect(h.service.retry('t').success).toBe(true);
  });
});

describe('batchPause', () => {
  // Still valid for 60 seconds after T0. The paused `exec` task is expected to keep it, so a batch
  // pause stops a run without releasing its lease.
  const lock = { ownerId: 'o', acquiredAt: SENT, expiresAt: iso(T0 + 60_000) };

  it('pauses the runs in progress and leaves the confirmation and observation points alone', () => {
    const initial = [
      storedTask('exec', { status: 'executing', runtime: runtimeOf('exec', { stage: 'configuring' }), runHistory: [openRun('exec')], lock }),
      storedTask('gen', { status: 'generating', runtime: sent('gen'), runHistory: [openRun('gen')] }),
      storedTask('verify', { status: 'waiting_verification', runtime: sent('verify'), ...error('human_verification') }),
      storedTask('confirm', { status: 'waiting_generation_confirmation', runtime: sent('confirm') }),
      storedTask('observe', { status: 'manual_submission_observing' }),
      storedTask('queued'),
    ];
    // Of the six tasks three are paused: `exec` before its send, `gen` and `verify` after it. The
    // difference decides what may be done with them afterwards.
    const h = serviceHarness(initial);
    expect(h.service.batchPause()).toEqual({ success: true });
    const exec = h.fileTask('exec')!;
    expect(exec).toMatchObject({
      status: 'paused',
      result: '批量暂停',
      errorInfo: { code: 'cancelled', message: '批量暂停', recoverable: true, detectedAt: NOW },
      runtime: { stage: 'paused', message: '批量暂停', stageStartedAt: NOW, lastHeartbeatAt: NOW },
      updatedAt: NOW,
      lock,
      // the interrupted run's record is closed, with the pause's code
      runHistory: [{ ...openRun('exec'), finishedAt: NOW, finalStage: 'paused', outcome: 'paused', errorCode: 'cancelled', durationMs: 3_600_000 }],
    });
    // The run record takes the same code as the task: `submission_uncertain` here, `cancelled` for
    // `exec`. The duration is NOW minus the run's start, one hour.
    expect(h.fileTask('gen')!.runHistory).toEqual([
      { ...openRun('gen'), finishedAt: NOW, finalStage: 'paused', outcome: 'paused', errorCode: 'submission_uncertain', durationMs: 3_600_000 },
    ]);
    // a run past its send is paused as uncertain: resuming or retrying it must not send again
    expect(h.fileTask('gen')).toMatchObject({ status: 'paused', errorInfo: { code: 'submission_uncertain', message: '批量暂停' } });
    // An existing verification error is kept and not overwritten by the pause, so the operator
    // still sees why the task had stopped.
    expect(h.fileTask('verify')).toMatchObject({ status: 'paused', errorInfo: { code: 'human_verification' } });
    for (const id of ['gen', 'verify']) {
      // `verify` needs reconciliation although its code is not `submission_uncertain`. Keeping the
      // older error must not hide the recorded send.
      expect(requiresSubmissionReconciliation(h.fileTask(id)!)).toBe(true);
      expect(h.service.retry(id)).toEqual({ success: false, error: RETRY_NEEDS_RECONCILIATION });
    }
    // `exec` was stopped before sending, so a retry cannot submit twice and is accepted.
    expect(h.service.retry('exec').success).toBe(true);
    for (const id of ['confirm', 'observe', 'queued']) expect(h.fileTask(id)).toEqual(JSON.parse(JSON.stringify(initial.find((t) => t.id === id))));
  });

  it('writes nothing when nothing runs', () => {
    // A task waiting at a generation confirmation does not count as something to pause. Success
    // without a write leaves the stored list, with its `updatedAt` values, as it was.
    const h = serviceHarness([storedTask('a'), storedTask('b', { status: 'waiting_generation_confirmation' })]);
    expect(h.service.batchPause()).toEqual({ success: true });
    expect(h.writes()).toBe(0);
  });
});

describe('writes through the repository', () => {
  it('a failed write answers the write-failure text', () => {
    const h = serviceHarness([storedTask('t', { status: 'fail' })]);
    const before = h.fileText();
    // Commands edit the list they read in place before writing, so a failed write leaves changed
    // objects in memory. The file text shows that none of it was stored.
    h.failWrites(true);
    expect(h.service.retry('t')).toEqual({ success: false, error: WRITE_ERROR });
    expect(h.service.create({ prompts: ['a'] })).toEqual({ success: false, error: WRITE_ERROR });
    expect(h.fileText()).toBe(before);
  });

  it('of two services over one repository, the one that wrote from a stale list is refused and the file keeps the other change', () => {
    const h = serviceHarness([storedTask('t', { status: 'fail' })]);
    const gateway = h.serviceWith({ id: () => 'from-gateway' });
    // the page's retry reads, then the gateway creates a task before the retry writes
    const interleaved = h.serviceWith({
      store: {
        // The list is taken first and the gateway writes before it is handed over, so the retry
        // works on a list that is already out of date. `readTasks` catches whatever is raised in
        // here, a failed expectation included, which is why the ids checked below matter as proof
        // that the gateway's task was stored.
        read: () => {
          const list = h.repo.read();
          expect(gateway.create({ prompts: ['over local control'], mode: 'video' }).success).toBe(true);
          return list;
        },
        replace: (tasks) => h.repo.replace(tasks),
      },
    });
    expect(interleaved.retry('t')).toEqual({ success: false, error: WRITE_ERROR });
    const afterGateway = h.fileText();
    // The retry would have made `t` queued. Finding it still `fail` beside the new task shows that
    // the stale list replaced nothing.
    expect(h.fileTasks().map((t) => [t.id, t.status])).toEqual([['t', 'fail'], ['from-gateway', 'queued']]);
    // The single write is the gateway's; the refused one is not counted.
    expect(h.writes()).toBe(1);
    expect(h.fileText()).toBe(afterGateway);
  });

  it('refuses to write a copy of the list it read', () => {
    const h = serviceHarness([storedTask('t')]);
    const tasks = h.service.readTasks()!;
    // The spread holds the same task objects in a new array, so the refusal rests on the identity
    // of the list and not on its content. A command that filters or maps into a new array cannot
    // save it. The refused attempt does not use up the original, which is accepted next.
    expect(h.service.persist([...tasks])).toBe(false);
    expect(h.service.persist(tasks)).toBe(true);
  });
});

describe('reads of raw records', () => {
  // Adds entries that are not objects and a record whose nested fields have the wrong types. It
  // has status `executing`, so commands that look for running tasks must handle it rather than
  // skip it.
  const raw = [...messyTasks(), null, 5, { id: 'r', status: 'executing', runtime: 'broken', lock: 7, artifacts: 'none', errorInfo: [] }];

  it('getTasks answers the records as the store holds them, and lookups pass over what is not a record', () => {
    const service = new TaskService({ store: rawReadOnlyStore(raw), defaultProjectId: () => 'default' });
    expect(service.getTasks()).toEqual({ success: true, data: JSON.parse(JSON.stringify(raw)) });
    // Tied to the position of m5 in the fixture: inserting a record before it shifts index 8.
    expect(service.readPersistedTask('m5')).toEqual(JSON.parse(JSON.stringify(raw[8])));
    expect(service.readPersistedTask('nothing')).toBeUndefined();
    expect(service.readBackMatches('m7', { status: 'waiting_verification', blockedByTaskIds: null, errorInfoCode: null })).toBe(true);
    // A null expectation is a condition to be checked, not the same as leaving the key out: it is
    // the sole one given here, and m5 fails it.
    expect(service.readBackMatches('m5', { blockedByTaskIds: null })).toBe(false);
  });

  it('no command fails on them; a store that never stores answers the write-failure text', () => {
    const store = rawReadOnlyStore(raw);
    const service = new TaskService({ store, defaultProjectId: () => 'default', now: () => NOW, nowMs: () => T0 });
    const ids = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'r', 'recovered'];
    for (const taskId of ids) {
      const answers = [
        service.assign({ taskId, accountId: 'acc-1' }),
        service.update({ taskId, updates: { prompt: 'p' } }),
        service.retry(taskId),
        service.updateStatus({ taskId, status: 'done', outputs: ['https://x/1'] }),
        service.updateRuntime({ taskId, status: 'fail', errorInfo: null, blockedByTaskIds: [], runtime: { runId: `${taskId}-2`, startedAt: NOW, stage: 'failed' } }),
        service.updateRuntime({ taskId, runtime: { stage: 'paused' } }),
        service.acquireLock({ taskId, ownerId: 'o' }),
        service.renewLock({ taskId, ownerId: 'o' }),
        service.releaseLock({ taskId, ownerId: 'o' }),
        service.delete(taskId),
      ];
      // Some calls are refused by a guard and others fail at the write, so the texts differ and
      // just the outcome is compared. What counts is that malformed fields lead to an answer and
      // not to an exception.
      for (const answer of answers) expect(answer.success).toBe(false);
    }
    // These act on the list as a whole, with no task guard to refuse them. The raw `executing`
    // record gives the pause something to change, so it too reaches the failing write.
    for (const answer of [service.batchPause(), service.recoverInterruptedTasks(), service.create({ prompts: ['a'] })]) {
      expect(answer).toEqual({ success: false, error: WRITE_ERROR });
    }
    // Keeps the loop meaningful: if guards had refused each call, the results would look the same
    // without a write having been tried.
    expect(store.replaced).toBeGreaterThan(0);
  });
});

describe('module functions', () => {
  it('videoRecoveryInputSha is the digest of the fixed seven-element form', () => {
    // digests of the exact texts, taken with a separate tool: a change here breaks stored links
    expect(videoRecoveryInputSha({ prompt: 'hello', mode: 'chat' })).toBe('d3621fe9d762c893c3af828776c6c523f3b12ae21969c838fa2a2c194ede8c16');
    // The quote, backslash, line break and Chinese text make the digest sensitive to escaping and
    // character encoding, which the plain `hello` case would not reveal.
    const task = {
      prompt: '一只猫"走\\过\n第二行',
      mode: 'video',
      videoConfig: { model: 'vantide-2.0', duration: '10s', aspectRatio: '16:9' },
      attachments: ['C:\\refs\\a.png'],
      audioAttachment: 'D:\\a.mp3',
    };
    expect(videoRecoveryInputSha(task)).toBe('98eecf23c6e1eb0b2af0c711ba3dd2ab802d80145a3da6722a180f7b6c563c48');
    // a task and the run input frozen from it agree, extra fields and field order aside
    const input = { audioAttachment: task.audioAttachment, attachments: [...task.attachments], videoConfig: { aspectRatio: '16:9', duration: '10s', model: 'vantide-2.0' }, mode: 'video', prompt: task.prompt };
    expect(videoRecoveryInputSha({ ...input, id: 't', status: 'done' } as never)).toBe(videoRecoveryInputSha(task));
    // An empty audio path and a missing one mean the same input, so both must give one digest.
    // Attachments do count: emptying the list changes it.
    expect(videoRecoveryInputSha({ ...task, audioAttachment: '' })).toBe(videoRecoveryInputSha({ ...task, audioAttachment: undefined }));
    expect(videoRecoveryInputSha({ ...task, attachments: [] })).not.toBe(videoRecoveryInputSha(task));
  });

  it('isDependencyBlockedTask reads the three dependency codes', () => {
    expect(['dependency_failed', 'dependency_missing', 'dependency_cycle', 'timeout'].map((code) => isDependencyBlockedTask({ errorInfo: { code } }))).toEqual([
      true,
      true,
      true,
      false,
    ]);
    // The code is read from an object; a bare string in its place, even one spelling a dependency
    // code, is not a match and must not raise.
    expect(isDependencyBlockedTask({ errorInfo: 'dependency_failed' })).toBe(false);
  });

  // Both separators are recognised, whichever platform runs the code. For `refs/` the part after
  // the last separator is empty, so the path comes back whole instead of an empty name.
  it.each([
    ['C:\\in\\a.png', 'a.png'],
    ['/home/op/refs/b.jpg', 'b.jpg'],
    ['c.png', 'c.png'],
    ['refs/', 'refs/'],
  ])('the default basename of %s is %s', (path, name) => expect(defaultBasename(path)).toBe(name));
});
