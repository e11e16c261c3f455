// What the title bar decides without the kit: whether a batch download event may open the
// output preview, and how a download's answer is reported.

import type { IpcResult } from '../../shared/bridgeChannels';
import type { DownloadJob } from '../../shared/records';
import type { DownloadScopeSummary, OutputDownloadItem } from './outputDownloads';

export const BARE_LIST_REFUSED = '下载事件缺少项目或批次归属，已拒绝打开预览';
export const SCOPE_REFUSED = '下载范围缺少项目或批次归属，已拒绝打开预览';

export type BatchDownloadRequest =
  | { kind: 'ignore' }
  | { kind: 'refuse'; message: string }
  | { kind: 'open'; outputs: OutputDownloadItem[]; scope: DownloadScopeSummary };

const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * A "batch-download-outputs" event opens the preview only with outputs and a scope naming its
 * project and batch: one download covers exactly one project and one batch.
 */
export function readBatchDownloadRequest(detail: unknown): BatchDownloadRequest {
  if (Array.isArray(detail)) return detail.length > 0 ? { kind: 'refuse', message: BARE_LIST_REFUSED } : { kind: 'ignore' };
  const record = detail && typeof detail === 'object' ? (detail as { outputs?: unknown; scopeSummary?: unknown }) : {};
  if (!Array.isArray(record.outputs) || record.outputs.length === 0) return { kind: 'ignore' };
  const scope = record.scopeSummary as Partial<DownloadScopeSummary> | null | undefined;
  if (!scope || typeof scope !== 'object' || !filled(scope.projectName) || !filled(scope.batchId)) {
    return { kind: 'refuse', message: SCOPE_REFUSED };
  }
  return { kind: 'open', outputs: record.outputs as OutputDownloadItem[], scope: scope as DownloadScopeSummary };
}

export interface DownloadReport {
  level: 'success' | 'warning' | 'error';
  text: string;
  /** The preview closes only when every output was downloaded. */
  close: boolean;
}

export function downloadReport(reply: IpcResult): DownloadReport {
  const count = Number(reply.count ?? 0);
  const failed = Number(reply.failed ?? 0);
  if (reply.success === true && failed > 0) {
    return { level: 'warning', text: `已下载 ${count} 个，失败 ${failed} 个：${reply.error || '地址不可用'}`, close: false };
  }
  if (reply.success === true) {
    return { level: 'success', text: `已下载 ${count} 个产物到 ${(reply.saveDir as string) || '下载目录'}`, close: true };
  }
  return { level: 'error', text: `下载失败：${reply.error || '未能获取文件'}`, close: false };
}

/** A failed record downloaded again: its one URL, into the folder it was meant for. */
export function retryItemOf(job: DownloadJob): OutputDownloadItem {
  return { taskId: job.taskId, prompt: '', outputs: [job.url], accountId: job.accountId, mode: job.mode };
}
