// Reconciliation of uncertain submissions: a prompt whose submission is uncertain is never sent
// again. The task is examined read-only in the conversation it went to: the page proves that the
// conversation holds the prompt with the platform's receipt, looks for blockers and pending
// confirmations, watches for the video for a bounded time and records what it found. Nothing here
// types, clicks send, answers a confirmation or opens a new conversation; the only navigation is to
// the task's bound conversation. Also the operator's declaration of a submission made by hand, and
// the automatic reconciliation of observed submissions (after a page reload, for instance).
import type { StoreApi } from 'zustand/vanilla';
import { thrownMessage } from '../../../shared/base/errors';
import type { ManualObservationSource, Task, TaskRunSnapshot } from '../../../shared/records';
import {
  adoptConversationUrlFromPage,
  heartbeatObservation,
  isPrimaryPlatform,
  isSameConversation,
  letterDigitText,
  normalizeChatUrl,
  OBSERVATION_LEASE_MS,
  openConversationInWebview,
  resolveTaskConversation,
} from '../stores/conversationBinding';
import { classifyError } from '../run/errorClassification';
import type { VideoResolution } from '../../pageKit/outputCandidates';
import { onPageWindowEvent, type PageEventDispatcher } from '../stores/pageWindowEvents';
import { matchesPromptReceipt } from '../run/runReceiptRules';
import { appendSidePathLog, claimSidePath, sidePathPageReady, waitForLoadedView, type SidePathDeps } from './sidePathDrivers';
import { accountRunInProgress } from '../stores/sidePathMarks';
import { needsSubmissionReconciliation } from './submissionReconciliationRule';
import type { PanelDisplay } from '../accountViews/webviewPool';
import { filterVideoUrls } from '../accountViews/webviewRules';

/**
 * When this runs out, the reconciliation stops with a notice and the task is left unchanged; the
 * same holds for the readiness limit below.
 */
export const RECONCILE_VIEW_WAIT_MS = 20_000;
export const RECONCILE_PAGE_READY_MS = 20_000;
export const RECEIPT_PROOF_READS = 40;
/**
 * The pause lies between two reads, so 40 reads have 39 pauses: 19.5 s, plus the time the reads
 * take.
 */
export const RECEIPT_PROOF_INTERVAL_MS = 500;
/**
 * For watches of a manual submission and of a generation that has just been confirmed; the other
 * cases get SHORT_WATCH_MS.
 */
export const LONG_WATCH_MS = 15 * 60_000;
export const SHORT_WATCH_MS = 45_000;
export const WATCH_INTERVAL_MS = 3000;
/**
 * Limit of a single resolution attempt, so that one slow attempt cannot use up the whole watch.
 */
export const WATCH_RESOLUTION_LIMIT_MS = 12_000;
export const MANUAL_OBSERVATION_MS = 15 * 60_000;
/**
 * How much of the end of the conversation text goes into the log entry for the first attempt
 * without a video.
 */
const REPLY_TAIL_LENGTH = 2200;
const LOCATOR_CHUNK_LENGTH = 80;

export const NOTHING_TO_RECONCILE = '该任务没有需要核对的提交记录';
export const NO_ACCOUNT_OR_CONVERSATION = '缺少原账号页面或原对话地址，已保持暂停且未重新发送';
export const ACCOUNT_IN_USE = '该账号正在执行其他任务；任务保持原状态，未核对、未重新发送';
export const ACCOUNT_PAGE_NOT_READY = '账号页面未能在限定时间内就绪；任务保持原状态，未刷新、未重新发送';
export const CONVERSATION_NOT_PROVEN = '原会话地址缺失，且当前页面未完整匹配原提示词；请展开原消息后核对，不会重新发送';
export const CONVERSATION_NOT_OPENED = '无法安全打开任务绑定的原会话；任务保持原状态，未跳转到新会话';
export const CONVERSATION_NOT_READY = '原会话页面未能在限定时间内就绪；任务保持原状态，未重新发送';
export const RECONCILING_MESSAGE = '正在核对平台结果（不会重新发送）...';
export const LEASE_NOT_RENEWED = '观察租约续期失败';
export const RECEIPT_NOT_PROVEN = '原对话未同时匹配任务提示词前缀与平台提交回执，无法安全绑定结果';
export const CONFIRMATION_PENDING = '平台仍在等待视频生成参数确认；请人工确认后再次执行只读回读，系统不会代答或重发';
export const CONFIRMATION_GONE = '确认页已不可见，但尚未取得生成回执；任务继续等待，不会自动重发';
export const CONFIRMED_GENERATING = '已确认生成，正在只读等待原会话产物';
export const LEFT_CONVERSATION = '观察期间已离开原会话，已停止核对';
export const RECONCILED = '平台产物核对成功，任务台账已恢复完成；未重新发送';

export const MARK_REFUSED_TASK = '任务不存在、已完成或尚未绑定账号，不能进入人工提交观察';
export const MARK_REFUSED_BUSY = '该账号正在执行其他任务，不能进入人工提交观察；任务保持原状态';
export const MARK_REFUSED_URL = '缺少可验证的Venlix具体会话 URL；任务保持原状态，未猜测当前页面';
export const MARK_REFUSED_EDITION = '当前只支持已验证的Venlix会话；Tavro 尚未完成真实验收';
export const MARK_NOT_WRITTEN = '人工提交观察状态写入失败；任务保持原状态，未读取或绑定产物';
export const MANUAL_OBSERVATION_MESSAGE = '用户声明已手动提交；正在只读观察原会话，系统不会注入、发送或新建对话';

/**
 * Phrases for a submitted, a running or a finished generation. One of them in the text is enough
 * to treat a confirmation as answered. The pattern has no `g` flag, so repeated `test` calls keep
 * no position between them.
 */
const GENERATION_SIGNAL = /视频生成已提交|正在生成|生成中|你的视频生成好了/;

export interface MarkManualSubmissionDetail {
  taskId?: unknown;
  conversationUrl?: unknown;
  useCurrentPage?: unknown;
}

export interface SubmissionReconciliationDeps extends SidePathDeps {
  /** Where "reconcile-task-submission" goes (the page window in the studio). */
  dispatchPageEvent: PageEventDispatcher;
  /** The panel's display, whose `webviewVersion` re-runs the automatic trigger. */
  display: StoreApi<PanelDisplay>;
}

/**
 * The two handlers can be called directly or through page events. Marking only announces the
 * reconciliation by an event, so without registered listeners a marked task is not examined until
 * something else requests it.
 */
export interface SubmissionReconciliation {
  handleMarkManualSubmission(detail: MarkManualSubmissionDetail | null | undefined): Promise<void>;
  reconcileTaskSubmission(detail: { taskId?: unknown } | null | undefined): Promise<void>;
  triggerObservedReconciliations(): void;
  /** The two listeners and the trigger's subscriptions; answers the function that removes them. */
  registerSubmissionListeners(): () => void;
}

/** A stop of the reconciliation with its notice; the task is left as the stop's row says. */
class ReconciliationStop extends Error {}

/** What the log of a failed page locator carries: lengths and per-slice flags, never the texts. */
export function locatorRecoveryDiagnostic(prompt: string, pageText: string, currentUrl: string) {
  const normalizedPrompt = letterDigitText(prompt);
  const normalizedPage = letterDigitText(pageText);
  const matchedChunks: boolean[] = [];
  // Cuts the normalized prompt into slices of 80: 200 characters give slices of 80, 80 and 40,
  // hence three flags. The position of a false flag tells which stretch of the prompt the page
  // lacked. An empty prompt gives no flags.
  for (let start = 0; start < normalizedPrompt.length; start += LOCATOR_CHUNK_LENGTH) {
    matchedChunks.push(normalizedPage.includes(normalizedPrompt.slice(start, start + LOCATOR_CHUNK_LENGTH)));
  }
  return { validUrl: normalizeChatUrl(currentUrl) !== null, promptLength: normalizedPrompt.length, pageLength: normalizedPage.length, matchedChunks };
}

export function createSubmissionReconciliation(deps: SubmissionReconciliationDeps): SubmissionReconciliation {
  const { registries, drivers, feedback } = deps;
  // The stores are read through functions at the moment of use. Nearly every step here awaits
  // something, and a state captured earlier could be outdated by then.
  const tasks = () => deps.tasks.getState();
  const accounts = () => deps.accounts.getState();
  const nowIso = () => new Date(deps.now()).toISOString();
  const findTask = (taskId: string) => tasks().tasks.find((task) => task.id === taskId);
  const runState = () => ({
    routedAccounts: registries.routedAccounts,
    accountBusy: () => tasks().accountBusy,
    isAccountReserved: (id: string) => deps.engine.isAccountReserved(id),
  });

  async function handleMarkManualSubmission(detail: MarkManualSubmissionDetail | null | undefined): Promise<void> {
    // An id that is not a string becomes empty and ends in the same refusal as an unknown task.
    const taskId = typeof detail?.taskId === 'string' ? detail.taskId : '';
    const task = findTask(taskId);
    const accountId = task?.assignedAccountId;
    if (!task || task.status === 'done' || !accountId) return feedback.error(MARK_REFUSED_TASK);
    // Checked before anything is written: the account must have neither a run in progress nor a
    // mark from another side path.
    if (accountRunInProgress(accountId, runState()) || deps.marks.isMarked(accountId)) return feedback.error(MARK_REFUSED_BUSY);

    const typed = typeof detail?.conversationUrl === 'string' ? detail.conversationUrl.trim() : '';
    // The open page is consulted only on an explicit `true`. Without that flag its address is not
    // guessed at, and a missing view counts as no address.
    const current = detail?.useCurrentPage === true ? (registries.accountWebviews.get(accountId)?.getURL() ?? '') : '';
    const given = typed || current;
    // The stored address is used only when none was given. A given address that does not normalize
    // is refused although a stored one exists, because binding to another conversation than the
    // one named would attribute a foreign video to the task.
    const conversationUrl = normalizeChatUrl(given || task.runtime?.conversationUrl);
    if (!conversationUrl) return feedback.error(MARK_REFUSED_URL);
    const account = accounts().accounts.find((item) => item.id === accountId);
    if (!account || !isPrimaryPlatform(account.platform)) return feedback.error(MARK_REFUSED_EDITION);

    const nowMs = deps.now();
    const at = new Date(nowMs).toISOString();
    const source: ManualObservationSource = given ? 'user_confirmed_url' : 'stored_conversation';
    const previousAttempt = task.runtime?.attempt;
    // Copies the attachment list and the video configuration, so that adding to or changing them
    // on the task later does not alter the input recorded for this run.
    const input: TaskRunSnapshot['input'] = { prompt: task.prompt, mode: task.mode, attachments: [...(task.attachments ?? [])] };
    if (task.videoConfig) input.videoConfig = { ...task.videoConfig };
    if (task.audioAttachment) input.audioAttachment = task.audioAttachment;
    // Starts a new run record with its own id, for nothing that was recorded under the former run
    // may be taken for this one. The attempt counts on from the previous number: 1 becomes 2,
    // while a missing or non-finite value becomes 1.
    await tasks().updateTaskRuntime(taskId, {
      status: 'manual_submission_observing',
      result: MANUAL_OBSERVATION_MESSAGE,
      errorInfo: { code: 'manual_review_required', message: MANUAL_OBSERVATION_MESSAGE, recoverable: true, detectedAt: at },
      runtime: {
        runId: `manual-${taskId}-${nowMs}`,
        attempt: (typeof previousAttempt === 'number' && Number.isFinite(previousAttempt) ? previousAttempt : 0) + 1,
        stage: 'manual_submission_observing',
        message: MANUAL_OBSERVATION_MESSAGE,
        startedAt: at,
        stageStartedAt: at,
        lastHeartbeatAt: at,
        submittedAt: at,
        conversationUrl,
        manualObservation: { startedAt: at, expiresAt: new Date(nowMs + MANUAL_OBSERVATION_MS).toISOString(), source, outcome: 'observing' },
        input,
      },
    });
    // Reads the status back from the store before going on. A reconciliation announced for a task
    // still in its old status would apply the rules of that status.
    if (findTask(taskId)?.status !== 'manual_submission_observing') return feedback.error(MARK_NOT_WRITTEN);
    deps.dispatchPageEvent('reconcile-task-submission', { taskId });
  }

  /** The pause that ends a watch without a video, or a failure after the page was prepared. */
  async function pauseUnresolved(task: Task, manual: boolean, message: string): Promise<void> {
    const at = nowIso();
    // Read from the store again, since the passed task dates from before the examination and may
    // lack later changes to the observation. The spread keeps its start, expiry and source.
    const observation = findTask(task.id)?.runtime?.manualObservation;
    await tasks().updateTaskRuntime(task.id, {
      status: 'paused',
      result: message,
      errorInfo: { code: manual ? 'manual_review_required' : 'submission_uncertain', message, recoverable: true, detectedAt: at },
      runtime: {
        stage: 'paused',
        message,
        lastHeartbeatAt: at,
        ...(manual && observation ? { manualObservation: { ...observation, lastCheckedAt: at, outcome: 'manual_review' as const } } : {}),
      },
    });
  }

  /** Steps 8 to 15 on the prepared page: the outcome row's writes and notice. */
  async function examine(task: Task, accountId: string, url: string, controller: AbortController | null): Promise<void> {
    // Looked up again in the registry, as the view used for the preparation may have been removed
    // since.
    const view = registries.accountWebviews.get(accountId);
    if (!view) throw new Error(ACCOUNT_PAGE_NOT_READY);
    // Fixed before any write. A waiting task is set to `generating` further down and still has to
    // get the long watch at the deadline, which goes by this value.
    const statusAtStart = task.status;
    const manual = statusAtStart === 'manual_submission_observing';

    const observation = findTask(task.id)?.runtime?.acceptanceObservation;
    // The lease of a running observation is extended before the slow page work. If that write is
    // not confirmed, the examination ends as a failure and does not go on under a lease it may not
    // hold.
    if (observation?.outcome === 'observing') {
      const nowMs = deps.now();
      const renewed = await tasks().updateTaskRuntime(task.id, {
        runtime: { acceptanceObservation: heartbeatObservation(observation, nowMs, OBSERVATION_LEASE_MS), lastHeartbeatAt: new Date(nowMs).toISOString() },
      });
      if (!renewed) throw new Error(LEASE_NOT_RENEWED);
    }

    let proven = false;
    for (let read = 0; read < RECEIPT_PROOF_READS && !proven; read += 1) {
      if (read > 0) await deps.delay(RECEIPT_PROOF_INTERVAL_MS);
      // A page that has moved to another conversation is not read, though the round still counts.
      // A matching text from elsewhere therefore cannot prove this conversation.
      if (isSameConversation(view.getURL(), url)) proven = matchesPromptReceipt(task.prompt, await drivers.getConversationText(view));
    }
    if (!proven) throw new Error(RECEIPT_NOT_PROVEN);

    // Comes after the proof, so that a notice from some other conversation cannot fail this task.
    const phrase = await drivers.detectVideoTaskBlocker(view, { prompt: task.prompt, conversationUrl: url });
    if (phrase) {
      const message = `Venlix已停止生成：${phrase}`;
      const errorInfo = classifyError(message, nowIso());
      // Only an exhausted quota concerns the account as a whole; other blockers fail just the
      // task. The mark is written first, so that it is in place when the failure is published.
      if (errorInfo.code === 'quota_exhausted') await accounts().markVantideExhausted(accountId);
      await tasks().failAutomation(task.id, accountId, message, errorInfo);
      feedback.warning(message);
      // Returns instead of throwing: the caller turns a thrown error into a pause, which would
      // overwrite the failure just recorded.
      return;
    }

    const confirmation = await drivers.inspectGenerationConfirmation(view);
    const context = task.videoConfig ? await drivers.inspectVideoConfirmationContext(view, task.videoConfig, url) : null;
    // Read anew after the proof, because the page may have moved on. The same text supplies the
    // reply tail for the log during the watch.
    const text = await drivers.getConversationText(view);
    const startTime = await drivers.getGenerationStartTime(view);
    const generationSignal = GENERATION_SIGNAL.test(text) || startTime > 0;
    const stored = findTask(task.id)?.runtime?.generationConfirmation;
    // A stored confirmation with a submission state has already been replied to, so seeing it on
    // the page again must not put the task back to waiting.
    const replyRecorded = !!stored?.submissionState;

    // Four conditions have to hold together. A video task also needs the confirmation to be the
    // newest matching message: an older one followed by other replies falls through to the watch.
    // A generation signal overrides a confirmation that is still visible higher up in the
    // conversation.
    if (confirmation.state === 'present' && (!task.videoConfig || context?.latestConfirmation === true) && !generationSignal && !replyRecorded) {
      // The spread of the stored confirmation comes first, so its other fields survive while the
      // details read from the page replace the old ones.
      await tasks().updateTaskRuntime(task.id, {
        status: 'waiting_generation_confirmation',
        result: CONFIRMATION_PENDING,
        errorInfo: { code: 'generation_confirmation_required', message: CONFIRMATION_PENDING, recoverable: true, detectedAt: confirmation.detectedAt },
        runtime: {
          stage: 'waiting_generation_confirmation',
          message: CONFIRMATION_PENDING,
          lastHeartbeatAt: nowIso(),
          generationConfirmation: {
            ...stored,
            detectedAt: confirmation.detectedAt,
            marker: confirmation.marker ?? 'confirm_before_generation',
            model: confirmation.model,
            duration: confirmation.duration,
            aspectRatio: confirmation.aspectRatio,
          },
        },
      });
      feedback.warning(CONFIRMATION_PENDING);
      return;
    }
    if (statusAtStart === 'waiting_generation_confirmation') {
      const at = nowIso();
      // The confirmation is no longer recognized as pending, but nothing shows a generation
      // either. Neither outcome is proven, so the task keeps waiting and no watch is started.
      if (!generationSignal) {
        await tasks().updateTaskRuntime(task.id, {
          status: 'waiting_generation_confirmation',
          result: CONFIRMATION_GONE,
          errorInfo: { code: 'generation_confirmation_required', message: CONFIRMATION_GONE, recoverable: true, detectedAt: at },
          runtime: { stage: 'waiting_generation_confirmation', message: CONFIRMATION_GONE, lastHeartbeatAt: at },
        });
        feedback.warning(CONFIRMATION_GONE);
        return;
      }
      await tasks().updateTaskRuntime(task.id, {
        status: 'generating',
        result: CONFIRMED_GENERATING,
        runtime: { stage: 'generating', message: CONFIRMED_GENERATING, lastHeartbeatAt: at },
      });
    }

    // Set only now, so the time spent on proof and inspections does not shorten the watch. For a
    // manual submission it also means that the limit is counted from here and not from the
    // `expiresAt` written at marking.
    const deadline = deps.now() + (manual || statusAtStart === 'waiting_generation_confirmation' ? LONG_WATCH_MS : SHORT_WATCH_MS);
    const signal = controller?.signal;
    let last: VideoResolution | null = null;
    let logged = false;
    // The exits lie behind the resolver call, so at least one attempt is made even when the time
    // is already over; `last` is therefore set once the loop ends.
    for (;;) {
      // Checked before each attempt, as the operator can navigate the view during the long waits.
      // A video found on another conversation must not be bound to this task.
      if (!isSameConversation(view.getURL(), url)) throw new Error(LEFT_CONVERSATION);
      // The last attempts shrink with the remaining time: 30 s left gives the full 12 s, 5 s left
      // gives 5 s. The floor of 1 keeps the value positive when the deadline has just passed.
      const timeoutMs = Math.max(1, Math.min(WATCH_RESOLUTION_LIMIT_MS, deadline - deps.now()));
      last = await deps.video.resolveVideoUrl(view, { conversationUrl: url, timeoutMs, signal });
      // Only the first miss is logged. With attempts every few seconds, a 15-minute watch would
      // otherwise repeat the same long entry hundreds of times. The write is not awaited, so it
      // does not delay the watch.
      if (last.status !== 'resolved' && !logged) {
        logged = true;
        void appendSidePathLog(deps, {
          level: 'info',
          scope: 'artifact_observation',
          taskId: task.id,
          accountId,
          message: JSON.stringify({ status: last.status, vid: last.vid, reason: last.reason, attempts: last.attempts, replyTail: text.slice(-REPLY_TAIL_LENGTH) }),
        });
      }
      if (last.status === 'resolved' || signal?.aborted || deps.now() >= deadline) break;
      await deps.delay(WATCH_INTERVAL_MS);
      // The same test as before the delay, because a cancellation or the deadline can fall into
      // the pause. Without it, one more attempt would start afterwards.
      if (signal?.aborted || deps.now() >= deadline) break;
    }

    // A resolution also has to carry an address that passes the filter. If it does not, the case
    // is handled like a video that was not found.
    const urls = last.status === 'resolved' && last.url ? filterVideoUrls([last.url]) : [];
    if (urls.length === 0) {
      const described = deps.video.describeVideoResolution(last);
      const message = manual
        ? `人工提交观察已到达本轮上限，仍未读取到唯一匹配产物；请人工复核（${described}）`
        : `平台已确认提交，暂未读取到产物；请稍后再次核对（${described}）`;
      // Expiry, cancellation and a filtered address all end here. None of them fails the task, so
      // it can be reconciled again later.
      await pauseUnresolved(task, manual, message);
      feedback.warning(message);
      return;
    }
    // The main process counts the cost stored for the task's run once, whatever units are passed.
    await accounts().recordVantideUsage(accountId, 0, task.id);
    await accounts().recordAccountOutcome(accountId, 'success');
    await tasks().completeAutomation(task.id, accountId, urls[0]!, urls);
    feedback.success(RECONCILED);
  }

  async function reconcileTaskSubmission(detail: { taskId?: unknown } | null | undefined): Promise<void> {
    const taskId = typeof detail?.taskId === 'string' ? detail.taskId : '';
    // A repeated request is dropped without a notice. There is no await between this check and the
    // registration below, so two calls cannot both pass.
    if (!taskId || registries.reconcilingTasks.has(taskId)) return;
    const task = findTask(taskId);
    // Also has to turn down an unknown task, because the `task!` uses below rely on it.
    if (!needsSubmissionReconciliation(task)) return feedback.warning(NOTHING_TO_RECONCILE);
    const accountId = task!.assignedAccountId;
    const account = accountId ? accounts().accounts.find((item) => item.id === accountId) : undefined;
    if (!accountId || !account || !isPrimaryPlatform(account.platform)) return feedback.error(NO_ACCOUNT_OR_CONVERSATION);
    // From here on the account is held; the finally block gives it back on each way out.
    const release = claimSidePath(deps, accountId, 'reconciliation');
    if (!release) return feedback.error(ACCOUNT_IN_USE);

    registries.reconcilingTasks.add(taskId);
    // Turns true once the account's automation state is about to be set. Before that this call has
    // not touched the state, so the finally block must not reset it.
    let prepared = false;
    let controller: AbortController | null = null;
    try {
      accounts().selectAccount(accountId);
      const view = await waitForLoadedView(deps, accountId, RECONCILE_VIEW_WAIT_MS);
      if (!view) throw new ReconciliationStop(ACCOUNT_PAGE_NOT_READY);

      let binding = resolveTaskConversation(task!);
      // Without a usable binding the open page is the only other source. Its address is adopted
      // when page and prompt fit together, is stored first, and the binding is then resolved again
      // from the stored task, so that the same rules apply to it.
      if (!binding.ok) {
        const text = await drivers.getConversationText(view);
        const adopted = adoptConversationUrlFromPage(task!, accountId, view.getURL(), text);
        const written = adopted !== null && (await tasks().updateTaskRuntime(taskId, { runtime: { conversationUrl: adopted } }));
        if (written) binding = resolveTaskConversation(findTask(taskId) ?? task!);
        if (!written || !binding.ok) {
          // Awaited, so the diagnostic is handed over before the stop ends the reconciliation.
          await appendSidePathLog(deps, {
            level: 'warn',
            scope: 'submission_locator_recovery',
            taskId,
            accountId,
            message: JSON.stringify(locatorRecoveryDiagnostic(task!.prompt, text, view.getURL())),
          });
          throw new ReconciliationStop(CONVERSATION_NOT_PROVEN);
        }
      }
      const url = binding.url;
      // Unlike the inspection, this reloads a conversation that is already open, so that the
      // examination does not judge an outdated page.
      const opened = await openConversationInWebview(view, url, { refreshIfAlreadyOpen: true, clock: deps.now, wait: deps.delay });
      if (!opened.ok) throw new ReconciliationStop(CONVERSATION_NOT_OPENED);
      try {
        await sidePathPageReady(deps, view, RECONCILE_PAGE_READY_MS);
      } catch {
        // Turned into a stop, so a page that is not ready gives its own notice and leaves the task
        // as it is.
        throw new ReconciliationStop(CONVERSATION_NOT_READY);
      }

      // The preparation can take many seconds, so the task is fetched again, and its present
      // status decides between the manual and the ordinary watch.
      const current = findTask(taskId) ?? task!;
      if (current.status === 'manual_submission_observing') {
        // Registered under the task id, which is how a cancellation reaches the watch. Other
        // reconciliations have no controller and run until their short or long limit.
        controller = new AbortController();
        registries.runControllers.set(taskId, controller);
      }
      prepared = true;
      tasks().setAccountAutomationState(accountId, 'generating', RECONCILING_MESSAGE);
      // The inner try separates two kinds of failure. Once the page is prepared, an error is
      // written to the task as a pause; the errors caught further out only show a notice and leave
      // the task's state alone.
      try {
        await examine(current, accountId, url, controller);
      } catch (error) {
        const message = `核对未完成：${thrownMessage(error) || '未知错误'}；任务保持暂停，未重新发送`;
        deps.log.warn(`[BrowserPanel] ${message}`);
        await pauseUnresolved(current, current.status === 'manual_submission_observing', message);
        feedback.error(message);
      }
    } catch (error) {
      if (error instanceof ReconciliationStop) feedback.error(error.message);
      else feedback.error(`核对未完成：${thrownMessage(error) || '未知错误'}；任务保持原状态，未重新发送`);
    } finally {
      // Removes the entry only if it is still this call's controller, since another run may have
      // registered its own under the same id in the meantime.
      if (controller && registries.runControllers.get(taskId) === controller) registries.runControllers.delete(taskId);
      registries.reconcilingTasks.delete(taskId);
      if (prepared) tasks().setAccountAutomationState(accountId, 'idle', '');
      // Comes last, so the account is offered to others only after its state has been set back to
      // idle.
      release();
    }
  }

  function triggerObservedReconciliations(): void {
    for (const task of tasks().tasks) {
      const accountId = task.assignedAccountId;
      // Both the status and the acceptance observation have to say "observing". A task whose
      // observation has ended is left to the operator and not picked up again at each change.
      if (task.status !== 'manual_submission_observing' || task.runtime?.acceptanceObservation?.outcome !== 'observing') continue;
      // A missing view is passed over quietly. When views change, `webviewVersion` brings the
      // trigger back to the same task.
      if (!accountId || !registries.accountWebviews.has(accountId) || registries.reconcilingTasks.has(task.id)) continue;
      // An account in use is reconciled at the next change once it is free, not refused now.
      if (accountRunInProgress(accountId, runState()) || deps.marks.isMarked(accountId)) continue;
      deps.dispatchPageEvent('reconcile-task-submission', { taskId: task.id });
    }
  }

  function registerSubmissionListeners(): () => void {
    const stopMark = onPageWindowEvent('mark-manual-submission', (detail) => void handleMarkManualSubmission(detail));
    const stopReconcile = onPageWindowEvent('reconcile-task-submission', (detail) => void reconcileTaskSubmission(detail));
    // Start values that match no real list, so the first call of `onChange` gets through.
    let lastTasks: unknown = null;
    let lastVersion = -1;
    const onChange = () => {
      const list = tasks().tasks;
      const version = deps.display.getState().webviewVersion;
      // The stores report changes of all kinds, while the trigger goes through all tasks. A change
      // that replaces neither the task list nor the view version, such as one of `accountBusy`
      // alone, ends here.
      if (list === lastTasks && version === lastVersion) return;
      // Both values are remembered before the trigger runs, so a store change caused by the
      // trigger itself does not start it again for the same list.
      lastTasks = list;
      lastVersion = version;
      triggerObservedReconciliations();
    };
    const unsubscribers = [deps.tasks.subscribe(onChange), deps.display.subscribe(onChange)];
    // Covers tasks that were already in the store at registration, as after a page reload. The
    // listeners are in place by now, so the events sent here are received.
    onChange();
    // Ends the listening only; a reconciliation already under way runs to its own end.
    return () => {
      stopMark();
      stopReconcile();
      for (const unsubscribe of unsubscribers) unsubscribe();
    };
  }

  return { handleMarkManualSubmission, reconcileTaskSubmission, triggerObservedReconciliations, registerSubmissionListeners };
}
