/*
 * Checks how a run reports through the page's task store, with a page and a main process joined by
 * createPageStores. A test builds that pair with running(), calls a store action, then compares
 * the page's copy of the task with the record the main process stored. The helpers share the
 * variable page, so running() has to come before them. Time is faked from T0, which makes save
 * intervals and idle delays exact, and settle() lets unawaited writes through before the stored
 * side is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountRecord } from '../../../../test/fixtures/accounts';
import { observingObservation } from '../../../../test/fixtures/tasks';
import { createPageStores, type PageStores } from '../../../../test/helpers/pageStores';
import { iso, runtimeOf, storedTask, T0 } from '../../../../test/helpers/taskService';
import { artifactId } from '../../../shared/artifactId';
import { CHAT_ORIGIN } from '../../../shared/platformAddresses';
import type { AccountAutomationState, TaskRuntimePatch } from './taskStoreTypes';
import type { Task, TaskStage } from '../../../shared/records';

const conversation = `${CHAT_ORIGIN}/chat/conv-1`;
const ACC = 'acc-1';

const observation = (runId: string) => ({ ...observingObservation(runId, conversation, ACC), cursor: { messageCount: 2, pollCount: 3 } });

let page: PageStores;
const state = () => page.tasks.getState();
/**
 * The page's copy, which changes as soon as an action calls set; stored() reads the main process's
 * record, which follows once the write arrives.
 */
const local = (id: string) => state().tasks.find((task) => task.id === id)!;
const stored = (id: string) => page.main.storedTask(id)!;
const runtimeWrites = () => page.main.callsOf('tasks:updateRuntime') as TaskRuntimePatch[];
/** Lets the writes that are sent without waiting reach the main process. */
const settle = async () => {
  // Yields microtask turns without moving the faked clock, so pending promise chains finish while
  // idle delays and retries stay put.
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
};

/** Task "t" running on acc-1 as a start leaves it: executing, busy, "injecting". */
async function running(fields: Record<string, unknown> = {}, runtime: Record<string, unknown> = {}) {
  // "t" gets a runtime snapshot and "other" gets none; the refusal test for updateTaskRuntime
  // relies on that difference.
  page = createPageStores({
    tasks: [
      storedTask('t', {
        mode: 'video',
        status: 'executing',
        assignedAccountId: ACC,
        executionIntent: 'armed',
        runtime: runtimeOf('t', { stage: 'preparing_account', message: '准备执行', ...runtime }),
        ...fields,
      }),
      storedTask('other'),
    ],
    accounts: [accountRecord(ACC, { status: 'busy' })],
  });
  // The tasks must be loaded before the run maps point at "t": setAccountAutomationState looks in
  // executingTasks and then in tasks, and without both entries it changes the account alone.
  await state().loadTasks();
  page.tasks.setState({
    executingTasks: { [ACC]: 't' },
    accountBusy: { [ACC]: true },
    accountAutomationState: { [ACC]: 'injecting' },
    accountAutoMessage: { [ACC]: '准备执行...' },
    activeTaskId: 't',
    automationState: 'injecting',
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
  page.cleanup();
});

describe('setAccountAutomationState', () => {
  // The third column is the task status after the report. A waiting stage wins over the automation
  // state, while 'completed' and 'idle' map to no status, so the task keeps its 'executing'.
  it.each<[AccountAutomationState, TaskStage | undefined, string]>([
    ['injecting', 'configuring', 'executing'],
    ['submitting', 'submitting', 'executing'],
    ['injecting', 'waiting_verification', 'waiting_verification'],
    ['generating', 'waiting_generation_confirmation', 'waiting_generation_confirmation'],
    ['generating', 'generating', 'generating'],
    ['completed', undefined, 'executing'],
    ['idle', 'extracting_outputs', 'executing'],
  ])('%s at stage %s leaves the task %s', async (automation, stage, status) => {
    await running();
    state().setAccountAutomationState(ACC, automation, '进度', stage);
    expect(local('t').status).toBe(status);
    expect(state().accountAutomationState[ACC]).toBe(automation);
    expect(state().accountAutoMessage[ACC]).toBe('进度');
    // The page's copy has already changed; the write leaves from a promise callback. It is due in
    // every row because a fresh store has no save mark for "t".
    await settle();
    expect(stored('t').status).toBe(status);
    expect(stored('t').runtime).toMatchObject({ stage: stage ?? 'preparing_account', message: '进度' });
  });

  it('writes every stage change at once and heartbeats at most every 15 s', async () => {
    await running();
    // The changes come 300 ms apart, far inside the 15 s interval, so the new stage is what makes
    // them due. The last is saved at T0 + 600 ms and the loop ends at T0 + 900 ms.
    for (const stage of ['new_conversation', 'switching_mode', 'configuring'] as const) {
      state().setAccountAutomationState(ACC, 'injecting', stage, stage);
      vi.advanceTimersByTime(300);
    }
    await settle();
    expect(runtimeWrites().map((write) => write.runtime?.stage)).toEqual(['new_conversation', 'switching_mode', 'configuring']);
    // Report n comes 300 ms + n s after the last save. At n = 14 that is 14.3 s and nothing is
    // sent; at n = 15 it is 15.3 s, so the fourth write goes out and the interval starts anew.
    for (let second = 1; second <= 20; second += 1) {
      vi.advanceTimersByTime(1000);
      state().setAccountAutomationState(ACC, 'injecting', `配置中 ${second}`, 'configuring');
    }
    await settle();
    expect(runtimeWrites()).toHaveLength(4);
    expect(runtimeWrites()[3].runtime?.message).toBe('配置中 15');
    // the last state of a run is always written
    state().setAccountAutomationState(ACC, 'failed', '失败了');
    await settle();
    // The last save is 5 s old and the stage is unchanged, so the 'failed' state alone makes this
    // write due.
    expect(runtimeWrites()).toHaveLength(5);
  });

  it('records the send time once, heartbeats the observation and queues a pass on entering generation', async () => {
    await running({}, { acceptanceObservation: observation(`t-${T0 - 3_600_000}`) });
    state().setAccountAutomationState(ACC, 'submitting', '提交中', 'submitting');
    const sentAt = local('t').runtime!.submittedAt;
    expect(sentAt).toBe(iso(T0));
    vi.advanceTimersByTime(5000);
    state().setAccountAutomationState(ACC, 'submitting', '提交中', 'submitting');
    expect(local('t').runtime!.submittedAt).toBe(sentAt);

    state().setAccountAutomationState(ACC, 'generating', '生成中', 'generating');
    // 'submitting' reports leave the observation alone, so this is its first heartbeat: pollCount
    // goes from 3 to 4, and the 60 s lease counts from T0 + 5 s, giving T0 + 65 s.
    expect(local('t').runtime!.acceptanceObservation).toMatchObject({
      cursor: { pollCount: 4 },
      lease: { lastHeartbeatAt: iso(T0 + 5000), expiresAt: iso(T0 + 65_000) },
    });
    // The pass is deferred, so it has not run when the action returns; advancing by 0 ms lets it
    // run without moving the clock.
    expect(page.passes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.passes).toHaveBeenCalledTimes(1);
    // staying in generation queues nothing more
    state().setAccountAutomationState(ACC, 'generating', '仍在生成');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.passes).toHaveBeenCalledTimes(1);
  });

  it('an account without an executing task changes only its own state and message', async () => {
    await running();
    const tasks = state().tasks;
    state().setAccountAutomationState('acc-9', 'generating', '正在核对平台结果（不会重新发送）...');
    // toBe checks identity: without an executing task the action leaves tasks out of its update,
    // so the same array stays in the store.
    expect(state().tasks).toBe(tasks);
    expect(state().accountAutomationState['acc-9']).toBe('generating');
    await settle();
    expect(runtimeWrites()).toEqual([]);
  });
});

describe('updateTaskRuntime adopts what reads back', () => {
  beforeEach(() => running());

  it('accepts a write that reads back as asked, blocking ids compared sorted', async () => {
    expect(await state().updateTaskRuntime('other', { status: 'queued', blockedByTaskIds: ['b', 'a', 'a'] })).toBe(true);
    expect(local('other').blockedByTaskIds).toEqual(['a', 'b']);
  });

  // The first two texts are not among the page's own refusals, so they come from the main
  // process's reply. In the last row the request sorts to [' b', 'a'] and is compared untrimmed
  // with the stored ['a', 'b'], so the first entries differ.
  it.each<[string, TaskRuntimePatch, string, (task: Task) => unknown, unknown]>([
    ['a status the store cannot hold', { status: 'bogus' as Task['status'] }, '任务状态已被并发修改，已返回权威回读状态', (task) => task.status, 'fail'],
    [
      'an error code the store cannot hold',
      { errorInfo: { code: 5 as unknown as string, message: 'm', recoverable: true, detectedAt: iso(T0) } },
      '任务状态已被并发修改，已返回权威回读状态',
      (task) => task.errorInfo?.code,
      'unknown',
    ],
    ['blocking ids stored otherwise', { blockedByTaskIds: [' b', 'a'] }, '任务依赖阻断记录与请求不一致，已同步落盘状态', (task) => task.blockedByTaskIds, ['a', 'b']],
  ])('%s: the stored record is adopted and the write reports false', async (_name, patch, error, field, value) => {
    // False does not mean the page is unchanged: the record in the reply is adopted before the
    // checks that reject it.
    expect(await state().updateTaskRuntime('other', patch)).toBe(false);
    expect(state().error).toBe(error);
    expect(field(local('other'))).toEqual(value);
    // what reads back: the stored record as the repository hands it out (the file itself keeps the
    // written form until the next write stores the normalised one)
    expect(local('other')).toEqual(page.main.taskModule.taskRepository.read().find((task) => task.id === 'other'));
  });

  it.each<[string, TaskRuntimePatch, (task: Record<string, unknown>) => void, string]>([
    ['status', { status: 'queued' }, (task) => (task.status = 'executing'), '任务状态与请求不一致，已同步落盘状态'],
    ['error code', { errorInfo: null }, (task) => (task.errorInfo = { code: 'cancelled', message: '', recoverable: true, detectedAt: iso(T0) }), '任务错误信息与请求不一致，已同步落盘状态'],
  ])('a success whose %s is not as asked is adopted and reports false', async (_name, patch, drift, error) => {
    // a main process that stored something else than it was asked for
    page.main.ipc.removeHandler('tasks:updateRuntime');
    // The service carries out the write, and the drift then alters a shallow copy of its result.
    // The reply still says success, so the page's own comparison has to notice the difference.
    page.main.ipc.handle('tasks:updateRuntime', (_event, payload) => {
      const result = page.main.service.updateRuntime(payload as never);
      const task = { ...(result as unknown as { data: Record<string, unknown> }).data };
      drift(task);
      return { success: true, task };
    });
    expect(await state().updateTaskRuntime('other', patch)).toBe(false);
    expect(state().error).toBe(error);
    const shown = local('other') as unknown as Record<string, unknown>;
    drift(shown);
    expect(local('other')).toEqual(shown);
  });

  it('refuses an unknown task without asking, and passes on a refusal without a record', async () => {
    // The id is checked against the page's list before the bridge is used, hence no recorded
    // write. The later call for "other" passes that check but is answered without a task, so there
    // is nothing to adopt.
    expect(await state().updateTaskRuntime('nope', { status: 'queued' })).toBe(false);
    expect(state().error).toBe('任务不存在');
    expect(runtimeWrites()).toEqual([]);
    expect(await state().updateTaskRuntime('other', { runtime: { stage: 'queued' } })).toBe(false);
    expect(state().error).toBe('运行快照尚未初始化');
  });
});

describe('run outcomes', () => {
  it('completion records the result as the output when there are none, frees the account and idles it 2 s later', async () => {
    await running({}, { conversationUrl: conversation, acceptanceObservation: observation(`t-${T0 - 3_600_000}`) });
    // With no outputs given, the result text becomes the one output, and its artifactId is what
    // the closed observation expects.
    await state().completeAutomation('t', ACC, '生成的文字');
    expect(stored('t')).toMatchObject({ status: 'done', outputs: ['生成的文字'], runtime: { stage: 'completed', message: '生成完成' } });
    expect(stored('t').errorInfo).toBeUndefined();
    expect(local('t')).toMatchObject({ status: 'done', outputs: ['生成的文字'], runtime: { stage: 'completed', message: '生成完成' } });
    // The page builds its artifacts itself instead of reading the record back, so the ids on both
    // sides have to agree.
    expect(local('t').artifacts.map((artifact) => artifact.id)).toEqual(stored('t').artifacts.map((artifact) => artifact.id));
    expect(local('t').runtime!.acceptanceObservation).toMatchObject({ outcome: 'completed', expectedArtifact: { artifactId: artifactId('生成的文字') } });
    expect(stored('t').runtime!.acceptanceObservation).toMatchObject({ outcome: 'completed', expectedArtifact: { artifactId: artifactId('生成的文字') } });
    expect(state()).toMatchObject({
      executingTasks: {},
      accountBusy: {},
      accountAutomationState: { [ACC]: 'completed' },
      accountAutoMessage: { [ACC]: '生成完成！' },
      activeTaskId: null,
      automationState: 'completed',
    });
    await settle();
    expect(page.main.logs).toEqual([{ level: 'info', scope: 'automation', message: '任务完成，发现 1 个产物', taskId: 't', accountId: ACC }]);
    expect(page.main.storedAccount(ACC)?.status).toBe('idle');

    // settle() moved no time, so the idle timer fires on the 2000th millisecond. Its callback
    // resets the account, starts a pass and schedules the retry that brings the second one 3 s
    // later.
    await vi.advanceTimersByTimeAsync(1999);
    expect(state().accountAutomationState[ACC]).toBe('completed');
    await vi.advanceTimersByTimeAsync(1);
    expect(state().accountAutomationState[ACC]).toBe('idle');
    expect(state().accountAutoMessage[ACC]).toBe('');
    expect(page.passes).toHaveBeenCalledTimes(1);
    // and the one pending 3 s retry
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.passes).toHaveBeenCalledTimes(2);
  });

  it('a run started on the account within the 2 s keeps its state', async () => {
    await running();
    await state().completeAutomation('t', ACC, 'r', ['https://m/1.mp4']);
    // Puts the account into a new run before the timer fires. The callback resets it just when its
    // state is still 'completed'; an unconditional reset would wipe the new run's progress.
    page.tasks.setState({ accountAutomationState: { [ACC]: 'injecting' }, accountAutoMessage: { [ACC]: '准备执行...' } });
    await vi.advanceTimersByTimeAsync(2000);
    expect(state().accountAutomationState[ACC]).toBe('injecting');
    expect(state().accountAutoMessage[ACC]).toBe('准备执行...');
  });

  // The stage equals the status for the waiting and observing statuses and is 'paused' otherwise,
  // so a cancelled task has status 'cancelled' but stage 'paused'.
  it.each([
    ['paused by default', undefined, {}, { status: 'paused', stage: 'paused', code: 'cancelled' }],
    ['cancelled', '已取消', { status: 'cancelled' as const }, { status: 'cancelled', stage: 'paused', code: 'cancelled' }],
    ['uncertain', '发送状态不确定', { code: 'submission_uncertain' }, { status: 'paused', stage: 'paused', code: 'submission_uncertain' }],
    ['observing', '人工核对', { status: 'manual_submission_observing' as const, code: 'manual_review_required' }, { status: 'manual_submission_observing', stage: 'manual_submission_observing', code: 'manual_review_required' }],
  ])('a pause (%s) is stored and frees the account', async (_name, message, options, expected) => {
    await running();
    await state().pauseAutomation('t', ACC, message, options);
    const text = message ?? '用户已暂停';
    for (const task of [stored('t'), local('t')]) {
      expect(task).toMatchObject({ status: expected.status, result: text, errorInfo: { code: expected.code, message: text, recoverable: true } });
      expect(task.runtime).toMatchObject({ stage: expected.stage, message: text });
    }
    expect(state()).toMatchObject({ executingTasks: {}, accountBusy: {}, accountAutomationState: { [ACC]: 'idle' }, accountAutoMessage: { [ACC]: text }, activeTaskId: null, automationState: 'idle' });
    // Pausing sets no idle timer. Five seconds go past the 2 s and 3 s delays of the other
    // outcomes, so a pass started that way would show here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.passes).not.toHaveBeenCalled();
  });

  it('a confirmation pause lays the new confirmation fields over the current ones', async () => {
    await running({}, { generationConfirmation: { detectedAt: iso(T0 - 1000), marker: 'parameter_confirmation', model: 'vantide-2.0' } });
    await state().pauseAutomation('t', ACC, '等待生成确认', {
      status: 'waiting_generation_confirmation',
      code: 'generation_confirmation_required',
      generationConfirmation: { detectedAt: iso(T0), duration: '10s' },
    });
    // The new fields are spread over the old: detectedAt moves to T0, duration is added, marker
    // and model stay.
    expect(stored('t').runtime!.generationConfirmation).toEqual({ detectedAt: iso(T0), marker: 'parameter_confirmation', model: 'vantide-2.0', duration: '10s' });
    expect(stored('t').runtime!.stage).toBe('waiting_generation_confirmation');
  });

  it('a failure is stored with its error, frees the account and idles it 3 s later', async () => {
    await running();
    const error = { code: 'quota_exhausted', message: '次数已用完', recoverable: false, detectedAt: iso(T0) };
    await state().failAutomation('t', ACC, '次数已用完', error);
    for (const task of [stored('t'), local('t')]) {
      expect(task).toMatchObject({ status: 'fail', result: '次数已用完', errorInfo: error, runtime: { stage: 'failed', message: '次数已用完' } });
    }
    expect(state().accountAutomationState[ACC]).toBe('failed');
    await settle();
    expect(page.main.logs).toEqual([{ level: 'error', scope: 'quota_exhausted', message: '次数已用完', taskId: 't', accountId: ACC }]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(state().accountAutomationState[ACC]).toBe('failed');
    await vi.advanceTimersByTimeAsync(1);
    expect(state().accountAutomationState[ACC]).toBe('idle');
    expect(page.passes).toHaveBeenCalledTimes(1);
  });

  // The third column is the account's final automation state, the same as after a stored outcome,
  // because freeing the account does not depend on the write.
  it.each([
    ['completion', () => state().completeAutomation('t', ACC, 'r', ['https://m/1.mp4']), 'completed'],
    ['pause', () => state().pauseAutomation('t', ACC, '用户已暂停'), 'idle'],
    ['failure', () => state().failAutomation('t', ACC, '失败'), 'failed'],
  ])('an unstored %s shows what is stored, says so and still frees the account', async (_name, outcome, automation) => {
    await running();
    // Just the task file refuses writes, so the account's idle status can still be stored.
    page.main.bed.failWrites.add('tasks.json');
    await outcome();
    expect(local('t').status).toBe('executing');
    // The action lists the tasks again after the failed write and adopts the main process's record
    // before it resolves.
    expect(local('t')).toEqual(stored('t'));
    expect(state().error).toBe('任务数据写入失败，请检查磁盘空间和数据目录权限');
    expect(state()).toMatchObject({ executingTasks: {}, accountBusy: {}, accountAutomationState: { [ACC]: automation }, activeTaskId: null });
    await settle();
    // The outcome logs itself before it tries to write, so the failure is the last entry and not
    // the first.
    expect(page.main.logs.at(-1)).toEqual({
      level: 'error',
      scope: 'automation',
      message: '任务结果未能写入：任务数据写入失败，请检查磁盘空间和数据目录权限',
      taskId: 't',
      accountId: ACC,
    });
    expect(page.main.storedAccount(ACC)?.status).toBe('idle');
  });

  it('a refused status report stops the completion before a "done" without outputs is stored', async () => {
    await running();
    page.main.ipc.removeHandler('tasks:updateStatus');
    page.main.ipc.handle('tasks:updateStatus', () => ({ success: false, error: '任务不存在' }));
    await state().completeAutomation('t', ACC, 'r', ['https://m/1.mp4']);
    // updateStatus carries the outputs and goes first; an empty list here shows that its refusal
    // ended the sequence before updateRuntime was tried.
    expect(runtimeWrites()).toEqual([]);
    expect(stored('t').status).toBe('executing');
    expect(state().error).toBe('任务不存在');
  });
});
