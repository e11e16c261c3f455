// The title bar in headless Chromium: counters and batch download, the run statistics, pause and
// resume over the real task module, the window buttons through the window port, the More menu's
// system commands, the compatibility self-check in an account view, the adapter rules import and
// rollback, and the batch download events.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { localDateKey } from '../../src/shared/dates';
import type { DownloadJob, Project } from '../../src/shared/records';
import { accountRecord } from '../fixtures/accounts';
import { runSnapshot, taskRecord } from '../fixtures/tasks';
import { createStudioMainSide, type StudioMainSide, type StudioMainSideOptions } from '../helpers/studioMainSide';
import { answerChannels, openStudioPage, registerShellChannels, useStudioBrowser, type ShellChannels, type StudioPage } from '../helpers/studioPage';

const browser = useStudioBrowser();

/**
 * Set afresh by openStudio for each test and read by the test bodies afterwards, so a test must
 * call openStudio before it touches main, shell or studio.
 */
let main: StudioMainSide;
let shell: ShellChannels;
let studio: StudioPage;
// Closes the page before cleaning up the main side it talks to over ipc. The optional calls cover
// a first test that failed before openStudio had assigned them.
afterEach(async () => {
  await studio?.close();
  main?.cleanup();
});

/**
 * Builds the main side, registers its channels and only then opens the page, because the page may
 * call them while it loads. An entry in answers is either a fixed reply or a function run on each
 * call, which lets a test change the reply midway. Waiting for the title means the returned page
 * has already rendered.
 */
async function openStudio(options: StudioMainSideOptions = {}, answers: Record<string, unknown> = {}) {
  main = createStudioMainSide(options);
  shell = registerShellChannels(main.ipc);
  answerChannels(main.ipc, answers);
  studio = await openStudioPage(browser(), { ipc: main.ipc });
  await studio.page.getByText('Venlix工作室', { exact: true }).waitFor();
  return studio.page;
}

/** Opens the More menu (once an earlier one has closed) and picks an item. */
async function chooseMenuItem(page: Page, label: string) {
  // A menu that is still fading out keeps its items in the page, so an early lookup could match
  // two items of the same name or click the one that is leaving.
  await expect.poll(() => page.locator('.ant-dropdown:not(.ant-dropdown-hidden)').count()).toBe(0);
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: label }).click();
}

const project = (id: string, name: string): Project => ({
  id,
  name,
  description: '',
  color: '#6d5dfc',
  archived: false,
  createdAt: '2026-03-01T00:00:00.000Z',
  updatedAt: '2026-03-01T00:00:00.000Z',
});
const dependencyError = (code: string) => ({ code, message: '依赖任务失败', recoverable: false, detectedAt: '2026-03-04T09:00:00.000Z' });
/**
 * Every record belongs to task done-1 and differs only in id, address and status, so a count over
 * these records depends on status alone.
 */
const job = (id: string, status: DownloadJob['status']): DownloadJob => ({
  id,
  taskId: 'done-1',
  accountId: 'acc-1',
  mode: 'video',
  url: `https://media.venlix.test/${id}.mp4`,
  status,
  attempts: 1,
  saveDir: '/tmp/venlix-downloads',
  createdAt: '2026-03-04T09:00:00.000Z',
  updatedAt: '2026-03-04T09:00:00.000Z',
});

/** The label and value cells of the statistics dialog, in order. */
async function statistics(page: Page): Promise<Record<string, string>> {
  await chooseMenuItem(page, '运行统计');
  const dialog = page.getByRole('dialog', { name: '运行统计' });
  await dialog.waitFor();
  // Labels and values are read as two separate lists and paired by index below, which relies on
  // the dialog rendering exactly one content cell for each label.
  const labels = await dialog.locator('.ant-descriptions-item-label').allTextContents();
  const values = await dialog.locator('.ant-descriptions-item-content').allTextContents();
  // The bar carries the bare number, such as 67, while the 成功率 cell shows 67%. Returning it under
  // the extra key 进度 lets one comparison check that both agree.
  const rate = await dialog.getByRole('progressbar').getAttribute('aria-valuenow');
  // The dialog must be gone before returning, since callers go on to click title bar buttons or
  // open the statistics again.
  await dialog.getByRole('button', { name: '关闭' }).click();
  await dialog.waitFor({ state: 'hidden' });
  return { 进度: rate ?? '', ...Object.fromEntries(labels.map((label, index) => [label, values[index]])) };
}

describe('counters and statistics', () => {
  it('count the bar’s figures and every task’s statistics, with the download failures of the last loaded records', async () => {
    // The used-up quota of acc-2 carries the current local date, so it counts as today's quota
    // whatever day the test runs.
    const today = localDateKey();
    const page = await openStudio({
      projects: [project('default-project', '默认项目'), project('p2', '第二项目')],
      accounts: [
        accountRecord('acc-1'),
        accountRecord('acc-2', { vantideQuota: { date: today, usedUnits: 6, exhausted: true } }),
        accountRecord('acc-3', { health: { verificationRequired: true } }),
      ],
      tasks: [
        taskRecord({
          id: 'done-1',
          status: 'done',
          outputs: ['https://media.venlix.test/1.mp4'],
          runtime: runSnapshot('done-1-1', { stage: 'completed', startedAt: '2026-03-04T09:00:00.000Z' }),
          updatedAt: '2026-03-04T09:06:00.000Z',
        }),
        taskRecord({ id: 'done-2', status: 'done', projectId: 'p2', outputs: ['https://media.venlix.test/2.mp4'] }),
        taskRecord({ id: 'failed', status: 'fail', errorInfo: { code: 'platform_error', message: '生成失败', recoverable: true, detectedAt: '2026-03-04T09:00:00.000Z' } }),
        taskRecord({ id: 'blocked', status: 'paused', errorInfo: dependencyError('dependency_failed') }),
        taskRecord({ id: 'queued-1' }),
        taskRecord({ id: 'queued-2', projectId: 'p2' }),
        taskRecord({ id: 'confirming', status: 'waiting_generation_confirmation', runtime: runSnapshot('confirming-1') }),
      ],
    });
    main.bed.writeData('downloads.json', [job('j1', 'failed'), job('j2', 'done'), job('j3', 'failed')]);

    // Two tasks are done with outputs, but done-2 belongs to p2, so the active project shows 1.
    // The wait also ensures the tasks have arrived before the counts below, which read the page
    // once without retrying.
    await page.getByText('批量下载 · 已完成 1').waitFor();
    // The queue figure spans projects: queued-2 sits in p2 and is still counted.
    expect(await page.getByText('排队 2').count()).toBe(1);
    // waiting for a confirmation is running, but not "执行中"
    expect(await page.locator('.title-bar').getByText(/^执行中/).count()).toBe(0);

    // a run in progress shows at once, and only executing and generating count
    await studio.withStores((stores) =>
      stores.tasks.setState((state) => ({
        tasks: state.tasks.map((task) =>
          task.id === 'queued-1' ? { ...task, status: 'executing' } : task.id === 'queued-2' ? { ...task, status: 'generating' } : task,
        ),
      })),
    );
    // queued-1 is now executing and queued-2 generating, which gives 2; the task waiting for
    // confirmation still adds nothing. The change was made in the page's store alone, so the bar
    // follows the store without a reply from the main side.
    await page.getByText('执行中 2').waitFor();
    // With nothing left in the queue the label disappears altogether instead of showing 排队 0.
    expect(await page.locator('.title-bar').getByText(/^排队/).count()).toBe(0);

    const before = await statistics(page);
    // Worked from the seven tasks: two done and one failed give 2 / 3, shown as 67%, so paused,
    // running and waiting tasks stay out of the rate. done-1 ran from 09:00 to 09:06, hence 6
    // minutes. Of the three accounts, one is exhausted and one needs verification, leaving one
    // available. Failed downloads read 0 although two are on disk, because the page has not loaded
    // the records yet.
    expect(before).toEqual({
      进度: '67',
      任务总数: '7',
      成功率: '67%',
      平均完成时间: '6 分钟',
      等待人工处理: '2',
      失败任务: '1',
      依赖阻断: '1',
      下载失败: '0',
      可用账号: '1',
      额度耗尽账号: '1',
    });
    await studio.screenshot('run-statistics');

    await page.getByRole('button', { name: '下载记录' }).click();
    await page.getByRole('dialog', { name: '下载记录' }).waitFor();
    // Exactly one call shows that opening the statistics earlier did not fetch the download
    // records; only this dialog did.
    await expect.poll(() => studio.callsOf('tasks:listDownloads').length).toBe(1);
    const history = page.getByRole('dialog', { name: '下载记录' });
    await history.getByRole('button', { name: '关闭' }).last().click();
    await history.waitFor({ state: 'hidden' });
    // j1 and j3 failed and j2 is done, so the figure rises from 0 to 2 once the records are
    // loaded.
    expect((await statistics(page))['下载失败']).toBe('2');
  });

  it('keeps batch download off while the active project has no done task with outputs', async () => {
    const page = await openStudio({
      projects: [project('default-project', '默认项目'), project('p2', '第二项目')],
      tasks: [taskRecord({ id: 'elsewhere', status: 'done', projectId: 'p2', outputs: ['https://media.venlix.test/2.mp4'] }), taskRecord({ id: 'empty', status: 'done' })],
    });
    // Neither task counts here: one has outputs but lies in p2, the other is done without any
    // outputs.
    const button = page.getByRole('button', { name: '批量下载 · 已完成 0' });
    await button.waitFor();
    expect(await button.isDisabled()).toBe(true);
    // Forcing skips Playwright's check that the element itself receives the pointer, which a
    // disabled button may not pass; the hover is only needed to bring up the explanation.
    await button.hover({ force: true });
    await page.getByText('当前项目暂无已完成产物').waitFor();

    await studio.withStores((stores) => stores.projects.getState().selectProject('p2'));
    const enabled = page.getByRole('button', { name: '批量下载 · 已完成 1' });
    await enabled.hover();
    await page.getByText('按批次下载：当前项目有 1 个含产物任务，选择批次后确认实际范围').waitFor();
    // The click leads to the choice of a batch, as the tooltip says, and not straight to a
    // download.
    await enabled.click();
    await page.getByRole('dialog', { name: '任务批次' }).waitFor();
  });
});

describe('commands', () => {
  it('pauses all tasks and resumes them, naming the tasks that may not be sent again', async () => {
    const page = await openStudio({
      tasks: [
        taskRecord({ id: 'cut-off', status: 'paused', runtime: runSnapshot('cut-off-1', { stage: 'paused' }) }),
        taskRecord({
          id: 'sent',
          status: 'paused',
          errorInfo: { code: 'submission_uncertain', message: '提交结果未确认', recoverable: true, detectedAt: '2026-03-04T09:01:00.000Z' },
          runtime: runSnapshot('sent-1', { stage: 'paused', submittedAt: '2026-03-04T09:01:00.000Z' }),
        }),
      ],
    });
    await page.getByRole('button', { name: '暂停所有任务' }).click();
    await page.getByText('任务调度已暂停').waitFor();
    await page.getByRole('button', { name: '继续所有任务' }).click();
    await page.getByText('部分任务未恢复：任务存在已提交记录，请先核对平台结果；为避免重复扣费，禁止重新发送').waitFor();
    // The pause button returns even though one task was refused, so a partial resume still
    // restarts the scheduling as a whole.
    await page.getByRole('button', { name: '暂停所有任务' }).waitFor();
    // The two tasks part on what their run recorded: cut-off has no submission time and goes back
    // to the queue, armed to run. sent has one and an unconfirmed result, so it stays paused,
    // because sending it again could charge twice.
    expect(main.storedTask('cut-off')).toMatchObject({ status: 'queued', executionIntent: 'armed' });
    expect(main.storedTask('sent')).toMatchObject({ status: 'paused' });
  });

  it('minimises, maximises and restores, and closes the window through the window port', async () => {
    const page = await openStudio();
    // The button keeps the name 最大化 in both states, so the second click on it is the one that
    // restores the window.
    for (const label of ['最小化', '最大化', '最大化', '关闭']) await page.getByRole('button', { name: label, exact: true }).click();
    // The list is compared whole, which fixes the order and rules out extra calls. Closing does
    // not appear in it, as the port records that in its destroyed flag.
    await expect.poll(() => shell.window.calls).toEqual(['minimize', 'maximize', 'unmaximize']);
    await expect.poll(() => shell.window.destroyed).toBe(true);
  });

  it('reports the integrity check, a cancelled backup and the update check, opening only a web release page', async () => {
    // Both variables are read through functions on every call, so assigning a new value changes
    // what the next menu command receives without reopening the page.
    let update: Record<string, unknown> = { success: true, currentVersion: '0.1.0', latestVersion: '0.1.0', hasUpdate: false, url: '', name: '' };
    let integrity: Record<string, unknown> = { success: true, issues: [], checkedAt: '2026-03-04T09:00:00.000Z' };
    const page = await openStudio(
      {},
      {
        'system:checkIntegrity': () => integrity,
        'system:exportBackup': { success: false },
        'system:checkUpdate': () => update,
      },
    );
    await chooseMenuItem(page, '检查数据完整性');
    await page.getByText('数据完整性检查通过').waitFor();
    integrity = { success: false, issues: ['tasks.json 无法解析', '任务 t1 依赖的任务不存在'], checkedAt: '' };
    await chooseMenuItem(page, '检查数据完整性');
    await page.getByText('tasks.json 无法解析；任务 t1 依赖的任务不存在').waitFor();

    await chooseMenuItem(page, '导出完整备份');
    await expect.poll(() => studio.callsOf('system:exportBackup').length).toBe(1);

    await chooseMenuItem(page, '检查应用更新');
    await page.getByText('当前已是最新版本 0.1.0').waitFor();

    // the shell hands a new window's address to the system browser
    await page.evaluate(() => {
      const w = window as unknown as { opened: unknown[][] };
      w.opened = [];
      // Records the arguments and returns null, so no real window opens. The list lives on the
      // page's window because code run by evaluate cannot reach the test's own variables.
      window.open = (...args: unknown[]) => (w.opened.push(args), null);
    });
    const opened = () => page.evaluate(() => (window as unknown as { opened: unknown[][] }).opened);
    update = { success: true, currentVersion: '0.1.0', latestVersion: '0.2.0', hasUpdate: true, url: 'https://releases.venlix.test/0.2.0', name: 'Venlix工作室 0.2.0' };
    await chooseMenuItem(page, '检查应用更新');
    const dialog = page.getByRole('dialog').filter({ hasText: '发现新版本 0.2.0' });
    await dialog.getByText('Venlix工作室 0.2.0').waitFor();
    await dialog.getByRole('button', { name: '打开发布页面' }).click();
    await expect.poll(opened).toEqual([['https://releases.venlix.test/0.2.0', '_blank', 'noopener,noreferrer']]);

    // Only the address changes, so the same dialog appears and its button can still be clicked;
    // the difference must come from the check on the address.
    update = { ...update, url: 'javascript:alert(1)' };
    await chooseMenuItem(page, '检查应用更新');
    await page.getByRole('dialog').filter({ hasText: '发现新版本 0.2.0' }).getByRole('button', { name: '打开发布页面' }).click();
    // That nothing happens cannot be polled for, so a fixed pause gives a wrong call time to show
    // up. The length stays 1 from the https page opened before.
    await page.waitForTimeout(300);
    expect(await opened()).toHaveLength(1);
    expect(studio.errors).toEqual([]);
  });

  it("runs the compatibility self-check in the selected account's view and shows the report it saved", async () => {
    const page = await openStudio({ accounts: [accountRecord('acc-1', { name: '主账号' })] });
    // The test never picks an account, so this waits until the panel has created the view for the
    // only one there is.
    await expect.poll(() => shell.views.views.length).toBe(1);
    const [view] = shell.views.views;
    // Replaced by the promise's resolver when the self-check script runs. Until then it does
    // nothing, and afterwards the check stays pending until the test calls it, which holds the
    // running state still long enough to inspect.
    let answer: (value: unknown) => void = () => undefined;
    // the self-check's page script (told apart by a text of its own) waits for the test; the panel's other scripts get nothing
    view.respond = (code) => (code.includes('验证码 iframe') ? new Promise((resolve) => (answer = resolve)) : undefined);

    await chooseMenuItem(page, 'Venlix页面兼容性自检');
    await page.getByRole('button', { name: '更多' }).click();
    const running = page.getByRole('menuitem', { name: '兼容性自检中...' });
    expect(await running.getAttribute('aria-disabled')).toBe('true');
    await page.keyboard.press('Escape');

    const check = (key: string, label: string, ok: boolean, detail: string) => ({ key, label, ok, detail });
    answer({
      checks: [
        check('page', 'Venlix页面', true, '/chat/'),
        check('input', '提示词输入框', true, '已找到可见输入框'),
        check('submit', '提交控件', false, '按钮或发送文本检测'),
        ...['video_mode', 'model', 'duration', 'ratio', 'upload', 'verification', 'artifact'].map((key) => check(key, key, true, '')),
      ],
      bodyText: '视频生成 图像生成 Vantide 2.0 5s',
      membershipText: '',
      accountTier: 'unknown',
    });
    // One of the ten checks fails, yet the score is 92 and not 90, so it is not the plain share of
    // passed checks.
    const report = page.getByRole('dialog', { name: 'Venlix页面兼容性 · 92 分' });
    await report.waitFor();
    const labels = await report.locator('.ant-descriptions-item-label').allTextContents();
    expect(labels.slice(0, 5)).toEqual(['适配器版本', '页面地址', 'Venlix页面', '提示词输入框', '提交控件']);
    expect(labels.slice(-2)).toEqual(['只读能力快照', '最终生成提交']);
    const values = await report.locator('.ant-descriptions-item-content').allTextContents();
    // Each check's cell joins its verdict, 正常 or 异常, with the detail the page script returned,
    // after two leading rows for the adapter version and the page address.
    expect(values.slice(0, 5)).toEqual(['2.0.0-20260731', 'https://www.venlix.test/chat/', '正常 /chat/', '正常 已找到可见输入框', '异常 按钮或发送文本检测']);
    await studio.screenshot('adapter-report');
    expect(main.bed.readData('adapter-diagnostics.json')).toEqual([
      expect.objectContaining({ accountId: 'acc-1', score: 92, pageUrl: 'https://www.venlix.test/chat/', savedAt: expect.any(String) }),
    ]);
    await page.keyboard.press('Escape');
    await report.waitFor({ state: 'hidden' });
    expect(studio.errors).toEqual([]);
  });

  it('installs adapter rules from a picked file and rolls back to the bundle they replaced', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-rules-'));
    const rules = { input: ['textarea'], submit: ['button'], dialogs: ['[role="dialog"]'], uploads: ['input[type="file"]'], media: ['video'] };
    fs.writeFileSync(path.join(folder, 'good.json'), JSON.stringify({ version: '3.0.0', rules }));
    // Identical to the good rules except for an empty submit list, so that alone makes the bundle
    // invalid.
    fs.writeFileSync(path.join(folder, 'bad.json'), JSON.stringify({ version: '3.0.1', rules: { ...rules, submit: [] } }));
    try {
      // The file dialog hands out one answer per opening, so the order here decides that the
      // rejected file is picked first and the valid one second.
      const page = await openStudio({ openDialogAnswers: [[path.join(folder, 'bad.json')], [path.join(folder, 'good.json')]] });
      await chooseMenuItem(page, '导入页面适配规则');
      await page.getByText('规则包结构无效').waitFor();
      await chooseMenuItem(page, '导入页面适配规则');
      await page.getByText('适配规则 3.0.0 已安装').waitFor();
      expect(JSON.parse(fs.readFileSync(path.join(main.bed.profileDir, 'settings.json'), 'utf8')).adapterRuleBundle.version).toBe('3.0.0');
      await chooseMenuItem(page, '回退页面适配规则');
      await page.getByText('已回退到适配规则 2.0.0-20260731').waitFor();
      // There is only one step back: the first rollback used up the replaced bundle, and the
      // rejected import left nothing behind to return to.
      await chooseMenuItem(page, '回退页面适配规则');
      await page.getByText('没有可回退的适配规则').waitFor();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('ends a self-check without an account with its error and offers the check again', async () => {
    const page = await openStudio();
    await chooseMenuItem(page, 'Venlix页面兼容性自检');
    await page.getByText('兼容性自检失败：请先选择账号').waitFor();
    await page.getByRole('button', { name: '更多' }).click();
    // The item has its usual name again, and a missing attribute is as acceptable as "false",
    // since both mean it can be clicked.
    expect(await page.getByRole('menuitem', { name: 'Venlix页面兼容性自检' }).getAttribute('aria-disabled')).not.toBe('true');
  });

  it('opens the output preview only for a batch download event naming its project and batch', async () => {
    // The version request fails on purpose; the badge must fall back to 未知版本 and the rest of the
    // page must keep working.
    const page = await openStudio({}, { 'system:getVersion': () => Promise.reject(new Error('gone')) });
    await expect.poll(() => page.getByTestId('version-badge').textContent()).toBe('v未知版本');
    const item = { taskId: 't1', prompt: '夜景', outputs: ['https://media.venlix.test/a.mp4'], accountId: 'acc-1', mode: 'video' };

    // A bare list carries no scope at all and is refused with one message, while the next event
    // has a scope whose batch id is a single space and gets another, so blank counts as missing.
    await studio.dispatch('batch-download-outputs', [item]);
    await page.getByText('下载事件缺少项目或批次归属，已拒绝打开预览').waitFor();
    await studio.dispatch('batch-download-outputs', { outputs: [item], scopeSummary: { projectName: '默认项目', batchId: ' ', taskCount: 1, artifactCount: 1 } });
    await page.getByText('下载范围缺少项目或批次归属，已拒绝打开预览').waitFor();
    // This scope names both project and batch but there are no outputs, so there is nothing to
    // preview and no dialog may open.
    await studio.dispatch('batch-download-outputs', { outputs: [], scopeSummary: { projectName: '默认项目', batchId: 'b1' } });
    expect(await page.getByRole('dialog', { name: '产物预览' }).count()).toBe(0);

    await studio.dispatch('batch-download-outputs', { outputs: [item], scopeSummary: { projectName: '默认项目', batchId: 'b1', taskCount: 1, artifactCount: 1 } });
    await page.getByRole('dialog', { name: '产物预览' }).waitFor();
    await page.keyboard.press('Escape');
    await studio.dispatch('open-batch-manager');
    await page.getByRole('dialog', { name: '任务批次' }).waitFor();
  });
});
