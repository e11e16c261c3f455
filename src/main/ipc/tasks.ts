import path from 'node:path';
import type { Dialogs, IpcMain, SessionHttp } from '../../platform/ports';
import { errorMessage } from '../../shared/base/errors';
import { bridgeRequestChannels, type BridgeHandlers, type IpcResult } from '../../shared/bridgeChannels';
import { UNBATCHED_BATCH_ID } from '../../shared/records';
import type { TaskLocator } from '../control/localControlApi';
import { TaskEventStream } from '../core/TaskEventStream';
import { taskFileAccess, TaskRepository, TASKS_FILE } from '../core/TaskRepository';
import { PRESS_WRONG_VIEW, TaskService, type CreateTasksParams, type TaskRuntimePatch, type TaskStatusReport } from '../core/TaskService';
import { SendPermitRegistry, type PressRequest } from '../core/sendPermits';
import { sessionPartition } from '../../shared/accountSession';
import { createDownloadLedger, DOWNLOAD_STORE_FILE, type DownloadLedger } from '../utils/downloads/downloadLedger';
import type { DataFileNotice } from '../utils/storage/dataFileNotices';
import { LOCK_WAIT_MS } from '../utils/storage/exclusiveFileLock';
import type { JsonStore } from '../utils/storage/jsonStore';
import { normalizeDownloadJobs, normalizeTasks, type DownloadJob, type Task } from '../utils/storage/persistenceNormalization';
import { taskProjectId } from '../utils/rules/projectManagement';
import { ACCOUNTS_FILE } from './accounts';
import { createArtifactProbeFunction, type ArtifactProbeFunction } from './artifactProbe';
import { handleBridgeRequests, replaceIpcHandlers } from './ipcLifecycle';
import { createLocalControlGateway, type LocalControlGateway } from './localControlGateway';
import type { ProjectRegistry } from './projects';
import { createSettingsHandlers, SETTINGS_FILE } from './settings';
import { payloadRecord, readStoredList, runWaitingForLocks, type StoredRecord } from './storedRecords';
import { createVideoRecoveryGate } from './videoRecoveryGate';
import { readCsvFile, readReferenceFileAsDataUrl, REFERENCE_AUDIO_EXTENSIONS, REFERENCE_IMAGE_EXTENSIONS } from './taskFiles';

// The task module: the application's one event stream, repository and service for `tasks.json`,
// built once and used by every task channel, the recovery gate and local control. Each command
// runs from its read to its persist without an await (the store is synchronous), so page writes
// that arrive together are applied one after the other and never refuse each other; only the
// dialogs, the artifact probe and the downloads wait, and nothing queues behind them.

/** The task channels with the settings channels, which this module registers with its own. */
export const TASK_IPC_CHANNELS = bridgeRequestChannels(['tasks', 'settings']);
export type TaskChannel = (typeof TASK_IPC_CHANNELS)[number];

export const SCHEMA_FILE = 'schema.json';
/** The stored layout's version; `appVersion` is the layout's own fixed stamp, not the running build's. */
export const SCHEMA_STAMP = { version: 6, appVersion: '2.0.0' } as const;

export const TASK_RECOVERY_FAILED = '任务恢复失败，请检查数据目录和磁盘状态';
export const CONNECT_EDITION_REFUSAL = '连接版请通过Quenlor创建任务';
export const CSV_IMPORT_FAILED = 'CSV 导入失败，请检查文件格式和数据目录状态';
export const VALIDATE_ARTIFACT_FAILED = '产物验证失败，请检查网络和数据目录状态';
export const ACCOUNTS_UNREADABLE = '账号数据无法读取';
export const DOWNLOADS_UNAVAILABLE = '下载功能暂不可用';

/** The connect edition takes tasks only over local control: its name says "连接版", or the product word and later "connect". */
export function isConnectEdition(appName: string): boolean {
  return appName.includes('连接版') || /venlix[\s\S]*connect/i.test(appName);
}

/** The download channels and ledger, which the download module provides. */
export interface TaskDownloadHooks {
  /** The ledger; the first load in the process turns downloads a previous process left running into failed ones. */
  loadDownloadJobs(): DownloadJob[];
  /** The ledger object itself, which the local control downloads change too. */
  ledger?: DownloadLedger;
  handlers: BridgeHandlers<'tasks:downloadOutputs' | 'tasks:listDownloads' | 'tasks:downloadPublicShareMedia'>;
}

/** What the video recovery gate is built from. */
export interface VideoRecoveryContext {
  taskService: TaskService;
  store: JsonStore;
}

/** The recovery gate's three channel handlers (plain records; they reject when their task read fails). */
export interface VideoRecoveryChannels {
  recoveryCandidates(payload: StoredRecord): IpcResult;
  recreateVideo(payload: StoredRecord): IpcResult;
  checkRecoverySubmission(payload: StoredRecord): IpcResult;
}

type ServiceAnswer = { success: true; data?: any } | { success: false; error: string; code?: string; task?: Task };

export interface TaskModuleDeps {
  store: JsonStore;
  projects: Pick<ProjectRegistry, 'getDefaultProjectId'>;
  sessionHttp: SessionHttp;
  /** Host names the session fetches may connect to on a loopback address (the simulated platform's); none unless configured. */
  loopbackHosts?: readonly string[];
  dialogs: Dialogs;
  /** The application's name as the shell reports it (the connect-edition rule). */
  appName: string;
  appVersion: string;
  platform: string;
  /** The profile directory; `settings.json` lies in its root. */
  userDataDir: string;
  /** The system's Downloads folder (the local control download folder's default lies in it). */
  systemDownloads?: () => string;
  /** Deletes a dropped file's private copy once its import is over (other paths untouched). */
  releaseDroppedFile?: (filePath: string) => void;
  downloads?: TaskDownloadHooks;
  /** The recovery gate; `createVideoRecoveryGate` unless a test gives its own. */
  videoRecovery?: (context: VideoRecoveryContext) => VideoRecoveryChannels;
  clock?: () => number;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** One submitting press as the account view asks the main process about it. */
export interface SubmitPressCheckRequest extends PressRequest {
  /** The session partition of the view that is about to press. */
  partition: string;
}

/** The local control task gateway is part of the task module: it uses the module's one repository and service. */
export interface TaskModule extends LocalControlGateway {
  readonly taskEventStream: TaskEventStream;
  readonly taskRepository: TaskRepository;
  readonly taskService: TaskService;
  /** The process's permit registry: which runs may press a submitting control now. */
  readonly sendPermits: SendPermitRegistry;
  /**
   * The check an account view makes synchronously right before a submitting press goes down: the
   * refusal's text, or nothing. The view must belong to the task's account.
   */
  checkSubmitPress(request: SubmitPressCheckRequest): string | undefined;
  /** An account view was closed or left its document: the runs on that account press nothing more. */
  viewLeft(partition: string): void;
  /** Every task; raises the service's text when the task file cannot be read. */
  listTasksForLocalControl(): Task[];
  /** The path of the task file that `listTasksForLocalControl` reads. */
  taskFileForLocalControl(): string;
  /** The one task at the locator's project, batch and id, or null; raises like `listTasksForLocalControl`. */
  locateTaskForLocalControl(locator: TaskLocator): Task | null;
  importCsvFile(filePath: string, projectId: unknown): IpcResult;
  /** What the operator must be told about the data files (every notice of the process, dismissed ones marked). */
  dataFileNotices(): DataFileNotice[];
  /** Runs a synchronous write again once another writer's lock is free, waiting on timers (`runWaitingForLocks`). */
  waitingForLocks<T>(run: () => T): Promise<Awaited<T>>;
  createArtifactProbe(): ArtifactProbeFunction;
  registerTaskIPC(ipc: IpcMain): () => void;
}

const startupPause = new Int32Array(new SharedArrayBuffer(4));

const serviceReply = (result: ServiceAnswer, field?: string): IpcResult =>
  result.success ? (field ? { success: true, [field]: result.data } : { success: true }) : result;

/**
 * The reply of a channel whose refusal the page hands on to local control (a start's arming,
 * lease and run writes, a retry): the refusal's code travels beside its text.
 */
const codedReply = (result: ServiceAnswer, field?: string): IpcResult =>
  result.success ? serviceReply(result, field) : { ...result, ...(result.code !== undefined ? { code: result.code } : {}) };

/** Fails the call (the page's promise rejects) with the service's text. */
function readOrThrow<T>(result: ServiceAnswer): T {
  if (!result.success) throw new Error(result.error);
  return result.data as T;
}

export function createTaskModule(deps: TaskModuleDeps): TaskModule {
  const { store, dialogs } = deps;
  const clock = deps.clock ?? Date.now;
  const log = deps.log ?? console;

  const readAccounts = () => readStoredList(store, ACCOUNTS_FILE);
  const createArtifactProbe = () => createArtifactProbeFunction({ sessionHttp: deps.sessionHttp, readAccounts, loopbackHosts: deps.loopbackHosts });

  const taskEventStream = new TaskEventStream();
  const taskRepository = new TaskRepository({
    ...taskFileAccess(store),
    normalize: normalizeTasks,
    defaultProjectId: () => deps.projects.getDefaultProjectId(),
    events: taskEventStream,
    warn: (message, details) => log.warn(message, details),
  });
  const sendPermits = new SendPermitRegistry();
  const taskService = new TaskService({
    permits: sendPermits,
    store: taskRepository,
    defaultProjectId: () => deps.projects.getDefaultProjectId(),
    probeArtifact: createArtifactProbe(),
    basename: (file) => path.basename(file),
  });

  const loadDownloadJobs =
    deps.downloads?.loadDownloadJobs ?? (() => normalizeDownloadJobs(store.readJSON(DOWNLOAD_STORE_FILE, [], { accept: Array.isArray })).data);

  /** The ids of the accounts whose session is the partition (as `accounts.json` stands now). */
  function accountsOfPartition(partition: string): Set<string> {
    const ids = new Set<string>();
    for (const account of readAccounts()) {
      if (typeof account.id !== 'string' || typeof account.partition !== 'string' || account.partition === '') continue;
      if (sessionPartition(account.platform, account.partition) === partition) ids.add(account.id);
    }
    return ids;
  }

  function checkSubmitPress(request: SubmitPressCheckRequest): string | undefined {
    const entry = sendPermits.list().find((item) => item.taskId === request?.taskId && item.purpose === request?.purpose);
    if (entry !== undefined && (entry.accountId === undefined || !accountsOfPartition(String(request.partition)).has(entry.accountId))) {
      sendPermits.revokeTask(entry.taskId, 'refused_press');
      return PRESS_WRONG_VIEW;
    }
    return taskService.checkSubmitPress({ taskId: request?.taskId, runId: request?.runId, purpose: request?.purpose });
  }

  function viewLeft(partition: string): void {
    const accounts = accountsOfPartition(partition);
    sendPermits.revokeWhere((entry) => entry.accountId !== undefined && accounts.has(entry.accountId), 'view_left');
  }

  function listTasksForLocalControl(): Task[] {
    return readOrThrow<Task[]>(taskService.getTasks());
  }

  function locateTaskForLocalControl(locator: TaskLocator): Task | null {
    const batchOf = (task: Task) => (typeof task.batchId === 'string' && task.batchId !== '' ? task.batchId : UNBATCHED_BATCH_ID);
    return (
      listTasksForLocalControl().find(
        (task) => task.id === locator.taskId && taskProjectId(task) === locator.projectId && batchOf(task) === locator.batchId,
      ) ?? null
    );
  }

  const gateway = createLocalControlGateway({
    store,
    taskRepository,
    taskService,
    defaultProjectId: () => deps.projects.getDefaultProjectId(),
    locateTask: locateTaskForLocalControl,
    ledger: deps.downloads?.ledger ?? createDownloadLedger({ store, log }),
    http: deps.sessionHttp,
    loopbackHosts: deps.loopbackHosts,
    userDataDir: deps.userDataDir,
    systemDownloads: deps.systemDownloads,
    log,
  });

  function importCsvFile(filePath: string, projectId: unknown): IpcResult {
    try {
      const read = readCsvFile(filePath);
      if ('refusal' in read) return read.refusal;
      const accounts = store.readJSONWithSource(ACCOUNTS_FILE, [], { accept: Array.isArray });
      if ((accounts.source !== 'file' && accounts.source !== 'missing') || !Array.isArray(accounts.value)) {
        throw new Error(ACCOUNTS_UNREADABLE);
      }
      const result = taskService.importCsv({ text: read.text, accounts: accounts.value, projectId: projectId as string | undefined });
      if (!result.success) return { success: false, error: result.error };
      return { success: true, ...result.data };
    } catch {
      return { success: false, error: CSV_IMPORT_FAILED };
    }
  }

  const connectRefusal = (): IpcResult | null =>
    isConnectEdition(deps.appName) ? { success: false, error: CONNECT_EDITION_REFUSAL } : null;

  async function importCsv(payload: StoredRecord): Promise<IpcResult> {
    const refusal = connectRefusal();
    if (refusal) return refusal;
    let filePath = payload.filePath;
    try {
      if (typeof filePath !== 'string' || filePath === '') {
        const chosen = await pick(async () => ({
          success: true,
          filePaths: await dialogs.showOpenDialog({ title: '导入 CSV 任务', multiple: false, filters: [{ name: 'CSV', extensions: ['csv'] }] }),
        }));
        // a dialog that could not open says why; a cancelled one says nothing
        if (chosen.success !== true) return chosen;
        filePath = (chosen.filePaths as string[])[0];
        if (typeof filePath !== 'string' || filePath === '') return { success: false };
      }
      return importCsvFile(filePath, payload.projectId);
    } catch {
      return { success: false, error: CSV_IMPORT_FAILED };
    } finally {
      if (typeof filePath === 'string' && filePath !== '') deps.releaseDroppedFile?.(filePath);
    }
  }

  function add(payload: StoredRecord): IpcResult {
    const refusal = connectRefusal();
    if (refusal) return refusal;
    try {
      const { prompts, mode, videoConfig, attachments, audioAttachment, projectId } = payload;
      const params = { prompts, mode, videoConfig, attachments, audioAttachment, projectId } as CreateTasksParams;
      return serviceReply(taskService.create(params), 'tasks');
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  async function validateArtifact(payload: StoredRecord): Promise<IpcResult> {
    try {
      const result = await taskService.validateArtifact({ taskId: payload.taskId as string, artifactId: payload.artifactId as string });
      if (!result.success) return { success: false, error: result.error };
      const { valid, artifact } = result.data;
      const error = artifact?.validation?.error;
      return error ? { success: valid === true, artifact, error } : { success: valid === true, artifact };
    } catch {
      return { success: false, error: VALIDATE_ARTIFACT_FAILED };
    }
  }

  async function pick(open: () => Promise<IpcResult>): Promise<IpcResult> {
    try {
      return await open();
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  const settings = createSettingsHandlers({
    settingsPath: path.join(deps.userDataDir, SETTINGS_FILE),
    store,
    dialogs,
    appVersion: deps.appVersion,
    platform: deps.platform,
    buildTaskDiagnostics: () => taskService.buildTaskDiagnostics(),
    loadDownloadJobs,
    clock,
    log,
  });

  const recovery = (deps.videoRecovery ?? createVideoRecoveryGate)({ taskService, store });
  const downloads = deps.downloads?.handlers ?? {
    'tasks:downloadOutputs': () => ({ success: false, count: 0, failed: 0, error: DOWNLOADS_UNAVAILABLE }),
    'tasks:listDownloads': () => loadDownloadJobs(),
    'tasks:downloadPublicShareMedia': () => ({ success: false, count: 0, error: DOWNLOADS_UNAVAILABLE }),
  };

  const handlers: BridgeHandlers<TaskChannel> = {
    'tasks:recoveryCandidates': (payload) => recovery.recoveryCandidates(payloadRecord(payload)),
    'tasks:recreateVideo': (payload) => recovery.recreateVideo(payloadRecord(payload)),
    'tasks:checkRecoverySubmission': (payload) => recovery.checkRecoverySubmission(payloadRecord(payload)),
    'tasks:list': () => readOrThrow(taskService.getTasks()),
    'tasks:add': (payload) => add(payloadRecord(payload)),
    'tasks:assign': (payload) => {
      const { taskId, accountId } = payloadRecord(payload);
      return serviceReply(taskService.assign({ taskId: taskId as string, accountId: accountId as string }), 'task');
    },
    'tasks:updateStatus': (payload) => {
      const { taskId, status, result, outputs } = payloadRecord(payload);
      return serviceReply(taskService.updateStatus({ taskId, status, result, outputs } as TaskStatusReport));
    },
    'tasks:update': (payload) => {
      const { taskId, updates } = payloadRecord(payload);
      return serviceReply(taskService.update({ taskId: taskId as string, updates: payloadRecord(updates) as never }), 'task');
    },
    'tasks:delete': (payload) => serviceReply(taskService.delete(payloadRecord(payload).taskId as string)),
    'tasks:retry': (payload) => codedReply(taskService.retry(payloadRecord(payload).taskId as string), 'task'),
    'tasks:batchPause': () => ({ success: taskService.batchPause().success }),
    'tasks:batchResume': () => ({ success: taskService.batchResume().success }),
    'tasks:batchState': () => ({ success: true, paused: taskService.isBatchPaused() }),
    'tasks:updateRuntime': (payload) => codedReply(taskService.updateRuntime(payloadRecord(payload) as unknown as TaskRuntimePatch), 'task'),
    'tasks:setQualityVerdict': (payload) => {
      const { taskId, status, rejectionTags } = payloadRecord(payload);
      return serviceReply(taskService.setQualityVerdict({ taskId: taskId as string, status, rejectionTags }), 'task');
    },
    'tasks:acquireLock': (payload) => codedReply(taskService.acquireLock(lockRequest(payload)), 'task'),
    'tasks:renewLock': (payload) => serviceReply(taskService.renewLock(lockRequest(payload)), 'task'),
    'tasks:importCsv': (payload) => importCsv(payloadRecord(payload)),
    'tasks:releaseLock': (payload) => serviceReply(taskService.releaseLock(lockRequest(payload))),
    'tasks:getCompletedOutputs': () => readOrThrow(taskService.getCompletedOutputs()),
    'tasks:selectImages': () =>
      pick(async () => ({
        success: true,
        filePaths: await dialogs.showOpenDialog({
          title: '选择参考图片',
          multiple: true,
          filters: [{ name: '图片文件', extensions: REFERENCE_IMAGE_EXTENSIONS }],
        }),
      })),
    'tasks:selectAudio': () =>
      pick(async () => {
        const [filePath] = await dialogs.showOpenDialog({
          title: '选择参考音频',
          multiple: false,
          filters: [{ name: '音频文件', extensions: REFERENCE_AUDIO_EXTENSIONS }],
        });
        return filePath ? { success: true, filePath } : { success: true };
      }),
    'tasks:readFileAsBase64': (payload) => readReferenceFileAsDataUrl(payload),
    'tasks:downloadOutputs': downloads['tasks:downloadOutputs'],
    'tasks:downloadPublicShareMedia': downloads['tasks:downloadPublicShareMedia'],
    'tasks:listDownloads': downloads['tasks:listDownloads'],
    'tasks:exportDiagnostics': settings['tasks:exportDiagnostics'],
    'tasks:validateArtifact': (payload) => validateArtifact(payloadRecord(payload)),
    'tasks:saveAdapterReport': settings['tasks:saveAdapterReport'],
    'tasks:selectAdapterRules': settings['tasks:selectAdapterRules'],
    'settings:get': settings['settings:get'],
    'settings:save': settings['settings:save'],
    'tasks:selectSaveDir': () =>
      pick(async () => {
        const [dirPath] = await dialogs.showOpenDialog({ title: '选择下载目录', directory: true });
        return dirPath ? { success: true, dirPath } : { success: true };
      }),
    'tasks:dataFileNotices': () => store.notices?.open() ?? [],
    'tasks:dismissDataFileNotice': (payload) => ({ success: store.notices?.dismiss(String(payload)) ?? false }),
  };

  const dataFileNotices = (): DataFileNotice[] => store.notices?.list() ?? [];

  function registerTaskIPC(ipc: IpcMain): () => void {
    const dispose = replaceIpcHandlers(ipc, TASK_IPC_CHANNELS);
    let recovered: ServiceAnswer;
    // Before the window exists nothing else waits on this thread: a recovery whose write met a
    // CLI writer's lock tries again for up to the lock wait instead of failing the start.
    const deadline = performance.now() + LOCK_WAIT_MS;
    for (;;) {
      const lockedBefore = store.lockedWrites?.() ?? 0;
      try {
        recovered = taskService.recoverInterruptedTasks();
      } catch (error) {
        recovered = { success: false, error: errorMessage(error) };
      }
      if (recovered.success || (store.lockedWrites?.() ?? 0) === lockedBefore || performance.now() >= deadline) break;
      Atomics.wait(startupPause, 0, 0, 20);
    }
    if (!recovered.success) {
      dispose();
      throw new Error(TASK_RECOVERY_FAILED);
    }
    // before any new download can start
    loadDownloadJobs();
    // a failed stamp does not stop the start
    store.writeJSON(SCHEMA_FILE, { ...SCHEMA_STAMP, updatedAt: new Date(clock()).toISOString() });
    handleBridgeRequests(ipc, TASK_IPC_CHANNELS, handlers, (call) => runWaitingForLocks(store, call));
    log.log('[IPC] 任务调度模块已注册');
    return dispose;
  }

  return {
    ...gateway,
    taskEventStream,
    taskRepository,
    taskService,
    sendPermits,
    checkSubmitPress,
    viewLeft,
    listTasksForLocalControl,
    taskFileForLocalControl: () => path.join(store.getDataDir(), TASKS_FILE),
    locateTaskForLocalControl,
    importCsvFile,
    dataFileNotices,
    waitingForLocks: (run) => runWaitingForLocks(store, run),
    createArtifactProbe,
    registerTaskIPC,
  };
}

function lockRequest(payload: unknown): { taskId: string; ownerId: string } {
  const { taskId, ownerId } = payloadRecord(payload);
  return { taskId: taskId as string, ownerId: ownerId as string };
}
