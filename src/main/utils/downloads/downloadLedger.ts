import { errorMessage } from '../../../shared/base/errors';
import type { DownloadJob } from '../../../shared/records';
import { dataStore, type JsonStore } from '../storage/jsonStore';
import { normalizeDownloadJobs } from '../storage/persistenceNormalization';
import {
  isSafeFileIdentifier,
  nodeDownloadFacilities,
  UNSAFE_JOB_ID_MESSAGE,
  type DownloadFacilities,
} from './downloadFiles';

// The download ledger `downloads.json`: every download job, oldest first. Downloads of task
// outputs, of the local control interface and their retries overlap in time, so no caller keeps
// a copy of the list across a wait: every change goes through `updateDownloadJobs`, which applies
// it to the list as stored right now and writes it back in the same synchronous step. The main
// process is single-threaded, so two changes can never interleave and none is lost.

export const DOWNLOAD_STORE_FILE = 'downloads.json';
/** Jobs kept by the writes of downloads (the newest). */
export const DOWNLOAD_LEDGER_LIMIT = 1000;
export const INTERRUPTED_DOWNLOAD_ERROR = '程序退出导致下载中断，可重新下载';

export interface DownloadRecoveryResult {
  recovered: number;
  removedParts: string[];
}

/**
 * Turns the jobs a previous process left "downloading" into failed ones and deletes their part
 * files: regular files directly in the job's folder whose names end with ".<job id>.part".
 */
export function recoverInterruptedDownloads(
  jobs: DownloadJob[],
  now: string,
  facilities: DownloadFacilities = nodeDownloadFacilities,
  log: Pick<Console, 'warn'> = console,
): DownloadRecoveryResult {
  const { fs, path } = facilities;
  const result: DownloadRecoveryResult = { recovered: 0, removedParts: [] };
  for (const job of jobs) {
    if (job.status !== 'downloading') continue;
    result.recovered += 1;
    try {
      if (!isSafeFileIdentifier(job.id)) throw new Error(UNSAFE_JOB_ID_MESSAGE);
      // An empty folder text would resolve to the working directory, which is no download folder.
      if (job.saveDir) {
        const folder = path.resolve(job.saveDir);
        const suffix = `.${job.id}.part`;
        for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
          if (!entry.isFile() || !entry.name.endsWith(suffix)) continue;
          const partPath = path.resolve(folder, entry.name);
          if (path.dirname(partPath) !== folder) continue;
          fs.unlinkSync(partPath);
          result.removedParts.push(partPath);
        }
      }
    } catch (error) {
      log.warn(`[Downloads] 中断临时文件清理失败 (${job.id}): ${errorMessage(error)}`);
    }
    job.status = 'failed';
    job.error = INTERRUPTED_DOWNLOAD_ERROR;
    job.updatedAt = now;
  }
  return result;
}

export type DownloadJobsChange = (jobs: DownloadJob[]) => DownloadJob[] | void;

export interface DownloadLedger {
  /** The normalised job list; the first call of the process also recovers interrupted downloads. */
  loadDownloadJobs(): DownloadJob[];
  /** Writes the newest 1000 jobs; the store's result. */
  saveDownloadJobs(jobs: readonly DownloadJob[]): boolean;
  /**
   * The one way to change the ledger: `change` (synchronous) gets the freshest stored list to
   * change in place or replace, and the result is saved at once. Answers whether it was saved.
   */
  updateDownloadJobs(change: DownloadJobsChange): boolean;
  /** Adds a new job at the end. */
  addDownloadJob(job: DownloadJob): boolean;
  /** Merges fields into the stored job with that id (a job no longer stored stays gone). */
  patchDownloadJob(id: string, patch: Partial<DownloadJob>): boolean;
  readonly recoveryApplied: boolean;
}

export interface DownloadLedgerDeps {
  store: JsonStore;
  facilities?: DownloadFacilities;
  /** ISO time. */
  now?: () => string;
  log?: Pick<Console, 'warn'>;
}

export function createDownloadLedger(deps: DownloadLedgerDeps): DownloadLedger {
  const { store } = deps;
  const facilities = deps.facilities ?? nodeDownloadFacilities;
  const now = deps.now ?? (() => new Date().toISOString());
  const log = deps.log ?? console;
  let recoveryApplied = false;

  function saveDownloadJobs(jobs: readonly DownloadJob[]): boolean {
    return store.writeJSON(DOWNLOAD_STORE_FILE, jobs.slice(-DOWNLOAD_LEDGER_LIMIT));
  }

  /** The stored list, normalised; on the first read of the process the recovery is applied too. */
  function read(): { jobs: DownloadJob[]; dirty: boolean; warnings: string[] } {
    const raw = store.readJSON(DOWNLOAD_STORE_FILE, [], { accept: Array.isArray });
    const { data, changed, warnings } = normalizeDownloadJobs(raw, now());
    let dirty = changed;
    if (!recoveryApplied) {
      recoveryApplied = true;
      if (recoverInterruptedDownloads(data, now(), facilities, log).recovered > 0) dirty = true;
    }
    return { jobs: data, dirty, warnings };
  }

  function loadDownloadJobs(): DownloadJob[] {
    const { jobs, dirty, warnings } = read();
    if (warnings.length) log.warn('[Downloads] 数据归一化告警:', warnings);
    if (dirty) store.writeJSON(DOWNLOAD_STORE_FILE, jobs);
    return jobs;
  }

  function updateDownloadJobs(change: DownloadJobsChange): boolean {
    const { jobs } = read();
    const next = change(jobs) ?? jobs;
    return saveDownloadJobs(next);
  }

  return {
    loadDownloadJobs,
    saveDownloadJobs,
    updateDownloadJobs,
    addDownloadJob: (job) =>
      updateDownloadJobs((jobs) => {
        jobs.push(job);
      }),
    patchDownloadJob: (id, patch) =>
      updateDownloadJobs((jobs) => {
        const job = jobs.find((candidate) => candidate.id === id);
        if (job) Object.assign(job, patch);
      }),
    get recoveryApplied() {
      return recoveryApplied;
    },
  };
}

/** The process's ledger on the process's data store: its recovery runs once per process. */
export const downloadLedger: DownloadLedger = createDownloadLedger({ store: dataStore });

export const loadDownloadJobs = (): DownloadJob[] => downloadLedger.loadDownloadJobs();
export const saveDownloadJobs = (jobs: readonly DownloadJob[]): boolean => downloadLedger.saveDownloadJobs(jobs);
export const updateDownloadJobs = (change: DownloadJobsChange): boolean => downloadLedger.updateDownloadJobs(change);
