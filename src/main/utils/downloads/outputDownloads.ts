/*
 * Saves a request's media addresses to disk and answers with a summary. `downloadOutputs` checks
 * the untyped payload, makes the folder, reads the accounts once, then walks items and addresses
 * strictly in turn. For each address that parses, `downloadOne` records a job, hands the transfer
 * to `downloadToFolder` and moves the job to its final state. Failed transfers come back as text
 * lines and do not stop the remaining addresses, whereas a malformed request ends the whole call
 * before a job is recorded.
 */
import { randomUUID } from 'node:crypto';
import type { SessionHttp } from '../../../platform/ports';
import { errorMessage } from '../../../shared/base/errors';
import { VALID_GENERATION_MODES, type DownloadJob, type GenerationMode } from '../../../shared/records';
import type { DownloadLedger } from './downloadLedger';
import {
  classifyDownloadException,
  DOWNLOAD_STALL_MS,
  DOWNLOAD_TIMEOUT_MS,
  downloadFailureMessage,
  downloadToFolder,
  isResponseRefusal,
  nodeDownloadFacilities,
  outputExtension,
  outputFileName,
  parseDownloadUrl,
  taskIdPrefix,
  type DownloadFacilities,
} from './downloadFiles';
import { DEFAULT_MAX_OUTPUT_BYTES, guardSessionHttp } from './guardedFetch';
import type { JsonStore } from '../storage/jsonStore';
import { isObject } from '../../../shared/base/objects';

// `tasks:downloadOutputs`: the media a task produced, saved through the account's own browser
// session into the download folder, one address after another, each recorded as a download job.

export interface OutputDownloadItem {
  taskId: string;
  accountId: string;
  mode: GenerationMode;
  outputs: string[];
}

export type OutputDownloadResult = {
  success: boolean;
  count: number;
  /**
   * Counts addresses, not tasks, including invalid ones for which no job was recorded, so it can
   * exceed the number of failed jobs.
   */
  failed: number;
  saveDir?: string;
  error?: string;
  jobIds?: string[];
};

export interface OutputDownloadDeps {
  store: JsonStore;
  ledger: DownloadLedger;
  http: SessionHttp;
  /** The default folder ("Venlix工作室产物" in the system's Downloads folder). */
  defaultSaveDir: () => string;
  /** The account's persistent session partition from its platform and partition fields. */
  sessionPartition: (platform: unknown, partition: string) => string;
  facilities?: DownloadFacilities;
  uuid?: () => string;
  /** ISO time. */
  now?: () => string;
  limits?: { responseMs: number; stallMs: number };
  /** Host names that may connect to a loopback address (the simulated platform's); none unless configured. */
  loopbackHosts?: readonly string[];
  /** The byte cap of one output, read for every call (the setting); `DEFAULT_MAX_OUTPUT_BYTES` when absent. */
  maxOutputBytes?: () => number;
  log?: Pick<Console, 'error'>;
}

const ACCOUNTS_FILE = 'accounts.json';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Only an item that is not an object is rejected. Wrong field types fall back to defaults: an
 * unknown mode becomes `chat`, and a non-string output keeps its place in the list, so the
 * positions of later outputs do not shift.
 */
function readItem(raw: unknown): OutputDownloadItem {
  if (!isObject(raw)) throw new Error('下载请求格式无效');
  const mode = (VALID_GENERATION_MODES as readonly unknown[]).includes(raw.mode) ? (raw.mode as GenerationMode) : 'chat';
  return {
    taskId: text(raw.taskId),
    accountId: text(raw.accountId),
    mode,
    outputs: Array.isArray(raw.outputs) ? raw.outputs.map((output) => text(output)) : [],
  };
}

export function createOutputDownloader(deps: OutputDownloadDeps) {
  const { ledger } = deps;
  // Requests must go through this wrapped `http` and not `deps.http`, because the guard is where
  // the loopback host list takes effect.
  const http = guardSessionHttp(deps.http, { loopbackHosts: deps.loopbackHosts });
  const facilities = deps.facilities ?? nodeDownloadFacilities;
  const uuid = deps.uuid ?? randomUUID;
  const now = deps.now ?? (() => new Date().toISOString());
  const limits = deps.limits ?? { responseMs: DOWNLOAD_TIMEOUT_MS, stallMs: DOWNLOAD_STALL_MS };
  const log = deps.log ?? console;

  // Null means there is no session of the account's own: the id is unknown or its record has no
  // partition string. The download still goes ahead with that null.
  function partitionFor(accountId: string, accounts: unknown[]): string | null {
    const account = accounts.find((candidate) => isObject(candidate) && candidate.id === accountId);
    if (!isObject(account) || typeof account.partition !== 'string') return null;
    return deps.sessionPartition(account.platform, account.partition);
  }

  /** One address: a job from "downloading" to "done" or "failed". Answers the failure line, or null. */
  async function downloadOne(
    item: OutputDownloadItem,
    address: string,
    url: URL,
    position: number,
    saveDir: string,
    partition: string | null,
    jobIds: string[],
    maxBytes: number,
  ): Promise<string | null> {
    const prefix = taskIdPrefix(item.taskId);
    const at = now();
    const job: DownloadJob = {
      id: uuid(),
      taskId: item.taskId,
      accountId: item.accountId || null,
      mode: item.mode,
      url: address,
      status: 'downloading',
      attempts: 1,
      saveDir,
      createdAt: at,
      updatedAt: at,
    };
    // The job is recorded before the request is sent, so a transfer cut short by the process
    // ending leaves a record that a later ledger load can settle.
    ledger.addDownloadJob(job);
    jobIds.push(job.id);
    const fail = (message: string) => {
      ledger.patchDownloadJob(job.id, { status: 'failed', error: message, updatedAt: now() });
      return `${prefix}: ${message}`;
    };
    try {
      const saved = await downloadToFolder({
        send: (request) => http.request(partition, request),
        url,
        mode: item.mode,
        folder: saveDir,
        // This is a callback because the content type is known only once the response has begun.
        name: (contentType) => outputFileName(item.taskId, position, outputExtension(url, contentType, item.mode)),
        partId: job.id,
        limits,
        facilities,
        body: { maxBytes },
      });
      ledger.patchDownloadJob(job.id, { status: 'done', filePath: saved.filePath, bytes: saved.bytes, updatedAt: now() });
      return null;
    } catch (error) {
      // A refused response is a failed check, not an error of the transfer.
      if (!isResponseRefusal(error)) {
        const { type } = classifyDownloadException(error);
        log.error(`[tasks:downloadOutputs] 下载产物失败 (${type}):`, errorMessage(error));
      }
      return fail(downloadFailureMessage(error));
    }
  }

  async function downloadOutputs(payload: unknown): Promise<OutputDownloadResult> {
    try {
      const request = isObject(payload) ? payload : {};
      const saveDir = typeof request.saveDir === 'string' && request.saveDir !== '' ? request.saveDir : deps.defaultSaveDir();
      // Comes before the checks of `outputs`, so even an empty or malformed request leaves the
      // folder in place.
      facilities.fs.mkdirSync(saveDir, { recursive: true });
      if (request.outputs !== undefined && !Array.isArray(request.outputs)) throw new Error('下载请求格式无效');
      const items = (Array.isArray(request.outputs) ? request.outputs : []).map(readItem);
      // The call's first ledger read (it settles a previous process's interrupted jobs first).
      ledger.loadDownloadJobs();
      const storedAccounts = deps.store.readJSON(ACCOUNTS_FILE, []);
      const accounts = Array.isArray(storedAccounts) ? storedAccounts : [];
      const failures: string[] = [];
      const jobIds: string[] = [];
      let count = 0;
      // Read once per call, so a setting changed during a call affects the next call, not the
      // addresses still waiting.
      const maxBytes = deps.maxOutputBytes?.() ?? DEFAULT_MAX_OUTPUT_BYTES;
      for (const item of items) {
        const partition = partitionFor(item.accountId, accounts);
        for (const [index, address] of item.outputs.entries()) {
          const url = parseDownloadUrl(address);
          if (!url) {
            failures.push(`${taskIdPrefix(item.taskId)}: 产物地址无效`);
            continue;
          }
          // Awaiting here keeps transfers one at a time. The position is the index plus 1 and
          // counts invalid addresses too: if the first of two is invalid, the second is still
          // saved as number 2.
          const failure = await downloadOne(item, address, url, index + 1, saveDir, partition, jobIds, maxBytes);
          if (failure === null) count += 1;
          else failures.push(failure);
        }
      }
      // One saved file is enough for success: with three saved and one failed, the result is
      // success true, count 3, failed 1 and an error text.
      const result: OutputDownloadResult = { success: count > 0, count, failed: failures.length, saveDir };
      // At most three lines are joined, while `failed` keeps the full number: five failures give
      // failed 5 and three lines.
      if (failures.length) result.error = failures.slice(0, 3).join('；');
      result.jobIds = jobIds;
      return result;
    } catch (error) {
      return { success: false, count: 0, failed: 0, error: errorMessage(error) };
    }
  }

  return { downloadOutputs };
}
