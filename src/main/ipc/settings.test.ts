/*
 * Exercises the handlers from `createSettingsHandlers` against real files in a per-test profile
 * directory, with scripted dialog answers and a fixed clock. Before each test a new testbed,
 * dialog script and warning spy are set up and `build` creates the handlers from them. A test that
 * needs another path, dialog script or dependency changes it and calls `build` again, because the
 * handlers keep what they were created with. Checks look at both the handler's answer and what is
 * left on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIpcTestbed, type IpcTestbed } from '../../../test/helpers/ipcTestbed';
import { ScriptedDialogs } from '../../platform/main/fakes';
import type { DownloadJob } from '../utils/storage/persistenceNormalization';
import { createJsonStore } from '../utils/storage/jsonStore';
import { ADAPTER_REPORT_WRITE_ERROR, createSettingsHandlers, type SettingsChannelDeps } from './settings';

/**
 * Half an hour before midnight UTC: the export's file name takes its date from the ISO string, so
 * it must say 2026-03-04 even where the local date is already the 5th.
 */
const NOW = Date.parse('2026-03-04T23:30:00.000Z');
const DEFAULTS = {
  autoAssignEnabled: true,
  autoExecuteEnabled: true,
  autoConfirmMaterialAuthorization: true,
  materialAuthorizationPreferenceVersion: 2,
};

let bed: IpcTestbed;
let settingsPath: string;
let dialogs: ScriptedDialogs;
let warn: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;
let handlers: ReturnType<typeof createSettingsHandlers>;

/**
 * Reads `settingsPath`, `bed`, `dialogs` and `warn` at the moment of the call, so reassigning one
 * of them has no effect on existing handlers until this runs again. Overrides are spread last and
 * win over the values here.
 */
function build(overrides: Partial<SettingsChannelDeps> = {}) {
  handlers = createSettingsHandlers({
    settingsPath,
    store: bed.store,
    dialogs,
    appVersion: '0.1.0',
    platform: 'linux',
    buildTaskDiagnostics: () => ({ success: true, data: [{ id: 't1', prompt: '[已脱敏，长度 3]' }] }),
    loadDownloadJobs: () => [],
    clock: () => NOW,
    log: { warn },
    ...overrides,
  });
}

beforeEach(() => {
  bed = createIpcTestbed();
  settingsPath = path.join(bed.profileDir, 'settings.json');
  dialogs = new ScriptedDialogs();
  warn = vi.fn<(...args: unknown[]) => void>();
  build();
});
afterEach(() => bed.cleanup());

describe('settings', () => {
  it('reads the four defaults without a file, and the defaults over a stored record', () => {
    expect(handlers['settings:get'](undefined)).toEqual(DEFAULTS);
    // The stored record has preference version 2 but no `autoConfirmMaterialAuthorization`. The
    // expected answer for that key is false, not the true of `DEFAULTS`, so filling in defaults is
    // more than a plain spread under the stored keys.
    fs.writeFileSync(settingsPath, JSON.stringify({ autoAssignEnabled: false, downloadDir: '/d', materialAuthorizationPreferenceVersion: 2 }));
    expect(handlers['settings:get'](undefined)).toEqual({
      ...DEFAULTS,
      autoAssignEnabled: false,
      autoConfirmMaterialAuthorization: false,
      downloadDir: '/d',
    });
  });

  // The second case parses without error but is not an object, so it covers the shape check as
  // well as the parse. Both must end in the same warning and the same defaults.
  it.each([
    ['invalid JSON', '{"autoAssignEnabled": fal'],
    ['JSON null', 'null'],
  ])('reads %s as the defaults with a warning and leaves the file alone', (_label, text) => {
    fs.writeFileSync(settingsPath, text);
    expect(handlers['settings:get'](undefined)).toEqual(DEFAULTS);
    expect(warn).toHaveBeenCalledWith('[settings:get] 读取设置失败:', expect.any(String));
    expect(fs.readFileSync(settingsPath, 'utf8')).toBe(text);
  });

  it('saves the record whole, so keys left out are gone', () => {
    expect(handlers['settings:save']({ taskTemplates: [{ id: 'template-1' }], downloadDir: '/d' })).toEqual({ success: true });
    expect(handlers['settings:save']({ downloadDir: '/e' })).toEqual({ success: true });
    // Compares the exact text, which pins the two-space indentation and the absence of a trailing
    // newline besides the loss of `taskTemplates`.
    expect(fs.readFileSync(settingsPath, 'utf8')).toBe('{\n  "downloadDir": "/e"\n}');
  });

  it('refuses a record that is not one, and answers a failed write with its message', () => {
    fs.writeFileSync(settingsPath, '{"downloadDir": "/d"}');
    expect(handlers['settings:save'](null)).toEqual({ success: false, error: '设置内容无效，未保存' });
    expect(fs.readFileSync(settingsPath, 'utf8')).toBe('{"downloadDir": "/d"}');
    // `settings.json` is a regular file here, so a path below it can never be written. That forces
    // the failure without touching permissions.
    settingsPath = path.join(bed.profileDir, 'settings.json', 'inside-a-file.json');
    build();
    expect(handlers['settings:save']({})).toEqual({ success: false, error: '设置写入失败，请检查磁盘空间和数据目录权限' });
  });

  it('a save that dies after its first bytes leaves the old settings readable, and no partial file', () => {
    const old = { taskTemplates: [{ id: 'template-1' }], adapterRules: { version: 3 }, downloadDir: '/d' };
    expect(handlers['settings:save'](old)).toEqual({ success: true });
    const dying = createJsonStore({
      userDataDir: () => bed.profileDir,
      subdirectory: '',
      log: { error: () => undefined, warn: () => undefined },
      fs: {
        ...fs,
        writeSync: ((fd: number, bytes: Uint8Array, offset = 0) => {
          // Puts eight real bytes on disk before raising, so the failure leaves a half-written
          // file behind for the store to deal with. The outer `fs` is the real module; only the
          // spread copy given to the store has this override.
          fs.writeSync(fd, bytes, offset, 8);
          throw Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });
        }) as unknown as typeof fs.writeSync,
      },
    });
    build({ settingsStore: dying });
    expect(handlers['settings:save']({ downloadDir: '/half' })).toEqual({ success: false, error: '设置写入失败，请检查磁盘空间和数据目录权限' });
    // Back to the default store, so the old settings are read from disk the ordinary way and not
    // through the failing one.
    build();
    expect(handlers['settings:get'](undefined)).toEqual({ ...DEFAULTS, ...old });
    // The prefix filter would also show a leftover whose name extends `settings.json`.
    expect(fs.readdirSync(bed.profileDir).filter((name) => name.startsWith('settings.json'))).toEqual(['settings.json']);
  });
});

describe('adapter reports', () => {
  it('keeps the newest 50, each with its account and saving time', () => {
    // One save more than the limit of 50: the list keeps its last 50 entries, so acc-1 drops out
    // and acc-2 becomes the first.
    for (let i = 1; i <= 51; i += 1) {
      expect(handlers['tasks:saveAdapterReport']({ accountId: `acc-${i}`, report: { score: i, items: [] } })).toEqual({ success: true });
    }
    const reports = bed.readData<any[]>('adapter-diagnostics.json');
    expect(reports).toHaveLength(50);
    expect(reports[0]).toEqual({ score: 2, items: [], accountId: 'acc-2', savedAt: '2026-03-04T23:30:00.000Z' });
    expect(reports.at(-1).accountId).toBe('acc-51');
  });

  it('answers a failed write as a failure, and saves over a stored value that is no list only once it is kept aside', () => {
    bed.failWrites.add('adapter-diagnostics.json');
    expect(handlers['tasks:saveAdapterReport']({ accountId: 'a', report: {} })).toEqual({ success: false, error: ADAPTER_REPORT_WRITE_ERROR });
    bed.failWrites.clear();
    // An object where a list belongs. The save starts from an empty list, so only the new entry is
    // stored, while the old value must survive in a file with a `.corrupt-` name.
    bed.writeData('adapter-diagnostics.json', { reports: [] });
    expect(handlers['tasks:saveAdapterReport']({ accountId: 'a', report: {} })).toEqual({ success: true });
    expect(bed.readData('adapter-diagnostics.json')).toEqual([expect.objectContaining({ accountId: 'a' })]);
    const kept = fs.readdirSync(bed.dataDir).filter((name) => name.startsWith('adapter-diagnostics.json.corrupt-'));
    expect(kept.map((name) => bed.readData(name))).toEqual([{ reports: [] }]);
  });
});

describe('tasks:selectAdapterRules', () => {
  it('answers the parsed file, a cancel without error, and a parse failure with its message', async () => {
    const good = path.join(bed.profileDir, 'rules.json');
    const bad = path.join(bed.profileDir, 'bad.json');
    // Valid JSON but no rule set: the handler passes on whatever parses and leaves judging the
    // content to the page.
    fs.writeFileSync(good, '42');
    fs.writeFileSync(bad, '{rules');
    // Open-dialog answers in call order: a good file, an empty selection standing for a cancel,
    // then the broken file.
    dialogs = new ScriptedDialogs([[good], [], [bad]]);
    build();
    expect(await handlers['tasks:selectAdapterRules'](undefined)).toEqual({ success: true, bundle: 42 });
    expect(dialogs.requests[0]).toMatchObject({ title: '导入Venlix页面适配规则', filters: [{ name: 'JSON', extensions: ['json'] }] });
    expect(await handlers['tasks:selectAdapterRules'](undefined)).toEqual({ success: false });
    expect(await handlers['tasks:selectAdapterRules'](undefined)).toMatchObject({ success: false, error: expect.stringContaining('JSON') });
  });
});

describe('tasks:exportDiagnostics', () => {
  // The defaults carry a URL with a query token and an absolute folder, so missing masking would
  // show up in the exported text.
  const job = (fields: Partial<DownloadJob>): DownloadJob => ({
    id: 'job-1',
    taskId: 't1',
    accountId: 'acc-1',
    mode: 'video',
    url: 'https://media.venlix.test/v.mp4?token=secret',
    status: 'done',
    attempts: 1,
    saveDir: '/home/op/Downloads/Venlix工作室产物',
    createdAt: '2026-03-04T09:00:00.000Z',
    updatedAt: '2026-03-04T09:01:00.000Z',
    ...fields,
  });

  it('writes the masked package to the chosen path', async () => {
    const target = path.join(bed.profileDir, 'out.json');
    // The first list answers open dialogs, the second save dialogs.
    dialogs = new ScriptedDialogs([], [target]);
    bed.writeData('accounts.json', [
      { id: 'acc-1', name: 'A', status: 'idle', pinned: true, partition: 'account_12345678', vantideQuota: { usedUnits: 1 }, health: { loginState: 'ok' }, avatar: 'x' },
    ]);
    build({
      loadDownloadJobs: () => [
        job({ filePath: '/home/op/Downloads/Venlix工作室产物/video-1.mp4', bytes: 10 }),
        job({ id: 'job-2', status: 'failed', error: '网络错误' }),
      ],
    });
    expect(await handlers['tasks:exportDiagnostics'](undefined)).toEqual({ success: true, filePath: target });
    expect(dialogs.requests[0]).toEqual({
      title: '导出诊断包',
      defaultPath: 'venlix-studio-diagnostics-2026-03-04.json',
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    const written = JSON.parse(fs.readFileSync(target, 'utf8'));
    // Windows has no POSIX permission bits to compare, so owner-only access is checked elsewhere
    // only.
    if (process.platform !== 'win32') expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(Object.keys(written)).toEqual(['exportedAt', 'appVersion', 'platform', 'taskCount', 'accountCount', 'tasks', 'accounts', 'downloads']);
    expect(written).toMatchObject({ exportedAt: '2026-03-04T23:30:00.000Z', appVersion: '0.1.0', platform: 'linux', taskCount: 1, accountCount: 1 });
    // `partition` and `avatar` are gone because accounts are copied by a fixed list of fields, so
    // a newly stored field stays out until it is listed.
    expect(written.accounts).toEqual([{ id: 'acc-1', name: 'A', status: 'idle', pinned: true, vantideQuota: { usedUnits: 1 }, health: { loginState: 'ok' } }]);
    expect(written.downloads[0]).toMatchObject({ url: '[已脱敏]', saveDir: 'Venlix工作室产物', filePath: 'video-1.mp4', bytes: 10 });
    // The second job never had a file path, and the key must be absent rather than empty.
    expect(written.downloads[1]).not.toHaveProperty('filePath');
    expect(JSON.stringify(written)).not.toContain('secret');
  });

  it('writes nothing when cancelled or when the task list cannot be read', async () => {
    // The first call is cancelled and the second gets a path. The dialog comes before the task
    // diagnostics, so only the second call reaches the failing builder, and it must stop before
    // the file is created.
    dialogs = new ScriptedDialogs([], [null, path.join(bed.profileDir, 'x.json')]);
    build({ buildTaskDiagnostics: () => ({ success: false, error: '任务数据写入失败，请检查磁盘空间和数据目录权限' }) });
    expect(await handlers['tasks:exportDiagnostics'](undefined)).toEqual({ success: false });
    expect(await handlers['tasks:exportDiagnostics'](undefined)).toEqual({ success: false, error: '任务数据写入失败，请检查磁盘空间和数据目录权限' });
    expect(fs.existsSync(path.join(bed.profileDir, 'x.json'))).toBe(false);
  });
});
