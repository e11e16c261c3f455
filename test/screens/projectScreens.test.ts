// The project screens in headless Chromium over the real project and task modules: the project
// manager's rules for the default project and for archiving the active project, and the batch
// manager (order, counts, retries, batch downloads).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Project, Task } from '../../src/shared/records';
import { runSnapshot, taskRecord } from '../fixtures/tasks';
import { choose, dialog, openFromMenu, toast, useStudiosOverMainSide } from '../helpers/screenKit';
import type { StudioMainSideOptions } from '../helpers/studioMainSide';
import { pngSize } from '../helpers/studioPage';

const studios = useStudiosOverMainSide();

const AT = '2026-08-01T08:00:00.000Z';
/**
 * Builds a complete record, so that a test names only the fields it cares about. The overrides
 * come last and win over the defaults.
 */
const project = (id: string, name: string, overrides: Partial<Project> = {}): Project => ({
  id,
  name,
  description: '',
  color: '#6d5dfc',
  archived: false,
  createdAt: AT,
  updatedAt: AT,
  ...overrides,
});
/**
 * This id marks the default project: the screens withhold archiving and deletion from it, and
 * return to it when the active project is archived.
 */
const DEFAULT = project('default-project', '默认项目');
const SHORTS = project('p-shorts', '短视频', { description: '夏季新品' });

/**
 * Puts the active project into localStorage under the same key the page itself writes. Without an
 * id nothing is stored, and the studio starts on the default project.
 */
const openStudio = (options: StudioMainSideOptions, activeProjectId?: string) =>
  studios.open(options, { localStorage: activeProjectId ? { 'venlix-studio-active-project': activeProjectId } : {} });

describe('project management', () => {
  it('offers the default project neither archiving nor deletion, and a project with tasks no deletion', async () => {
    const tasks = ['a', 'b', 'c'].map((id) => taskRecord({ id, projectId: 'p-shorts' }));
    // The other two tasks keep the fixture's queued status, which gives the counts below: 3 in
    // all, 2 queued, 0 running, 1 done.
    tasks[1].status = 'done';
    const { page } = await openStudio({ projects: [DEFAULT, SHORTS], tasks });
    await page.getByRole('button', { name: '管理项目' }).click();
    const manager = dialog(page, '管理项目');
    await manager.getByText('默认项目不能归档或删除').waitFor();
    expect(await manager.getByRole('button', { name: '归档项目' }).isDisabled()).toBe(true);
    expect(await manager.getByRole('button', { name: '删除空项目' }).isDisabled()).toBe(true);
    // The default project may still be renamed and described; only archiving and deletion are
    // closed to it.
    expect(await manager.getByRole('button', { name: '保存名称与说明' }).isDisabled()).toBe(false);

    await choose(page, manager.getByRole('combobox'), '短视频');
    await manager.getByText('含 3 项任务，不能删除').waitFor();
    // textContent joins the separate counters without spaces, hence the run-together text.
    expect(await manager.getByTestId('project-task-counts').textContent()).toBe('全部 3排队 2运行 0完成 1');
    expect(await manager.getByPlaceholder('项目说明').inputValue()).toBe('夏季新品');
    expect(await manager.getByRole('button', { name: '归档项目' }).isDisabled()).toBe(false);
    expect(await manager.getByRole('button', { name: '删除空项目' }).isDisabled()).toBe(true);
    // choosing in the manager does not change the active project
    expect(await page.locator('.project-selector').textContent()).toContain('默认项目');
  });

  it('creates a project from trimmed texts and makes it active, and does nothing for a blank name', async () => {
    const { main, page } = await openStudio({ projects: [DEFAULT] });
    await page.getByRole('button', { name: '新建项目' }).click();
    const creating = dialog(page, '新建项目');
    const name = creating.getByPlaceholder('项目名称');
    // Focus may arrive a moment after the dialog opens, so it is polled.
    await expect.poll(() => name.evaluate((field) => field === document.activeElement)).toBe(true);
    await name.fill('   ');
    await creating.getByRole('button', { name: '创建' }).click();
    // Nothing visible is meant to happen, so there is nothing to wait for. The pause gives a
    // wrongly accepted creation time to show up before the checks.
    await page.waitForTimeout(200);
    expect(await creating.isVisible()).toBe(true);
    expect(main.storedProjects()).toHaveLength(1);

    await name.fill('  秋季上新 ');
    await creating.getByPlaceholder('项目说明').fill(' 九月投放 ');
    await creating.getByRole('button', { name: '创建' }).click();
    await toast(page, '项目已创建').waitFor();
    await creating.waitFor({ state: 'hidden' });
    // Stored projects keep their order and a new one goes to the end, so index 1 is the project
    // just created after the default one.
    const created = main.storedProjects()[1];
    expect(created).toMatchObject({ name: '秋季上新', description: '九月投放', archived: false });
    await expect.poll(() => page.locator('.project-selector').textContent()).toContain('秋季上新');
    expect(await page.evaluate(() => localStorage.getItem('venlix-studio-active-project'))).toBe(created.id);
    // a successful creation empties the dialog for the next one
    await page.getByRole('button', { name: '新建项目' }).click();
    // The locator is resolved again in the reopened dialog, so this reads the new field and not
    // the one filled before.
    expect(await name.inputValue()).toBe('');
  });

  it('switches to the default project when the active project is archived, and keeps it in the manager as archived', async () => {
    const { main, page } = await openStudio({ projects: [DEFAULT, SHORTS] }, 'p-shorts');
    const selector = page.locator('.project-selector');
    await expect.poll(() => selector.textContent()).toContain('短视频');

    await page.getByRole('button', { name: '管理项目' }).click();
    const manager = dialog(page, '管理项目');
    // No project is chosen first: the manager opens on the active project, so this button archives
    // p-shorts.
    await manager.getByRole('button', { name: '归档项目' }).click();
    await toast(page, '项目已归档').waitFor();
    // Read once, right after the message, which appears only when the main side has stored the
    // change.
    expect(main.storedProjects().find((stored) => stored.id === 'p-shorts')?.archived).toBe(true);
    await expect.poll(() => selector.textContent()).toContain('默认项目');
    expect(await page.evaluate(() => localStorage.getItem('venlix-studio-active-project'))).toBe('default-project');

    // the manager stays on the archived project, which it offers to restore
    await manager.getByRole('button', { name: '恢复项目' }).waitFor();
    expect(await manager.locator('.ant-select-content, .ant-select-selection-item').first().textContent()).toBe('短视频（已归档）');

    // the title bar offers only projects that are not archived
    await page.keyboard.press('Escape');
    await selector.getByRole('combobox').click();
    const options = page.locator('.ant-select-dropdown:visible .ant-select-item-option');
    await options.first().waitFor();
    // the dropdown may still be swapping its option list when the first option appears
    await expect.poll(() => options.allTextContents(), { timeout: 10_000 }).toEqual(['默认项目']);
  });

  it('deletes an empty project, and names the count when the main process still finds tasks', async () => {
    const EMPTY = project('p-empty', '空项目');
    const { main, page } = await openStudio({ projects: [DEFAULT, SHORTS, EMPTY] }, 'p-shorts');
    // tasks the page has not loaded yet
    main.bed.writeData('tasks.json', [taskRecord({ id: 'x1', projectId: 'p-shorts' }), taskRecord({ id: 'x2', projectId: 'p-shorts' })]);
    await page.getByRole('button', { name: '管理项目' }).click();
    const manager = dialog(page, '管理项目');
    // The page still counts no tasks for this project, so the button is enabled and the request
    // goes out. The main side counts again from its own data, finds two and refuses.
    await manager.getByRole('button', { name: '删除空项目' }).click();
    await page.locator('.ant-popconfirm').getByText('只删除项目记录，不删除任务、素材或视频产物。').waitFor();
    await page.locator('.ant-popconfirm').getByRole('button', { name: '确认删除' }).click();
    await toast(page, '项目含 2 项任务，不能删除').waitFor();
    expect(main.storedProjects().map((stored) => stored.id)).toContain('p-shorts');

    await choose(page, manager.getByRole('combobox'), '空项目');
    await manager.getByRole('button', { name: '删除空项目' }).click();
    // The first confirmation may still be in the document, hidden, so only the visible one is
    // used.
    await page.locator('.ant-popconfirm:visible').getByRole('button', { name: '确认删除' }).click();
    await toast(page, '空项目已删除，已切回默认项目').waitFor();
    // The exact list shows that p-empty alone was removed and that the other projects kept their
    // order.
    expect(main.storedProjects().map((stored) => stored.id)).toEqual(['default-project', 'p-shorts']);
    await manager.getByText('默认项目不能归档或删除').waitFor();
    // The active project was p-shorts, not the one deleted, yet the title bar moves to the default
    // project too, as the message says.
    await expect.poll(() => page.locator('.project-selector').textContent()).toContain('默认项目');
  });
});

describe('batch manager', () => {
  // Without a status in the overrides the task stays queued, which is what the blocked tasks below
  // rely on.
  const inBatch = (id: string, batchId: string, overrides: Partial<Task> = {}) =>
    taskRecord({ id, batchId, source: 'csv', mode: 'video', assignedAccountId: 'acc-1', ...overrides });
  const done = (id: string, batchId: string, outputs = [`https://media.venlix.test/${id}.mp4`]) => inBatch(id, batchId, { status: 'done', outputs });
  const failed = (id: string, batchId: string, overrides: Partial<Task> = {}) =>
    inBatch(id, batchId, { status: 'fail', result: '生成失败', errorInfo: { code: 'generation_failed', message: '生成失败', recoverable: true, detectedAt: AT }, ...overrides });
  // A blocked task keeps the queued status and is told apart by its error code alone. The batch
  // counts show it as blocked and leave it out of the queued ones.
  const blocked = (id: string, batchId: string) =>
    inBatch(id, batchId, { errorInfo: { code: 'dependency_failed', message: '依赖任务失败', recoverable: false, detectedAt: AT }, dependsOnTaskIds: ['w3'] });
  // sent, then failed without an answer: the main process refuses to send it again
  const sentUnanswered = (id: string, batchId: string) =>
    failed(id, batchId, {
      errorInfo: { code: 'submission_uncertain', message: '提交结果未知', recoverable: true, detectedAt: AT },
      runtime: runSnapshot(`${id}-run`, { stage: 'failed', submittedAt: AT }),
    });

  // The pattern is anchored at both ends so that csv-1 does not also match csv-10. The id goes
  // into it unescaped, so batch ids in these tests must not contain special characters of regular
  // expressions.
  const rowOf = (page: Page, batchId: string) => page.locator('.ant-table-row').filter({ has: page.locator('td', { hasText: new RegExp(`^${batchId}$`) }) });

  it('lists batches in descending text order with their progress and counts, and shows them as in the screenshot', async () => {
    // Two tasks are here to be left out: o1 belongs to another project and 'loose' has no batch.
    // That leaves three batches for the title to count.
    const { page, studio } = await openStudio({
      projects: [DEFAULT, SHORTS],
      tasks: [
        done('t1', 'csv-2'),
        done('t2', 'csv-10'),
        done('w1', 'wf-a'),
        done('w2', 'wf-a'),
        failed('w3', 'wf-a'),
        blocked('w4', 'wf-a'),
        inBatch('o1', 'csv-9', { projectId: 'p-shorts' }),
        taskRecord({ id: 'loose' }),
      ],
    });
    await openFromMenu(page, '任务批次');
    const manager = dialog(page, /^任务批次/);
    await manager.locator('.ant-modal-title', { hasText: '任务批次 (3)' }).waitFor();
    // The ids are compared as text, not as numbers: '2' sorts after '1', so csv-2 comes before
    // csv-10 in descending order.
    expect(await manager.locator('.ant-table-row td:first-child').allTextContents()).toEqual(['wf-a', 'csv-2', 'csv-10']);

    const wf = rowOf(page, 'wf-a');
    // Two of the four tasks are done. The failed and the blocked one both count towards the total,
    // so the progress is 2 / 4 = 50%.
    expect(await wf.locator('.ant-progress-indicator, .ant-progress-text').first().textContent()).toBe('50%');
    expect(await wf.locator('.batch-status-tags .ant-tag').allTextContents()).toEqual(['完成 2', '运行 0', '排队 0', '失败 1', '依赖阻断 1']);
    // The four ordinary counts are shown even when they are zero, while the tag for blocked tasks
    // is left out when there are none.
    expect(await rowOf(page, 'csv-2').locator('.batch-status-tags .ant-tag').allTextContents()).toEqual(['完成 1', '运行 0', '排队 0', '失败 0']);
    expect(await rowOf(page, 'csv-2').getByRole('button', { name: '重试失败' }).isDisabled()).toBe(true);
    await manager.getByText('依赖阻断（dependency_failed / dependency_missing / dependency_cycle）属于调度阻断').waitFor();

    await wf.getByRole('button', { name: '重试失败' }).hover();
    await page.locator('.ant-tooltip').getByText('依赖阻断 1 条不参与批量重试，依赖恢复并重新评估后才可继续').waitFor();
    const file = await studio.screenshot('batch-manager');
    // Checks only the size of the picture, not its pixels.
    expect(pngSize(file)).toEqual({ width: 1280, height: 800 });
    expect(studio.errors).toEqual([]);
  });

  it('retries only ordinary failures and counts only the retries the main process accepted', async () => {
    const { main, page, studio } = await openStudio({
      tasks: [done('w1', 'wf-a'), failed('w2', 'wf-a'), sentUnanswered('w3', 'wf-a'), blocked('w4', 'wf-a'), failed('w5', 'wf-a')],
    });
    await openFromMenu(page, '任务批次');
    await rowOf(page, 'wf-a').getByRole('button', { name: '重试失败' }).click();
    // Three retries are sent and the main side refuses the one for w3, so the message counts two
    // and gives the reason for the third. A partial result is shown as a warning.
    await toast(page, '已重新排队 2 条失败任务，1 条未能重新排队：任务存在已提交记录，请先核对平台结果；为避免重复扣费，禁止重新发送').waitFor();
    expect(await page.locator('.ant-message-notice .ant-message-warning').count()).toBe(1);
    // w4 is missing because blocked tasks are not sent at all, and each of the others is sent
    // exactly once.
    expect(studio.callsOf('tasks:retry')).toEqual([{ taskId: 'w2' }, { taskId: 'w3' }, { taskId: 'w5' }]);
    // w4 reads queued because it was so from the start, not because it was retried.
    expect(['w2', 'w3', 'w4', 'w5'].map((id) => main.storedTask(id)?.status)).toEqual(['queued', 'fail', 'queued', 'queued']);
    // the row follows the store: the refused task is still a failure
    expect(await rowOf(page, 'wf-a').locator('.batch-status-tags .ant-tag').allTextContents()).toEqual(['完成 1', '运行 0', '排队 2', '失败 1', '依赖阻断 1']);
  });

  it('reports every retry accepted as a success', async () => {
    const { page } = await openStudio({ tasks: [failed('w1', 'wf-a'), failed('w2', 'wf-a')] });
    await openFromMenu(page, '任务批次');
    await rowOf(page, 'wf-a').getByRole('button', { name: '重试失败' }).click();
    await toast(page, '已重新排队 2 条失败任务').waitFor();
    // With nothing refused the message has the success style, where the partial result above had
    // the warning style.
    expect(await page.locator('.ant-message-notice .ant-message-success').count()).toBe(1);
  });

  it('opens a batch with outputs as the output preview, and refuses one whose outputs are all blank', async () => {
    // b1 is done, but its outputs are an empty string and one of spaces, which count as no output.
    const { page } = await openStudio({
      tasks: [done('b1', 'csv-blank', ['', '  ']), done('d1', 'csv-1'), done('d2', 'csv-1'), failed('d3', 'csv-1')],
    });
    // The button counts finished tasks and not usable outputs, so b1 is included: b1, d1 and d2
    // make 3.
    await page.getByRole('button', { name: /批量下载 · 已完成 3/ }).click();
    const manager = dialog(page, /^任务批次/);
    await rowOf(page, 'csv-blank').getByRole('button', { name: '下载批次' }).click();
    await toast(page, '该批次暂无已完成产物').waitFor();
    // The refusal left the manager open, so the next batch can be chosen from the same list.
    await rowOf(page, 'csv-1').getByRole('button', { name: '下载批次' }).click();
    // csv-1 holds three tasks, but d3 failed and is not part of the preview.
    const preview = dialog(page, '产物预览 (2 个任务)');
    await preview.waitFor();
    await expect.poll(() => manager.isVisible()).toBe(false);
    // The preview is limited to the batch but opens with nothing selected, so all four selection
    // counts are zero.
    expect(await preview.locator('.output-preview-scope').textContent()).toBe('批次范围：默认项目 / csv-1 · 已选：0 项目 / 0 批次 / 0 任务 / 0 产物');
  });
});
