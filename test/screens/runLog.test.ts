// The run log in headless Chromium, its entries scripted: the level filter, the search over scope,
// message and task id, newest first, the first 500, and clearing.
import { describe, expect, it } from 'vitest';
import { choose, dialog, openFromMenu, toast, useStudiosOverMainSide } from '../helpers/screenKit';

const studios = useStudiosOverMainSide();

describe('run log', () => {
  // The index serves as the id and as the seconds of `createdAt`, so a higher index means a newer
  // entry; 599 rolls over to 01:09:59. Month 7 is August, since months count from 0. Without a
  // task id the key is left out altogether.
  const entry = (index: number, level: string, scope: string, message: string, taskId?: string) => ({
    id: `log-${index}`,
    level,
    scope,
    message,
    ...(taskId ? { taskId } : {}),
    createdAt: new Date(Date.UTC(2026, 7, 3, 1, 0, index)).toISOString(),
  });

  it('filters by level, then by a search over scope, message and task id, newest first', async () => {
    const logs = [
      entry(1, 'info', 'scheduler', '任务已分配账号', 'task-alpha'),
      entry(2, 'warn', 'upload', 'Reference upload slow', 'task-beta'),
      entry(3, 'error', 'Submit', '发送按钮不可用', 'task-alpha'),
      entry(4, 'info', 'download', '下载完成'),
    ];
    const { page } = await studios.open({}, { answers: { 'logs:list': logs, 'logs:clear': { success: true } } });
    await openFromMenu(page, '运行日志');
    const log = dialog(page, /^运行日志/);
    // Reads the scopes in the order shown, so one comparison checks both which entries are left
    // and how they are sorted.
    const scopes = () => log.locator('.run-log-entry strong').allTextContents();
    const title = () => log.locator('.ant-modal-title').textContent();
    // The count in the title appears only once the list has loaded; the plain reads below do not
    // retry and depend on this wait.
    await log.locator('.ant-modal-title', { hasText: '运行日志 (4)' }).waitFor();
    expect(await scopes()).toEqual(['download', 'Submit', 'upload', 'scheduler']);
    expect(await log.locator('.run-log-entry').first().locator('.ant-tag').textContent()).toBe('INFO');
    // Entry 3 was created at 01:00:03 UTC and shows as 09:00:03, so the page renders times at
    // UTC+8.
    expect(await log.locator('.run-log-entry').nth(1).textContent()).toBe('ERROR2026/8/3 09:00:03Submit发送按钮不可用');

    const search = log.getByPlaceholder('搜索阶段、任务或错误');
    const cases: Array<[string, string[]]> = [
      ['SUBMIT', ['Submit']], // case does not matter
      ['task-alpha', ['Submit', 'scheduler']],
      ['upload slow', ['upload']],
      // blanks are part of the search: the scope, a blank and the message
      [' Reference', ['upload']],
      ['  Reference', []],
      ['   ', ['download', 'Submit', 'upload', 'scheduler']],
    ];
    // The cases share one search field, and each fill replaces the text before it. The last case
    // brings all four entries back after a search that found none.
    for (const [text, expected] of cases) {
      await search.fill(text);
      await expect.poll(scopes, { message: JSON.stringify(text) }).toEqual(expected);
    }
    await search.fill('task-alpha');
    // The search alone leaves Submit and scheduler; adding the error level drops scheduler, which
    // shows that both filters apply together.
    await choose(page, log.getByRole('combobox'), '错误');
    await expect.poll(scopes).toEqual(['Submit']);
    expect(await title()).toBe('运行日志 (1)');

    await log.getByRole('button', { name: '清空' }).click();
    await toast(page, '日志已清空').waitFor();
    await log.getByText('暂无日志').waitFor();
  });

  it('counts every matching entry in its title and lists the newest 500', async () => {
    const logs = Array.from({ length: 600 }, (_none, index) => entry(index, 'info', 'scheduler', `第 ${index} 条`));
    const { page } = await studios.open({}, { answers: { 'logs:list': logs, 'logs:clear': { success: false } } });
    await openFromMenu(page, '运行日志');
    const log = dialog(page, /^运行日志/);
    await log.locator('.ant-modal-title', { hasText: '运行日志 (600)' }).waitFor();
    // Indexes 0 to 599 are loaded, so the newest 500 run from 599 down to 100, while the title
    // counts all 600.
    expect(await log.locator('.run-log-entry').count()).toBe(500);
    expect(await log.locator('.run-log-message').first().textContent()).toBe('第 599 条');
    expect(await log.locator('.run-log-message').last().textContent()).toBe('第 100 条');
    // a log that cannot be cleared stays shown
    await log.getByRole('button', { name: '清空' }).click();
    await toast(page, '日志清空失败').waitFor();
    expect(await log.locator('.run-log-entry').count()).toBe(500);
  });
});
