import { PendingModal } from './pendingScreens';

// PLACEHOLDER: the project overview (figures of the active project, project export).
export function ProjectOverviewModal({ open, onClose }: { open: boolean; onClose(): void }) {
  return <PendingModal open={open} onClose={onClose} title="项目概览" width={620} />;
}
