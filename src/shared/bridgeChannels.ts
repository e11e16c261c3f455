// The page bridge: every channel between the studio page and the main process, as data (which
// the bridge script turns into `window.pageBridge`) and as types (which page code calls).

export type BridgeNamespace = 'control' | 'projects' | 'accounts' | 'tasks' | 'settings' | 'logs' | 'system';

/** R: request and reply; M: one-way, page to main; P: one-way, main to page; local: no channel. */
export type BridgeKind = 'R' | 'M' | 'P' | 'local';

/**
 * How the method's arguments become the payload: none; bare (the single argument itself);
 * unchanged (the single argument, a record, as it is); record (the named arguments as keys);
 * flatPatch (the first argument as `taskId` beside the second argument's keys).
 */
export type BridgePayload = 'none' | 'bare' | 'unchanged' | 'record' | 'flatPatch';

export interface BridgeMethodSpec {
  namespace: BridgeNamespace;
  method: string;
  /** Empty for the local method. */
  channel: string;
  kind: BridgeKind;
  payload: BridgePayload;
  args: string[];
}

function r(namespace: BridgeNamespace, method: string, args: string[] = [], payload?: BridgePayload): BridgeMethodSpec {
  return {
    namespace,
    method,
    channel: `${namespace}:${method}`,
    kind: 'R',
    payload: payload ?? (args.length === 0 ? 'none' : 'record'),
    args,
  };
}

export const BRIDGE_NAMESPACES: readonly BridgeNamespace[] = ['control', 'projects', 'accounts', 'tasks', 'settings', 'logs', 'system'];

export const BRIDGE_METHODS: readonly BridgeMethodSpec[] = [
  { namespace: 'control', method: 'onCommand', channel: 'control:command', kind: 'P', payload: 'bare', args: ['handler'] },
  { namespace: 'control', method: 'ready', channel: 'control:ready', kind: 'M', payload: 'none', args: [] },
  { namespace: 'control', method: 'complete', channel: 'control:result', kind: 'M', payload: 'bare', args: ['result'] },
  r('projects', 'list'),
  r('projects', 'add', ['name', 'description', 'color']),
  r('projects', 'update', ['id', 'updates']),
  r('projects', 'delete', ['id']),
  r('accounts', 'list'),
  r('accounts', 'add', ['name', 'platform']),
  r('accounts', 'update', ['id', 'name']),
  r('accounts', 'delete', ['id']),
  r('accounts', 'refresh', ['id']),
  r('accounts', 'setStatus', ['id', 'status']),
  r('accounts', 'setPinned', ['id', 'pinned']),
  r('accounts', 'updateVantideQuota', ['id', 'action', 'units', 'taskId']),
  r('accounts', 'updateHealth', ['id', 'action', 'errorCode']),
  r('accounts', 'setAvailability', ['id', 'availability']),
  r('accounts', 'updateScheduling', ['id', 'updates']),
  r('accounts', 'getPartition', ['id']),
  r('tasks', 'list'),
  r('tasks', 'recoveryCandidates', ['taskId', 'runId']),
  r('tasks', 'recreateVideo', ['params'], 'unchanged'),
  r('tasks', 'checkRecoverySubmission', ['taskId', 'runId']),
  r('tasks', 'add', ['prompts', 'mode', 'videoConfig', 'attachments', 'audioAttachment', 'projectId']),
  r('tasks', 'assign', ['taskId', 'accountId']),
  r('tasks', 'updateStatus', ['taskId', 'status', 'result', 'outputs']),
  r('tasks', 'updateRuntime', ['taskId', 'patch'], 'flatPatch'),
  r('tasks', 'setQualityVerdict', ['taskId', 'status', 'rejectionTags']),
  r('tasks', 'acquireLock', ['taskId', 'ownerId']),
  r('tasks', 'renewLock', ['taskId', 'ownerId']),
  r('tasks', 'releaseLock', ['taskId', 'ownerId']),
  r('tasks', 'importCsv', ['projectId', 'filePath']),
  { namespace: 'tasks', method: 'getPathForDroppedFile', channel: '', kind: 'local', payload: 'bare', args: ['file'] },
  r('tasks', 'update', ['taskId', 'updates']),
  r('tasks', 'delete', ['taskId']),
  r('tasks', 'retry', ['taskId']),
  r('tasks', 'batchPause'),
  r('tasks', 'batchResume'),
  r('tasks', 'batchState'),
  r('tasks', 'getCompletedOutputs'),
  r('tasks', 'selectImages'),
  r('tasks', 'selectAudio'),
  r('tasks', 'readFileAsBase64', ['filePath'], 'bare'),
  r('tasks', 'downloadOutputs', ['outputs', 'saveDir']),
  r('tasks', 'downloadPublicShareMedia', ['shareUrl', 'saveDir']),
  r('tasks', 'listDownloads'),
  r('tasks', 'exportDiagnostics'),
  r('tasks', 'validateArtifact', ['taskId', 'artifactId']),
  r('tasks', 'saveAdapterReport', ['accountId', 'report']),
  r('tasks', 'selectAdapterRules'),
  r('tasks', 'selectSaveDir'),
  r('tasks', 'dataFileNotices'),
  r('tasks', 'dismissDataFileNotice', ['id'], 'bare'),
  r('settings', 'get'),
  r('settings', 'save', ['settings'], 'bare'),
  r('logs', 'list'),
  r('logs', 'append', ['entry'], 'bare'),
  r('logs', 'clear'),
  r('system', 'getVersion'),
  r('system', 'checkIntegrity'),
  r('system', 'exportBackup'),
  r('system', 'restoreBackup'),
  r('system', 'exportProject', ['projectId'], 'bare'),
  r('system', 'checkUpdate'),
  { namespace: 'system', method: 'minimize', channel: 'window:minimize', kind: 'M', payload: 'none', args: [] },
  { namespace: 'system', method: 'toggleMaximize', channel: 'window:toggleMaximize', kind: 'M', payload: 'none', args: [] },
  { namespace: 'system', method: 'close', channel: 'window:close', kind: 'M', payload: 'none', args: [] },
];

/** Every channel of the table (66). */
export const BRIDGE_CHANNELS: readonly string[] = BRIDGE_METHODS.filter((m) => m.kind !== 'local').map((m) => m.channel);

export const WINDOW_MINIMIZE_CHANNEL = 'window:minimize';
export const WINDOW_TOGGLE_MAXIMIZE_CHANNEL = 'window:toggleMaximize';
export const WINDOW_CLOSE_CHANNEL = 'window:close';
export const SYSTEM_GET_VERSION_CHANNEL = 'system:getVersion';

/**
 * Channels of the platform layer itself, outside the table: the account views' handles and the
 * private copy of a dropped file. The page reaches them through `pageBridge.platform`.
 */
export const PLATFORM_CHANNEL_PREFIXES = ['view:', 'platform:'] as const;
export const STAGE_DROPPED_FILE_CHANNEL = 'platform:stageDroppedFile';

/** The code of a submitting press the main process's check refused: nothing was pressed. */
export const SUBMIT_PRESS_REFUSED_CODE = 'SUBMIT_PRESS_REFUSED';

/** Error envelope that crosses the bridge instead of an exception (no stacks, no paths). */
export interface BridgeError {
  code: string;
  message: string;
}

export type BridgeReply = { ok: true; value: unknown } | { ok: false; error: BridgeError };

/** What the page sends through the one binding. */
export type BridgeMessage =
  | { type: 'invoke'; channel: string; payload: unknown }
  | { type: 'send'; channel: string; payload: unknown };

/** The reply of every channel that acts. */
export interface IpcResult {
  success: boolean;
  error?: string;
  /** Why a refusal was made, where the channel hands its reason on; callers decide by it, not by `error`. */
  code?: string;
  [field: string]: unknown;
}

type Rec = Record<string, unknown>;

/** A notice about a data file, as the page shows it until the operator dismisses it. */
export interface DataFileNoticeView {
  id: string;
  file: string;
  path: string;
  problem: 'missing' | 'damaged' | 'wrong_shape' | 'permission_denied' | 'folder_replaced';
  usedInstead: 'backup' | 'default';
  keptCopy: string | null;
  keptBackupCopy: string | null;
  message: string;
  reportedAt: string;
  dismissed: boolean;
}

type Act<T extends Rec = Rec> = Promise<IpcResult & T>;

export interface PageBridge {
  control: {
    onCommand(handler: (command: Rec) => void): () => void;
    ready(): void;
    complete(result: Rec): void;
  };
  projects: {
    list(): Promise<Rec[]>;
    add(name: string, description?: string, color?: string): Act;
    update(id: string, updates: Rec): Act;
    delete(id: string): Act<{ taskCount?: number }>;
  };
  accounts: {
    list(): Promise<Rec[]>;
    add(name: string, platform: string): Act;
    update(id: string, name: string): Act;
    delete(id: string): Act;
    refresh(id: string): Act;
    setStatus(id: string, status: string): Act;
    setPinned(id: string, pinned: boolean): Act;
    updateVantideQuota(id: string, action: 'consume' | 'exhausted', units?: number, taskId?: string): Act;
    updateHealth(id: string, action: string, errorCode?: string): Act;
    setAvailability(id: string, availability: Rec): Act;
    updateScheduling(id: string, updates: Rec): Act;
    getPartition(id: string): Promise<string | null>;
  };
  tasks: {
    list(): Promise<Rec[]>;
    recoveryCandidates(taskId: string, runId: string): Act;
    recreateVideo(params: { taskId: string; runId: string; accountId: string; quote: unknown }): Act;
    checkRecoverySubmission(taskId: string, runId?: string): Act;
    add(prompts: string[], mode?: string, videoConfig?: Rec, attachments?: unknown[], audioAttachment?: unknown, projectId?: string): Act;
    assign(taskId: string, accountId: string): Act;
    updateStatus(taskId: string, status: string, result?: unknown, outputs?: string[]): Act;
    updateRuntime(taskId: string, patch: Rec): Act;
    setQualityVerdict(taskId: string, status: string, rejectionTags?: string[]): Act;
    acquireLock(taskId: string, ownerId: string): Act;
    renewLock(taskId: string, ownerId: string): Act;
    releaseLock(taskId: string, ownerId: string): Act;
    importCsv(projectId: string, filePath?: string): Act;
    /** A private copy of the dropped file (a .csv of at most 10 MiB), by path; asynchronous in this shell. */
    getPathForDroppedFile(file: File): Promise<string>;
    update(taskId: string, updates: Rec): Act;
    delete(taskId: string): Act;
    retry(taskId: string): Act;
    batchPause(): Act;
    /** Lifts the main process's batch pause (starts are refused while it stands). */
    batchResume(): Act;
    /** Whether the main process's batch pause stands (`paused`), so a reloaded page shows it. */
    batchState(): Act;
    getCompletedOutputs(): Promise<Rec[]>;
    selectImages(): Act;
    selectAudio(): Act;
    readFileAsBase64(filePath: string): Act;
    downloadOutputs(outputs: Rec[], saveDir?: string): Act;
    downloadPublicShareMedia(shareUrl: string, saveDir?: string): Act;
    listDownloads(): Promise<Rec[]>;
    exportDiagnostics(): Act;
    validateArtifact(taskId: string, artifactId: string): Act;
    saveAdapterReport(accountId: string, report: unknown): Act;
    selectAdapterRules(): Act;
    selectSaveDir(): Act;
    /** The open notices about data files read from a backup, as the default, or kept aside. */
    dataFileNotices(): Promise<DataFileNoticeView[]>;
    dismissDataFileNotice(id: string): Act;
  };
  settings: {
    get(): Promise<Rec>;
    save(settings: Rec): Act;
  };
  logs: {
    list(): Promise<Rec[]>;
    append(entry: { level: string; scope: string; message: string; taskId?: string; accountId?: string }): Act;
    clear(): Act;
  };
  system: {
    getVersion(): Promise<string>;
    checkIntegrity(): Act;
    exportBackup(): Act;
    restoreBackup(): Act;
    exportProject(projectId: string): Act;
    checkUpdate(): Act;
    minimize(): void;
    toggleMaximize(): void;
    close(): void;
  };
  /** The platform layer's own channels (account views, dropped-file copies); not enumerable. */
  readonly platform: {
    invoke<T = unknown>(channel: string, payload?: unknown): Promise<T>;
    on(channel: string, listener: (payload: unknown) => void): () => void;
  };
}

/** Account-view channels of the platform layer (page-side handle to main-side view). */
export const VIEW_CREATE_CHANNEL = 'view:create';
export const VIEW_CALL_CHANNEL = 'view:call';
export const VIEW_EVENT_CHANNEL = 'view:event';
/** Main to page: one picture of a view shown in the browser panel ({viewId, seq, data, width, height}). */
export const VIEW_FRAME_CHANNEL = 'view:frame';
/** Main to page: a JavaScript dialog of a view's page, or its cursor ({viewId, dialog} / {viewId, cursor}). */
export const VIEW_PAGE_CHANNEL = 'view:page';

/** What the page-side handle keeps in sync with its main-side view. */
export interface ViewState {
  url: string;
  title: string;
  canGoBack: boolean;
  canGoForward: boolean;
  zoom: number;
  nativeInput: boolean;
  /** "panel": the studio draws the view; "window": it is an account window of its own. */
  surface: 'panel' | 'window';
}

export interface ViewFrameMessage {
  viewId: string;
  seq: number;
  /** Base64 JPEG. */
  data: string;
  width: number;
  height: number;
}

/** A JavaScript dialog an account page opened (alert, confirm, prompt, beforeunload). */
export interface PageDialog {
  id: number;
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  defaultValue: string;
  /** The origin of the frame that opened it (a frame of another site shows its own). */
  origin: string;
  /** The page opened it right after its previous one: the operator may block the page's further dialogs. */
  offerBlock: boolean;
}

export interface ViewPageMessage {
  viewId: string;
  dialog?: PageDialog;
  /** A dialog the page closed without the operator (a navigation): no longer to be answered. */
  dialogClosed?: number;
  cursor?: string;
}

export interface ViewEventMessage {
  viewId: string;
  event: string;
  args: unknown[];
  state: ViewState;
}
