// The task side of the browser panel apart from routing: cancel requests become aborts of the
// run, a task's conversation is opened in its account's view, the video of a finished
// conversation is resolved for the run pipeline, and the toolbar's two tools (manual extraction
// of the shown conversation's video, download of a public share link's media), and the page
// compatibility self-check in the selected account's view.

import { thrownMessage } from '../../../shared/base/errors';
import type { PageBridge } from '../../../shared/bridgeChannels';
import type { AdapterReport, Task } from '../../../shared/records';
import { describeVideoResolution, extractWithoutWatermark, resolveVideoUrl, type ResolveVideoUrlOptions } from '../../automation/videoUrlResolution';
import { runAdapterSelfCheck } from './adapterSelfCheck';
import type { AccountStoreApi } from '../stores/accountStore';
import { automationEngine } from '../stores/automationEngine';
import { isPrimaryPlatform, openConversationInWebview, resolveTaskConversation, waitForValue, type WaitOptions } from '../stores/conversationBinding';
import type { VideoResolution } from '../../pageKit/outputCandidates';
import { readExperimentalNoWatermark } from './experimentalDownload';
import { dispatchPageWindowEvent, type PageEventDispatcher, type PageWindowEventDetails } from '../stores/pageWindowEvents';
import { accountRunInProgress, sidePathMarks, type SidePathMarks } from '../stores/sidePathMarks';
import type { TaskEditInput, TaskStore } from '../stores/taskStoreTypes';
import type { CancelTargetStatus } from '../stores/automationEngine';
import type { PanelFeedback, PanelView, WebviewPool } from '../accountViews/webviewPool';
import { filterVideoUrls } from '../accountViews/webviewRules';

export const CONVERSATION_VIEW_WAIT_MS = 20_000;
export const RUN_RESOLUTION_TIMEOUT_MS = 12_000;
export const MANUAL_EXTRACTION_TIMEOUT_MS = 30_000;
const MIB = 1024 * 1024;

/** The page drivers that find a conversation's video. */
export interface VideoResolver {
  resolveVideoUrl(view: PanelView, options: ResolveVideoUrlOptions): Promise<VideoResolution>;
  /** Only what the platform's own download grant yields. */
  extractWithoutWatermark(view: PanelView, options: ResolveVideoUrlOptions): Promise<VideoResolution>;
  describeVideoResolution(resolution: VideoResolution): string;
}

export const PAGE_VIDEO_RESOLVER: VideoResolver = { resolveVideoUrl, extractWithoutWatermark, describeVideoResolution };

export interface CancelTaskDetail {
  taskId?: unknown;
  restartTask?: Partial<TaskEditInput> | null;
  targetStatus?: unknown;
}

export interface BrowserPanelToolsDeps {
  pool: WebviewPool;
  accounts: AccountStoreApi;
  tasks: TaskStore;
  bridge(): PageBridge;
  feedback: PanelFeedback;
  /** The page drivers unless given. */
  video?: VideoResolver;
  /** Aborts the task's execution reservation; true when it had one. */
  abortReservation(taskId: string): boolean;
  /** Whether a start holds or is taking a reservation on the account (the page's engine by default). */
  isAccountReserved?(accountId: string): boolean;
  /** The side paths' marks on accounts (the page's own by default). */
  marks?: SidePathMarks;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  now?(): number;
  /** The wait for a task's account view (tests drive its clock). */
  viewWait?: WaitOptions;
  /** The compatibility self-check of a view (the adapter rules' own by default). */
  selfCheck?(view: PanelView): Promise<AdapterReport>;
  /** Where the self-check's answer goes (the page window by default). */
  dispatchPageEvent?: PageEventDispatcher;
  /** The operator's experimental switch, read at every manual extraction (local storage by default). */
  experimentalNoWatermark?(): boolean;
}

/** The detail of "adapter-self-check-result". */
export type AdapterSelfCheckResult = PageWindowEventDetails['adapter-self-check-result'];

export const SELF_CHECK_NO_ACCOUNT = '请先选择账号';
/** Opening another conversation would move the page of a live run or of a read-only check. */
export const CONVERSATION_ACCOUNT_BUSY = '该账号正在执行任务或核对会话，未跳转到其它会话';
export const SELF_CHECK_NO_VIEW = '账号页面尚未就绪';
export const SELF_CHECK_NOT_SAVED = '兼容性报告保存失败';

export interface BrowserPanelTools {
  handleCancelTaskAutomation(detail: CancelTaskDetail | null | undefined): void;
  handleOpenTaskConversation(detail: { task?: Partial<Task> | null } | null | undefined): Promise<void>;
  extractVideoOutputs(view: PanelView, conversationUrl?: string, signal?: AbortSignal): Promise<string[]>;
  extractCurrentConversationVideo(): Promise<void>;
  /** True when the download succeeded (the dialog closes and forgets the link). */
  downloadPublicShareLink(link: string): Promise<boolean>;
  /** Answers every "adapter-self-check" with exactly one "adapter-self-check-result". */
  handleAdapterSelfCheck(): Promise<void>;
}

const CANCEL_TARGETS = new Set<CancelTargetStatus>(['paused', 'cancelled']);

/** The success line of a share download: host, size in whole MiB rounded up, and the watermark note. */
export function shareDownloadMessage(reply: Record<string, unknown>): string {
  const host = typeof reply.sourceHost === 'string' && reply.sourceHost !== '' ? reply.sourceHost : '公开来源';
  const length = reply.contentLength;
  const size = typeof length === 'number' && Number.isFinite(length) && length > 0 ? `，${Math.ceil(length / MIB)} MB` : '';
  return `已下载页面公开媒体流（${host}${size}）。该文件保留平台可能附带的水印。`;
}

export function createBrowserPanelTools(deps: BrowserPanelToolsDeps): BrowserPanelTools {
  const { pool, feedback } = deps;
  const video = deps.video ?? PAGE_VIDEO_RESOLVER;
  const { registries } = pool;
  const log = deps.log ?? console;
  const now = deps.now ?? Date.now;
  const accounts = () => deps.accounts.getState();
  const tasks = () => deps.tasks.getState();
  const marks = deps.marks ?? sidePathMarks;
  const isAccountReserved = deps.isAccountReserved ?? ((accountId: string) => automationEngine.isAccountReserved(accountId));
  /** A run or a side path holds the account's view: its page must stay where it is. */
  const accountViewTaken = (accountId: string) =>
    marks.isMarked(accountId) ||
    accountRunInProgress(accountId, { routedAccounts: registries.routedAccounts, accountBusy: () => tasks().accountBusy, isAccountReserved });
  const setToolBusy = (toolBusy: boolean) => pool.display.setState({ toolBusy });
  const toolBusy = () => pool.display.getState().toolBusy;
  const experimentalSwitch = deps.experimentalNoWatermark ?? (() => readExperimentalNoWatermark());

  function handleCancelTaskAutomation(detail: CancelTaskDetail | null | undefined): void {
    const taskId = detail?.taskId;
    if (typeof taskId !== 'string' || taskId === '') return;
    const restart = detail?.restartTask;
    if (restart && typeof restart.prompt === 'string' && restart.prompt.trim() !== '') {
      registries.restartRequests.set(taskId, { ...restart, prompt: restart.prompt.trim() });
    }
    if (CANCEL_TARGETS.has(detail?.targetStatus as CancelTargetStatus)) {
      registries.cancelTargetStatuses.set(taskId, detail!.targetStatus as CancelTargetStatus);
    }
    const reserved = deps.abortReservation(taskId);
    const controller = registries.runControllers.get(taskId);
    if (!reserved && !controller) return;
    controller?.abort();
    feedback.info(restart ? '正在停止旧任务并重新排队...' : '正在取消任务等待...');
  }

  async function handleOpenTaskConversation(detail: { task?: Partial<Task> | null } | null | undefined): Promise<void> {
    const task = detail?.task;
    const accountId = task?.assignedAccountId;
    const account = accountId ? accounts().accounts.find((item) => item.id === accountId) : undefined;
    const binding = task ? resolveTaskConversation(task) : null;
    if (!accountId || !account || !isPrimaryPlatform(account.platform) || !binding?.ok) {
      feedback.warning('该任务没有可验证的原会话地址');
      return;
    }
    if (accountViewTaken(accountId)) {
      feedback.warning(CONVERSATION_ACCOUNT_BUSY);
      return;
    }
    accounts().selectAccount(accountId);
    const view = await waitForValue(
      () => (registries.webviewLoading.get(accountId) === false ? registries.accountWebviews.get(accountId) : null),
      { ...deps.viewWait, timeoutMs: CONVERSATION_VIEW_WAIT_MS },
    );
    if (!view) {
      feedback.warning('账号页面未能及时就绪，未跳转到其它会话');
      return;
    }
    // a run or a check may have taken the account while its view was awaited
    if (accountViewTaken(accountId)) {
      feedback.warning(CONVERSATION_ACCOUNT_BUSY);
      return;
    }
    const opened = await openConversationInWebview(view, binding.url, { ...deps.viewWait, refreshIfAlreadyOpen: false });
    if (opened.ok) feedback.success('已打开任务对应的原会话');
    else feedback.warning('无法安全打开任务对应的原会话，未跳转到新会话');
  }

  async function extractVideoOutputs(view: PanelView, conversationUrl?: string, signal?: AbortSignal): Promise<string[]> {
    const resolution = await video.resolveVideoUrl(view, {
      conversationUrl: conversationUrl || view.getURL(),
      timeoutMs: RUN_RESOLUTION_TIMEOUT_MS,
      signal,
    });
    if (resolution.status === 'resolved' && resolution.url) {
      log.log(`[extractVideoOutputs] 解析成功，来源: ${resolution.source}, vid: ${resolution.vid || 'N/A'}`);
      return filterVideoUrls([resolution.url]);
    }
    log.warn(`[extractVideoOutputs] 解析失败: ${resolution.status} - ${resolution.reason}`);
    return [];
  }

  async function extractCurrentConversationVideo(): Promise<void> {
    const account = pool.activeAccount();
    if (!account) return;
    const accountId = account.id;
    const view = pool.viewOf(accountId);
    if (!view) {
      feedback.error('当前账号页面尚未就绪');
      return;
    }
    if (tasks().accountBusy[accountId]) {
      feedback.warning('当前账号正在执行自动化任务，请等待完成或暂停任务后再提取');
      return;
    }
    if (toolBusy()) return;
    setToolBusy(true);
    tasks().setAccountAutomationState(accountId, 'generating', '正在解析当前对话视频...');
    try {
      const options: ResolveVideoUrlOptions = { conversationUrl: view.getURL(), timeoutMs: MANUAL_EXTRACTION_TIMEOUT_MS };
      // Only when the operator opted in: the probe's addresses were never granted by the platform.
      if (experimentalSwitch()) options.experimentalNoWatermark = true;
      const resolution = await video.extractWithoutWatermark(view, options);
      const urls = resolution.status === 'resolved' && resolution.url ? filterVideoUrls([resolution.url]) : [];
      if (urls.length === 0) {
        feedback.warning(`暂未提取到视频地址：${video.describeVideoResolution(resolution)}`);
        tasks().setAccountAutomationState(accountId, 'idle', '');
        return;
      }
      const reply = await deps.bridge().tasks.downloadOutputs([
        { taskId: `manual-${now().toString(36)}`, prompt: '手动对话视频', outputs: urls, accountId, mode: 'video' },
      ]);
      if (reply?.success !== true) throw new Error(typeof reply?.error === 'string' && reply.error ? reply.error : '视频地址已提取，但下载失败');
      const usageKey = `${accountId}:${resolution.vid || urls[0]}`;
      if (!registries.manualUsageKeys.has(usageKey)) {
        registries.manualUsageKeys.add(usageKey);
        await accounts().recordVantideUsage(accountId, 1);
      }
      await accounts().recordAccountOutcome(accountId, 'success');
      tasks().setAccountAutomationState(accountId, 'completed', `视频已下载（来源：${resolution.source || 'unknown'}）`);
      const count = typeof reply.count === 'number' ? reply.count : urls.length;
      feedback.success(`已下载 ${count} 个视频`);
    } catch (error) {
      log.error('[BrowserPanel] 手动视频提取失败：', error);
      feedback.error(`提取或下载失败：${thrownMessage(error)}`);
      tasks().setAccountAutomationState(accountId, 'idle', '');
    } finally {
      setToolBusy(false);
    }
  }

  async function downloadPublicShareLink(link: string): Promise<boolean> {
    const shareUrl = String(link ?? '').trim();
    if (shareUrl === '') {
      feedback.warning('请先粘贴Venlix公开分享链接');
      return false;
    }
    if (toolBusy()) return false;
    setToolBusy(true);
    try {
      const settings = await deps.bridge().settings.get();
      const folder = typeof settings?.downloadDir === 'string' && settings.downloadDir.trim() !== '' ? settings.downloadDir : undefined;
      const reply = await deps.bridge().tasks.downloadPublicShareMedia(shareUrl, folder);
      if (reply?.success !== true) {
        feedback.error(`公开媒体下载失败：${typeof reply?.error === 'string' && reply.error ? reply.error : '未找到可验证的视频流'}`);
        return false;
      }
      feedback.success(shareDownloadMessage(reply));
      return true;
    } catch (error) {
      feedback.error(`公开媒体下载失败：${thrownMessage(error) || '未知错误'}`);
      return false;
    } finally {
      setToolBusy(false);
    }
  }

  async function handleAdapterSelfCheck(): Promise<void> {
    const answer = (result: AdapterSelfCheckResult) => (deps.dispatchPageEvent ?? dispatchPageWindowEvent)('adapter-self-check-result', result);
    const account = pool.activeAccount();
    if (!account) return answer({ error: SELF_CHECK_NO_ACCOUNT });
    const view = pool.viewOf(account.id);
    if (!view) return answer({ error: SELF_CHECK_NO_VIEW });
    try {
      const report = await (deps.selfCheck ?? ((target) => runAdapterSelfCheck(target, { bridge: deps.bridge() })))(view);
      const saved = await deps.bridge().tasks.saveAdapterReport(account.id, report);
      // A report the main process did not keep is a failed check, not a result.
      if (saved?.success !== true) throw new Error(typeof saved?.error === 'string' && saved.error ? saved.error : SELF_CHECK_NOT_SAVED);
      answer({ report });
    } catch (error) {
      answer({ error: thrownMessage(error) || '未知错误' });
    }
  }

  return {
    handleCancelTaskAutomation,
    handleOpenTaskConversation,
    extractVideoOutputs,
    extractCurrentConversationVideo,
    downloadPublicShareLink,
    handleAdapterSelfCheck,
  };
}
