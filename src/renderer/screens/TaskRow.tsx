/*
 * Draws one queue entry from its record and a few props, and supplies the status tag that the
 * detail dialog uses as well. Batch line, account options and menu entries are computed by
 * taskConsoleRules, so the row keeps no state of its own. What the user does leaves the row by
 * different ways: callbacks to the parent for the menu and the single click, store calls for
 * assigning and starting, and window events for opening the conversation and pausing.
 */
import {
  CheckCircleOutlined,
  ClockCircleOutlined,
  CloseCircleOutlined,
  EditOutlined,
  FormOutlined,
  LoadingOutlined,
  MinusCircleOutlined,
  SafetyCertificateOutlined,
  StopOutlined,
  SyncOutlined,
} from '@ant-design/icons';
import { Button, Dropdown, Select, Spin, Tag, Tooltip, type MenuProps } from 'antd';
import { memo, useMemo, type MouseEvent, type ReactNode } from 'react';
import type { Account, Task, TaskStatus } from '../../shared/records';
import { dispatchPageWindowEvent } from '../engine/stores/pageWindowEvents';
import { needsSubmissionReconciliation } from '../engine/sidePaths/submissionReconciliationRule';
import { describeDependencyBlock, isDependencyBlockedTask } from '../engine/stores/taskDependencies';
import { useTaskStore } from '../engine/pageTaskEngine';
import { ExternalLink } from './ExternalLink';
import { modeConfigOf, TASK_STATUS_CONFIG, taskStatusTagClass } from './pageVocabulary';
import { startTaskFromScreen } from './taskConsoleFlows';
import {
  batchLineOf,
  buildAccountOptions,
  buildTaskMenuItems,
  clockTimeOf,
  isActiveTask,
  isStartableTask,
  type TaskMenuKey,
} from './taskConsoleRules';

// One task of the console's queue: status and mode, prompt, batch line, and the bottom line with
// the account choice and the actions. A single click shows the task's account, a double click
// its platform conversation, a right click the context menu; nothing clicked in the bottom line
// (nor in the choices it opens) reaches the row.

const DEPENDENCY_BLOCK_COLOR = '#fbbf24';

/**
 * Typed as a full Record, so a new status does not compile until it has an icon here. The elements
 * are created once and shared by the tags.
 */
const STATUS_ICONS: Record<TaskStatus, ReactNode> = {
  queued: <ClockCircleOutlined />,
  executing: <FormOutlined />,
  generating: <SyncOutlined spin />,
  waiting_verification: <SafetyCertificateOutlined spin />,
  waiting_generation_confirmation: <ClockCircleOutlined />,
  manual_submission_observing: <SyncOutlined spin />,
  paused: <MinusCircleOutlined />,
  done: <CheckCircleOutlined />,
  fail: <CloseCircleOutlined />,
  cancelled: <MinusCircleOutlined />,
};

/**
 * The task's status tag. A dependency block shows as such whatever the status, unless the
 * surrounding screen names the block itself (`dependencyBlock` false: the stored status).
 */
export function TaskStatusTag({ task, dependencyBlock = true }: { task: Task; dependencyBlock?: boolean }) {
  // Tested before the status lookup, because a blocked task still carries an ordinary status that
  // would otherwise be drawn.
  if (dependencyBlock && isDependencyBlockedTask(task)) {
    return (
      <Tooltip title={describeDependencyBlock(task)}>
        <Tag
          className="task-status-tag dependency-blocked"
          icon={<StopOutlined />}
          style={{ color: DEPENDENCY_BLOCK_COLOR, borderColor: DEPENDENCY_BLOCK_COLOR, background: 'transparent' }}
        >
          依赖阻断
        </Tag>
      </Tooltip>
    );
  }
  // A status missing from the table is drawn as queued. Colors and label take that fallback here,
  // class and icon take it below; the three have to agree, or a tag would mix the label of one
  // status with the icon of another.
  const entry = TASK_STATUS_CONFIG[task.status] ?? TASK_STATUS_CONFIG.queued;
  return (
    <Tag
      className={taskStatusTagClass(task.status in TASK_STATUS_CONFIG ? task.status : 'queued')}
      icon={STATUS_ICONS[task.status] ?? STATUS_ICONS.queued}
      style={{ color: entry.color, borderColor: entry.color, background: 'transparent' }}
    >
      {entry.label}
    </Tag>
  );
}

/**
 * The tag as a plain function, for use where a render callback is wanted. It keeps the default, so
 * a dependency block takes precedence over the status.
 */
export const renderTaskStatusTag = (task: Task) => <TaskStatusTag task={task} />;

/**
 * React events bubble along the component tree, not the DOM, so clicks in the account list pass
 * through this handler too, although the list is rendered outside the row.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

/**
 * Memo compares these props shallowly: a callback or an accounts array created anew on each render
 * of the parent would make the rows render again as well.
 */
export interface TaskRowProps {
  task: Task;
  accounts: Account[];
  /** The moment cooldowns are judged by (moves on when the nearest one ends). */
  now: number;
  /** The task's account is busy with a run. */
  accountBusy: boolean;
  /**
   * The edit button in the bottom line calls this too, with the key 'edit-rerun', so button and
   * menu share one handler.
   */
  onMenuAction(key: TaskMenuKey, task: Task): void;
  /** A single click: show the task's account. */
  onShowAccount(task: Task): void;
}

/**
 * Two flags steer the bottom line: an active task has its account choice locked and shows progress
 * with a pause button, and a startable one gets the start button.
 */
function TaskRowView({ task, accounts, now, accountBusy, onMenuAction, onShowAccount }: TaskRowProps) {
  const mode = modeConfigOf(task.mode);
  const active = isActiveTask(task);
  const startable = isStartableTask(task, accountBusy);
  // Taken out as a plain value, so the options below are not rebuilt when videoConfig is replaced
  // by an equal object.
  const duration = task.videoConfig?.duration;
  // Depends on now because a cooldown can end without any change to the accounts.
  const options = useMemo(() => buildAccountOptions(accounts, task.mode, duration, now), [accounts, task.mode, duration, now]);
  // Only an id found among the accounts becomes the value, since the Select would otherwise show
  // the bare id. With undefined the placeholder speaks instead: a task assigned to a7 when only a1
  // and a2 exist shows 原账号已删除, a task without an id shows 指派账号.
  const assigned = accounts.some((account) => account.id === task.assignedAccountId) ? task.assignedAccountId! : undefined;
  const batchLine = batchLineOf(task);
  // Keyed on the identity of the record: a change made inside the same object would reach neither
  // the menu nor, because of memo, the row.
  const menuItems = useMemo<MenuProps['items']>(() => buildTaskMenuItems(task), [task]);

  // Not awaited; the new choice shows once the changed record comes back as a prop.
  const assign = (accountId: string) => void useTaskStore.getState().assignTask(task.id, accountId);
  const start = () => startTaskFromScreen(useTaskStore, task.id);

  // A double click delivers its single clicks first, so the account is shown before the
  // conversation is opened. The edit button is withheld while the submission still needs
  // reconciling. The result field becomes a link for a done task and plain text for a failed,
  // paused or cancelled one.
  return (
    <Dropdown
      trigger={['contextMenu']}
      menu={{
        items: menuItems,
        onClick: ({ key, domEvent }) => {
          // The menu belongs to the Dropdown that encloses the row, so without this its click
          // would bubble on to the components around the row.
          domEvent.stopPropagation();
          // The menu hands keys back as plain strings; the cast relies on the items coming from
          // buildTaskMenuItems.
          onMenuAction(key as TaskMenuKey, task);
        },
      }}
    >
      <div
        className={`task-item${active ? ' task-item-active' : ''}`}
        data-task-id={task.id}
        onClick={() => onShowAccount(task)}
        onDoubleClick={() => dispatchPageWindowEvent('open-task-conversation', { task })}
      >
        <div className="task-item-top">
          <TaskStatusTag task={task} />
          <Tooltip title={mode.description}>
            <span className="task-mode-badge" style={{ color: mode.color }}>
              <span aria-hidden>{mode.icon}</span> {mode.label}
            </span>
          </Tooltip>
          <span className="task-item-time">{clockTimeOf(task.createdAt)}</span>
        </div>
        <div className="task-item-prompt">{task.prompt}</div>
        {batchLine ? <div className="task-item-batch">{batchLine}</div> : null}
        <div className="task-item-actions" onClick={stop} onDoubleClick={stop}>
          <Select
            size="small"
            className="task-account-select"
            aria-label="指派账号"
            style={{ width: 130 }}
            popupMatchSelectWidth={false}
            value={assigned}
            placeholder={task.assignedAccountId ? '原账号已删除' : '指派账号'}
            disabled={active}
            options={options}
            onChange={assign}
          />
          {!needsSubmissionReconciliation(task) ? (
            <Tooltip title="编辑提示词并重新运行">
              <Button size="small" type="text" aria-label="编辑提示词并重新运行" icon={<EditOutlined />} onClick={() => onMenuAction('edit-rerun', task)} />
            </Tooltip>
          ) : null}
          {startable ? (
            <Button size="small" type="primary" onClick={() => void start()}>
              启动
            </Button>
          ) : null}
          {active ? (
            <>
              <span className="task-item-progress">
                <Spin size="small" indicator={<LoadingOutlined spin />} />
                <span>{task.runtime?.message || '执行中...'}</span>
              </span>
              <Button size="small" danger onClick={() => dispatchPageWindowEvent('cancel-task-automation', { taskId: task.id })}>
                暂停任务
              </Button>
            </>
          ) : null}
          {task.status === 'done' && task.result ? (
            <ExternalLink className="task-item-result" address={task.result}>
              查看结果
            </ExternalLink>
          ) : null}
        </div>
        {(task.status === 'fail' || task.status === 'paused' || task.status === 'cancelled') && task.result ? (
          <div className="task-item-error">{task.result}</div>
        ) : null}
      </div>
    </Dropdown>
  );
}

/** Rows re-render only when their own record, the accounts or the busy mark change. */
export const TaskRow = memo(TaskRowView);
