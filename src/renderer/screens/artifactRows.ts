// The rows of the artifact centre: every artifact of every task of the project, with the newest
// finished download of the same task and URL, filtered and sorted by discovery, newest first.

import type { ArtifactValidationState, DownloadJob, GenerationMode, Task, TaskArtifact } from '../../shared/records';
import { taskProjectId } from './projectRules';

export interface ArtifactRow {
  /** The task id, ":" and the artifact id. */
  key: string;
  task: Task;
  artifact: TaskArtifact;
  localJob: DownloadJob | null;
}

export interface ArtifactFilters {
  mode: GenerationMode | 'all';
  state: ArtifactValidationState | 'all';
  search: string;
}

const jobKey = (taskId: string, url: string) => `${taskId}\n${url}`;

export function artifactRowsOf(tasks: readonly Task[], projectId: string, jobs: readonly DownloadJob[], filters: ArtifactFilters): ArtifactRow[] {
  // the records are oldest first, so a later done job of the same task and URL replaces an earlier one
  const newestDone = new Map<string, DownloadJob>();
  for (const job of jobs) if (job.status === 'done') newestDone.set(jobKey(job.taskId, job.url), job);

  const search = filters.search.trim().toLowerCase();
  const rows: ArtifactRow[] = [];
  for (const task of tasks) {
    if (taskProjectId(task) !== projectId) continue;
    if (filters.mode !== 'all' && task.mode !== filters.mode) continue;
    if (search !== '' && !String(task.prompt ?? '').toLowerCase().includes(search) && !task.id.includes(search)) continue;
    for (const artifact of task.artifacts ?? []) {
      if (filters.state !== 'all' && (artifact.validation?.state ?? 'unknown') !== filters.state) continue;
      rows.push({ key: `${task.id}:${artifact.id}`, task, artifact, localJob: newestDone.get(jobKey(task.id, artifact.url)) ?? null });
    }
  }
  return rows.sort((a, b) => String(b.artifact.discoveredAt ?? '').localeCompare(String(a.artifact.discoveredAt ?? '')));
}
