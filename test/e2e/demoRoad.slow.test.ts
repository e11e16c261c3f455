// The newcomer's road of `npm run demo`, through the real screens of the running studio on the
// demo's own accounts (a working simulated platform, nothing patched): with "自动指派" and
// "添加后执行" on, a video task and a chat task are added, planned onto the idle accounts and
// started by themselves, and both end done; the artifact centre's preview plays the video and its
// download lands in the download folder byte for byte.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoRigOptions } from '../helpers/demoRig';
import { toast } from '../helpers/screenKit';
import { addChatTasks, addVideoTasks, promptSends, setConsoleSwitch, storedTask, untilStatus } from '../helpers/studioOperator';
import { buildStudioPage } from '../helpers/studioPage';
import { startStudioRig, until, type StudioRig } from '../helpers/studioRig';
import { WORKING_VIDEO_GENERATION_MS } from '../sim-platform';
import { resultVideoBytes } from '../sim-platform/videoResults';

/** Generous over the video's generation and the engine's own cadences (3 s passes, 10 s output reads). */
const DONE_WITHIN_MS = WORKING_VIDEO_GENERATION_MS + 150_000;

let rig: StudioRig | null = null;
beforeAll(async () => {
  rig = await startStudioRig(demoRigOptions({ root: await buildStudioPage() }, false));
  await rig.signedIn();
}, 180_000);
afterAll(async () => {
  await rig?.stop();
}, 60_000);

const VIDEO_PROMPT = '清晨的竹林里，一只白鹭掠过水面';
const CHAT_PROMPT = '用三句话介绍纸鹤的折法';

it('runs a video and a chat task added with both switches on to done, previews the video and downloads it', async () => {
  const studio = rig!;
  const { page } = studio;
  await setConsoleSwitch(page, '自动指派', true);
  await setConsoleSwitch(page, '添加后执行', true);
  const [videoId] = await addVideoTasks(studio, { prompts: [VIDEO_PROMPT] });
  const [chatId] = await addChatTasks(studio, [CHAT_PROMPT]);
  expect([storedTask(studio, videoId!)?.executionIntent, storedTask(studio, chatId!)?.executionIntent]).toEqual(['armed', 'armed']);

  const ended = await Promise.all([videoId!, chatId!].map((id) => untilStatus(studio, id, ['done', 'fail', 'paused', 'cancelled'], DONE_WITHIN_MS)));
  expect(ended.map((task) => [task.status, task.errorInfo?.code ?? null])).toEqual([
    ['done', null],
    ['done', null],
  ]);
  expect(ended[0]!.outputs).toHaveLength(1);
  expect(new Set(ended.map((task) => task.assignedAccountId))).toEqual(new Set(['demo-a', 'demo-b']));
  expect(promptSends(studio, [VIDEO_PROMPT, CHAT_PROMPT])).toEqual({ [VIDEO_PROMPT]: 1, [CHAT_PROMPT]: 1 });
  // the chat run's reply is the one the platform streamed
  expect(studio.sim.events.list().filter((event) => event.kind === 'completion-finished').map((event) => event.outcome)).toEqual(['done', 'done']);

  // the artifact centre previews the video: the player has loaded it and knows its length
  await page.getByRole('button', { name: '产物中心' }).click();
  const centre = page.locator('.ant-modal').filter({ hasText: '产物中心 (1)' });
  await centre.waitFor();
  await centre.getByRole('button', { name: '预览' }).click();
  const player = page.locator('video.media-preview');
  await player.waitFor();
  const duration = await until(
    () => player.evaluate((video: HTMLVideoElement) => (Number.isFinite(video.duration) && video.duration > 0 ? video.duration : video.error ? -1 : 0)),
    'the preview to load',
    30_000,
  );
  expect(duration).toBeGreaterThan(0);
  // closed by its own button: an Escape reaches a dialog only while the focus is inside it
  await page.locator('.ant-modal').filter({ has: player }).locator('.ant-modal-close').click();
  await player.waitFor({ state: 'detached' });

  await centre.getByRole('button', { name: '下载' }).click();
  await toast(page, '产物下载完成').first().waitFor({ timeout: 30_000 });
  const [file] = await until(() => {
    const names = fs.readdirSync(studio.downloadDir).filter((name) => name.endsWith('.mp4'));
    return names.length === 1 && names;
  }, 'the video in the download folder', 30_000);
  expect(fs.readFileSync(path.join(studio.downloadDir, file!)).equals(await resultVideoBytes())).toBe(true);
  await centre.locator('.ant-modal-close').click();
  await centre.waitFor({ state: 'hidden' });
}, 420_000);

it('fits the video add dialog into the window, scrolling inside it, and shows an empty prompt\'s error above it', async () => {
  const { page } = rig!;
  await page.getByRole('button', { name: '添加任务' }).click();
  const dialog = page.getByRole('dialog', { name: '添加任务' });
  await dialog.getByText('视频', { exact: true }).click();
  const fit = await dialog.evaluate((element) => {
    const box = element.closest('.ant-modal')!.getBoundingClientRect();
    const body = element.querySelector('.ant-modal-body')!;
    return { top: box.top, bottom: box.bottom, height: innerHeight, scrolls: getComputedStyle(body).overflowY };
  });
  expect(fit.top).toBeGreaterThanOrEqual(0);
  expect(fit.bottom).toBeLessThanOrEqual(fit.height);
  expect(fit.scrolls).toBe('auto');
  // the button row stays in reach however tall the form is
  await dialog.getByRole('button', { name: '添加', exact: true }).click();
  const notice = toast(page, '请输入至少一条提示词');
  await notice.waitFor();
  // the notice slides in: once in place, the topmost element at its centre is its own
  const onTop = await until(
    () =>
      notice.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return !!hit && element.contains(hit);
      }),
    'the notice above the dialog',
    3000,
  ).catch(() => false);
  expect(onTop).toBe(true);
  await dialog.getByRole('button', { name: '取消' }).click();
  await until(async () => !(await dialog.isVisible()), 'the add dialog to close', 10_000);
});
