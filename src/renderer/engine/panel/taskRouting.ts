// The browser panel's routing rule: the scheduler only marks an account busy with its executing
// task; here that becomes a run of the pipeline in the account's view, once per run, and the
// account's view comes to the front. Re-evaluated whenever the busy marks, the executing tasks,
// the task list or the set of views changes.
import type { StoreApi } from 'zustand/vanilla';
import type { AccountStoreApi } from '../stores/accountStore';
import type { RunTaskAutomation } from '../run/taskRunPipeline';
import type { TaskStore, TaskStoreState } from '../stores/taskStoreTypes';
import type { PanelDisplay, PanelRegistries } from '../accountViews/webviewPool';

export interface TaskRoutingDeps {
  panel: { readonly registries: PanelRegistries; readonly display: StoreApi<PanelDisplay> };
  accounts: AccountStoreApi;
  tasks: TaskStore;
  runTaskAutomation: RunTaskAutomation;
  log?: Pick<Console, 'log' | 'error'>;
}

export interface TaskRouting {
  /** One evaluation of the rule (also run by every relevant store change once started). */
  routeExecutingTasks(): void;
  /** Subscribes to the stores and routes once. */
  start(): void;
  stop(): void;
}

export function createTaskRouting(deps: TaskRoutingDeps): TaskRouting {
  const { registries } = deps.panel;
  const log = deps.log ?? console;
  const unsubscribers: Array<() => void> = [];

  function routeExecutingTasks(): void {
    const { accountBusy, executingTasks, tasks } = deps.tasks.getState();
    for (const account of deps.accounts.getState().accounts) {
      const accountId = account.id;
      const taskId = executingTasks[accountId];
      if (!accountBusy[accountId] || !taskId) continue;
      const view = registries.accountWebviews.get(accountId);
      if (!view || registries.routedAccounts.has(accountId)) continue;
      const task = tasks.find((item) => item.id === taskId);
      if (!task) continue;
      log.log(`[BrowserPanel] 路由任务 ${taskId} → ${accountId}`);
      deps.accounts.getState().selectAccount(accountId);
      // Entered before the call: the store changes the run makes re-run this rule at once.
      registries.routedAccounts.add(accountId);
      void deps
        .runTaskAutomation(accountId, taskId, task.prompt, task.mode || 'chat', view, task.videoConfig, task.attachments, task.audioAttachment)
        .catch((error: unknown) => log.error(`[BrowserPanel] 任务 ${taskId} 运行异常结束:`, error));
    }
  }

  let last: Pick<TaskStoreState, 'accountBusy' | 'executingTasks' | 'tasks'> | null = null;
  let lastVersion = -1;
  function onChange(): void {
    const { accountBusy, executingTasks, tasks } = deps.tasks.getState();
    const version = deps.panel.display.getState().webviewVersion;
    if (last && last.accountBusy === accountBusy && last.executingTasks === executingTasks && last.tasks === tasks && lastVersion === version) return;
    last = { accountBusy, executingTasks, tasks };
    lastVersion = version;
    routeExecutingTasks();
  }

  return {
    routeExecutingTasks,
    start() {
      if (unsubscribers.length > 0) return;
      unsubscribers.push(deps.tasks.subscribe(onChange), deps.panel.display.subscribe(onChange));
      onChange();
    },
    stop() {
      for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
    },
  };
}
