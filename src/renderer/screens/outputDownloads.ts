// The records a download request is made of: one task's share of it, and what a batch download
// covers. The title bar, the batch manager and the output preview pass them to each other.

import type { GenerationMode } from '../../shared/records';

export interface OutputDownloadItem {
  taskId: string;
  prompt: string;
  /** Output URLs. */
  outputs: string[];
  /** The task's assigned account, or none. */
  accountId: string | null;
  mode: GenerationMode;
  /** Present when built for the output preview. */
  projectId?: string;
  batchId?: string;
}

export interface DownloadScopeSummary {
  projectName: string;
  batchId: string;
  taskCount: number;
  artifactCount: number;
}
