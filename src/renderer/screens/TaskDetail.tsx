/*
 * Draws the detail dialog of a single task by deriving flags from the record first and the view
 * after that. The flags feed taskDetailActions, whose keys footerButton turns into buttons, and
 * also decide some sections of the body; the text functions of taskDetailRules fill the table.
 * Local state covers the manual conversation URL, the rejection tags, a busy mark and the
 * thumbnails. URL and tags are reset while rendering, as soon as their source in the record
 * changes. Handlers close over the task of their render, while store() reads the store at the
 * moment of the call.
 */
import { App as KitApp, Button, Checkbox, Descriptions, Input, Modal, Tag, Tooltip, type DescriptionsProps } from 'antd';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { QualityRejectionTag, Task } from '../../shared/records';
import { useAccountStore } from '../engine/stores/accountStore';
import { MARK_REFUSED_BUSY } from '../engine/sidePaths/submissionReconciliation';
import { dispatchPageWindowEvent } from '../engine/stores/pageWindowEvents';
import { describeDependencyBlock } from '../engine/stores/taskDependencies';
import { useTaskStore } from '../engine/pageTaskEngine';
import { ExternalLink } from './ExternalLink';
import { modeConfigOf, REJECTION_TAG_LABELS, runtimeStageLabel, videoModelLabel } from './pageVocabulary';
import { localDateTime, localTimeOfDay } from './screenHelpers';
import { kitNotices, startTaskFromScreen } from './taskConsoleFlows';
import { fileNameOf, reconcileActionLabel, retryActionLabel } from './taskConsoleRules';
import {
  accountHasRun,
  assignedAccountCell,
  controlReadinessText,
  manualObservationText,
  recentRunRecords,
  recoverableText,
  runDurationText,
  runOutcomeTag,
  taskDetailActions,
  taskDetailFlags,
  uploadDiagnosticsText,
  verdictLine,
  type TaskDetailAction,
} from './taskDetailRules';
import { readImagePreview } from './taskFormFields';
import { TaskStatusTag } from './TaskRow';

// One task in full, with the actions that fit its state. The console passes the task's live store
// record, so run progress and a verdict just written show at once. The dialog changes no record
// itself: every action is a task store call or a page window event for the browser panel, and an
// action that hands the task on closes the dialog once it was accepted or sent.

export interface TaskDetailProps {
  /**
   * Visibility only: with a null task nothing is rendered even when this is true.
   */
  open: boolean;
  /** The task's current record in the task store, or null when closed or the task is gone. */
  task: Task | null;
  /** Hands the task to the console's edit-and-rerun dialog. */
  onEditAndRerun(task: Task): void;
  /**
   * The dialog holds no open state of its own, so the parent has to answer this call by turning
   * open off.
   */
  onClose(): void;
}

/**
 * Object.keys is typed as string[], so the cast restores the union; it holds as long as the label
 * table is keyed by the rejection tags alone. The key order of that table is the order of the
 * checkboxes.
 */
const REJECTION_TAGS = Object.keys(REJECTION_TAG_LABELS) as QualityRejectionTag[];
/**
 * Built once for the module, so the checkbox group receives the same array on each render.
 */
const TAG_OPTIONS = REJECTION_TAGS.map((tag) => ({ value: tag, label: REJECTION_TAG_LABELS[tag] }));

/** Data URLs of the task's reference images, read one after the other and replaced together. */
function useReferenceThumbnails(taskId: string | null, attachments: readonly string[]): Readonly<Record<string, string>> {
  // Keyed by path: an image attached twice is read twice but stored once, and both of its tiles
  // show it.
  const [thumbnails, setThumbnails] = useState<Record<string, string>>({});
  // The caller may pass a new array on each render, as it does for a record without a list, so the
  // effect depends on the serialized content. With the array itself as dependency, setting an
  // empty map below would cause a render, a new array and the effect again without end.
  const key = JSON.stringify(attachments);
  useEffect(() => {
    // Parsed back from the key, so the effect uses nothing that its dependency list does not name.
    const paths = JSON.parse(key) as string[];
    // Without a task or paths there is nothing to read, but the images of the previous task still
    // have to go.
    if (!taskId || paths.length === 0) {
      setThumbnails({});
      return;
    }
    // Belongs to this run of the effect alone. When the task or its paths change, or the dialog
    // unmounts, the cleanup clears it; reads already under way go on, but their result is dropped
    // instead of replacing the images of the newer task.
    let current = true;
    void (async () => {
      // Collected outside the state so that the whole set arrives in a single update; until then a
      // path without an entry shows its number.
      const next: Record<string, string> = {};
      for (const path of paths) {
        // Awaiting inside the loop keeps one read in progress at a time. A path that gives no data
        // is left out of the map, and the loop goes on with the next one.
        const data = await readImagePreview(path, () => console.warn('[TaskDetail] 读取图片失败:', path));
        if (data) next[path] = data;
      }
      if (current) setThumbnails(next);
    })();
    return () => {
      current = false;
    };
  }, [taskId, key]);
  return thumbnails;
}

/**
 * Sets no condition of its own; the caller decides whether a section appears.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="task-detail-section">
      <div className="task-detail-section-title">{title}</div>
      {children}
    </section>
  );
}

/**
 * Runs the hooks, returns early without a task, then computes flags, handlers, table rows and
 * markup anew on each render. Apart from the starting values of the URL field and the tags,
 * nothing from the record is copied into state, so an update of the record passes straight through
 * to the screen.
 */
export function TaskDetail({ open, task, onEditAndRerun, onClose }: TaskDetailProps) {
  const { message, modal } = KitApp.useApp();
  const notices = useMemo(() => kitNotices(message), [message]);
  // Subscribed instead of read through store(), because the flags and with them the footer have to
  // be recomputed when a busy mark changes.
  const accountBusy = useTaskStore((state) => state.accountBusy);
  const accounts = useAccountStore((state) => state.accounts);

  // This value and the next ones allow for a null task, since the hooks below must run in the same
  // order whether or not there is one.
  const taskId = task?.id ?? null;
  const conversationUrl = task?.runtime?.conversationUrl ?? '';
  const verdict = task?.qualityVerdict;
  const [manualUrl, setManualUrl] = useState(conversationUrl);
  const [rejectionTags, setRejectionTags] = useState<QualityRejectionTag[]>([]);
  // Shared by both verdict buttons and the checkboxes, so neither a second verdict nor a change of
  // tags can slip in while one is being written.
  const [verdictBusy, setVerdictBusy] = useState(false);
  // the URL field and the tags start over with another task, conversation or verdict
  const resetKey = JSON.stringify([taskId, conversationUrl, verdict ?? null]);
  // The key that the current field values belong to. It starts as null, which no serialized key
  // equals, so the first render goes through the reset too.
  const [shownKey, setShownKey] = useState<string | null>(null);
  // Setting state during render makes React start over before the old task's URL or tags reach the
  // screen, which an effect would let through for a moment. Storing the key ends the repetition,
  // since the next pass finds both equal. Example: a verdict that goes from none to rejected
  // changes the third element of the key, so the tags are reloaded and an unsent URL entry falls
  // back to the recorded one as well.
  if (resetKey !== shownKey) {
    setShownKey(resetKey);
    setManualUrl(conversationUrl);
    // An existing rejection supplies its tags, copied so that the state does not share the
    // record's array. An accepted or missing verdict, or a rejection without a tag array, starts
    // with none ticked.
    setRejectionTags(verdict?.status === 'rejected' && Array.isArray(verdict.rejectionTags) ? [...verdict.rejectionTags] : []);
  }

  // A list that is not an array counts as empty, and the same value serves the reads, the tiles
  // and the number in the section title.
  const attachments = task && Array.isArray(task.attachments) ? task.attachments : [];
  const thumbnails = useReferenceThumbnails(taskId, attachments);

  // Must stay below the last hook: if the task vanished while the dialog was mounted, an earlier
  // return would change the number of hooks between two renders. From here on the handlers can
  // rely on a task.
  if (!task) return null;
  const flags = taskDetailFlags(task, accountBusy);
  // A function and not a value: handlers that wait for a confirmation or a promise would otherwise
  // see the state of an older render.
  const store = () => useTaskStore.getState();
  const mode = modeConfigOf(task.mode);

  const confirmDelete = () =>
    modal.confirm({
      title: '确认删除',
      content: '确定要删除这个任务吗？此操作不可撤销。',
      okText: '删除',
      okButtonProps: { danger: true },
      cancelText: '取消',
      // The returned promise keeps the confirmation open until the deletion has settled. On a
      // falsy result the confirmation still closes, but the details stay open.
      onOk: async () => {
        if (await store().deleteTask(task.id)) {
          notices.success('已删除');
          onClose();
        }
      },
    });

  // Uses the same helper as the start button of the queue row. The dialog stays open on refusal,
  // so the user can look at the dependencies and the account named in the warning.
  const start = async () => {
    if (await startTaskFromScreen(useTaskStore, task.id)) {
      notices.info('任务已启动');
      onClose();
    } else {
      notices.warning('任务暂未启动，请检查依赖和账号状态');
    }
  };

  // Closes only when the store accepted the retry; otherwise the dialog stays as it is.
  const retry = async () => {
    if (await store().retryTask(task.id)) {
      notices.success('任务已重新加入队列');
      onClose();
    }
  };

  // Judged from the store as it stands, both when asked and when confirmed: a run may start meanwhile.
  const refusedOnBusyAccount = (): boolean => {
    // The account comes from the record of this render, the run check from the current store. A
    // task without an account has no run to collide with and passes.
    const accountId = task.assignedAccountId;
    if (!accountId || !accountHasRun(accountId, store())) return false;
    notices.error(MARK_REFUSED_BUSY);
    return true;
  };

  const confirmManualSubmission = () => {
    if (refusedOnBusyAccount()) return;
    modal.confirm({
      title: '确认已在当前右侧会话手动提交？',
      content: '系统只会读取当前账号的该会话并匹配本任务提示词、完成信号和产物；不会注入、点击发送或创建新会话。',
      okText: '只读观察当前会话',
      cancelText: '取消',
      onOk: () => {
        // Returning here closes the confirmation but not the details, and no event is sent.
        if (refusedOnBusyAccount()) return;
        // the browser panel then verifies the conversation before it observes anything
        const url = manualUrl.trim();
        // The payload has two exclusive forms: an entered URL with useCurrentPage false, or no URL
        // with useCurrentPage true. A field holding only spaces is trimmed and counts as left
        // blank. The URL is the one that stood in the field when the confirmation was opened.
        dispatchPageWindowEvent('mark-manual-submission', url === '' ? { taskId: task.id, useCurrentPage: true } : { taskId: task.id, conversationUrl: url, useCurrentPage: false });
        onClose();
      },
    });
  };

  // Leaves the dialog open in both cases. Once the written verdict comes back through the task
  // prop, the reset key changes and the tags are taken from the record again.
  const submitQualityVerdict = async (status: 'accepted' | 'rejected') => {
    // Comes before the busy mark is set, so this early return cannot leave the buttons loading.
    if (status === 'rejected' && rejectionTags.length === 0) {
      notices.warning('拒收必须至少选择一个原因标签');
      return;
    }
    setVerdictBusy(true);
    try {
      // Accepting sends an empty list even if boxes are ticked: with two tags chosen, a rejection
      // carries both and an acceptance carries none.
      if (await store().setQualityVerdict(task.id, status, status === 'rejected' ? rejectionTags : [])) {
        notices.success(status === 'accepted' ? '已标记为人工质量合格' : '已记录人工质量拒收');
      } else {
        // Reads the store again after the await, so an error recorded during the call is the one
        // shown; the fixed text covers the case without one.
        notices.error(store().error || '人工质量裁决写入失败');
      }
    } finally {
      // In finally, so a store call that throws does not leave tags and buttons locked.
      setVerdictBusy(false);
    }
  };

  // Turns one action key into its button; taskDetailActions decides which keys appear and in what
  // order. The action is also the React key, so it may occur only once in that list. There is no
  // default case: an action without a case of its own would render nothing.
  const footerButton = (action: TaskDetailAction): ReactNode => {
    switch (action) {
      case 'delete':
        return (
          <Button key={action} danger onClick={confirmDelete}>
            删除任务
          </Button>
        );
      case 'start':
        return (
          <Button key={action} type="primary" onClick={() => void start()}>
            启动任务
          </Button>
        );
      // Only the wording depends on the status; the store call behind it is the same.
      case 'retry':
        return (
          <Button key={action} type="primary" onClick={() => void retry()}>
            {retryActionLabel(task.status)}
          </Button>
        );
      case 'reconcile':
        return (
          <Button
            key={action}
            type="primary"
            onClick={() => {
              // Only the id travels with the event, and closing does not wait for an outcome.
              dispatchPageWindowEvent('reconcile-task-submission', { taskId: task.id });
              onClose();
            }}
          >
            {reconcileActionLabel(task.status)}
          </Button>
        );
      case 'mark-manual':
        return (
          <Button key={action} onClick={confirmManualSubmission}>
            我已手动提交
          </Button>
        );
      case 'edit':
        return (
          <Button
            key={action}
            onClick={() => {
              // The handler holds the task itself, so it can still pass it on after onClose has
              // made the parent drop it.
              onClose();
              onEditAndRerun(task);
            }}
          >
            编辑重跑
          </Button>
        );
      case 'pause':
        return (
          <Button
            key={action}
            danger
            onClick={() => {
              // The same event as the pause button of the queue row sends, so both take one path.
              dispatchPageWindowEvent('cancel-task-automation', { taskId: task.id });
              onClose();
            }}
          >
            暂停任务
          </Button>
        );
      case 'close':
        return (
          <Button key={action} onClick={onClose}>
            关闭
          </Button>
        );
    }
  };

  const runtime = task.runtime;
  const account = assignedAccountCell(task, accounts, flags.unassignedInQueue);
  // Rows appear in the order they are added. In the two-column table single cells pair up, id
  // beside account and created beside updated, while span 2 takes a whole line.
  const details: NonNullable<DescriptionsProps['items']> = [
    { key: 'id', label: '任务ID', children: <code className="task-detail-mono">{task.id}</code> },
    { key: 'account', label: '指派账号', children: <span className={`task-detail-account ${account.tone}`}>{account.text}</span> },
    { key: 'created', label: '创建时间', children: localDateTime(task.createdAt) },
    { key: 'updated', label: '更新时间', children: localDateTime(task.updatedAt) },
  ];
  // Needs a runtime record. The single cells in this block come in pairs, stage with attempt and
  // heartbeat with recoverable, so that the full-width rows between them start on a new line; a
  // lone cell added here would break that pairing.
  if (runtime) {
    details.push(
      { key: 'stage', label: '运行阶段', children: runtimeStageLabel(runtime.stage) },
      { key: 'attempt', label: '运行次数', children: `第 ${runtime.attempt} 次` },
      { key: 'message', label: '阶段说明', span: 2, children: runtime.message },
      { key: 'heartbeat', label: '最近心跳', children: localDateTime(runtime.lastHeartbeatAt) },
      { key: 'recoverable', label: '可恢复', children: recoverableText(task) },
    );
    // Sends the whole record, as a double click on the queue row does, and leaves the dialog open.
    if (runtime.conversationUrl) {
      details.push({
        key: 'conversation',
        label: '原会话',
        span: 2,
        children: (
          <Button size="small" onClick={() => dispatchPageWindowEvent('open-task-conversation', { task })}>
            打开原Venlix会话
          </Button>
        ),
      });
    }
    if (runtime.controlReadiness) details.push({ key: 'readiness', label: '控件诊断', span: 2, children: controlReadinessText(runtime.controlReadiness) });
    const upload = runtime.executionDiagnostics?.upload;
    if (upload) details.push({ key: 'upload', label: '上传诊断', span: 2, children: uploadDiagnosticsText(upload) });
    if (runtime.manualObservation) details.push({ key: 'observation', label: '人工观察', span: 2, children: manualObservationText(runtime.manualObservation) });
  }
  if (task.batchId) details.push({ key: 'batch', label: '任务批次', children: task.batchId });
  // Counts the listed ids without looking up the tasks behind them. A missing list gives 0, which
  // hides the row.
  const dependencies = Array.isArray(task.dependsOnTaskIds) ? task.dependsOnTaskIds.length : 0;
  if (dependencies > 0) details.push({ key: 'dependencies', label: '前置依赖', children: `${dependencies} 个任务` });
  if (task.lock) details.push({ key: 'lock', label: '执行锁', children: `有效至 ${localTimeOfDay(task.lock.expiresAt)}` });

  const line = verdictLine(verdict);
  const runs = recentRunRecords(task.runHistory);
  const outputs = Array.isArray(task.outputs) ? task.outputs : [];
  // The result field is read according to the status: here it is text giving the reason, while the
  // queue row uses it as an address once the task is done. The status test keeps such an address
  // out of the failure section.
  const showFailure = (task.status === 'fail' || task.status === 'paused' || task.status === 'cancelled') && !!task.result;

  return (
    <Modal
      open={open}
      width={640}
      destroyOnHidden
      onCancel={onClose}
      title={
        <span className="task-detail-title">
          <span>任务详情</span>
          <TaskStatusTag task={task} dependencyBlock={false} />
          <Tag style={{ color: mode.color, borderColor: mode.color, background: 'transparent' }}>
            {mode.icon} {mode.label}
          </Tag>
        </span>
      }
      footer={<div className="task-detail-footer">{taskDetailActions(flags).map(footerButton)}</div>}
    >
      <div className="task-detail">
        <Section title="提示词">
          <pre className="task-detail-prompt">{task.prompt}</pre>
        </Section>

        {flags.dependencyBlocked ? (
          <Section title="依赖阻断">
            <div className="task-detail-notice warning">
              <div>{describeDependencyBlock(task)}</div>
              <div>该错误不计入平台生成失败率与账号健康冷却，也不会自动重试；任务仍在调度队列中等待重新评估，依赖恢复后会自动继续。</div>
            </div>
          </Section>
        ) : null}

        {showFailure ? (
          <Section title="失败原因">
            <div className="task-detail-failure">{task.result}</div>
          </Section>
        ) : null}

        {task.status === 'waiting_generation_confirmation' ? (
          <div className="task-detail-notice warning" role="note">
            <div className="task-detail-notice-title">等待你在原Venlix会话中确认视频参数</div>
            <div>系统不会自动回复“确认”，也不会创建新对话或重复发送。</div>
          </div>
        ) : null}

        {task.status === 'manual_submission_observing' ? (
          <div className="task-detail-notice info" role="note">
            <div className="task-detail-notice-title">正在只读观察人工提交</div>
            <div>账号观察租约不计为健康失败或冷却；系统只匹配原会话，不会重新发送。</div>
          </div>
        ) : null}

        {flags.canMarkManualSubmission ? (
          <Section title="人工提交会话 URL（可选）">
            <Input
              aria-label="人工提交会话 URL（可选）"
              placeholder="留空则在二次确认后使用当前右侧具体会话"
              value={manualUrl}
              onChange={(event) => setManualUrl(event.target.value)}
            />
          </Section>
        ) : null}

        <Section title="人工质量裁决">
          {line ? <div className={`task-detail-verdict ${line.tone}`}>{line.text}</div> : null}
          <Checkbox.Group
            className="task-detail-tags"
            options={TAG_OPTIONS}
            value={rejectionTags}
            disabled={verdictBusy}
            onChange={(values) => setRejectionTags(values as QualityRejectionTag[])}
          />
          <div className="task-detail-verdict-actions">
            <Button size="small" type="primary" loading={verdictBusy} onClick={() => void submitQualityVerdict('accepted')}>
              标记合格
            </Button>
            <Button size="small" danger loading={verdictBusy} onClick={() => void submitQualityVerdict('rejected')}>
              标记拒收
            </Button>
          </div>
        </Section>

        <Descriptions className="task-detail-table" size="small" bordered column={2} items={details} />

        {runs.length > 0 ? (
          <Section title="最近运行记录">
            <ol className="task-detail-runs">
              {runs.map((run) => {
                const outcome = runOutcomeTag(run.outcome);
                const duration = runDurationText(run.durationMs);
                // Attempt and start time are part of the key, so several attempts under one run id
                // remain distinct list entries.
                return (
                  <li key={`${run.runId}-${run.attempt}-${run.startedAt}`} className="task-detail-run">
                    <Tag color={outcome.tone}>{outcome.label}</Tag>
                    <span>第 {run.attempt} 次</span>
                    <span>{localDateTime(run.startedAt)}</span>
                    {duration ? <span>{duration}</span> : null}
                    {run.errorCode ? <Tag>{run.errorCode}</Tag> : null}
                  </li>
                );
              })}
            </ol>
          </Section>
        ) : null}

        {task.mode === 'video' && task.videoConfig ? (
          <Section title="视频配置">
            <div className="task-detail-video">
              <Tag>{videoModelLabel(task.videoConfig.model)}</Tag>
              <Tag>{task.videoConfig.duration}</Tag>
              <Tag>{task.videoConfig.aspectRatio}</Tag>
            </div>
          </Section>
        ) : null}

        {attachments.length > 0 ? (
          <Section title={`参考图片（${attachments.length} 张）`}>
            <div className="task-detail-thumbnails">
              {attachments.map((path, index) => (
                <Tooltip key={`${index}-${path}`} title={fileNameOf(path)}>
                  <div className="task-detail-thumbnail" data-index={index + 1}>
                    {thumbnails[path] ? <img src={thumbnails[path]} alt={fileNameOf(path)} /> : <span>{index + 1}</span>}
                  </div>
                </Tooltip>
              ))}
            </div>
          </Section>
        ) : null}

        {task.audioAttachment ? (
          <Section title="参考音频">
            <span title={task.audioAttachment}>{fileNameOf(task.audioAttachment)}</span>
          </Section>
        ) : null}

        {outputs.length > 0 ? (
          <Section title={`产物（${outputs.length} 个）`}>
            <div className="task-detail-outputs">
              {outputs.map((url, index) => (
                <div key={`${index}-${url}`} className="task-detail-output">
                  <span>{index + 1}. </span>
                  <ExternalLink address={url} />
                </div>
              ))}
            </div>
          </Section>
        ) : null}
      </div>
    </Modal>
  );
}
