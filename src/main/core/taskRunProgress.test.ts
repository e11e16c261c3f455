/*
 * Exercises how a stored task changes when a status or a runtime patch is written: its outputs and
 * artifacts, its runtime snapshot, its run records, and the check that reads the task back after
 * the write. A case seeds a harness with tasks, calls the service and compares what was stored
 * with what was answered. Stored tasks are seen in two ways, as the file holds them through
 * fileTask and as the repository reads them, and the two can differ because reading normalises.
 * Time comes from the harness clock, which starts at T0 and moves only when a case advances it, so
 * timestamps and durations can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { validObservation } from '../../../test/fixtures/records';
import { iso, openRun, runtimeOf, serviceHarness, storedTask, T0 } from '../../../test/helpers/taskService';
import type { Task, TaskStatus } from '../utils/storage/persistenceNormalization';
import { artifactId, READBACK_CONCURRENT_CHANGE, READBACK_FAILED, TaskService, TASK_NOT_FOUND, WRITE_ERROR } from './TaskService';
import { normalizeBlockedByTaskIds, RUNTIME_NOT_INITIALIZED } from './taskRunProgress';

const NOW = iso(T0);
const A = 'https://media.venlix.test/video/a.mp4';
const B = 'https://media.venlix.test/video/b.mp4';
/**
 * The run id that runtimeOf gives task t by default. A patch carrying it continues the stored run,
 * while any other run id counts as the start of a new one.
 */
const RUN = runtimeOf('t').runId as string;

describe('updateStatus', () => {
  it('stores the outputs once each and only appends artifacts for new URLs', () => {
    const h = serviceHarness([storedTask('t', { mode: 'video', status: 'generating', runtime: runtimeOf('t', { conversationUrl: 'https://www.venlix.test/chat/c1' }) })]);
    // The empty string and the second A are dropped and the order of first appearance stays, so
    // four entries become [A, B].
    expect(h.service.updateStatus({ taskId: 't', status: 'generating', outputs: [A, '', A, B] })).toEqual({ success: true });
    // The run id and the conversation address are not part of the call; they are taken from the
    // task's stored snapshot.
    const artifact = (url: string) => ({ id: artifactId(url), url, kind: 'video', source: 'network', runId: RUN, conversationUrl: 'https://www.venlix.test/chat/c1', discoveredAt: NOW });
    expect(h.fileTask('t')).toMatchObject({ outputs: [A, B], artifacts: [artifact(A), artifact(B)], updatedAt: NOW });

    // With the clock a second on, an artifact recorded anew for B would carry a later
    // discoveredAt. Both are still expected with NOW, which shows that a known URL is left
    // untouched. The outputs, in contrast, are replaced by the latest list, so A leaves them but
    // stays among the artifacts.
    h.clock.ms += 1000;
    h.service.updateStatus({ taskId: 't', status: 'generating', outputs: [B] });
    expect(h.fileTask('t')).toMatchObject({ outputs: [B], artifacts: [artifact(A), artifact(B)] });
  });

  it.each([
    ['image', 'image'],
    ['chat', 'file'],
  ])('a %s task records its artifacts as %s, without run fields when it has no snapshot', (mode, kind) => {
    const h = serviceHarness([storedTask('t', { mode })]);
    h.service.updateStatus({ taskId: 't', status: 'done', outputs: [A] });
    // The comparison covers whole records, so a run id or conversation address with any value
    // would fail it.
    expect(h.fileTask('t')!.artifacts).toEqual([{ id: artifactId(A), url: A, kind, source: 'network', discoveredAt: NOW }]);
  });

  it('"done" clears the error and closes the acceptance watch on the artifact of the current run', () => {
    const observation = { ...validObservation(), runId: RUN, expectedArtifact: { kind: 'video', runId: RUN } };
    // Same kind as the expected artifact but from another run, and first in the list: a match by
    // kind alone would close the watch on this one instead of on A.
    const older = { id: 'artifact-old', url: 'https://x/old', kind: 'video', source: 'network', runId: 'other-run', discoveredAt: iso(T0 - 9e6) };
    const h = serviceHarness([
      storedTask('t', {
        mode: 'video',
        status: 'manual_submission_observing',
        artifacts: [older],
        runtime: runtimeOf('t', { acceptanceObservation: observation }),
        errorInfo: { code: 'timeout', message: '', recoverable: true, detectedAt: NOW },
      }),
    ]);
    h.service.updateStatus({ taskId: 't', status: 'done', result: '完成', outputs: [A] });
    const stored = h.fileTask('t')!;
    expect(stored).toMatchObject({ status: 'done', result: '完成' });
    expect(stored).not.toHaveProperty('errorInfo');
    // Closing the watch fills in the artifact id and also ends its lease, as expiresAt is brought
    // back to the moment of completion.
    expect((stored.runtime as Task['runtime'])!.acceptanceObservation).toEqual({
      ...observation,
      expectedArtifact: { kind: 'video', runId: RUN, artifactId: artifactId(A) },
      lease: { ...observation.lease, lastHeartbeatAt: NOW, expiresAt: NOW },
      outcome: 'completed',
      completedAt: NOW,
    });
  });

  it('"done" without any artifact leaves the watch as it is but still clears the error', () => {
    const runtime = runtimeOf('t', { acceptanceObservation: validObservation() });
    const h = serviceHarness([storedTask('t', { mode: 'video', status: 'generating', runtime, errorInfo: { code: 'x', message: '', recoverable: true, detectedAt: NOW } })]);
    // Taken from the file before the call, so the later comparison shows only what updateStatus
    // itself changed in the snapshot.
    const before = h.fileTask('t')!.runtime;
    // A null result is a value to store, not a field left out of the call.
    h.service.updateStatus({ taskId: 't', status: 'done', result: null });
    expect(h.fileTask('t')).toMatchObject({ status: 'done', result: null, runtime: before });
    expect(h.fileTask('t')).not.toHaveProperty('errorInfo');
  });

  it('answers the missing-task and write-failure texts', () => {
    const h = serviceHarness([storedTask('t')]);
    expect(h.service.updateStatus({ taskId: 'x', status: 'done' })).toEqual({ success: false, error: TASK_NOT_FOUND });
    h.failWrites(true);
    expect(h.service.updateStatus({ taskId: 't', status: 'done' })).toEqual({ success: false, error: WRITE_ERROR });
  });
});

describe('updateRuntime', () => {
  it('refuses a snapshot patch without a run id for a task that has none, dropping the rest of the patch', () => {
    const h = serviceHarness([storedTask('t')]);
    expect(h.service.updateRuntime({ taskId: 't', executionIntent: 'armed', status: 'executing', runtime: { stage: 'preparing_account' } })).toEqual({
      success: false,
      error: RUNTIME_NOT_INITIALIZED,
    });
    // The run id check comes before anything is applied, so the intent and the status, acceptable
    // by themselves, are not written either.
    expect(h.writes()).toBe(0);
  });

  it('a new run id replaces the snapshot whole and opens a run record', () => {
    const h = serviceHarness([
      storedTask('t', {
        status: 'paused',
        runtime: runtimeOf('t', { submittedAt: iso(T0 - 3e6), conversationUrl: 'https://www.venlix.test/chat/old' }),
        runHistory: [{ ...openRun('t'), finishedAt: iso(T0 - 3e6), outcome: 'paused' }],
      }),
    ]);
    // This run id differs from the stored one, which makes the patch a start: the guards then ask
    // whether the earlier prompt blocks a resend, and let this one through.
    const runtime = { runId: `t-${T0}`, attempt: 2, stage: 'preparing_account' as const, message: '准备账号', startedAt: NOW, stageStartedAt: NOW, lastHeartbeatAt: NOW };
    const result = h.service.updateRuntime({ taskId: 't', status: 'executing', executionIntent: 'armed', runtime }) as { success: boolean; data: Task };
    expect(result.success).toBe(true);
    const stored = h.repo.read().find((task) => task.id === 't')!;
    expect(stored).toMatchObject({ status: 'executing', executionIntent: 'armed', runtime: { ...runtime, input: { prompt: '', mode: 'chat', attachments: [] } } });
    // A submission time left over from the old run would make the send guard refuse the new run's
    // own send as already submitted.
    expect(stored.runtime).not.toHaveProperty('submittedAt');
    expect(stored.runtime).not.toHaveProperty('conversationUrl');
    // The new record has no finishedAt. That keeps it open, which the send permit requires of the
    // current run's record.
    expect((stored.runHistory as unknown[]).at(-1)).toEqual({ runId: `t-${T0}`, attempt: 2, startedAt: NOW });
    // The answer is the task object that was patched, not a fresh read of the store, so it lacks
    // the input that the repository's read shows.
    expect(result.data.runtime).toEqual(runtime);
  });

  it('a patch of the same run is laid over the snapshot field by field', () => {
    const before = runtimeOf('t', { conversationUrl: 'https://www.venlix.test/chat/c1', controlReadiness: { attempts: 3, elapsedMs: 900 } });
    // The patch below brings a new submittedAt and so must pass the send guard: status executing,
    // an open record for this run, and a live lease whose owner equals the patch's leaseOwnerId.
    // Without this lock it would be refused and nothing stored.
    const lock = { ownerId: RUN, acquiredAt: NOW, expiresAt: iso(T0 + 120_000) };
    const h = serviceHarness([storedTask('t', { status: 'executing', runtime: before, runHistory: [openRun('t')], lock })]);
    h.service.updateRuntime({
      taskId: 't',
      leaseOwnerId: RUN,
      runtime: { runId: RUN, stage: 'submitting', submittedAt: NOW, controlReadiness: { attempts: 4, elapsedMs: 1000 } },
    });
    expect(h.fileTask('t')!.runtime).toMatchObject({
      ...before,
      stage: 'submitting',
      submittedAt: NOW,
      // nested records are replaced whole
      controlReadiness: { attempts: 4, elapsedMs: 1000 },
    });
    // The run id is unchanged and the patch sets no terminal status, so no record is added and the
    // open one is not closed.
    expect(h.fileTask('t')!.runHistory).toEqual([openRun('t')]);
  });

  it('keeps the newest 20 run records', () => {
    // Twenty records, t-0 to t-19, already fill the history. Starting t-20 makes twenty-one, so
    // the oldest, t-0, falls out and t-1 becomes the first.
    const history = Array.from({ length: 20 }, (_, i) => ({ runId: `t-${i}`, attempt: i + 1, startedAt: iso(T0 - 1e7 + i), finishedAt: iso(T0 - 1e7 + i), outcome: 'failed' }));
    const h = serviceHarness([storedTask('t', { status: 'fail', runtime: runtimeOf('t', { runId: 't-19' }), runHistory: history })]);
    h.service.updateRuntime({ taskId: 't', status: 'executing', runtime: { runId: 't-20', attempt: 21, startedAt: NOW, stage: 'preparing_account' } });
    const runIds = (h.fileTask('t')!.runHistory as Array<{ runId: string }>).map((run) => run.runId);
    expect(runIds).toHaveLength(20);
    expect(runIds[0]).toBe('t-1');
    expect(runIds.at(-1)).toBe('t-20');
  });

  it('a terminal status with a snapshot closes the run record, and a later one closes it again', () => {
    const h = serviceHarness([storedTask('t', { status: 'generating', runtime: runtimeOf('t'), runHistory: [openRun('t')] })]);
    // The open record starts one hour before T0, so the first close gives a duration of 3,600,000
    // ms and the second, five seconds later, 3,605,000 ms.
    const started = T0 - 3_600_000;
    h.service.updateRuntime({
      taskId: 't',
      status: 'fail',
      errorInfo: { code: 'timeout', message: '等待超时', recoverable: true, detectedAt: NOW },
      runtime: { runId: RUN, stage: 'failed' },
    });
    expect(h.fileTask('t')!.runHistory).toEqual([{ ...openRun('t'), finishedAt: NOW, finalStage: 'failed', outcome: 'failed', errorCode: 'timeout', durationMs: T0 - started }]);

    h.clock.ms += 5000;
    // The guards refuse an ended run only its return to executing, or late writes after a recorded
    // stop, so this pause passes. The record is closed afresh: the cleared error info also takes
    // the earlier errorCode out of it.
    h.service.updateRuntime({ taskId: 't', status: 'paused', errorInfo: null, runtime: { runId: RUN, stage: 'paused' } });
    expect(h.fileTask('t')!.runHistory).toEqual([{ ...openRun('t'), finishedAt: iso(h.clock.ms), finalStage: 'paused', outcome: 'paused', durationMs: h.clock.ms - started }]);
  });

  it('a terminal status without a snapshot leaves the run history alone', () => {
    const h = serviceHarness([storedTask('t', { status: 'generating', runtime: runtimeOf('t'), runHistory: [openRun('t')] })]);
    // Without a runtime in the patch only the task's status changes; the run record stays open,
    // with no finishedAt or outcome.
    h.service.updateRuntime({ taskId: 't', status: 'cancelled' });
    expect(h.fileTask('t')).toMatchObject({ status: 'cancelled', runHistory: [openRun('t')] });
  });

  it('a run record never gets a negative duration', () => {
    // The run starts a minute after the clock's time, so the plain difference would be -60,000 ms.
    // It is stored as 0, while finishedAt keeps the real clock time even though it lies before the
    // start.
    const h = serviceHarness([storedTask('t', { status: 'generating', runtime: runtimeOf('t', { startedAt: iso(T0 + 60_000) }), runHistory: [{ ...openRun('t'), startedAt: iso(T0 + 60_000) }] })]);
    h.service.updateRuntime({ taskId: 't', status: 'done', runtime: { runId: RUN, stage: 'completed' } });
    expect(h.fileTask('t')!.runHistory).toEqual([{ ...openRun('t'), startedAt: iso(T0 + 60_000), finishedAt: NOW, finalStage: 'completed', outcome: 'done', durationMs: 0 }]);
  });

  it('stores clean blocked-by ids, and an empty list removes them', () => {
    const h = serviceHarness([storedTask('t')]);
    // Trimming turns " b" into a duplicate of "b", the number is dropped and the rest is sorted.
    expect(h.service.updateRuntime({ taskId: 't', blockedByTaskIds: [' b', 'a', 'b', 3] }).success).toBe(true);
    expect(h.fileTask('t')!.blockedByTaskIds).toEqual(['a', 'b']);
    // An empty list deletes the field, so the read-back has to expect its absence, which null
    // stands for.
    expect(h.service.buildRuntimeVerification({ taskId: 't', blockedByTaskIds: [] })).toEqual({ blockedByTaskIds: null });
    expect(h.service.updateRuntime({ taskId: 't', blockedByTaskIds: [] }).success).toBe(true);
    expect(h.fileTask('t')).not.toHaveProperty('blockedByTaskIds');
  });

  it('sets and clears the result and the error info', () => {
    const h = serviceHarness([storedTask('t', { status: 'fail', result: '失败', errorInfo: { code: 'timeout', message: '', recoverable: true, detectedAt: NOW } })]);
    h.service.updateRuntime({ taskId: 't', result: null, errorInfo: null });
    expect(h.fileTask('t')).toMatchObject({ result: null });
    expect(h.fileTask('t')).not.toHaveProperty('errorInfo');
    h.service.updateRuntime({ taskId: 't', errorInfo: { code: 'network', message: '网络错误', recoverable: true, detectedAt: NOW } });
    expect(h.fileTask('t')!.errorInfo).toEqual({ code: 'network', message: '网络错误', recoverable: true, detectedAt: NOW });
  });

  it('a status outside the vocabulary is written, reads back as "fail" and is answered with the stored task', () => {
    const h = serviceHarness([storedTask('t', { status: 'executing', runtime: runtimeOf('t') })]);
    // The cast gets an unknown status past the type check. The write succeeds, but the read-back
    // sees "fail" where it expects "running"; as the task can still be read, the answer is a
    // concurrent change with the stored record attached.
    const result = h.service.updateRuntime({ taskId: 't', status: 'running' as TaskStatus });
    expect(result).toMatchObject({ success: false, error: READBACK_CONCURRENT_CHANGE, task: { id: 't', status: 'fail' } });
    // the read-back writes nothing: the file keeps what was written until the next write stores the normalised form
    expect(h.fileTask('t')!.status).toBe('running');
    expect(h.repo.read().find((task) => task.id === 't')!.status).toBe('fail');
  });

  it('a task gone after the write is a failed read-back', () => {
    let list: Task[] = [storedTask('t')];
    let reads = 0;
    // The first read lets the service find the task and replace reports success, but every later
    // read is empty. The read-back therefore has no stored task to hand over, which separates this
    // failure from a concurrent change.
    const store = {
      read: () => (reads++ === 0 ? list : []),
      replace: (tasks: Task[]) => ((list = tasks), true),
    };
    const service = new TaskService({ store, defaultProjectId: () => 'p' });
    expect(service.updateRuntime({ taskId: 't', status: 'paused' })).toEqual({ success: false, error: READBACK_FAILED });
  });

  it('answers the missing-task and write-failure texts', () => {
    const h = serviceHarness([storedTask('t')]);
    expect(h.service.updateRuntime({ taskId: 'x', status: 'paused' })).toEqual({ success: false, error: TASK_NOT_FOUND });
    h.failWrites(true);
    expect(h.service.updateRuntime({ taskId: 't', status: 'paused' })).toEqual({ success: false, error: WRITE_ERROR });
  });
});

describe('read-back expectations', () => {
  it('request only what the patch carries', () => {
    const service = serviceHarness().service;
    // The result and the runtime snapshot yield no expectation; the status, the blocked-by ids and
    // the error code do.
    expect(service.buildRuntimeVerification({ taskId: 't', result: 'x', runtime: { stage: 'paused' } })).toEqual({});
    // The ids are expected in sorted order because the stored list is sorted too and the
    // comparison depends on order.
    expect(service.buildRuntimeVerification({ taskId: 't', status: 'paused', blockedByTaskIds: ['b', 'a'], errorInfo: { code: 'c', message: '', recoverable: true, detectedAt: NOW } })).toEqual({
      status: 'paused',
      blockedByTaskIds: ['a', 'b'],
      errorInfoCode: 'c',
    });
    expect(service.buildRuntimeVerification({ taskId: 't', errorInfo: null })).toEqual({ errorInfoCode: null });
  });

  // A null expectation demands that the field be absent, whereas a key left out is not checked at
  // all. The second row holds the same ids in another order and does not match.
  it.each([
    [{ blockedByTaskIds: ['a', 'b'] }, { blockedByTaskIds: ['a', 'b'] }, true],
    [{ blockedByTaskIds: ['a', 'b'] }, { blockedByTaskIds: ['b', 'a'] }, false],
    [{}, { blockedByTaskIds: null }, true],
    [{ blockedByTaskIds: ['a'] }, { blockedByTaskIds: null }, false],
    [{}, { blockedByTaskIds: ['a'] }, false],
    [{ errorInfo: { code: 'x', message: '', recoverable: true, detectedAt: NOW } }, { errorInfoCode: 'x' }, true],
    [{ errorInfo: { code: 'x', message: '', recoverable: true, detectedAt: NOW } }, { errorInfoCode: null }, false],
    [{}, { errorInfoCode: 'x' }, false],
    [{ status: 'paused' }, { status: 'paused', errorInfoCode: null }, true],
    [{ status: 'paused' }, { status: 'fail' }, false],
  ])('stored %j against %j: %s', (fields, expectations, expected) => {
    const h = serviceHarness([storedTask('t', fields)]);
    expect(h.service.readBackMatches('t', expectations)).toBe(expected);
    // Even with nothing to expect, a task that cannot be found does not match.
    expect(h.service.readBackMatches('missing', {})).toBe(false);
  });

  it('normalizeBlockedByTaskIds keeps only a list, possibly empty', () => {
    // Undefined for something that is no list stays distinct from an empty list, which is a
    // request to clear the field.
    expect(normalizeBlockedByTaskIds('a')).toBeUndefined();
    expect(normalizeBlockedByTaskIds([' ', 7])).toEqual([]);
    // Case is kept and capitals sort first, so "B" and "b" are two ids and "B" comes before "a".
    expect(normalizeBlockedByTaskIds(['b', 'B', 'a'])).toEqual(['B', 'a', 'b']);
  });
});
