import { PendingModal } from './pendingScreens';

// PLACEHOLDER: the run log (level filter, search, clearing).
export function RunLogModal({ open, onClose }: { open: boolean; onClose(): void }) {
  return <PendingModal open={open} onClose={onClose} title="运行日志" width={900} />;
}
