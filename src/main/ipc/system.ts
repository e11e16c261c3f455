import { randomInt } from 'node:crypto';
import * as nodeFs from 'node:fs';
import path from 'node:path';
import type { Dialogs, IpcMain, SessionHttp } from '../../platform/ports';
import { errorMessage as message } from '../../shared/base/errors';
import { bridgeRequestChannels, type BridgeHandlers, type IpcResult } from '../../shared/bridgeChannels';
import { RELEASE_ENDPOINT } from '../../shared/buildSettings';
import type { JsonStore } from '../utils/storage/jsonStore';
import { isObject } from '../../shared/base/objects';
import { compareVersions } from '../utils/version';
import { handleBridgeRequests, replaceIpcHandlers } from './ipcLifecycle';
import { SETTINGS_FILE, settingsStoreOf } from './settings';
import { readStoredList } from './storedRecords';

// The run log, the integrity check, the full backup and its restore, the project package and the
// update check. Data files go through the data-directory store and `settings.json` through the
// store over the profile root; the files the operator picks are read and written directly.

/** The log and system channels; the version channel is registered with the window's own. */
export const SYSTEM_IPC_CHANNELS = bridgeRequestChannels(['logs', 'system'], ['system:getVersion']);
export type SystemChannel = (typeof SYSTEM_IPC_CHANNELS)[number];

export const DATA_FILES = [
  'schema.json',
  'projects.json',
  'accounts.json',
  'tasks.json',
  'downloads.json',
  'adapter-diagnostics.json',
] as const;
export const LOGS_FILE = 'logs.json';
export const ARRAY_DATA_FILES: readonly string[] = [
  'projects.json',
  'accounts.json',
  'tasks.json',
  'downloads.json',
  'adapter-diagnostics.json',
  LOGS_FILE,
];
export const LOG_LIMIT = 5000;
export const BACKUP_FORMAT = 'venlix-studio-backup';
export const BACKUP_VERSION = 2;
export const PROJECT_PACKAGE_FORMAT = 'venlix-studio-project';
export const PROJECT_PACKAGE_VERSION = 1;
export const UPDATE_CHECK_TIMEOUT_MS = 15_000;

export const INVALID_BACKUP = '不是有效的Venlix工作室备份';
export const PROJECT_NOT_FOUND = '项目不存在';
export const INVALID_LOG_ENTRY = '日志条目无效';
const MASKED_RESULT = '[未导出任务结果]';
const MASKED_URL = '[未导出远程地址]';

type Rec = Record<string, unknown>;

export type SystemFileSystem = Pick<
  typeof nodeFs,
  'existsSync' | 'readFileSync' | 'writeFileSync' | 'renameSync' | 'unlinkSync'
>;

export interface SystemChannelDeps {
  store: JsonStore;
  /** The profile (user-data) directory; `settings.json` lies in its root. */
  userDataDir: string;
  dialogs: Dialogs;
  http: SessionHttp;
  appVersion: string;
  /** The latest-release endpoint of the update check (a build setting). */
  releaseEndpoint?: string;
  updateTimeoutMs?: number;
  fs?: SystemFileSystem;
  /** The store over the profile root that holds `settings.json`; the process's one unless a test gives its own. */
  settingsStore?: JsonStore;
  /** Epoch milliseconds. */
  clock?: () => number;
  log?: Pick<Console, 'error'>;
}

const LOG_ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

function logId(nowMs: number): string {
  let suffix = '';
  for (let i = 0; i < 6; i += 1) suffix += LOG_ID_ALPHABET[randomInt(LOG_ID_ALPHABET.length)];
  return `${nowMs}-${suffix}`;
}

const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The issues of the stored files, in the order the operator reads them. */
export function checkIntegrity(
  store: JsonStore,
  fs: Pick<SystemFileSystem, 'existsSync' | 'readFileSync'> = nodeFs,
): string[] {
  const issues: string[] = [];
  const dataDir = store.getDataDir();
  for (const file of DATA_FILES) {
    const filePath = path.join(dataDir, file);
    if (!fs.existsSync(filePath)) continue;
    try {
      JSON.parse(fs.readFileSync(filePath, 'utf8'));
    } catch {
      issues.push(`${file} 无法解析`);
    }
  }
  const list = (file: string): unknown[] => {
    const value = store.readJSON(file, []);
    if (Array.isArray(value)) return value;
    issues.push(`${file} 内容不是列表`);
    return [];
  };
  const tasks = list('tasks.json');
  const ids = (records: unknown[]) => new Set(records.filter(isObject).map((record) => record.id).filter(isNonEmptyText));
  const projectIds = ids(list('projects.json'));
  const accountIds = ids(list('accounts.json'));

  const seen = new Set<string>();
  const dependencies = new Map<string, string[]>();
  const withIds: Array<[string, string[]]> = [];
  for (const raw of tasks) {
    const task: Rec = isObject(raw) ? raw : {};
    const id = isNonEmptyText(task.id) ? task.id : null;
    const label = id ?? '';
    if (id === null) issues.push('存在缺少 ID 的任务');
    else if (seen.has(id)) issues.push(`任务 ID 重复：${id}`);
    if (isNonEmptyText(task.projectId) && !projectIds.has(task.projectId)) issues.push(`任务 ${label} 引用了不存在的项目`);
    if (isNonEmptyText(task.assignedAccountId) && !accountIds.has(task.assignedAccountId)) issues.push(`任务 ${label} 引用了不存在的账号`);
    const depends = Array.isArray(task.dependsOnTaskIds) ? task.dependsOnTaskIds.map(String) : [];
    if (id !== null) {
      seen.add(id);
      dependencies.set(id, depends);
      withIds.push([id, depends]);
    }
  }
  for (const raw of tasks) {
    const task: Rec = isObject(raw) ? raw : {};
    const id = isNonEmptyText(task.id) ? task.id : null;
    for (const dependency of Array.isArray(task.dependsOnTaskIds) ? task.dependsOnTaskIds.map(String) : []) {
      if (!seen.has(dependency)) issues.push(`任务 ${id ?? ''} 引用了不存在的依赖任务 ${dependency}`);
      if (dependency === id) issues.push(`任务 ${id} 不能依赖自身`);
    }
  }
  if (hasCycle(withIds.map(([id]) => id), dependencies)) issues.push('任务依赖关系中存在循环，相关工作流无法执行');
  return issues;
}

/** Depth-first search without recursion (a long dependency chain must not exhaust the stack). */
function hasCycle(starts: string[], dependencies: Map<string, string[]>): boolean {
  const finished = new Set<string>();
  const onPath = new Set<string>();
  for (const start of starts) {
    if (finished.has(start)) continue;
    const stack: Array<{ id: string; next: number }> = [{ id: start, next: 0 }];
    onPath.add(start);
    while (stack.length) {
      const frame = stack[stack.length - 1]!;
      const edges = dependencies.get(frame.id) ?? [];
      if (frame.next < edges.length) {
        const target = edges[frame.next++]!;
        if (onPath.has(target)) return true;
        if (!finished.has(target)) {
          onPath.add(target);
          stack.push({ id: target, next: 0 });
        }
      } else {
        stack.pop();
        onPath.delete(frame.id);
        finished.add(frame.id);
      }
    }
  }
  return false;
}

/** A task as a project package carries it: results, outputs and remote addresses left out. */
export function maskTaskForExport(task: Rec): Rec {
  const masked: Rec = { ...task };
  if (isNonEmptyText(task.result)) masked.result = MASKED_RESULT;
  masked.outputs = [];
  if (isObject(task.runtime)) {
    const { conversationUrl: _conversationUrl, ...runtime } = task.runtime;
    masked.runtime = runtime;
  }
  masked.artifacts = (Array.isArray(task.artifacts) ? task.artifacts : []).map((artifact) => {
    if (!isObject(artifact)) return artifact;
    const { conversationUrl: _conversationUrl, ...rest } = artifact;
    return { ...rest, url: MASKED_URL };
  });
  return masked;
}

/** A project name as a proposed file name: no folder parts, no characters file systems refuse. */
function fileNameFrom(name: string): string {
  const cleaned = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '').trim();
  return cleaned || 'project';
}

type Remembered = { kind: 'bytes'; bytes: Buffer } | { kind: 'value'; value: unknown } | { kind: 'none' };

export function createSystemChannels(deps: SystemChannelDeps) {
  const { store, dialogs } = deps;
  const fs = deps.fs ?? nodeFs;
  const clock = deps.clock ?? Date.now;
  const log = deps.log ?? console;
  const settingsPath = path.join(deps.userDataDir, SETTINGS_FILE);
  const settingsStore = deps.settingsStore ?? settingsStoreOf(settingsPath);
  const isoNow = () => new Date(clock()).toISOString();

  function listLogs(): unknown[] {
    const logs = store.readJSON(LOGS_FILE, [], { accept: Array.isArray });
    return Array.isArray(logs) ? logs : [];
  }

  function appendLog(entry: unknown): IpcResult {
    if (!isObject(entry)) return { success: false, error: INVALID_LOG_ENTRY };
    const nowMs = clock();
    const { id: _id, createdAt: _createdAt, ...fields } = entry;
    const logs = [...listLogs(), { ...fields, id: logId(nowMs), createdAt: new Date(nowMs).toISOString() }];
    return { success: store.writeJSON(LOGS_FILE, logs.slice(-LOG_LIMIT)) };
  }

  function integrity(): IpcResult {
    const issues = checkIntegrity(store, fs);
    return { success: issues.length === 0, issues, checkedAt: isoNow() };
  }

  async function exportBackup(): Promise<IpcResult> {
    try {
      const filePath = await dialogs.showSaveDialog({
        title: '导出完整备份',
        defaultPath: `venlix-studio-backup-${isoNow().slice(0, 10)}.json`,
        filters: [{ name: 'JSON', extensions: ['json'] }],
      });
      if (!filePath) return { success: false };
      const data: Rec = {};
      for (const file of [...DATA_FILES, LOGS_FILE]) data[file] = store.readJSON(file, null);
      if (fs.existsSync(settingsPath)) data[SETTINGS_FILE] = JSON.parse(fs.readFileSync(settingsPath, 'utf8'));
      const backup = { format: BACKUP_FORMAT, version: BACKUP_VERSION, appVersion: deps.appVersion, exportedAt: isoNow(), data };
      fs.writeFileSync(filePath, JSON.stringify(backup, null, 2), { encoding: 'utf8', mode: 0o600 });
      return { success: true, filePath };
    } catch (error) {
      return { success: false, error: message(error) };
    }
  }

  /** The file as it is now, to put back exactly: its bytes, else what the store reads, else nothing. */
  function remember(file: string): Remembered {
    const bytes = store.readJSONBytes(file);
    if (bytes) return { kind: 'bytes', bytes };
    const value = store.readJSON(file, undefined);
    return value === undefined ? { kind: 'none' } : { kind: 'value', value };
  }

  function putBack(file: string, before: Remembered): boolean {
    if (before.kind === 'bytes') return store.writeJSONBytes(file, before.bytes);
    if (before.kind === 'value') return store.writeJSON(file, before.value);
    return store.deleteJSON(file);
  }

  async function restoreBackup(): Promise<IpcResult> {
    try {
      const [chosen] = await dialogs.showOpenDialog({
        title: '恢复完整备份',
        multiple: false,
        filters: [{ name: 'JSON', extensions: ['json'] }],
      });
      if (!chosen) return { success: false };
      const backup: unknown = JSON.parse(fs.readFileSync(chosen, 'utf8'));
      if (!isObject(backup) || backup.format !== BACKUP_FORMAT || !isObject(backup.data)) {
        return { success: false, error: INVALID_BACKUP };
      }
      const data = backup.data;
      const files = [...DATA_FILES, LOGS_FILE].filter((file) => Object.hasOwn(data, file) && data[file] !== null && data[file] !== undefined);
      // Everything is checked before the first write.
      for (const file of files) {
        if (ARRAY_DATA_FILES.includes(file) && !Array.isArray(data[file])) return { success: false, error: `备份中的 ${file} 数据格式无效` };
      }
      const restoreSettings = Object.hasOwn(data, SETTINGS_FILE);
      // The settings are written whole; anything but a record would wipe every preference.
      if (restoreSettings && !isObject(data[SETTINGS_FILE])) return { success: false, error: `备份中的 ${SETTINGS_FILE} 数据格式无效` };

      const before = new Map(files.map((file) => [file, remember(file)] as const));
      const settingsBefore = settingsStore.readJSONBytes(SETTINGS_FILE) ?? null;
      const written: string[] = [];
      try {
        for (const file of files) {
          if (!store.writeJSON(file, data[file])) throw new Error(`写入 ${file} 失败`);
          written.push(file);
        }
        if (restoreSettings && !settingsStore.writeJSON(SETTINGS_FILE, data[SETTINGS_FILE])) throw new Error(`写入 ${SETTINGS_FILE} 失败`);
      } catch (error) {
        const notPutBack = written.filter((file) => !putBack(file, before.get(file)!));
        const settingsPutBack = settingsBefore === null ? settingsStore.deleteJSON(SETTINGS_FILE) : settingsStore.writeJSONBytes(SETTINGS_FILE, settingsBefore);
        if (!settingsPutBack) {
          log.error('[System] 恢复失败后还原 settings.json 失败');
          notPutBack.push(SETTINGS_FILE);
        }
        const failure = message(error);
        if (notPutBack.length === 0) return { success: false, error: failure };
        log.error('[System] 恢复失败后未能还原:', notPutBack);
        return { success: false, error: `${failure}；以下文件未能还原：${notPutBack.join('、')}` };
      }
      return { success: true, requiresRestart: true };
    } catch (error) {
      return { success: false, error: message(error) };
    }
  }

  async function exportProject(projectId: unknown): Promise<IpcResult> {
    try {
      const project = readStoredList(store, 'projects.json').find((candidate) => candidate.id === projectId);
      if (!project) return { success: false, error: PROJECT_NOT_FOUND };
      const tasks = readStoredList(store, 'tasks.json')
        .filter((task) => task.projectId === projectId)
        .map(maskTaskForExport);
      const filePath = await dialogs.showSaveDialog({
        title: '导出项目包',
        defaultPath: `${fileNameFrom(String(project.name ?? ''))}.venlix-project.json`,
        filters: [{ name: 'Venlix项目包', extensions: ['json'] }],
      });
      if (!filePath) return { success: false };
      const pkg = { format: PROJECT_PACKAGE_FORMAT, version: PROJECT_PACKAGE_VERSION, project, tasks, exportedAt: isoNow() };
      fs.writeFileSync(filePath, JSON.stringify(pkg, null, 2), { encoding: 'utf8', mode: 0o600 });
      return { success: true, filePath };
    } catch (error) {
      return { success: false, error: message(error) };
    }
  }

  async function checkUpdate(): Promise<IpcResult> {
    try {
      const response = await deps.http.request(null, {
        url: deps.releaseEndpoint ?? RELEASE_ENDPOINT,
        method: 'GET',
        headers: { accept: 'application/vnd.github+json', 'user-agent': 'Venlix-Studio' },
        credentials: false,
        timeoutMs: deps.updateTimeoutMs ?? UPDATE_CHECK_TIMEOUT_MS,
      });
      if (response.status < 200 || response.status > 299) {
        response.body.cancel();
        throw new Error(`GitHub HTTP ${response.status}`);
      }
      const release: unknown = JSON.parse(await response.text());
      const body: Rec = isObject(release) ? release : {};
      const latestVersion = String(body.tag_name ?? '').replace(/^v/, '');
      return {
        success: true,
        currentVersion: deps.appVersion,
        latestVersion,
        hasUpdate: compareVersions(latestVersion, deps.appVersion) > 0,
        url: body.html_url,
        name: body.name,
      };
    } catch (error) {
      return { success: false, error: message(error) };
    }
  }

  const handlers: BridgeHandlers<SystemChannel> = {
    'logs:list': listLogs,
    'logs:append': appendLog,
    'logs:clear': () => ({ success: store.writeJSON(LOGS_FILE, []) }),
    'system:checkIntegrity': integrity,
    'system:exportBackup': exportBackup,
    'system:restoreBackup': restoreBackup,
    'system:exportProject': exportProject,
    'system:checkUpdate': checkUpdate,
  };

  function registerSystemIPC(ipc: IpcMain): () => void {
    const dispose = replaceIpcHandlers(ipc, SYSTEM_IPC_CHANNELS);
    handleBridgeRequests(ipc, SYSTEM_IPC_CHANNELS, handlers);
    return dispose;
  }

  return { handlers, registerSystemIPC };
}
