import { PendingPanel } from './pendingScreens';

// PLACEHOLDER: the task console (adding tasks, the queue and its actions) takes this place.
export function TaskConsole() {
  return <PendingPanel title="任务" />;
}
