// The router of the local control interface and its read routes. Routes are tried in a fixed
// order; the checks between them (the stored lists, the project, the batch, the task) are passed
// by every request that gets that far, so a write route always receives a project and a task
// that exist where the path says. The write and command routes plug in through `WriteRoutes`.

import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Project, Task } from '../../shared/records';
import { INPUT_CAPABILITIES, type ControlIntegration } from './ControlIntegration';
import { projectAccount, projectArtifacts, projectProject, projectTask, taskBatchId, taskProjectId } from './controlProjections';
import { API_VERSION, LOOPBACK_ADDRESS, isSafeId, type ControlApiCode, type ControlApiResponse, type TaskLocator } from './localControlApi';
import type { LocalControlServer } from './LocalControlServer';
import { indexTaskList, type TaskListIndex } from './taskReadCache';

export type RouteAnswer =
  | { status: number; body: ControlApiResponse }
  | { status: number; content: Uint8Array; headers: Record<string, string> };

export interface RequestContext {
  server: LocalControlServer;
  req: IncomingMessage;
  url: URL;
  /** The percent-decoded path segments after the version segment. */
  segments: readonly string[];
}

/** Past the stored-lists check: the lists read for this request. */
export interface ListedContext extends RequestContext {
  projects: readonly Project[];
  tasks: readonly Task[];
}

/** Past the project check. */
export interface ProjectContext extends ListedContext {
  project: Project;
}

/** Past the task check: the task is stored in the project and batch of the path. */
export interface TaskContext extends ProjectContext {
  task: Task;
  locator: TaskLocator;
}

export const TASK_COMMAND_ACTIONS = ['start', 'pause', 'cancel', 'retry', 'observe', 'inspect_submission'] as const;
export type TaskCommandAction = (typeof TASK_COMMAND_ACTIONS)[number];

/** The write and command routes, each tried at its place in the routing order. */
export interface WriteRoutes {
  /** POST /v1/assets; served only with an integration store. */
  uploadAsset(context: RequestContext & { integration: ControlIntegration }): Promise<RouteAnswer>;
  /** POST /v1/accounts/{accountId}/video-preflight; the account id is a safe id. */
  videoPreflight(context: ListedContext & { accountId: string }): Promise<RouteAnswer>;
  /** POST /v1/projects/{projectId}/tasks; served only with an integration store and `createTask`. */
  createTask(context: ProjectContext & { integration: ControlIntegration }): Promise<RouteAnswer>;
  /** POST .../tasks/{taskId}/recovery-policy; served only with `bindVideoRecovery`. */
  confirmRecoveryPolicy(context: TaskContext): Promise<RouteAnswer>;
  /** POST .../tasks/{taskId}/artifacts/{artifactId}/download; the artifact id is a safe id. */
  downloadArtifact(context: TaskContext & { artifactId: string }): Promise<RouteAnswer>;
  /** POST .../tasks/{taskId}/assign. */
  assignTask(context: TaskContext): Promise<RouteAnswer>;
  /** POST .../tasks/{taskId}/{action}. */
  taskCommand(context: TaskContext & { action: TaskCommandAction }): Promise<RouteAnswer>;
}

export const answer = (status: number, body: ControlApiResponse): RouteAnswer => ({ status, body });
export const refusal = (status: number, code: ControlApiCode): RouteAnswer => answer(status, { ok: false, code });

const NOT_FOUND = refusal(404, 'NOT_FOUND');
/** What `LocalControlServer.send` puts on a JSON answer, for an answer serialised ahead. */
const JSON_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};
const isTaskCommandAction = (value: string): value is TaskCommandAction =>
  (TASK_COMMAND_ACTIONS as readonly string[]).includes(value);

/** The path's segments, empty ones dropped, each percent-decoded (a malformed escape fails). */
function pathSegments(url: URL): string[] {
  return url.pathname
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => decodeURIComponent(segment));
}

function requestUrl(req: IncomingMessage, port: number): URL {
  const base = `http://${LOOPBACK_ADDRESS}:${port}`;
  const target = req.url ?? '/';
  // An origin-form target is a path, even when it begins with two slashes.
  return target.startsWith('/') ? new URL(base + target) : new URL(target, base);
}

/** Finds the route of a request that passed the gate and answers it; failures are the caller's. */
export async function routeRequest(server: LocalControlServer, req: IncomingMessage): Promise<RouteAnswer> {
  const url = requestUrl(req, server.port);
  const all = pathSegments(url);
  if (all[0] !== API_VERSION) return NOT_FOUND;
  const path = all.slice(1);
  const n = path.length;
  const get = req.method === 'GET';
  const post = req.method === 'POST';
  const { deps, writeRoutes } = server;
  const { integration } = deps;
  const context: RequestContext = { server, req, url, segments: path };

  if (get && n === 1 && path[0] === 'health') return health(server);
  if (get && n === 1 && path[0] === 'capabilities' && integration) {
    return answer(200, { ok: true, ...INPUT_CAPABILITIES, appVersion: deps.appVersion, distributionId: deps.distributionId });
  }
  if (get && n === 2 && path[0] === 'requests' && isSafeId(path[1]) && integration) {
    return recordedOutcome(server, integration, path[1]);
  }
  if (post && n === 1 && path[0] === 'assets' && integration && writeRoutes.uploadAsset) {
    return writeRoutes.uploadAsset({ ...context, integration });
  }

  const projects = await deps.listProjects();
  // a read shares the kept version of the list; a write gets a list of its own
  const index: TaskListIndex = get && deps.readTaskIndex ? await deps.readTaskIndex() : indexTaskList(await deps.listTasks());
  const tasks = index.tasks;
  const listed: ListedContext = { ...context, projects, tasks };
  const projectView = (project: Project) => projectProject(project, index.taskCount(project.id));

  if (get && n === 1 && path[0] === 'projects') {
    return answer(200, { ok: true, projects: projects.map(projectView) });
  }
  if (get && n === 1 && path[0] === 'accounts') {
    const accounts = await deps.listAccounts();
    const nowMs = server.nowMs();
    return answer(200, { ok: true, accounts: accounts.map((account) => projectAccount(account, tasks, nowMs)) });
  }
  if (post && n === 3 && path[0] === 'accounts' && isSafeId(path[1]) && path[2] === 'video-preflight' && writeRoutes.videoPreflight) {
    return writeRoutes.videoPreflight({ ...listed, accountId: path[1] });
  }

  if (path[0] !== 'projects' || !isSafeId(path[1])) return NOT_FOUND;
  const project = projects.find((candidate) => candidate.id === path[1]);
  if (!project) return refusal(404, 'PROJECT_NOT_FOUND');
  const inProject: ProjectContext = { ...listed, project };

  if (post && n === 3 && path[2] === 'tasks' && integration && deps.createTask && writeRoutes.createTask) {
    return writeRoutes.createTask({ ...inProject, integration });
  }
  if (get && n === 2) return answer(200, { ok: true, project: projectView(project) });

  if (path[2] !== 'batches') return NOT_FOUND;
  if (get && n === 3) return answer(200, { ok: true, batches: index.batches(project.id) });

  if (!isSafeId(path[3]) || path[4] !== 'tasks') return NOT_FOUND;
  const batchId = path[3];
  if (get && n === 5) return { status: 200, content: index.batchAnswer(project.id, batchId), headers: JSON_HEADERS };

  if (!isSafeId(path[5])) return NOT_FOUND;
  const taskId = path[5];
  const task = tasks.find(
    (candidate) => candidate.id === taskId && taskProjectId(candidate) === project.id && taskBatchId(candidate) === batchId,
  );
  if (!task) {
    const elsewhere = tasks.some((candidate) => candidate.id === taskId && taskProjectId(candidate) === project.id);
    return refusal(404, elsewhere ? 'BATCH_TASK_MISMATCH' : 'TASK_NOT_FOUND');
  }
  const locator: TaskLocator = { projectId: project.id, batchId, taskId };
  const onTask: TaskContext = { ...inProject, task, locator };

  if (get && n === 6) return answer(200, { ok: true, task: projectTask(task) });
  if (get && n === 7 && path[6] === 'artifacts') {
    return answer(200, { ok: true, artifacts: projectArtifacts(task, await deps.listAccounts()) });
  }
  if (post && n === 7 && path[6] === 'recovery-policy' && deps.bindVideoRecovery && writeRoutes.confirmRecoveryPolicy) {
    return writeRoutes.confirmRecoveryPolicy(onTask);
  }
  if (get && n === 9 && path[6] === 'artifacts' && path[8] === 'content' && deps.artifactContent) {
    return artifactContent(server, url, locator, path[7]);
  }
  if (post && n === 9 && path[6] === 'artifacts' && isSafeId(path[7]) && path[8] === 'download' && writeRoutes.downloadArtifact) {
    return writeRoutes.downloadArtifact({ ...onTask, artifactId: path[7] });
  }
  if (post && n === 7 && path[6] === 'assign' && writeRoutes.assignTask) return writeRoutes.assignTask(onTask);
  const action = path[6];
  if (post && n === 7 && isTaskCommandAction(action) && writeRoutes.taskCommand) {
    return writeRoutes.taskCommand({ ...onTask, action });
  }
  return NOT_FOUND;
}

function health(server: LocalControlServer): RouteAnswer {
  const ready = server.deps.isRendererReady();
  return answer(200, {
    ok: true,
    ready,
    rendererReady: ready,
    protocolVersion: API_VERSION,
    appVersion: server.deps.appVersion,
    distributionId: server.deps.distributionId,
    pid: process.pid,
    time: server.now(),
    // the same facts the studio's notice shows: a data file read from its backup, as the default, or kept aside
    dataFiles: server.deps.dataFileNotices?.() ?? [],
  });
}

/**
 * The recorded outcome of a request. A creation whose outcome was never recorded but whose task
 * exists is reported as recovered; this route only reports, it never creates.
 */
async function recordedOutcome(server: LocalControlServer, integration: ControlIntegration, requestId: string): Promise<RouteAnswer> {
  const entry = integration.readReplay(requestId);
  if (!entry) return refusal(404, 'REQUEST_NOT_FOUND');
  const { body } = entry;
  if (body.operation === 'create' && typeof body.taskId === 'string') {
    const tasks = await server.deps.listTasks();
    const task = tasks.find((candidate) => candidate.id === body.taskId && taskProjectId(candidate) === body.projectId);
    if (task) return answer(200, { ok: true, code: 'CREATED_RECOVERED', requestId, task: projectTask(task) });
  }
  return answer(entry.status, body);
}

async function artifactContent(server: LocalControlServer, url: URL, locator: TaskLocator, artifactId: string): Promise<RouteAnswer> {
  const jobId = url.searchParams.get('jobId');
  if (!isSafeId(artifactId) || !isSafeId(jobId)) return refusal(400, 'INVALID_ARTIFACT_REQUEST');
  const content = await server.deps.artifactContent!({ ...locator, artifactId, jobId });
  if (!content) return refusal(404, 'ARTIFACT_CONTENT_UNAVAILABLE');
  return {
    status: 200,
    content,
    headers: {
      'content-type': 'video/mp4',
      'content-disposition': `attachment; filename="${artifactId}.mp4"`,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'x-content-sha256': createHash('sha256').update(content).digest('hex'),
    },
  };
}
