import { PendingModal } from './pendingScreens';

// PLACEHOLDER: the artifact centre (every artifact of the active project, checks, downloads).
export function ArtifactCenterModal({ open, onClose }: { open: boolean; onClose(): void }) {
  return <PendingModal open={open} onClose={onClose} title="产物中心" width={1120} />;
}
