// The browser panel's read-only side paths over the real page stores (behind the in-memory main
// side) with scripted page drivers on fake account views. Waits run on a virtual clock: every
// `delay` moves it on at once, so bounded waits end without real time passing.

import { vi, type Mock } from 'vitest';
import { FakeEmbeddedView } from '../../src/platform/main/fakeViews';
import type { EmbeddedView } from '../../src/platform/ports';
import type { Account, AccountAvailability, AvailabilitySource, Task } from '../../src/shared/records';
import { EMPTY_CONFIRMATION_CONTEXT } from '../../src/renderer/automation/generationConfirmation';
import { PAGE_VIDEO_RESOLVER, type VideoResolver } from '../../src/renderer/engine/sidePaths/browserPanelTools';
import { InitializationLimiter } from '../../src/renderer/engine/accountViews/initializationLimiter';
import type { SidePathDeps, SidePathDrivers } from '../../src/renderer/engine/sidePaths/sidePathDrivers';
import { createPanelRegistries, type PanelRegistries } from '../../src/renderer/engine/accountViews/webviewPool';
import { accountRecord, type AccountPatch } from '../fixtures/accounts';
import { recordingFeedback } from './browserPanel';
import { createPageStores, type PageStores } from './pageStores';
import { readyAvailability } from './taskRunHarness';

/**
 * Maps each driver of `SidePathDrivers` to a mock with that driver's own signature, so a driver
 * added there fails type checking until it is scripted below.
 */
export type ScriptedSidePathDrivers = { [K in keyof SidePathDrivers]: Mock<SidePathDrivers[K]> };

/** Drivers of a page that is ready, in video mode at once, shows cost multiplier 1 and nothing else. */
export function scriptedSidePathDrivers(): ScriptedSidePathDrivers {
  // Every call builds new mocks, so call counts and overridden answers stay within one kit.
  // `configureVideoParameters` reports the multiplier through its callback before it resolves, and
  // the confirmation context is spread so that each caller gets its own top-level object.
  return {
    waitForChatReady: vi.fn(async () => true),
    dismissPromotion: vi.fn(async () => 'none' as const),
    clickAITab: vi.fn(async () => true),
    inspectVideoModeEntry: vi.fn(async () => ({
      canOpenNewConversation: false,
      path: '/chat/',
      width: 1100,
      height: 720,
      composers: [],
      editors: [],
      composerButtons: [],
      menus: [],
      entries: [],
    })),
    startNewConversation: vi.fn(async () => ({ ok: true })),
    configureVideoParameters: vi.fn(async (_view, _config, options) => options.onQuotaMultiplier?.(1)),
    getConversationText: vi.fn(async () => ''),
    inspectRobotVerification: vi.fn(async () => ({ required: false, candidates: [] })),
    inspectVideoConfirmationContext: vi.fn(async () => ({ ...EMPTY_CONFIRMATION_CONTEXT })),
    inspectSubmittedReferenceImages: vi.fn(async () => ({ matched: false, images: [] })),
    readRecentConversations: vi.fn(async () => []),
    detectVideoTaskBlocker: vi.fn(async () => null),
    inspectGenerationConfirmation: vi.fn(async () => ({ state: 'absent' as const, detectedAt: new Date().toISOString() })),
    getGenerationStartTime: vi.fn(async () => 0),
  };
}

/**
 * The handles a test steers by. The mocks, registries and clock are the same objects `deps` works
 * with, so an answer rescripted after creation reaches the code under test.
 */
export interface SidePathKit {
  page: PageStores;
  deps: SidePathDeps;
  drivers: ScriptedSidePathDrivers;
  registries: PanelRegistries;
  limiter: InitializationLimiter;
  feedback: ReturnType<typeof recordingFeedback>;
  availability: Mock<(accountId: string, view: EmbeddedView, source: AvailabilitySource) => Promise<AccountAvailability>>;
  resolveVideoUrl: Mock<VideoResolver['resolveVideoUrl']>;
  /** The virtual clock (epoch ms). */
  clock: { ms: number };
  /** A loaded view of the account at the address. */
  addView(accountId: string, url?: string): FakeEmbeddedView;
  /**
   * Throws nothing for an unknown id: the non-null assertion only hides the undefined from the
   * type.
   */
  stored(taskId: string): Task;
  /** The main side's run log entries of a scope. */
  logsOf(scope: string): Array<Record<string, unknown>>;
  /**
   * The kit installs no hook of its own, so the test has to call this when it is done.
   */
  cleanup(): void;
}

/**
 * Without `accounts` there are two, acc-1 and acc-2; an empty array is kept and gives none.
 */
export async function createSidePathKit(tasks: unknown[], options: { accounts?: Array<{ id: string; patch?: AccountPatch }> } = {}): Promise<SidePathKit> {
  const accounts: Account[] = (options.accounts ?? [{ id: 'acc-1' }, { id: 'acc-2' }]).map(({ id, patch }) => accountRecord(id, patch));
  const page = createPageStores({ tasks, accounts });
  await page.accounts.getState().loadAccounts();
  // This readiness sits in the account store, apart from the `availability` mock that answers a
  // fresh check. A test of an account that is not ready may have to change both.
  for (const account of accounts) await page.accounts.getState().setAccountAvailability(account.id, readyAvailability('navigation'));
  await page.tasks.getState().loadTasks();

  // Shared by reference: move time by changing `ms`, since `deps` would not see a replaced object.
  const clock = { ms: Date.now() };
  const drivers = scriptedSidePathDrivers();
  const registries = createPanelRegistries();
  const limiter = new InitializationLimiter();
  const feedback = recordingFeedback();
  const availability = vi.fn(async (_accountId: string, _view: EmbeddedView, source: AvailabilitySource) => readyAvailability(source));
  const resolveVideoUrl = vi.fn<VideoResolver['resolveVideoUrl']>(async () => ({ status: 'unavailable', reason: '尚未生成', attempts: [] }));
  // Only the URL lookup is scripted; the resolver's other members stay the page's own.
  const video: VideoResolver = { ...PAGE_VIDEO_RESOLVER, resolveVideoUrl };
  const quiet = () => undefined;
  const deps: SidePathDeps = {
    registries,
    accounts: page.accounts,
    tasks: page.tasks,
    bridge: () => page.main.bridge,
    feedback,
    checkAccountAvailability: availability,
    drivers,
    video,
    marks: page.marks,
    engine: page.engine,
    limiter,
    log: { log: quiet, warn: quiet, error: quiet },
    now: () => clock.ms,
    // A loop that waits 500 ms at a time up to a 5000 ms deadline ends after ten calls. Concurrent
    // delays add up: two of 1000 ms move the clock by 2000. A loop that reads `now` without
    // calling this sees no time pass.
    delay: async (ms) => {
      clock.ms += ms;
    },
  };
  return {
    page,
    deps,
    drivers,
    registries,
    limiter,
    feedback,
    availability,
    resolveVideoUrl,
    clock,
    // The address is set directly instead of being loaded, and the loading flag is cleared by
    // hand, so the view counts as loaded at once. A second call for the same account registers the
    // new view in place of the first.
    addView(accountId, url = 'https://www.venlix.test/chat/') {
      const view = new FakeEmbeddedView(`persist:${accountId}`);
      view.url = url;
      registries.accountWebviews.set(accountId, view as never);
      registries.webviewLoading.set(accountId, false);
      return view;
    },
    stored: (taskId) => page.main.storedTask(taskId)!,
    logsOf: (scope) => (page.main.logs as Array<Record<string, unknown>>).filter((entry) => entry.scope === scope),
    cleanup: () => page.cleanup(),
  };
}
