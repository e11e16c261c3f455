import { createHash, randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import path from 'node:path';
import type { SessionHttp } from '../../platform/ports';
import { errorMessage } from '../../shared/base/errors';
import type { AutomaticRecoveryPolicy, DownloadJob, Task, TaskArtifact } from '../../shared/records';
import type { CreateTasksParams as ControlTaskParams } from '../control/ControlIntegration';
import type { ControlGatewayCode, ControlGatewayResult, TaskLocator } from '../control/localControlApi';
import type { TaskSnapshotStore } from '../core/TaskRepository';
import { TaskService, type TaskRefusalCode, type TaskServiceFailure } from '../core/TaskService';
import {
  defaultDownloadFolder,
  DOWNLOAD_STALL_MS,
  DOWNLOAD_TIMEOUT_MS,
  downloadFailureMessage,
  downloadToFolder,
  isResponseRefusal,
  nodeDownloadFacilities,
  outputExtension,
  parseDownloadUrl,
  taskIdPrefix,
  type DownloadFacilities,
  type RequestLimits,
} from '../utils/downloads/downloadFiles';
import type { DownloadLedger } from '../utils/downloads/downloadLedger';
import { guardSessionHttp } from '../utils/downloads/guardedFetch';
import type { JsonStore } from '../utils/storage/jsonStore';
import { isObject } from '../../shared/base/objects';
import { ACCOUNTS_FILE, accountPlatform, sessionPartition } from './accounts';
import { chosenDownloadFolder, SETTINGS_FILE } from './settings';
import { readStoredList } from './storedRecords';
import { openedAt } from './taskFiles';

// The task module's gateway for the local control server: it creates held video tasks under
// their control ids, assigns, binds recovery policies, downloads artifacts into the download
// folder and hands out the bytes of those downloads. Every function finds its task again from
// the stored list by project, batch and id, and changes tasks only through the task service
// over the process's one repository, so every rule of the service holds for control requests.
// Answers are codes, never file paths.

export const CONTROL_DOWNLOADS_FILE = 'control-downloads.json';
/** The largest artifact local control downloads and delivers. */
export const MAX_CONTROL_ARTIFACT_BYTES = 268_435_456;
/** An MP4 shorter than its first box header and brand is no video. */
export const MIN_CONTROL_ARTIFACT_BYTES = 12;
/** The whole download, however steadily its bytes arrive. */
export const CONTROL_DOWNLOAD_TOTAL_MS = 600_000;

/** Receipts of local control downloads by job id; only these can be delivered. */
export interface ControlDownloadReceipt {
  artifactId: string;
  /** SHA-256 of the bytes as they were downloaded, lower-case hexadecimal. */
  sha256: string;
}

type AssignLocator = TaskLocator & { accountId: string };
type ArtifactLocator = TaskLocator & { artifactId: string };
type ContentLocator = ArtifactLocator & { jobId: string };
export type ControlCreateParams = ControlTaskParams & { automaticRecoveryPolicy?: AutomaticRecoveryPolicy };

export interface LocalControlGatewayDeps {
  store: JsonStore;
  /** The process's one task repository. */
  taskRepository: TaskSnapshotStore;
  /** The process's one task service over it. */
  taskService: TaskService;
  defaultProjectId: () => string;
  /** The task module's locator; raises when the task list cannot be read. */
  locateTask: (locator: TaskLocator) => Task | null;
  /** The download ledger shared with the studio's own downloads. */
  ledger: DownloadLedger;
  http: SessionHttp;
  /** The profile directory (`settings.json` lies in its root). */
  userDataDir: string;
  /** The system's Downloads folder; without it only a `downloadDir` setting gives a folder. */
  systemDownloads?: () => string;
  facilities?: DownloadFacilities;
  uuid?: () => string;
  /** ISO time. */
  now?: () => string;
  limits?: RequestLimits;
  /** Host names that may connect to a loopback address (the simulated platform's); none unless configured. */
  loopbackHosts?: readonly string[];
  /** The download's byte cap; `MAX_CONTROL_ARTIFACT_BYTES` unless a test gives a small one. */
  maxDownloadBytes?: number;
  log?: Pick<Console, 'warn' | 'error'>;
}

export interface LocalControlGateway {
  /** The created held video task, or null when the service refused. */
  createTaskForLocalControl(params: ControlCreateParams, taskId: string): Task | null;
  assignTaskForLocalControl(locator: AssignLocator): Promise<ControlGatewayResult>;
  bindVideoRecoveryForLocalControl(locator: TaskLocator, policy: AutomaticRecoveryPolicy): ControlGatewayResult;
  downloadArtifactForLocalControl(locator: ArtifactLocator): Promise<ControlGatewayResult>;
  /** The bytes of a video that a local control download saved, once all of its checks pass; else null. */
  artifactContentForLocalControl(locator: ContentLocator): Buffer | null;
  /** The local control download folder, created when missing; null when it cannot be. */
  resolveLocalControlSaveDir(): string | null;
}

const result = (code: ControlGatewayCode, extra: Partial<ControlGatewayResult> = {}): ControlGatewayResult => ({
  success: code === 'ASSIGNED' || code === 'RECOVERY_POLICY_BOUND' || code === 'DOWNLOADED',
  code,
  ...extra,
});

function findArtifact(task: Task, artifactId: string): TaskArtifact | undefined {
  return Array.isArray(task.artifacts) ? task.artifacts.find((artifact) => isObject(artifact) && artifact.id === artifactId) : undefined;
}

/**
 * The task service's refusal of an assignment, by its reason code. Everything else (a sent prompt
 * to reconcile first, a recovery task locked to its account, an unreadable or unwritable file)
 * is a refused write.
 */
export const ASSIGN_REFUSAL_CODES: Readonly<Partial<Record<TaskRefusalCode, ControlGatewayCode>>> = {
  TASK_RUNNING: 'TASK_ACTIVE',
  TASK_NOT_FOUND: 'TASK_NOT_FOUND',
};

export function assignRefusalCode(refusal: Pick<TaskServiceFailure, 'code'>): ControlGatewayCode {
  return (refusal.code && ASSIGN_REFUSAL_CODES[refusal.code]) || 'TASK_WRITE_FAILED';
}

export function createLocalControlGateway(deps: LocalControlGatewayDeps): LocalControlGateway {
  const { store, ledger } = deps;
  const facilities = deps.facilities ?? nodeDownloadFacilities;
  const uuid = deps.uuid ?? randomUUID;
  const now = deps.now ?? (() => new Date().toISOString());
  const limits = deps.limits ?? { responseMs: DOWNLOAD_TIMEOUT_MS, stallMs: DOWNLOAD_STALL_MS, totalMs: CONTROL_DOWNLOAD_TOTAL_MS };
  const log = deps.log ?? console;
  const guardedHttp = guardSessionHttp(deps.http, { loopbackHosts: deps.loopbackHosts });

  const readAccounts = () => readStoredList(store, ACCOUNTS_FILE);
  const findAccount = (id: unknown) => (typeof id === 'string' && id !== '' ? readAccounts().find((account) => account.id === id) : undefined);

  function createTaskForLocalControl(params: ControlCreateParams, taskId: string): Task | null {
    // A service of its own whose id source names every task it creates with the control id.
    const service = new TaskService({ store: deps.taskRepository, defaultProjectId: deps.defaultProjectId, id: () => taskId, now });
    const created = service.create({ ...params, mode: 'video', executionIntent: 'hold' });
    return created.success ? (created.data[0] ?? null) : null;
  }

  async function assignTaskForLocalControl(locator: AssignLocator): Promise<ControlGatewayResult> {
    const account = findAccount(locator.accountId);
    if (!account) return result('ACCOUNT_NOT_FOUND');
    if (accountPlatform(account) === 'tavro') return result('PLATFORM_NOT_VERIFIED');
    if (!deps.locateTask(locator)) return result('TASK_SCOPE_MISMATCH');
    const assigned = deps.taskService.assign({ taskId: locator.taskId, accountId: locator.accountId });
    if (!assigned.success) return result(assignRefusalCode(assigned));
    const stored = deps.locateTask(locator);
    if (!stored || stored.assignedAccountId !== locator.accountId) return result('ASSIGN_READBACK_FAILED');
    return result('ASSIGNED');
  }

  function bindVideoRecoveryForLocalControl(locator: TaskLocator, policy: AutomaticRecoveryPolicy): ControlGatewayResult {
    const task = deps.locateTask(locator);
    if (!task) return result('TASK_NOT_FOUND');
    const bound = deps.taskService.bindVideoRecoveryPolicy(task.id, policy);
    return result(bound.success ? 'RECOVERY_POLICY_BOUND' : 'RECOVERY_POLICY_REJECTED');
  }

  function resolveLocalControlSaveDir(): string | null {
    const folder =
      chosenDownloadFolder(path.join(deps.userDataDir, SETTINGS_FILE), log) ??
      (deps.systemDownloads ? defaultDownloadFolder(deps.systemDownloads()) : null);
    if (folder === null) return null;
    try {
      facilities.fs.mkdirSync(folder, { recursive: true });
      return folder;
    } catch (error) {
      log.warn('[Control] 下载目录不可用:', errorMessage(error));
      return null;
    }
  }

  function readReceipts(): Record<string, ControlDownloadReceipt> {
    const stored = store.readJSON(CONTROL_DOWNLOADS_FILE, {}, { accept: isObject });
    return isObject(stored) ? (stored as Record<string, ControlDownloadReceipt>) : {};
  }

  /** Adds a receipt to the receipts as stored now (members are never removed). */
  function addReceipt(jobId: string, receipt: ControlDownloadReceipt): boolean {
    const receipts = readReceipts();
    receipts[jobId] = receipt;
    return store.writeJSON(CONTROL_DOWNLOADS_FILE, receipts);
  }

  async function downloadArtifactForLocalControl(locator: ArtifactLocator): Promise<ControlGatewayResult> {
    const task = deps.locateTask(locator);
    const artifact = task ? findArtifact(task, locator.artifactId) : undefined;
    if (!task || !artifact) return result('ARTIFACT_NOT_FOUND');
    const state = artifact.validation?.state;
    const url = parseDownloadUrl(artifact.url);
    if (state === 'expired' || state === 'invalid' || !url) return result('ARTIFACT_NOT_DOWNLOADABLE');
    const saveDir = resolveLocalControlSaveDir();
    if (!saveDir) return result('DOWNLOAD_DIRECTORY_UNAVAILABLE');
    const account = findAccount(task.assignedAccountId);
    if (!account || typeof account.partition !== 'string') return result('ACCOUNT_NOT_FOUND');
    if (accountPlatform(account) === 'tavro') return result('PLATFORM_NOT_VERIFIED');

    const at = now();
    const job: DownloadJob = {
      id: uuid(),
      taskId: task.id,
      accountId: account.id as string,
      mode: task.mode,
      url: artifact.url,
      status: 'downloading',
      attempts: 1,
      saveDir,
      createdAt: at,
      updatedAt: at,
    };
    // Recorded before the first byte is asked for: a download the ledger does not know of
    // would leave a file nobody can account for.
    if (!ledger.addDownloadJob(job)) return result('DOWNLOAD_LEDGER_WRITE_FAILED');

    let saved: { filePath: string; bytes: number; sha256: string };
    try {
      const hash = createHash('sha256');
      const body = await downloadToFolder({
        send: (request) => guardedHttp.request(sessionPartition(account.platform, account.partition as string), request),
        url,
        mode: task.mode,
        folder: saveDir,
        name: (contentType) => `${taskIdPrefix(task.id)}_${taskIdPrefix(artifact.id)}${outputExtension(url, contentType, task.mode)}`,
        partId: job.id,
        limits,
        facilities,
        body: { maxBytes: deps.maxDownloadBytes ?? MAX_CONTROL_ARTIFACT_BYTES, onChunk: (chunk) => hash.update(chunk) },
      });
      saved = { ...body, sha256: hash.digest('hex') };
    } catch (error) {
      // the exact part file is already removed
      if (!isResponseRefusal(error)) log.error('[Control] 本机控制下载失败:', errorMessage(error));
      ledger.patchDownloadJob(job.id, { status: 'failed', error: downloadFailureMessage(error), updatedAt: now() });
      return result('DOWNLOAD_FAILED', { jobId: job.id });
    }
    // From here the file stays in the folder whatever happens; without its receipt it is never delivered.
    if (!ledger.patchDownloadJob(job.id, { status: 'done', filePath: saved.filePath, bytes: saved.bytes, updatedAt: now() })) {
      return result('DOWNLOAD_LEDGER_WRITE_FAILED');
    }
    if (!addReceipt(job.id, { artifactId: artifact.id, sha256: saved.sha256 })) return result('DOWNLOAD_LEDGER_WRITE_FAILED');
    return result('DOWNLOADED', { jobId: job.id, bytes: saved.bytes });
  }

  function artifactContentForLocalControl(locator: ContentLocator): Buffer | null {
    try {
      const task = deps.locateTask(locator);
      if (!task || task.status !== 'done') return null;
      const artifact = findArtifact(task, locator.artifactId);
      if (!artifact || artifact.kind !== 'video') return null;

      const job = ledger.loadDownloadJobs().find((candidate) => candidate.id === locator.jobId);
      if (
        !job ||
        job.status !== 'done' ||
        job.taskId !== task.id ||
        job.accountId !== task.assignedAccountId ||
        job.url !== artifact.url ||
        !job.filePath ||
        !job.saveDir ||
        !(typeof job.bytes === 'number' && job.bytes > 0)
      ) {
        return null;
      }

      const receipt = readReceipts()[job.id];
      if (!isObject(receipt) || receipt.artifactId !== artifact.id || typeof receipt.sha256 !== 'string') return null;

      return readDeliverableFile(job.filePath, job.saveDir, job.bytes, receipt.sha256);
    } catch {
      return null;
    }
  }

  return {
    createTaskForLocalControl,
    assignTaskForLocalControl,
    bindVideoRecoveryForLocalControl,
    downloadArtifactForLocalControl,
    artifactContentForLocalControl,
    resolveLocalControlSaveDir,
  };
}

/**
 * The file's bytes, read once into memory through one descriptor opened without following a
 * link, when it is the regular file that was checked, lies directly in its folder, has the
 * recorded size, reads as an MP4 and hashes to its receipt. The caller sends exactly these
 * bytes (and hashes them for its header), so what was checked is what is delivered.
 *
 * The folder's path is resolved once; the file is checked and opened under that real path, and
 * the descriptor itself must name the file there: a folder on the way swapped for a link between
 * the look-ups would otherwise open a file elsewhere (a pipe there would hold the open, so it
 * never waits for a writer).
 */
export function readDeliverableFile(
  filePath: string,
  folder: string,
  expectedBytes: number,
  sha256: string,
  fs: Pick<typeof nodeFs, 'lstatSync' | 'realpathSync' | 'openSync' | 'fstatSync' | 'readSync' | 'closeSync' | 'constants'> = nodeFs,
): Buffer | null {
  const realFolder = fs.realpathSync(folder);
  const file = path.join(realFolder, path.basename(filePath));
  if (path.dirname(fs.realpathSync(filePath)) !== realFolder) return null;
  const linkStat = fs.lstatSync(file);
  if (linkStat.isSymbolicLink() || !linkStat.isFile()) return null;
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const stat = fs.fstatSync(fd);
    // the descriptor must be the very file that was checked by name, at the path it was checked under
    if (stat.dev !== linkStat.dev || stat.ino !== linkStat.ino || !stat.isFile() || !openedAt(fd, file)) return null;
    if (stat.size !== expectedBytes || stat.size < MIN_CONTROL_ARTIFACT_BYTES || stat.size > MAX_CONTROL_ARTIFACT_BYTES) return null;
    const content = Buffer.allocUnsafe(stat.size);
    let filled = 0;
    while (filled < content.length) {
      const read = fs.readSync(fd, content, filled, content.length - filled, null);
      if (read === 0) return null; // shorter than it said
      filled += read;
    }
    if (fs.readSync(fd, Buffer.alloc(1), 0, 1, null) !== 0) return null; // grew meanwhile
    if (content.toString('latin1', 4, 8) !== 'ftyp') return null;
    if (createHash('sha256').update(content).digest('hex') !== sha256) return null;
    return content;
  } finally {
    fs.closeSync(fd);
  }
}
