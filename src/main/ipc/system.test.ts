/*
 * Exercises the system channels over a temporary profile: run log, integrity check, backup and
 * restore, project export and update check. A helper registers the channels with a fixed clock,
 * scripted dialogs and a local web server that plays the release page; the tests then compare
 * replies with the files on disk. Profile and chosen-files folder are new for every test, while
 * the server is shared. Failures are provoked by refusing writes to a named file, or by a settings
 * store whose rename throws.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serve, startDownloadServer, type DownloadServer } from '../../../test/helpers/downloadServer';
import { createIpcTestbed, type IpcTestbed } from '../../../test/helpers/ipcTestbed';
import { ScriptedDialogs } from '../../platform/main/Dialogs';
import { ChannelRegistry } from '../../platform/main/IpcMain';
import type { Dialogs } from '../../platform/ports';
import { createSystemChannels, LOG_LIMIT, SYSTEM_IPC_CHANNELS, type SystemChannelDeps } from './system';
import { createJsonStore } from '../utils/storage/jsonStore';

const quiet = { error: () => undefined, warn: () => undefined };
/**
 * Log ids, timestamps and the proposed backup name all follow from this instant, so they can be
 * compared exactly: the name ends in 2026-03-04.
 */
const NOW = Date.parse('2026-03-04T10:00:00.000Z');

let web: DownloadServer;
let bed: IpcTestbed;
let files: string;

beforeAll(async () => {
  web = await startDownloadServer();
});
afterAll(() => web.close());

beforeEach(() => {
  bed = createIpcTestbed();
  files = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-chosen-'));
  // The server outlives the single test, so a route left behind would still answer in the next
  // one.
  web.routes.clear();
});
afterEach(() => {
  bed.cleanup();
  fs.rmSync(files, { recursive: true, force: true });
});

/**
 * Overrides are spread last and so replace any default, such as the settings store or the update
 * timeout. A test may call this again with other dialogs: the channels are registered anew on the
 * same bed, and the later registration answers.
 */
function channels(dialogs: Dialogs = new ScriptedDialogs(), overrides: Partial<SystemChannelDeps> = {}) {
  createSystemChannels({ store: bed.store, userDataDir: bed.profileDir, dialogs, http: web.http, appVersion: '0.1.0', clock: () => NOW, log: quiet, ...overrides }).registerSystemIPC(bed.ipc);
  return bed.call;
}

/**
 * A function, not a constant, because `bed` is replaced before every test and must be read at the
 * time of use.
 */
const store = () => bed.store;
const settingsPath = () => path.join(bed.profileDir, 'settings.json');

describe('registration', () => {
  it('claims the eight channels and gives them up again', () => {
    const ipc = new ChannelRegistry();
    const dispose = createSystemChannels({ store: bed.store, userDataDir: bed.profileDir, dialogs: new ScriptedDialogs(), http: web.http, appVersion: '0.1.0' }).registerSystemIPC(ipc);
    // `every` before and `some` after: all channels must be claimed, and not a single one may
    // remain once disposed.
    expect(SYSTEM_IPC_CHANNELS.every((channel) => ipc.hasHandler(channel))).toBe(true);
    dispose();
    expect(SYSTEM_IPC_CHANNELS.some((channel) => ipc.hasHandler(channel))).toBe(false);
  });
});

describe('run log', () => {
  it('keeps the newest 5000 entries and stamps each with its own id and time', async () => {
    const call = channels();
    expect(await call('logs:list')).toEqual([]);
    // Fills the log exactly to its limit, with ids old-0 to old-4999. One more entry must then
    // push out old-0 alone, which leaves old-1 in front and the length unchanged.
    bed.writeData('logs.json', Array.from({ length: LOG_LIMIT }, (_, i) => ({ level: 'info', scope: 'automation', message: `m${i}`, id: `old-${i}` })));
    // The payload brings its own `id` and `createdAt`; neither may survive. The stored entry must
    // carry an id made of the clock's milliseconds and six base-36 characters, and the clock's
    // time.
    const reply = await call('logs:append', { level: 'warn', scope: 'local_control', message: '新日志', taskId: 't1', id: 'mine', createdAt: 'yesterday' });
    expect(reply).toEqual({ success: true });
    const logs = bed.readData('logs.json');
    expect(logs).toHaveLength(LOG_LIMIT);
    expect(logs[0].id).toBe('old-1');
    const last = logs.at(-1);
    expect(Object.keys(last)).toEqual(['level', 'scope', 'message', 'taskId', 'id', 'createdAt']);
    expect(last.id).toMatch(new RegExp(`^${NOW}-[0-9a-z]{6}$`));
    expect(last.createdAt).toBe('2026-03-04T10:00:00.000Z');
    expect(await call('logs:list')).toEqual(logs);

    // A refused write has to come back as `success: false`, for appending and clearing alike, and
    // not as a rejected call. Clearing leaves an empty list on disk, not a missing file.
    bed.failWrites.add('logs.json');
    expect(await call('logs:append', { level: 'info', scope: 'automation', message: 'lost' })).toEqual({ success: false });
    expect(await call('logs:clear')).toEqual({ success: false });
    bed.failWrites.clear();
    expect(await call('logs:clear')).toEqual({ success: true });
    expect(bed.readData('logs.json')).toEqual([]);
  });
});

describe('integrity check', () => {
  const projects = [{ id: 'default-project' }, { id: 'p1' }];
  const accounts = [{ id: 'acc-1' }];
  // Each row holds a label, the stored tasks and the issues in their exact order. A task depending
  // on itself gives two issues, its own and the cycle; a pair depending on each other gives only
  // the cycle. In the mixed row the record without an id and the plain string both count as a task
  // lacking an id, so that issue appears twice, first and last. The second 'a' is reported as a
  // repeated id before its unknown account.
  it.each([
    ['a clean set', [{ id: 'a', projectId: 'p1', assignedAccountId: 'acc-1', dependsOnTaskIds: [] }, { id: 'b', dependsOnTaskIds: ['a'] }], []],
    ['a task that depends on itself', [{ id: 'a', dependsOnTaskIds: ['a'] }], ['任务 a 不能依赖自身', '任务依赖关系中存在循环，相关工作流无法执行']],
    ['two tasks that depend on each other', [{ id: 'a', dependsOnTaskIds: ['b'] }, { id: 'b', dependsOnTaskIds: ['a'] }], ['任务依赖关系中存在循环，相关工作流无法执行']],
    ['a dependency on a missing task', [{ id: 'a', dependsOnTaskIds: ['zz'] }], ['任务 a 引用了不存在的依赖任务 zz']],
    [
      'missing ids, repeated ids and unknown references',
      [{ prompt: 'x' }, { id: 'a', projectId: 'p-gone' }, { id: 'a', assignedAccountId: 'acc-gone' }, 'not a record'],
      ['存在缺少 ID 的任务', '任务 a 引用了不存在的项目', '任务 ID 重复：a', '任务 a 引用了不存在的账号', '存在缺少 ID 的任务'],
    ],
    ['a task list that is no list', { tasks: [] }, ['tasks.json 内容不是列表']],
  ])('%s', async (_label, tasks, issues) => {
    bed.writeData('projects.json', projects);
    bed.writeData('accounts.json', accounts);
    bed.writeData('tasks.json', tasks);
    const reply = await channels()('system:checkIntegrity');
    expect(reply).toEqual({ success: issues.length === 0, issues, checkedAt: '2026-03-04T10:00:00.000Z' });
  });

  it('reports a broken file once, checks references against its backup copy, and skips the log', async () => {
    bed.writeData('projects.json', projects);
    store().writeJSON('tasks.json', [{ id: 't1', projectId: 'p-gone' }]);
    store().writeJSON('tasks.json', [{ id: 't1', projectId: 'p-gone' }]); // the second write leaves the backup
    // Breaks the main file only. Its backup still holds t1 with the unknown project, so the check
    // must report the file as unreadable once and then the reference found in the backup copy.
    bed.writeData('tasks.json', '[{"id": "t1",');
    // As broken as the others, yet it must not appear among the issues: the check leaves the log
    // out.
    bed.writeData('logs.json', 'not json');
    bed.writeData('schema.json', '{');
    expect((await channels()('system:checkIntegrity')).issues).toEqual(['schema.json 无法解析', 'tasks.json 无法解析', '任务 t1 引用了不存在的项目']);
  });

  it('follows a dependency chain of 100,000 tasks without running out of stack', async () => {
    // The modulo closes the ring: t99999 depends on t0, so all tasks form one cycle. A walk that
    // recursed once per task would need 100,000 nested calls here.
    const chain = Array.from({ length: 100_000 }, (_, i) => ({ id: `t${i}`, dependsOnTaskIds: [`t${(i + 1) % 100_000}`] }));
    bed.writeData('tasks.json', chain);
    expect((await channels()('system:checkIntegrity')).issues).toEqual(['任务依赖关系中存在循环，相关工作流无法执行']);
  });
});

describe('backup and restore', () => {
  const backupPath = () => path.join(files, 'backup.json');

  // Leaves out downloads.json, adapter-diagnostics.json and the settings on purpose; tests rely on
  // their absence to see null in an export, or no settings file after a refused restore.
  function seedData() {
    store().writeJSON('schema.json', { version: 6 });
    store().writeJSON('projects.json', [{ id: 'default-project', name: '默认项目' }]);
    store().writeJSON('accounts.json', [{ id: 'acc-1' }]);
    store().writeJSON('tasks.json', [{ id: 't1' }]);
    store().writeJSON('logs.json', [{ message: 'a' }]);
  }

  it('exports every data file as the store reads it, null for missing ones, and the settings', async () => {
    seedData();
    // The settings lie in the profile folder itself, so they are written directly and not through
    // the data store.
    fs.writeFileSync(settingsPath(), JSON.stringify({ downloadDir: '/x' }));
    // The first argument scripts the answers of open dialogs, the second those of save dialogs. A
    // cancelled save answers null, a cancelled open an empty list.
    const dialogs = new ScriptedDialogs([], [backupPath()]);
    expect(await channels(dialogs)('system:exportBackup')).toEqual({ success: true, filePath: backupPath() });
    expect(dialogs.requests[0]).toEqual({ title: '导出完整备份', defaultPath: 'venlix-studio-backup-2026-03-04.json', filters: [{ name: 'JSON', extensions: ['json'] }] });
    const backup = JSON.parse(fs.readFileSync(backupPath(), 'utf8'));
    // it holds every prompt and account: the operator's alone
    if (process.platform !== 'win32') expect(fs.statSync(backupPath()).mode & 0o777).toBe(0o600);
    expect(Object.keys(backup)).toEqual(['format', 'version', 'appVersion', 'exportedAt', 'data']);
    expect(backup).toMatchObject({ format: 'venlix-studio-backup', version: 2, appVersion: '0.1.0', exportedAt: '2026-03-04T10:00:00.000Z' });
    // The order of the keys is checked too: the data files first, the settings last.
    expect(Object.keys(backup.data)).toEqual(['schema.json', 'projects.json', 'accounts.json', 'tasks.json', 'downloads.json', 'adapter-diagnostics.json', 'logs.json', 'settings.json']);
    // Null records that the file did not exist. A restore reads it as nothing to put back and
    // keeps the current file.
    expect(backup.data['downloads.json']).toBeNull();
    expect(backup.data['adapter-diagnostics.json']).toBeNull();
    expect(backup.data['tasks.json']).toEqual([{ id: 't1' }]);
    expect(backup.data['settings.json']).toEqual({ downloadDir: '/x' });

    expect(await channels(new ScriptedDialogs([], [null]))('system:exportBackup')).toEqual({ success: false });
    // Settings that cannot be parsed must fail the whole export with the parse error, not go into
    // the backup as null, which would pass for a missing file.
    fs.writeFileSync(settingsPath(), '{broken');
    const broken = await channels(new ScriptedDialogs([], [backupPath()]))('system:exportBackup');
    expect(broken.success).toBe(false);
    expect(broken.error).toMatch(/JSON/);
  });

  // A string is written as it stands, so that text which is not JSON can be tried; anything else
  // is serialised. The open dialog then answers with that file.
  function restoreWith(content: unknown, overrides: Partial<SystemChannelDeps> = {}) {
    fs.writeFileSync(backupPath(), typeof content === 'string' ? content : JSON.stringify(content));
    return channels(new ScriptedDialogs([[backupPath()]]), overrides)('system:restoreBackup');
  }

  // The version 9.9.9 differs from the running 0.1.0, so every restore that succeeds also shows
  // that the app version is no ground for refusal.
  const backupOf = (data: Record<string, unknown>) => ({ format: 'venlix-studio-backup', version: 2, appVersion: '9.9.9', data });

  it('restores the files the backup holds, leaves the others, and asks for a restart', async () => {
    seedData();
    store().writeJSON('downloads.json', [{ id: 'keep-me' }]);
    fs.writeFileSync(settingsPath(), JSON.stringify({ downloadDir: '/old' }));
    // accounts.json is absent and downloads.json is null; in both cases the stored file must stay
    // as it is.
    const reply = await restoreWith(
      backupOf({
        'schema.json': { version: 5 },
        'projects.json': [{ id: 'default-project', name: '恢复' }],
        'tasks.json': [{ id: 'restored' }],
        'downloads.json': null,
        'logs.json': Array.from({ length: 5001 }, (_, i) => ({ message: `l${i}` })),
        'settings.json': { downloadDir: '/restored' },
      }),
    );
    expect(reply).toEqual({ success: true, requiresRestart: true });
    expect(bed.readData('schema.json')).toEqual({ version: 5 });
    expect(bed.readData('tasks.json')).toEqual([{ id: 'restored' }]);
    expect(bed.readData('accounts.json')).toEqual([{ id: 'acc-1' }]);
    expect(bed.readData('downloads.json')).toEqual([{ id: 'keep-me' }]);
    // One entry above `LOG_LIMIT` comes back whole: a restore does not trim the log, unlike an
    // append.
    expect(bed.readData('logs.json')).toHaveLength(5001);
    expect(JSON.parse(fs.readFileSync(settingsPath(), 'utf8'))).toEqual({ downloadDir: '/restored' });
    expect(fs.existsSync(`${settingsPath()}.restore.tmp`)).toBe(false);

    // a backup without settings leaves them as they are
    expect(await restoreWith(backupOf({ 'tasks.json': [] }))).toEqual({ success: true, requiresRestart: true });
    expect(JSON.parse(fs.readFileSync(settingsPath(), 'utf8'))).toEqual({ downloadDir: '/restored' });
  });

  // Both rows with a malformed part also carry a well-formed file, such as schema.json beside the
  // bad tasks.json. Were files written before the whole backup had been checked, that one would
  // already have changed. Null is refused for the settings, although it is accepted for a data
  // file.
  it.each([
    ['cancelled', null, { success: false }],
    ['not a backup', { format: 'something-else', data: {} }, { success: false, error: '不是有效的Venlix工作室备份' }],
    ['without data', { format: 'venlix-studio-backup' }, { success: false, error: '不是有效的Venlix工作室备份' }],
    ['a task list that is a record', backupOf({ 'schema.json': { version: 1 }, 'tasks.json': { id: 't' } }), { success: false, error: '备份中的 tasks.json 数据格式无效' }],
    ['settings that are no record', backupOf({ 'projects.json': [], 'settings.json': null }), { success: false, error: '备份中的 settings.json 数据格式无效' }],
  ])('refuses a backup %s and writes nothing', async (_label, content, expected) => {
    seedData();
    // Takes the names as well as the texts, so a stray temporary or backup file in the data folder
    // would fail the comparison too.
    const before = fs.readdirSync(bed.dataDir).map((name) => [name, bed.dataText(name)]);
    const reply = content === null ? await channels(new ScriptedDialogs([[]]))('system:restoreBackup') : await restoreWith(content);
    expect(reply).toEqual(expected);
    expect(fs.readdirSync(bed.dataDir).map((name) => [name, bed.dataText(name)])).toEqual(before);
    expect(fs.existsSync(settingsPath())).toBe(false);
  });

  it('refuses a file that is not JSON with the parse error', async () => {
    const reply = await restoreWith('not json at all');
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/JSON/);
  });

  it('puts back the files it wrote when a later write fails, leaving the rest untouched', async () => {
    seedData();
    bed.writeData('projects.json', '[ {"id": "default-project"} ]'); // hand-edited text comes back byte for byte
    // Texts, not parsed values: the spacing typed into projects.json would be lost if the rollback
    // wrote the value out again.
    const before = { schema: bed.dataText('schema.json'), projects: bed.dataText('projects.json'), tasks: bed.dataText('tasks.json') };
    // schema.json and projects.json have to return to their old text after this refusal, while
    // tasks.json and the settings, also in the backup, must show no trace of the restore.
    bed.failWrites.add('accounts.json');
    const reply = await restoreWith(
      backupOf({ 'schema.json': { version: 1 }, 'projects.json': [], 'accounts.json': [], 'tasks.json': [], 'settings.json': { a: 1 } }),
    );
    expect(reply).toEqual({ success: false, error: '写入 accounts.json 失败' });
    expect({ schema: bed.dataText('schema.json'), projects: bed.dataText('projects.json'), tasks: bed.dataText('tasks.json') }).toEqual(before);
    expect(fs.existsSync(settingsPath())).toBe(false);
  });

  it('puts back every data file and the settings when the settings cannot be replaced', async () => {
    seedData();
    fs.writeFileSync(settingsPath(), '{"downloadDir": "/old"}');
    const before = ['schema.json', 'tasks.json'].map(bed.dataText);
    let refusals = 0;
    // Stands in for the settings' own store. The empty subdirectory places settings.json directly
    // in the profile, and every file operation is the real one except the rename.
    const settingsStore = createJsonStore({
      userDataDir: () => bed.profileDir,
      subdirectory: '',
      log: { error: () => undefined, warn: () => undefined },
      fs: {
        ...fs,
        renameSync: (from, to) => {
          // Counts only renames onto the settings file and refuses just the first. The restore's
          // replacement fails, while a later rename onto the same path, as when old settings are
          // put back, goes through.
          if (String(to) === settingsPath() && refusals++ === 0) throw new Error('EXDEV: cross-device link not permitted, rename');
          fs.renameSync(from, to);
        },
      },
    });
    const reply = await restoreWith(backupOf({ 'schema.json': { version: 1 }, 'tasks.json': [], 'settings.json': { a: 1 } }), { settingsStore });
    // The reply names the file that could not be written; the text of the rename error does not
    // reach the page.
    expect(reply).toEqual({ success: false, error: '写入 settings.json 失败' });
    expect(['schema.json', 'tasks.json'].map(bed.dataText)).toEqual(before);
    expect(fs.readFileSync(settingsPath(), 'utf8')).toBe('{"downloadDir": "/old"}');
    expect(fs.existsSync(`${settingsPath()}.restore.tmp`)).toBe(false);
  });

  it('deletes a file that did not exist before when the restore is rolled back', async () => {
    seedData();
    // downloads.json is not among the seeded files, so this restore creates it before tasks.json
    // is refused. Undoing that means deleting it, since there is no earlier text to write back.
    bed.failWrites.add('tasks.json');
    expect(await restoreWith(backupOf({ 'downloads.json': [{ id: 'd' }], 'tasks.json': [] }))).toEqual({ success: false, error: '写入 tasks.json 失败' });
    expect(fs.existsSync(path.join(bed.dataDir, 'downloads.json'))).toBe(false);
  });
});

describe('project export', () => {
  const packagePath = () => path.join(files, 'project.json');
  // Carries each kind of value the export must treat: a result, outputs, an artifact's address and
  // conversation addresses. The one under `runtime.input` is the exception, which has to survive
  // while the one directly under `runtime` goes.
  const task = (id: string, projectId: string, overrides: Record<string, unknown> = {}) => ({
    id,
    projectId,
    prompt: `prompt ${id}`,
    result: '生成的文本',
    outputs: ['https://media.venlix.test/a.mp4'],
    runtime: { runId: 'r1', conversationUrl: 'https://www.venlix.test/chat/1', input: { conversationUrl: 'kept' } },
    artifacts: [{ id: 'artifact-1', url: 'https://media.venlix.test/a.mp4', conversationUrl: 'https://www.venlix.test/chat/1', source: 'page' }],
    ...overrides,
  });

  it('packs the project’s tasks as they were when the dialog opened, results and remote addresses left out', async () => {
    // The slash and the colon cannot stay in a file name: the dialog proposes underscores in their
    // place, while the project inside the package keeps its real name.
    store().writeJSON('projects.json', [{ id: 'p1', name: '春季/宣传:片' }]);
    // t2 belongs to another project and must be missing from the package. t3 and t4 cover the
    // empty cases: only a result with text is replaced by the placeholder, so null stays null and
    // '' stays ''. Artifacts that are not there become an empty list.
    store().writeJSON('tasks.json', [task('t1', 'p1'), task('t2', 'other'), task('t3', 'p1', { result: null, artifacts: undefined }), task('t4', 'p1', { result: '' })]);
    // Written by hand because it has to change the store while the save dialog is open. If the
    // tasks were read only after the answer, the package would come out empty.
    const dialogs: Dialogs = {
      showOpenDialog: async () => [],
      showSaveDialog: async (options) => {
        expect(options).toEqual({ title: '导出项目包', defaultPath: '春季_宣传_片.venlix-project.json', filters: [{ name: 'Venlix项目包', extensions: ['json'] }] });
        store().writeJSON('tasks.json', []); // changed while the operator picks the file
        return packagePath();
      },
    };
    expect(await channels(dialogs)('system:exportProject', 'p1')).toEqual({ success: true, filePath: packagePath() });
    const pkg = JSON.parse(fs.readFileSync(packagePath(), 'utf8'));
    // The same owner-only mode as for the backup; Windows is skipped because its file modes do not
    // carry these permission bits.
    if (process.platform !== 'win32') expect(fs.statSync(packagePath()).mode & 0o777).toBe(0o600);
    expect(Object.keys(pkg)).toEqual(['format', 'version', 'project', 'tasks', 'exportedAt']);
    expect(pkg).toMatchObject({ format: 'venlix-studio-project', version: 1, project: { id: 'p1', name: '春季/宣传:片' } });
    expect(pkg.tasks.map((entry: { id: string }) => entry.id)).toEqual(['t1', 't3', 't4']);
    expect(pkg.tasks[0]).toEqual({
      id: 't1',
      projectId: 'p1',
      prompt: 'prompt t1',
      result: '[未导出任务结果]',
      outputs: [],
      runtime: { runId: 'r1', input: { conversationUrl: 'kept' } },
      artifacts: [{ id: 'artifact-1', url: '[未导出远程地址]', source: 'page' }],
    });
    expect(pkg.tasks[1].result).toBeNull();
    expect(pkg.tasks[1].artifacts).toEqual([]);
    expect(pkg.tasks[2].result).toBe('');
  });

  // The answers are functions because the rows are built before any test runs, when `files` has no
  // value yet; the path can only be formed inside the test.
  it.each([
    ['an unknown project', 'nope', [packagePath], { success: false, error: '项目不存在' }],
    ['a cancelled dialog', 'p1', [() => null], { success: false }],
  ])('answers %s', async (_label, id, answers, expected) => {
    store().writeJSON('projects.json', [{ id: 'p1', name: 'P' }]);
    const dialogs = new ScriptedDialogs([], answers.map((answer) => answer()));
    expect(await channels(dialogs)('system:exportProject', id)).toEqual(expected);
  });
});

describe('update check', () => {
  const endpoint = 'https://www.venlix.test/repos/venlix/releases/latest';
  // The route is keyed by host and path without the scheme, and must match `endpoint`, or the
  // request would find no reply.
  const release = (body: unknown, status = 200) => web.routes.set('www.venlix.test/repos/venlix/releases/latest', serve(JSON.stringify(body), { 'content-type': 'application/json' }, status));

  // The running version is 0.1.0. Only one leading v is taken off, so 'vv0.0.9' becomes 'v0.0.9',
  // which does not count as newer. An equal version is no update either, and a release without a
  // tag gives an empty version and no update, not a failure.
  it.each([
    [{ tag_name: 'v0.2.0', html_url: 'https://github.com/r/0.2.0', name: 'Spring' }, { latestVersion: '0.2.0', hasUpdate: true, url: 'https://github.com/r/0.2.0', name: 'Spring' }],
    [{ tag_name: 'vv0.0.9' }, { latestVersion: 'v0.0.9', hasUpdate: false }],
    [{ tag_name: '0.1.0' }, { latestVersion: '0.1.0', hasUpdate: false }],
    [{ name: 'untagged' }, { latestVersion: '', hasUpdate: false, name: 'untagged' }],
  ])('reads the release %j', async (body, expected) => {
    release(body);
    const reply = await channels(undefined, { releaseEndpoint: endpoint })('system:checkUpdate');
    expect(reply).toMatchObject({ success: true, currentVersion: '0.1.0', ...expected });
    const seen = web.seen.at(-1)!;
    expect(seen.headers.accept).toBe('application/vnd.github+json');
    expect(seen.headers['user-agent']).toBe('Venlix-Studio');
  });

  it('answers a failure for an error status, an unreadable reply and a release page that never answers', async () => {
    // A short timeout keeps the last case quick: its route never replies, so nothing but this
    // limit ends the request.
    const call = channels(undefined, { releaseEndpoint: endpoint, updateTimeoutMs: 300 });
    release({ message: 'rate limited' }, 403);
    expect(await call('system:checkUpdate')).toEqual({ success: false, error: 'GitHub HTTP 403' });
    // The status is fine here and only the body is wrong, so the failure comes from parsing and
    // not from the HTTP check.
    web.routes.set('www.venlix.test/repos/venlix/releases/latest', serve('<html>'));
    expect(await call('system:checkUpdate')).toMatchObject({ success: false, error: expect.stringMatching(/JSON/) });
    web.routes.set('www.venlix.test/repos/venlix/releases/latest', () => undefined);
    expect(await call('system:checkUpdate')).toMatchObject({ success: false, error: expect.stringMatching(/timeout/i) });
  });
});
