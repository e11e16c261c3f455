// What may be downloaded together: one download covers exactly one project and one batch, and
// every item in it must name both and carry at least one output URL. The output preview checks a
// selection with these rules before anything reaches the main process; the batch manager builds
// the preview's items with `collectBatchOutputs`.

import { DEFAULT_PROJECT_ID, type Task } from '../../shared/records';
import type { DownloadScopeSummary, OutputDownloadItem } from './outputDownloads';

export const EMPTY_SELECTION_REFUSED = '请至少选择一个产物';
export const MISSING_ATTRIBUTION_REFUSED = '存在缺少项目或批次归属的产物，已拒绝下载';
export const CROSS_BATCH_REFUSED = '当前版本不支持跨批次下载：请只选择同一项目同一批次内的产物';
export const noOutputsRefused = (count: number) => `所选中有 ${count} 个任务没有可下载产物，已拒绝下载`;

export interface DownloadSelectionCounts {
  taskCount: number;
  artifactCount: number;
  projectCount: number;
  batchCount: number;
}

export type DownloadSelectionResult = DownloadSelectionCounts &
  ({ ok: true; outputs: OutputDownloadItem[] } | { ok: false; outputs: []; error: string });

export interface DownloadSelectionSummary extends DownloadSelectionCounts {
  /** Items without attribution or without a valid output. */
  invalidCount: number;
  downloadEnabled: boolean;
}

/** The selection of the output preview: task ids. */
export type OutputSelection = Set<string>;

const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export function hasProjectBatchAttribution(item: Pick<OutputDownloadItem, 'projectId' | 'batchId'>): boolean {
  return filled(item.projectId) && filled(item.batchId);
}

/** The entries that are non-blank strings, untrimmed and in order (items may come from a page event). */
export function validOutputUrls(item: { outputs?: unknown }): string[] {
  return Array.isArray(item.outputs) ? item.outputs.filter(filled) : [];
}

export function countTasksAndArtifacts(items: readonly OutputDownloadItem[]): Pick<DownloadSelectionCounts, 'taskCount' | 'artifactCount'> {
  let artifactCount = 0;
  for (const item of items) artifactCount += validOutputUrls(item).length;
  return { taskCount: items.length, artifactCount };
}

/** Batch ids are counted across projects: "b-1" of two projects is one batch id, the project count tells them apart. */
export function countProjectsAndBatches(items: readonly OutputDownloadItem[]): Pick<DownloadSelectionCounts, 'projectCount' | 'batchCount'> {
  const projects = new Set<string>();
  const batches = new Set<string>();
  for (const item of items) {
    if (filled(item.projectId)) projects.add(item.projectId.trim());
    if (filled(item.batchId)) batches.add(item.batchId.trim());
  }
  return { projectCount: projects.size, batchCount: batches.size };
}

export function emptySelection(): OutputSelection {
  return new Set<string>();
}

const countsOf = (items: readonly OutputDownloadItem[]): DownloadSelectionCounts => ({
  ...countTasksAndArtifacts(items),
  ...countProjectsAndBatches(items),
});

export function validateDownloadSelection(items: readonly OutputDownloadItem[]): DownloadSelectionResult {
  const counts = countsOf(items);
  const refuse = (error: string): DownloadSelectionResult => ({ ...counts, ok: false, outputs: [], error });
  if (items.length === 0) return refuse(EMPTY_SELECTION_REFUSED);
  if (!items.every(hasProjectBatchAttribution)) return refuse(MISSING_ATTRIBUTION_REFUSED);
  const withoutOutputs = items.filter((item) => validOutputUrls(item).length === 0).length;
  if (withoutOutputs > 0) return refuse(noOutputsRefused(withoutOutputs));
  if (counts.projectCount !== 1 || counts.batchCount !== 1) return refuse(CROSS_BATCH_REFUSED);
  return { ...counts, ok: true, outputs: [...items] };
}

export function validSelectionOrNull(items: readonly OutputDownloadItem[]): (DownloadSelectionResult & { ok: true }) | null {
  const result = validateDownloadSelection(items);
  return result.ok ? result : null;
}

export function summarizeDownloadSelection(items: readonly OutputDownloadItem[]): DownloadSelectionSummary {
  const invalidCount = items.filter((item) => !hasProjectBatchAttribution(item) || validOutputUrls(item).length === 0).length;
  return { ...countsOf(items), invalidCount, downloadEnabled: items.length > 0 && invalidCount === 0 };
}

export interface BatchOutputs {
  outputs: OutputDownloadItem[];
  scopeSummary: DownloadScopeSummary;
}

/** The done tasks of one batch of one project that have something to download, in task list order. */
export function collectBatchOutputs(tasks: readonly Task[], projectId: string, projectName: string, batchId: string): BatchOutputs {
  const wanted = batchId.trim();
  const outputs: OutputDownloadItem[] = [];
  for (const task of tasks) {
    const taskProject = task.projectId || DEFAULT_PROJECT_ID;
    if (taskProject !== projectId || task.status !== 'done') continue;
    const taskBatch = typeof task.batchId === 'string' ? task.batchId.trim() : '';
    if (taskBatch === '' || taskBatch !== wanted) continue;
    const urls = validOutputUrls(task);
    if (urls.length === 0) continue;
    outputs.push({
      taskId: task.id,
      prompt: task.prompt,
      outputs: urls,
      accountId: task.assignedAccountId,
      mode: task.mode,
      projectId: taskProject,
      batchId: taskBatch,
    });
  }
  const { artifactCount } = countTasksAndArtifacts(outputs);
  return { outputs, scopeSummary: { projectName, batchId: wanted, taskCount: outputs.length, artifactCount } };
}
