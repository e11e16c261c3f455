/*
 * Draws the task queue of the active project and routes what the operator does there. Store tasks
 * are narrowed to the project, then to those not cleared, and the counters, the clear button and
 * the rows work from that last list. Row actions come back through two stable callbacks that read
 * the stores at the moment of the click. The import button and the drop zone share one CSV runner,
 * and the dialogs are driven by ids held here, looked up again in the store on each render.
 */
import {
  CheckCircleOutlined,
  ClockCircleOutlined,
  CloseCircleOutlined,
  ExclamationCircleOutlined,
  FileExcelOutlined,
  PlusOutlined,
  StopOutlined,
  SyncOutlined,
} from '@ant-design/icons';
import { App as KitApp, Button, Empty, Switch, Tooltip } from 'antd';
import { useCallback, useMemo, useRef, useState, type DragEvent, type ReactNode } from 'react';
import { thrownMessage } from '../../shared/base/errors';
import type { Task } from '../../shared/records';
import { useAccountStore } from '../engine/stores/accountStore';
import { dispatchPageWindowEvent } from '../engine/stores/pageWindowEvents';
import { useProjectStore } from '../engine/stores/projectStore';
import { canSwitchAccount, findSubmittingAccount } from '../engine/run/queueScheduler';
import { needsSubmissionReconciliation } from '../engine/sidePaths/submissionReconciliationRule';
import { useTaskStore } from '../engine/pageTaskEngine';
import { useCooldownClock } from './cooldownClock';
import { clearedTaskIds } from './clearedTaskIds';
import { useConsoleSettings } from './consoleSettings';
import { addTasksFromForm, createCsvImportRunner, importCsvTasks, kitNotices, type TaskConsoleFlowDeps } from './taskConsoleFlows';
import {
  autoAssignLabel,
  autoExecuteLabel,
  consoleCounts,
  DROP_IMPORT_FAILED,
  DROP_PATH_MISSING,
  isClearableHistoryTask,
  projectTasksOf,
  validateCsvDrop,
  visibleTasksOf,
  type TaskMenuKey,
} from './taskConsoleRules';
import { TaskRow } from './TaskRow';
import './taskConsole.css';
import { lazyDialog } from './lazyDialog';

/**
 * The import sits inside a function, so a dialog's module is requested only when lazyDialog calls
 * it. The second function reads from the props whether the dialog is to show; EditRerunModal is
 * given no open flag, so a task that is not null plays that part.
 */
const AddTaskModal = lazyDialog(() => import('./AddTaskModal').then((module) => module.AddTaskModal), (props) => props.open);
const EditRerunModal = lazyDialog(() => import('./EditRerunModal').then((module) => module.EditRerunModal), (props) => props.task !== null);
const TaskDetail = lazyDialog(() => import('./TaskDetail').then((module) => module.TaskDetail), (props) => props.open);

// The task console: the active project's queue with its counters and actions, the controls that
// add and import tasks, and the whole panel as a drop zone for a CSV file. It writes no file:
// tasks change through the task store, the switches and templates through the settings, and the
// cleared history only in the page's own storage (clearing hides tasks, it never deletes one).

const CLEAR_TOOLTIP = '清理当前项目已结束的历史任务；进行中和待核实任务保留，生成文件不删除';
const DEPENDENCY_TOOLTIP = '依赖阻断：调度阻断，任务仍在队列中等待重新评估；不计入平台生成失败率，也不会自动重试';

/**
 * A counter badge; without a tooltip text the badge is returned bare, with no Tooltip around it.
 */
function Stat({ kind, icon, word, count, tooltip }: { kind: string; icon: ReactNode; word: string; count: number; tooltip?: string }) {
  const badge = (
    <span className={`console-stat ${kind}`} data-stat={kind}>
      {icon}
      <span>{word}</span>
      <b>{count}</b>
    </span>
  );
  return tooltip ? <Tooltip title={tooltip}>{badge}</Tooltip> : badge;
}

export function TaskConsole() {
  const { message } = KitApp.useApp();
  // Kept to one identity per message object, because showAccount depends on it and would otherwise
  // be a new function for the rows on each render.
  const notices = useMemo(() => kitNotices(message), [message]);
  const settings = useConsoleSettings(notices);

  const tasks = useTaskStore((state) => state.tasks);
  const storeError = useTaskStore((state) => state.error);
  const accountBusy = useTaskStore((state) => state.accountBusy);
  const activeProjectId = useProjectStore((state) => state.activeProjectId);
  const projects = useProjectStore((state) => state.projects);
  const accounts = useAccountStore((state) => state.accounts);
  // One clock value is handed to all rows, so their cooldowns are judged against the same moment.
  const cooldownNow = useCooldownClock(accounts);

  // Holds only the lists written since this component mounted, by project id. A project without an
  // entry falls back to the stored list, so after a remount the storage is again the source.
  const [clearedByProject, setClearedByProject] = useState<Record<string, string[]>>({});
  const clearedIds = useMemo(
    () => clearedByProject[activeProjectId] ?? clearedTaskIds.read(activeProjectId),
    [clearedByProject, activeProjectId],
  );
  const projectTasks = useMemo(() => projectTasksOf(tasks, activeProjectId), [tasks, activeProjectId]);
  // Order matters from here on: counts and clearable derive from the visible tasks, so a cleared
  // task leaves the counters too and cannot be cleared twice.
  const visibleTasks = useMemo(() => visibleTasksOf(projectTasks, clearedIds), [projectTasks, clearedIds]);
  const counts = useMemo(() => consoleCounts(visibleTasks), [visibleTasks]);
  const clearable = useMemo(() => visibleTasks.filter(isClearableHistoryTask), [visibleTasks]);
  // Looks at the project's tasks before the cleared ones are taken out, so the batch download
  // button stays after finished tasks have been cleared from the list.
  const anyDone = useMemo(() => projectTasks.some((task) => task.status === 'done'), [projectTasks]);
  // An id with no project in the store is shown as it stands.
  const projectName = projects.find((project) => project.id === activeProjectId)?.name ?? activeProjectId;

  const [addOpen, setAddOpen] = useState(false);
  // The dialogs keep an id instead of the task record, which would go stale as the store replaces
  // it.
  const [detailTaskId, setDetailTaskId] = useState<string | null>(null);
  const [editTaskId, setEditTaskId] = useState<string | null>(null);
  const [importing, setImporting] = useState(false);
  const [dragging, setDragging] = useState(false);
  // Counts nested enters, because the browser also fires enter and leave for the panel's children.
  // Entering the panel gives 1 and moving onto a child 2; the panel's own leave brings it back to
  // 1 and the overlay stays; leaving the child gives 0 and hides it. A ref is enough, since the
  // number itself is never drawn.
  const dragDepth = useRef(0);

  const flowDeps = useRef<TaskConsoleFlowDeps>(null!);
  // Refilled on each render, so the import runner, which is created once, still finds the current
  // switches and notices. Tasks and accounts are functions for the same reason: they read the
  // stores when the flow asks, not when the panel was drawn.
  flowDeps.current = {
    tasks: () => useTaskStore.getState(),
    accounts: () => useAccountStore.getState().accounts,
    switches: settings.currentSwitches,
    notices,
  };
  const runCsvImport = useRef<ReturnType<typeof createCsvImportRunner>>(null!);
  // Created on the first render only and then kept, so the button and the drop zone go through the
  // same runner. A new runner on each render would split imports among several. It reaches
  // flowDeps.current only when an import runs and reports its progress through setImporting.
  runCsvImport.current ??= createCsvImportRunner((filePath) => importCsvTasks(flowDeps.current, filePath), setImporting);

  const showAccount = useCallback(
    (task: Task) => {
      // Does nothing, without a notice, for a task that has no account or whose account is no
      // longer in the store. Both stores are read at the click, so the check does not rest on what
      // the row was drawn with.
      const accountId = task.assignedAccountId;
      const known = useAccountStore.getState().accounts;
      if (!accountId || !known.some((account) => account.id === accountId)) return;
      const submitting = findSubmittingAccount(useTaskStore.getState().accountAutomationState);
      // The account view may not be switched while another task's setup or submission forbids it;
      // the operator is told which account holds it, or 当前账号 if that account is not in the list.
      if (!canSwitchAccount(accountId, submitting)) {
        const name = known.find((account) => account.id === submitting)?.name ?? '当前账号';
        notices.warning(`任务正在 ${name} 配置或提交，进入生成阶段后即可切换`);
        return;
      }
      useAccountStore.getState().selectAccount(accountId);
    },
    [notices],
  );

  // The empty dependency list is sound because the body uses only state setters, which React keeps
  // stable, and the store read afresh through getState. Adding a prop or a state value here would
  // need it listed, or the callback would keep the first one.
  const onMenuAction = useCallback((key: TaskMenuKey, task: Task) => {
    const store = useTaskStore.getState();
    switch (key) {
      case 'detail':
        setDetailTaskId(task.id);
        break;
      case 'reconcile-submission':
        // Only announces the request with the task id; the reconciliation itself is done by
        // whatever listens for this window event.
        dispatchPageWindowEvent('reconcile-task-submission', { taskId: task.id });
        break;
      case 'edit-rerun': {
        // the record may have moved on since the row was drawn: an uncertain send is never edited
        const live = store.tasks.find((item) => item.id === task.id);
        // A task deleted in the meantime is not found, and the dialog then stays closed as well.
        if (live && !needsSubmissionReconciliation(live)) setEditTaskId(task.id);
        break;
      }
      case 'retry':
        // The promise is not awaited here; the row changes when the store does.
        void store.retryTask(task.id);
        break;
      case 'delete':
        void store.deleteTask(task.id);
        break;
    }
  }, []);

  const clearHistory = () => {
    if (clearable.length === 0) return;
    // Appends to what was cleared before: with a cleared and b and c clearable, the list becomes
    // a, b, c, while the success notice speaks of 2. The full list is written because it replaces
    // the project's previous one in the state below.
    const next = [...clearedIds, ...clearable.map((task) => task.id)];
    // Storage comes first and the state follows only on success. The other way round, a failed
    // write would hide tasks that come back at the next mount.
    if (!clearedTaskIds.write(activeProjectId, next)) {
      notices.error('清理记录保存失败，任务列表保持不变，请重试');
      return;
    }
    // The functional update keeps the lists of the other projects.
    setClearedByProject((current) => ({ ...current, [activeProjectId]: next }));
    notices.success(`已清理 ${clearable.length} 条历史任务，生成文件仍保留`);
  };

  // Tells a file drag from dragged text or links. The items list is preferred when it has entries,
  // and one entry of kind file is enough; with no items, the type name Files decides. Text alone
  // has items of kind string and gives false, so the overlay does not appear.
  const hasFiles = (event: DragEvent) => {
    const transfer = event.dataTransfer;
    if (!transfer) return false;
    if (transfer.items && transfer.items.length > 0) return Array.from(transfer.items).some((item) => item.kind === 'file');
    return Array.from(transfer.types ?? []).includes('Files');
  };

  const dropHandlers = {
    onDragEnter: (event: DragEvent) => {
      event.preventDefault();
      // Counted for drags without files too, since their leave events are counted as well;
      // skipping them here would put the two out of step.
      dragDepth.current += 1;
      if (hasFiles(event)) setDragging(true);
    },
    onDragOver: (event: DragEvent) => {
      // Without preventDefault on dragover the browser does not accept the panel as a drop target,
      // and onDrop would not fire.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    },
    onDragLeave: (event: DragEvent) => {
      event.preventDefault();
      // Held at 0, so a leave without a counted enter cannot push the depth below zero and keep
      // the overlay open later.
      dragDepth.current = Math.max(0, dragDepth.current - 1);
      if (dragDepth.current === 0) setDragging(false);
    },
    onDrop: (event: DragEvent) => {
      event.preventDefault();
      // A drop is not followed by a dragleave, so the depth has to be reset by hand; otherwise the
      // next drag would start above 0 and its overlay would not go away.
      dragDepth.current = 0;
      setDragging(false);
      const check = validateCsvDrop(event.dataTransfer?.files);
      if (!check.ok) {
        notices.error(check.message);
        return;
      }
      const { file } = check;
      // The staged copy is part of the import, so a drop during another import copies nothing.
      runCsvImport
        .current(async () => {
          // Runs inside the runner, not before it, and supplies the path that the button's call
          // leaves out. A missing or empty path is thrown, so it ends in the same catch as a
          // failed import and is shown as DROP_PATH_MISSING.
          const filePath = await window.pageBridge.tasks.getPathForDroppedFile(file);
          if (typeof filePath !== 'string' || filePath === '') throw new Error(DROP_PATH_MISSING);
          return filePath;
        })
        .catch((error: unknown) => notices.error(thrownMessage(error) || DROP_IMPORT_FAILED));
    },
  };

  // Searched in all tasks, not just the visible ones, so clearing the history or switching the
  // project does not close an open dialog. A task deleted from the store gives null, which closes
  // it.
  const detailTask = detailTaskId ? (tasks.find((task) => task.id === detailTaskId) ?? null) : null;
  const editTask = editTaskId ? (tasks.find((task) => task.id === editTaskId) ?? null) : null;

  // The dialogs stand outside the panel: a file dragged over a dialog is not dropped on the panel.
  return (
    <>
      <section className={`task-console${dragging ? ' csv-dragging' : ''}`} aria-label="任务调度" {...dropHandlers}>
        <header className="task-console-header">
          <div className="task-console-title-row">
            <Tooltip title={`项目 ID：${activeProjectId}`}>
              <span className="task-console-title">任务调度 · {projectName}</span>
            </Tooltip>
            <div className="task-console-stats">
              <Stat kind="running" icon={<SyncOutlined spin={counts.running > 0} />} word="运行" count={counts.running} />
              <Stat kind="queued" icon={<ClockCircleOutlined />} word="排队" count={counts.queued} />
              <Stat kind="done" icon={<CheckCircleOutlined />} word="完成" count={counts.done} />
              {counts.failed > 0 ? <Stat kind="failed" icon={<CloseCircleOutlined />} word="失败" count={counts.failed} /> : null}
              {counts.dependencyBlocked > 0 ? (
                <Stat kind="dependency" icon={<StopOutlined />} word="依赖阻断" count={counts.dependencyBlocked} tooltip={DEPENDENCY_TOOLTIP} />
              ) : null}
            </div>
          </div>
          <div className="task-console-actions">
            <Tooltip title={autoAssignLabel(settings.autoAssign)}>
              <label className="console-switch">
                <Switch size="small" aria-label="自动指派" checked={settings.autoAssign} onChange={(on) => void settings.setAutoAssign(on)} />
                <span>自动指派</span>
              </label>
            </Tooltip>
            <Tooltip title={autoExecuteLabel(settings.autoExecute)}>
              <label className="console-switch">
                <Switch size="small" aria-label="添加后执行" checked={settings.autoExecute} onChange={(on) => void settings.setAutoExecute(on)} />
                <span>添加后执行</span>
              </label>
            </Tooltip>
            <Button size="small" type="primary" icon={<PlusOutlined />} onClick={() => setAddOpen(true)}>
              添加任务
            </Button>
            <Tooltip title="从表格导入任务">
              <Button
                size="small"
                aria-label="从表格导入任务"
                icon={<FileExcelOutlined />}
                loading={importing}
                disabled={importing}
                onClick={() => void runCsvImport.current()}
              />
            </Tooltip>
            {counts.running > 0 || counts.queued > 0 ? (
              <Button size="small" danger onClick={() => void useTaskStore.getState().batchPause()}>
                全部暂停
              </Button>
            ) : null}
            {anyDone ? (
              <Button size="small" onClick={() => dispatchPageWindowEvent('open-batch-manager', undefined)}>
                批量下载
              </Button>
            ) : null}
            <Tooltip title={CLEAR_TOOLTIP}>
              <Button size="small" disabled={clearable.length === 0} onClick={clearHistory}>
                清理任务
              </Button>
            </Tooltip>
          </div>
        </header>

        {storeError ? (
          <div className="task-console-error" role="alert">
            <ExclamationCircleOutlined />
            <span>{storeError}</span>
          </div>
        ) : null}

        <div className="task-console-list">
          {visibleTasks.length === 0 ? (
            <Empty
              image={Empty.PRESENTED_IMAGE_SIMPLE}
              description={
                <>
                  <div>暂无任务</div>
                  <div className="muted-text">请在Quenlor中描述需求并添加素材，任务将在这里显示</div>
                </>
              }
            />
          ) : (
            visibleTasks.map((task) => (
              <TaskRow
                key={task.id}
                task={task}
                accounts={accounts}
                now={cooldownNow}
                accountBusy={!!task.assignedAccountId && accountBusy[task.assignedAccountId] === true}
                onMenuAction={onMenuAction}
                onShowAccount={showAccount}
              />
            ))
          )}
        </div>

        {dragging ? (
          <div className="csv-drop-overlay" role="status" aria-live="polite">
            <div className="csv-drop-overlay-title">松开导入 CSV</div>
            <div>导入当前项目；未明确启动的任务不会自动执行</div>
          </div>
        ) : null}
      </section>

      <AddTaskModal
        open={addOpen}
        templates={settings.templates}
        onSaveTemplates={settings.saveTemplates}
        onSubmit={(form, variablesText) => addTasksFromForm(flowDeps.current, form, variablesText)}
        onClose={() => setAddOpen(false)}
      />
      <TaskDetail
        open={detailTask !== null}
        task={detailTask}
        onEditAndRerun={(task) => onMenuAction('edit-rerun', task)}
        onClose={() => setDetailTaskId(null)}
      />
      <EditRerunModal task={editTask} onClose={() => setEditTaskId(null)} />
    </>
  );
}
