// A CSV batch imported through the task console: two video rows on two accounts, the second
// depending on the first, armed on import; the dependent one is sent only once the first is
// done, and the batch's videos are downloaded through the title bar's batch download.

import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { toast } from '../helpers/screenKit';
import { promptSends, setConsoleSwitch, storedTasks, untilStatus, useStudioRig } from '../helpers/studioOperator';
import { until } from '../helpers/studioRig';
import { resultVideoBytes } from '../sim-platform/videoResults';
import { videoReplyScenario } from '../drivers/videoTurn';

const scenario = videoReplyScenario({ videoResult: { finishAfterMs: 2000 } });
const rig = useStudioRig({ accounts: [{ id: 'acc-1', name: '主账号', scenario }, { id: 'acc-2', name: '备用账号', scenario }] });

const PROMPTS = ['清晨的竹林里雾气缓缓散开', '同一片竹林在正午的阳光下'];

it('imports a batch with a dependency, runs the dependent row after the first is done, and downloads the batch', async () => {
  const { page } = rig();
  const csv = path.join(rig().profileDir, 'batch.csv');
  fs.writeFileSync(
    csv,
    ['prompt,mode,model,duration,aspect_ratio,account,depends_on', `${PROMPTS[0]},video,vantide-2.0,5s,16:9,acc-1,`, `${PROMPTS[1]},video,vantide-2.0,5s,9:16,备用账号,2`].join('\n'),
  );
  await setConsoleSwitch(page, '自动指派', false);
  await setConsoleSwitch(page, '添加后执行', true);
  rig().answerNextDialog([csv]);
  await page.getByRole('button', { name: '从表格导入任务' }).click();
  const ids = await until(() => {
    const imported = rig().stored('tasks.json').filter((task) => task.source === 'csv');
    // the console arms the rows that name an account right after the import
    return imported.length === 2 && imported.every((task) => task.executionIntent === 'armed') && imported.map((task) => task.id as string);
  }, 'the imported rows, armed');
  const [first, second] = storedTasks(rig(), ids);
  expect([first, second].map((task) => [task.prompt, task.assignedAccountId, task.executionIntent, task.videoConfig?.aspectRatio])).toEqual([
    [PROMPTS[0], 'acc-1', 'armed', '16:9'],
    [PROMPTS[1], 'acc-2', 'armed', '9:16'],
  ]);
  expect(second.dependsOnTaskIds).toEqual([first.id]);

  const done = await Promise.all(ids.map((id) => untilStatus(rig(), id, ['done', 'fail', 'paused', 'cancelled'], 240_000)));
  expect(done.map((task) => task.status)).toEqual(['done', 'done']);
  expect(promptSends(rig(), PROMPTS)).toEqual({ [PROMPTS[0]!]: 1, [PROMPTS[1]!]: 1 });
  const dependentSend = rig().sim.events.list().find((event) => event.kind === 'submit' && event.text === PROMPTS[1])!;
  // the status is written a moment before the run's entry is closed
  const firstFinishedAt = await until(() => storedTasks(rig(), [first.id])[0]!.runHistory?.at(-1)?.finishedAt, "the first run's end");
  expect(dependentSend.at).toBeGreaterThanOrEqual(Date.parse(firstFinishedAt));

  // the batch's videos through the batch download
  await page.getByRole('button', { name: /批量下载 · 已完成 2/ }).click();
  await page.getByRole('dialog', { name: '任务批次' }).getByRole('button', { name: '下载批次' }).click();
  const preview = page.locator('.ant-modal').filter({ hasText: '产物预览 (2 个任务)' });
  await preview.locator('.output-preview-footer').getByRole('checkbox', { name: '全选' }).click();
  await preview.getByRole('button', { name: /^下载选中/ }).click();
  await toast(page, `已下载 2 个产物到 ${rig().downloadDir}`).waitFor();
  const video = await resultVideoBytes();
  const files = fs.readdirSync(rig().downloadDir).filter((name) => name.endsWith('.mp4'));
  expect(files).toHaveLength(2);
  for (const name of files) expect(fs.readFileSync(path.join(rig().downloadDir, name)).equals(video)).toBe(true);
}, 300_000);
