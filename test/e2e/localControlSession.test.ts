// The companion's session against the running studio: the real main process from the sources,
// headless, on a temporary profile, with the studio page from Vite's dev server and the platform
// hosts on the simulation, driven with curl through the discovery files.
//
// The studio page answers the task commands itself. Its account views here are not logged in on
// any platform, so a start is refused on the account's unconfirmed availability, and a preflight
// could not reach the video controls: `StandInPage` answers preflights inside the real page, in
// the same delivery of the command and so ahead of the page's own handler, and reports a task
// finished through `tasks:updateStatus`, the channel the run pipeline ends a run with. The artifact
// is served by a local media server in the place of the simulation's media host.

import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { serve, startDownloadServer, type DownloadServer } from '../helpers/downloadServer';
import { curl, type CurlAnswer } from '../helpers/localControl';
import { spawnStudio } from '../helpers/studioProcess';
import { freePortRange } from '../helpers/studioRig';
import { makePng } from '../sim-platform/media';
import { startSimPlatform, type SimPlatform } from '../sim-platform';
import type { ControlCommand } from '../../src/shared/controlCommands';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const VIDEO = { model: 'vantide-2.0', duration: '5s', aspectRatio: '16:9' };
const VIDEO_URL = 'https://media.venlix.test/video/e2e-finished.mp4';
const UNBATCHED = '/v1/projects/default-project/batches/_unbatched/tasks';

let sim: SimPlatform;
let media: DownloadServer;
let vite: ViteDevServer;
let profile: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  sim = await startSimPlatform();
  media = await startDownloadServer();
  media.routes.set('media.venlix.test/video/e2e-finished.mp4', serve(media.mp4, { 'content-type': 'video/mp4' }));
  vite = await createServer({ configFile: path.join(repo, 'vite.config.ts'), server: { port: 0 }, logLevel: 'silent' });
  await vite.listen();
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-control-e2e-'));
});
afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  await Promise.all([vite?.close(), media?.close(), sim?.close()]);
  fs.rmSync(profile, { recursive: true, force: true });
});

async function until<T>(check: () => T | undefined | false | Promise<T | undefined | false>, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function launch(args: string[]) {
  // Node-side requests (downloads through an account's session) trust the test servers' certificates.
  const caFile = path.join(profile, 'test-ca.pem');
  fs.writeFileSync(caFile, sim.certificate.cert + media.server.certificate.cert);
  const switches = {
    hostMap: { ...sim.hostMap, 'media.venlix.test': media.server.hostMap['media.venlix.test'] },
    trustedSpkiHashes: [sim.certificate.spki, media.server.certificate.spki],
  };
  const { child, done, output } = spawnStudio([`--user-data-dir=${profile}`, ...args], {
    VENLIX_DEV_SERVER_URL: vite.resolvedUrls!.local[0],
    VENLIX_PLATFORM_PROFILE: 'simulation',
    VENLIX_TEST_SWITCHES: JSON.stringify(switches),
    NODE_EXTRA_CA_CERTS: caFile,
  });
  children.push(child);
  return { child, exited: done, output };
}

type Answer = { ok: boolean; code: string; quota?: unknown };

/** The platform's side of a preflight and the end of a run, played inside the real studio page. */
class StandInPage {
  private constructor(private readonly page: Page) {}

  /** From now on every preflight is answered with `answer` as soon as it is delivered. */
  static async attach(page: Page, answer: Answer): Promise<StandInPage> {
    await page.waitForFunction(() => typeof (window as any).pageBridge?.control?.ready === 'function', null, { timeout: 60_000 });
    await page.evaluate((result) => {
      const w = window as any;
      w.__standInPreflights = [];
      w.pageBridge.control.onCommand((command: ControlCommand) => {
        if (command?.action !== 'video_preflight') return;
        w.__standInPreflights.push(command);
        w.pageBridge.control.complete({ commandId: command.commandId, ...result });
      });
    }, answer);
    return new StandInPage(page);
  }

  /** The preflight commands the page received. */
  preflights(): Promise<ControlCommand[]> {
    return this.page.evaluate(() => (window as any).__standInPreflights);
  }

  /** What the run pipeline reports at the end of a run that produced a video. */
  finish(taskId: string, outputs: string[]): Promise<unknown> {
    return this.page.evaluate(([id, urls]) => (window as any).pageBridge.tasks.updateStatus(id, 'done', null, urls), [taskId, outputs] as const);
  }
}

it('serves the companion’s scripted session: upload, create, replay, assign, start, pause, preflight, finish, download and content', async () => {
  fs.mkdirSync(path.join(profile, 'VenlixStudioData'), { recursive: true });
  fs.writeFileSync(
    path.join(profile, 'VenlixStudioData', 'accounts.json'),
    JSON.stringify([
      { id: 'acc-1', name: '主账号', platform: 'venlix', partition: 'account_1a2b3c4d' },
      { id: 'acc-2', name: '备用账号', platform: 'venlix', partition: 'account_5e6f7a8b' },
    ]),
  );
  fs.writeFileSync(path.join(profile, 'settings.json'), JSON.stringify({ downloadDir: path.join(profile, 'Downloads') }));
  const cdpPort = await freePortRange(0);
  const studio = launch(['--local-control', `--local-cdp-port=${cdpPort}`]);

  const controlDir = path.join(profile, 'VenlixStudioControl');
  const info = await until(() => fs.existsSync(path.join(controlDir, 'control-info.json')) && JSON.parse(fs.readFileSync(path.join(controlDir, 'control-info.json'), 'utf8')));
  const token = fs.readFileSync(path.join(controlDir, 'control-token'), 'utf8');
  expect(info).toMatchObject({ protocolVersion: 'v1', address: '127.0.0.1', pid: studio.child.pid, tokenFile: 'control-token' });
  // the info file can be there before the start's log line has crossed the pipe
  await until(() => studio.output().includes(`[Control] 本机受控接口已启动 127.0.0.1:${info.port}（认证令牌未写入日志）`));
  expect(studio.output()).not.toContain(token);
  const get = (target: string) => curl(info.port, target, { token });
  const post = (target: string, body: unknown) => curl(info.port, target, { token, method: 'POST', body: JSON.stringify(body) });
  const answerOf = (reply: CurlAnswer) => [reply.status, reply.json.code];

  let browser: Browser | null = null;
  try {
    browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`).catch(() => undefined));
    const page = await until(() => browser!.contexts()[0]?.pages().find((candidate) => candidate.url().startsWith(vite.resolvedUrls!.local[0])));
    const quote = { revision: 'studio-visible-cost-v1', source: 'studio_prediction', model: VIDEO.model, duration: VIDEO.duration, requiredUnits: 1 };
    const standIn = await StandInPage.attach(page, { ok: true, code: 'MODEL_AVAILABLE', quota: quote });
    await until(async () => (await get('/v1/health')).json.rendererReady === true);

    // an asset, then a task that uses it, created twice under one request id
    const png = makePng(8, 8, [200, 120, 40]).toString('base64');
    const asset = await post('/v1/assets', { requestId: 'e2e-asset-0001', mimeType: 'image/png', dataBase64: png });
    expect(answerOf(asset)).toEqual([201, 'ASSET_READY']);
    const body = { requestId: 'e2e-create-0001', prompt: '一只橘猫走过雨后的街道', videoConfig: VIDEO, assetIds: [asset.json.assetId] };
    const created = await post('/v1/projects/default-project/tasks', body);
    expect(answerOf(created)).toEqual([201, 'CREATED']);
    const first = created.json.task.id as string;
    expect(created.json.task).toMatchObject({ status: 'queued', executionIntent: 'hold', assignedAccountId: null });
    const replayed = await post('/v1/projects/default-project/tasks', body);
    expect([replayed.status, replayed.json]).toEqual([created.status, created.json]);
    const lookup = await get('/v1/requests/e2e-create-0001');
    expect([lookup.status, lookup.json]).toEqual([created.status, created.json]);

    expect(answerOf(await post(`${UNBATCHED}/${first}/assign`, { requestId: 'e2e-assign-0001', accountId: 'acc-1' }))).toEqual([200, 'ASSIGNED']);

    // the page refuses the start on the account's unconfirmed availability; the task stays queued
    const start = await post(`${UNBATCHED}/${first}/start`, { requestId: 'e2e-start-0001' });
    expect([start.status, start.json]).toEqual([409, { ok: false, code: 'ACTION_REJECTED', accepted: false, requestId: 'e2e-start-0001' }]);
    expect((await get(`${UNBATCHED}/${first}`)).json.task).toMatchObject({ status: 'queued', executionIntent: 'armed' });

    // the account with the queued task is busy; the other one is asked
    expect(answerOf(await post('/v1/accounts/acc-1/video-preflight', { videoConfig: VIDEO }))).toEqual([409, 'ACCOUNT_BUSY']);
    const preflight = await post('/v1/accounts/acc-2/video-preflight', { requestId: 'e2e-preflight-0001', videoConfig: VIDEO });
    expect([preflight.status, preflight.json]).toEqual([
      200,
      { ok: true, code: 'MODEL_AND_QUOTA_AVAILABLE', quota: { ...quote, remainingUnits: 6 }, accountId: 'acc-2', model: VIDEO.model, submission: 'not_submitted' },
    ]);
    expect((await standIn.preflights()).map(({ accountId, videoConfig }) => ({ accountId, videoConfig }))).toEqual([{ accountId: 'acc-2', videoConfig: VIDEO }]);

    // the page pauses the queued task itself
    const pause = await post(`${UNBATCHED}/${first}/pause`, { requestId: 'e2e-pause-0001' });
    expect([pause.status, pause.json]).toEqual([
      202,
      { ok: true, code: 'PAUSED', accepted: true, requestId: 'e2e-pause-0001', cancellationScope: 'local_execution_and_observation_only', platformCancellationConfirmed: false },
    ]);
    expect((await get(`${UNBATCHED}/${first}`)).json.task).toMatchObject({ status: 'paused', blockerCode: 'paused' });

    // a second task ends with a video, reported as the run pipeline reports it, and the video is fetched
    const second = (await post('/v1/projects/default-project/tasks', { requestId: 'e2e-create-0002', prompt: '海边的日落', videoConfig: VIDEO })).json.task.id as string;
    expect(answerOf(await post(`${UNBATCHED}/${second}/assign`, { requestId: 'e2e-assign-0002', accountId: 'acc-2' }))).toEqual([200, 'ASSIGNED']);
    await standIn.finish(second, [VIDEO_URL]);
    expect((await get(`${UNBATCHED}/${second}`)).json.task).toMatchObject({ status: 'done', outputCount: 1 });
    const [artifact] = (await get(`${UNBATCHED}/${second}/artifacts`)).json.artifacts;
    expect(artifact).toMatchObject({ type: 'video', downloadAvailable: true });

    const download = await post(`${UNBATCHED}/${second}/artifacts/${artifact.id}/download`, { requestId: 'e2e-download-0001' });
    expect([download.status, download.json]).toEqual([200, { ok: true, code: 'DOWNLOADED', requestId: 'e2e-download-0001', jobId: expect.any(String), bytes: media.mp4.length }]);
    const content = await get(`${UNBATCHED}/${second}/artifacts/${artifact.id}/content?jobId=${download.json.jobId}`);
    expect(content.status).toBe(200);
    expect(content.headers['x-content-sha256']).toBe(createHash('sha256').update(content.bytes).digest('hex'));
    expect(content.bytes.equals(media.mp4)).toBe(true);
    expect(media.seen.filter((request) => request.path === '/video/e2e-finished.mp4')).toHaveLength(1);
  } finally {
    await browser?.close();
  }

  // a second launch asking for local control changes nothing; quit leaves no discovery file
  const before = ['control-info.json', 'control-token'].map((name) => fs.readFileSync(path.join(controlDir, name), 'utf8'));
  const again = launch(['--local-control']);
  expect(await again.exited).toBe(0);
  expect(['control-info.json', 'control-token'].map((name) => fs.readFileSync(path.join(controlDir, name), 'utf8'))).toEqual(before);
  studio.child.kill('SIGTERM');
  expect(await studio.exited).toBe(0);
  expect(fs.readdirSync(controlDir)).toEqual([]);
}, 180_000);
