// The browser panel's view pool over the real page stores (behind the in-memory main side) with
// scripted account views, for tests with fake timers. The view factory plays Chromium's profile
// lock: opening a partition whose previous view has not finished closing fails, as a second
// Chromium on one profile folder would.

import { vi } from 'vitest';
import { FakeEmbeddedView } from '../../src/platform/main/fakeViews';
import type { PromotionDismissalOutcome } from '../../src/renderer/automation/platformDialogs';
import type { Account, AccountAvailability, AvailabilitySource } from '../../src/shared/records';
import { createAccountStore, type AccountStoreApi } from '../../src/renderer/engine/stores/accountStore';
import {
  createWebviewPool,
  type PanelFeedback,
  type PanelView,
  type WebviewPool,
  type WebviewPoolDeps,
} from '../../src/renderer/engine/accountViews/webviewPool';
import { createPageStores, type PageStores } from './pageStores';
import type { StudioMainSideOptions } from './studioMainSide';

export class FakePanelView extends FakeEmbeddedView implements PanelView {
  size: { width: number; height: number } | null = { width: 1100, height: 720 };
  /** Resolves the pending dispose (when the factory holds disposals). */
  releaseDispose: () => void = () => undefined;
  disposeCalls = 0;

  constructor(
    partition: string,
    private readonly onGone: (view: FakePanelView) => void,
    private readonly holdDispose: () => boolean,
  ) {
    super(partition);
  }

  async getContentSize() {
    return this.size;
  }

  override async dispose(): Promise<void> {
    this.disposeCalls += 1;
    if (this.holdDispose()) await new Promise<void>((resolve) => (this.releaseDispose = resolve));
    await super.dispose();
    this.onGone(this);
  }

  /** A first page load as Chromium reports it. */
  finishFirstLoad(url = this.url, title = 'Venlix Chat'): void {
    this.url = url;
    this.title = title;
    this.emit('did-start-loading');
    this.emit('dom-ready');
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
  }
}

export class FakeViewFactory {
  readonly views: FakePanelView[] = [];
  /** Partitions with a view that has not finished closing. */
  readonly open = new Set<string>();
  /** While true, disposals wait for `releaseDispose`. */
  holdDisposals = false;
  failNext: Error | null = null;

  readonly create = async ({ partition }: { partition: string }): Promise<FakePanelView> => {
    await Promise.resolve();
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    if (this.open.has(partition)) throw new Error(`profile of ${partition} is in use by another process`);
    this.open.add(partition);
    const view = new FakePanelView(partition, (gone) => this.open.delete(gone.partition), () => this.holdDisposals);
    this.views.push(view);
    return view;
  };

  /** The views of one partition, oldest first. */
  of(partition: string): FakePanelView[] {
    return this.views.filter((view) => view.partition === partition);
  }

  last(partition: string): FakePanelView {
    const views = this.of(partition);
    if (views.length === 0) throw new Error(`no view of ${partition}`);
    return views[views.length - 1];
  }
}

export interface FeedbackRecord {
  kind: 'success' | 'info' | 'warning' | 'error' | 'sticky' | 'close';
  text: string;
  key?: string;
  title?: string;
}

export function recordingFeedback(): PanelFeedback & { records: FeedbackRecord[]; texts(kind: FeedbackRecord['kind']): string[] } {
  const records: FeedbackRecord[] = [];
  return {
    records,
    texts: (kind) => records.filter((record) => record.kind === kind).map((record) => record.text),
    success: (text) => records.push({ kind: 'success', text }),
    info: (text) => records.push({ kind: 'info', text }),
    warning: (text) => records.push({ kind: 'warning', text }),
    error: (text) => records.push({ kind: 'error', text }),
    showSticky: (key, notice) => records.push({ kind: 'sticky', key, title: notice.title, text: notice.description }),
    closeSticky: (key) => records.push({ kind: 'close', key, text: '' }),
  };
}

export interface PanelHarness {
  page: PageStores;
  accounts: AccountStoreApi;
  factory: FakeViewFactory;
  feedback: ReturnType<typeof recordingFeedback>;
  /** The probe the pool runs; answers `nextProbe` (ready by default) unless replaced. */
  probe: ReturnType<typeof vi.fn<(view: PanelView, edition: string, source: AvailabilitySource) => Promise<AccountAvailability>>>;
  dismissPromotion: ReturnType<typeof vi.fn<(view: PanelView) => Promise<PromotionDismissalOutcome>>>;
  logs: string[];
  pool: WebviewPool;
  /** The panel mounted again: the pool disposed and a new one built over the same stores and engine (not started). */
  remount(): WebviewPool;
  /** The partition of an account of the scenario. */
  partitionOf(accountId: string): string;
  cleanup(): void;
}

export function readyAvailability(source: AvailabilitySource, checkedAt = new Date().toISOString()): AccountAvailability {
  return { state: 'ready', reason: 'ready', message: '账号页面正常，可执行自动化', checkedAt, source };
}

/** Stores loaded from the scenario's files, the pool built but not started. */
export async function createPanelHarness(
  options: StudioMainSideOptions & { accounts: Account[]; selected?: string | null; pool?: Partial<WebviewPoolDeps> },
): Promise<PanelHarness> {
  const page = createPageStores(options);
  const accounts = createAccountStore({ bridge: () => page.main.bridge });
  await accounts.getState().loadAccounts();
  if (options.selected !== undefined) accounts.getState().selectAccount(options.selected);
  await page.tasks.getState().loadTasks();
  const factory = new FakeViewFactory();
  const feedback = recordingFeedback();
  const logs: string[] = [];
  const probe = vi.fn(async (_view: PanelView, _edition: string, source: AvailabilitySource) => readyAvailability(source));
  const dismissPromotion = vi.fn(async (_view: PanelView): Promise<PromotionDismissalOutcome> => 'none');
  // the runs in progress are the page engine's, as in the studio: they outlive a pool
  const buildPool = () =>
    createWebviewPool({
      accounts,
      tasks: page.tasks,
      createView: factory.create,
      dismissPromotion,
      probeAvailability: probe,
      feedback,
      nextFrame: () => Promise.resolve(),
      log: {
        log: (...args: unknown[]) => logs.push(args.join(' ')),
        warn: (...args: unknown[]) => logs.push(args.join(' ')),
        error: (...args: unknown[]) => logs.push(args.join(' ')),
      },
      runs: page.engine.runs,
      ...options.pool,
    });
  const pool = buildPool();

  const harness: PanelHarness = {
    page,
    accounts,
    factory,
    feedback,
    probe,
    dismissPromotion,
    logs,
    pool,
    remount() {
      harness.pool.dispose();
      harness.pool = buildPool();
      return harness.pool;
    },
    partitionOf: (accountId) => {
      const account = options.accounts.find((item) => item.id === accountId)!;
      return `persist:${account.platform === 'tavro' ? 'tavro' : 'venlix'}_${account.partition}`;
    },
    cleanup: () => {
      harness.pool.dispose();
      page.cleanup();
    },
  };
  return harness;
}
