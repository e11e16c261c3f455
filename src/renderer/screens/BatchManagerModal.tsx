import type { DownloadScopeSummary, OutputDownloadItem } from './outputDownloads';
import { PendingModal } from './pendingScreens';

// PLACEHOLDER: the batch manager (batches of the active project, retries, batch downloads).
export interface BatchManagerModalProps {
  open: boolean;
  onClose(): void;
  /** Opens the output preview with one batch's items and scope. */
  onDownloadBatch(outputs: OutputDownloadItem[], scopeSummary: DownloadScopeSummary): void;
}

export function BatchManagerModal({ open, onClose }: BatchManagerModalProps) {
  return <PendingModal open={open} onClose={onClose} title="任务批次" width={980} />;
}
