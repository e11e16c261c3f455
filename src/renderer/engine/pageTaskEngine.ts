// The page's task engine put together: the task store's state and actions with the run actions, the
// queue scheduler and the chat-reply recovery, over the page's bridge, projects, accounts, execution
// registry and side-path marks. Only this module builds the store, so nothing the store is made of
// imports what builds it.

import { create } from 'zustand';
import { useAccountStore, type AccountStore } from './stores/accountStore';
import { automationEngine } from './stores/automationEngine';
import { createChatReplyRecovery } from './sidePaths/chatReplyRecovery';
import { dispatchPageWindowEvent } from './stores/pageWindowEvents';
import { useProjectStore } from './stores/projectStore';
import { createQueueScheduler, type ExecutionReservations } from './run/queueScheduler';
import { createRunStateActions } from './stores/runStateActions';
import { sidePathMarks, type SidePathMarks } from './stores/sidePathMarks';
import { createTaskStoreActions, createTaskStoreKit } from './stores/taskStore';
import type { TaskStore, TaskStoreBaseDeps, TaskStoreState } from './stores/taskStoreTypes';

export interface TaskStoreDeps extends TaskStoreBaseDeps {
  /** The page's accounts, which the scheduler reads, and their availability check requests. */
  accounts(): Pick<AccountStore, 'accounts' | 'requestAvailabilityCheck'>;
  /** The execution registry that backs each start with its task lease. */
  reservations: ExecutionReservations;
  /** The side-path marks a start treats as a busy account; none unless given. */
  sidePaths?: Pick<SidePathMarks, 'isMarked'>;
}

export function createTaskStore(deps: TaskStoreDeps): TaskStore {
  return create<TaskStoreState>()((set, get) => {
    const kit = createTaskStoreKit(set, get, deps);
    return {
      ...createTaskStoreActions(kit, deps),
      ...createRunStateActions(kit),
      ...createQueueScheduler(kit, deps),
      ...createChatReplyRecovery(kit, deps),
    };
  });
}

/** The page's task store. */
export const useTaskStore: TaskStore = createTaskStore({
  bridge: () => window.pageBridge,
  activeProjectId: () => useProjectStore.getState().activeProjectId,
  dispatchPageEvent: dispatchPageWindowEvent,
  accounts: () => useAccountStore.getState(),
  reservations: automationEngine,
  sidePaths: sidePathMarks,
});
