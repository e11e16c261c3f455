// The operator's main road through the real screens of the running studio: two video tasks with a
// reference image, assigned to the two accounts and armed, run on the simulated platform to done,
// and their videos downloaded from the artifact centre into the download folder.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createMediaFixtures } from '../helpers/mediaFixtures';
import { toast } from '../helpers/screenKit';
import {
  addVideoTasks,
  promptSends,
  setConsoleSwitch,
  storedTasks,
  untilStatus,
  useStudioRig,
} from '../helpers/studioOperator';
import { until } from '../helpers/studioRig';
import { resultVideoBytes } from '../sim-platform/videoResults';
import { videoReplyScenario } from '../drivers/videoTurn';

const scenario = videoReplyScenario({ videoResult: { finishAfterMs: 3000 } });
const rig = useStudioRig({ accounts: [{ id: 'acc-1', name: '主账号', scenario }, { id: 'acc-2', name: '备用账号', scenario }] });
const media = createMediaFixtures('venlix-main-road-');
afterAll(() => media.remove());

const PROMPTS = ['一只纸鹤飞过黄昏的城市', '海边的灯塔在雨中闪烁'];

it('runs two armed video tasks with a reference image on two accounts to done, and downloads their videos', async () => {
  const { page } = rig();
  media.convert('reference.png', '-size', '96x64', 'gradient:orange-purple');
  // added with both switches on: the planner spreads them over the two ready accounts and arms them
  await setConsoleSwitch(page, '自动指派', true);
  await setConsoleSwitch(page, '添加后执行', true);
  const ids = await addVideoTasks(rig(), { prompts: PROMPTS, model: 'Vantide 2.0', ratio: '16:9', images: [media.path('reference.png')] });
  const added = storedTasks(rig(), ids);
  expect(added.map((task) => [task.executionIntent, task.attachments?.length])).toEqual([
    ['armed', 1],
    ['armed', 1],
  ]);
  expect(new Set(added.map((task) => task.assignedAccountId))).toEqual(new Set(['acc-1', 'acc-2']));
  const [first, second] = added.map((task) => task.assignedAccountId as string);

  // the second run starts only once the first one's prompt has been accepted
  const done = await Promise.all(ids.map((id) => untilStatus(rig(), id, ['done', 'fail', 'paused', 'cancelled'], 240_000)));
  expect(done.map((task) => [task.status, task.outputs?.length])).toEqual([
    ['done', 1],
    ['done', 1],
  ]);
  expect(promptSends(rig(), PROMPTS)).toEqual({ [PROMPTS[0]!]: 1, [PROMPTS[1]!]: 1 });
  // one account between a run's start and its acceptance: the second send follows the first reply
  const events = rig().sim.events.list();
  const sends = events.filter((event) => event.kind === 'submit');
  const firstReply = events.find((event) => event.kind === 'completion-finished' && event.accountId === sends[0]!.accountId)!;
  expect(sends.map((event) => event.accountId).sort()).toEqual([first, second].sort());
  expect(sends[1]!.seq).toBeGreaterThan(firstReply.seq);

  // the artifact centre lists both videos; each is downloaded into the download folder
  await page.getByRole('button', { name: '产物中心' }).click();
  const centre = page.locator('.ant-modal').filter({ hasText: '产物中心 (2)' });
  await centre.waitFor();
  for (const button of await centre.getByRole('button', { name: '下载' }).all()) {
    await button.click();
    await toast(page, '产物下载完成').first().waitFor();
  }
  const video = await resultVideoBytes();
  const files = await until(() => {
    const names = fs.readdirSync(rig().downloadDir).filter((name) => name.endsWith('.mp4'));
    return names.length === 2 && names;
  }, 'two videos in the download folder', 30_000);
  for (const name of files) expect(fs.readFileSync(path.join(rig().downloadDir, name)).equals(video)).toBe(true);
  // the file is placed before its job is written as done
  await until(() => rig().stored('downloads.json').map((job) => job.status).join() === 'done,done', 'both download jobs done', 30_000);
}, 300_000);
