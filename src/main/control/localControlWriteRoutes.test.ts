/*
 * Exercises the control interface's write and command routes over a started studio, checking the
 * answers together with what they leave behind: stored tasks, request records, downloaded files
 * and commands sent to the page. `open` starts a studio for one test and puts it in the shared
 * `studio`, which `afterEach` closes, so helpers that read `studio` work only once `open` has run.
 * One download server, `media`, serves the whole run and is handed to each studio as its http
 * side. Much of it turns on one distinction: a refusal before the idempotent operation leaves the
 * request id free, while an answer from inside it is final for that id.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startControlStudio, type ControlStudio, type ControlStudioOptions } from '../../../test/helpers/controlStudio';
import { serve, startDownloadServer, type DownloadServer } from '../../../test/helpers/downloadServer';
import { makePng } from '../../../test/sim-platform/media';
import { localDateKey } from '../../shared/dates';
import { digest } from './ControlIntegration';
import { controlTaskId, isInspectionUrl } from './localControlWriteRoutes';

const MEDIA = 'https://media.venlix.test';
const NOW_ISO = new Date().toISOString();
/**
 * A stored quota counts only while its date is the server's current local day, so the fixtures
 * carry today's key instead of a fixed date.
 */
const TODAY = localDateKey(Date.now());
/**
 * Tasks created without a batch are addressed here, and so are the seeded fixtures that name
 * neither a project nor a batch.
 */
const UNBATCHED = '/v1/projects/default-project/batches/_unbatched/tasks';
const VIDEO = { model: 'vantide-2.0', duration: '5s', aspectRatio: '16:9' };

/**
 * 6 estimated units less 2 used leave 4, the figure the preflight tests count on. `fields`
 * replaces single members to make a stored quota spent or unusable.
 */
const quota = (fields: Record<string, unknown> = {}) => ({ date: TODAY, usedUnits: 2, estimatedTotalUnits: 6, exhausted: false, updatedAt: NOW_ISO, ...fields });
/**
 * 'acc-2' has no platform, which the routes read as 'venlix', so it is as usable in a recovery
 * policy as 'acc-1'. 'acc-tavro' exists but belongs to the other edition: lookups by id find it,
 * while policies and assignment refuse it.
 */
const ACCOUNTS = [
  { id: 'acc-1', name: '主账号', platform: 'venlix', partition: 'account_1a2b3c4d', vantideQuota: quota() },
  { id: 'acc-2', name: '备用账号', partition: 'account_5e6f7a8b', vantideQuota: quota() },
  { id: 'acc-tavro', name: '二版账号', platform: 'tavro', partition: 'account_99990000' },
];

let media: DownloadServer;
let studio: ControlStudio;

beforeAll(async () => {
  media = await startDownloadServer();
});
afterAll(() => media.close());
// The optional call covers a test that fails before `studio` was ever set.
afterEach(() => studio?.close());

/**
 * The options are spread last, so a test can replace the accounts as well as add tasks, projects,
 * readiness or a command time-out.
 */
async function open(options: ControlStudioOptions = {}): Promise<ControlStudio> {
  studio = await startControlStudio({ accounts: ACCOUNTS, http: media.http, loopbackHosts: media.loopbackHosts, ...options });
  return studio;
}

/**
 * The prompt has blanks on both sides, which lets the creation tests see that it is trimmed before
 * it is stored and before it enters the fingerprint.
 */
const creation = (requestId: string, fields: Record<string, unknown> = {}) => ({ requestId, prompt: '  雨后的街道  ', videoConfig: VIDEO, ...fields });
const status = (reply: { status: number; json: any }) => [reply.status, reply.json.code];
/**
 * A record's file is named by the digest of its request id, so a test can look for one record
 * without listing the folder. The path is built from the `studio` of the running test.
 */
const ledgerFile = (requestId: string) => path.join(studio.bed.profileDir, 'VenlixStudioIntegration', 'requests', `${digest(requestId)}.json`);
/**
 * Tells the two kinds of refusal apart: no file means that the request was turned down before
 * `executeIdempotent` and its id may still be used.
 */
const recorded = (requestId: string) => fs.existsSync(ledgerFile(requestId));

describe('asset upload', () => {
  // A real image of 4 by 3 pixels, so the width and height in the answer can be compared with
  // known numbers.
  const bytes = makePng(4, 3, [10, 20, 30]);
  const png = bytes.toString('base64');

  it('stores an asset and replays the same answer; a refused content is recorded for its request id', async () => {
    await open();
    const first = await studio.post('/v1/assets', { requestId: 'asset-request-1', mimeType: 'image/png', dataBase64: png });
    expect([first.status, first.json]).toEqual([
      201,
      { ok: true, code: 'ASSET_READY', assetId: expect.stringMatching(/^asset-[0-9a-f]{64}\.png$/), mimeType: 'image/png', bytes: bytes.length, width: 4, height: 3, requestId: 'asset-request-1' },
    ]);
    // The same id, type and data give the same fingerprint, so the recorded answer comes back,
    // asset id included.
    const again = await studio.post('/v1/assets', { requestId: 'asset-request-1', mimeType: 'image/png', dataBase64: png });
    expect(again.json).toEqual(first.json);

    // The bytes are a PNG declared as JPEG. `putAsset` finds this inside the operation, so the 400
    // is recorded and carries the request id.
    const refused = await studio.post('/v1/assets', { requestId: 'asset-request-2', mimeType: 'image/jpeg', dataBase64: png });
    expect([refused.status, refused.json]).toEqual([400, { ok: false, code: 'INVALID_IMAGE', requestId: 'asset-request-2' }]);
    // Correcting the type changes the fingerprint, and the id is already bound to the refused
    // content. A client has to send the corrected upload under a new id.
    const corrected = await studio.post('/v1/assets', { requestId: 'asset-request-2', mimeType: 'image/png', dataBase64: png });
    expect(status(corrected)).toEqual([409, 'REQUEST_ID_CONFLICT']);

    // Here the id itself is refused before anything runs, so the answer has no `requestId` to
    // repeat.
    const noId = await studio.post('/v1/assets', { requestId: 'short', mimeType: 'image/png', dataBase64: png });
    expect([noId.status, noId.json]).toEqual([400, { ok: false, code: 'INVALID_REQUEST_ID' }]);
  });
});

describe('task creation', () => {
  it('creates one held task under the control id and replays the recorded answer for the same content', async () => {
    await open();
    const first = await studio.post(`/v1/projects/default-project/tasks`, creation('create-request-1'));
    const taskId = controlTaskId('create-request-1');
    // The id is worked out again with node's own hash, which pins the formula itself; comparing
    // `controlTaskId` with its own result would prove nothing.
    expect(taskId).toBe(`control-${createHash('sha256').update('create-request-1').digest('hex').slice(0, 32)}`);
    expect([first.status, first.json]).toEqual([
      201,
      {
        ok: true,
        code: 'CREATED',
        requestId: 'create-request-1',
        task: expect.objectContaining({ id: taskId, projectId: 'default-project', batchId: '_unbatched', status: 'queued', mode: 'video', executionIntent: 'hold', assignedAccountId: null }),
      },
    ]);
    expect(studio.storedTasks()).toMatchObject([{ id: taskId, prompt: '雨后的街道', videoConfig: VIDEO, executionIntent: 'hold' }]);

    // the task changes; the replay is the answer as it was recorded
    await studio.post(`${UNBATCHED}/${taskId}/assign`, { requestId: 'assign-request-1', accountId: 'acc-1' });
    // The members stand in another order and the prompt is already trimmed, yet this is the same
    // request: the fingerprint is made from the prepared values in a fixed order, not from the
    // body's text.
    const reordered = { videoConfig: { aspectRatio: '16:9', duration: '5s', model: 'vantide-2.0' }, prompt: '雨后的街道', requestId: 'create-request-1' };
    const replay = await studio.post(`/v1/projects/default-project/tasks`, reordered);
    expect([replay.status, replay.json]).toEqual([first.status, first.json]);
    // A different prompt under a used id is a conflict, and the count below shows that no second
    // task came of it.
    const changed = await studio.post(`/v1/projects/default-project/tasks`, creation('create-request-1', { prompt: '另一个提示词' }));
    expect(status(changed)).toEqual([409, 'REQUEST_ID_CONFLICT']);
    expect(studio.storedTasks()).toHaveLength(1);

    // The lookup by request id gives back the recorded status as well as the body, so a client
    // that lost the answer can still learn it was a 201.
    const lookup = await studio.request('/v1/requests/create-request-1');
    expect([lookup.status, lookup.json]).toEqual([201, first.json]);
  });

  it('records nothing for what it refuses before the operation, so the request id stays usable', async () => {
    await open({ ready: false, projects: [{ id: 'default-project', name: '默认项目' }, { id: 'old', name: '旧项目', archived: true }] });
    // Readiness is checked before the body is read, which is why the answer does not name the
    // request id.
    const notReady = await studio.post(`/v1/projects/default-project/tasks`, creation('create-request-2'));
    expect([notReady.status, notReady.json]).toEqual([503, { ok: false, code: 'RENDERER_NOT_READY' }]);
    studio.broker.markReady(studio.page);

    // Each row spoils one thing in an otherwise good creation. The last one has a blank in its id;
    // the others share 'create-request-2', so a single recorded refusal among them would turn the
    // final creation into a conflict.
    const refusals: Array<[string, unknown, number, string]> = [
      ['/v1/projects/old/tasks', creation('create-request-2'), 409, 'PROJECT_ARCHIVED'],
      ['/v1/projects/default-project/tasks', creation('create-request-2', { prompt: 'x'.repeat(10_001) }), 400, 'INVALID_PROMPT'],
      ['/v1/projects/default-project/tasks', creation('create-request-2', { videoConfig: { ...VIDEO, duration: '16s' } }), 400, 'INVALID_VIDEO_CONFIG'],
      ['/v1/projects/default-project/tasks', creation('create-request-2', { assetIds: ['../../etc/passwd'] }), 400, 'INVALID_ASSET_ID'],
      ['/v1/projects/default-project/tasks', creation('create-request-2', { mode: 'chat' }), 400, 'UNSUPPORTED_TASK_INPUT'],
      ['/v1/projects/default-project/tasks', creation('bad id'), 400, 'INVALID_REQUEST_ID'],
    ];
    for (const [target, body, code, text] of refusals) expect(status(await studio.post(target, body))).toEqual([code, text]);
    // Both halves of the proof: there is no record for the id, and the same id then creates a
    // task.
    expect(recorded('create-request-2')).toBe(false);
    expect(status(await studio.post(`/v1/projects/default-project/tasks`, creation('create-request-2')))).toEqual([201, 'CREATED']);
  });

  // Each case breaks one rule of the account scope. 'acc-tavro' fails although it exists, because
  // its platform is not 'venlix', and `bound` fails because a client may name only the kind and
  // the accounts.
  it.each([
    ['an account of the second edition', { kind: 'automatic', accountIds: ['acc-1', 'acc-tavro'] }],
    ['an account that does not exist', { kind: 'automatic', accountIds: ['acc-gone'] }],
    ['a repeated account', { kind: 'automatic', accountIds: ['acc-1', 'acc-1'] }],
    ['two accounts for "fixed"', { kind: 'fixed', accountIds: ['acc-1', 'acc-2'] }],
    ['an unknown kind', { kind: 'any', accountIds: ['acc-1'] }],
    ['another member', { kind: 'fixed', accountIds: ['acc-1'], bound: true }],
    ['an empty list', { kind: 'automatic', accountIds: [] }],
  ])('refuses a recovery policy with %s', async (_case, recoveryPolicy) => {
    await open();
    const reply = await studio.post(`/v1/projects/default-project/tasks`, creation('create-request-3', { recoveryPolicy }));
    // The request id was found valid before the policy was looked at, so this refusal does repeat
    // it, although nothing is recorded.
    expect([reply.status, reply.json]).toEqual([400, { ok: false, code: 'INVALID_RECOVERY_POLICY', requestId: 'create-request-3' }]);
    expect(studio.storedTasks()).toEqual([]);
  });

  it('binds a valid recovery policy to the created task under the creation’s request id', async () => {
    await open();
    const reply = await studio.post(`/v1/projects/default-project/tasks`, creation('create-request-4', { recoveryPolicy: { kind: 'automatic', accountIds: ['acc-2', 'acc-1'] } }));
    expect(status(reply)).toEqual([201, 'CREATED']);
    // The accounts keep the order in which they were sent, 'acc-2' first. That order matters
    // later, since a confirmation must repeat it exactly.
    expect(studio.storedTasks()[0]!.automaticRecoveryPolicy).toEqual({ version: 1, kind: 'automatic', bound: true, accountIds: ['acc-2', 'acc-1'], originRequestId: 'create-request-4' });
  });

  it('never makes a second task under an id that exists without a recorded outcome, and records a failed write', async () => {
    // The task is seeded straight into the store, so its id is taken while its request has no
    // record. The look at the stored tasks inside the operation is what prevents a duplicate.
    await open({ tasks: [{ id: controlTaskId('create-request-5'), prompt: '已存在', status: 'queued' }] });
    const conflict = await studio.post(`/v1/projects/default-project/tasks`, creation('create-request-5'));
    expect([conflict.status, conflict.json]).toEqual([409, { ok: false, code: 'TASK_ID_CONFLICT', requestId: 'create-request-5' }]);

    studio.taskModule.listTasksForLocalControl();
    studio.bed.failWrites.add('tasks.json');
    const failed = await studio.post(`/v1/projects/default-project/tasks`, creation('create-request-6'));
    expect([failed.status, failed.json]).toEqual([503, { ok: false, code: 'TASK_WRITE_FAILED', requestId: 'create-request-6' }]);
    studio.bed.failWrites.clear();
    // Writes work again by now, but the 503 was recorded for this id and is replayed. Trying again
    // after a failed write takes a new request id.
    expect(status(await studio.post(`/v1/projects/default-project/tasks`, creation('create-request-6')))).toEqual([503, 'TASK_WRITE_FAILED']);
  });
});

describe('recovery-policy confirmation', () => {
  // Derived from the creation's request id, because the confirmation route derives it again from
  // `originRequestId` and compares it with the task in the address.
  const taskId = controlTaskId('create-request-7');
  const target = `${UNBATCHED}/${taskId}/recovery-policy`;

  // Creates the task to be confirmed and returns the text of 'tasks.json' as a baseline, so a test
  // can show that a confirmation left the file unchanged to the byte. Without a policy the member
  // is left out of the body altogether.
  async function created(policy?: Record<string, unknown>) {
    await open();
    const body = creation('create-request-7', policy ? { recoveryPolicy: policy } : {});
    expect(status(await studio.post('/v1/projects/default-project/tasks', body))).toEqual([201, 'CREATED']);
    studio.taskModule.listTasksForLocalControl();
    return studio.bed.dataText('tasks.json');
  }
  // `fields` comes last and can override either id. An undefined policy does not survive JSON, so
  // it stands for a body without one.
  const confirmation = (policy: unknown, fields: Record<string, unknown> = {}) => ({ requestId: 'confirm-request-1', originRequestId: 'create-request-7', policy, ...fields });

  it('confirms the scope the task was created with, changing nothing', async () => {
    const before = await created({ kind: 'automatic', accountIds: ['acc-1', 'acc-2'] });
    const reply = await studio.post(target, confirmation({ kind: 'automatic', accountIds: ['acc-1', 'acc-2'] }));
    expect([reply.status, reply.json]).toEqual([200, { ok: true, code: 'RECOVERY_POLICY_BOUND', requestId: 'confirm-request-1' }]);
    expect(studio.bed.dataText('tasks.json')).toBe(before);
    // Sent again under the same id, the confirmation answers from its record.
    expect((await studio.post(target, confirmation({ kind: 'automatic', accountIds: ['acc-1', 'acc-2'] }))).json).toEqual(reply.json);
  });

  // These fail on the body alone, before the stored policy is compared. Even the bad request id
  // answers INVALID_RECOVERY_POLICY here, unlike on the other routes, and 'create-request-8' fails
  // because it hashes to a different task id.
  it.each([
    ['another member in the body', confirmation({ kind: 'automatic', accountIds: ['acc-1'] }, { extra: 1 })],
    ['a bad request id', confirmation({ kind: 'automatic', accountIds: ['acc-1'] }, { requestId: 'short' })],
    ['an origin request that does not name this task', confirmation({ kind: 'automatic', accountIds: ['acc-1'] }, { originRequestId: 'create-request-8' })],
    ['no policy', confirmation(undefined)],
    ['an account of the second edition', confirmation({ kind: 'automatic', accountIds: ['acc-tavro'] })],
  ])('refuses %s as an invalid policy', async (_case, body) => {
    await created({ kind: 'automatic', accountIds: ['acc-1'] });
    const reply = await studio.post(target, body);
    expect([reply.status, reply.json]).toEqual([400, { ok: false, code: 'INVALID_RECOVERY_POLICY' }]);
  });

  // These policies are valid in themselves but differ from what the task holds. The account lists
  // are compared in order, so the same two accounts swapped are already another scope.
  it.each([
    ['a task created without a policy', undefined, { kind: 'automatic', accountIds: ['acc-1', 'acc-2'] }],
    ['its accounts in another order', { kind: 'automatic', accountIds: ['acc-1', 'acc-2'] }, { kind: 'automatic', accountIds: ['acc-2', 'acc-1'] }],
    ['a wider scope', { kind: 'automatic', accountIds: ['acc-1'] }, { kind: 'automatic', accountIds: ['acc-1', 'acc-2'] }],
  ])('rejects %s without recording it', async (_case, createdWith, confirmed) => {
    const before = await created(createdWith);
    const reply = await studio.post(target, confirmation(confirmed));
    expect([reply.status, reply.json]).toEqual([409, { ok: false, code: 'RECOVERY_POLICY_REJECTED' }]);
    // The comparison takes place before the operation, so the id stays free and the answer leaves
    // it out.
    expect(recorded('confirm-request-1')).toBe(false);
    expect(studio.bed.dataText('tasks.json')).toBe(before);
  });

  it('rejects, and records, a task that has been touched since its creation', async () => {
    await created({ kind: 'automatic', accountIds: ['acc-1'] });
    // Assigning keeps the stored policy equal to the confirmed one, so the first comparison
    // passes. The check inside the operation then finds an assigned account, and therefore this
    // rejection, unlike those above, carries the request id and is recorded.
    await studio.post(`${UNBATCHED}/${taskId}/assign`, { requestId: 'assign-request-2', accountId: 'acc-1' });
    const reply = await studio.post(target, confirmation({ kind: 'automatic', accountIds: ['acc-1'] }));
    expect([reply.status, reply.json]).toEqual([409, { ok: false, code: 'RECOVERY_POLICY_REJECTED', requestId: 'confirm-request-1' }]);
    expect(recorded('confirm-request-1')).toBe(true);
  });
});

describe('assignment', () => {
  const target = `${UNBATCHED}/task-1/assign`;

  it('assigns, answers the account, and refuses the same request id for another account', async () => {
    // The task starts out paused to show that assignment puts it back to 'queued' with the intent
    // 'hold': it gets an account but does not start.
    await open({ tasks: [{ id: 'task-1', prompt: 'p', mode: 'video', status: 'paused' }] });
    const reply = await studio.post(target, { requestId: 'assign-request-3', accountId: 'acc-2' });
    expect([reply.status, reply.json]).toEqual([200, { ok: true, code: 'ASSIGNED', requestId: 'assign-request-3', assignedAccountId: 'acc-2' }]);
    expect(studio.storedTasks()[0]).toMatchObject({ assignedAccountId: 'acc-2', status: 'queued', executionIntent: 'hold' });
    // The account id is part of the fingerprint, so the same request id cannot move the task to
    // another account.
    expect(status(await studio.post(target, { requestId: 'assign-request-3', accountId: 'acc-1' }))).toEqual([409, 'REQUEST_ID_CONFLICT']);
  });

  it('checks the account before recording, and records the gateway’s refusals', async () => {
    await open({ tasks: [{ id: 'task-1', prompt: 'p', mode: 'video', status: 'queued' }] });
    // The slash makes this id malformed, a 400, while 'acc-gone' below is well formed but unknown,
    // a 404. Neither is recorded.
    expect(status(await studio.post(target, { requestId: 'assign-request-4', accountId: 'acc/1' }))).toEqual([400, 'INVALID_ACCOUNT_ID']);
    expect(status(await studio.post(target, { requestId: 'assign-request-4', accountId: 'acc-gone' }))).toEqual([404, 'ACCOUNT_NOT_FOUND']);
    expect(recorded('assign-request-4')).toBe(false);
    // This account exists, so the request reaches the assignment itself. The refusal comes from
    // inside the operation and uses up the id that the two earlier refusals left free.
    const tavro = await studio.post(target, { requestId: 'assign-request-4', accountId: 'acc-tavro' });
    expect([tavro.status, tavro.json]).toEqual([409, { ok: false, code: 'PLATFORM_NOT_VERIFIED', requestId: 'assign-request-4' }]);
    expect(recorded('assign-request-4')).toBe(true);
  });
});

describe('artifact download', () => {
  const artifactUrl = `${MEDIA}/v/clip.mp4`;
  // The id in `artifacts` is what the address names, and the route looks it up there; a test can
  // override any member through `fields`.
  const task = (fields: Record<string, unknown> = {}) => ({
    id: 'task-1',
    prompt: 'p',
    mode: 'video',
    status: 'done',
    assignedAccountId: 'acc-1',
    outputs: [artifactUrl],
    artifacts: [{ id: 'artifact-1a2b3c4d', url: artifactUrl, kind: 'video', source: 'network', discoveredAt: NOW_ISO }],
    ...fields,
  });
  const base = `${UNBATCHED}/task-1/artifacts/artifact-1a2b3c4d`;

  it('downloads into the folder, answers the job without any path, and delivers the content with its digest', async () => {
    // The media server's routes are keyed by host and path, without the scheme.
    media.routes.set('media.venlix.test/v/clip.mp4', serve(media.mp4, { 'content-type': 'video/mp4' }));
    await open({ tasks: [task()] });
    const reply = await studio.post(`${base}/download`, { requestId: 'download-request-1' });
    expect([reply.status, reply.json]).toEqual([200, { ok: true, code: 'DOWNLOADED', requestId: 'download-request-1', jobId: expect.any(String), bytes: media.mp4.length }]);
    // The whole answer text is searched, so the profile folder could not slip through in an
    // unexpected member either.
    expect(reply.text).not.toContain(studio.bed.profileDir);
    expect(fs.readdirSync(path.join(studio.downloads, 'Venlix工作室产物'))).toEqual(['task-1_artifact.mp4']);

    // The job id from the download's answer is what asks for the content. The digest in the header
    // is compared with one computed from the bytes that arrived.
    const content = await studio.request(`${base}/content?jobId=${reply.json.jobId}`);
    expect(content.status).toBe(200);
    expect(content.bytes.equals(media.mp4)).toBe(true);
    expect(content.headers['x-content-sha256']).toBe(createHash('sha256').update(content.bytes).digest('hex'));
    // replayed, not downloaded again
    expect((await studio.post(`${base}/download`, { requestId: 'download-request-1' })).json).toEqual(reply.json);
    expect(media.seen).toHaveLength(1);
  });

  it('refuses a location in the body and an unknown artifact before recording; a failed transfer answers its job', async () => {
    media.routes.set('media.venlix.test/v/clip.mp4', serve('no', {}, 403));
    await open({ tasks: [task()] });
    // A client may not say where a file comes from or goes to. The three names are refused one by
    // one, with an otherwise good request id and artifact.
    for (const member of ['saveDir', 'url', 'directory']) {
      const reply = await studio.post(`${base}/download`, { requestId: 'download-request-2', [member]: '/tmp' });
      expect([reply.status, reply.json]).toEqual([400, { ok: false, code: 'UNSUPPORTED_DOWNLOAD_INPUT' }]);
    }
    // The artifact is looked up before the body is read, so an unknown one is a 404 and the id is
    // still free for the real download below.
    expect(status(await studio.post(`${UNBATCHED}/task-1/artifacts/artifact-00000000/download`, { requestId: 'download-request-2' }))).toEqual([404, 'ARTIFACT_NOT_FOUND']);
    expect(recorded('download-request-2')).toBe(false);
    // The media server answers 403, so the transfer fails inside the operation: the answer has a
    // job id but no byte count, and it is recorded.
    const failed = await studio.post(`${base}/download`, { requestId: 'download-request-2' });
    expect([failed.status, failed.json]).toEqual([409, { ok: false, code: 'DOWNLOAD_FAILED', requestId: 'download-request-2', jobId: expect.any(String) }]);
  });
});

describe('task commands', () => {
  const task = { id: 'task-1', prompt: 'p', mode: 'video', status: 'queued', assignedAccountId: 'acc-1' };
  const command = (action: string) => `${UNBATCHED}/task-1/${action}`;

  it('relays each action to the page with its request and task, and answers by the page’s result', async () => {
    await open({ tasks: [task] });
    const start = await studio.post(command('start'), { requestId: 'command-request-1' });
    expect([start.status, start.json]).toEqual([202, { ok: true, code: 'ACCEPTED', accepted: true, requestId: 'command-request-1' }]);
    // Pausing is accepted like a start, but the answer also says that only local work stops and
    // that the platform has confirmed no cancellation.
    const pause = await studio.post(command('pause'), { requestId: 'command-request-2' });
    expect([pause.status, pause.json]).toEqual([
      202,
      { ok: true, code: 'ACCEPTED', accepted: true, requestId: 'command-request-2', cancellationScope: 'local_execution_and_observation_only', platformCancellationConfirmed: false },
    ]);
    // `accepted` holds a text here. The route takes nothing but `true` as accepted, so the client
    // gets `false`.
    studio.page.answer = () => ({ ok: false, code: 'TASK_NOT_ASSIGNED', accepted: 'yes' as never });
    const refused = await studio.post(command('retry'), { requestId: 'command-request-3' });
    expect([refused.status, refused.json]).toEqual([409, { ok: false, code: 'TASK_NOT_ASSIGNED', accepted: false, requestId: 'command-request-3' }]);

    // `commandId` is dropped from the comparison because the route does not set it; the other
    // members must match exactly.
    expect(studio.page.commands.map(({ commandId, ...rest }) => rest)).toEqual([
      { requestId: 'command-request-1', action: 'start', projectId: 'default-project', batchId: '_unbatched', taskId: 'task-1' },
      { requestId: 'command-request-2', action: 'pause', projectId: 'default-project', batchId: '_unbatched', taskId: 'task-1' },
      { requestId: 'command-request-3', action: 'retry', projectId: 'default-project', batchId: '_unbatched', taskId: 'task-1' },
    ]);
    // a replay reaches the page no more
    expect((await studio.post(command('start'), { requestId: 'command-request-1' })).json).toEqual(start.json);
    expect(studio.page.commands).toHaveLength(3);
  });

  it('records a start while the page is not ready as 503, and a page that does not answer as a time-out', async () => {
    await open({ tasks: [task], ready: false, commandTimeoutMs: 100 });
    // Unlike creation, a command does not ask for readiness before its operation. The refusal
    // comes from the dispatch inside it, so it is recorded, and the page becoming ready does not
    // change the answer for this id.
    const notReady = await studio.post(command('start'), { requestId: 'command-request-4' });
    expect([notReady.status, notReady.json]).toEqual([503, { ok: false, code: 'RENDERER_NOT_READY', accepted: false, requestId: 'command-request-4' }]);
    studio.broker.markReady(studio.page);
    expect(status(await studio.post(command('start'), { requestId: 'command-request-4' }))).toEqual([503, 'RENDERER_NOT_READY']);

    // A null answer stands for a page that stays silent, and the 100 ms limit ends the wait. A
    // time-out is a 409, not a 503, and a cancel still states its scope.
    studio.page.answer = () => null;
    const silent = await studio.post(command('cancel'), { requestId: 'command-request-5' });
    expect([silent.status, silent.json]).toMatchObject([409, { ok: false, code: 'RENDERER_TIMEOUT', accepted: false, cancellationScope: 'local_execution_and_observation_only' }]);
  });

  it('checks an inspection address strictly and passes the page’s report', async () => {
    await open({ tasks: [task] });
    const good = 'https://www.venlix.test/chat/1234567890';
    // In turn: a query, a closing slash, letters for the number, a domain that merely ends in the
    // right name, http, a leading blank and a value that is not a text. None is recorded, so
    // 'inspect-request-1' still works with the good address below.
    for (const url of [`${good}?x=1`, `${good}/`, 'https://www.venlix.test/chat/abc', 'https://www.fakevenlix.test/chat/123', 'http://www.venlix.test/chat/123', ` ${good}`, 42]) {
      const reply = await studio.post(command('inspect_submission'), { requestId: 'inspect-request-1', conversationUrl: url });
      expect([url, reply.status, reply.json]).toEqual([url, 400, { ok: false, code: 'INVALID_CONVERSATION_URL' }]);
    }
    expect(isInspectionUrl('https://venlix.test/chat/7')).toBe(true);

    studio.page.answer = () => ({ ok: true, code: 'INSPECTION_COMPLETE', accepted: true, inspection: { state: 'submitted', messageCount: 2 } });
    const withUrl = await studio.post(command('inspect_submission'), { requestId: 'inspect-request-1', conversationUrl: good });
    expect(withUrl.json).toEqual({ ok: true, code: 'INSPECTION_COMPLETE', accepted: true, requestId: 'inspect-request-1', inspection: { state: 'submitted', messageCount: 2 } });
    // Without an address the inspection is still sent, and the command then has no
    // `conversationUrl`.
    const without = await studio.post(command('inspect_submission'), { requestId: 'inspect-request-2' });
    expect(without.status).toBe(202);
    expect(studio.page.commands.map((sent) => sent.conversationUrl)).toEqual([good, undefined]);
    // the address is part of the request's content
    expect(status(await studio.post(command('inspect_submission'), { requestId: 'inspect-request-2', conversationUrl: good }))).toEqual([409, 'REQUEST_ID_CONFLICT']);
  });
});

describe('video preflight', () => {
  // 'acc-2' is the default because no fixture assigns it a task, so it is not busy.
  const preflight = (accountId = 'acc-2') => `/v1/accounts/${accountId}/video-preflight`;
  // Revision and source are the values the route insists on; a test spoils single members to have
  // the quote rejected.
  const quote = (fields: Record<string, unknown> = {}) => ({ revision: 'studio-visible-cost-v1', source: 'studio_prediction', model: 'vantide-2.0', duration: '5s', requiredUnits: 1, ...fields });

  it('asks the page, checks its quote against the stored prediction and answers the units that remain', async () => {
    await open();
    // The price equals the 4 units left, so it can just be paid. The page claims 99 remaining
    // units, and the expected 4 shows that the stored prediction replaces that claim.
    studio.page.answer = () => ({ ok: true, code: 'MODEL_AVAILABLE', quota: quote({ requiredUnits: 4, remainingUnits: 99 }) });
    const reply = await studio.post(preflight(), { requestId: 'preflight-1', videoConfig: { ...VIDEO, extra: 'kept' } });
    expect([reply.status, reply.json]).toEqual([
      200,
      { ok: true, code: 'MODEL_AND_QUOTA_AVAILABLE', quota: quote({ requiredUnits: 4, remainingUnits: 4 }), accountId: 'acc-2', model: 'vantide-2.0', submission: 'not_submitted' },
    ]);
    expect(studio.page.commands.map(({ commandId, ...rest }) => rest)).toEqual([
      { requestId: 'preflight-1', action: 'video_preflight', projectId: 'default-project', batchId: '_unbatched', taskId: 'preflight', accountId: 'acc-2', videoConfig: { ...VIDEO, extra: 'kept' } },
    ]);

    // One unit more than the 4 left. The answer turns to 409 but still holds the quote, so the
    // client can see what was missing.
    studio.page.answer = () => ({ ok: true, code: 'MODEL_AVAILABLE', quota: quote({ requiredUnits: 5 }) });
    const short = await studio.post(preflight(), { videoConfig: VIDEO });
    expect([short.status, short.json]).toEqual([
      409,
      { ok: false, code: 'QUOTA_UNAVAILABLE', quota: quote({ requiredUnits: 5, remainingUnits: 4 }), accountId: 'acc-2', model: 'vantide-2.0', submission: 'not_submitted' },
    ]);
    // not recorded: every preflight asks the page again
    expect(studio.page.commands).toHaveLength(2);
  });

  it('refuses an account with a queued task before reading the body, an unknown account and an invalid config', async () => {
    await open({ tasks: [{ id: 'task-1', prompt: 'p', status: 'queued', assignedAccountId: 'acc-1' }] });
    // The body is not even JSON. Getting ACCOUNT_BUSY rather than a parsing error shows that the
    // account is judged first.
    const busy = await studio.request(preflight('acc-1'), { method: 'POST', body: '{ not json' });
    expect([busy.status, busy.json]).toEqual([409, { ok: false, code: 'ACCOUNT_BUSY', submission: 'not_submitted' }]);
    expect([(await studio.post(preflight('acc-gone'), { videoConfig: VIDEO })).json]).toEqual([{ ok: false, code: 'ACCOUNT_NOT_FOUND' }]);
    // No config, an unknown model, and a config without its aspect ratio; all three stop before
    // the page is asked.
    for (const videoConfig of [undefined, { ...VIDEO, model: 'vantide-9' }, { model: 'vantide-2.0', duration: '5s' }]) {
      const reply = await studio.post(preflight(), { videoConfig });
      expect([reply.status, reply.json]).toEqual([400, { ok: false, code: 'INVALID_VIDEO_CONFIG' }]);
    }
    expect(studio.page.commands).toEqual([]);
  });

  // The second column is the page's quote and the third the stored quota. 301 lies one above the
  // accepted maximum, and a failure on either side gives the same answer, since neither can be
  // judged without the other.
  it.each<[string, Record<string, unknown> | undefined, Record<string, unknown>]>([
    ['a quote of 301 units', quote({ requiredUnits: 301 }), quota()],
    ['a quote for another duration', quote({ duration: '10s' }), quota()],
    ['a quote of another revision', quote({ revision: 'v0' }), quota()],
    ['no quote at all', undefined, quota()],
    ['a stored quota marked uncertain', quote(), quota({ predictionUncertain: true })],
    ['a stored quota with a fractional count', quote(), quota({ usedUnits: 1.5 })],
  ])('answers QUOTA_CHECK_REQUIRED for %s', async (_case, answered, stored) => {
    await open({ accounts: [ACCOUNTS[0], { ...ACCOUNTS[1], vantideQuota: stored }] });
    studio.page.answer = () => ({ ok: true, code: 'MODEL_AVAILABLE', ...(answered ? { quota: answered } : {}) });
    const reply = await studio.post(preflight(), { videoConfig: VIDEO });
    expect([reply.status, reply.json]).toEqual([409, { ok: false, code: 'QUOTA_CHECK_REQUIRED', submission: 'not_submitted' }]);
  });

  it('answers an exhausted quota with no units left, and passes the page’s own refusal', async () => {
    // 6 used of 6 leave 0 by subtraction; the `exhausted` flag stays false. Zero units is a known
    // result, so the code is QUOTA_UNAVAILABLE and not QUOTA_CHECK_REQUIRED.
    await open({ accounts: [ACCOUNTS[0], { ...ACCOUNTS[1], vantideQuota: quota({ usedUnits: 6 }) }] });
    studio.page.answer = () => ({ ok: true, code: 'MODEL_AVAILABLE', quota: quote() });
    const exhausted = await studio.post(preflight(), { videoConfig: VIDEO });
    expect([exhausted.status, exhausted.json.code, exhausted.json.quota.remainingUnits]).toEqual([409, 'QUOTA_UNAVAILABLE', 0]);

    // When the page refuses, its own code is passed on and the stored quota plays no part.
    studio.page.answer = () => ({ ok: false, code: 'MODEL_UNAVAILABLE' });
    const refused = await studio.post(preflight(), { videoConfig: VIDEO });
    expect([refused.status, refused.json]).toEqual([409, { ok: false, code: 'MODEL_UNAVAILABLE', submission: 'not_submitted' }]);
  });
});
