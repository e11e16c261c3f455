import type { Task } from '../../shared/records';
import { PendingModal } from './pendingScreens';

// PLACEHOLDER: the edit-and-rerun dialog takes this place. The task console opens it with the
// task's live store record (looked up by id on every render); the dialog loads its fields from
// the record it is opened with and keeps them while open. It closes by calling `onClose`.

export interface EditRerunModalProps {
  /** The task being edited, or null while the dialog is closed (or the task is gone). */
  task: Task | null;
  onClose(): void;
}

export function EditRerunModal({ task, onClose }: EditRerunModalProps) {
  return <PendingModal open={task !== null} onClose={onClose} title="编辑提示词并重新运行" />;
}
