// The rules of a download job record: what a read of `downloads.json` yields for each job.

import { VALID_DOWNLOAD_STATUSES, type DownloadJob } from '../../../shared/records';
import {
  asISODate,
  asNonEmptyString,
  asNonNegativeNumber,
  asString,
  assembler,
  GENERATION_MODES,
  normalizeList,
  oneOf,
  substituteId,
  vocabulary,
  type NormalizationResult,
  type Rec,
} from './normalizationRules';

const DOWNLOAD_STATUSES = vocabulary(VALID_DOWNLOAD_STATUSES);

/**
 * The order here is a contract with normalizeDownloadJobObject: its values carry no names, so the
 * thirteen names and the thirteen values must stay in step. A new field goes into both at the same
 * position.
 */
const DOWNLOAD_JOB_FIELDS = [
  'id',
  'taskId',
  'accountId',
  'mode',
  'url',
  'status',
  'attempts',
  'saveDir',
  'filePath',
  'bytes',
  'error',
  'createdAt',
  'updatedAt',
] as const;
const assembleDownloadJob = assembler(DOWNLOAD_JOB_FIELDS);

function normalizeDownloadJobObject(raw: Rec, now: string): DownloadJob {
  // Listed in the order of DOWNLOAD_JOB_FIELDS. For bytes, -1 is the fallback because no accepted
  // size can equal it: 0 and 2048 are kept as they are, while -5 falls to -1 and yields undefined,
  // so an unusable size stays unknown instead of reading as zero.
  const values: unknown[] = [
    asNonEmptyString(raw.id) ?? substituteId(now),
    asString(raw.taskId, ''),
    asNonEmptyString(raw.accountId) ?? null,
    oneOf(GENERATION_MODES, raw.mode, 'chat'),
    asString(raw.url, ''),
    oneOf(DOWNLOAD_STATUSES, raw.status, 'failed'),
    asNonNegativeNumber(raw.attempts, 0),
    asString(raw.saveDir, ''),
    asNonEmptyString(raw.filePath),
    asNonNegativeNumber(raw.bytes, -1) >= 0 ? raw.bytes : undefined,
    asNonEmptyString(raw.error),
    asISODate(raw.createdAt, now),
    asISODate(raw.updatedAt, now),
  ];
  return assembleDownloadJob(raw, values) as unknown as DownloadJob;
}

/** Reads the content of `downloads.json`. A job's status is only checked against the vocabulary here. */
export function normalizeDownloadJobs(raw: unknown, now?: string): NormalizationResult<DownloadJob> {
  // One time stamp is taken for the whole list, so the jobs of one read that need a substitute
  // date share the same one.
  const at = now ?? new Date().toISOString();
  return normalizeList(
    raw,
    {
      topLevel: 'downloads.json 顶层结构不是数组，已安全回退为空数组（不覆盖原文件）',
      notObject: (i) => `下载数组索引 ${i} 不是对象，已跳过`,
      duplicate: (id, i) => `跳过重复下载记录 ID「${id}」(索引 ${i})`,
      summary: (n) => `共跳过 ${n} 个无效或重复的下载记录项`,
    },
    (record) => normalizeDownloadJobObject(record, at),
  );
}
