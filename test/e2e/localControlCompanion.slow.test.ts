// A companion program over the local control interface of the running studio: node's fetch with
// the bearer token from the profile's control files creates a video task, assigns and starts it,
// follows it to done, and downloads its video through the interface. The studio page runs the
// task on a signed-in account view of the simulated platform.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { videoReplyScenario } from '../drivers/videoTurn';
import { resultVideoBytes } from '../sim-platform/videoResults';
import { promptSends, useStudioRig } from '../helpers/studioOperator';
import { until } from '../helpers/studioRig';

/**
 * The interface is only asked for through `--local-control`. The video takes 3 seconds to finish,
 * so the polling below has a run to follow.
 */
const rig = useStudioRig({
  accounts: [{ id: 'acc-1', name: '主账号', scenario: videoReplyScenario({ videoResult: { finishAfterMs: 3000 } }) }],
  args: ['--local-control'],
});
/**
 * The create call names no batch, and its task is then addressed under `_unbatched`.
 */
const TASKS = '/v1/projects/default-project/batches/_unbatched/tasks';
const PROMPT = '伴侣程序创建的雪夜灯笼';

/** The companion's client: the address and token from the discovery files, JSON in and out. */
function controlClient(profileDir: string) {
  const dir = path.join(profileDir, 'VenlixStudioControl');
  const info = JSON.parse(fs.readFileSync(path.join(dir, 'control-info.json'), 'utf8'));
  // The token's file name comes from the info file, so that file has to be read first. Trimming
  // keeps a trailing newline out of the authorization header.
  const token = fs.readFileSync(path.join(dir, info.tokenFile), 'utf8').trim();
  // The presence of a body picks the method: `request(task)` is a GET without a content type,
  // `request(task, {...})` a JSON POST. Each call gets its own 30-second limit.
  const request = (target: string, body?: unknown) =>
    fetch(`http://127.0.0.1:${info.port}${target}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    });
  // Only for JSON replies, as parsing anything else rejects; the video's bytes go through
  // `request` instead.
  const json = async (target: string, body?: unknown) => {
    const reply = await request(target, body);
    return { status: reply.status, body: (await reply.json()) as any };
  };
  return { request, json };
}

it('lets a companion create, start and download a video task over the local control interface, with one send', async () => {
  // The existence check comes first because `controlClient` reads the file at once and would throw
  // without it. The `&&` makes the client itself the value waited for.
  const client = await until(() => fs.existsSync(path.join(rig().profileDir, 'VenlixStudioControl', 'control-info.json')) && controlClient(rig().profileDir), 'the control files');
  // The control files can exist before the page takes commands, and the page is what runs the
  // task.
  await until(async () => (await client.json('/v1/health')).body.rendererReady === true, 'the page ready for commands');

  // Every command carries a request id of its own, since repeating one stands for a replay of the
  // earlier command.
  const created = await client.json('/v1/projects/default-project/tasks', {
    requestId: 'companion-create-0001',
    prompt: PROMPT,
    videoConfig: { model: 'vantide-2.0', duration: '5s', aspectRatio: '16:9' },
  });
  expect([created.status, created.body.code, created.body.task.status]).toEqual([201, 'CREATED', 'queued']);
  const task = `${TASKS}/${created.body.task.id}`;
  expect((await client.json(`${task}/assign`, { requestId: 'companion-assign-0001', accountId: 'acc-1' })).body.code).toBe('ASSIGNED');
  // 202 means only that the start was accepted; the outcome has to be polled from the task.
  const start = await client.json(`${task}/start`, { requestId: 'companion-start-0001' });
  expect([start.status, start.body.code]).toEqual([202, 'START_ACCEPTED']);

  // An unsuccessful end throws with the whole task in the message, so the failure shows its cause.
  const done = await until(async () => {
    const { body } = await client.json(task);
    if (['fail', 'paused', 'cancelled'].includes(body.task.status)) throw new Error(`the task ended ${body.task.status}: ${JSON.stringify(body.task)}`);
    return body.task.status === 'done' && body.task;
  }, 'the task done', 180_000);
  expect(done.outputCount).toBe(1);

  const [artifact] = (await client.json(`${task}/artifacts`)).body.artifacts;
  expect(artifact).toMatchObject({ type: 'video', downloadAvailable: true });
  // The download must come first: its reply holds the `jobId` that the content request names.
  const download = await client.json(`${task}/artifacts/${artifact.id}/download`, { requestId: 'companion-download-0001' });
  expect([download.status, download.body.code]).toEqual([200, 'DOWNLOADED']);
  const content = await client.request(`${task}/artifacts/${artifact.id}/content?jobId=${download.body.jobId}`);
  const bytes = Buffer.from(await content.arrayBuffer());
  expect(content.status).toBe(200);
  expect(bytes.equals(await resultVideoBytes())).toBe(true);
  // The hash is taken over the bytes received, so the header is checked against what actually
  // arrived.
  expect(content.headers.get('x-content-sha256')).toBe(createHash('sha256').update(bytes).digest('hex'));
  expect(promptSends(rig(), [PROMPT])).toEqual({ [PROMPT]: 1 });
}, 300_000);
