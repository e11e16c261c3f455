import type { Task } from '../../shared/records';
import { PendingModal } from './pendingScreens';

// PLACEHOLDER: the task detail dialog takes this place. The task console opens it from a row's
// context menu with the task's live store record (it looks the record up by id on every render,
// so run progress shows while the dialog is open) and closes it by clearing that id.

export interface TaskDetailProps {
  open: boolean;
  /** The task's current record in the task store, or null when closed or the task is gone. */
  task: Task | null;
  /** Hands the task to the console's edit-and-rerun dialog. */
  onEditAndRerun(task: Task): void;
  onClose(): void;
}

export function TaskDetail({ open, task, onClose }: TaskDetailProps) {
  if (!task) return null;
  return <PendingModal open={open} onClose={onClose} title="任务详情" width={720} />;
}
