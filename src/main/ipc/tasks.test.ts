/*
 * Drives the task module through its IPC channels against a testbed with its own profile
 * directory, and checks both the replies and what ends up stored. Before each test the shared
 * variables get a new testbed, scripted dialogs, release list and mock log, and a module is built
 * from them. build() reads those variables when it runs, so a test that replaces one of them has
 * to build and register again. Channels answer only after register(), which several groups run in
 * their own beforeEach. Some tests overwrite a method on tasks.taskService to force an outcome;
 * this works because the handlers look the method up at call time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIpcTestbed, type IpcTestbed } from '../../../test/helpers/ipcTestbed';
import { ScriptedDialogs } from '../../platform/main/fakes';
import type { SessionHttp } from '../../platform/ports';
import { createJsonStore } from '../utils/storage/jsonStore';
import { currentProcessIdentity } from '../utils/storage/processIdentity';
import { createProjectRegistry } from './projects';
import {
  CONNECT_EDITION_REFUSAL,
  createTaskModule,
  CSV_IMPORT_FAILED,
  isConnectEdition,
  TASK_IPC_CHANNELS,
  TASK_RECOVERY_FAILED,
  VALIDATE_ARTIFACT_FAILED,
  type TaskModule,
  type TaskModuleDeps,
} from './tasks';

/**
 * The service's own text, repeated here because the task module does not export it. It is also
 * what a failed read of the task list raises, not just a failed write.
 */
const WRITE_ERROR = '任务数据写入失败，请检查磁盘空间和数据目录权限';
/**
 * The registry and the module share this fixed clock, so the time stamped into schema.json can be
 * compared exactly.
 */
const NOW = Date.parse('2026-03-04T10:00:00.000Z');

let bed: IpcTestbed;
let dialogs: ScriptedDialogs;
let released: string[];
type LogFn = (...args: unknown[]) => void;
let log: { log: ReturnType<typeof vi.fn<LogFn>>; warn: ReturnType<typeof vi.fn<LogFn>>; error: ReturnType<typeof vi.fn<LogFn>> };
let tasks: TaskModule;

/**
 * A request rejects, so a test that reaches for the session port by accident gets an error instead
 * of a connection.
 */
const unusedHttp: SessionHttp = {
  request: async () => {
    throw new Error('no network in this test');
  },
};

/**
 * Overrides are spread last and win over the defaults. The project registry is tied to bed.store,
 * so a test that passes its own store must also pass a registry built on that store, or tasks and
 * projects would go through different ones.
 */
function build(overrides: Partial<TaskModuleDeps> = {}): TaskModule {
  const projects = createProjectRegistry({ store: bed.store, clock: () => NOW, log: { log: () => undefined } });
  return createTaskModule({
    store: bed.store,
    projects,
    sessionHttp: unusedHttp,
    dialogs,
    appName: 'Venlix Studio',
    appVersion: '0.1.0',
    platform: 'linux',
    userDataDir: bed.profileDir,
    // Records the path instead of deleting the file, so a test can check which path was handed
    // back.
    releaseDroppedFile: (file) => released.push(file),
    clock: () => NOW,
    log,
    ...overrides,
  });
}

// The module comes last because build() captures the testbed, dialogs and log made just before it.
// This outer hook runs ahead of the nested beforeEach(register) hooks, so those register the new
// module.
beforeEach(() => {
  bed = createIpcTestbed();
  dialogs = new ScriptedDialogs();
  released = [];
  log = { log: vi.fn<LogFn>(), warn: vi.fn<LogFn>(), error: vi.fn<LogFn>() };
  tasks = build();
});
afterEach(() => bed.cleanup());

/**
 * Looks up the current module at call time, so calling it after a rebuild moves the channels to
 * the new module.
 */
const register = () => tasks.registerTaskIPC(bed.ipc);
const storedTasks = () => bed.readData<any[]>('tasks.json');
/**
 * Adds through the real channel. Blank prompts are dropped, so the result can be shorter than the
 * argument list.
 */
async function addTasks(...prompts: string[]): Promise<any[]> {
  const reply = await bed.call('tasks:add', { prompts, mode: 'chat' });
  expect(reply.success).toBe(true);
  return reply.tasks;
}

describe('registration', () => {
  it('pauses what the previous process left running, stamps the schema and registers the 35 channels', () => {
    // The interrupted task has to be on disk before register(), because recovery runs inside the
    // registration.
    bed.writeData('tasks.json', [{ id: 't1', prompt: 'p', status: 'executing', mode: 'chat' }]);
    register();
    // Pins the size of the combined task and settings channel list; adding or removing a channel
    // in either group means changing this number.
    expect(TASK_IPC_CHANNELS).toHaveLength(35);
    for (const channel of TASK_IPC_CHANNELS) expect(bed.ipc.hasHandler(channel)).toBe(true);
    expect(storedTasks()[0]).toMatchObject({ status: 'paused', errorInfo: { code: 'cancelled' } });
    // The appVersion here is the stored layout's fixed stamp, which is why it differs from the
    // 0.1.0 that build() passes as the application's version.
    expect(bed.readData('schema.json')).toEqual({ version: 6, appVersion: '2.0.0', updatedAt: '2026-03-04T10:00:00.000Z' });
    expect(bed.readData('projects.json')[0].id).toBe('default-project');
    expect(log.log).toHaveBeenCalledWith('[IPC] 任务调度模块已注册');
  });

  it('releases its channels and fails with its message when the recovery cannot be stored', () => {
    bed.writeData('tasks.json', [{ id: 't1', prompt: 'p', status: 'executing', mode: 'chat' }]);
    bed.failWrites.add('tasks.json');
    expect(register).toThrow(TASK_RECOVERY_FAILED);
    // Recovery runs before the handlers are attached, and its failure disposes the registration
    // before throwing, so no channel may be left answering.
    for (const channel of TASK_IPC_CHANNELS) expect(bed.ipc.hasHandler(channel)).toBe(false);
  });

  it('starts even when the schema stamp cannot be written', () => {
    // The result of the schema write is ignored, so registration carries on and simply leaves no
    // schema.json behind.
    bed.failWrites.add('schema.json');
    register();
    expect(bed.ipc.hasHandler('tasks:list')).toBe(true);
    expect(fs.existsSync(path.join(bed.dataDir, 'schema.json'))).toBe(false);
  });
});

describe('task commands', () => {
  beforeEach(register);

  it('answers the service’s records in the channel envelopes', async () => {
    // Three prompts go in and two tasks come out: the blank one is skipped, so second is the task
    // for 'b'.
    const [first, second] = await addTasks('a', '  ', 'b');
    expect(first).toMatchObject({ prompt: 'a', status: 'queued', executionIntent: 'hold', projectId: 'default-project' });
    expect(await bed.call('tasks:list')).toHaveLength(2);
    expect(await bed.call('tasks:assign', { taskId: first.id, accountId: 'acc-1' })).toMatchObject({ success: true, task: { assignedAccountId: 'acc-1' } });
    expect(await bed.call('tasks:assign', { taskId: 'nope', accountId: 'acc-1' })).toEqual({ success: false, error: '任务不存在' });
    expect(await bed.call('tasks:update', { taskId: second.id, updates: { prompt: 'c' } })).toMatchObject({ success: true, task: { prompt: 'c' } });
    // The task was created with the intent 'hold'; a retry is what turns it to 'armed' here.
    expect(await bed.call('tasks:retry', { taskId: second.id })).toMatchObject({ success: true, task: { executionIntent: 'armed' } });
    // The three lock calls build on each other: the same owner takes the lock, renews it and then
    // gives it up. The release answers a bare success without the task.
    expect(await bed.call('tasks:acquireLock', { taskId: first.id, ownerId: 'owner-1' })).toMatchObject({ success: true, task: { lock: { ownerId: 'owner-1' } } });
    expect(await bed.call('tasks:renewLock', { taskId: first.id, ownerId: 'owner-1' })).toMatchObject({ success: true });
    expect(await bed.call('tasks:releaseLock', { taskId: first.id, ownerId: 'owner-1' })).toEqual({ success: true });
    expect(await bed.call('tasks:batchPause')).toEqual({ success: true });
    expect(await bed.call('tasks:delete', { taskId: second.id })).toEqual({ success: true });
    expect(await bed.call('tasks:add', { prompts: ['  '] })).toEqual({ success: false, error: '请输入至少一条提示词' });
  });

  it('sends the runtime patch flat beside the task id and answers the stored task', async () => {
    const [task] = await addTasks('a');
    // The whole payload is passed on as the patch, so its fields sit beside taskId, unlike
    // tasks:update, which nests them under updates.
    const reply = await bed.call('tasks:updateRuntime', { taskId: task.id, executionIntent: 'armed' });
    expect(reply).toMatchObject({ success: true, task: { id: task.id, executionIntent: 'armed' } });
    expect(storedTasks()[0].executionIntent).toBe('armed');
  });

  it('rejects the list when the task file cannot be read, while commands answer the write error', async () => {
    await addTasks('a');
    // tasks.json stays intact. The read fails through the project list: it is emptied and cannot
    // be written, while the repository still asks the registry for a default project id.
    bed.failWrites.add('projects.json');
    bed.writeData('projects.json', []);
    // The list channel has no envelope for an error, so the promise rejects; tasks:add reports the
    // same text inside a normal reply.
    await expect(bed.call('tasks:list')).rejects.toThrow(WRITE_ERROR);
    expect(await bed.call('tasks:add', { prompts: ['b'] })).toEqual({ success: false, error: WRITE_ERROR });
    expect(() => tasks.listTasksForLocalControl()).toThrow(WRITE_ERROR);
  });

  it('applies page writes that arrive together one after the other, none refused', async () => {
    const created = await addTasks('a', 'b', 'c', 'd', 'e', 'f');
    // Six tasks with three writes each put 18 calls in flight at once. Each command runs from read
    // to persist without an await, so none can overwrite another with a stale copy.
    const replies = await Promise.all(
      created.flatMap((task, i) => [
        bed.call('tasks:updateRuntime', { taskId: task.id, executionIntent: 'armed' }),
        bed.call('tasks:assign', { taskId: task.id, accountId: `acc-${i}` }),
        bed.call('tasks:acquireLock', { taskId: task.id, ownerId: `owner-${i}` }),
      ]),
    );
    expect(replies.every((reply) => reply.success)).toBe(true);
    // A lost update would show up here as a missing owner or one sitting on the wrong task.
    expect(storedTasks().map((task) => task.lock?.ownerId)).toEqual(created.map((_task, i) => `owner-${i}`));
  });

  it('never queues a lease renewal behind a slow artifact validation', async () => {
    const [task] = await addTasks('a');
    await bed.call('tasks:acquireLock', { taskId: task.id, ownerId: 'owner-1' });
    // Assigned by the promise executor once the handler calls the stub, so it must not be called
    // before the validation request has reached the service.
    let finish!: (value: unknown) => void;
    (tasks.taskService as any).validateArtifact = () => new Promise((resolve) => (finish = resolve));
    // Deliberately not awaited: the validation stays pending while the renewal below has to
    // complete.
    const validation = bed.call('tasks:validateArtifact', { taskId: task.id, artifactId: 'artifact-1' });
    expect(await bed.call('tasks:renewLock', { taskId: task.id, ownerId: 'owner-1' })).toMatchObject({ success: true });
    finish({ success: true, data: { valid: false, artifact: { id: 'artifact-1', validation: { state: 'unknown', error: '验证超时' } } } });
    // The service call itself succeeded, but the artifact is not valid, so the reply says success:
    // false and lifts the error out of the artifact's validation record.
    expect(await validation).toEqual({ success: false, artifact: { id: 'artifact-1', validation: { state: 'unknown', error: '验证超时' } }, error: '验证超时' });
  });
});

describe('artifact validation replies', () => {
  beforeEach(register);

  it.each([
    ['a valid artifact', { success: true, data: { valid: true, artifact: { id: 'a', validation: { state: 'valid' } } } }, { success: true, artifact: { id: 'a', validation: { state: 'valid' } } }],
    ['a service refusal', { success: false, error: '产物不存在' }, { success: false, error: '产物不存在' }],
  ])('%s', async (_label, answer, expected) => {
    (tasks.taskService as any).validateArtifact = async () => answer;
    expect(await bed.call('tasks:validateArtifact', { taskId: 't', artifactId: 'a' })).toEqual(expected);
  });

  it('answers its fixed text for an exception', async () => {
    (tasks.taskService as any).validateArtifact = async () => {
      throw new Error('boom');
    };
    // The exception's own text must not reach the page; only the fixed message does.
    expect(await bed.call('tasks:validateArtifact', { taskId: 't', artifactId: 'a' })).toEqual({ success: false, error: VALIDATE_ARTIFACT_FAILED });
  });
});

describe('the connect edition', () => {
  // One name matches by the Chinese suffix alone, another by the product word followed later by
  // "connect" in any letter case. The last has both words in the reverse order, which does not
  // count.
  it.each([
    ['Venlix Studio', false],
    ['Venlix工作室连接版', true],
    ['venlix-studio-CONNECT', true],
    ['Connect for Venlix', false],
  ])('%s is the connect edition: %s', (name, expected) => {
    expect(isConnectEdition(name)).toBe(expected);
  });

  it('refuses adding and importing before any file or dialog is touched', async () => {
    // The application name is fixed when the module is built, so the edition can only be changed
    // by building again.
    tasks = build({ appName: 'Venlix Studio Connect' });
    register();
    expect(await bed.call('tasks:add', { prompts: ['a'] })).toEqual({ success: false, error: CONNECT_EDITION_REFUSAL });
    expect(await bed.call('tasks:importCsv', { projectId: 'default-project' })).toEqual({ success: false, error: CONNECT_EDITION_REFUSAL });
    expect(dialogs.requests).toEqual([]);
    // Also shows that registering on a profile without tasks does not create the task file.
    expect(fs.existsSync(path.join(bed.dataDir, 'tasks.json'))).toBe(false);
  });
});

describe('tasks:importCsv', () => {
  beforeEach(register);

  it('asks for a file when none is given, and a cancelled dialog answers a bare failure', async () => {
    // With nothing scripted, the dialog yields no path, as a cancelled one does. The reply then
    // carries no error, so the page has nothing to report.
    expect(await bed.call('tasks:importCsv', { projectId: 'default-project' })).toEqual({ success: false });
    expect(dialogs.requests[0]).toMatchObject({ title: '导入 CSV 任务', filters: [{ name: 'CSV', extensions: ['csv'] }] });
  });

  it('hands the text and the stored accounts to the service, flattens the summary and releases a dropped copy', async () => {
    const file = path.join(bed.profileDir, 'drop.csv');
    fs.writeFileSync(file, 'prompt\n一只猫');
    // The extra raw field shows that accounts reach the service as stored, not reduced to known
    // fields.
    bed.writeData('accounts.json', [{ id: 'acc-1', name: 'A', raw: true }]);
    const importCsv = vi.fn(() => ({ success: true, data: { tasks: [], batchId: 'b1', imported: 1, skipped: 0, errors: [] } }));
    (tasks.taskService as any).importCsv = importCsv;
    expect(await bed.call('tasks:importCsv', { projectId: 'p1', filePath: file })).toEqual({ success: true, tasks: [], batchId: 'b1', imported: 1, skipped: 0, errors: [] });
    expect(importCsv).toHaveBeenCalledWith({ text: 'prompt\n一只猫', accounts: [{ id: 'acc-1', name: 'A', raw: true }], projectId: 'p1' });
    // The release sits in a finally block, so a path is handed back whether the import succeeds or
    // fails.
    expect(released).toEqual([file]);
  });

  it('refuses a file that is not CSV and answers its fixed text for a missing file or an unreadable account list', async () => {
    // The stub would accept anything, so the refusals below must come from the steps before the
    // service: the extension check, the file read and the account read.
    (tasks.taskService as any).importCsv = () => ({ success: true, data: {} });
    const text = path.join(bed.profileDir, 'tasks.txt');
    fs.writeFileSync(text, 'x');
    expect(await bed.call('tasks:importCsv', { filePath: text })).toEqual({ success: false, error: '仅支持 CSV 文件' });
    expect(await bed.call('tasks:importCsv', { filePath: path.join(bed.profileDir, 'gone.csv') })).toEqual({ success: false, error: CSV_IMPORT_FAILED });
    const csv = path.join(bed.profileDir, 'ok.csv');
    fs.writeFileSync(csv, 'prompt\na');
    // A missing account file counts as an empty list, but one that cannot be read stops the
    // import, so accounts named in the CSV are not silently treated as unknown.
    bed.writeData('accounts.json', '[{"id": ');
    expect(await bed.call('tasks:importCsv', { filePath: csv })).toEqual({ success: false, error: CSV_IMPORT_FAILED });
  });
});

describe('the channels of the result and recovery methods', () => {
  it('reach the service: a real import, a verdict, completed outputs, masked diagnostics and the recovery gate', async () => {
    const file = path.join(bed.profileDir, 'batch.csv');
    // The header is row 1, so the cat prompt is row 2 and the row with an empty prompt is reported
    // as row 3: one imported, one skipped.
    fs.writeFileSync(file, 'prompt,mode,账号\n一只猫,video,A\n,chat,');
    const saved = path.join(bed.profileDir, 'diagnostics.json');
    // The second argument scripts the save dialog, which the diagnostics export uses; the first is
    // for open dialogs.
    dialogs = new ScriptedDialogs([], [saved]);
    tasks = build();
    register();
    // Written after registration on purpose: accounts are read at import time, and the name A in
    // the CSV is resolved to acc-1 from this file.
    bed.writeData('accounts.json', [{ id: 'acc-1', name: 'A' }]);
    const imported = await bed.call('tasks:importCsv', { projectId: 'default-project', filePath: file });
    expect(imported).toMatchObject({ success: true, imported: 1, skipped: 1, errors: ['第 3 行：提示词为空'] });
    const [task] = imported.tasks;
    expect(task).toMatchObject({ mode: 'video', assignedAccountId: 'acc-1', source: 'csv', batchId: imported.batchId });

    // The tags are sent as bgm, audio and come back as audio, bgm, so callers cannot rely on the
    // order they sent.
    expect(await bed.call('tasks:setQualityVerdict', { taskId: task.id, status: 'rejected', rejectionTags: ['bgm', 'audio'] })).toMatchObject({
      success: true,
      task: { qualityVerdict: { status: 'rejected', rejectionTags: ['audio', 'bgm'] } },
    });
    await bed.call('tasks:updateStatus', { taskId: task.id, status: 'done', outputs: ['https://media.venlix.test/v/1.mp4'] });
    expect(await bed.call('tasks:getCompletedOutputs')).toEqual([
      { taskId: task.id, prompt: '一只猫', outputs: ['https://media.venlix.test/v/1.mp4'], accountId: 'acc-1', mode: 'video' },
    ]);
    expect(await bed.call('tasks:validateArtifact', { taskId: task.id, artifactId: 'artifact-0' })).toEqual({ success: false, error: '产物不存在' });

    expect(await bed.call('tasks:exportDiagnostics')).toEqual({ success: true, filePath: saved });
    const exported = JSON.parse(fs.readFileSync(saved, 'utf8'));
    // The prompt has three characters, hence length 3, and the output address is replaced by its
    // position in the list.
    expect(exported.tasks[0]).toMatchObject({ prompt: '[已脱敏，长度 3]', outputs: ['[产物地址 1]'] });

    expect(await bed.call('tasks:checkRecoverySubmission', { taskId: task.id })).toEqual({ success: true });
    expect(await bed.call('tasks:recoveryCandidates', { taskId: task.id, runId: 'r' })).toEqual({ success: false, error: '没有可自动重建的原任务授权' });
    expect(await bed.call('tasks:recreateVideo', { taskId: task.id, runId: 'r', accountId: 'acc-1', quote: {} })).toEqual({
      success: false,
      error: '没有可自动重建的原任务授权',
    });
  });
});

describe('dialogs and the reference reader', () => {
  beforeEach(register);

  it('answers the pickers, with empty choices on cancel', async () => {
    // The answers are used up in call order, an empty list standing for a cancel: images,
    // cancelled images, audio, cancelled audio, folder.
    dialogs = new ScriptedDialogs([['/a.png', '/b.jpg'], [], ['/v.mp3'], [], ['/downloads']]);
    tasks = build();
    register();
    expect(await bed.call('tasks:selectImages')).toEqual({ success: true, filePaths: ['/a.png', '/b.jpg'] });
    expect(dialogs.requests[0]).toEqual({ title: '选择参考图片', multiple: true, filters: [{ name: '图片文件', extensions: ['png', 'jpg', 'jpeg', 'webp', 'bmp'] }] });
    expect(await bed.call('tasks:selectImages')).toEqual({ success: true, filePaths: [] });
    expect(await bed.call('tasks:selectAudio')).toEqual({ success: true, filePath: '/v.mp3' });
    // A cancelled single choice leaves filePath out altogether, whereas the image picker keeps an
    // empty filePaths array.
    expect(await bed.call('tasks:selectAudio')).toEqual({ success: true });
    expect(await bed.call('tasks:selectSaveDir')).toEqual({ success: true, dirPath: '/downloads' });
    expect(dialogs.requests.at(-1)).toEqual({ title: '选择下载目录', directory: true });
  });

  it('answers a failing dialog with its message', async () => {
    // No rebuild is needed, because the module holds this same dialogs object and looks up the
    // method on each call.
    dialogs.showOpenDialog = async () => {
      throw new Error('无法打开系统对话框：未找到 zenity');
    };
    expect(await bed.call('tasks:selectSaveDir')).toEqual({ success: false, error: '无法打开系统对话框：未找到 zenity' });
  });

  it('reads a reference file given as a bare path', async () => {
    // The upper-case extension checks that the media type is chosen regardless of letter case.
    const file = path.join(bed.profileDir, 'ref.PNG');
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    fs.writeFileSync(file, png);
    expect(await bed.call('tasks:readFileAsBase64', file)).toEqual({ success: true, data: `data:image/png;base64,${png.toString('base64')}` });
  });
});

describe('local control task lookup', () => {
  beforeEach(register);

  it('finds a task by project, batch and id, reading a missing project and batch as the defaults', async () => {
    const [plain] = await addTasks('a');
    // The second record is written straight to the file to give it a project and a batch, while
    // the first, added without a batch, is found under '_unbatched'.
    bed.writeData('tasks.json', [...storedTasks(), { id: 'b1', prompt: 'b', projectId: 'p1', batchId: 'batch-1', status: 'queued', mode: 'chat' }]);
    expect(tasks.locateTaskForLocalControl({ projectId: 'default-project', batchId: '_unbatched', taskId: plain.id })?.id).toBe(plain.id);
    expect(tasks.locateTaskForLocalControl({ projectId: 'p1', batchId: 'batch-1', taskId: 'b1' })?.id).toBe('b1');
    // A right id is not enough: this lookup has the wrong batch and the next one the wrong
    // project, and both give null.
    expect(tasks.locateTaskForLocalControl({ projectId: 'p1', batchId: '_unbatched', taskId: 'b1' })).toBeNull();
    expect(tasks.locateTaskForLocalControl({ projectId: 'default-project', batchId: 'batch-1', taskId: 'b1' })).toBeNull();
    expect(tasks.listTasksForLocalControl()).toHaveLength(2);
  });
});

describe('a write that meets another writer\'s lock', () => {
  it('waits on timers, never on the main thread, and then makes the page\'s change', async () => {
    // the studio's own store: a lock of a live writer fails a write at once instead of waiting
    const store = createJsonStore({ userDataDir: () => bed.profileDir, lockWaitMs: 0, log: { error: () => undefined, warn: () => undefined } });
    // The registry is built on the same store, so project and task writes follow the same no-wait
    // lock rule.
    tasks = build({ store, projects: createProjectRegistry({ store, clock: () => NOW, log: { log: () => undefined } }) });
    register();
    const lock = path.join(bed.dataDir, 'tasks.json.lock');
    // held by a live process: this one, under another token (a CLI import in the middle of its rename)
    fs.writeFileSync(lock, JSON.stringify({ ...currentProcessIdentity(), token: 'cli-import' }));
    // Awaiting here would stall the test, since the timer that removes the lock is only set
    // afterwards.
    const reply = bed.call('tasks:add', { prompts: ['等锁之后'], mode: 'chat' });
    // the holder lets go on a timer: only a wait that leaves the event loop running sees it
    setTimeout(() => fs.rmSync(lock), 0);
    expect(await reply).toMatchObject({ success: true });
    // Exactly one task: the attempt that met the lock left nothing behind, and the repeated run
    // added the prompt once.
    expect(storedTasks().map((task) => task.prompt)).toEqual(['等锁之后']);
  });
});
