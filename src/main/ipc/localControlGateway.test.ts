/*
 * Runs the local control gateway over a task module, JSON files in a test profile and a local
 * download server, and compares its answer codes with what reached the disk. `setup` writes the
 * fixture files, builds the module into a shared variable and returns the gateway, so it has to
 * run before a test uses `module`. The profile is new for each test, while the server is shared
 * and has its routes and logs emptied. A download leaves up to three traces to compare: a job in
 * the ledger, a file in the folder and a receipt binding the job to an artifact and a hash. The
 * last suite calls the file reader directly through a wrapped file system.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serve, startDownloadServer, type DownloadServer } from '../../../test/helpers/downloadServer';
import { createIpcTestbed, type IpcTestbed } from '../../../test/helpers/ipcTestbed';
import { ScriptedDialogs } from '../../platform/main/fakes';
import type { AutomaticRecoveryPolicy, DownloadJob, Task } from '../../shared/records';
import type { TaskLocator } from '../control/localControlApi';
import { DOWNLOAD_USER_AGENT } from '../utils/downloads/downloadFiles';
import { ASSIGN_RUNNING, TASK_NOT_FOUND, type TaskService } from '../core/TaskService';
import { createDownloadLedger, DOWNLOAD_STORE_FILE } from '../utils/downloads/downloadLedger';
import { CONTROL_DOWNLOADS_FILE, createLocalControlGateway, readDeliverableFile, type LocalControlGateway, type LocalControlGatewayDeps } from './localControlGateway';
import { createProjectRegistry } from './projects';
import { createTaskModule, type TaskModule } from './tasks';
import { descriptorPath } from './taskFiles';

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const NOW = '2026-03-04T10:00:00.000Z';
const TASK = 'control-0123456789abcdef0123456789abcdef';
const MEDIA = 'https://media.venlix.test';
const ARTIFACT = 'artifact-1a2b3c4d';
/**
 * `doneTask` sets no batch, and the locator names that case '_unbatched'. Tests that need a wrong
 * scope replace just the batch id.
 */
const here: TaskLocator = { projectId: 'proj-a', batchId: '_unbatched', taskId: TASK };

let media: DownloadServer;
let bed: IpcTestbed;
let module: TaskModule;

beforeAll(async () => {
  media = await startDownloadServer();
});
afterAll(() => media.close());
beforeEach(() => {
  bed = createIpcTestbed();
  // The server outlives the tests, so its routes and logs are emptied here; otherwise an assertion
  // such as `media.seen` being empty would see requests of earlier tests.
  media.routes.clear();
  media.partitions.length = 0;
  media.seen.length = 0;
});
afterEach(() => bed.cleanup());

/**
 * 'acc-2' has no platform and is still accepted as an assignment target, while 'acc-tavro' exists
 * but is refused for its platform. The partition fields reappear in the session names that the
 * download tests expect.
 */
const ACCOUNTS = [
  { id: 'acc-1', name: '主账号', platform: 'venlix', partition: 'account_1a2b3c4d' },
  { id: 'acc-2', name: '备用账号', partition: 'account_5e6f7a8b' },
  { id: 'acc-tavro', name: '二版账号', platform: 'tavro', partition: 'account_99990000' },
];

/**
 * A finished video task with one downloadable artifact. The given fields are spread last, so a
 * test changes only what it is about, and even an explicit undefined replaces the default.
 */
function doneTask(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: TASK,
    prompt: '雨后的街道',
    mode: 'video',
    status: 'done',
    projectId: 'proj-a',
    assignedAccountId: 'acc-1',
    videoConfig: { model: 'vantide-2.0', duration: '5s', aspectRatio: '16:9' },
    outputs: [`${MEDIA}/v/clip.mp4`],
    artifacts: [{ id: ARTIFACT, url: `${MEDIA}/v/clip.mp4`, kind: 'video', source: 'network', discoveredAt: NOW }],
    createdAt: NOW,
    updatedAt: NOW,
    ...fields,
  };
}

interface Setup {
  tasks?: unknown[];
  settings?: unknown;
  gateway?: Partial<LocalControlGatewayDeps>;
}

/** The task module over the test profile, and a gateway over its repository, service and locator. */
function setup(options: Setup = {}): LocalControlGateway {
  bed.writeData('projects.json', [{ id: 'default-project', name: '默认项目' }, { id: 'proj-a', name: '项目 A' }]);
  bed.writeData('accounts.json', ACCOUNTS);
  bed.writeData('tasks.json', options.tasks ?? []);
  // A string is written as it is, which lets a test supply text that is not JSON; other values are
  // serialised. Without the option no settings file is written. The file goes into the profile
  // folder itself, not among the data files.
  if (options.settings !== undefined) {
    const text = typeof options.settings === 'string' ? options.settings : JSON.stringify(options.settings);
    fs.writeFileSync(path.join(bed.profileDir, 'settings.json'), text);
  }
  const projects = createProjectRegistry({ store: bed.store, log: quiet });
  // Kept in the shared variable so that tests can reach the service and the task list behind the
  // gateway. A second `setup` in the same test replaces it.
  module = createTaskModule({
    store: bed.store,
    projects,
    sessionHttp: media.http,
    loopbackHosts: media.loopbackHosts,
    dialogs: new ScriptedDialogs([]),
    appName: 'Venlix Studio',
    appVersion: '0.1.0',
    platform: process.platform,
    userDataDir: bed.profileDir,
    log: quiet,
  });
  // The overrides come last, so a test can swap the service, tighten the download limits or pass
  // `systemDownloads: undefined` to take the Downloads folder away.
  return createLocalControlGateway({
    store: bed.store,
    taskRepository: module.taskRepository,
    taskService: module.taskService,
    defaultProjectId: () => projects.getDefaultProjectId(),
    locateTask: module.locateTaskForLocalControl,
    ledger: createDownloadLedger({ store: bed.store, log: quiet }),
    http: media.http,
    loopbackHosts: media.loopbackHosts,
    userDataDir: bed.profileDir,
    systemDownloads: () => path.join(bed.profileDir, 'Downloads'),
    log: quiet,
    ...options.gateway,
  });
}

/**
 * Reads the file rather than the repository, so an assertion on it proves that the change was
 * persisted.
 */
const storedTask = (id = TASK): Task | undefined => bed.readData<Task[]>('tasks.json').find((task) => task.id === id);
/**
 * A ledger file that does not exist reads as no jobs, so tests can assert that nothing was
 * recorded without creating the file first.
 */
const jobs = (): DownloadJob[] => (fs.existsSync(path.join(bed.dataDir, DOWNLOAD_STORE_FILE)) ? bed.readData(DOWNLOAD_STORE_FILE) : []);
/**
 * Receipts are keyed by job id, not by artifact, so two downloads of one artifact have separate
 * entries.
 */
const receipts = (): Record<string, { artifactId: string; sha256: string }> =>
  fs.existsSync(path.join(bed.dataDir, CONTROL_DOWNLOADS_FILE)) ? bed.readData(CONTROL_DOWNLOADS_FILE) : {};
const defaultFolder = () => path.join(bed.profileDir, 'Downloads', 'Venlix工作室产物');
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const mp4Route = () => serve(media.mp4, { 'content-type': 'video/mp4' });

describe('createTaskForLocalControl', () => {
  const params = {
    projectId: 'proj-a',
    prompts: ['  一只猫在窗边  '],
    mode: 'video' as const,
    executionIntent: 'hold' as const,
    videoConfig: { model: 'vantide-2.0' as const, duration: '5s' as const, aspectRatio: '16:9' as const },
    attachments: [],
  };

  it('creates one held video task under the control id, whatever mode and intent the parameters carry', () => {
    const gateway = setup();
    // Mode and intent go in as 'chat' and 'armed' and must come out as 'video' and 'hold', so
    // neither can be chosen through this call. The padded prompt comes back trimmed.
    const created = gateway.createTaskForLocalControl({ ...params, mode: 'chat', executionIntent: 'armed' } as never, TASK);
    expect(created).toMatchObject({ id: TASK, prompt: '一只猫在窗边', mode: 'video', executionIntent: 'hold', status: 'queued', assignedAccountId: null });
    expect(storedTask()).toMatchObject({ id: TASK, projectId: 'proj-a', mode: 'video', executionIntent: 'hold' });
  });

  it('stores a bound recovery policy with the task, and answers null when the service refuses', () => {
    const gateway = setup();
    const policy: AutomaticRecoveryPolicy = { version: 1, kind: 'automatic', bound: true, accountIds: ['acc-1', 'acc-2'], originRequestId: 'request-0001' };
    gateway.createTaskForLocalControl({ ...params, automaticRecoveryPolicy: policy }, TASK);
    expect(storedTask()?.automaticRecoveryPolicy).toEqual(policy);

    // A fresh task id, so the refusal can only come from the policy's kind and not from a clash
    // with the task stored above.
    expect(gateway.createTaskForLocalControl({ ...params, automaticRecoveryPolicy: { ...policy, kind: 'fixed' } }, 'control-other')).toBeNull();
    bed.failWrites.add('tasks.json');
    expect(gateway.createTaskForLocalControl(params, 'control-third')).toBeNull();
    // Neither the refused policy nor the failed write left a record behind: the first task is
    // still the only one.
    expect(bed.readData<Task[]>('tasks.json').map((task) => task.id)).toEqual([TASK]);
  });
});

describe('assignTaskForLocalControl', () => {
  // Armed on purpose: the successful assignment below must turn this intent into 'hold', which a
  // fixture already on hold could not show.
  const paused = doneTask({ status: 'paused', assignedAccountId: null, executionIntent: 'armed', outputs: [], artifacts: [] });
  const running = doneTask({ status: 'generating', outputs: [], artifacts: [] });
  // Paused and marked recoverable, yet `submittedAt` is set and the error says that sending is
  // uncertain. The prompt may already be with the first account, so giving the task to another one
  // has to be refused.
  const uncertain = doneTask({
    status: 'paused',
    errorInfo: { code: 'submission_uncertain', message: '发送状态不确定', recoverable: true, detectedAt: NOW },
    runtime: { runId: 'run-1', attempt: 1, stage: 'paused', message: '暂停', startedAt: NOW, stageStartedAt: NOW, lastHeartbeatAt: NOW, submittedAt: NOW },
  });

  // The third column is spread over the correct locator, so a row names only the part that
  // differs, such as a batch the task is not in.
  it.each([
    ['an account that does not exist', paused, { accountId: 'acc-none' }, 'ACCOUNT_NOT_FOUND'],
    ['an account of the second edition', paused, { accountId: 'acc-tavro' }, 'PLATFORM_NOT_VERIFIED'],
    ['the task under a wrong batch', paused, { accountId: 'acc-1', batchId: 'batch-9' }, 'TASK_SCOPE_MISMATCH'],
    ['a running task', running, { accountId: 'acc-2' }, 'TASK_ACTIVE'],
    ['a task whose submission awaits reconciliation', uncertain, { accountId: 'acc-2' }, 'TASK_WRITE_FAILED'],
  ])('refuses %s and leaves the task as it was', async (_case, task, locator, code) => {
    const gateway = setup({ tasks: [task] });
    module.listTasksForLocalControl(); // the first read stores the normalised records
    // Comparing the raw text also catches a rewrite that changes only a timestamp or the
    // formatting, which a comparison of chosen fields would miss.
    const before = bed.dataText('tasks.json');
    expect(await gateway.assignTaskForLocalControl({ ...here, ...locator })).toEqual({ success: false, code });
    expect(bed.dataText('tasks.json')).toBe(before);
  });

  // Two reasons keep a meaning of their own, the running task and the missing one. The other rows,
  // including an absent reason, all collapse into TASK_WRITE_FAILED.
  it.each([
    ['TASK_RUNNING', 'TASK_ACTIVE'],
    ['TASK_NOT_FOUND', 'TASK_NOT_FOUND'],
    ['SUBMISSION_NEEDS_RECONCILIATION', 'TASK_WRITE_FAILED'],
    ['RECOVERY_ACCOUNT_LOCKED', 'TASK_WRITE_FAILED'],
    ['TASK_WRITE_FAILED', 'TASK_WRITE_FAILED'],
    ['REFUSED', 'TASK_WRITE_FAILED'],
    [undefined, 'TASK_WRITE_FAILED'],
  ] as const)('maps the service\'s reason %s to %s, whatever its text says', async (reason, code) => {
    // texts that would mislead a search for words: the code alone decides
    const error = reason === 'TASK_RUNNING' ? '不存在' : '执行中';
    // The paused task passes the gateway's own checks, so the answer depends on the mapping alone.
    // TASK_RUNNING comes with a text saying that something does not exist, and the other reasons
    // with one saying that it is running.
    const refusing = { assign: () => ({ success: false as const, error, code: reason }) } as unknown as TaskService;
    const gateway = setup({ tasks: [paused], gateway: { taskService: refusing } });
    expect(await gateway.assignTaskForLocalControl({ ...here, accountId: 'acc-2' })).toEqual({ success: false, code });
  });

  it('gets a reason code beside every refusal text of the service', () => {
    setup({ tasks: [running] });
    const active = module.taskService.assign({ taskId: TASK, accountId: 'acc-2' });
    // The comparison with false narrows the result type so that `error` and `code` can be read. If
    // the service accepted the call, the expression would be false and the assertion would fail.
    expect(active.success === false && [active.error, active.code]).toEqual([ASSIGN_RUNNING, 'TASK_RUNNING']);
    const missing = module.taskService.assign({ taskId: 'missing', accountId: 'acc-2' });
    expect(missing.success === false && [missing.error, missing.code]).toEqual([TASK_NOT_FOUND, 'TASK_NOT_FOUND']);
  });

  it('assigns a paused task: queued and held, never armed', async () => {
    const gateway = setup({ tasks: [paused] });
    expect(await gateway.assignTaskForLocalControl({ ...here, accountId: 'acc-2' })).toEqual({ success: true, code: 'ASSIGNED' });
    expect(storedTask()).toMatchObject({ assignedAccountId: 'acc-2', status: 'queued', executionIntent: 'hold' });
  });

  it('answers a write failure, and a write the file did not keep, by their codes', async () => {
    let gateway = setup({ tasks: [paused] });
    // Has the normalised records stored now, so the write failure set up next hits the assignment
    // and not that earlier write.
    module.listTasksForLocalControl();
    bed.failWrites.add('tasks.json');
    expect(await gateway.assignTaskForLocalControl({ ...here, accountId: 'acc-2' })).toEqual({ success: false, code: 'TASK_WRITE_FAILED' });

    bed.failWrites.clear();
    // Holds on to the real store, which the replacement below spreads and delegates to for files
    // other than tasks.json.
    const { store } = bed;
    // a disk that reports the write done and keeps the old content
    bed.store = {
      ...store,
      // For tasks.json the left side is already true, so the call reports success and the real
      // write is never reached.
      writeJSON: (name, data) => name === 'tasks.json' || store.writeJSON(name, data),
      writeJSONBytes: (name, bytes) => name === 'tasks.json' || store.writeJSONBytes(name, bytes),
      compareAndWriteBytes: (name, bytes, expected) => (name === 'tasks.json' ? 'written' : store.compareAndWriteBytes(name, bytes, expected)),
    };
    // The store is passed in when the module and gateway are built, so both must be built again to
    // get the one that drops writes.
    gateway = setup({ tasks: [paused] });
    // The write claimed success, so this code can only come from reading the task back and finding
    // the assignment absent. It differs from TASK_WRITE_FAILED, where the write itself reported
    // the failure.
    expect(await gateway.assignTaskForLocalControl({ ...here, accountId: 'acc-2' })).toEqual({ success: false, code: 'ASSIGN_READBACK_FAILED' });
  });
});

describe('bindVideoRecoveryForLocalControl', () => {
  const policy: AutomaticRecoveryPolicy = { version: 1, kind: 'automatic', accountIds: ['acc-1'], bound: true, originRequestId: 'request-0001' };
  // The policy is part of the fixture because binding confirms what creation stored; `fields` can
  // still override it.
  const created = (fields: Record<string, unknown> = {}) =>
    doneTask({ status: 'queued', assignedAccountId: null, outputs: [], artifacts: [], automaticRecoveryPolicy: policy, ...fields });

  it('confirms the bound policy of the located task and refuses any other scope', () => {
    const gateway = setup({ tasks: [created()] });
    module.listTasksForLocalControl();
    const before = bed.dataText('tasks.json');
    // A wrong batch reads as a missing task here, whereas assigning under a wrong batch answers
    // TASK_SCOPE_MISMATCH.
    expect(gateway.bindVideoRecoveryForLocalControl({ ...here, batchId: 'batch-9' }, policy)).toEqual({ success: false, code: 'TASK_NOT_FOUND' });
    expect(gateway.bindVideoRecoveryForLocalControl(here, { ...policy })).toEqual({ success: true, code: 'RECOVERY_POLICY_BOUND' });
    // The same policy with one more account is rejected: the accounts allowed for recovery cannot
    // be widened after creation.
    expect(gateway.bindVideoRecoveryForLocalControl(here, { ...policy, accountIds: ['acc-1', 'acc-2'] })).toEqual({ success: false, code: 'RECOVERY_POLICY_REJECTED' });
    // The file is unchanged even though one of the calls succeeded, so binding compares and does
    // not write.
    expect(bed.dataText('tasks.json')).toBe(before);
  });

  it('refuses a task created without a policy', () => {
    const gateway = setup({ tasks: [created({ automaticRecoveryPolicy: undefined })] });
    // Binding cannot add a policy afterwards; a task created without one stays without one.
    expect(gateway.bindVideoRecoveryForLocalControl(here, policy)).toEqual({ success: false, code: 'RECOVERY_POLICY_REJECTED' });
  });
});

describe('resolveLocalControlSaveDir', () => {
  // A function, because the table below is built before any test runs and `bed` is only assigned
  // in the hook before each test. The settings and expected folders in the rows are functions for
  // the same reason.
  const chosen = () => path.join(bed.profileDir, 'chosen folder');
  it.each<[string, () => unknown, () => string]>([
    ['the trimmed setting', () => ({ downloadDir: `  ${chosen()}  ` }), chosen],
    ['the default folder for a blank setting', () => ({ downloadDir: '   ' }), defaultFolder],
    ['the default folder for a settings file that cannot be parsed', () => '{ not json', defaultFolder],
    ['the default folder without a settings file', () => undefined, defaultFolder],
  ])('gives %s and creates it', (_case, settings, expected) => {
    const folder = setup({ settings: settings() }).resolveLocalControlSaveDir();
    expect(folder).toBe(expected());
    expect(fs.statSync(folder!).isDirectory()).toBe(true);
  });

  it('gives none when the folder cannot be created, or there is neither a setting nor a Downloads folder', () => {
    // A regular file where a parent folder would have to be, so creating 'inside' beneath it fails
    // whatever rights the test runs with.
    const blocker = path.join(bed.profileDir, 'a-file');
    fs.writeFileSync(blocker, 'x');
    expect(setup({ settings: { downloadDir: path.join(blocker, 'inside') } }).resolveLocalControlSaveDir()).toBeNull();
    expect(setup({ gateway: { systemDownloads: undefined } }).resolveLocalControlSaveDir()).toBeNull();
  });
});

describe('downloadArtifactForLocalControl', () => {
  const download = (gateway: LocalControlGateway, artifactId = ARTIFACT) => gateway.downloadArtifactForLocalControl({ ...here, artifactId });

  it('saves the artifact through the account’s session, records the job and a receipt of the bytes', async () => {
    // Routes are keyed by host and path without the scheme.
    media.routes.set('media.venlix.test/v/clip.mp4', mp4Route());
    const gateway = setup({ tasks: [doneTask()] });
    const outcome = await download(gateway);

    const [job] = jobs();
    expect(outcome).toEqual({ success: true, code: 'DOWNLOADED', jobId: job!.id, bytes: media.mp4.length });
    // The name keeps 'control-' and 'artifact', the first eight characters of each id, and the
    // extension. The parts that tell ids apart are gone, so other artifacts of such a task want
    // the same name.
    const file = path.join(defaultFolder(), 'control-_artifact.mp4');
    expect(fs.readFileSync(file).equals(media.mp4)).toBe(true);
    // The finished file is the only entry, so no partial file was left beside it.
    expect(fs.readdirSync(defaultFolder())).toEqual(['control-_artifact.mp4']);
    expect(job).toMatchObject({
      taskId: TASK,
      accountId: 'acc-1',
      mode: 'video',
      url: `${MEDIA}/v/clip.mp4`,
      status: 'done',
      attempts: 1,
      saveDir: defaultFolder(),
      filePath: file,
      bytes: media.mp4.length,
    });
    // The hash is of the served bytes. Handing out the content later depends on this receipt, so
    // the file can be compared with what was downloaded.
    expect(receipts()).toEqual({ [job!.id]: { artifactId: ARTIFACT, sha256: sha256(media.mp4) } });
    // The session name joins 'persist:', the account's platform, an underscore and its partition
    // field, so the request runs in that account's own session.
    expect(media.partitions).toEqual(['persist:venlix_account_1a2b3c4d']);
    expect(media.seen[0]!.headers).toMatchObject({ referer: 'https://www.venlix.test/', 'user-agent': DOWNLOAD_USER_AGENT });
  });

  it('downloads the same artifact twice into two files, two jobs and two receipts; extensions follow the download module', async () => {
    media.routes.set('media.venlix.test/v/clip.mp4', mp4Route());
    // The type says nothing about video here. The address ending in '.MP4' must give a lower-case
    // extension, and the one below without any extension must still be saved as '.mp4'.
    media.routes.set('media.venlix.test/v/LOUD.MP4', serve(media.mp4, { 'content-type': 'application/octet-stream' }));
    media.routes.set('media.venlix.test/v/plain', serve(media.mp4, { 'content-type': 'application/octet-stream' }));
    const gateway = setup({
      tasks: [
        doneTask({
          artifacts: [
            { id: ARTIFACT, url: `${MEDIA}/v/clip.mp4`, kind: 'video', source: 'network', discoveredAt: NOW },
            { id: 'artifact-0000beef', url: `${MEDIA}/v/LOUD.MP4`, kind: 'video', source: 'network', discoveredAt: NOW },
            { id: 'artifact-0000cafe', url: `${MEDIA}/v/plain`, kind: 'video', source: 'network', discoveredAt: NOW },
          ],
        }),
      ],
    });
    // One at a time and in this order, so each download finds the names taken by the ones before
    // it: first no suffix, then -2, -3 and -4.
    for (const id of [ARTIFACT, ARTIFACT, 'artifact-0000beef', 'artifact-0000cafe']) expect((await download(gateway, id)).code).toBe('DOWNLOADED');
    // The name without a suffix sorts last because '-' comes before '.' in character order.
    expect(fs.readdirSync(defaultFolder()).sort()).toEqual([
      'control-_artifact-2.mp4',
      'control-_artifact-3.mp4',
      'control-_artifact-4.mp4',
      'control-_artifact.mp4',
    ]);
    expect(jobs()).toHaveLength(4);
    // Each job has exactly one receipt, and both files list them in the order of the downloads.
    expect(Object.keys(receipts())).toEqual(jobs().map((job) => job.id));
  });

  // Each row changes one fact about a task that could otherwise be downloaded, so the code it
  // expects belongs to that fact alone.
  it.each([
    ['an artifact the task does not have', doneTask(), 'artifact-00000000', 'ARTIFACT_NOT_FOUND'],
    ['an artifact marked expired', doneTask({ artifacts: [{ id: ARTIFACT, url: `${MEDIA}/v/clip.mp4`, kind: 'video', source: 'network', discoveredAt: NOW, validation: { state: 'expired', checkedAt: NOW } }] }), ARTIFACT, 'ARTIFACT_NOT_DOWNLOADABLE'],
    ['an artifact whose address is no web address', doneTask({ artifacts: [{ id: ARTIFACT, url: 'file:///etc/passwd', kind: 'video', source: 'network', discoveredAt: NOW }] }), ARTIFACT, 'ARTIFACT_NOT_DOWNLOADABLE'],
    ['a task without an assigned account', doneTask({ assignedAccountId: null }), ARTIFACT, 'ACCOUNT_NOT_FOUND'],
    ['a task of a second-edition account', doneTask({ assignedAccountId: 'acc-tavro' }), ARTIFACT, 'PLATFORM_NOT_VERIFIED'],
  ])('refuses %s before any job or request', async (_case, task, artifactId, code) => {
    const gateway = setup({ tasks: [task] });
    expect(await download(gateway, artifactId)).toEqual({ success: false, code });
    expect(jobs()).toEqual([]);
    expect(media.seen).toEqual([]);
  });

  it('fetches nothing when the job cannot be recorded, and answers an unusable folder', async () => {
    let gateway = setup({ tasks: [doneTask()] });
    bed.failWrites.add(DOWNLOAD_STORE_FILE);
    expect(await download(gateway)).toEqual({ success: false, code: 'DOWNLOAD_LEDGER_WRITE_FAILED' });
    // The job is recorded before the first request, so a ledger that cannot be written stops the
    // download before any bytes are fetched and no file exists without a job.
    expect(media.seen).toEqual([]);

    bed.failWrites.clear();
    gateway = setup({ tasks: [doneTask()], gateway: { systemDownloads: undefined } });
    expect(await download(gateway)).toEqual({ success: false, code: 'DOWNLOAD_DIRECTORY_UNAVAILABLE' });
  });

  it.each([
    ['a server that answers 403', () => serve('no', { 'content-type': 'text/plain' }, 403), {}, 'HTTP 403：登录态失效或无权限'],
    ['a body that is not a video', () => serve('<html>', { 'content-type': 'text/html' }), {}, '非视频类型：text/html'],
    ['an empty body', () => serve('', { 'content-type': 'video/mp4' }), {}, '下载文件为空'],
    ['a declared length past the byte cap', () => serve(Buffer.alloc(2000), { 'content-type': 'video/mp4' }), { maxDownloadBytes: 1000 }, '下载文件超过大小上限'],
    [
      'a streamed body past the byte cap',
      () => (_req: unknown, res: import('node:http').ServerResponse) => {
        // No length is declared, so the cap has to be applied while the bytes arrive: the first
        // 600 fit under 1000, the second 600 bring the total to 1200.
        res.writeHead(200, { 'content-type': 'video/mp4' });
        res.write(Buffer.alloc(600));
        res.end(Buffer.alloc(600));
      },
      { maxDownloadBytes: 1000 },
      '下载文件超过大小上限',
    ],
    [
      'a body that trickles past the total time limit',
      () => (_req: unknown, res: import('node:http').ServerResponse) => {
        res.writeHead(200, { 'content-type': 'video/mp4' });
        // Ten bytes every 20 ms keep the transfer far inside the 5,000 ms stall limit, so only the
        // 300 ms total can end it, after roughly 15 small writes.
        const timer = setInterval(() => res.write(Buffer.alloc(10)), 20);
        // The response never ends by itself. Without this the interval would go on writing after
        // the client has dropped the connection.
        res.on('close', () => clearInterval(timer));
      },
      { limits: { responseMs: 5_000, stallMs: 5_000, totalMs: 300 } },
      '下载超时',
    ],
  ])('records %s as a failed job, leaves no part file and answers with the job', async (_case, route, gatewayDeps, message) => {
    media.routes.set('media.venlix.test/v/clip.mp4', route() as never);
    const gateway = setup({ tasks: [doneTask()], gateway: gatewayDeps });
    const outcome = await download(gateway);
    const [job] = jobs();
    // A failure after the job was recorded carries the job id, so the caller can look up the
    // message; refusals made before that point carry only a code.
    expect(outcome).toEqual({ success: false, code: 'DOWNLOAD_FAILED', jobId: job!.id });
    expect(job).toMatchObject({ status: 'failed', error: message });
    // The folder was created for the download but holds nothing, which shows that the partial file
    // was removed.
    expect(fs.readdirSync(defaultFolder())).toEqual([]);
    expect(receipts()).toEqual({});
  });

  it('keeps the file but gives no deliverable receipt when the receipt cannot be written', async () => {
    media.routes.set('media.venlix.test/v/clip.mp4', mp4Route());
    const gateway = setup({ tasks: [doneTask()] });
    bed.failWrites.add(CONTROL_DOWNLOADS_FILE);
    // The transfer itself worked, but without a receipt the download does not count as a success,
    // and the answer names no job.
    expect(await download(gateway)).toEqual({ success: false, code: 'DOWNLOAD_LEDGER_WRITE_FAILED' });
    const [job] = jobs();
    expect(job).toMatchObject({ status: 'done' });
    expect(fs.existsSync(job!.filePath!)).toBe(true);
    // The job is done and its file exists, yet the content is withheld: the receipt is required
    // and is not made up for later.
    expect(gateway.artifactContentForLocalControl({ ...here, artifactId: ARTIFACT, jobId: job!.id })).toBeNull();
  });
});

describe('artifactContentForLocalControl', () => {
  /** A finished download of the task's artifact: the gateway, the job and its file. */
  async function downloaded(): Promise<{ gateway: LocalControlGateway; job: DownloadJob }> {
    media.routes.set('media.venlix.test/v/clip.mp4', mp4Route());
    const gateway = setup({ tasks: [doneTask()] });
    // Asserted inside the helper because most cases below expect null, and a download that had
    // failed would give them null for the wrong reason.
    expect((await gateway.downloadArtifactForLocalControl({ ...here, artifactId: ARTIFACT })).code).toBe('DOWNLOADED');
    return { gateway, job: jobs()[0]! };
  }
  // Changes the task on disk after the gateway was built, so a case passes only if the gateway
  // looks at the current record instead of what it saw during the download.
  const rewriteTask = (fields: Record<string, unknown>) => bed.writeData('tasks.json', [doneTask(fields)]);

  it('hands out the downloaded bytes', async () => {
    const { gateway, job } = await downloaded();
    expect(gateway.artifactContentForLocalControl({ ...here, artifactId: ARTIFACT, jobId: job.id })?.equals(media.mp4)).toBe(true);
  });

  // Every row starts from a good download and then spoils one thing; the change gets the job so
  // that it can find the file or rewrite the receipt under the right id.
  it.each<[string, (job: DownloadJob) => void]>([
    ['a job made from the screens (no receipt)', () => bed.writeData(CONTROL_DOWNLOADS_FILE, {})],
    ['a receipt for another artifact', (job) => bed.writeData(CONTROL_DOWNLOADS_FILE, { [job.id]: { artifactId: 'artifact-0000beef', sha256: sha256(media.mp4) } })],
    ['a task assigned to another account since', () => rewriteTask({ assignedAccountId: 'acc-2' })],
    ['a task that is no longer done', () => rewriteTask({ status: 'queued' })],
    ['an artifact that is no video', () => rewriteTask({ artifacts: [{ id: ARTIFACT, url: `${MEDIA}/v/clip.mp4`, kind: 'image', source: 'network', discoveredAt: NOW }] })],
    ['a job that failed', (job) => bed.writeData(DOWNLOAD_STORE_FILE, [{ ...job, status: 'failed' }])],
    ['a file edited in place', (job) => {
      const bytes = fs.readFileSync(job.filePath!);
      // Inverts the last byte, so the length and the header stay as they were and only the hash
      // can reveal the edit.
      bytes[bytes.length - 1] ^= 0xff;
      fs.writeFileSync(job.filePath!, bytes);
    }],
    ['a truncated file', (job) => fs.truncateSync(job.filePath!, 100)],
    ['a file swapped for a link to an identical copy', (job) => {
      const copy = path.join(bed.profileDir, 'copy.mp4');
      fs.copyFileSync(job.filePath!, copy);
      fs.rmSync(job.filePath!);
      // Length, bytes and hash all match through the link, so the refusal rests on the path no
      // longer being a regular file.
      fs.symlinkSync(copy, job.filePath!);
    }],
    ['a file whose bytes 4 to 7 are not "ftyp"', (job) => {
      const bytes = Buffer.from(media.mp4);
      // Four letters replace four, so the length still agrees with the job. The receipt is then
      // rewritten with the new hash, which leaves the header check as the only reason to refuse.
      bytes.write('free', 4, 'latin1');
      fs.writeFileSync(job.filePath!, bytes);
      bed.writeData(CONTROL_DOWNLOADS_FILE, { [job.id]: { artifactId: ARTIFACT, sha256: sha256(bytes) } });
    }],
    ['a file that is gone', (job) => fs.rmSync(job.filePath!)],
  ])('hands out nothing for %s', async (_case, change) => {
    const { gateway, job } = await downloaded();
    change(job);
    expect(gateway.artifactContentForLocalControl({ ...here, artifactId: ARTIFACT, jobId: job.id })).toBeNull();
  });

  it('hands out nothing under another task scope or job id, nor for a file smaller than an MP4 header', async () => {
    const { gateway, job } = await downloaded();
    expect(gateway.artifactContentForLocalControl({ ...here, batchId: 'batch-9', artifactId: ARTIFACT, jobId: job.id })).toBeNull();
    expect(gateway.artifactContentForLocalControl({ ...here, artifactId: ARTIFACT, jobId: 'job-unknown' })).toBeNull();
    // Nine bytes with 'ftyp' at positions 4 to 7. The job's size and the receipt's hash are
    // rewritten to match below, so only the minimum size can refuse this file.
    const tiny = Buffer.from('\0\0\0\x0bftypi', 'latin1');
    fs.writeFileSync(job.filePath!, tiny);
    bed.writeData(DOWNLOAD_STORE_FILE, [{ ...job, bytes: tiny.length }]);
    bed.writeData(CONTROL_DOWNLOADS_FILE, { [job.id]: { artifactId: ARTIFACT, sha256: sha256(tiny) } });
    expect(gateway.artifactContentForLocalControl({ ...here, artifactId: ARTIFACT, jobId: job.id })).toBeNull();
  });
});

describe.skipIf(process.platform !== 'linux')('readDeliverableFile against a folder swapped for a link', () => {
  // An adversary that swaps a folder on the path for a link to a copy elsewhere right before each
  // look-up that does not resolve the path (so every resolution sees the real folder, and every
  // check by name and the open see the copy). The copy holds the very bytes of the receipt, so
  // only which file was read tells them apart.
  it.each([
    ['left alone', false],
    ['swapped before each check and the open', true],
  ])('reads only the file in the folder when %s', (_label, adversary) => {
    // The system's temporary folder may itself be reached through a link. Resolving it first keeps
    // the paths built here equal to those that the reader and the descriptor report.
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-deliver-')));
    try {
      // 76 bytes: a four-byte size field, 'ftypisom' and 64 bytes of filler, so the header check
      // accepts both copies.
      const bytes = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(64, 7)]);
      for (const place of ['parent/out', 'elsewhere/out']) {
        fs.mkdirSync(path.join(root, place), { recursive: true });
        fs.writeFileSync(path.join(root, place, 'clip.mp4'), bytes);
      }
      fs.symlinkSync(path.join(root, 'elsewhere'), path.join(root, 'parent-link'));
      let linked = false;
      const swap = (toLink: boolean) => {
        // Does nothing when the names are already as wanted, so several look-ups in a row cause
        // one swap at most.
        if (!adversary || linked === toLink) return;
        // Three renames exchange the two names by way of 'parent-real'. Afterwards 'parent' is the
        // link to 'elsewhere' and 'parent-link' is the real folder; running the same three again
        // puts both back.
        fs.renameSync(path.join(root, 'parent'), path.join(root, 'parent-real'));
        fs.renameSync(path.join(root, 'parent-link'), path.join(root, 'parent'));
        fs.renameSync(path.join(root, 'parent-real'), path.join(root, 'parent-link'));
        linked = toLink;
      };
      // Collects the path behind the descriptor at each read, because the bytes are the same in
      // both places and cannot tell which file was opened.
      const readFrom: (string | null)[] = [];
      // Calls that take a path swap first: resolving sees the real folder, `lstatSync` and
      // `openSync` see the link. Calls that take a descriptor never swap, since an open descriptor
      // stays with its file whatever the names do.
      const watched = {
        constants: fs.constants,
        realpathSync: ((file: string) => (swap(false), fs.realpathSync(file))) as typeof fs.realpathSync,
        lstatSync: ((file: string) => (swap(true), fs.lstatSync(file))) as typeof fs.lstatSync,
        openSync: ((file: string, flags: number) => (swap(true), fs.openSync(file, flags))) as typeof fs.openSync,
        fstatSync: fs.fstatSync,
        readSync: ((fd: number, ...rest: [Buffer, number, number, null]) => (readFrom.push(descriptorPath(fd)), fs.readSync(fd, ...rest))) as typeof fs.readSync,
        closeSync: fs.closeSync,
      };
      const folder = path.join(root, 'parent', 'out');
      // Length and hash are correct for both copies, so neither check can be what makes the
      // swapped case come back null.
      const content = readDeliverableFile(path.join(folder, 'clip.mp4'), folder, bytes.length, createHash('sha256').update(bytes).digest('hex'), watched);
      // after the swaps the real folder sits under the link's name
      const inside = path.join(root, linked ? 'parent-link' : 'parent', 'out', 'clip.mp4');
      // No read may come from a file other than the one in the real folder. An empty list passes
      // too, which is the case when the reader gives up before reading.
      expect(readFrom.filter((file) => file !== inside)).toEqual([]);
      if (adversary) expect(content).toBeNull();
      else expect(content?.equals(bytes)).toBe(true);
    } finally {
      // In the `finally` block so that the folder goes even when an assertion fails. The link is
      // removed as a link, and the folder it points to lies under the same root.
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
