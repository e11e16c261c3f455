import type { DownloadJob } from '../../shared/records';
import { PendingModal } from './pendingScreens';

// PLACEHOLDER: the download records (one row per job, refresh, retry).
export interface DownloadHistoryModalProps {
  open: boolean;
  /** Oldest first, as stored. */
  jobs: DownloadJob[];
  loading: boolean;
  onClose(): void;
  onRefresh(): void;
  onRetry(job: DownloadJob): void;
}

export function DownloadHistoryModal({ open, onClose }: DownloadHistoryModalProps) {
  return <PendingModal open={open} onClose={onClose} title="下载记录" width={760} />;
}
