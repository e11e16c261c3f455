// The console's queue in headless Chromium over the real main-side modules: counters and status
// tags, the rows' account choice and actions, the context menu, clearing history, the result link,
// and a screenshot of the console with a task in every status.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Task } from '../../src/shared/records';
import { accountRecord } from '../fixtures/accounts';
import { runSnapshot, taskRecord } from '../fixtures/tasks';
import { choose } from '../helpers/screenKit';
import { SCREENSHOT_DIR, type StudioPage } from '../helpers/studioPage';
import {
  consoleRows,
  consoleStats,
  kitMessages,
  pageEvents,
  recordPageEvents,
  selectedAccount,
  useConsolePages,
  eventually,
} from '../helpers/taskConsolePage';

/**
 * Each test calls the returned `open` with its own accounts and tasks and gets three handles:
 * `main` shows what the main process stored, `page` is the Playwright page, and `studio` reaches
 * the page's stores and the recorded channel calls.
 */
const open = useConsolePages();

/**
 * A run whose snapshot carries this time counts as already sent, and the rules for reassigning,
 * rerunning and clearing a task depend on that.
 */
const SUBMITTED = '2026-03-04T09:01:00.000Z';
/**
 * The message falls back to the code, so a test passes a message only when the wording matters to
 * it.
 */
const error = (code: string, message = code) => ({ code, message, recoverable: true, detectedAt: SUBMITTED });
/**
 * The locator is looked up again at each use, so it keeps working after a store patch renders the
 * row anew.
 */
const row = (page: Page, id: string) => page.locator(`.task-console .task-item[data-task-id="${id}"]`);
/** Merges a patch (JSON) into the page's task store, as run progress would. */
const patchTasks = (studio: StudioPage, patch: Record<string, unknown>) => studio.withStores((stores, arg) => stores.tasks.setState(arg), patch);
/**
 * The platform of the second account is what puts the edition into its label, "备用号 · Tavro". Tests
 * start with `acc-1` selected, so a switch to `acc-2` is easy to detect.
 */
const accounts = [accountRecord('acc-1', { name: '主账号' }), accountRecord('acc-2', { name: '备用号', platform: 'tavro' })];

/** A task in every status, with the details each row shows, in store order. */
function everyStatus(): Task[] {
  // `extra` is spread last and replaces whole fields. The `executing` task uses this to swap in a
  // runtime that is given no submission time, while the other running tasks keep `SUBMITTED`.
  const running = (id: string, status: Task['status'], message: string, extra: Partial<Task> = {}) =>
    taskRecord({ id, status, mode: 'video', assignedAccountId: 'acc-1', runtime: runSnapshot(`${id}-1`, { message, submittedAt: SUBMITTED }), ...extra });
  // Thirteen of these fourteen tasks belong to the project on screen. `elsewhere` is in
  // `project-2` and must stay out of both the rows and the counters.
  return [
    taskRecord({ id: 'queued', prompt: '排队中的对话任务', assignedAccountId: 'acc-2', batchId: 'batch-20260803-0a1b2c3d4e', createdAt: '2026-08-03T01:05:00.000Z' }),
    taskRecord({ id: 'blocked', prompt: '等前置任务的图片任务', mode: 'image', errorInfo: error('dependency_failed', '前置任务未成功，当前任务已停止'), blockedByTaskIds: ['failed'], dependsOnTaskIds: ['failed'] }),
    running('executing', 'executing', '正在注入提示词...', { runtime: runSnapshot('executing-1', { message: '正在注入提示词...' }) }),
    running('generating', 'generating', 'Venlix生成中'),
    running('verification', 'waiting_verification', '等待人工验证'),
    running('confirmation', 'waiting_generation_confirmation', '等待视频生成确认'),
    running('observing', 'manual_submission_observing', '只读观察人工提交'),
    taskRecord({ id: 'paused', status: 'paused', prompt: '暂停的音乐任务', mode: 'music', assignedAccountId: 'gone', result: '用户已暂停，可随时重新执行' }),
    taskRecord({ id: 'done-video', status: 'done', prompt: '海边日落延时', mode: 'video', assignedAccountId: 'acc-1', result: 'https://media.venlix.test/v/done-video.mp4', outputs: ['https://media.venlix.test/v/done-video.mp4'] }),
    taskRecord({ id: 'done-chat', status: 'done', prompt: '写一句广告语', assignedAccountId: 'acc-2', result: '保温杯，一整天的温暖' }),
    taskRecord({ id: 'done-script', status: 'done', prompt: '平台给了一个脚本地址', assignedAccountId: 'acc-2', result: 'javascript:alert(document.cookie)' }),
    taskRecord({ id: 'failed', status: 'fail', prompt: '失败的视频任务', mode: 'video', assignedAccountId: 'acc-1', result: '视频控件未在有界等待内就绪', errorInfo: error('video_model_control_not_ready') }),
    taskRecord({ id: 'cancelled', status: 'cancelled', prompt: '本机控制面取消的任务', assignedAccountId: 'acc-1', result: '任务已由本机控制面取消' }),
    taskRecord({ id: 'elsewhere', prompt: '另一个项目的任务', projectId: 'project-2' }),
  ];
}

describe('the queue', () => {
  it('shows the project’s tasks with counters, tags and the actions each status offers; screenshot', async () => {
    const { page, studio } = await open({ accounts }, { viewport: { width: 1280, height: 3800 } });
    // the page's working copy as run progress leaves it (a page start would pause running tasks)
    await patchTasks(studio, { tasks: everyStatus(), accountBusy: {} });

    // The patch reaches the page's store before the list has rendered, so the rows are polled. The
    // checks after this one read the page directly and rely on this wait.
    await eventually(() => consoleRows(page)).toEqual([
      ['queued', '排队中'],
      ['blocked', '依赖阻断'],
      ['executing', '注入中'],
      ['generating', '生成中'],
      ['verification', '等待验证'],
      ['confirmation', '等待生成确认'],
      ['observing', '人工提交观察中'],
      ['paused', '已暂停'],
      ['done-video', '已完成'],
      ['done-chat', '已完成'],
      ['done-script', '已完成'],
      ['failed', '失败'],
      ['cancelled', '已取消'],
    ]);
    // The five running tasks are the ones from `executing` to `observing`. `queued` is 2 because
    // the blocked task counts there and again under `dependency`. The paused and cancelled tasks
    // are in no counter, which is why 5 + 2 + 3 + 1 gives 11 for 13 rows.
    expect(await consoleStats(page)).toEqual({ running: 5, queued: 2, done: 3, failed: 1, dependency: 1 });
    expect(await page.locator('.task-console-title').textContent()).toBe('任务调度 · 默认项目');

    // only the queued task with a free account can be started; running tasks show their progress
    expect(await page.locator('.task-console').getByRole('button', { name: '启动' }).count()).toBe(1);
    // Together with the count of one for the whole console, this pins the start button to the
    // queued row. The blocked task has no account and an unfinished prerequisite, so it gets none.
    expect(await row(page, 'queued').getByRole('button', { name: '启动' }).count()).toBe(1);
    expect(await row(page, 'generating').locator('.task-item-progress').textContent()).toBe('Venlix生成中');
    expect(await row(page, 'generating').getByRole('button', { name: '暂停任务' }).count()).toBe(1);
    // The account choice is locked while the task runs.
    expect(await row(page, 'generating').locator('.ant-select-disabled').count()).toBe(1);
    // The label keeps just the tail of the id: `batch-20260803-0a1b2c3d4e` becomes `0a1b2c3d4e`.
    expect(await row(page, 'queued').locator('.task-item-batch').textContent()).toBe('批次 0a1b2c3d4e');
    // The same element serves a second purpose here: with no batch id given, it tells how many
    // prerequisite tasks the row waits for, one in this case.
    expect(await row(page, 'blocked').locator('.task-item-batch').textContent()).toBe('等待 1 个前置任务');
    // 01:05 UTC is shown as 09:05, so the expectation holds only while the page formats times
    // eight hours ahead of UTC.
    expect(await row(page, 'queued').locator('.task-item-time').textContent()).toBe('09:05');
    // no edit for a submission that must be reconciled; a live run may be edited (it restarts)
    for (const id of ['confirmation', 'observing']) {
      expect(await row(page, id).getByRole('button', { name: '编辑提示词并重新运行' }).count()).toBe(0);
    }
    for (const id of ['generating', 'failed']) expect(await row(page, id).getByRole('button', { name: '编辑提示词并重新运行' }).count()).toBe(1);

    // the account choices name edition and reason; a deleted account leaves an empty choice
    expect(await row(page, 'paused').locator('.ant-select-placeholder').textContent()).toBe('原账号已删除');
    // Two different reasons leave the choice empty. `paused` points at the account `gone`, which
    // is not in the list, while `blocked` was never given an account and gets the ordinary prompt
    // to assign one.
    expect(await row(page, 'blocked').locator('.ant-select-placeholder').textContent()).toBe('指派账号');
    expect(await row(page, 'queued').locator('.ant-select-content').textContent()).toContain('备用号 · Tavro');

    // a result is a link only when it is a web address
    expect(await row(page, 'done-video').locator('a.task-item-result').getAttribute('href')).toBe('https://media.venlix.test/v/done-video.mp4');
    // The tag name is checked as well as the text, because a link with the same words would
    // otherwise pass.
    expect(await row(page, 'done-chat').locator('.task-item-result').evaluate((el) => [el.tagName, el.textContent])).toEqual(['SPAN', '保温杯，一整天的温暖']);
    expect(await row(page, 'done-script').locator('a').count()).toBe(0);
    // The text stays readable even though it is not a link. As an `href`, a `javascript:` address
    // would run in the page when clicked.
    expect(await row(page, 'done-script').locator('.task-item-result').textContent()).toBe('javascript:alert(document.cookie)');
    // The row takes this text from `result`. The error's own message is just the code here, so
    // showing that instead would fail the check.
    expect(await row(page, 'failed').locator('.task-item-error').textContent()).toBe('视频控件未在有界等待内就绪');

    for (const name of ['全部暂停', '批量下载', '清理任务']) expect(await page.getByRole('button', { name, exact: true }).isEnabled()).toBe(true);

    // The pointer rests on the queued row, so the picture is taken with that row hovered.
    await page.getByText('排队中的对话任务').hover();
    const file = path.join(SCREENSHOT_DIR, 'task-console-every-status.png');
    // Disabling animations and hiding the caret keeps moving parts from making two pictures of the
    // same state differ.
    await page.locator('.sidebar-split-lower').screenshot({ path: file, animations: 'disabled', caret: 'hide' });
  });

  it('counts only what is there: no failure or block badge without such tasks, and an empty list says so', async () => {
    // The one task is a failure, but in another project. The default project must therefore look
    // empty and must not count it.
    const { page } = await open({ tasks: [taskRecord({ id: 'elsewhere', projectId: 'project-2', status: 'fail' })] });
    // A `failed: 0` or `dependency: 0` would break this equality: those two badges are left out
    // when there is nothing to count, while the other three show zero.
    expect(await consoleStats(page)).toEqual({ running: 0, queued: 0, done: 0 });
    expect(await page.locator('.task-console-list .ant-empty-description').textContent()).toBe('暂无任务请在Quenlor中描述需求并添加素材，任务将在这里显示');
    // These two buttons are not rendered at all for an empty list, whereas the clear button below
    // stays in place and is disabled.
    for (const name of ['全部暂停', '批量下载']) expect(await page.getByRole('button', { name, exact: true }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '清理任务' }).isDisabled()).toBe(true);

    // another project shows its own tasks; an unknown project is named by its id
    await page.evaluate(() => (window as any).__venlixPageTestHooks.stores.projects.setState({ activeProjectId: 'project-2' }));
    await eventually(() => consoleRows(page)).toEqual([['elsewhere', '失败']]);
    expect(await page.locator('.task-console-title').textContent()).toBe('任务调度 · project-2');
  });
});

describe('row actions', () => {
  it('assigns the chosen account without showing it; a single click on the row shows it', async () => {
    const { main, page, studio } = await open({ accounts, tasks: [taskRecord({ id: 't-1', prompt: '未指派的任务' })] });
    // This fixes the starting point. Without it, the later check that the assignment left the
    // selection alone would prove little.
    expect(await selectedAccount(studio)).toBe('acc-1');
    await choose(page, row(page, 't-1').locator('.task-account-select'), '备用号 · Tavro · 自动化可用性尚未确认');
    // The choice travels to the main process, so the stored record is polled; a change in the
    // page's own copy would not be enough.
    await eventually(() => main.storedTask('t-1')?.assignedAccountId).toBe('acc-2');
    // Comparing the whole list also rules out a second call for the same choice.
    expect(studio.callsOf('tasks:assign')).toEqual([{ taskId: 't-1', accountId: 'acc-2' }]);
    expect(await selectedAccount(studio)).toBe('acc-1');

    await row(page, 't-1').getByText('未指派的任务').click();
    // The selection is read once, without polling, so it has to be in place when the click returns
    // even though a double click on the row has a meaning of its own.
    expect(await selectedAccount(studio)).toBe('acc-2');
  });

  it('keeps the current account while another one is configuring or submitting', async () => {
    const { page, studio } = await open({ accounts, tasks: [taskRecord({ id: 't-2', prompt: '备用号的任务', assignedAccountId: 'acc-2' })] });
    // `acc-1` is the account on screen, and marking it as submitting is what blocks leaving it.
    // The task itself belongs to `acc-2`, so the click asks for exactly that switch.
    await patchTasks(studio, { accountAutomationState: { 'acc-1': 'submitting' } });
    await row(page, 't-2').getByText('备用号的任务').click();
    // Waiting for the warning first shows that the click was handled. Reading the selection
    // earlier could pass simply because nothing had happened yet.
    await eventually(() => kitMessages(page)).toEqual([{ level: 'warning', text: '任务正在 主账号 配置或提交，进入生成阶段后即可切换' }]);
    expect(await selectedAccount(studio)).toBe('acc-1');
  });

  it('shows the main process’s refusal of an assignment in the error line', async () => {
    const { main, page } = await open({
      accounts,
      tasks: [
        taskRecord({ id: 't-3', status: 'paused', assignedAccountId: 'acc-1', errorInfo: error('submission_uncertain'), runtime: runSnapshot('t-3-1', { stage: 'paused', submittedAt: SUBMITTED }) }),
      ],
    });
    await choose(page, row(page, 't-3').locator('.task-account-select'), '备用号 · Tavro · 自动化可用性尚未确认');
    // The page lets the choice through and the refusal comes back from the main process: the task
    // carries a submission time and `submission_uncertain`, so its original conversation has to be
    // checked before another account may take it.
    await eventually(() => page.locator('.task-console-error').textContent()).toBe('任务存在已提交记录，请先核对原会话，不能重新指派账号');
    expect(main.storedTask('t-3')?.assignedAccountId).toBe('acc-1');
  });

  it('starts a queued task, pauses a running one, opens a conversation on a double click and pauses all', async () => {
    const { page, studio } = await open({ accounts, tasks: [taskRecord({ id: 'q', prompt: '排队的任务', assignedAccountId: 'acc-1' })] });
    // Recording starts before the first click, since an event raised earlier would be missed.
    await recordPageEvents(page, ['cancel-task-automation', 'open-task-conversation', 'open-batch-manager']);
    await page.evaluate(() => {
      const tasks = (window as any).__venlixPageTestHooks.stores.tasks;
      // The stub notes the id and starts no automation. The old refusal is planted so that the
      // check after the click can show it being cleared.
      tasks.setState({ error: '上一次的拒绝', startAutomation: async (taskId: string) => ((window as any).__started = taskId) });
    });
    await row(page, 'q').getByRole('button', { name: '启动' }).click();
    expect(await page.evaluate(() => (window as any).__started)).toBe('q');
    // the start clears the last refusal first
    expect(await page.locator('.task-console-error').count()).toBe(0);

    // A double click hands over the whole task in the event, unlike the pause below, which sends
    // just the id.
    await row(page, 'q').getByText('排队的任务').dblclick();
    const [opened] = await pageEvents(page);
    expect(opened).toMatchObject({ name: 'open-task-conversation', detail: { task: { id: 'q', prompt: '排队的任务' } } });

    // The patch replaces the whole task list, so `q` is gone. `g` is there to offer a pause
    // button, and `d` is the finished task that makes the batch download appear.
    await patchTasks(studio, {
      tasks: [taskRecord({ id: 'g', status: 'generating', assignedAccountId: 'acc-1', runtime: runSnapshot('g-1') }), taskRecord({ id: 'd', status: 'done' })],
    });
    await row(page, 'g').getByRole('button', { name: '暂停任务' }).click();
    await page.getByRole('button', { name: '批量下载', exact: true }).click();
    // The first recorded event is the conversation opened above and is already checked, so it is
    // skipped.
    expect((await pageEvents(page)).slice(1)).toEqual([
      { name: 'cancel-task-automation', detail: { taskId: 'g' } },
      { name: 'open-batch-manager', detail: null },
    ]);
    // The batch download opened a modal whose mask lies over the console. Until it is closed, the
    // next click cannot reach its button.
    await page.locator('.ant-modal-close').click();
    await page.getByRole('button', { name: '全部暂停' }).click();
    // Pausing all makes a single channel call, whereas pausing one row raises a page event.
    await eventually(() => studio.callsOf('tasks:batchPause')).toHaveLength(1);
  });
});

describe('context menu', () => {
  // A closed dropdown can stay in the document with the hidden class, so it has to be filtered out
  // or its items would be mixed with those of the open menu.
  const openMenuItems = (page: Page) => page.locator('.ant-dropdown:not(.ant-dropdown-hidden) .ant-dropdown-menu-item');
  const menuItems = (page: Page) => openMenuItems(page).allTextContents();
  const openMenu = async (page: Page, id: string) => {
    // If the previous menu were still open, the wait further down would be satisfied by its items
    // and the test would go on with the wrong task's menu.
    await eventually(() => openMenuItems(page).count()).toBe(0);
    await row(page, id).locator('.task-item-prompt').click({ button: 'right' });
    await openMenuItems(page).first().waitFor();
  };
  // Inside this block the name hides the imported `choose`, which picks from a select. `hasText`
  // matches part of a text, so a label must fit just one item of the open menu.
  const choose = (page: Page, label: string) => openMenuItems(page).filter({ hasText: label }).click();

  it('retries a failed task and deletes one, without the click reaching the row', async () => {
    // Both tasks belong to `acc-2` while `acc-1` is selected. A click that leaked from the menu to
    // the row would therefore change the selection.
    const { main, page, studio } = await open({
      accounts,
      tasks: [
        taskRecord({ id: 'f', prompt: '失败的任务', status: 'fail', assignedAccountId: 'acc-2', result: '网络连接失败', errorInfo: error('network') }),
        taskRecord({ id: 'x', prompt: '要删除的任务', status: 'done', assignedAccountId: 'acc-2' }),
      ],
    });
    await openMenu(page, 'f');
    expect(await menuItems(page)).toEqual(['查看详情', '编辑提示词并重跑', '重新执行', '删除任务']);
    // the right click itself does not switch accounts either
    await choose(page, '重新执行');
    // A retry puts the same record back in the queue and arms it; no new task is created.
    await eventually(() => main.storedTask('f')?.executionIntent).toBe('armed');
    expect(main.storedTask('f')?.status).toBe('queued');
    expect(await selectedAccount(studio)).toBe('acc-1');

    await openMenu(page, 'x');
    await choose(page, '删除任务');
    // The deletion from this menu goes through without a question, unlike the one in the detail
    // dialog.
    await eventually(() => main.storedTask('x')).toBeUndefined();
    await eventually(() => consoleRows(page)).toEqual([['f', '排队中']]);
    expect(await selectedAccount(studio)).toBe('acc-1');
  });

  it('offers an uncertain submission only the read-only check, and opens the dialogs with the task', async () => {
    const { page } = await open({
      accounts,
      tasks: [
        taskRecord({ id: 'u', prompt: '不确定是否已发送', status: 'paused', assignedAccountId: 'acc-1', errorInfo: error('submission_uncertain'), runtime: runSnapshot('u-1', { submittedAt: SUBMITTED }) }),
        taskRecord({ id: 'e', prompt: '可以重跑的任务', status: 'done' }),
      ],
    });
    await recordPageEvents(page, ['reconcile-task-submission']);
    // A rerun could send the prompt a second time, so the row offers no edit while it is unknown
    // whether the first one arrived.
    expect(await row(page, 'u').getByRole('button', { name: '编辑提示词并重新运行' }).count()).toBe(0);
    await openMenu(page, 'u');
    expect(await menuItems(page)).toEqual(['查看详情', '核对平台结果（不重新发送）', '删除任务']);
    await choose(page, '核对平台结果（不重新发送）');
    expect(await pageEvents(page)).toEqual([{ name: 'reconcile-task-submission', detail: { taskId: 'u' } }]);

    await openMenu(page, 'u');
    await choose(page, '查看详情');
    await page.getByRole('dialog', { name: '任务详情' }).waitFor();
    await page.getByRole('dialog', { name: '任务详情' }).locator('.ant-modal-close').click();
    // The closing dialog covers the page for a moment, and the click on the other row needs it out
    // of the way.
    await eventually(() => page.getByRole('dialog', { name: '任务详情' }).isVisible()).toBe(false);

    await row(page, 'e').getByRole('button', { name: '编辑提示词并重新运行' }).click();
    await page.getByRole('dialog', { name: '编辑提示词并重新运行' }).waitFor();
  });
});

describe('clearing history', () => {
  // A function, so each test gets fresh records. Clearing takes `done`, `early-fail` (never sent)
  // and `stopped` (sent, but the platform reported the failure). It keeps `sent-fail`, whose
  // timeout after sending leaves the outcome open, as well as `uncertain` and `queued`.
  const history = () => [
    taskRecord({ id: 'done', status: 'done', outputs: ['https://media.venlix.test/v/done.mp4'] }),
    taskRecord({ id: 'early-fail', status: 'fail', errorInfo: error('timeout') }),
    taskRecord({ id: 'stopped', status: 'fail', mode: 'video', errorInfo: error('generation_failed', 'Venlix已停止生成：视频生成未能完成'), runtime: runSnapshot('s-1', { submittedAt: SUBMITTED }) }),
    taskRecord({ id: 'sent-fail', status: 'fail', errorInfo: error('timeout'), runtime: runSnapshot('sf-1', { submittedAt: SUBMITTED }) }),
    taskRecord({ id: 'uncertain', status: 'paused', errorInfo: error('submission_uncertain'), runtime: runSnapshot('u-1', { submittedAt: SUBMITTED }) }),
    taskRecord({ id: 'queued' }),
  ];

  it('hides finished history for good without deleting anything, and keeps what still awaits verification', async () => {
    const { main, page, studio } = await open({ tasks: history() });
    // The three failures are `early-fail`, `stopped` and `sent-fail`; two of them are cleared,
    // which leaves the 1 expected below.
    expect(await consoleStats(page)).toMatchObject({ done: 1, failed: 3 });
    await page.getByRole('button', { name: '清理任务' }).click();
    await eventually(() => kitMessages(page)).toEqual([{ level: 'success', text: '已清理 3 条历史任务，生成文件仍保留' }]);
    expect(await consoleRows(page)).toEqual([
      ['sent-fail', '失败'],
      ['uncertain', '已暂停'],
      ['queued', '排队中'],
    ]);
    expect(await consoleStats(page)).toEqual({ running: 0, queued: 1, done: 0, failed: 1 });
    // a cleared done task still counts for the batch download
    expect(await page.getByRole('button', { name: '批量下载', exact: true }).isVisible()).toBe(true);
    expect(main.storedTasks()).toHaveLength(6);
    // Clearing only filters what is shown: both the main process and the page's store still hold
    // all six tasks.
    expect(await studio.withStores((stores) => stores.tasks.getState().tasks.length)).toBe(6);
    // A failed row is still visible, yet the button is disabled, because it depends on what may be
    // cleared and not on what is listed.
    expect(await page.getByRole('button', { name: '清理任务' }).isDisabled()).toBe(true);

    // the cleared ids outlive the page
    await page.reload();
    // Right after the reload the list may still be empty, and `consoleRows` reads it just once.
    await page.locator('.task-console .task-item').first().waitFor();
    expect((await consoleRows(page)).map(([id]) => id)).toEqual(['sent-fail', 'uncertain', 'queued']);
  });

  it('changes nothing when the cleared ids cannot be saved', async () => {
    const { page } = await open({ tasks: history() });
    // Patching the prototype makes writes to both local and session storage fail, with the error a
    // browser raises when the quota is used up.
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('存储已满', 'QuotaExceededError');
      };
    });
    await page.getByRole('button', { name: '清理任务' }).click();
    await eventually(() => kitMessages(page)).toEqual([{ level: 'error', text: '清理记录保存失败，任务列表保持不变，请重试' }]);
    // All six rows remain, so nothing may be hidden before the ids are saved. Otherwise the tasks
    // would disappear now and return at the next start.
    expect(await consoleRows(page)).toHaveLength(6);
  });
});

describe('result link', () => {
  it('opens a web address as a new window, which the shell hands to the system browser, and leaves the studio where it is', async () => {
    const { page, studio } = await open({
      tasks: [taskRecord({ id: 'v', status: 'done', mode: 'video', result: 'https://media.venlix.test/v/v.mp4', outputs: ['https://media.venlix.test/v/v.mp4'] })],
    });
    const requested: string[] = [];
    // The route is set on the context because the link opens a new page, which a route on the
    // studio page would not cover. Aborting keeps the request off the network once its address is
    // noted.
    await studio.context.route('https://media.venlix.test/**', (route) => {
      requested.push(route.request().url());
      return route.abort('blockedbyclient');
    });
    // The wait is set up before the click and awaited after it; set up later, it could miss the
    // new page.
    const popup = studio.context.waitForEvent('page');
    await row(page, 'v').getByRole('link', { name: '查看结果' }).click();
    await popup;
    // The new page can exist before its request has gone out, so the list is polled.
    await eventually(() => requested).toEqual(['https://media.venlix.test/v/v.mp4']);
    expect(new URL(page.url()).origin).toBe('https://studio.venlix.invalid');
    // With this `rel` value the opened page gets neither a handle on the studio window nor a
    // referrer.
    expect(await row(page, 'v').getByRole('link', { name: '查看结果' }).getAttribute('rel')).toBe('noopener noreferrer');
  });
});
