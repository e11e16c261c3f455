/*
 * Sends real requests to three servers built on the same fixtures and checks the status, code and
 * body each route answers with. The first server has an integration store, artifact content and
 * two write routes; the second lacks the store and the content source; the third throws when its
 * tasks are read. The stub write routes append what they receive to a shared list, so a test can
 * tell whether a request got past the router's checks. The servers start once for the whole run,
 * and the request lookup tests put their own outcomes into the store before asking for them.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accounts, NOW, project, startTestServer, tasks, type TestServer } from '../../../test/helpers/localControl';
import { readImageSize } from '../../platform/main/imageSize';
import { ControlIntegration, digest, INPUT_CAPABILITIES } from './ControlIntegration';
import { answer, type WriteRoutes } from './localControlRoutes';
import type { LocalControlDeps } from './LocalControlServer';

/**
 * Stands both in the task's `outputs` and in its artifact, so a projection that copied either one
 * would show up in the search for `SECRETS`.
 */
const SECRET_URL = 'https://media.venlix.test/video/secret-output.mp4?token=abcdef';
const CONVERSATION = 'https://www.venlix.test/chat/9876543210';

/**
 * `proj-old` owns no task: it gives the empty batch list and a zero count, and serves as the wrong
 * project in the request lookup.
 */
const fixtureProjects = [project('default-project'), project('proj-a'), project('proj-old', { archived: true })];
/**
 * The order matters to the batch list, which follows first appearance: `batch-1`, then the task
 * without a batch, then `batch-2`. `task-default` names no project and is expected under
 * `default-project`.
 */
const fixtureTasks = tasks(
  {
    id: 'task-done',
    prompt: '橘猫在雨后的街道上慢慢走过 SECRET-PROMPT-1',
    mode: 'video',
    status: 'done',
    projectId: 'proj-a',
    batchId: 'batch-1',
    assignedAccountId: 'acc-1',
    videoConfig: { model: 'vantide-2.0', duration: '5s', aspectRatio: '16:9' },
    attachments: ['/home/operator/refs/SECRET-REF.png'],
    outputs: [SECRET_URL],
    result: '结果文本 SECRET-RESULT',
    artifacts: [{ id: 'artifact-1a2b3c4d', url: SECRET_URL, kind: 'video', source: 'network', conversationUrl: CONVERSATION, discoveredAt: NOW }],
    runtime: {
      runId: 'run-1',
      attempt: 1,
      stage: 'completed',
      message: '已完成 SECRET-MESSAGE',
      startedAt: NOW,
      stageStartedAt: NOW,
      lastHeartbeatAt: NOW,
      submittedAt: NOW,
      conversationUrl: CONVERSATION,
      input: { prompt: '橘猫在雨后的街道上慢慢走过 SECRET-PROMPT-1', mode: 'video', attachments: ['/home/operator/refs/SECRET-REF.png'] },
    },
  },
  {
    id: 'task-failed',
    prompt: 'SECRET-PROMPT-2',
    mode: 'video',
    status: 'fail',
    projectId: 'proj-a',
    batchId: 'batch-1',
    errorInfo: { code: 'generation_failed', message: `见 ${CONVERSATION}：Venlix已停止生成：视频生成未能完成 SECRET-TAIL`, recoverable: false, detectedAt: NOW },
  },
  { id: 'task-loose', prompt: 'SECRET-PROMPT-3', projectId: 'proj-a', status: 'queued' },
  { id: 'task-b2', prompt: 'SECRET-PROMPT-4', projectId: 'proj-a', batchId: 'batch-2', status: 'paused' },
  { id: 'task-default', prompt: 'SECRET-PROMPT-5', status: 'queued' },
);
const fixtureAccounts = accounts({ id: 'acc-1', name: '主账号', partition: 'account_deadbeef' }, { id: 'acc-2', platform: 'tavro', partition: 'account_cafebabe' });
/**
 * Fragments looked for as plain, case-sensitive substrings of an answer. A new sensitive value in
 * the fixtures needs to contain one of these, or the search will not notice it.
 */
const SECRETS = ['SECRET', 'venlix.test', 'media.', '/home/', 'account_deadbeef', 'account_cafebabe', '/chat/', 'token='];

let root: string;
let integration: ControlIntegration;
let server: TestServer;
let bare: TestServer;
let broken: TestServer;
/**
 * Filled by the stub write routes across requests, so a test that compares it whole has to empty
 * it first.
 */
const seen: Record<string, unknown>[] = [];
/**
 * 4 + 8 + 64 = 76 bytes, so the content route is expected to announce a `content-length` of "76".
 */
const content = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(64, 7)]);

/**
 * Only two routes are plugged in. The router tests for a route's presence before calling it, so
 * the others fall through to `NOT_FOUND`.
 */
const writeRoutes: Partial<WriteRoutes> = {
  assignTask: async ({ locator, task }) => {
    seen.push({ route: 'assign', locator, taskId: task.id });
    return answer(200, { ok: true, code: 'ASSIGNED' });
  },
  taskCommand: async ({ locator, action }) => {
    seen.push({ route: 'command', locator, action });
    return answer(202, { ok: true, code: 'ACCEPTED' });
  },
};

/**
 * The overrides are spread last, so a member passed as `undefined` replaces the default and
 * switches off the routes that depend on it.
 */
function deps(overrides: Partial<LocalControlDeps> = {}): Partial<LocalControlDeps> {
  return {
    integration,
    listProjects: () => fixtureProjects,
    listTasks: () => fixtureTasks,
    listAccounts: () => fixtureAccounts,
    // Answers for one artifact and job pair only; `null` for any other pair is what the route
    // turns into `ARTIFACT_CONTENT_UNAVAILABLE`.
    artifactContent: ({ artifactId, jobId }) => (artifactId === 'artifact-1a2b3c4d' && jobId === 'job-1' ? content : null),
    ...overrides,
  };
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-routes-'));
  // Has to exist before the first `deps()` call, which reads the variable at that moment; a server
  // built earlier would be given `undefined`.
  integration = new ControlIntegration({ root: path.join(root, 'VenlixStudioIntegration'), imageSize: readImageSize });
  server = await startTestServer(deps(), writeRoutes);
  bare = await startTestServer(deps({ integration: undefined, artifactContent: undefined }));
  // Throws on each read rather than once at start, so routes answered before the lists are read
  // still work on this server.
  broken = await startTestServer(
    deps({
      listTasks: () => {
        throw new Error('tasks.json unreadable');
      },
    }),
  );
});
afterAll(async () => {
  // The servers stop before their directory is removed, so no request can still be using the
  // store.
  await Promise.all([server.stop(), bare.stop(), broken.stop()]);
  fs.rmSync(root, { recursive: true, force: true });
});

const A = '/v1/projects/proj-a/batches/batch-1/tasks';

describe('routing', () => {
  it('drops empty segments, decodes each one and needs the version segment', async () => {
    // Segments are split first and decoded afterwards: `proj-a%2Fbatches` stays one segment, holds
    // a slash and fails the id rule, giving 404. `proj%zz` cannot be decoded at all, giving 400.
    // The 161-character id is one over the limit. `short` is accepted as a lookup id, since that
    // route asks for a safe id and not for the 8 characters of a request id, so it gets as far as
    // `REQUEST_NOT_FOUND`.
    const cases: [string, string, number, string | undefined][] = [
      ['GET', '/v1/health', 200, undefined],
      ['GET', '/v1//health', 200, undefined],
      ['GET', '/v1/health/', 200, undefined],
      ['GET', '//v1/health', 200, undefined],
      ['GET', '/v1/%68ealth', 200, undefined],
      ['GET', '/v2/health', 404, 'NOT_FOUND'],
      ['GET', '/health', 404, 'NOT_FOUND'],
      ['GET', '/', 404, 'NOT_FOUND'],
      ['POST', '/v1/health', 404, 'NOT_FOUND'],
      ['GET', '/v1/projects/proj-a%2Fbatches', 404, 'NOT_FOUND'],
      ['GET', '/v1/projects/proj-a/batches/batch-1%2Ftasks', 404, 'NOT_FOUND'],
      ['GET', '/v1/projects/proj%zz', 400, 'INVALID_REQUEST'],
      ['GET', '/v1/projects/%E0%A4%A', 400, 'INVALID_REQUEST'],
      ['GET', '/v1/projects/proj%20a', 404, 'NOT_FOUND'],
      ['GET', `/v1/projects/${'p'.repeat(161)}`, 404, 'NOT_FOUND'],
      ['GET', '/v1/projects/proj-a/tasks', 404, 'NOT_FOUND'],
      ['POST', A, 404, 'NOT_FOUND'],
      ['PUT', `${A}/task-done`, 404, 'NOT_FOUND'],
      ['GET', `${A}/task-done/unknown`, 404, 'NOT_FOUND'],
      ['GET', '/v1/projects/nope/batches/x/tasks/y/artifacts', 404, 'PROJECT_NOT_FOUND'],
      ['GET', '/v1/projects/nope', 404, 'PROJECT_NOT_FOUND'],
      ['GET', '/v1/projects/proj-a/_unbatched/tasks', 404, 'NOT_FOUND'],
      ['GET', '/v1/projects/proj-a/batches/_unbatched/tasks/task-done', 404, 'BATCH_TASK_MISMATCH'],
      ['GET', '/v1/projects/proj-a/batches/batch-1/tasks/task-default', 404, 'TASK_NOT_FOUND'],
      ['GET', '/v1/projects/default-project/batches/_unbatched/tasks/task-done', 404, 'TASK_NOT_FOUND'],
      ['GET', `${A}/no-such-task`, 404, 'TASK_NOT_FOUND'],
      ['GET', `${A}/task%2Fdone`, 404, 'NOT_FOUND'],
      ['GET', '/v1/requests/short', 404, 'REQUEST_NOT_FOUND'],
      ['GET', '/v1/requests/bad%20id', 404, 'NOT_FOUND'],
      ['POST', `${A}/task-done/delete`, 404, 'NOT_FOUND'],
    ];
    for (const [method, target, status, code] of cases) {
      const reply = await server.request(target, { method });
      // Method and target stand on both sides so that a failing comparison names its case.
      expect({ method, target, status: reply.status, code: reply.json.code }).toEqual({ method, target, status, code });
    }
  });

  it('hands the write routes the task found where the path says', async () => {
    seen.length = 0;
    await server.request(`${A}/task-done/assign`, { method: 'POST' });
    await server.request('/v1/projects/proj-a/batches/_unbatched/tasks/task-loose/inspect_submission', { method: 'POST' });
    // The task exists in the project but in `batch-1`. The list compared below has no third entry,
    // which shows the refusal came before the command route was called.
    const mismatch = await server.request('/v1/projects/proj-a/batches/batch-2/tasks/task-done/start', { method: 'POST' });
    expect(mismatch.json.code).toBe('BATCH_TASK_MISMATCH');
    expect(seen).toEqual([
      { route: 'assign', locator: { projectId: 'proj-a', batchId: 'batch-1', taskId: 'task-done' }, taskId: 'task-done' },
      { route: 'command', locator: { projectId: 'proj-a', batchId: '_unbatched', taskId: 'task-loose' }, action: 'inspect_submission' },
    ]);
    // a route that is not plugged in is not served
    const preflight = await server.request('/v1/accounts/acc-1/video-preflight', { method: 'POST' });
    expect([preflight.status, preflight.json.code]).toEqual([404, 'NOT_FOUND']);
  });

  it('answers INVALID_REQUEST when the stored lists cannot be read, after the routes that need none', async () => {
    expect((await broken.request('/v1/health')).status).toBe(200);
    expect((await broken.request('/v1/capabilities')).status).toBe(200);
    // Even an unknown path gets 400 here, because the lists are read before the router gives up on
    // it.
    for (const target of ['/v1/projects', '/v1/accounts', A, '/v1/anything']) {
      const reply = await broken.request(target);
      expect({ target, status: reply.status, json: reply.json }).toEqual({ target, status: 400, json: { ok: false, code: 'INVALID_REQUEST' } });
    }
  });
});

describe('read routes', () => {
  it('reports health and capabilities', async () => {
    const health = await server.request('/v1/health');
    expect(health.json).toEqual({
      ok: true,
      ready: true,
      rendererReady: true,
      protocolVersion: 'v1',
      appVersion: '0.1.0-test',
      distributionId: 'venlix-studio-connect',
      pid: process.pid,
      time: NOW,
      dataFiles: [],
    });
    const capabilities = await server.request('/v1/capabilities');
    // Compares the order of the keys as well as their names, so moving a member in the answer
    // breaks this test.
    expect(Object.keys(capabilities.json)).toEqual(['ok', ...Object.keys(INPUT_CAPABILITIES), 'appVersion', 'distributionId']);
    expect(capabilities.json.models).toEqual(INPUT_CAPABILITIES.models);
    // Without a store the capabilities route is skipped, and the request runs on to the final
    // `NOT_FOUND`.
    expect((await bare.request('/v1/capabilities')).json.code).toBe('NOT_FOUND');
  });

  it('lists projects, batches and tasks in stored order', async () => {
    expect((await server.request('/v1/projects')).json.projects).toEqual([
      { id: 'default-project', name: '项目 default-project', archived: false, taskCount: 1 },
      { id: 'proj-a', name: '项目 proj-a', archived: false, taskCount: 4 },
      { id: 'proj-old', name: '项目 proj-old', archived: true, taskCount: 0 },
    ]);
    expect((await server.request('/v1/projects/proj-a')).json).toEqual({
      ok: true,
      project: { id: 'proj-a', name: '项目 proj-a', archived: false, taskCount: 4 },
    });
    // The counts add up to the 4 reported for the project: 2 + 1 + 1.
    expect((await server.request('/v1/projects/proj-a/batches')).json.batches).toEqual([
      { id: 'batch-1', taskCount: 2 },
      { id: '_unbatched', taskCount: 1 },
      { id: 'batch-2', taskCount: 1 },
    ]);
    expect((await server.request('/v1/projects/proj-old/batches')).json.batches).toEqual([]);
    const listed = await server.request(A);
    expect(listed.json.tasks.map((task: { id: string }) => task.id)).toEqual(['task-done', 'task-failed']);
    // The stored message has a conversation address before this phrase and `SECRET-TAIL` after it;
    // only the phrase between them may come through.
    expect(listed.json.tasks[1]).toMatchObject({ errorCode: 'generation_failed', errorMessage: 'Venlix已停止生成：视频生成未能完成' });
    const unbatched = await server.request('/v1/projects/default-project/batches/_unbatched/tasks');
    expect(unbatched.json.tasks.map((task: { id: string }) => task.id)).toEqual(['task-default']);
    // An exact comparison: a new member in the task projection fails here until it is listed.
    // Outputs appear as a count, not as their addresses.
    expect((await server.request(`${A}/task-done`)).json.task).toEqual({
      id: 'task-done',
      projectId: 'proj-a',
      batchId: 'batch-1',
      status: 'done',
      mode: 'video',
      executionIntent: 'hold',
      assignedAccountId: 'acc-1',
      stage: 'completed',
      attempt: 1,
      outputCount: 1,
      createdAt: NOW,
      updatedAt: NOW,
    });
  });

  it('lists accounts and artifacts', async () => {
    const listed = await server.request('/v1/accounts');
    expect(listed.json.accounts.map((account: { id: string; platform: string }) => [account.id, account.platform])).toEqual([
      ['acc-1', 'venlix'],
      ['acc-2', 'tavro'],
    ]);
    expect(listed.json.accounts[0]).toMatchObject({ displayName: '主账号', busy: false, actionRequired: false });
    expect((await server.request(`${A}/task-done/artifacts`)).json.artifacts).toEqual([
      { id: 'artifact-1a2b3c4d', type: 'video', discoveredAt: NOW, validationState: 'unknown', downloadAvailable: true },
    ]);
    // A task without artifacts answers with an empty list, not with a refusal.
    expect((await server.request(`${A}/task-failed/artifacts`)).json).toEqual({ ok: true, artifacts: [] });
  });

  it('never shows prompts, paths, URLs, partitions or page text beyond the matched phrase', async () => {
    const targets = [
      '/v1/projects',
      '/v1/accounts',
      '/v1/projects/proj-a/batches',
      A,
      '/v1/projects/proj-a/batches/_unbatched/tasks',
      '/v1/projects/proj-a/batches/batch-2/tasks',
      `${A}/task-done`,
      `${A}/task-failed`,
      `${A}/task-done/artifacts`,
    ];
    for (const target of targets) {
      const reply = await server.request(target);
      // Checked first, because a refusal would contain none of the fragments and pass the search
      // without proving anything.
      expect(reply.status).toBe(200);
      for (const secret of SECRETS) expect({ target, leaks: reply.text.includes(secret) }).toEqual({ target, leaks: false });
    }
  });

  it('delivers artifact content with its digest, and refuses bad ids or missing content', async () => {
    const ok = await server.request(`${A}/task-done/artifacts/artifact-1a2b3c4d/content?jobId=job-1`);
    expect(ok.status).toBe(200);
    expect(ok.bytes.equals(content)).toBe(true);
    // The digest is computed from the fixture bytes, not from the reply, so it checks the header
    // independently.
    expect(ok.headers).toMatchObject({
      'content-type': 'video/mp4',
      'content-length': String(content.length),
      'content-disposition': 'attachment; filename="artifact-1a2b3c4d.mp4"',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'x-content-sha256': createHash('sha256').update(content).digest('hex'),
    });
    // A missing `jobId` is read as `null` and fails the id rule like `a/b` does. The malformed
    // artifact id gets 400 rather than 404 because the content route checks it itself, after
    // routing. `job-2` is well formed but has no content.
    const cases: [string, number, string][] = [
      [`${A}/task-done/artifacts/artifact-1a2b3c4d/content`, 400, 'INVALID_ARTIFACT_REQUEST'],
      [`${A}/task-done/artifacts/artifact-1a2b3c4d/content?jobId=a/b`, 400, 'INVALID_ARTIFACT_REQUEST'],
      [`${A}/task-done/artifacts/artifact%201/content?jobId=job-1`, 400, 'INVALID_ARTIFACT_REQUEST'],
      [`${A}/task-done/artifacts/artifact-1a2b3c4d/content?jobId=job-2`, 404, 'ARTIFACT_CONTENT_UNAVAILABLE'],
    ];
    for (const [target, status, code] of cases) {
      const reply = await server.request(target);
      expect({ target, status: reply.status, code: reply.json.code }).toEqual({ target, status, code });
    }
    const unserved = await bare.request(`${A}/task-done/artifacts/artifact-1a2b3c4d/content?jobId=job-1`);
    expect([unserved.status, unserved.json.code]).toEqual([404, 'NOT_FOUND']);
  });
});

describe('request lookup', () => {
  // `body` is spread after `requestId`, and the outcome goes straight into the store, so no write
  // route has to run first.
  const write = (requestId: string, status: number, body: Record<string, unknown>) =>
    integration.writeReplay(requestId, { fingerprint: digest(requestId), status, body: { requestId, ...body } as never });

  it('reports recorded outcomes and recovers a creation whose task exists', async () => {
    // Carries no `operation`, so it is returned as recorded, although `task-then` is not among the
    // stored tasks.
    write('request-created', 201, { ok: true, code: 'CREATED', task: { id: 'task-then', status: 'queued' } });
    write('request-recovered', 409, { ok: false, code: 'REQUEST_OUTCOME_UNKNOWN', operation: 'create', taskId: 'task-loose', projectId: 'proj-a' });
    write('request-lost', 409, { ok: false, code: 'REQUEST_OUTCOME_UNKNOWN', operation: 'create', taskId: 'control-none', projectId: 'proj-a' });
    // The task exists, but in `proj-a`. Recovery needs both the task id and the project to match,
    // so this stays unknown, just like the entry whose task is missing.
    write('request-wrongproj', 409, { ok: false, code: 'REQUEST_OUTCOME_UNKNOWN', operation: 'create', taskId: 'task-loose', projectId: 'proj-old' });

    const created = await server.request('/v1/requests/request-created');
    expect([created.status, created.json]).toEqual([201, { requestId: 'request-created', ok: true, code: 'CREATED', task: { id: 'task-then', status: 'queued' } }]);
    const recovered = await server.request('/v1/requests/request-recovered');
    expect(recovered.status).toBe(200);
    expect(recovered.json).toMatchObject({ ok: true, code: 'CREATED_RECOVERED', requestId: 'request-recovered', task: { id: 'task-loose', projectId: 'proj-a' } });
    for (const requestId of ['request-lost', 'request-wrongproj']) {
      const pending = await server.request(`/v1/requests/${requestId}`);
      expect([pending.status, pending.json.code]).toEqual([409, 'REQUEST_OUTCOME_UNKNOWN']);
    }
    expect((await server.request('/v1/requests/request-never')).json).toEqual({ ok: false, code: 'REQUEST_NOT_FOUND' });
    // Overwrites nothing: it plants an unreadable entry under the name the store derives from the
    // request id. The answer must differ from `REQUEST_NOT_FOUND`, which would tell the client
    // that the request was never recorded.
    fs.writeFileSync(path.join(integration.requestsDir, `${digest('request-damaged')}.json`), 'not json');
    expect((await server.request('/v1/requests/request-damaged')).json).toEqual({ ok: false, code: 'INVALID_REQUEST' });
    expect((await bare.request('/v1/requests/request-created')).json.code).toBe('NOT_FOUND');
  });
});
