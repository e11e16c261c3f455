// The rules of the page's frame that belong to no single screen: the sidebar's size limits, the
// start-up loading of the three page stores and the chain of midnight quota refreshes.

export const SIDEBAR_MIN_WIDTH = 280;
export const SIDEBAR_MAX_WIDTH = 500;
export const SIDEBAR_DEFAULT_WIDTH = 340;
/** The account panel's share of the sidebar height at page start, and its bounds. */
export const SPLIT_START_RATIO = 0.45;
export const SPLIT_MIN_RATIO = 0.2;
export const SPLIT_MAX_RATIO = 0.7;
/** The refresh runs this long after local midnight, safely inside the new day. */
export const MIDNIGHT_REFRESH_DELAY_MS = 250;

export function clampSidebarWidth(width: number, min = SIDEBAR_MIN_WIDTH, max = SIDEBAR_MAX_WIDTH): number {
  return Math.min(max, Math.max(min, width));
}

/** The account panel's share for a pointer at `pointerY` over a container at `top` of `height` px. */
export function clampSplitRatio(pointerY: number, top: number, height: number, min = SPLIT_MIN_RATIO, max = SPLIT_MAX_RATIO): number {
  if (!Number.isFinite(height) || height <= 0) return min;
  return Math.min(max, Math.max(min, (pointerY - top) / height));
}

/**
 * Milliseconds from `now` to 00:00:00.000 local time of the following calendar day: a whole day
 * at midnight itself (an hour less or more on the days daylight saving time starts or ends), and
 * never below 1.
 */
export function msUntilNextMidnight(now: Date | number = Date.now()): number {
  const at = new Date(now);
  const next = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1, 0, 0, 0, 0);
  return Math.max(1, next.getTime() - at.getTime());
}

/** The store operations the start-up and the midnight refresh call. */
export interface PageStartupStores {
  loadAccounts(): Promise<unknown>;
  /** Rejects when the project list cannot be read. */
  loadProjects(): Promise<unknown>;
  /** With the start-up flag: resumes observations and pauses runs a reload cut off. */
  loadTasks(afterReload: boolean): Promise<unknown>;
  refreshDailyQuota(): Promise<unknown>;
  processQueue(): Promise<void>;
}

export interface PageTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const pageTimers: PageTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A pass that is not awaited must not become an unhandled rejection. */
function runPass(stores: Pick<PageStartupStores, 'processQueue'>): void {
  void Promise.resolve()
    .then(() => stores.processQueue())
    .catch((error: unknown) => console.warn('[App] 调度失败:', error));
}

export interface MidnightRefresh {
  /** Arms the next refresh (the one timer is replaced). */
  schedule(): void;
  stop(): void;
}

/**
 * The midnight chain: 250 ms after each local midnight the accounts' quotas are reloaded, then a
 * scheduler pass runs and the next timer is armed, computed afresh from the clock. A refresh
 * that fails (or rejects) does not break the chain.
 */
export function scheduleMidnightRefresh(stores: Pick<PageStartupStores, 'refreshDailyQuota' | 'processQueue'>, timers: PageTimers = pageTimers): MidnightRefresh {
  let handle: unknown = null;
  let stopped = false;
  const schedule = () => {
    if (stopped) return;
    if (handle !== null) timers.clearTimeout(handle);
    handle = timers.setTimeout(async () => {
      handle = null;
      try {
        await stores.refreshDailyQuota();
      } catch (error) {
        console.warn('[App] 每日额度刷新失败:', error);
      }
      if (stopped) return;
      runPass(stores);
      schedule();
    }, msUntilNextMidnight(timers.now()) + MIDNIGHT_REFRESH_DELAY_MS);
  };
  schedule();
  return {
    schedule,
    stop() {
      stopped = true;
      if (handle !== null) timers.clearTimeout(handle);
      handle = null;
    },
  };
}

/**
 * The page's start-up: the three loads at once, the first scheduler pass on the next turn only
 * when all three resolved (the account and task loads keep their own failures in their stores and
 * resolve; a project list that cannot be read rejects and leaves the pass to a later trigger),
 * and the midnight chain at once. Answers the clean-up for the page's end.
 */
export function startPageStores(stores: PageStartupStores, timers: PageTimers = pageTimers): () => void {
  let stopped = false;
  let firstPass: unknown = null;
  void Promise.all([stores.loadAccounts(), stores.loadProjects(), stores.loadTasks(true)]).then(
    () => {
      if (stopped) return;
      firstPass = timers.setTimeout(() => {
        firstPass = null;
        runPass(stores);
      }, 0);
    },
    (error: unknown) => console.warn('[App] 启动加载失败，首轮调度等待其他触发:', error),
  );
  const midnight = scheduleMidnightRefresh(stores, timers);
  return () => {
    stopped = true;
    if (firstPass !== null) timers.clearTimeout(firstPass);
    midnight.stop();
  };
}
