import fs from 'node:fs';
import path from 'node:path';
import type { Dialogs } from '../../platform/ports';
import { errorMessage } from '../../shared/base/errors';
import type { BridgeHandlers, BridgeRequestChannel, IpcResult } from '../../shared/bridgeChannels';
import { folderStore, type JsonStore } from '../utils/storage/jsonStore';
import { isObject } from '../../shared/base/objects';
import type { AppSettings, DownloadJob } from '../utils/storage/persistenceNormalization';
import { withTaskConsoleDefaults } from '../utils/storage/taskConsolePreferences';
import { ACCOUNTS_FILE } from './accounts';
import { payloadRecord, readStoredList, type StoredRecord } from './storedRecords';

// The page's preferences and support tools: `settings.json` (read fresh every time, saved whole
// through the same temporary-file store as the data files, so a crash mid-save keeps the old file),
// the masked diagnostics package, the adapter self-check reports and the adapter rule file picker.
// The task module registers these channels with its own.

export const SETTINGS_FILE = 'settings.json';
export const ADAPTER_DIAGNOSTICS_FILE = 'adapter-diagnostics.json';
export const ADAPTER_REPORT_LIMIT = 50;
export const MASKED = '[已脱敏]';

export const SETTINGS_INVALID = '设置内容无效，未保存';
export const SETTINGS_WRITE_ERROR = '设置写入失败，请检查磁盘空间和数据目录权限';
export const ADAPTER_REPORT_WRITE_ERROR = '适配检测报告写入失败，请检查磁盘空间和数据目录权限';
export const ADAPTER_REPORTS_NOT_LIST = '适配检测报告文件内容不是列表，无法追加';
export const DIAGNOSTICS_UNAVAILABLE = '任务诊断暂不可用';

export const SETTINGS_CHANNELS = [
  'tasks:exportDiagnostics',
  'tasks:saveAdapterReport',
  'tasks:selectAdapterRules',
  'settings:get',
  'settings:save',
] as const satisfies readonly BridgeRequestChannel[];
export type SettingsChannel = (typeof SETTINGS_CHANNELS)[number];

/** The store that holds `settings.json`: the process's one store over the file's folder. */
export const settingsStoreOf = (settingsPath: string): JsonStore => folderStore(path.dirname(settingsPath));

/**
 * `settings.json` with the task console's defaults; a missing or broken file reads as the defaults
 * alone (a broken one is kept aside by the store before the next save replaces it).
 */
export function readSettings(
  settingsPath: string,
  log: Pick<Console, 'warn'> = console,
  store: JsonStore = settingsStoreOf(settingsPath),
): AppSettings {
  try {
    const read = store.readJSONWithSource(path.basename(settingsPath), undefined, { accept: isObject });
    if (read.source === 'file' || read.source === 'backup') {
      if (!isObject(read.value)) throw new Error('设置文件内容不是对象');
      return withTaskConsoleDefaults(read.value);
    }
    if (read.source === 'fallback') throw new Error('设置文件无法读取');
  } catch (error) {
    log.warn('[settings:get] 读取设置失败:', errorMessage(error));
  }
  return withTaskConsoleDefaults({});
}

/** The download folder the operator chose in `settings.json`, or null when none is set. */
export function chosenDownloadFolder(settingsPath: string, log: Pick<Console, 'warn'> = console): string | null {
  const setting = readSettings(settingsPath, log).downloadDir;
  return typeof setting === 'string' && setting.trim() !== '' ? setting.trim() : null;
}

/** The service's answer as the diagnostics export needs it (`buildTaskDiagnostics`). */
export interface DiagnosticsResult {
  success: boolean;
  data?: unknown;
  error?: string;
}

export interface SettingsChannelDeps {
  /** `settings.json` in the root of the profile directory (not in the data directory). */
  settingsPath: string;
  /** The store over its folder; the process's one store for that folder unless a test gives its own. */
  settingsStore?: JsonStore;
  store: JsonStore;
  dialogs: Dialogs;
  appVersion: string;
  /** The operating system as the runtime names it. */
  platform: string;
  /** The redacted task copies; absent while the service offers none. */
  buildTaskDiagnostics?: () => DiagnosticsResult;
  /** The download ledger (`loadDownloadJobs`). */
  loadDownloadJobs: () => DownloadJob[];
  clock?: () => number;
  log?: Pick<Console, 'warn'>;
}

const ACCOUNT_DIAGNOSTIC_FIELDS = ['id', 'name', 'status', 'pinned', 'vantideQuota', 'health'] as const;

function maskedAccount(account: StoredRecord): StoredRecord {
  const masked: StoredRecord = {};
  for (const field of ACCOUNT_DIAGNOSTIC_FIELDS) masked[field] = account[field];
  return masked;
}

function maskedDownload(job: DownloadJob): StoredRecord {
  const masked: StoredRecord = { ...job, url: MASKED, saveDir: path.basename(job.saveDir ?? '') };
  if (typeof job.filePath === 'string' && job.filePath !== '') masked.filePath = path.basename(job.filePath);
  else delete masked.filePath;
  return masked;
}

export function createSettingsHandlers(deps: SettingsChannelDeps): BridgeHandlers<SettingsChannel> {
  const { settingsPath, store, dialogs } = deps;
  const settingsStore = deps.settingsStore ?? settingsStoreOf(settingsPath);
  const clock = deps.clock ?? Date.now;
  const log = deps.log ?? console;

  function save(settings: unknown): IpcResult {
    // saved whole, unmerged: a record that is not one would wipe every stored preference
    if (!isObject(settings)) return { success: false, error: SETTINGS_INVALID };
    return settingsStore.writeJSON(path.basename(settingsPath), settings) ? { success: true } : { success: false, error: SETTINGS_WRITE_ERROR };
  }

  async function exportDiagnostics(): Promise<IpcResult> {
    try {
      const date = new Date(clock()).toISOString().slice(0, 10);
      const filePath = await dialogs.showSaveDialog({
        title: '导出诊断包',
        defaultPath: `venlix-studio-diagnostics-${date}.json`,
        filters: [{ name: 'JSON', extensions: ['json'] }],
      });
      if (!filePath) return { success: false };
      if (!deps.buildTaskDiagnostics) return { success: false, error: DIAGNOSTICS_UNAVAILABLE };
      const built = deps.buildTaskDiagnostics();
      if (!built.success) return { success: false, error: built.error };
      const tasks = Array.isArray(built.data) ? built.data : [];
      const accounts = readStoredList(store, ACCOUNTS_FILE).map(maskedAccount);
      const diagnostics = {
        exportedAt: new Date(clock()).toISOString(),
        appVersion: deps.appVersion,
        platform: deps.platform,
        taskCount: tasks.length,
        accountCount: accounts.length,
        tasks,
        accounts,
        downloads: deps.loadDownloadJobs().map(maskedDownload),
      };
      fs.writeFileSync(filePath, JSON.stringify(diagnostics, null, 2), { encoding: 'utf8', mode: 0o600 });
      return { success: true, filePath };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  function saveAdapterReport(payload: unknown): IpcResult {
    const { accountId, report } = payloadRecord(payload);
    const reports = store.readJSON(ADAPTER_DIAGNOSTICS_FILE, [], { accept: Array.isArray });
    if (!Array.isArray(reports)) throw new Error(ADAPTER_REPORTS_NOT_LIST);
    const entry = { ...payloadRecord(report), accountId, savedAt: new Date(clock()).toISOString() };
    const kept = [...reports, entry].slice(-ADAPTER_REPORT_LIMIT);
    return store.writeJSON(ADAPTER_DIAGNOSTICS_FILE, kept) ? { success: true } : { success: false, error: ADAPTER_REPORT_WRITE_ERROR };
  }

  async function selectAdapterRules(): Promise<IpcResult> {
    try {
      const [filePath] = await dialogs.showOpenDialog({
        title: '导入Venlix页面适配规则',
        multiple: false,
        filters: [{ name: 'JSON', extensions: ['json'] }],
      });
      if (!filePath) return { success: false };
      // the page checks the bundle before it installs it
      return { success: true, bundle: JSON.parse(fs.readFileSync(filePath, 'utf8')) };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  return {
    'tasks:exportDiagnostics': exportDiagnostics,
    'tasks:saveAdapterReport': saveAdapterReport,
    'tasks:selectAdapterRules': selectAdapterRules,
    'settings:get': () => readSettings(settingsPath, log, settingsStore),
    'settings:save': save,
  };
}
