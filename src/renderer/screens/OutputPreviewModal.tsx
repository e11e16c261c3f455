import type { DownloadScopeSummary, OutputDownloadItem } from './outputDownloads';
import { PendingModal } from './pendingScreens';

// PLACEHOLDER: the output preview (one batch's outputs, selection, download).
export interface OutputPreviewModalProps {
  open: boolean;
  outputs: OutputDownloadItem[];
  scopeSummary: DownloadScopeSummary | null;
  onClose(): void;
  /** Downloads the validated selection. */
  onDownload(outputs: OutputDownloadItem[]): Promise<void>;
}

export function OutputPreviewModal({ open, onClose }: OutputPreviewModalProps) {
  return <PendingModal open={open} onClose={onClose} title="产物预览" width={720} />;
}
