// The task detail dialog in headless Chromium over the real main-side modules: the footer's
// actions by status and what each does, the quality verdict, the run history, the reference
// thumbnails, the output links, and a screenshot of a task with every section filled.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { readReferenceFileAsDataUrl } from '../../src/main/ipc/taskFiles';
import type { RunRecord, Task } from '../../src/shared/records';
import { accountRecord } from '../fixtures/accounts';
import { runSnapshot, taskRecord } from '../fixtures/tasks';
import { createMediaFixtures } from '../helpers/mediaFixtures';
import { dialog } from '../helpers/screenKit';
import { answerChannels, SCREENSHOT_DIR, type StudioPage } from '../helpers/studioPage';
import { eventually, kitMessages, pageEvents, recordPageEvents, useConsolePages } from '../helpers/taskConsolePage';

const media = createMediaFixtures('venlix-detail-');
// Three small single-colour pictures are enough for the thumbnails. `missing.png` and `gone.png`,
// used further down, are deliberately not created here, so reading them finds no file.
for (const [name, colour] of [['a.png', '#f472b6'], ['b.png', '#60a5fa'], ['d.png', '#34d399']]) media.convert(name, '-size', '32x32', `xc:${colour}`);
// The pictures are made once when the module loads and shared by the tests, so they are removed
// after the last test and not after each one.
afterAll(() => media.remove());

const open = useConsolePages();

const SUBMITTED = '2026-08-03T01:58:00.000Z';
const accounts = [accountRecord('acc-1', { name: '主账号' })];
/**
 * The dialog is found by its name because others can be open with it, such as the confirmation
 * questions or the rerun editor.
 */
const detail = (page: Page) => page.getByRole('dialog', { name: '任务详情' });
/**
 * The texts come in document order, so comparing them checks the order of the buttons as well as
 * their presence.
 */
const footer = (page: Page) => detail(page).locator('.task-detail-footer button').allTextContents();
const row = (page: Page, id: string) => page.locator(`.task-console .task-item[data-task-id="${id}"]`);
const patchTasks = (studio: StudioPage, patch: Record<string, unknown>) => studio.withStores((stores, arg) => stores.tasks.setState(arg), patch);
/**
 * Unlike the message, `recoverable` rarely matters, so it defaults to true; the screenshot task
 * passes false to get the other wording in the table.
 */
const error = (code: string, message = code, recoverable = true) => ({ code, message, recoverable, detectedAt: SUBMITTED });
/** The details table as label and content pairs. */
const tableRows = (page: Page) =>
  detail(page)
    .locator('.task-detail-table th')
    .evaluateAll((cells) => cells.map((cell) => [cell.textContent, (cell.nextElementSibling as HTMLElement | null)?.innerText ?? '']));

const openMenus = (page: Page) => page.locator('.ant-dropdown:not(.ant-dropdown-hidden)');

async function openDetail(page: Page, id: string) {
  // the menu chosen from last time is still sliding out on a loaded machine: two menus would be open
  await eventually(() => openMenus(page).count()).toBe(0);
  // The dialog is reached the way a user gets there, through the row's context menu, so opening it
  // depends on the console list showing the task.
  await row(page, id).locator('.task-item-prompt').click({ button: 'right' });
  await openMenus(page).locator('.ant-dropdown-menu-item').filter({ hasText: '查看详情' }).click();
  await detail(page).waitFor();
}

/**
 * Visibility is polled because the dialog fades out and may stay in the document. The next step
 * usually needs the page uncovered, so callers have to await this.
 */
const closed = (page: Page) => eventually(() => detail(page).isVisible()).toBe(false);

describe('the footer', () => {
  it('offers the actions that fit the live record, in order', async () => {
    const { page, studio } = await open({ accounts, tasks: [taskRecord({ id: 't', prompt: '状态会变的任务', mode: 'video', assignedAccountId: 'acc-1' })] });
    await openDetail(page, 't');
    // The id must stay `t`. The dialog is opened once and follows the record with that id, so each
    // case below changes the record under the open dialog.
    const base = taskRecord({ id: 't', prompt: '状态会变的任务', mode: 'video', assignedAccountId: 'acc-1' });
    // This is the shape of a task whose prompt has gone out: a submission time plus an error code
    // that says why the outcome is still open.
    const sent = (status: Task['status'], code: string) => ({ status, errorInfo: error(code), runtime: runSnapshot('t-1', { stage: 'paused', submittedAt: SUBMITTED }) });
    // The cases differ in few fields, so each shows one rule. A busy account removes 启动任务 from the
    // queued task. Chat mode without an account also loses 我已手动提交. The three cases built with
    // `sent` have no 编辑重跑, because a rerun could send the prompt again. The order of the buttons
    // is part of the expectation.
    const cases: Array<[what: string, patch: Partial<Task>, busy: boolean, buttons: string[]]> = [
      ['queued with a free account', {}, false, ['删除任务', '启动任务', '我已手动提交', '编辑重跑', '关闭']],
      ['queued with a busy account', {}, true, ['删除任务', '我已手动提交', '编辑重跑', '关闭']],
      ['queued without an account', { mode: 'chat', assignedAccountId: null }, false, ['删除任务', '编辑重跑', '关闭']],
      ['generating', { status: 'generating', runtime: runSnapshot('t-1') }, true, ['删除任务', '我已手动提交', '编辑重跑', '暂停任务', '关闭']],
      ['waiting for human verification', { status: 'waiting_verification', runtime: runSnapshot('t-1') }, true, ['删除任务', '完成处理后重新执行', '我已手动提交', '编辑重跑', '关闭']],
      ['waiting for the generation confirmation', sent('waiting_generation_confirmation', 'generation_confirmation_required'), true, ['删除任务', '人工确认后，只读回读原会话', '我已手动提交', '关闭']],
      ['observing a manual submission', sent('manual_submission_observing', 'manual_review_required'), true, ['删除任务', '核对平台结果（不重新发送）', '暂停任务', '关闭']],
      ['paused after an uncertain send', sent('paused', 'submission_uncertain'), false, ['删除任务', '核对平台结果（不重新发送）', '我已手动提交', '关闭']],
      ['failed on a missing dependency', { status: 'fail', mode: 'chat', errorInfo: error('dependency_missing') }, false, ['删除任务', '编辑重跑', '关闭']],
      ['done', { status: 'done' }, false, ['删除任务', '重新执行', '编辑重跑', '关闭']],
      ['cancelled', { status: 'cancelled' }, false, ['删除任务', '重新执行', '编辑重跑', '关闭']],
    ];
    for (const [what, patch, busy, buttons] of cases) {
      // Both fields are replaced as a whole, so a busy flag from the previous case cannot carry
      // over into the next one.
      await patchTasks(studio, { tasks: [{ ...base, ...patch }], accountBusy: busy ? { 'acc-1': true } : {} });
      // The case name stands on both sides, so a failed comparison shows which case it was.
      await eventually(async () => [what, await footer(page)]).toEqual([what, buttons]);
    }

    // a dependency block shows its text; the title keeps the stored status
    await patchTasks(studio, { tasks: [{ ...base, status: 'fail', errorInfo: error('dependency_missing'), result: '前置任务不存在' }] });
    // The notice is built from the error code together with the task's `result`, and `innerText`
    // keeps the line break between its heading and its explanation.
    await eventually(() => detail(page).locator('.task-detail-notice').first().innerText()).toBe(
      '依赖阻断：前置任务不存在，请检查工作流或 CSV\n该错误不计入平台生成失败率与账号健康冷却，也不会自动重试；任务仍在调度队列中等待重新评估，依赖恢复后会自动继续。',
    );
    // The stored status is `fail`, so the tag says 失败 although the notice above it calls the task
    // blocked by a dependency.
    expect(await detail(page).locator('.ant-modal-title .task-status-tag').textContent()).toBe('失败');
    expect(await detail(page).locator('.task-detail-failure').textContent()).toBe('前置任务不存在');
    await patchTasks(studio, { tasks: [{ ...base, ...sent('waiting_generation_confirmation', 'generation_confirmation_required') }] });
    await eventually(() => detail(page).locator('.ant-modal-title .task-status-tag').textContent()).toBe('等待生成确认');
    expect(await detail(page).getByRole('note').innerText()).toBe('等待你在原Venlix会话中确认视频参数\n系统不会自动回复“确认”，也不会创建新对话或重复发送。');
    // The error is marked recoverable, yet the row does not give a plain yes: while the
    // confirmation is pending, only reading back the original conversation is allowed.
    expect(await tableRows(page)).toContainEqual(['可恢复', '仅允许原会话只读回读']);
    await patchTasks(studio, { tasks: [{ ...base, mode: 'chat', assignedAccountId: null }] });
    // The record now has no account, and the wait is on the table because the dialog has to render
    // the patched task first.
    await eventually(() => tableRows(page)).toContainEqual(['指派账号', '未指派']);
    expect(await detail(page).locator('.task-detail-account').getAttribute('class')).toContain('warning');
  });

  it('starts, retries, deletes, reconciles, pauses and hands over to the rerun dialog, closing once the action is taken', async () => {
    const { main, page, studio } = await open({
      accounts,
      tasks: [
        taskRecord({ id: 'q', prompt: '排队的任务', assignedAccountId: 'acc-1' }),
        taskRecord({ id: 'f', prompt: '失败的任务', status: 'fail', assignedAccountId: 'acc-1', result: '网络连接失败', errorInfo: error('network') }),
        taskRecord({ id: 'x', prompt: '要删除的任务', status: 'done' }),
        taskRecord({ id: 'u', prompt: '不确定是否已发送', status: 'paused', mode: 'video', assignedAccountId: 'acc-1', errorInfo: error('submission_uncertain'), runtime: runSnapshot('u-1', { submittedAt: SUBMITTED }) }),
      ],
    });
    await recordPageEvents(page, ['cancel-task-automation', 'reconcile-task-submission']);

    // a refused start keeps the dialog; an accepted one closes it
    await page.evaluate(() => {
      const w = window as any;
      // The answer lives on `window` and is read at each call, so changing it later turns the
      // refusal into an acceptance without replacing the stub.
      w.__startAnswer = false;
      w.__venlixPageTestHooks.stores.tasks.setState({ startAutomation: async () => w.__startAnswer });
    });
    await openDetail(page, 'q');
    await detail(page).getByRole('button', { name: '启动任务' }).click();
    // The stub answers false without an error, and the dialog has to turn that into a warning and
    // stay open so that the user can try again.
    await eventually(() => kitMessages(page)).toEqual([{ level: 'warning', text: '任务暂未启动，请检查依赖和账号状态' }]);
    expect(await detail(page).isVisible()).toBe(true);
    await page.evaluate(() => ((window as any).__startAnswer = true));
    await detail(page).getByRole('button', { name: '启动任务' }).click();
    // Earlier messages may still be in the list, so from here on the new one is looked for among
    // them.
    await eventually(() => kitMessages(page)).toContainEqual({ level: 'info', text: '任务已启动' });
    await closed(page);

    await openDetail(page, 'f');
    expect(await detail(page).locator('.task-detail-failure').textContent()).toBe('网络连接失败');
    // The matcher looks for the label alone, so the row must be missing whatever its content would
    // be.
    expect(await tableRows(page)).not.toContainEqual(expect.arrayContaining(['可恢复']));
    await detail(page).getByRole('button', { name: '重新执行' }).click();
    await eventually(() => kitMessages(page)).toContainEqual({ level: 'success', text: '任务已重新加入队列' });
    // The retry reuses the stored record: its status goes from `fail` to `queued` and its intent
    // is set to `armed`.
    expect(main.storedTask('f')).toMatchObject({ status: 'queued', executionIntent: 'armed' });
    await closed(page);

    await openDetail(page, 'x');
    await detail(page).getByRole('button', { name: '删除任务' }).click();
    // The question is a dialog of its own above the detail. Its button is looked up inside it,
    // because 删除 also matches part of the detail's 删除任务.
    const confirm = dialog(page, '确认删除');
    expect(await confirm.locator('.ant-modal-confirm-content').textContent()).toBe('确定要删除这个任务吗？此操作不可撤销。');
    await confirm.getByRole('button', { name: '删除' }).click();
    await eventually(() => kitMessages(page)).toContainEqual({ level: 'success', text: '已删除' });
    // The success message comes first, so by now the main process must have removed the record and
    // a single read is enough.
    expect(main.storedTask('x')).toBeUndefined();
    await closed(page);

    await openDetail(page, 'u');
    await detail(page).getByRole('button', { name: '核对平台结果（不重新发送）' }).click();
    await closed(page);

    // The list is replaced by one generating task, since pausing from the dialog needs a live run
    // and none of the seeded tasks has one.
    await patchTasks(studio, { tasks: [taskRecord({ id: 'g', prompt: '生成中的任务', status: 'generating', mode: 'video', assignedAccountId: 'acc-1', runtime: runSnapshot('g-1') })] });
    await openDetail(page, 'g');
    await detail(page).getByRole('button', { name: '暂停任务' }).click();
    await closed(page);
    // Both events are compared in one go, so an extra or repeated event from either button would
    // show up too.
    expect(await pageEvents(page)).toEqual([
      { name: 'reconcile-task-submission', detail: { taskId: 'u' } },
      { name: 'cancel-task-automation', detail: { taskId: 'g' } },
    ]);

    await openDetail(page, 'g');
    await detail(page).getByRole('button', { name: '编辑重跑' }).click();
    await closed(page);
    const editor = page.getByRole('dialog', { name: '编辑提示词并重新运行' });
    await editor.waitFor();
    // The editor opens with the prompt of the task whose detail was just closed, which shows that
    // the task was handed over and not only the screen changed.
    expect(await editor.getByLabel('提示词').inputValue()).toBe('生成中的任务');
  });

  it('asks before a manual submission and sends the trimmed address, or the current page when the field is blank', async () => {
    const conversation = 'https://www.venlix.test/chat/conv_01';
    const { page } = await open({
      accounts: [...accounts, accountRecord('acc-2', { name: '备用账号' })],
      tasks: [
        taskRecord({ id: 'p', prompt: '暂停的视频', status: 'paused', mode: 'video', assignedAccountId: 'acc-1', runtime: runSnapshot('p-1', { stage: 'paused', conversationUrl: conversation }) }),
        taskRecord({ id: 'q', prompt: '另一个暂停的视频', status: 'paused', mode: 'video', assignedAccountId: 'acc-2', runtime: runSnapshot('q-1', { stage: 'paused', conversationUrl: conversation }) }),
      ],
    });
    await recordPageEvents(page, ['mark-manual-submission', 'open-task-conversation']);
    await openDetail(page, 'p');
    const field = detail(page).getByLabel('人工提交会话 URL（可选）');
    // The field starts with the conversation address of the last run, so a user who submitted
    // there has nothing to type.
    expect(await field.inputValue()).toBe(conversation);
    expect(await field.getAttribute('placeholder')).toBe('留空则在二次确认后使用当前右侧具体会话');

    // opening the conversation keeps the dialog
    await detail(page).getByRole('button', { name: '打开原Venlix会话' }).click();
    expect(await detail(page).isVisible()).toBe(true);

    // The spaces on both sides are there for the trimming; the event checked below must carry the
    // address without them.
    await field.fill('  https://www.venlix.test/chat/conv_02  ');
    await detail(page).getByRole('button', { name: '我已手动提交' }).click();
    const confirm = dialog(page, '确认已在当前右侧会话手动提交？');
    expect(await confirm.locator('.ant-modal-confirm-content').textContent()).toBe(
      '系统只会读取当前账号的该会话并匹配本任务提示词、完成信号和产物；不会注入、点击发送或创建新会话。',
    );
    // a cancelled confirmation sends nothing
    await confirm.getByRole('button', { name: '取消' }).click();
    // The next click opens a question with the same title. If the old one were still fading out,
    // the locator would match two dialogs.
    await eventually(() => confirm.count()).toBe(0);
    await detail(page).getByRole('button', { name: '我已手动提交' }).click();
    await dialog(page, '确认已在当前右侧会话手动提交？').getByRole('button', { name: '只读观察当前会话' }).click();
    await closed(page);

    // the page has taken p into observation on its account, so the blank field is tried on a paused task of the other
    await openDetail(page, 'q');
    // Spaces alone must count as blank. The field was prefilled with an address, so it has to be
    // overwritten to get there.
    await detail(page).getByLabel('人工提交会话 URL（可选）').fill('   ');
    await detail(page).getByRole('button', { name: '我已手动提交' }).click();
    await dialog(page, '确认已在当前右侧会话手动提交？').getByRole('button', { name: '只读观察当前会话' }).click();
    await closed(page);

    const events = await pageEvents(page);
    expect(events.map((event) => event.name)).toEqual(['open-task-conversation', 'mark-manual-submission', 'mark-manual-submission']);
    expect(events[0].detail.task).toMatchObject({ id: 'p', runtime: { conversationUrl: conversation } });
    // For `p` the typed address wins and `useCurrentPage` is false. For `q` no address is sent,
    // not even the prefilled one, and the flag is true instead.
    expect(events.slice(1).map((event) => event.detail)).toEqual([
      { taskId: 'p', conversationUrl: 'https://www.venlix.test/chat/conv_02', useCurrentPage: false },
      { taskId: 'q', useCurrentPage: true },
    ]);
  });

  it('refuses a manual submission while the account runs a task, judged again at the confirmation', async () => {
    const paused = taskRecord({ id: 'p', prompt: '暂停的视频', status: 'paused', mode: 'video', assignedAccountId: 'acc-1' });
    // It shares the account with the paused task. At first it is merely queued, so it does not
    // stand in the way of a manual submission.
    const other = taskRecord({ id: 'o', prompt: '同账号的另一个任务', status: 'queued', mode: 'video', assignedAccountId: 'acc-1' });
    const { page, studio } = await open({ accounts, tasks: [paused, other] });
    await recordPageEvents(page, ['mark-manual-submission']);
    const refused = { level: 'error', text: '该账号正在执行其他任务，不能进入人工提交观察；任务保持原状态' };

    await openDetail(page, 'p');
    // free when asked, taken by a start before the operator confirms
    await detail(page).getByRole('button', { name: '我已手动提交' }).click();
    const confirm = dialog(page, '确认已在当前右侧会话手动提交？');
    await confirm.waitFor();
    // The account has to become busy after the question is on screen. Set earlier, the first click
    // would already be refused and the second check, at the confirmation, would go untested.
    await patchTasks(studio, { accountBusy: { 'acc-1': true } });
    await confirm.getByRole('button', { name: '只读观察当前会话' }).click();
    await eventually(() => kitMessages(page)).toEqual([refused]);
    // After a refusal the dialog stays open and the task keeps its state, so the user can try
    // again later.
    expect(await detail(page).isVisible()).toBe(true);

    // another task of the account generating: refused before anything is asked
    await patchTasks(studio, { tasks: [paused, { ...other, status: 'generating', runtime: runSnapshot('o-1') }], accountBusy: {} });
    await eventually(() => confirm.count()).toBe(0);
    await detail(page).getByRole('button', { name: '我已手动提交' }).click();
    await eventually(() => kitMessages(page)).toContainEqual(refused);
    expect(await confirm.count()).toBe(0);
    // Neither attempt may raise the event, not even the one where the user had already confirmed.
    expect(await pageEvents(page)).toEqual([]);
  });
});

describe('the quality verdict', () => {
  it('needs a tag for a rejection, writes the verdict and shows the stored one at once', async () => {
    const { main, page, studio } = await open({ tasks: [taskRecord({ id: 'v', prompt: '成片', status: 'done', mode: 'video' })] });
    await openDetail(page, 'v');
    const verdictLine = detail(page).locator('.task-detail-verdict');
    // The line appears only once a verdict is stored, so its absence here makes the later checks
    // meaningful.
    expect(await verdictLine.count()).toBe(0);
    expect(await detail(page).locator('.task-detail-tags .ant-checkbox-wrapper').allTextContents()).toEqual(['商品结构', '材质', '比例', '人物一致性', '声音', 'BGM']);

    await detail(page).getByRole('button', { name: '标记拒收' }).click();
    await eventually(() => kitMessages(page)).toEqual([{ level: 'warning', text: '拒收必须至少选择一个原因标签' }]);
    // The missing tag is caught in the page; no call reaches the main process.
    expect(studio.callsOf('tasks:setQualityVerdict')).toEqual([]);

    // The tags are clicked in the reverse of their order on screen, which lets the checks below
    // tell the order of the clicks from the order of the list.
    await detail(page).getByText('BGM', { exact: true }).click();
    await detail(page).getByText('材质', { exact: true }).click();
    await detail(page).getByRole('button', { name: '标记拒收' }).click();
    await eventually(() => kitMessages(page)).toContainEqual({ level: 'success', text: '已记录人工质量拒收' });
    // The stored tags keep the order of the clicks: `bgm` first, then `material`.
    expect(main.storedTask('v')?.qualityVerdict).toMatchObject({ status: 'rejected', rejectionTags: ['bgm', 'material'] });
    // The time is that of the click itself, so only its form can be checked. The names follow the
    // stored order, BGM before 材质.
    await eventually(() => verdictLine.textContent()).toMatch(/^当前：拒收（BGM、材质） · \d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}$/);
    expect(await verdictLine.getAttribute('class')).toContain('error');
    // the tags now shown are the stored verdict's
    expect(await detail(page).locator('.task-detail-tags .ant-checkbox-wrapper-checked').allTextContents()).toEqual(['材质', 'BGM']);

    await detail(page).getByRole('button', { name: '标记合格' }).click();
    await eventually(() => verdictLine.textContent()).toMatch(/^当前：合格 · /);
    expect(await verdictLine.getAttribute('class')).toContain('success');
    // Accepting drops the tags of the earlier rejection, since reasons for refusing a result make
    // no sense on an accepted one.
    expect(await detail(page).locator('.task-detail-tags .ant-checkbox-wrapper-checked').count()).toBe(0);
    expect(main.storedTask('v')?.qualityVerdict).toMatchObject({ status: 'accepted' });

    // From here the channel answers without success, which the dialog must report as a failed
    // write even though nothing was thrown.
    answerChannels(main.ipc, { 'tasks:setQualityVerdict': { success: false } });
    await detail(page).getByRole('button', { name: '标记合格' }).click();
    await eventually(() => kitMessages(page)).toContainEqual({ level: 'error', text: '人工质量裁决写入失败' });
  });
});

describe('history, references and outputs', () => {
  it('shows the newest eight of twelve runs, newest first, with their outcomes and durations', async () => {
    // The last entry stands for a run without an outcome, which the list shows as 运行中.
    const outcomes: Array<RunRecord['outcome']> = ['done', 'failed', 'paused', 'cancelled', undefined];
    // Run 12 has `i` = 11: it starts at 01:50 UTC, shown as 09:50, and takes outcome 11 % 5 = 1,
    // `failed`. Run 10 has `i` = 9, so its outcome is missing and it carries the error code. The
    // times rise with the index, so newest first means the reverse of this array.
    const runs: RunRecord[] = Array.from({ length: 12 }, (_, i) => ({
      runId: `run-${i + 1}`,
      attempt: i + 1,
      startedAt: `2026-08-03T0${Math.floor(i / 6)}:${String((i % 6) * 10).padStart(2, '0')}:00.000Z`,
      ...(outcomes[i % 5] ? { outcome: outcomes[i % 5] } : {}),
      ...(i === 11 ? { durationMs: 400 } : i === 10 ? { durationMs: 1500 } : {}),
      ...(i === 9 ? { errorCode: 'network' } : {}),
    }));
    const { page } = await open({ tasks: [taskRecord({ id: 'h', status: 'done', runHistory: runs })] });
    await openDetail(page, 'h');
    // Line breaks and gaps between the parts of a line depend on the layout, so runs of white
    // space are reduced to one space before comparing.
    const lines = await detail(page).locator('.task-detail-run').evaluateAll((items) => items.map((item) => (item as HTMLElement).innerText.replace(/\s+/g, ' ')));
    // Runs 12 down to 5 are listed and the four oldest are left out. 400 ms reads as 1 second and
    // 1500 ms as 2, and a run without a duration shows no 耗时 at all.
    expect(lines).toEqual([
      '失败 第 12 次 2026/8/3 09:50:00 耗时 1 秒',
      '完成 第 11 次 2026/8/3 09:40:00 耗时 2 秒',
      '运行中 第 10 次 2026/8/3 09:30:00 network',
      '已取消 第 9 次 2026/8/3 09:20:00',
      '暂停 第 8 次 2026/8/3 09:10:00',
      '失败 第 7 次 2026/8/3 09:00:00',
      '完成 第 6 次 2026/8/3 08:50:00',
      '运行中 第 5 次 2026/8/3 08:40:00',
    ]);
  });

  it('reads the thumbnails one after the other; one that cannot be read keeps its number', async () => {
    const [a, b, d] = ['a.png', 'b.png', 'd.png'].map((name) => media.path(name));
    const missing = media.path('missing.png');
    // The folders are separated by backslashes, so taking the file name after the last slash would
    // return the whole path.
    const windows = 'C:\\素材\\炸开的图.png';
    // The readable `d` and `b` come after the two failures, which shows that a failed read does
    // not stop the ones that follow.
    const { main, page, studio } = await open({ tasks: [taskRecord({ id: 'r', mode: 'image', status: 'done', attachments: [a, missing, windows, d, b] })] });
    // the Windows path's read fails outright; the missing file is refused as the main process refuses it
    answerChannels(main.ipc, {
      'tasks:readFileAsBase64': (filePath: unknown) => {
        if (filePath === windows) throw new Error('读取失败');
        return readReferenceFileAsDataUrl(filePath);
      },
    });
    // The listener must be in place before the dialog opens, as the reads begin with it.
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await openDetail(page, 'r');
    const thumbnails = detail(page).locator('.task-detail-thumbnail');
    // The last attachment is readable and the reads run one after the other, so a third picture
    // means that all five have finished.
    await eventually(() => thumbnails.locator('img').count()).toBe(3);
    // The number is the attachment's place in the list, so the failed ones show 2 and 3 and the
    // pictures after them keep their places.
    expect(await thumbnails.evaluateAll((items) => items.map((item) => (item.querySelector('img') ? 'image' : item.textContent)))).toEqual(['image', '2', '3', 'image', 'image']);
    // Each path is asked for once and in the order of the attachments; a failed read is not tried
    // again.
    expect(studio.callsOf('tasks:readFileAsBase64')).toEqual([a, missing, windows, d, b]);
    // Only the read that throws is logged. The missing file is refused with an answer, so it
    // leaves its number but no warning.
    expect(warnings).toEqual([`[TaskDetail] 读取图片失败: ${windows}`]);
    expect(await detail(page).locator('.task-detail-section-title', { hasText: '参考图片' }).textContent()).toBe('参考图片（5 张）');

    await thumbnails.nth(2).hover();
    // The tooltip gives the file name alone, so a thumbnail that could not be read can still be
    // identified.
    await eventually(() => page.locator('.ant-tooltip:not(.ant-tooltip-hidden)').textContent()).toBe('炸开的图.png');
  });

  it('shows a task with every section filled, outputs linked only when they are web addresses; screenshot', async () => {
    const [a, b] = ['a.png', 'b.png'].map((name) => media.path(name));
    const conversation = 'https://www.venlix.test/chat/conv_rich';
    // The record fills the optional fields so that each section has something to show. It also
    // mixes good and bad values, such as a picture that does not exist and an output that is no
    // web address.
    const rich = taskRecord({
      id: 'task-20260803-rich',
      prompt: '镜头缓慢推近桌上的保温杯，蒸汽升起，暖色调\n第二段：杯身旋转一周，背景虚化',
      status: 'paused',
      mode: 'video',
      assignedAccountId: 'acc-1',
      batchId: 'batch-20260803-0a1b2c3d4e',
      dependsOnTaskIds: ['task-a', 'task-b'],
      createdAt: '2026-08-03T01:05:00.000Z',
      updatedAt: '2026-08-03T01:59:30.000Z',
      result: '视频控件未在有界等待内就绪',
      errorInfo: error('video_duration_control_not_ready', '视频控件未在有界等待内就绪', false),
      videoConfig: { model: 'vantide-2.0-fast', duration: '10s', aspectRatio: '9:16' },
      attachments: [a, media.path('gone.png'), b],
      audioAttachment: '/素材/旁白.mp3',
      outputs: ['https://media.venlix.test/v/rich-1.mp4', 'javascript:alert(document.cookie)'],
      qualityVerdict: { status: 'rejected', rejectionTags: ['aspect_ratio', 'audio'], decidedAt: '2026-08-03T01:59:00.000Z' },
      lock: { ownerId: 'run-rich', acquiredAt: '2026-08-03T01:58:00.000Z', expiresAt: '2026-08-03T02:00:30.000Z' },
      runHistory: [
        { runId: 'r-1', attempt: 1, startedAt: '2026-08-03T01:10:00.000Z', outcome: 'failed', durationMs: 61_400, errorCode: 'network' },
        { runId: 'r-2', attempt: 2, startedAt: '2026-08-03T01:58:00.000Z', outcome: 'paused', durationMs: 84_600, errorCode: 'video_duration_control_not_ready' },
      ],
      runtime: runSnapshot('r-2', {
        attempt: 2,
        stage: 'configuring',
        message: '时长控件 3 次回读不一致，已暂停',
        lastHeartbeatAt: '2026-08-03T01:59:20.000Z',
        conversationUrl: conversation,
        controlReadiness: { attempts: 3, elapsedMs: 12_400, failureStage: 'duration' },
        executionDiagnostics: { upload: { attempts: 4, elapsedMs: 2300, expectedCount: 3, observedCount: 2, pending: false, stableSamples: 1, failure: 'count_mismatch' } },
        manualObservation: { startedAt: '2026-08-03T01:58:00.000Z', expiresAt: '2026-08-03T02:13:00.000Z', source: 'user_confirmed_url', outcome: 'observing' },
      }),
    });
    const { page } = await open({ accounts, tasks: [rich] }, { viewport: { width: 1280, height: 2000 } });
    await openDetail(page, rich.id);
    // Two of the three pictures exist, so two images are the final state. Waiting for them also
    // keeps the screenshot from catching half-loaded thumbnails.
    await eventually(() => detail(page).locator('.task-detail-thumbnail img').count()).toBe(2);

    // The whole table is compared, so a row that is added, dropped or moved fails here. Times are
    // eight hours ahead of the record: the lock's 02:00:30 UTC reads 10:00:30. The upload line is
    // built as observed over expected, 2/3, then the time taken, one stable sample of three, and
    // the failure code.
    expect(await tableRows(page)).toEqual([
      ['任务ID', rich.id],
      ['指派账号', '主账号'],
      ['创建时间', '2026/8/3 09:05:00'],
      ['更新时间', '2026/8/3 09:59:30'],
      ['运行阶段', '配置生成参数'],
      ['运行次数', '第 2 次'],
      ['阶段说明', '时长控件 3 次回读不一致，已暂停'],
      ['最近心跳', '2026/8/3 09:59:20'],
      ['可恢复', '需要更换账号或配置'],
      ['原会话', '打开原Venlix会话'],
      ['控件诊断', '失败阶段 duration · 12400ms / 3次'],
      ['上传诊断', '2/3 个素材 ·2300ms · 稳定 1/3 · count_mismatch'],
      ['人工观察', 'observing · 截止 10:13:00'],
      ['任务批次', 'batch-20260803-0a1b2c3d4e'],
      ['前置依赖', '2 个任务'],
      ['执行锁', '有效至 10:00:30'],
    ]);
    // The stored tags `aspect_ratio` and `audio` are translated into the names used on the
    // checkboxes, and the time is the stored `decidedAt`.
    expect(await detail(page).locator('.task-detail-verdict').textContent()).toBe('当前：拒收（比例、声音） · 2026/8/3 09:59:00');
    // The stored model id `vantide-2.0-fast` is shown by its display name, while duration and
    // ratio appear as they are stored.
    expect(await detail(page).locator('.task-detail-video .ant-tag').allTextContents()).toEqual(['Vantide 2.0 Fast', '10s', '9:16']);
    expect(await detail(page).locator('.ant-modal-title .ant-tag').allTextContents()).toEqual(['已暂停', '🎬 视频']);

    const outputs = detail(page).locator('.task-detail-output');
    // Both outputs are listed and numbered; the second is kept as text even though it cannot be
    // opened.
    expect(await outputs.allInnerTexts()).toEqual(['1. https://media.venlix.test/v/rich-1.mp4', '2. javascript:alert(document.cookie)']);
    expect(await outputs.nth(0).getByRole('link').getAttribute('href')).toBe('https://media.venlix.test/v/rich-1.mp4');
    expect(await outputs.nth(1).locator('a').count()).toBe(0);

    const file = path.join(SCREENSHOT_DIR, 'task-detail-rich.png');
    // The selector accepts either class name for the modal's box, and `first` keeps the locator to
    // one element when both are present.
    await detail(page).locator('.ant-modal-container, .ant-modal-content').first().screenshot({ path: file, animations: 'disabled', caret: 'hide' });
  });
});
