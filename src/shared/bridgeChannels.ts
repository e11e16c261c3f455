// The page bridge: every channel between the studio page and the main process, as data (which
// the bridge script turns into `window.pageBridge`) and as types (which page code calls).

import { CONTROL_COMMAND_CHANNEL, CONTROL_READY_CHANNEL, CONTROL_RESULT_CHANNEL, type ControlCommand, type ControlCommandResult } from './controlCommands';
import type { Account, AccountAvailability, AccountScheduling, AppSettings, DownloadJob, Project, Task } from './records';

export type BridgeNamespace = 'control' | 'projects' | 'accounts' | 'tasks' | 'settings' | 'logs' | 'system';

/** R: request and reply; M: one-way, page to main; P: one-way, main to page; local: no channel. */
export type BridgeKind = 'R' | 'M' | 'P' | 'local';

/**
 * How the method's arguments become the payload: none; bare (the single argument itself);
 * unchanged (the single argument, a record, as it is); record (the named arguments as keys);
 * flatPatch (the first argument as `taskId` beside the second argument's keys).
 */
export type BridgePayload = 'none' | 'bare' | 'unchanged' | 'record' | 'flatPatch';

/** One method of the table as the bridge script reads it. */
export interface BridgeMethodSpec {
  namespace: BridgeNamespace;
  method: string;
  /** Empty for the local method. */
  channel: string;
  kind: BridgeKind;
  payload: BridgePayload;
  args: readonly string[];
}

declare const SIGNATURE: unique symbol;

/**
 * The page-side signature of a method, carried by the type of its entry only (the entry holds no
 * such field at run time): its parameters are the method's arguments, its return the reply.
 */
interface Signed<F> {
  readonly [SIGNATURE]?: F;
}

type AnyFunction = (...args: never[]) => unknown;

/** The witness of a signature: `typed<(id: string) => IpcResult>()`. */
const typed = <F extends AnyFunction>(): Signed<F> => ({});

/** One name per argument, optional ones included. */
type NameEach<T> = { readonly [I in keyof T]-?: string };
type ArgNames<F extends AnyFunction> = NameEach<Parameters<F>>;

interface RequestEntry<F extends AnyFunction, P extends BridgePayload, Names extends readonly string[]> extends Signed<F> {
  readonly kind: 'R';
  readonly payload: P;
  readonly args: Names;
}
interface MessageEntry<F extends AnyFunction, C extends string> extends Signed<F> {
  readonly kind: 'M';
  readonly channel: C;
  readonly payload: 'none' | 'bare';
  readonly args: readonly string[];
}
interface PushEntry<T, C extends string> extends Signed<(payload: T) => void> {
  readonly kind: 'P';
  readonly channel: C;
  readonly payload: 'bare';
  readonly args: readonly ['handler'];
}
interface LocalEntry<F extends AnyFunction> extends Signed<F> {
  readonly kind: 'local';
  readonly channel: '';
  readonly payload: 'bare';
  readonly args: readonly string[];
}

/** A request on `namespace:method`; named arguments travel as one record unless `payload` says otherwise. */
function request<F extends AnyFunction, const Names extends ArgNames<F>>(
  signature: Signed<F>,
  args: Names,
): RequestEntry<F, Names extends readonly [] ? 'none' : 'record', Names>;
function request<F extends AnyFunction, const Names extends ArgNames<F>, P extends BridgePayload>(
  signature: Signed<F>,
  args: Names,
  payload: P,
): RequestEntry<F, P, Names>;
function request(_signature: Signed<AnyFunction>, args: readonly string[], payload?: BridgePayload): RequestEntry<AnyFunction, BridgePayload, readonly string[]> {
  return { kind: 'R', payload: payload ?? (args.length === 0 ? 'none' : 'record'), args };
}

function message<F extends AnyFunction, const C extends string>(channel: C, _signature: Signed<F>, args: ArgNames<F>): MessageEntry<F, C> {
  return { kind: 'M', channel, payload: args.length === 0 ? 'none' : 'bare', args };
}

function push<T, const C extends string>(channel: C): PushEntry<T, C> {
  return { kind: 'P', channel, payload: 'bare', args: ['handler'] };
}

/** A method the page answers itself, through the platform layer's channel. */
function local<F extends AnyFunction>(_signature: Signed<F>, args: ArgNames<F>): LocalEntry<F> {
  return { kind: 'local', channel: '', payload: 'bare', args };
}

type Rec = Record<string, unknown>;

type Act<T extends Rec = Rec> = IpcResult & T;

/** The log entry the page appends. */
export interface LogEntryInput {
  level: string;
  scope: string;
  message: string;
  taskId?: string;
  accountId?: string;
}

/** What `tasks:recreateVideo` takes: the run to recreate on which account, with the quote the operator saw. */
export interface RecreateVideoParams {
  taskId: string;
  runId: string;
  accountId: string;
  quote: unknown;
}

export const WINDOW_MINIMIZE_CHANNEL = 'window:minimize';
export const WINDOW_TOGGLE_MAXIMIZE_CHANNEL = 'window:toggleMaximize';
export const WINDOW_CLOSE_CHANNEL = 'window:close';

/**
 * The page bridge's one table: every method by namespace, with its channel (`namespace:method`
 * unless given), its kind, how its arguments travel, and its arguments and reply as types. The page
 * type (`PageBridge`), the main process's handler types (`BridgeHandlers`) and every channel list
 * are derived from it.
 */
export const BRIDGE_METHODS = {
  control: {
    onCommand: push<ControlCommand, typeof CONTROL_COMMAND_CHANNEL>(CONTROL_COMMAND_CHANNEL),
    ready: message(CONTROL_READY_CHANNEL, typed<() => void>(), []),
    complete: message(CONTROL_RESULT_CHANNEL, typed<(result: ControlCommandResult) => void>(), ['result']),
  },
  projects: {
    list: request(typed<() => Project[]>(), []),
    add: request(typed<(name: string, description?: string, color?: string) => Act>(), ['name', 'description', 'color']),
    update: request(typed<(id: string, updates: Rec) => Act>(), ['id', 'updates']),
    delete: request(typed<(id: string) => Act<{ taskCount?: number }>>(), ['id']),
  },
  accounts: {
    list: request(typed<() => Account[]>(), []),
    add: request(typed<(name: string, platform: string) => Act>(), ['name', 'platform']),
    update: request(typed<(id: string, name: string) => Act>(), ['id', 'name']),
    delete: request(typed<(id: string) => Act>(), ['id']),
    refresh: request(typed<(id: string) => Act>(), ['id']),
    setStatus: request(typed<(id: string, status: string) => Act>(), ['id', 'status']),
    setPinned: request(typed<(id: string, pinned: boolean) => Act>(), ['id', 'pinned']),
    updateVantideQuota: request(
      typed<(id: string, action: 'consume' | 'exhausted', units?: number, taskId?: string) => Act>(),
      ['id', 'action', 'units', 'taskId'],
    ),
    updateHealth: request(typed<(id: string, action: string, errorCode?: string) => Act>(), ['id', 'action', 'errorCode']),
    setAvailability: request(typed<(id: string, availability: AccountAvailability) => Act>(), ['id', 'availability']),
    updateScheduling: request(typed<(id: string, updates: Partial<AccountScheduling>) => Act>(), ['id', 'updates']),
    getPartition: request(typed<(id: string) => string | null>(), ['id']),
  },
  tasks: {
    list: request(typed<() => Task[]>(), []),
    recoveryCandidates: request(typed<(taskId: string, runId: string) => Act>(), ['taskId', 'runId']),
    recreateVideo: request(typed<(params: RecreateVideoParams) => Act>(), ['params'], 'unchanged'),
    checkRecoverySubmission: request(typed<(taskId: string, runId?: string) => Act>(), ['taskId', 'runId']),
    add: request(
      typed<(prompts: string[], mode?: string, videoConfig?: Rec, attachments?: unknown[], audioAttachment?: unknown, projectId?: string) => Act>(),
      ['prompts', 'mode', 'videoConfig', 'attachments', 'audioAttachment', 'projectId'],
    ),
    assign: request(typed<(taskId: string, accountId: string) => Act>(), ['taskId', 'accountId']),
    updateStatus: request(typed<(taskId: string, status: string, result?: unknown, outputs?: string[]) => Act>(), [
      'taskId',
      'status',
      'result',
      'outputs',
    ]),
    updateRuntime: request(typed<(taskId: string, patch: object) => Act>(), ['taskId', 'patch'], 'flatPatch'),
    setQualityVerdict: request(typed<(taskId: string, status: string, rejectionTags?: string[]) => Act>(), ['taskId', 'status', 'rejectionTags']),
    acquireLock: request(typed<(taskId: string, ownerId: string) => Act>(), ['taskId', 'ownerId']),
    renewLock: request(typed<(taskId: string, ownerId: string) => Act>(), ['taskId', 'ownerId']),
    releaseLock: request(typed<(taskId: string, ownerId: string) => Act>(), ['taskId', 'ownerId']),
    importCsv: request(typed<(projectId: string, filePath?: string) => Act>(), ['projectId', 'filePath']),
    /** A private copy of the dropped file (a .csv of at most 10 MiB), by path; asynchronous in this shell. */
    getPathForDroppedFile: local(typed<(file: File) => Promise<string>>(), ['file']),
    update: request(typed<(taskId: string, updates: object) => Act>(), ['taskId', 'updates']),
    delete: request(typed<(taskId: string) => Act>(), ['taskId']),
    retry: request(typed<(taskId: string) => Act>(), ['taskId']),
    batchPause: request(typed<() => Act>(), []),
    /** Lifts the main process's batch pause (starts are refused while it stands). */
    batchResume: request(typed<() => Act>(), []),
    /** Whether the main process's batch pause stands (`paused`), so a reloaded page shows it. */
    batchState: request(typed<() => Act>(), []),
    getCompletedOutputs: request(typed<() => unknown[]>(), []),
    selectImages: request(typed<() => Act>(), []),
    selectAudio: request(typed<() => Act>(), []),
    readFileAsBase64: request(typed<(filePath: string) => Act>(), ['filePath'], 'bare'),
    downloadOutputs: request(typed<(outputs: object[], saveDir?: string) => Act>(), ['outputs', 'saveDir']),
    downloadPublicShareMedia: request(typed<(shareUrl: string, saveDir?: string) => Act>(), ['shareUrl', 'saveDir']),
    listDownloads: request(typed<() => DownloadJob[]>(), []),
    exportDiagnostics: request(typed<() => Act>(), []),
    validateArtifact: request(typed<(taskId: string, artifactId: string) => Act>(), ['taskId', 'artifactId']),
    saveAdapterReport: request(typed<(accountId: string, report: unknown) => Act>(), ['accountId', 'report']),
    selectAdapterRules: request(typed<() => Act>(), []),
    selectSaveDir: request(typed<() => Act>(), []),
    /** The open notices about data files read from a backup, as the default, or kept aside. */
    dataFileNotices: request(typed<() => DataFileNoticeView[]>(), []),
    dismissDataFileNotice: request(typed<(id: string) => Act>(), ['id'], 'bare'),
  },
  settings: {
    get: request(typed<() => AppSettings>(), []),
    save: request(typed<(settings: object) => Act>(), ['settings'], 'bare'),
  },
  logs: {
    list: request(typed<() => unknown[]>(), []),
    append: request(typed<(entry: LogEntryInput) => Act>(), ['entry'], 'bare'),
    clear: request(typed<() => Act>(), []),
  },
  system: {
    getVersion: request(typed<() => string>(), []),
    checkIntegrity: request(typed<() => Act>(), []),
    exportBackup: request(typed<() => Act>(), []),
    restoreBackup: request(typed<() => Act>(), []),
    exportProject: request(typed<(projectId: string) => Act>(), ['projectId'], 'bare'),
    checkUpdate: request(typed<() => Act>(), []),
    minimize: message(WINDOW_MINIMIZE_CHANNEL, typed<() => void>(), []),
    toggleMaximize: message(WINDOW_TOGGLE_MAXIMIZE_CHANNEL, typed<() => void>(), []),
    close: message(WINDOW_CLOSE_CHANNEL, typed<() => void>(), []),
  },
} satisfies { readonly [N in BridgeNamespace]: Readonly<Record<string, Signed<AnyFunction> & { kind: BridgeKind }>> };

type Table = typeof BRIDGE_METHODS;

export const BRIDGE_NAMESPACES: readonly BridgeNamespace[] = ['control', 'projects', 'accounts', 'tasks', 'settings', 'logs', 'system'];

type SignatureOf<E> = E extends Signed<infer F> ? Exclude<F, undefined> : never;
type ArgsOf<E> = SignatureOf<E> extends (...args: infer A) => unknown ? A : never;
type ReplyOf<E> = SignatureOf<E> extends (...args: never[]) => infer R ? R : never;

/** The method as page code calls it. */
type PageMethod<E> =
  E extends PushEntry<infer T, string>
    ? (handler: (payload: T) => void) => () => void
    : E extends { kind: 'R' }
      ? (...args: ArgsOf<E>) => Promise<ReplyOf<E>>
      : E extends { kind: 'M' }
        ? (...args: ArgsOf<E>) => void
        : SignatureOf<E>;

/** What page code sees as `window.pageBridge`: the table's methods, and the platform layer's own channels. */
export type PageBridge = { readonly [N in keyof Table]: { readonly [M in keyof Table[N]]: PageMethod<Table[N][M]> } } & {
  /** The platform layer's own channels (account views, dropped-file copies); not enumerable. */
  readonly platform: {
    invoke<T = unknown>(channel: string, payload?: unknown): Promise<T>;
    on(channel: string, listener: (payload: unknown) => void): () => void;
  };
};

type ChannelOf<N, M, E> = E extends { channel: infer C extends string } ? C : `${N & string}:${M & string}`;

/** Every method of the table with its channel. */
type TableRow = {
  [N in keyof Table]: { [M in keyof Table[N]]: { channel: ChannelOf<N, M, Table[N][M]>; entry: Table[N][M] } }[keyof Table[N]];
}[keyof Table];

/** Every channel of the table. */
export type BridgeChannel = Exclude<TableRow['channel'], ''>;
/** The channels the page asks and the main process answers. */
export type BridgeRequestChannel = Extract<TableRow, { entry: { kind: 'R' } }>['channel'];

type EntryOf<C extends BridgeChannel> = Extract<TableRow, { channel: C }>['entry'];

/** The page-side arguments of a channel's method. */
export type BridgeArgsOf<C extends BridgeChannel> = ArgsOf<EntryOf<C>>;
/** The reply a channel's handler gives. */
export type BridgeReplyOf<C extends BridgeRequestChannel> = ReplyOf<EntryOf<C>>;

type Fields<T> = { readonly [K in keyof T]?: unknown };

/**
 * A request's payload as the main process receives it: the field names the channel carries, with
 * values still to be checked (the page is another process), or anything for a bare argument.
 */
export type BridgeWirePayloadOf<C extends BridgeRequestChannel> =
  EntryOf<C> extends RequestEntry<AnyFunction, infer P, infer Names>
    ? P extends 'record'
      ? { readonly [K in Names[number]]?: unknown }
      : P extends 'unchanged'
        ? Fields<BridgeArgsOf<C>[0]>
        : P extends 'flatPatch'
          ? { readonly taskId?: unknown; readonly [field: string]: unknown }
          : unknown
    : never;

/** A main-process handler of one request channel. */
export type BridgeHandler<C extends BridgeRequestChannel> = (payload: BridgeWirePayloadOf<C>) => BridgeReplyOf<C> | Promise<BridgeReplyOf<C>>;
/** The handlers of a set of request channels: one for each, no more. */
export type BridgeHandlers<C extends BridgeRequestChannel> = { readonly [K in C]: BridgeHandler<K> };

/** The table as a list, in its order, for the bridge script and the channel lists. */
export const BRIDGE_METHOD_LIST: readonly BridgeMethodSpec[] = BRIDGE_NAMESPACES.flatMap((namespace) =>
  Object.entries<BridgeEntry>(BRIDGE_METHODS[namespace]).map(([method, entry]) => ({
    namespace,
    method,
    channel: entry.channel ?? `${namespace}:${method}`,
    kind: entry.kind,
    payload: entry.payload,
    args: entry.args,
  })),
);

type BridgeEntry = { kind: BridgeKind; payload: BridgePayload; args: readonly string[]; channel?: string };

/** Every channel of the table (66). */
export const BRIDGE_CHANNELS: readonly string[] = BRIDGE_METHOD_LIST.filter((m) => m.kind !== 'local').map((m) => m.channel);

/** The request channels of the namespaces, in the table's order, less those served elsewhere. */
export function bridgeRequestChannels<N extends BridgeNamespace, X extends BridgeRequestChannel = never>(
  namespaces: readonly N[],
  except: readonly X[] = [],
): Exclude<Extract<BridgeRequestChannel, `${N}:${string}`>, X>[] {
  const requests = new Set(BRIDGE_METHOD_LIST.filter((m) => m.kind === 'R').map((m) => m.channel));
  const skipped: readonly string[] = except;
  const wanted = (channel: string): channel is Exclude<Extract<BridgeRequestChannel, `${N}:${string}`>, X> =>
    requests.has(channel) && !skipped.includes(channel) && namespaces.some((namespace) => channel.startsWith(`${namespace}:`));
  return BRIDGE_CHANNELS.filter(wanted);
}

export const SYSTEM_GET_VERSION_CHANNEL = 'system:getVersion' satisfies BridgeRequestChannel;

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
