/*
 * Drives the business modules through a test bed's IPC channels, with fakes for the shell's
 * sessions, dialogs and opener. Every test gets a new bed and a new services object; as the
 * modules are cached per services object, that is what gives a test its own accounts, projects and
 * tasks. A helper registers the modules' channels through a registrar, and the tests then look at
 * channel names, stored files and replies.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createIpcTestbed, type IpcTestbed } from '../../../test/helpers/ipcTestbed';
import { DroppedFileStaging } from '../../platform/main/droppedFiles';
import { FakeExternalOpener, FakeSessionHost, ScriptedDialogs } from '../../platform/main/fakes';
import type { ShellApp } from '../../platform/ports';
import { BRIDGE_METHOD_LIST as BRIDGE_METHODS } from '../../shared/bridgeChannels';
import type { ShellServices } from '../mainProcess';
import { IpcRegistrar } from './registerIPC';
import { studioMainModules } from './studioModules';
import { TASK_RECOVERY_FAILED } from './tasks';

let bed: IpcTestbed;
let services: ShellServices;
/**
 * Names are pushed on each claim, repeats included, so a channel claimed twice would show in the
 * comparison with the table.
 */
let registered: string[];
let lines: string[];

beforeEach(() => {
  bed = createIpcTestbed();
  registered = [];
  lines = [];
  const handle = bed.ipc.handle.bind(bed.ipc);
  bed.ipc.handle = (channel, handler) => {
    registered.push(channel);
    handle(channel, handler);
  };
  // Must be a new object per test: `studioMainModules` keys its cache on it, and a reused one
  // would return modules still bound to the previous test's store.
  services = {
    profileDir: bed.profileDir,
    ipc: bed.ipc,
    sessions: new FakeSessionHost(),
    sessionHttp: { request: async () => Promise.reject(new Error('offline')) },
    dialogs: new ScriptedDialogs(),
    opener: new FakeExternalOpener(),
    staging: new DroppedFileStaging(bed.profileDir),
    shell: { name: 'Venlix Studio', version: '0.1.0', platform: 'linux' } as ShellApp,
  };
});
afterEach(() => bed.cleanup());

/**
 * Pass the registrar of an earlier call to register again under the same owner. The store counts
 * only on the first call for the current `services`; later calls get the cached modules.
 */
function registerAll(registrar = new IpcRegistrar()) {
  const modules = studioMainModules(services, { store: bed.store });
  registrar.registerIPC({
    ipc: bed.ipc,
    modules: modules.registrations,
    getVersion: () => '0.1.0',
    getMainWindow: () => null,
    getControlBroker: () => null,
    log: (line) => lines.push(line),
  });
  return { registrar, modules };
}

const tableChannels = (namespaces: string[]) =>
  BRIDGE_METHODS.filter((method) => method.kind === 'R' && namespaces.includes(method.namespace)).map((method) => method.channel);

describe('registering the account, project, task and system modules', () => {
  it('registers exactly the table’s request channels, on a fresh profile', () => {
    registerAll();
    const expected = tableChannels(['projects', 'accounts', 'tasks', 'settings', 'logs', 'system']);
    // Sorting takes order out of the comparison, while a missing, extra or repeated channel still
    // fails it.
    expect([...registered].sort()).toEqual([...expected].sort());
    expect(bed.readData('projects.json').map((project: { id: string }) => project.id)).toEqual(['default-project']);
    expect(bed.readData('schema.json')).toMatchObject({ version: 6, appVersion: '2.0.0' });
  });

  it('settles a previous process’s interrupted download at registration and serves the download and system channels', async () => {
    const folder = path.join(bed.profileDir, 'out');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'abc_1.mp4.job-1.part'), 'half');
    bed.writeData('downloads.json', [{ id: 'job-1', taskId: 'abc', status: 'downloading', saveDir: folder, url: 'https://media.venlix.test/a.mp4' }]);
    registerAll();
    expect(bed.readData('downloads.json')).toMatchObject([{ id: 'job-1', status: 'failed', error: '程序退出导致下载中断，可重新下载' }]);
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(await bed.call('tasks:listDownloads')).toMatchObject([{ id: 'job-1', status: 'failed' }]);
    // The output 'nope' is no usable address, so no job is made and the one output counts as
    // failed. The error names the task by its first eight characters: 'abcdef123' becomes
    // 'abcdef12'.
    const reply = await bed.call('tasks:downloadOutputs', { saveDir: folder, outputs: [{ taskId: 'abcdef123', accountId: '', mode: 'video', outputs: ['nope'] }] });
    expect(reply).toEqual({ success: false, count: 0, failed: 1, saveDir: folder, error: 'abcdef12: 产物地址无效', jobIds: [] });
    expect(await bed.call('logs:append', { level: 'info', scope: 'automation', message: 'm' })).toEqual({ success: true });
  });

  it('builds one task repository and service per process, shared with local control', () => {
    const first = studioMainModules(services, { store: bed.store });
    // No store is passed here, yet the same object comes back, because the cache is looked up
    // before the options are read.
    expect(studioMainModules(services)).toBe(first);
  });

  it('registers again without a collision, and a failed recovery releases only the task channels', () => {
    const { registrar } = registerAll();
    registrar.registerIPC({
      ipc: bed.ipc,
      modules: studioMainModules(services).registrations,
      getVersion: () => '0.1.0',
      getMainWindow: () => null,
      getControlBroker: () => null,
    });
    expect(bed.ipc.hasHandler('tasks:list')).toBe(true);

    // The task still marked generating gives the start-up recovery something to change; with
    // writes to its file refused, registration throws.
    bed.writeData('tasks.json', [{ id: 't1', prompt: 'p', status: 'generating', mode: 'chat' }]);
    bed.failWrites.add('tasks.json');
    expect(() => registerAll(registrar)).toThrow(TASK_RECOVERY_FAILED);
    expect(bed.ipc.hasHandler('tasks:list')).toBe(false);
    expect(bed.ipc.hasHandler('accounts:list')).toBe(true);
    expect(bed.ipc.hasHandler('projects:list')).toBe(true);
  });
});
