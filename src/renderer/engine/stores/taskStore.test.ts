/*
 * Drives the page's task store against a test main process and compares what the page shows
 * (`local`) with what is stored (`stored`). A test seeds a `page` with tasks, usually loads them,
 * runs an action and then reads the state, the recorded calls and, where scheduling matters, the
 * `page.passes` mock. The clock is fake and stands at T0, so work that is put off to a later turn
 * runs only when a test advances the timers. Refused actions mostly answer false or null and leave
 * their reason in `error`; they do not throw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { observingObservation } from '../../../../test/fixtures/tasks';
import { createPageStores, type PageStores } from '../../../../test/helpers/pageStores';
import { iso, runtimeOf, storedTask, T0 } from '../../../../test/helpers/taskService';
import { CHAT_ORIGIN } from '../../../shared/platformAddresses';
import type { Task } from '../../../shared/records';

const conversation = `${CHAT_ORIGIN}/chat/conv-1`;
/**
 * Taken one minute before T0 and valid for one minute after it. As the clock stands still, the
 * lock cannot lapse during a test; it goes away only through a release by owner-1.
 */
const LOCK = { ownerId: 'owner-1', acquiredAt: iso(T0 - 60_000), expiresAt: iso(T0 + 60_000) };
/**
 * Half an hour before T0. A submittedAt marks a run as sent, and this is what separates
 * submission_uncertain from cancelled, both in the repair and in the batch pause.
 */
const SENT = iso(T0 - 1_800_000);

/** A run (`runtimeOf`) after its send whose acceptance is being watched. */
function observed(taskId: string, fields: Record<string, unknown> = {}) {
  const runtime = runtimeOf(taskId, { conversationUrl: conversation, submittedAt: SENT, ...fields });
  // The run id is read from the finished snapshot, so the observation and the run name the same
  // run.
  return { ...runtime, acceptanceObservation: observingObservation(runtime.runId as string, conversation) };
}

/**
 * Assigned by a test or by a nested beforeEach. The helpers below look it up when they are called,
 * so they follow the current page, and afterEach cleans up the one assigned last.
 */
let page: PageStores;
const state = () => page.tasks.getState();
const local = (id: string) => state().tasks.find((task) => task.id === id)!;
const stored = (id: string) => page.main.storedTask(id)!;

// Runs before the nested beforeEach hooks, so pages that are built and loaded there also start at
// T0.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
  page.cleanup();
});

describe('loadTasks', () => {
  it('reads the list the main process stores', async () => {
    page = createPageStores({ tasks: [storedTask('a'), storedTask('b', { status: 'done' })] });
    expect(await state().loadTasks()).toBe(true);
    expect(state().tasks.map((task) => [task.id, task.status])).toEqual([
      ['a', 'queued'],
      ['b', 'done'],
    ]);
    expect(state()).toMatchObject({ loading: false, error: null });
  });

  it('keeps its tasks and shows the reason when the list cannot be read', async () => {
    page = createPageStores({ tasks: [storedTask('a')] });
    await state().loadTasks();
    // In Electron a channel takes one handler only, so the working one is removed before the
    // failing one is put in its place.
    page.main.ipc.removeHandler('tasks:list');
    page.main.ipc.handle('tasks:list', () => {
      throw new Error('任务数据写入失败，请检查磁盘空间和数据目录权限');
    });
    // The failure becomes an answer: the thrown text arrives in `error` unchanged, and loading
    // returns to false, since otherwise the page would look busy for good.
    expect(await state().loadTasks()).toBe(false);
    expect(state()).toMatchObject({ loading: false, error: '任务数据写入失败，请检查磁盘空间和数据目录权限' });
    expect(state().tasks.map((task) => task.id)).toEqual(['a']);
  });
});

// loadTasks(true) settles tasks that were stored in the middle of a run. A live observation lets
// the task go on as read-only watching. Without one, a task that was never sent is paused as
// cancelled, and a sent one is paused as uncertain unless it already carries a code of its own.
// Statuses that wait for a confirmation or already observe are not touched.
describe('the repair after a page reload', () => {
  const video = { mode: 'video', assignedAccountId: 'acc-1' };
  // A row gives a name, the seeded fields and the expectations. Only the keys present in the last
  // column are checked: `runtime: false` demands that no snapshot is invented for a task that had
  // none, and `untouched` replaces all the other checks.
  const rows: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    [
      'generating with a live observation resumes read-only observation',
      { ...video, status: 'generating', lock: LOCK, runtime: observed('t'), errorInfo: { code: 'timeout', message: 'm', recoverable: true, detectedAt: SENT } },
      {
        status: 'manual_submission_observing',
        result: '应用界面重新载入，正在从原会话恢复只读产物观察',
        stage: 'manual_submission_observing',
        message: '正在恢复只读产物观察',
        code: 'timeout',
        released: true,
      },
    ],
    [
      'a failed timeout with a live observation resumes too',
      { ...video, status: 'fail', runtime: observed('t'), errorInfo: { code: 'output_missing', message: 'm', recoverable: true, detectedAt: SENT } },
      { status: 'manual_submission_observing', stage: 'manual_submission_observing', code: 'output_missing' },
    ],
    [
      'generating before any send is paused as cancelled',
      { ...video, status: 'generating', lock: LOCK, runtime: runtimeOf('t') },
      { status: 'paused', result: '应用界面重新载入，任务已安全暂停', stage: 'paused', message: '应用界面重新载入，任务已安全暂停', code: 'cancelled', released: true },
    ],
    [
      'executing after its send is paused as uncertain',
      { ...video, status: 'executing', lock: LOCK, runtime: runtimeOf('t', { stage: 'submitting', submittedAt: SENT }) },
      {
        status: 'paused',
        result: '应用界面重新载入，原提交结果仍需核对，不能重新发送或换号',
        stage: 'paused',
        code: 'submission_uncertain',
        released: true,
        retryRefused: true,
      },
    ],
    [
      'generating after its send without a live observation is uncertain',
      { ...video, status: 'generating', runtime: { ...observed('t'), acceptanceObservation: undefined } },
      { status: 'paused', code: 'submission_uncertain', retryRefused: true },
    ],
    [
      'waiting for verification after the send keeps its own code',
      { ...video, status: 'waiting_verification', runtime: runtimeOf('t', { stage: 'waiting_verification', submittedAt: SENT }), errorInfo: { code: 'human_verification', message: 'm', recoverable: true, detectedAt: SENT } },
      { status: 'paused', code: 'human_verification', retryRefused: true },
    ],
    ['executing without a snapshot is paused without one', { ...video, status: 'executing' }, { status: 'paused', code: 'cancelled', runtime: false }],
    ['waiting for a generation confirmation is left alone', { ...video, status: 'waiting_generation_confirmation', lock: LOCK, runtime: observed('t') }, { untouched: true }],
    ['observing a manual submission is left alone', { ...video, status: 'manual_submission_observing', runtime: observed('t') }, { untouched: true }],
    ['a queued task is left alone', { status: 'queued' }, { untouched: true }],
  ];

  it.each(rows)('%s', async (_name, fields, expected) => {
    page = createPageStores({ tasks: [storedTask('t', fields)] });
    // A deep copy, so that a change made in place could not alter the expected value along with
    // the task.
    const before = structuredClone(page.main.storedTask('t'));
    await state().loadTasks(true);
    const task = stored('t');
    if (expected.untouched) {
      expect(task).toEqual(before);
      // Equal data alone would also fit a repair that writes the same values back. No update call
      // and a single list call show that the task was passed over and nothing was read again.
      expect(page.main.callsOf('tasks:updateRuntime')).toEqual([]);
      expect(page.main.callsOf('tasks:list')).toHaveLength(1);
      return;
    }
    expect(task.status).toBe(expected.status);
    if (expected.result) expect(task.result).toBe(expected.result);
    if (expected.code) expect(task.errorInfo?.code).toBe(expected.code);
    if (expected.stage) expect(task.runtime?.stage).toBe(expected.stage);
    if (expected.message) expect(task.runtime?.message).toBe(expected.message);
    if (expected.runtime === false) expect(task.runtime).toBeUndefined();
    if (expected.released) {
      // The exact list proves a single release, made in the name of the owner recorded in the
      // lock.
      expect(page.main.callsOf('tasks:releaseLock')).toEqual([{ taskId: 't', ownerId: 'owner-1' }]);
      expect(task.lock).toBeUndefined();
    }
    // the page shows the list as read again after the repair
    expect(page.main.callsOf('tasks:list')).toHaveLength(2);
    expect(local('t')).toEqual(task);
    // The repair has to keep the record of the send. Retry is refused because of it, and a repair
    // that dropped it would open the way to a second submission and a second charge.
    if (expected.retryRefused) {
      expect(await state().retryTask('t')).toBe(false);
      expect(state().error).toBe('任务存在已提交记录，请先核对平台结果；为避免重复扣费，禁止重新发送');
    }
  });

  it('repairs one task at a time in list order and empties the busy and executing maps', async () => {
    page = createPageStores({
      tasks: [
        storedTask('a', { status: 'executing', lock: LOCK, runtime: runtimeOf('a') }),
        storedTask('b', { status: 'queued' }),
        storedTask('c', { status: 'generating', runtime: runtimeOf('c') }),
      ],
    });
    page.tasks.setState({
      executingTasks: { 'acc-1': 'a' },
      accountBusy: { 'acc-1': true },
      accountAutomationState: { 'acc-1': 'generating' },
      accountAutoMessage: { 'acc-1': '生成中' },
    });
    await state().loadTasks(true);
    // The exact sequence shows that a is updated and unlocked before c is touched. The queued b
    // gets no call, and c gets no release because it has no lock. The list is read again only
    // after the last repair, and the batch pause state is asked for at the end. The trim removes
    // the blank left by calls without a task id.
    expect(page.main.calls.map((call) => `${call.channel} ${(call.payload as { taskId?: string })?.taskId ?? ''}`.trim())).toEqual([
      'tasks:list',
      'tasks:updateRuntime a',
      'tasks:releaseLock a',
      'tasks:updateRuntime c',
      'tasks:list',
      'tasks:batchState',
    ]);
    expect(state()).toMatchObject({
      executingTasks: {},
      accountBusy: {},
      // the other per-account maps are left for the browser panel to settle
      accountAutomationState: { 'acc-1': 'generating' },
      accountAutoMessage: { 'acc-1': '生成中' },
    });
  });

  // Without the argument an executing task counts as a run of this very page. Repairing it here
  // would pause work that is still going on.
  it('an ordinary load repairs nothing and keeps the maps', async () => {
    page = createPageStores({ tasks: [storedTask('a', { status: 'executing', runtime: runtimeOf('a') })] });
    page.tasks.setState({ executingTasks: { 'acc-1': 'a' }, accountBusy: { 'acc-1': true } });
    await state().loadTasks();
    expect(local('a').status).toBe('executing');
    expect(state().executingTasks).toEqual({ 'acc-1': 'a' });
    expect(page.main.callsOf('tasks:updateRuntime')).toEqual([]);
  });
});

describe('adding tasks', () => {
  it('creates one task per prompt between separators, in the active project', async () => {
    page = createPageStores({ projects: [], tasks: [] });
    await page.projects.getState().loadProjects();
    // addTasks takes no project id; it comes from the project store, so the selection has to be
    // made before the call.
    page.projects.getState().selectProject('proj-7');
    // The text falls into ' first ', a blank piece and ' second '. Pieces are trimmed and blank
    // ones dropped, so two prompts go to the main process in one call.
    const created = await state().addTasks(' first %%%%%%%%%%  \n %%%%%%%%%% second ', 'video', {
      model: 'vantide-2.0',
      duration: '10s',
      aspectRatio: '16:9',
    });
    expect(created?.map((task) => task.prompt)).toEqual(['first', 'second']);
    expect(page.main.callsOf('tasks:add')).toEqual([
      { prompts: ['first', 'second'], mode: 'video', videoConfig: { model: 'vantide-2.0', duration: '10s', aspectRatio: '16:9' }, projectId: 'proj-7' },
    ]);
    // New tasks carry the intent hold. In these tests armed is set by armTasks, retryTask and
    // resumeAll, not by adding.
    expect(state().tasks.map((task) => [task.prompt, task.projectId, task.executionIntent])).toEqual([
      ['first', 'proj-7', 'hold'],
      ['second', 'proj-7', 'hold'],
    ]);
  });

  it('refuses a text of separators and blanks without asking the main process', async () => {
    page = createPageStores();
    // Nothing is left once the blank pieces are dropped, so the page refuses by itself before any
    // call is made.
    expect(await state().addTasks(' %%%%%%%%%% \n%%%%%%%%%%%%%%%%%%%%', 'chat')).toBeNull();
    expect(state().error).toBe('请输入至少一条提示词');
    expect(page.main.callsOf('tasks:add')).toEqual([]);
  });

  it('a cancelled CSV file choice answers null and leaves the error shown', async () => {
    page = createPageStores();
    page.tasks.setState({ error: 'earlier' });
    // Null means here that no file was chosen, which is not a failure, so no message replaces the
    // earlier one. The null of addTasks, in contrast, comes with a reason. The call is still made,
    // because the file is chosen on the main process's side.
    expect(await state().importCsv()).toBeNull();
    expect(state().error).toBe('earlier');
    expect(page.main.callsOf('tasks:importCsv')).toEqual([{ projectId: 'default-project' }]);
  });
});

describe('task actions adopt what the main process stored', () => {
  // The seeds provoke the refusals below: run is in progress and can be neither reassigned nor
  // retried, and dep depends on a, which keeps a from being deleted.
  beforeEach(async () => {
    page = createPageStores({
      tasks: [
        storedTask('a', { status: 'fail', result: 'x', outputs: ['https://m/1'] }),
        storedTask('run', { status: 'generating', assignedAccountId: 'acc-1', runtime: runtimeOf('run') }),
        storedTask('dep', { dependsOnTaskIds: ['a'] }),
      ],
    });
    await state().loadTasks();
  });

  it('assigning resets the task for the queue, held', async () => {
    expect(await state().assignTask('a', 'acc-2')).toBe(true);
    expect(local('a')).toEqual(stored('a'));
    // The seed had failed with one output. A new account starts the task over, so status and
    // outputs are reset, and the task stays on hold until it is armed.
    expect(local('a')).toMatchObject({ assignedAccountId: 'acc-2', status: 'queued', executionIntent: 'hold', outputs: [] });
  });

  // The actions are wrapped in functions because the table is built while the tests are collected,
  // when `page` has no value yet.
  it.each([
    ['assignTask', () => state().assignTask('run', 'acc-2'), '任务正在自动化执行中，无法重新指派'],
    ['deleteTask', () => state().deleteTask('a'), '仍有 1 个任务依赖此任务，请先调整依赖关系'],
    ['retryTask', () => state().retryTask('run'), '任务正在执行中，无法重试'],
    ['updateTask', () => state().updateTask('a', { prompt: '  ' }), '提示词不能为空'],
  ])('%s leaves the refusal in error and the task unchanged', async (_name, act, error) => {
    const before = structuredClone(state().tasks);
    expect(await act()).toBe(false);
    expect(state().error).toBe(error);
    // Compares the whole list, so a refusal may not have changed a neighbouring task either.
    expect(state().tasks).toEqual(before);
  });

  it('a retried task comes back armed and a pass follows on the next turn', async () => {
    expect(await state().retryTask('a')).toBe(true);
    expect(local('a')).toMatchObject({ status: 'queued', executionIntent: 'armed', result: null });
    // The pass is put on a timer, so the caller has its answer and the updated task before the
    // scheduler looks at the list. Advancing by zero milliseconds is enough to let it run.
    expect(page.passes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.passes).toHaveBeenCalledTimes(1);
  });

  it('a bridge failure is shown, not thrown', async () => {
    // Without a handler the call itself fails, which differs from a refusal by the main process.
    // The action has to turn both into false and a message.
    page.main.ipc.removeHandler('tasks:delete');
    expect(await state().deleteTask('dep')).toBe(false);
    expect(state().error).toBe("No handler registered for 'tasks:delete'");
  });

  it('a status report applies the confirmed change with its outputs as artifacts', async () => {
    // Of the three outputs the repeat and the empty text are dropped, which leaves one.
    expect(await state().updateTaskStatus('a', 'done', '好了', ['https://m/2', 'https://m/2', ''])).toBe(true);
    expect(local('a')).toMatchObject({ status: 'done', result: '好了', outputs: ['https://m/2'] });
    // The page must carry the same artifact ids as the main process; artifacts built a second time
    // with ids of their own would fail here.
    expect(local('a').artifacts.map((artifact) => artifact.id)).toEqual(stored('a').artifacts.map((artifact) => artifact.id));
  });
});

describe('armTasks', () => {
  it('arms each id once and reports a partial refusal', async () => {
    page = createPageStores({ tasks: [storedTask('A', { assignedAccountId: 'acc-1' })] });
    await state().loadTasks();
    // The repeated and the empty id are dropped before any call, which leaves A and B. B is not
    // stored and is refused, but A stays armed: a partial failure is counted and reported, not
    // rolled back.
    const summary = await state().armTasks(['A', 'A', '', 'B']);
    expect(summary).toEqual({ armed: 1, failed: 1, error: '任务不存在' });
    expect(page.main.callsOf('tasks:updateRuntime')).toEqual([
      { executionIntent: 'armed', taskId: 'A' },
      { executionIntent: 'armed', taskId: 'B' },
    ]);
    expect(state().error).toBe('部分任务启动授权失败：任务不存在');
    expect(local('A').executionIntent).toBe('armed');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.passes).toHaveBeenCalledTimes(1);
  });

  it('does nothing for no ids and leaves an earlier error when all succeed', async () => {
    page = createPageStores({ tasks: [storedTask('A')] });
    await state().loadTasks();
    // Zero armed and zero failed means that there was nothing to do, so a caller cannot read
    // success from the failed count alone.
    expect(await state().armTasks(['', ''])).toEqual({ armed: 0, failed: 0 });
    page.tasks.setState({ error: 'earlier' });
    expect(await state().armTasks(['A'])).toEqual({ armed: 1, failed: 0 });
    expect(state().error).toBe('earlier');
  });
});

describe('batch pause and resume', () => {
  it('cancels the runs, shows what the main process stored and pauses the scheduler', async () => {
    // One task after its send, one before it and one waiting for a confirmation: the pause stops
    // the first two with different codes and passes over the third.
    page = createPageStores({
      tasks: [
        storedTask('sent', { status: 'generating', assignedAccountId: 'acc-1', runtime: runtimeOf('sent', { submittedAt: SENT }) }),
        storedTask('early', { status: 'executing', assignedAccountId: 'acc-2', runtime: runtimeOf('early', { stage: 'configuring' }) }),
        storedTask('confirm', { status: 'waiting_generation_confirmation', assignedAccountId: 'acc-3', runtime: runtimeOf('confirm') }),
      ],
    });
    await state().loadTasks();
    page.tasks.setState({
      executingTasks: { 'acc-1': 'sent', 'acc-2': 'early' },
      accountBusy: { 'acc-1': true, 'acc-2': true },
      accountAutomationState: { 'acc-1': 'generating', 'acc-2': 'injecting' },
      activeTaskId: 'early',
      automationState: 'injecting',
    });
    expect(await state().batchPause()).toBe(true);
    // Both tasks in executingTasks are told to stop. The task confirm has no entry there and gets
    // no event.
    expect(page.events).toEqual([
      { name: 'cancel-task-automation', detail: { taskId: 'sent' } },
      { name: 'cancel-task-automation', detail: { taskId: 'early' } },
    ]);
    expect(local('sent')).toEqual(stored('sent'));
    // The recorded send decides the code. This task has one and becomes uncertain, which later
    // makes a resume refuse it. The task early was still configuring and is merely cancelled, so
    // it may be sent again.
    expect(local('sent')).toMatchObject({ status: 'paused', result: '批量暂停', errorInfo: { code: 'submission_uncertain' } });
    expect(local('early')).toMatchObject({ status: 'paused', errorInfo: { code: 'cancelled' }, runtime: { stage: 'paused', message: '批量暂停' } });
    expect(local('confirm').status).toBe('waiting_generation_confirmation');
    expect(state()).toMatchObject({
      schedulerPaused: true,
      executingTasks: {},
      accountBusy: {},
      accountAutomationState: {},
      accountAutoMessage: {},
      activeTaskId: null,
      automationState: 'idle',
    });
  });

  it('a reloaded page shows the batch pause the main process still holds, until the operator resumes', async () => {
    page = createPageStores({ tasks: [storedTask('q', { status: 'queued' })] });
    await state().loadTasks(true);
    expect(state().schedulerPaused).toBe(false);
    expect(await state().batchPause()).toBe(true);
    // A second page over the same main process acts as the reload. Its store starts afresh, so the
    // pause can reach it only from the main process, by way of loadTasks(true).
    const reloaded = createPageStores({ main: page.main });
    await reloaded.tasks.getState().loadTasks(true);
    expect(reloaded.tasks.getState().schedulerPaused).toBe(true);
    expect(await reloaded.tasks.getState().resumeAll()).toBe(true);
    // A third page shows that the resume was recorded in the main process too and did not just
    // change the flag of the page that asked.
    const again = createPageStores({ main: page.main });
    await again.tasks.getState().loadTasks(true);
    expect(again.tasks.getState().schedulerPaused).toBe(false);
  });

  it('a refused pause changes nothing', async () => {
    page = createPageStores({ tasks: [storedTask('a', { status: 'executing', runtime: runtimeOf('a') })] });
    await state().loadTasks();
    page.tasks.setState({ executingTasks: { 'acc-1': 'a' } });
    // Makes the main process fail when it saves the task list, so the refusal comes after the
    // request has been sent.
    page.main.bed.failWrites.add('tasks.json');
    expect(await state().batchPause()).toBe(false);
    // The page may change its maps and statuses only after the main process has confirmed.
    // Clearing executingTasks too early would lose track of a run that goes on.
    expect(state()).toMatchObject({ schedulerPaused: false, executingTasks: { 'acc-1': 'a' } });
    expect(local('a').status).toBe('executing');
  });

  it('resume all retries every paused task and reports the ones that must be reconciled', async () => {
    const uncertain = { code: 'submission_uncertain', message: '发送状态不确定', recoverable: true, detectedAt: SENT };
    // The task that must be reconciled stands between two that can be retried, so the test also
    // shows that one refusal does not end the loop.
    page = createPageStores({
      tasks: [
        storedTask('p1', { status: 'paused', runtime: runtimeOf('p1') }),
        storedTask('sent-1234567890', { status: 'paused', errorInfo: uncertain, runtime: runtimeOf('sent-1234567890', { submittedAt: SENT }) }),
        storedTask('p3', { status: 'paused' }),
      ],
    });
    await state().loadTasks();
    page.tasks.setState({ schedulerPaused: true });
    // False says that at least one task stayed paused, not that nothing happened: the others are
    // armed and the scheduler pause is lifted all the same.
    expect(await state().resumeAll()).toBe(false);
    expect(local('p1')).toMatchObject({ status: 'queued', executionIntent: 'armed' });
    expect(local('p3')).toMatchObject({ status: 'queued', executionIntent: 'armed' });
    expect(local('sent-1234567890').status).toBe('paused');
    expect(state().schedulerPaused).toBe(false);
    expect(state().error).toBe('部分任务未恢复：任务存在已提交记录，请先核对平台结果；为避免重复扣费，禁止重新发送');
    await vi.advanceTimersByTimeAsync(0);
    // Two tasks were armed again, yet a single pass follows.
    expect(page.passes).toHaveBeenCalledTimes(1);
  });
});

describe('dependency blocks', () => {
  // Unsorted, with a repeat and an empty id; what gets written is the cleaned list a, b.
  const block = { code: 'dependency_failed', message: '前置任务未成功，当前任务已停止', blockedByTaskIds: ['b', 'a', 'a', ''] };

  beforeEach(async () => {
    page = createPageStores({ tasks: [storedTask('t', { dependsOnTaskIds: ['a', 'b'] }), storedTask('a'), storedTask('b'), storedTask('r', { status: 'paused' })] });
    await state().loadTasks();
  });

  it('writes a block once; the same block in another order writes nothing', async () => {
    expect(await state().markDependencyBlock('t', block)).toBe(true);
    // The status stays queued. The block lives in errorInfo and blockedByTaskIds, so clearing
    // these is enough to free the task.
    expect(local('t')).toMatchObject({ status: 'queued', result: block.message, blockedByTaskIds: ['a', 'b'], errorInfo: { code: 'dependency_failed', recoverable: false } });
    // Once cleaned, both lists are a, b, so the block is already in place and the answer is true
    // without a write. Comparing the raw lists would cause a write each time the same block is
    // reported in another order.
    expect(await state().markDependencyBlock('t', { ...block, blockedByTaskIds: ['a', 'b'] })).toBe(true);
    expect(page.main.callsOf('tasks:updateRuntime')).toHaveLength(1);
    // One id fewer makes it a different block, which is written again.
    expect(await state().markDependencyBlock('t', { ...block, blockedByTaskIds: ['a'] })).toBe(true);
    expect(page.main.callsOf('tasks:updateRuntime')).toHaveLength(2);
  });

  it('only a queued task takes a block', async () => {
    // A block sets result and errorInfo. On a paused task it would cover the reason for the pause,
    // such as submission_uncertain.
    expect(await state().markDependencyBlock('r', block)).toBe(false);
    expect(state().error).toBe('只有排队中的任务可以写入依赖阻断');
  });

  it('clearing writes only for a task that carries blocking ids', async () => {
    expect(await state().clearDependencyBlock('t')).toBe(true);
    // An unknown id also answers true: the call promises that no block is left, and there is none.
    expect(await state().clearDependencyBlock('missing')).toBe(true);
    expect(page.main.callsOf('tasks:updateRuntime')).toEqual([]);
    await state().markDependencyBlock('t', block);
    expect(await state().clearDependencyBlock('t')).toBe(true);
    // The fields disappear instead of turning into empty values, both on the page and in the
    // stored task. With the code gone, isDependencyBlockedTask no longer holds for it.
    expect(local('t').blockedByTaskIds).toBeUndefined();
    expect(local('t').errorInfo).toBeUndefined();
    expect(stored('t').blockedByTaskIds).toBeUndefined();
  });
});
