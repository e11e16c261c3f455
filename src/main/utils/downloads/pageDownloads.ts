import crypto from 'node:crypto';
import fs from 'node:fs';
import type { PageDownload } from '../../../platform/ports';
import { errorMessage } from '../../../shared/base/errors';
import type { DownloadJob } from '../../../shared/records';
import { downloadPartPath, nodeDownloadFacilities, placeDownloadedFile, removeExactDownloadPart, type DownloadFacilities } from './downloadFiles';
import type { DownloadLedger } from './downloadLedger';

// Downloads an account page starts by itself (a link or a button of the platform's page) go the
// way of every other download: a job in the ledger from "downloading" to "done" or "failed", the
// bytes in a part file named after the job, the final name taken exclusively in the download
// folder, never through a name the page chose beyond its plain base name. A page gets no
// download of its own accord: only one that follows the operator's own input in its view, and
// none larger than the output cap.

export const PAGE_DOWNLOAD_FAILED = '页面下载失败';
export const PAGE_DOWNLOAD_TOO_LARGE = '页面下载超过大小上限';
const DEFAULT_NAME = 'download';
const MAX_NAME = 120;

/** The page's suggested name as a plain file name of the folder: no path, no control or reserved characters. */
export function pageDownloadFileName(suggested: string): string {
  const base = suggested.split(/[\\/]/).pop() ?? '';
  let name = base.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').trim().replace(/^[.\s]+|[.\s]+$/g, '');
  const dot = name.lastIndexOf('.');
  let stem = dot > 0 ? name.slice(0, dot) : name;
  let extension = dot > 0 ? name.slice(dot).toLowerCase() : '';
  // Extensions follow the ledger's rule: a dot and 1 to 5 letters or digits.
  if (!/^\.[a-z0-9]{1,5}$/.test(extension)) {
    stem = name;
    extension = '';
  }
  stem = stem.slice(0, MAX_NAME).trim();
  name = `${stem || DEFAULT_NAME}${extension}`;
  return name;
}

export interface PageDownloadDeps {
  ledger: DownloadLedger;
  /** The download folder (the setting, else the default folder); null when none can be made. */
  saveDir(): string | null;
  /** The byte cap of one download (the setting `outputDownloadMaxBytes`, else the default cap). */
  maxBytes(): number;
  facilities?: DownloadFacilities;
  now?: () => string;
  uuid?: () => string;
  log?: Pick<Console, 'warn'>;
}

export function createPageDownloads(deps: PageDownloadDeps) {
  const facilities = deps.facilities ?? nodeDownloadFacilities;
  const now = deps.now ?? (() => new Date().toISOString());
  const uuid = deps.uuid ?? (() => crypto.randomUUID());
  const log = deps.log ?? console;

  /** Saves one download of an account page; answers its job as stored at the end. */
  async function savePageDownload(download: PageDownload): Promise<DownloadJob | null> {
    if (!download.afterOperatorInput) {
      await download.cancel().catch(() => undefined);
      log.warn(`[Downloads] 已拒绝页面自行开始的下载（来源 ${download.origin}，地址 ${addressForLog(download.url)}）`);
      return null;
    }
    const maxBytes = deps.maxBytes();
    let exceeded = false;
    download.limitBytes(maxBytes, () => (exceeded = true));
    const folder = deps.saveDir();
    if (!folder) {
      await download.cancel().catch(() => undefined);
      log.warn('[Downloads] 页面下载没有可用的下载目录，已取消');
      return null;
    }
    const at = now();
    const job: DownloadJob = {
      id: uuid(),
      taskId: '',
      accountId: null,
      mode: 'chat',
      url: download.url,
      status: 'downloading',
      attempts: 1,
      saveDir: folder,
      createdAt: at,
      updatedAt: at,
    };
    deps.ledger.addDownloadJob(job);
    const name = pageDownloadFileName(download.suggestedFilename);
    let partPath: string | null = null;
    try {
      facilities.fs.mkdirSync(folder, { recursive: true });
      partPath = downloadPartPath(facilities.path.join(facilities.path.resolve(folder), name), job.id);
      await download.saveAs(partPath).catch((error: unknown) => {
        throw exceeded ? new TooLarge() : error;
      });
      const bytes = fs.statSync(partPath).size;
      if (bytes > maxBytes) throw new TooLarge();
      const filePath = placeDownloadedFile(partPath, folder, name, facilities);
      const done = { status: 'done' as const, filePath, bytes, updatedAt: now() };
      deps.ledger.patchDownloadJob(job.id, done);
      return { ...job, ...done };
    } catch (error) {
      try {
        removeExactDownloadPart(folder, partPath, job.id, facilities);
      } catch {
        // the failure below is what the job records
      }
      const tooLarge = error instanceof TooLarge;
      log.warn(
        tooLarge
          ? `[Downloads] 页面下载超过 ${maxBytes} 字节，已取消（来源 ${download.origin}）`
          : `[Downloads] 页面下载失败: ${errorMessage(error)}`,
      );
      const failed = { status: 'failed' as const, error: tooLarge ? PAGE_DOWNLOAD_TOO_LARGE : PAGE_DOWNLOAD_FAILED, updatedAt: now() };
      deps.ledger.patchDownloadJob(job.id, failed);
      return { ...job, ...failed };
    }
  }

  return { savePageDownload };
}

class TooLarge extends Error {
  constructor() {
    super(PAGE_DOWNLOAD_TOO_LARGE);
  }
}

/** A download's address for the log: its origin and path, never its query (it may carry a token). */
function addressForLog(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'data:' || parsed.protocol === 'blob:') return `${parsed.protocol}…`;
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '(无法解析)';
  }
}
