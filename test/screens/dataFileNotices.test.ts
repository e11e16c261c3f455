// The notice about a damaged or missing data file in headless Chromium, over the real task module:
// for each kind of fallback the operator sees which file, what was used instead and where the
// kept copy lies, and the notice stays until it is dismissed.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { taskRecord } from '../fixtures/tasks';
import { useStudiosOverMainSide } from '../helpers/screenKit';

const studios = useStudiosOverMainSide();

const good = JSON.stringify([taskRecord({ id: 'from-backup', prompt: '备份里的任务' })], null, 2);

describe('the data file notice', () => {
  it.each([
    {
      kind: 'a missing task file with a good backup',
      files: { 'tasks.json': null, 'tasks.json.bak': good },
      text: /^数据文件 tasks\.json 不存在；已从备份 tasks\.json\.bak 恢复，下次保存时写回该文件。$/,
      listed: true,
      kept: [] as string[],
    },
    {
      kind: 'a truncated task file with a good backup',
      files: { 'tasks.json': '[{"id": "lost", "prom', 'tasks.json.bak': good },
      text: /^数据文件 tasks\.json 已损坏，无法解析；已改用备份 tasks\.json\.bak 的内容；原文件副本保留在 \/.+\/tasks\.json\.corrupt-\d+。$/,
      listed: true,
      kept: ['[{"id": "lost", "prom'],
    },
    {
      kind: 'a task file that is no list, with a good backup',
      files: { 'tasks.json': '{"tasks": []}', 'tasks.json.bak': good },
      text: /^数据文件 tasks\.json 内容结构不正确；已改用备份 tasks\.json\.bak 的内容；原文件副本保留在 \/.+\/tasks\.json\.corrupt-\d+。$/,
      listed: true,
      kept: ['{"tasks": []}'],
    },
    {
      kind: 'a damaged task file whose backup is damaged too',
      files: { 'tasks.json': '[{', 'tasks.json.bak': 'not json' },
      text: /^数据文件 tasks\.json 已损坏，无法解析；没有可用的备份，已按默认值（空）读取；原文件副本保留在 \/.+\/tasks\.json\.corrupt-\d+；损坏的备份副本保留在 \/.+\/tasks\.json\.bak\.corrupt-\d+。$/,
      listed: false,
      kept: ['[{', 'not json'],
    },
  ])('tells of $kind until it is dismissed', async ({ files, text, listed, kept }) => {
    const { main, page } = await studios.open({ dataFiles: files });
    const notice = page.getByRole('alert').filter({ hasText: '数据文件提示' });
    await notice.waitFor();
    expect(await notice.locator('.data-file-notice-text').textContent()).toMatch(text);
    if (listed) await page.getByText('备份里的任务').first().waitFor();
    else await page.getByText('暂无任务', { exact: false }).first().waitFor();
    // the kept copies hold the damaged bytes, and the damaged file itself is still in place
    const dir = main.bed.dataDir;
    const copies = fs.readdirSync(dir).filter((name) => name.includes('.corrupt-')).sort();
    expect(copies.map((name) => fs.readFileSync(path.join(dir, name), 'utf8')).sort()).toEqual([...kept].sort());
    if (files['tasks.json'] !== null) expect(fs.readFileSync(path.join(dir, 'tasks.json'), 'utf8')).toBe(files['tasks.json']);

    await notice.getByRole('button', { name: '知道了' }).click();
    await notice.waitFor({ state: 'detached' });
    // the next read finds the same file as it was: the dismissed notice does not come back
    await page.reload();
    await page.getByText('Venlix工作室', { exact: true }).waitFor();
    if (listed) await page.getByText('备份里的任务').first().waitFor();
    expect(await page.getByRole('alert').filter({ hasText: '数据文件提示' }).count()).toBe(0);
  });
});
