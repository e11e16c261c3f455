// What the read-only side paths of the browser panel (video preflight, submission inspection,
// reconciliation of uncertain submissions) work with: the page drivers as one record, so that tests
// script them, and the dependencies they share with the panel.
import type { EmbeddedView } from '../../../platform/ports';
import type { PageBridge } from '../../../shared/bridgeChannels';
import type { AccountAvailability, AvailabilitySource } from '../../../shared/records';
import {
  inspectGenerationConfirmation,
  inspectVideoConfirmationContext,
  type ConfirmationVideoConfig,
  type GenerationConfirmationReading,
  type VideoConfirmationContext,
} from '../../automation/generationConfirmation';
import { getConversationText, getGenerationStartTime, waitForChatReady } from '../../automation/generationMonitor';
import { clickAITab, inspectVideoModeEntry, startNewConversation, type NewConversationResult, type VideoModeEntryDiagnostic } from '../../automation/modeSwitching';
import {
  dismissDesktopDownloadPromotion,
  inspectRobotVerification,
  inspectSubmittedReferenceImages,
  type PromotionDismissalOutcome,
  type RobotVerificationInspection,
  type SubmittedImagesInspection,
} from '../../automation/platformDialogs';
import { readRecentConversations, type RecentConversation } from '../../automation/recentConversations';
import { configureVideoParameters, type VideoParameterConfig, type VideoParameterOptions } from '../../automation/videoParameters';
import { detectVideoTaskBlocker, type VideoTaskBlockerContext } from '../../automation/videoTaskBlocker';
import type { AccountStoreApi } from '../stores/accountStore';
import type { AutomationEngine } from '../stores/automationEngine';
import type { VideoResolver } from './browserPanelTools';
import { waitForValue } from '../stores/conversationBinding';
import type { InitializationLimiter } from '../accountViews/initializationLimiter';
import { claimAccountForSidePath, type SidePathKind, type SidePathMarks } from '../stores/sidePathMarks';
import type { TaskStore } from '../stores/taskStoreTypes';
import { waitForPageReady } from '../run/taskRun';
import type { PanelFeedback, PanelRegistries } from '../accountViews/webviewPool';

/**
 * The view is an argument of each method, so one record serves the views of all accounts.
 */
export interface SidePathDrivers {
  /**
   * Also passed on by `sidePathPageReady`, so scripting this method changes the page-ready wait as
   * well as direct calls.
   */
  waitForChatReady(view: EmbeddedView, timeoutMs: number): Promise<boolean>;
  dismissPromotion(view: EmbeddedView): Promise<PromotionDismissalOutcome>;
  clickAITab(view: EmbeddedView, mode: string): Promise<boolean>;
  inspectVideoModeEntry(view: EmbeddedView): Promise<VideoModeEntryDiagnostic>;
  startNewConversation(view: EmbeddedView): Promise<NewConversationResult>;
  /**
   * Resolves to nothing, so a caller learns of a failure only through a rejection.
   */
  configureVideoParameters(view: EmbeddedView, config: VideoParameterConfig, options: VideoParameterOptions): Promise<void>;
  getConversationText(view: EmbeddedView): Promise<string>;
  inspectRobotVerification(view: EmbeddedView): Promise<RobotVerificationInspection>;
  inspectVideoConfirmationContext(view: EmbeddedView, config: ConfirmationVideoConfig, conversationUrl: string): Promise<VideoConfirmationContext>;
  inspectSubmittedReferenceImages(view: EmbeddedView, prompt: string, conversationUrl: string): Promise<SubmittedImagesInspection>;
  /**
   * A rejection is not read as an empty list: the submission inspection then answers
   * `INSPECTION_FAILED` as a whole.
   */
  readRecentConversations(view: EmbeddedView): Promise<RecentConversation[]>;
  detectVideoTaskBlocker(view: EmbeddedView, context: VideoTaskBlockerContext): Promise<string | null>;
  inspectGenerationConfirmation(view: EmbeddedView): Promise<GenerationConfirmationReading>;
  getGenerationStartTime(view: EmbeddedView): Promise<number>;
}

export const pageSidePathDrivers: SidePathDrivers = {
  // The arrow passes on exactly the two arguments of the interface. The entries given by name
  // instead receive whatever the caller passes.
  waitForChatReady: (view, timeoutMs) => waitForChatReady(view, timeoutMs),
  dismissPromotion: dismissDesktopDownloadPromotion,
  clickAITab,
  inspectVideoModeEntry,
  startNewConversation: (view) => startNewConversation(view),
  configureVideoParameters,
  getConversationText,
  inspectRobotVerification,
  inspectVideoConfirmationContext: (view, config, conversationUrl) => inspectVideoConfirmationContext(view, config, conversationUrl),
  inspectSubmittedReferenceImages,
  readRecentConversations,
  detectVideoTaskBlocker,
  inspectGenerationConfirmation,
  getGenerationStartTime,
};

/**
 * One set is meant to be shared by all side paths: a claim is visible to another path only if both
 * use the same `marks`, `registries` and `engine`.
 */
export interface SidePathDeps {
  registries: PanelRegistries;
  accounts: AccountStoreApi;
  tasks: TaskStore;
  /**
   * A function, so the bridge is looked up at each use and not fixed when the record is built.
   */
  bridge(): PageBridge;
  feedback: PanelFeedback;
  checkAccountAvailability(accountId: string, view: EmbeddedView, source: AvailabilitySource): Promise<AccountAvailability>;
  drivers: SidePathDrivers;
  video: VideoResolver;
  marks: SidePathMarks;
  /**
   * Narrowed to the one question a claim asks; through this type a side path cannot start or stop
   * a run.
   */
  engine: Pick<AutomationEngine, 'isAccountReserved'>;
  limiter: InitializationLimiter;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Epoch milliseconds. */
  now(): number;
  /** Every wait of a side path (the clock's own timers unless a test drives them). */
  delay(ms: number): Promise<void>;
}

/** The side path's hold on the account, or null when a run or another side path has it. */
export function claimSidePath(deps: SidePathDeps, accountId: string, kind: SidePathKind): (() => void) | null {
  // A caller that gets a function owns the account until it calls it, so the call belongs in a
  // `finally`: a path that throws without releasing would leave the account marked. On null there
  // is nothing to release and the page must be left alone.
  return claimAccountForSidePath(accountId, kind, {
    routedAccounts: deps.registries.routedAccounts,
    // Reads the store when the claim asks; a value taken beforehand could miss a run that has
    // become busy since.
    accountBusy: () => deps.tasks.getState().accountBusy,
    isAccountReserved: (id) => deps.engine.isAccountReserved(id),
    marks: deps.marks,
    // Work may have queued up while the account was held, so the queue is run again after a
    // release. The zero timer lets the releasing code finish first, and `void` leaves the queue's
    // promise unawaited, so the release does not wait for it. This timer is the platform's own,
    // not `deps.delay`.
    afterRelease: () => setTimeout(() => void deps.tasks.getState().processQueue(), 0),
  });
}

/** `waitForPageReady` on the side path's clock. */
export function sidePathPageReady(deps: SidePathDeps, view: EmbeddedView, budgetMs: number): Promise<void> {
  // Budget and pauses both come from `deps`. They have to stay a pair: with a test's `delay` but
  // the real `now`, the waits would pass without using up the budget.
  return waitForPageReady(view, budgetMs, { waitForChatReady: deps.drivers.waitForChatReady, now: deps.now, delay: deps.delay });
}

/** The account's view once it exists and has finished loading, or null after the time limit. */
export function waitForLoadedView(deps: SidePathDeps, accountId: string, timeoutMs: number): Promise<EmbeddedView | null> {
  const { registries } = deps;
  // Compares with `false` strictly, because an account without an entry gives undefined, which
  // means that no finished load is known. Loading (`true`) and unknown (undefined) both yield null
  // and the wait goes on; with a limit of 15,000 ms and a view that keeps loading, the caller gets
  // null after 15 s on the `deps` clock.
  return waitForValue(() => (registries.webviewLoading.get(accountId) === false ? registries.accountWebviews.get(accountId) : null), {
    timeoutMs,
    clock: deps.now,
    wait: deps.delay,
  });
}

/** A run-log entry, awaited; a failed write is ignored. */
export async function appendSidePathLog(
  deps: Pick<SidePathDeps, 'bridge'>,
  entry: { level: 'info' | 'warn' | 'error'; scope: string; message: string; taskId?: string; accountId?: string },
): Promise<void> {
  // Looking up the bridge is inside the `try` too, so a throw from `bridge()` is swallowed like a
  // failed write. The `await` is needed for that: a promise returned without it would reject
  // outside the `catch`.
  try {
    await deps.bridge().logs.append(entry);
  } catch {
    // The side path's answer does not depend on its log line.
  }
}
