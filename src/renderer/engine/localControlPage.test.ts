/*
 * Checks how a local control command turns into an answer, from the decision over one stored task
 * up to the listener that receives commands and sends results. `handleControlCommand` runs against
 * a scripted port whose operations are mocks, so a test can patch one answer and then see which
 * operation was called. The refusal texts and the port built over a task store are tested on their
 * own. The listener tests share a fake bridge that records handlers, results, log entries and
 * ready calls in variables reset before each test. They run on a fake clock, so a test has to
 * install the listener, pass a command to `handlers[0]` and then advance time before it reads
 * `completed`.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ControlCommand, ControlCommandResult } from '../../shared/controlCommands';
import { CHAT_ORIGIN } from '../../shared/platformAddresses';
import type { Task } from '../../shared/records';
import { observingObservation, runSnapshot, taskRecord } from '../../../test/fixtures/tasks';
import { STATUS_EXPECTATION_FAILED } from '../../shared/submissionEvidence';
import {
  CONTROL_CANCEL_RESULT,
  CONTROL_NO_LIVE_RUN,
  CONTROL_NO_LIVE_RUN_MESSAGE,
  CONTROL_STATE_CHANGED,
  CONTROL_STATE_CHANGED_MESSAGE,
  CONTROL_OBSERVE_MESSAGE,
  CONTROL_PAUSE_RESULT,
  createTaskStorePort,
  handleControlCommand,
  installControlListener,
  mapControlErrorCode,
  type ControlCommandPort,
} from './localControlPage';
import type { PageWindowEvent } from './stores/pageWindowEvents';
import type { TaskStore } from './stores/taskStoreTypes';

const CONVERSATION = `${CHAT_ORIGIN}/chat/778899`;

/**
 * The defaults address the fixture task: `t1`, in the default project and the unbatched group, so
 * an unpatched command gets past the project and batch checks and reaches its action. A patch of
 * `projectId` or `batchId` makes it stop at the matching check instead.
 */
function command(patch: Partial<ControlCommand> = {}): ControlCommand {
  return { commandId: 'cmd-1', requestId: 'req-1', action: 'start', projectId: 'default-project', batchId: '_unbatched', taskId: 't1', ...patch };
}

/** A paused video task whose prompt the platform accepted on acc-1, in the given status and error code. */
function observedVideo(status: Task['status'], code: string, accountId = 'acc-1'): Partial<Task> {
  // `accountId` sets only the account named in the observation; the assigned account stays
  // `acc-1`. Passing `acc-2` therefore builds a task whose evidence and assignment disagree.
  // `code` matters for a paused or failed task, since a generating one is answered
  // `ALREADY_OBSERVING` before its error code is looked at.
  return {
    mode: 'video',
    status,
    assignedAccountId: 'acc-1',
    errorInfo: { code, message: code, recoverable: true, detectedAt: '2026-03-04T09:00:00.000Z' },
    runtime: runSnapshot('run-1', { conversationUrl: CONVERSATION, acceptanceObservation: observingObservation('run-1', CONVERSATION, accountId) }),
  };
}

/**
 * Types each port operation as a mock of its own signature, so tests can read `mock.calls` or
 * replace an implementation without casts.
 */
type ScriptedPort = { [K in keyof ControlCommandPort]: Mock<ControlCommandPort[K]> };

/** A port over one stored task (or none) on which everything succeeds, unless patched. */
function port(task: Partial<Task> | null, patch: Partial<ControlCommandPort> = {}): ScriptedPort {
  // `null` gives an empty list and so `TASK_NOT_FOUND`, while `{}` gives the fixture task
  // unchanged, which is queued. The list is built once and the scripted writes never alter it, so
  // a second command on the same port still sees the first status.
  const tasks = task ? [taskRecord({ id: 't1', ...task })] : [];
  const base: ControlCommandPort = {
    readTasks: async () => tasks,
    start: async () => true,
    retry: async () => true,
    // With no error text, a refused pause or cancel counts as a failed write, not as a status that
    // moved on. Rows that expect `CONTROL_STATE_CHANGED` have to patch this along with
    // `updateStatus`.
    getLastError: () => null,
    updateStatus: async () => true,
    abortActive: () => undefined,
    observe: async () => true,
    // No run is live by default, so pausing or cancelling an executing or generating task is
    // refused unless the test patches this to true.
    hasLiveRun: () => false,
    ...patch,
  };
  // The patch is merged before wrapping, so patched operations are recorded as well. The port has
  // no `getLastErrorCode`, which means refusals here are classified by their text rather than by a
  // code.
  return Object.fromEntries(Object.entries(base).map(([name, operation]) => [name, vi.fn(operation)])) as unknown as ScriptedPort;
}

describe('handleControlCommand', () => {
  // Each row holds the test name, the command patch, the task patch (`null` for no task), the port
  // patch and the expected `[ok, code, accepted]`. `ok` and `accepted` agree in each row: a
  // command whose goal is already met, such as `ALREADY_DONE`, counts as accepted too.
  const rows: Array<[string, Partial<ControlCommand>, Partial<Task> | null, Partial<ControlCommandPort>, [boolean, string, boolean]]> = [
    ['a preflight does not belong here', { action: 'video_preflight' }, {}, {}, [false, 'INVALID_CONTROL_ROUTE', false]],
    ['no such task', {}, null, {}, [false, 'TASK_NOT_FOUND', false]],
    ['a task of another project', { projectId: 'p2' }, {}, {}, [false, 'PROJECT_TASK_MISMATCH', false]],
    ['a task of another batch', { batchId: 'b2' }, {}, {}, [false, 'BATCH_TASK_MISMATCH', false]],
    ['observing a done chat task', { action: 'observe' }, { status: 'done' }, {}, [true, 'ALREADY_DONE', true]],
    ['observing without acceptance evidence', { action: 'observe' }, { mode: 'video', status: 'paused', assignedAccountId: 'acc-1' }, {}, [false, 'OBSERVATION_UNAVAILABLE', false]],
    ['observing a task that is generating', { action: 'observe' }, observedVideo('generating', 'timeout'), {}, [true, 'ALREADY_OBSERVING', true]],
    ['observing a paused task with another code', { action: 'observe' }, observedVideo('paused', 'cancelled'), {}, [false, 'OBSERVATION_UNAVAILABLE', false]],
    ['observing a paused task that timed out', { action: 'observe' }, observedVideo('paused', 'timeout'), {}, [true, 'OBSERVATION_ACCEPTED', true]],
    ['observing refused by the port', { action: 'observe' }, observedVideo('fail', 'output_missing'), { observe: async () => false }, [false, 'OBSERVATION_UNAVAILABLE', false]],
    ['a start', {}, {}, {}, [true, 'START_ACCEPTED', true]],
    ['a refused start', {}, {}, { start: async () => false, getLastError: () => '指派账号视频额度不足（需 2，剩余 0）' }, [false, 'QUOTA_UNAVAILABLE', false]],
    ['a retry', { action: 'retry' }, { status: 'fail' }, {}, [true, 'RETRY_ACCEPTED', true]],
    ['a refused retry', { action: 'retry' }, { status: 'fail' }, { retry: async () => false, getLastError: () => '任务锁定失败' }, [false, 'TASK_LOCKED', false]],
    ['pausing a queued task', { action: 'pause' }, {}, {}, [true, 'PAUSED', true]],
    ['a pause whose write is refused', { action: 'pause' }, {}, { updateStatus: async () => false }, [false, 'TASK_WRITE_FAILED', false]],
    [
      'a pause of a queued task that a start took first',
      { action: 'pause' },
      {},
      { updateStatus: async () => false, getLastError: () => STATUS_EXPECTATION_FAILED },
      [false, CONTROL_STATE_CHANGED, false],
    ],
    ['cancelling an executing task', { action: 'cancel' }, { status: 'executing' }, { hasLiveRun: () => true }, [true, 'CANCEL_ACCEPTED', true]],
    // an "executing" record with no run behind it (its outcome was never stored): nothing to abort
    ['pausing an executing task without a live run', { action: 'pause' }, { status: 'executing' }, {}, [false, CONTROL_NO_LIVE_RUN, false]],
    ['cancelling a generating task without a live run', { action: 'cancel' }, { status: 'generating' }, {}, [false, CONTROL_NO_LIVE_RUN, false]],
    ['cancelling a task waiting for a confirmation', { action: 'cancel' }, { status: 'waiting_generation_confirmation' }, {}, [false, 'TASK_NOT_ACTIVE', false]],
    ['the task list cannot be read', {}, {}, { readTasks: async () => Promise.reject(new Error('bridge down')) }, [false, 'CONTROL_COMMAND_FAILED', false]],
  ];

  it.each(rows)('%s', async (_name, commandPatch, task, portPatch, [ok, code, accepted]) => {
    const result = await handleControlCommand(command(commandPatch), port(task, portPatch));
    // A partial match, because refusals of a pause or cancel may carry a `message` as well, which
    // is checked separately below.
    expect(result).toMatchObject({ commandId: 'cmd-1', ok, code, accepted });
    // a refusal says that nothing changed where its code alone does not
    if (code === CONTROL_NO_LIVE_RUN) expect(result.message).toBe(CONTROL_NO_LIVE_RUN_MESSAGE);
    if (code === CONTROL_STATE_CHANGED) expect(result.message).toBe(CONTROL_STATE_CHANGED_MESSAGE);
  });

  it('matches a task without project or batch to the default project and "_unbatched" only', async () => {
    // A missing batch is compared as `_unbatched`. The default command therefore matches, while
    // `b1` passes the project check and fails at the batch check.
    const loose = { projectId: '' as string, batchId: undefined };
    expect((await handleControlCommand(command(), port(loose))).code).toBe('START_ACCEPTED');
    expect((await handleControlCommand(command({ batchId: 'b1' }), port(loose))).code).toBe('BATCH_TASK_MISMATCH');
  });

  it('writes a pause or cancel of a queued task with its result text, and aborts an active run instead', async () => {
    const queued = port({});
    await handleControlCommand(command({ action: 'pause' }), queued);
    await handleControlCommand(command({ action: 'cancel' }), queued);
    // The fourth argument is the status that was read from the list. It makes the write
    // conditional, so a start that changes the task in between wins over the pause or cancel.
    expect(queued.updateStatus.mock.calls).toEqual([
      ['t1', 'paused', CONTROL_PAUSE_RESULT, 'queued'],
      ['t1', 'cancelled', CONTROL_CANCEL_RESULT, 'queued'],
    ]);
    const generating = port({ status: 'generating' }, { hasLiveRun: () => true });
    expect(await handleControlCommand(command({ action: 'pause' }), generating)).toMatchObject({ code: 'PAUSE_ACCEPTED', accepted: true });
    expect(generating.abortActive).toHaveBeenCalledWith('t1', 'paused');
    // The aborted run writes its own end status, so a direct write here would compete with it.
    expect(generating.updateStatus).not.toHaveBeenCalled();
  });

  it('aborts a run that waits for the material decision rather than writing under it, and writes when that run has ended', async () => {
    // `waiting_verification` is the status where the live run decides the path: with a run the
    // command aborts it, without one it writes the status as for a queued task. The two ports
    // below differ in `hasLiveRun` alone.
    const live = port({ status: 'waiting_verification' }, { hasLiveRun: () => true });
    expect(await handleControlCommand(command({ action: 'cancel' }), live)).toMatchObject({ ok: true, code: 'CANCEL_ACCEPTED', accepted: true });
    expect(live.abortActive).toHaveBeenCalledWith('t1', 'cancelled');
    expect(live.updateStatus).not.toHaveBeenCalled();

    const ended = port({ status: 'waiting_verification' });
    expect(await handleControlCommand(command({ action: 'pause' }), ended)).toMatchObject({ ok: true, code: 'PAUSED' });
    // The expected status passed on is `waiting_verification`, the one just read, not a fixed
    // `queued`.
    expect(ended.updateStatus).toHaveBeenCalledWith('t1', 'paused', CONTROL_PAUSE_RESULT, 'waiting_verification');
    expect(ended.abortActive).not.toHaveBeenCalled();
  });

  it('refuses to observe a task whose acceptance was observed on another account', async () => {
    // Status and error code would allow observation, as the table's timed-out row shows. Only the
    // observation's `acc-2` against the assigned `acc-1` causes the refusal.
    const moved = port(observedVideo('paused', 'timeout', 'acc-2'));
    expect((await handleControlCommand(command({ action: 'observe' }), moved)).code).toBe('OBSERVATION_UNAVAILABLE');
    expect(moved.observe).not.toHaveBeenCalled();
  });
});

describe('mapControlErrorCode', () => {
  // The keyword rows are tried in order and the first match wins, so several texts pin that order.
  // The text for an account running another task also holds the word for "executing", yet gives
  // `ACCOUNT_BUSY` because the account row comes before the status row. The last text says
  // scheduling is paused in a different word order from the scheduler row's keyword, matches no
  // row and falls back to `ACTION_REJECTED`.
  it.each([
    [undefined, 'ACTION_REJECTED'],
    ['', 'ACTION_REJECTED'],
    ['membership_required: 视频模型需要会员操作，已停止提交', 'MEMBERSHIP_REQUIRED'],
    ['该模型为会员权益', 'MEMBERSHIP_REQUIRED'],
    ['任务调度已暂停', 'SCHEDULER_PAUSED'],
    ['另一账号正在配置或提交，请等待其进入生成阶段', 'ACCOUNT_BUSY'],
    ['任务尚未指派账号', 'ACCOUNT_REQUIRED'],
    ['任务依赖尚未就绪', 'DEPENDENCY_NOT_READY'],
    ['指派账号视频额度不足（需 2，剩余 0）', 'QUOTA_UNAVAILABLE'],
    ['指派账号登录已失效', 'ACCOUNT_ACTION_REQUIRED'],
    ['需要完成人机验证', 'ACCOUNT_ACTION_REQUIRED'],
    ['该账号正在执行其他任务', 'ACCOUNT_BUSY'],
    ['该账号仍绑定生成确认或人工提交观察会话；请先完成只读回读或人工取消', 'ACCOUNT_BUSY'],
    ['账号忙', 'ACCOUNT_BUSY'],
    ['任务锁定失败', 'TASK_LOCKED'],
    ['执行意图写入失败', 'TASK_WRITE_FAILED'],
    ['只有排队中的任务可以启动', 'INVALID_TASK_STATUS'],
    ['任务正在执行', 'INVALID_TASK_STATUS'],
    ['指派账号已暂停调度', 'ACTION_REJECTED'],
  ])('%s → %s', (text, code) => {
    expect(mapControlErrorCode(text)).toBe(code);
  });
});

describe('the task store port', () => {
  it('observes by writing read-only observation, unless the account runs another task', async () => {
    const updateTaskRuntime = vi.fn(async () => true);
    // The account is busy with `t9`, another task than the one to observe. `getState` hands out
    // this same object each time, so changing it later in the test is seen by the next call.
    const state = { accountBusy: { 'acc-1': true } as Record<string, boolean>, executingTasks: { 'acc-1': 't9' } as Record<string, string>, updateTaskRuntime };
    const tasks = { getState: () => state } as unknown as TaskStore;
    // Months count from zero in `Date.UTC`, so this fixed clock reads 10:00 UTC on 4 March 2026,
    // the `at` value expected below. The bridge can be empty because `observe` goes through the
    // store only.
    const taskPort = createTaskStorePort({ bridge: () => ({}) as never, tasks, dispatchPageEvent: vi.fn(), hasLiveRun: () => false, now: () => Date.UTC(2026, 2, 4, 10) });
    const task = taskRecord({ id: 't1', ...observedVideo('paused', 'timeout') });
    expect(await taskPort.observe(task)).toBe(false);
    expect(updateTaskRuntime).not.toHaveBeenCalled();

    // The account is still marked busy, but with the task being observed, which does not block it.
    state.executingTasks = { 'acc-1': 't1' };
    expect(await taskPort.observe(task)).toBe(true);
    const at = '2026-03-04T10:00:00.000Z';
    expect(updateTaskRuntime).toHaveBeenCalledWith('t1', {
      status: 'manual_submission_observing',
      errorInfo: null,
      result: CONTROL_OBSERVE_MESSAGE,
      runtime: { stage: 'manual_submission_observing', message: CONTROL_OBSERVE_MESSAGE, stageStartedAt: at, lastHeartbeatAt: at },
    });
  });
});

describe('the control listener', () => {
  let handlers: Array<(command: unknown) => void>;
  let completed: ControlCommandResult[];
  let logs: Array<Record<string, unknown>>;
  let readyCalls: number;
  let events: Array<{ name: PageWindowEvent; detail: Record<string, unknown> }>;
  let appendFails: boolean;

  beforeEach(() => {
    // Must run before the listener is installed, since its announcement interval and the 55 s
    // limit have to be created on the fake clock.
    vi.useFakeTimers();
    handlers = [];
    completed = [];
    logs = [];
    readyCalls = 0;
    events = [];
    appendFails = false;
  });
  afterEach(() => vi.useRealTimers());

  const bridge = () =>
    ({
      control: {
        // Stands in for the broker's subscription: tests send a command by calling the stored
        // handler, and the returned function removes it again.
        onCommand: (handler: (command: unknown) => void) => {
          handlers.push(handler);
          return () => handlers.splice(handlers.indexOf(handler), 1);
        },
        ready: () => void (readyCalls += 1),
        complete: (result: ControlCommandResult) => void completed.push(result),
      },
      logs: {
        append: async (entry: Record<string, unknown>) => {
          // The flag is read at each append, so a test can make logging fail halfway through with
          // the listener already installed.
          if (appendFails) throw new Error('log file locked');
          logs.push(entry);
          return { success: true };
        },
      },
    }) as never;

  function install(taskPort: ControlCommandPort = port({}), reloadTasks: () => Promise<unknown> = vi.fn(async () => true)) {
    const stop = installControlListener({
      bridge,
      port: taskPort,
      reloadTasks,
      dispatchPageEvent: (name, detail) => events.push({ name, detail: detail as Record<string, unknown> }),
    });
    return stop;
  }

  it('announces itself at once and every 250 ms for 5 s, and stops listening at unmount', async () => {
    const stop = install();
    expect(readyCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    // One call at installation plus the ticks at 250, 500, 750 and 1000 ms.
    expect(readyCalls).toBe(5);
    await vi.advanceTimersByTimeAsync(10_000);
    // 5000 / 250 gives 20 ticks, and the immediate call makes 21. The clock stands at 11 s by now,
    // which shows that the interval ended by itself.
    expect(readyCalls).toBe(21);
    expect(handlers).toHaveLength(1);
    stop();
    expect(handlers).toHaveLength(0);
  });

  it('answers a preflight that never completes with "PREFLIGHT_TIMEOUT" after 55 s and drops the late answer', async () => {
    install();
    handlers[0]!(command({ action: 'video_preflight', commandId: 'pf-1', taskId: 'preflight', accountId: 'acc-2', videoConfig: { model: 'vantide-2.0', duration: '5s', aspectRatio: '16:9' } }));
    // No time has been advanced yet: the event goes out synchronously while the command is being
    // handled.
    expect(events.map((event) => event.name)).toEqual(['video-preflight']);
    expect(events[0]!.detail).toMatchObject({ accountId: 'acc-2', videoConfig: { model: 'vantide-2.0' }, complete: expect.any(Function) });
    // One millisecond short of the 55,000 ms limit, so the next step of 1 ms lands exactly on it.
    await vi.advanceTimersByTimeAsync(54_999);
    expect(completed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // An exact match: answers of this path are built from the event's result and the command id,
    // so there is no `accepted` field as on task commands.
    expect(completed).toEqual([{ commandId: 'pf-1', ok: false, code: 'PREFLIGHT_TIMEOUT' }]);
    (events[0]!.detail.complete as (result: unknown) => void)({ ok: true, code: 'MODEL_AVAILABLE', quota: { requiredUnits: 1 } });
    await vi.runAllTimersAsync();
    expect(completed).toHaveLength(1);
    // Preflights and inspections are answered without a log entry; only task commands write one.
    expect(logs).toEqual([]);
  });

  it('sends an inspection answered after 3 s at once, with the command id and the inspection, while a task command runs beside it', async () => {
    // The start stays pending for 10 s, which leaves it unfinished when the inspection is answered
    // at 3 s.
    const slowStart = port({}, { start: () => new Promise((resolve) => setTimeout(() => resolve(true), 10_000)) });
    install(slowStart);
    handlers[0]!(command({ action: 'inspect_submission', commandId: 'in-1', conversationUrl: CONVERSATION }));
    handlers[0]!(command({ commandId: 'st-1' }));
    setTimeout(() => (events[0]!.detail.complete as (result: unknown) => void)({ ok: true, code: 'SUBMISSION_INSPECTED', inspection: { taskId: 't1' } }), 3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(completed).toEqual([{ commandId: 'in-1', ok: true, code: 'SUBMISSION_INSPECTED', inspection: { taskId: 't1' } }]);
    await vi.advanceTimersByTimeAsync(7000);
    // The start arrived second and finishes at 3 + 7 = 10 s. Both answers come in order of
    // completion because commands are not queued behind each other.
    expect(completed.map((result) => result.commandId)).toEqual(['in-1', 'st-1']);
  });

  it('reloads the tasks before a task command and logs its outcome under "local_control", also when the log cannot be written', async () => {
    const refused = port({ status: 'fail' }, { retry: async () => false, getLastError: () => '任务锁定失败' });
    const order: string[] = [];
    install(refused, vi.fn(async () => void order.push('reload')));
    // Replaces the read after installation, which works because the listener holds this same port
    // object. The returned task belongs to `p1` and `b1`, so the command has to name both to reach
    // the retry.
    refused.readTasks.mockImplementation(async () => {
      order.push('read');
      return [taskRecord({ id: 't1', status: 'fail', projectId: 'p1', batchId: 'b1' })];
    });
    handlers[0]!(command({ action: 'retry', projectId: 'p1', batchId: 'b1', requestId: 'r1' }));
    // Running all timers comes to an end because the announcement interval clears itself after its
    // last tick.
    await vi.runAllTimersAsync();
    expect(logs).toEqual([{ level: 'warn', scope: 'local_control', message: 'retry:TASK_LOCKED:project=p1:batch=b1:request=r1', taskId: 't1' }]);
    expect(completed).toEqual([{ commandId: 'cmd-1', ok: false, code: 'TASK_LOCKED', accepted: false }]);
    // Reloading first matters because the command must act on the stored state of that moment.
    // This is checked before the second command, which would add its own entries.
    expect(order).toEqual(['reload', 'read']);

    appendFails = true;
    handlers[0]!(command({ action: 'start', commandId: 'cmd-2' }));
    await vi.runAllTimersAsync();
    // The command names the default project while the stored task is in `p1`, hence the mismatch.
    // What counts is that the answer still arrives although the append threw.
    expect(completed.at(-1)).toMatchObject({ commandId: 'cmd-2', code: 'PROJECT_TASK_MISMATCH' });
  });

  it('answers "CONTROL_COMMAND_FAILED" when the reload itself throws', async () => {
    // The rejection happens before `handleControlCommand` is called, so the listener's own catch
    // has to build the result.
    install(port({}), vi.fn(async () => Promise.reject(new Error('gone'))));
    handlers[0]!(command({ commandId: 'cmd-9' }));
    await vi.runAllTimersAsync();
    expect(completed).toEqual([{ commandId: 'cmd-9', ok: false, code: 'CONTROL_COMMAND_FAILED', accepted: false }]);
    // The failed reload is still logged, with the project, batch and request taken from the
    // command because no task was read.
    expect(logs).toEqual([{ level: 'warn', scope: 'local_control', message: 'start:CONTROL_COMMAND_FAILED:project=default-project:batch=_unbatched:request=req-1', taskId: 't1' }]);
  });
});
