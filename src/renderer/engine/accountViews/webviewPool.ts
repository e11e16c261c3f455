// The browser panel's account views: which accounts have one, how each is created, loaded,
// watched and disposed. The background warm-up of one account at a time (webviewPrewarm.ts), the
// availability checks that run in the views (webviewAvailability.ts) and their zoom
// (webviewZoom.ts) are its parts. It is plain code over the two stores, so the panel component
// only mounts it and draws what it reports.
//
// In this shell every view is a headless Chromium page (one Chromium per account session) that the
// panel draws from its pictures (PanelViewSurface.tsx); its window takes the panel's view area as
// its size, so its content area is the container whose size sets the zoom. A view that is not
// shown keeps rendering (the account Chromiums run without background throttling). With separate
// account windows (a development option) showing a view raises its window.

import { createStore, type StoreApi } from 'zustand/vanilla';
import type { EmbeddedView, EmbeddedViewEventName, EmbeddedViewEvents, ViewLoadFailure } from '../../../platform/ports';
import { thrownMessage } from '../../../shared/base/errors';
import type { Account, AccountAvailability, AvailabilitySource } from '../../../shared/records';
import type { PromotionDismissalOutcome } from '../../automation/platformDialogs';
import { createWebviewResourceScope, type WebviewResourceScope } from '../../automation/webviewResourceScope';
import { makeAvailability } from '../stores/accountAvailability';
import type { AccountStoreApi } from '../stores/accountStore';
import { createRunRegistries, type CancelTargetStatus, type RunRegistries } from '../stores/automationEngine';
import { executeJS } from '../../pageKit/pageScriptRunner';
import type { TaskEditInput, TaskStore } from '../stores/taskStoreTypes';
import { createWebviewAvailability } from './webviewAvailability';
import { PREWARM_FINISH_MS, createWebviewPrewarm } from './webviewPrewarm';
import {
  accountPartition,
  accountsNeedingWebview,
  availabilitySummaryKey,
  idleLoadingWebviews,
  isHostOf,
  observationKey,
  platformDomain,
  platformHomeUrl,
} from './webviewRules';
import { later, type PanelFeedback, type PanelView, type Slot } from './webviewSlot';
import { createWebviewZoom, defaultNextFrame, nudgeRepaint } from './webviewZoom';

export type { PanelFeedback, PanelView } from './webviewSlot';
export {
  ACTIVE_RECHECK_FIRST_MS,
  ACTIVE_RECHECK_INTERVAL_MS,
  POST_LOAD_CHECK_DELAYS_MS,
  SUMMARY_DELAY_MS,
} from './webviewAvailability';
export { PREWARM_FINISH_MS, PREWARM_INTERVAL_MS } from './webviewPrewarm';
export { CONTAINER_POLL_MS, REPAINT_DEBOUNCE_MS, nudgeRepaint } from './webviewZoom';

export const READINESS_POLL_MS = 2000;
export const READINESS_SCRIPT_TIMEOUT_MS = 1200;
export const SLOW_LOAD_MS = 60_000;
export const FAILED_LOAD_RELOAD_MS = 1200;

export const MESSAGE_FIRST_LOAD = '加载Venlix中...';
export const MESSAGE_LOAD_STARTED = '页面加载中...';
export const MESSAGE_SHOWING = '正在显示账号页面...';
export const MESSAGE_LOAD_FAILED = '加载失败';
export const MESSAGE_RELOADING = '正在重新加载账号页面...';
export const MESSAGE_SLOW = '账号页面加载较慢，请稍候或点击刷新';

const ABORTED_LOAD = -3;

/** What the panel draws. */
export interface PanelDisplay {
  loadingOverlayVisible: boolean;
  loadingMessage: string;
  /** Raised by one whenever a view is created. */
  webviewVersion: number;
  /** A manual extraction or a share download runs. */
  toolBusy: boolean;
}


/** The panel's registries, shared with task routing, the run pipeline and the read-only side paths. */
export interface PanelRegistries {
  /** Account id to its view (created views only; at most one per account). */
  readonly accountWebviews: Map<string, PanelView>;
  /** Account id to its view's loading flag; present from the start of the view's creation until its removal. */
  readonly webviewLoading: Map<string, boolean>;
  readonly webviewScopes: Map<string, WebviewResourceScope>;
  /** Accounts with a task run in progress. */
  readonly routedAccounts: Set<string>;
  /** Task id to the abort controller of its run or read-only reconciliation. */
  readonly runControllers: Map<string, AbortController>;
  /** Task id to the edit applied when its cancelled run ends. */
  readonly restartRequests: Map<string, TaskEditInput>;
  /** Task id to the status its cancel asks for. */
  readonly cancelTargetStatuses: Map<string, CancelTargetStatus>;
  readonly reconcilingTasks: Set<string>;
  /** "<accountId>:<vid or first URL>" of every manual extraction whose quota use was recorded. */
  readonly manualUsageKeys: Set<string>;
}

/** Empty registries, as a panel starts with them; the runs' own are the engine's when given. */
export function createPanelRegistries(runs: RunRegistries = createRunRegistries()): PanelRegistries {
  return {
    accountWebviews: new Map(),
    webviewLoading: new Map(),
    webviewScopes: new Map(),
    routedAccounts: runs.routedAccounts,
    runControllers: runs.runControllers,
    restartRequests: runs.restartRequests,
    cancelTargetStatuses: runs.cancelTargetStatuses,
    reconcilingTasks: new Set(),
    manualUsageKeys: new Set(),
  };
}

export interface WebviewPoolDeps {
  accounts: AccountStoreApi;
  tasks: TaskStore;
  /** Opens an account's view in its persistent session (nothing loaded yet). */
  createView(options: { partition: string }): Promise<PanelView>;
  dismissPromotion(view: PanelView): Promise<PromotionDismissalOutcome>;
  feedback: PanelFeedback;
  /** The runs in progress (the page's engine holds them, so they outlive this pool). */
  runs?: RunRegistries;
  probeAvailability?(view: PanelView, edition: string, source: AvailabilitySource): Promise<AccountAvailability>;
  /** Resolves on the studio page's next animation frame. */
  nextFrame?(): Promise<void>;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Epoch milliseconds. */
  now?(): number;
}

export interface WebviewPool {
  readonly registries: PanelRegistries;
  readonly display: StoreApi<PanelDisplay>;
  /** Subscribes to the stores and runs every effect once. */
  start(): void;
  /** Any change re-runs the pool synchronisation. */
  setRefreshKey(key: number): void;
  /** The selected account while it is in the list. */
  activeAccount(): Account | null;
  viewOf(accountId: string): PanelView | null;
  checkAccountAvailability(accountId: string, view: PanelView, source: AvailabilitySource): Promise<AccountAvailability>;
  createAccountWebview(account: Account): void;
  removeAccountWebview(accountId: string): void;
  /** Raises the selected account's window. */
  showActiveWindow(): void;
  /** The unmount: every view, listener and timer goes. */
  dispose(): void;
}

/** Shows the view's window in front when it is the active one; an inactive one is left as it is and keeps running. */
export function applyWebviewVisibility(view: EmbeddedView, active: boolean): void {
  if (!active || view.isDisposed()) return;
  try {
    view.show();
  } catch {
    // A window that has just gone takes no orders; its removal follows.
  }
}

/** Answers whether the document has a body with content and has finished loading. */
const DOCUMENT_READY_SCRIPT =
  '(() => !!document.body && document.body.childElementCount > 0 && document.readyState !== "loading")()';

export function createWebviewPool(deps: WebviewPoolDeps): WebviewPool {
  const log = deps.log ?? console;
  const now = deps.now ?? Date.now;
  const nextFrame = deps.nextFrame ?? defaultNextFrame;
  const accounts = () => deps.accounts.getState();
  const tasks = () => deps.tasks.getState();

  const registries = createPanelRegistries(deps.runs);
  const display = createStore<PanelDisplay>(() => ({
    loadingOverlayVisible: true,
    loadingMessage: MESSAGE_FIRST_LOAD,
    webviewVersion: 0,
    toolBusy: false,
  }));
  const slots = new Map<string, Slot>();
  /** Per session partition, the disposal of its last view: a new view of the partition waits for it. */
  const partitionReleases = new Map<string, Promise<void>>();
  let refreshKey = 0;
  let disposed = false;
  let started = false;
  const unsubscribers: Array<() => void> = [];

  const setDisplay = (patch: Partial<PanelDisplay>) => display.setState(patch);
  const selectedId = () => accounts().selectedAccountId;
  const isSelected = (accountId: string) => selectedId() === accountId;
  const isLoading = (accountId: string) => registries.webviewLoading.get(accountId) === true;
  const currentView = (accountId: string) => slots.get(accountId)?.view ?? null;

  function activeAccount(): Account | null {
    const id = selectedId();
    return id === null ? null : (accounts().accounts.find((account) => account.id === id) ?? null);
  }

  const prewarm = createWebviewPrewarm({
    accounts,
    tasks,
    webviewLoading: registries.webviewLoading,
    hasSlot: (accountId) => slots.has(accountId),
    createAccountWebview,
    isDisposed: () => disposed,
  });
  const finishPrewarm = prewarm.finish;
  const availability = createWebviewAvailability({
    accounts,
    tasks,
    accountWebviews: registries.accountWebviews,
    currentView,
    activeAccount,
    dismissPromotion: (view) => deps.dismissPromotion(view),
    probeAvailability: deps.probeAvailability,
    finishPrewarm,
    feedback: deps.feedback,
    log,
    now,
  });
  const { checkAccountAvailability, scheduleAvailabilityChecks } = availability;
  // Pool-wide timers live in these parts (those of one view belong to its scope).
  const zoom = createWebviewZoom({
    slots: () => slots.values(),
    accountWebviews: registries.accountWebviews,
    nextFrame,
    isDisposed: () => disposed,
  });

  // -------------------------------------------------------------------------------------------
  // One view

  function stopFirstLoadWatch(slot: Slot): void {
    slot.scope.clearTimer(slot.pollTimer);
    slot.scope.clearTimer(slot.slowTimer);
    slot.pollTimer = null;
    slot.slowTimer = null;
  }

  function markLoaded(slot: Slot, trigger: string): void {
    const id = slot.account.id;
    if (!slot.scope.active || !isLoading(id)) return;
    registries.webviewLoading.set(id, false);
    stopFirstLoadWatch(slot);
    log.log(`[BrowserPanel] markLoaded: ${id} via ${trigger}`);
    if (isSelected(id) && slot.view) {
      setDisplay({ loadingMessage: MESSAGE_SHOWING });
      void nudgeRepaint(slot.view, nextFrame).then(() => {
        if (slot.scope.active && isSelected(id) && !isLoading(id)) setDisplay({ loadingOverlayVisible: false, loadingMessage: '' });
      });
    }
    if (prewarm.isPrewarming(id)) {
      slot.scope.clearTimer(slot.finishPrewarmTimer);
      slot.finishPrewarmTimer = later(slot.scope, PREWARM_FINISH_MS, () => finishPrewarm(id));
    }
  }

  function onLoadFailed(slot: Slot, view: PanelView, failure: ViewLoadFailure): void {
    const id = slot.account.id;
    if (!slot.scope.active || failure.errorCode === ABORTED_LOAD || !failure.isMainFrame) return;
    registries.webviewLoading.set(id, false);
    slot.scope.clearTimers();
    slot.pollTimer = slot.slowTimer = slot.finishPrewarmTimer = null;
    slot.checkTimers = [];
    if (isSelected(id)) {
      setDisplay({ loadingOverlayVisible: false, loadingMessage: MESSAGE_LOAD_FAILED });
      if (slot.reloads < 1) {
        slot.reloads += 1;
        later(slot.scope, FAILED_LOAD_RELOAD_MS, () => {
          if (!slot.scope.active || currentView(id) !== view || !isSelected(id)) return;
          registries.webviewLoading.set(id, true);
          setDisplay({ loadingOverlayVisible: true, loadingMessage: MESSAGE_RELOADING });
          try {
            view.reload();
          } catch (error) {
            log.warn(`[BrowserPanel] ${id} 重新加载失败：${thrownMessage(error)}`);
          }
        });
      }
    }
    const failed = makeAvailability('unavailable', 'network_error', '页面加载失败，请检查网络后重新检测', new Date(now()).toISOString(), 'navigation');
    void Promise.resolve()
      .then(() => accounts().setAccountAvailability(id, failed))
      .catch((error: unknown) => log.warn(`[BrowserPanel] ${id} 可用性写入失败：${thrownMessage(error)}`))
      .finally(() => finishPrewarm(id));
  }

  function listen<E extends EmbeddedViewEventName>(slot: Slot, view: PanelView, event: E, listener: EmbeddedViewEvents[E]): void {
    slot.scope.listen(view as never, event, listener);
  }

  function wireView(slot: Slot, view: PanelView): void {
    const id = slot.account.id;
    const navigationSource: AvailabilitySource = slot.account.health?.availability ? 'navigation' : 'startup';
    listen(slot, view, 'did-start-loading', () => {
      if (!slot.scope.active) return;
      slot.scope.clearTimer(slot.finishPrewarmTimer);
      slot.finishPrewarmTimer = null;
      registries.webviewLoading.set(id, true);
      if (isSelected(id)) setDisplay({ loadingOverlayVisible: true, loadingMessage: MESSAGE_LOAD_STARTED });
    });
    for (const event of ['did-finish-load', 'did-stop-loading'] as const) {
      listen(slot, view, event, () => {
        markLoaded(slot, event);
        if (slot.scope.active) scheduleAvailabilityChecks(slot, view, 'navigation');
      });
    }
    listen(slot, view, 'did-navigate-in-page', () => {
      if (slot.scope.active) scheduleAvailabilityChecks(slot, view, 'navigation');
    });
    listen(slot, view, 'dom-ready', () => {
      if (!slot.scope.active) return;
      void zoom.applyContainerZoom(slot, view);
      slot.reloads = 0;
      markLoaded(slot, 'dom-ready');
      scheduleAvailabilityChecks(slot, view, navigationSource);
    });
    listen(slot, view, 'did-fail-load', (failure) => onLoadFailed(slot, view, failure));

    slot.view = view;
    registries.accountWebviews.set(id, view);
    zoom.watchContainers();
    applyWebviewVisibility(view, isSelected(id));
    const start = platformHomeUrl(slot.account);
    log.log(`[BrowserPanel] webview 已创建: ${id}, src=${start}, partition=${slot.partition}, inDOM=${!view.isDisposed()}`);
    // Loaded only now that every listener is attached, so no load event of the first page is missed.
    view.loadURL(start).catch(() => undefined);
    setDisplay({ webviewVersion: display.getState().webviewVersion + 1 });

    const domain = platformDomain(slot.account);
    let polling = false;
    const pollPass = async () => {
      if (polling) return;
      polling = true;
      try {
        if (currentView(id) !== view) {
          slot.scope.clearTimers();
          return;
        }
        const url = view.getURL();
        if (!isLoading(id) || !url.startsWith('http') || !url.includes(domain)) return;
        if (isHostOf(url, view.getTitle(), domain)) {
          log.log(`[BrowserPanel] 轮询检测到 webview 标题已就绪: ${id}`);
          markLoaded(slot, 'poll-title');
          scheduleAvailabilityChecks(slot, view, 'navigation');
          return;
        }
        const ready = await executeJS<boolean>(view, DOCUMENT_READY_SCRIPT, READINESS_SCRIPT_TIMEOUT_MS, 'webview_ready_poll').catch(() => false);
        if (ready === true && slot.scope.active && isLoading(id)) {
          log.log(`[BrowserPanel] 轮询检测到 webview 文档已就绪: ${id}`);
          markLoaded(slot, 'poll-document');
          scheduleAvailabilityChecks(slot, view, 'navigation');
        }
      } catch {
        // A pass that fails is simply followed by the next one.
      } finally {
        polling = false;
      }
    };
    slot.pollTimer = setInterval(() => void pollPass(), READINESS_POLL_MS);
    slot.scope.trackTimer(slot.pollTimer);
    slot.slowTimer = later(slot.scope, SLOW_LOAD_MS, () => {
      slot.scope.clearTimer(slot.pollTimer);
      slot.pollTimer = null;
      if (!slot.scope.active || !isLoading(id)) return;
      log.warn(`[BrowserPanel] 60s 超时，账号页面仍未形成可用文档: ${id}`);
      if (isSelected(id)) setDisplay({ loadingOverlayVisible: true, loadingMessage: MESSAGE_SLOW });
    });
  }

  function createAccountWebview(account: Account): void {
    if (disposed || slots.has(account.id)) return;
    const id = account.id;
    const scope = createWebviewResourceScope();
    const partition = accountPartition(account);
    registries.webviewScopes.set(id, scope);
    registries.webviewLoading.set(id, true);
    const slot: Slot = {
      account,
      partition,
      scope,
      view: null,
      created: Promise.resolve(null),
      reloads: 0,
      pollTimer: null,
      slowTimer: null,
      checkTimers: [],
      finishPrewarmTimer: null,
      lastSize: null,
    };
    slots.set(id, slot);
    const released = partitionReleases.get(partition);
    slot.created = (async () => {
      // Chromium holds a session's profile for one process: the partition's previous view must be
      // gone before the next one opens, also when both happen in one pass of the pool.
      if (released) await released;
      if (!scope.active) return null;
      let view: PanelView;
      try {
        view = await deps.createView({ partition });
      } catch (error) {
        if (scope.active) creationFailed(slot, error);
        return null;
      }
      if (!scope.active || slots.get(id) !== slot) {
        await view.dispose().catch(() => undefined);
        return null;
      }
      wireView(slot, view);
      return view;
    })();
  }

  function creationFailed(slot: Slot, error: unknown): void {
    const id = slot.account.id;
    log.error(`[BrowserPanel] webview 创建失败: ${id}: ${thrownMessage(error)}`);
    forgetSlot(slot);
    if (isSelected(id)) setDisplay({ loadingOverlayVisible: false, loadingMessage: MESSAGE_LOAD_FAILED });
    finishPrewarm(id);
  }

  function forgetSlot(slot: Slot): void {
    const id = slot.account.id;
    slot.scope.dispose();
    if (slots.get(id) === slot) slots.delete(id);
    registries.webviewScopes.delete(id);
    registries.accountWebviews.delete(id);
    registries.webviewLoading.delete(id);
    if (registries.accountWebviews.size === 0) zoom.stopWatchingContainers();
  }

  function removeAccountWebview(accountId: string): void {
    const slot = slots.get(accountId);
    if (!slot) return;
    forgetSlot(slot);
    const release = slot.created.then((view) => view?.dispose()).catch(() => undefined);
    partitionReleases.set(slot.partition, release);
    void release.then(() => {
      if (partitionReleases.get(slot.partition) === release) partitionReleases.delete(slot.partition);
    });
    const { tasks: list, executingTasks } = tasks();
    const taskIds = new Set(list.filter((task) => task.assignedAccountId === accountId).map((task) => task.id));
    if (executingTasks[accountId]) taskIds.add(executingTasks[accountId]);
    for (const taskId of taskIds) {
      const controller = registries.runControllers.get(taskId);
      if (!controller) continue;
      controller.abort();
    }
    // the aborted run leaves the routed accounts itself once it has really ended, so that no second
    // run of its task is routed while it still ends
  }

  // -------------------------------------------------------------------------------------------
  // Effects over the stores

  function syncWebviewPool(): void {
    const { accounts: list } = accounts();
    const active = activeAccount();
    const activeId = active?.id ?? null;
    const { executingTasks, tasks: taskList } = tasks();
    const known = new Set(list.map((account) => account.id));
    for (const id of [...slots.keys()]) {
      if (known.has(id)) continue;
      removeAccountWebview(id);
      log.log(`[BrowserPanel] 已移除账号 ${id} 的 webview`);
    }
    const loadingIds = new Set([...registries.webviewLoading].filter(([, loading]) => loading).map(([id]) => id));
    for (const id of idleLoadingWebviews(slots.keys(), loadingIds, activeId, executingTasks)) {
      prewarm.forget(id);
      removeAccountWebview(id);
    }
    for (const id of accountsNeedingWebview(list, activeId, executingTasks, taskList)) {
      createAccountWebview(list.find((account) => account.id === id)!);
    }
    if (active) {
      const loading = isLoading(active.id);
      setDisplay(loading ? { loadingOverlayVisible: true } : { loadingOverlayVisible: false, loadingMessage: '' });
      log.log(`[BrowserPanel] webview 池同步完成 (当前 ${slots.size} 个), activeAccount=${active.id}, isLoading=${loading}`);
    } else {
      log.log(`[BrowserPanel] webview 池同步完成 (当前 ${slots.size} 个), 无活跃账号`);
    }
  }

  function showActiveWebview(): void {
    const activeId = activeAccount()?.id;
    if (!activeId) return;
    for (const [id, view] of registries.accountWebviews) applyWebviewVisibility(view, id === activeId);
    prewarm.forget(activeId);
    const view = registries.accountWebviews.get(activeId);
    if (!view) return;
    if (isLoading(activeId)) {
      setDisplay({ loadingOverlayVisible: true });
      return;
    }
    setDisplay({ loadingOverlayVisible: true, loadingMessage: MESSAGE_SHOWING });
    void nudgeRepaint(view, nextFrame).then(() => {
      if (!disposed && isSelected(activeId)) setDisplay({ loadingOverlayVisible: false, loadingMessage: '' });
    });
  }

  // Each effect runs when its inputs change, as the component's effects would.
  const effectKeys = new Map<string, string>();
  const effects: Array<[string, () => string, () => void]> = [
    [
      'sync',
      () => {
        const { executingTasks, tasks: list } = tasks();
        return JSON.stringify([
          accounts().accounts.map((account) => account.id).join(','),
          refreshKey,
          activeAccount()?.id ?? null,
          Object.entries(executingTasks).map(([account, task]) => `${account}=${task}`).join(','),
          observationKey(list),
        ]);
      },
      syncWebviewPool,
    ],
    ['prewarm', () => accounts().accounts.map((account) => account.id).join(','), prewarm.install],
    ['show', () => `${activeAccount()?.id ?? ''}#${display.getState().webviewVersion}`, showActiveWebview],
    ['serve', () => `${JSON.stringify(accounts().availabilityCheckRequests)}#${display.getState().webviewVersion}`, availability.serveAvailabilityRequests],
    ['recheck', () => `${activeAccount()?.id ?? ''}#${display.getState().webviewVersion}`, availability.recheckActiveAccount],
    ['summary', () => availabilitySummaryKey(accounts().accounts), availability.showAvailabilitySummary],
  ];
  let evaluating = false;
  let again = false;
  function runEffects(): void {
    if (!started || disposed) return;
    if (evaluating) {
      again = true;
      return;
    }
    evaluating = true;
    try {
      do {
        again = false;
        for (const [name, key, run] of effects) {
          const value = key();
          if (effectKeys.get(name) === value) continue;
          effectKeys.set(name, value);
          try {
            run();
          } catch (error) {
            log.error(`[BrowserPanel] ${name} 失败：${thrownMessage(error)}`);
          }
        }
      } while (again && !disposed);
    } finally {
      evaluating = false;
    }
  }

  return {
    registries,
    display,
    start() {
      if (started || disposed) return;
      started = true;
      unsubscribers.push(deps.accounts.subscribe(runEffects), deps.tasks.subscribe(runEffects), display.subscribe(runEffects));
      runEffects();
    },
    setRefreshKey(key) {
      refreshKey = key;
      runEffects();
    },
    activeAccount,
    viewOf: (accountId) => registries.accountWebviews.get(accountId) ?? null,
    checkAccountAvailability,
    createAccountWebview,
    removeAccountWebview,
    showActiveWindow() {
      const id = activeAccount()?.id;
      const view = id ? registries.accountWebviews.get(id) : undefined;
      if (view) applyWebviewVisibility(view, true);
    },
    dispose() {
      if (disposed) return;
      for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
      for (const id of [...slots.keys()]) removeAccountWebview(id);
      disposed = true;
      availability.dispose();
      zoom.dispose();
      prewarm.dispose();
      registries.accountWebviews.clear();
      registries.webviewLoading.clear();
      // the runs' registries are the engine's: aborted runs end and clear their own entries
      for (const controller of registries.runControllers.values()) controller.abort();
      log.log('[BrowserPanel] 组件卸载，已清理全部 webview 资源');
    },
  };
}
