// The video preflight: proves on an account's live platform page that a video configuration can be
// set there and what it costs, without typing or sending anything. It may switch the page into
// video mode (opening a fresh conversation to get there when the page says that is safe) and set
// the model, ratio and duration controls; it records nothing on any task.
import type { VideoConfig } from '../../../shared/records';
import { isAvailabilityBlocking } from '../stores/accountAvailability';
import { VideoControlReadinessError } from '../run/runErrors';
import { appendSidePathLog, claimSidePath, sidePathPageReady, type SidePathDeps } from './sidePathDrivers';
import { retryOnceAfterVideoReentry } from '../run/taskRun';
import { buildVideoQuotaQuote, type VideoQuotaQuote } from '../../pageKit/videoQuotaPrediction';

/**
 * Upper bounds and pauses in milliseconds: the first limits the wait for the page, the second is
 * handed to the parameter driver, and the third is waited after a successful re-entry.
 */
export const PREFLIGHT_PAGE_READY_MS = 15_000;
export const PREFLIGHT_READINESS_LIMIT_MS = 12_000;
export const PREFLIGHT_REENTRY_SETTLE_MS = 750;

export type VideoPreflightCode =
  | 'MODEL_AVAILABLE'
  | 'ACCOUNT_BUSY'
  | 'ACCOUNT_ACTION_REQUIRED'
  | 'VIDEO_CONTROLS_NOT_READY'
  | 'VIDEO_ENTRY_NOT_READY'
  | 'QUOTA_CHECK_REQUIRED'
  | 'MEMBERSHIP_REQUIRED'
  | 'PREFLIGHT_FAILED'
  | 'PREFLIGHT_TIMEOUT';

export interface VideoPreflightResult {
  ok: boolean;
  code: VideoPreflightCode;
  /** Only with "MODEL_AVAILABLE". */
  quota?: VideoQuotaQuote;
}

/**
 * Fields are unknown because the asker is not type-checked. An `accountId` that is not a string
 * counts as empty and is refused; without a callable `complete` the steps still run, but nobody
 * hears the result.
 */
export interface VideoPreflightDetail {
  accountId?: unknown;
  videoConfig?: unknown;
  complete?: unknown;
  [field: string]: unknown;
}

const refused = (code: VideoPreflightCode): VideoPreflightResult => ({ ok: false, code });

/**
 * Matched as substrings of an error's message; one hit is enough to turn a failure into
 * "MEMBERSHIP_REQUIRED".
 */
const MEMBERSHIP_WORDS = ['membership_required', '需要会员'];

/** Calls `complete` of the detail once; a detail without one is answered nowhere. */
export function answerOnce<T>(detail: { complete?: unknown } | null | undefined): (result: T) => void {
  let answered = false;
  return (result) => {
    if (answered || typeof detail?.complete !== 'function') return;
    // Set before the call, so an asker that throws or calls back into this function cannot be
    // answered twice.
    answered = true;
    try {
      (detail.complete as (value: T) => void)(result);
    } catch {
      // An asker that throws has its answer all the same.
    }
  };
}

export function createVideoPreflight(deps: SidePathDeps): (detail: VideoPreflightDetail | null | undefined) => Promise<void> {
  const { registries, drivers } = deps;

  /** Steps 3 to 8, inside the limiter slot: the answer, or a throw that step 9 reads. */
  async function guardedSteps(accountId: string, config: VideoConfig): Promise<VideoPreflightResult> {
    // Looked up again although the handler has checked it, because the view may have gone while
    // the request waited for its slot.
    const view = registries.accountWebviews.get(accountId);
    if (!view) return refused('ACCOUNT_ACTION_REQUIRED');
    deps.accounts.getState().selectAccount(accountId);
    // No result is read here, so a page that does not get ready can stop the steps only by
    // throwing.
    await sidePathPageReady(deps, view, PREFLIGHT_PAGE_READY_MS);

    const availability = await deps.checkAccountAvailability(accountId, view, 'pre_task');
    if (isAvailabilityBlocking(availability)) return refused('ACCOUNT_ACTION_REQUIRED');
    if ((await drivers.dismissPromotion(view)) === 'failed') return refused('VIDEO_CONTROLS_NOT_READY');

    let entered = await drivers.clickAITab(view, 'video');
    if (!entered) {
      const diagnostic = await drivers.inspectVideoModeEntry(view);
      await appendSidePathLog(deps, { level: 'warn', scope: 'video_mode_entry', accountId, message: JSON.stringify(diagnostic) });
      // A fresh conversation is opened only when the diagnostic allows it; otherwise the page
      // stays as it is and the entry is refused.
      if (diagnostic.canOpenNewConversation) {
        const opened = await drivers.startNewConversation(view);
        if (opened.ok) entered = await drivers.clickAITab(view, 'video');
        // Covers both a conversation that did not open and a click that failed afterwards;
        // `opened` in the log tells them apart.
        if (!entered) {
          const fresh = await drivers.inspectVideoModeEntry(view);
          await appendSidePathLog(deps, { level: 'warn', scope: 'video_mode_recovery', accountId, message: JSON.stringify({ opened, diagnostic: fresh }) });
        }
      }
    }
    if (!entered) return refused('VIDEO_ENTRY_NOT_READY');

    // Stays null until the driver reports a value, and later reports overwrite earlier ones. With
    // null at the end there is no quote and the answer is "QUOTA_CHECK_REQUIRED".
    let multiplier: number | null = null;
    await retryOnceAfterVideoReentry(
      () =>
        drivers.configureVideoParameters(view, config, {
          readinessTimeoutMs: PREFLIGHT_READINESS_LIMIT_MS,
          onQuotaMultiplier: (value) => {
            multiplier = value;
          },
        }),
      async () => {
        const again = await drivers.clickAITab(view, 'video');
        // The pause is spent only when the click worked, since without video mode there are no
        // controls to wait for.
        if (again) await deps.delay(PREFLIGHT_REENTRY_SETTLE_MS);
        return again;
      },
      (error: VideoControlReadinessError, recoveryAttempts: number) => {
        const { failureStage, missingControl, attempts, elapsedMs } = error.diagnostic;
        return appendSidePathLog(deps, {
          level: 'warn',
          scope: 'video_preflight',
          accountId,
          message: JSON.stringify({ code: error.code, failureStage, missingControl, attempts, elapsedMs, recoveryAttempts }),
        });
      },
    );
    const quota = buildVideoQuotaQuote(config, multiplier, null);
    return quota ? { ok: true, code: 'MODEL_AVAILABLE', quota } : refused('QUOTA_CHECK_REQUIRED');
  }

  return async function handleVideoPreflight(detail) {
    const complete = answerOnce<VideoPreflightResult>(detail);
    try {
      const accountId = typeof detail?.accountId === 'string' ? detail.accountId : '';
      const config = detail?.videoConfig as VideoConfig;
      // Tested before the view, so a routed account answers busy even when its view is missing.
      if (registries.routedAccounts.has(accountId)) return complete(refused('ACCOUNT_BUSY'));
      if (!accountId || !registries.accountWebviews.has(accountId)) return complete(refused('ACCOUNT_ACTION_REQUIRED'));
      // Claimed before waiting for the limiter, with no await since the checks above, so the
      // account is already held while the request queues.
      const release = claimSidePath(deps, accountId, 'preflight');
      if (!release) return complete(refused('ACCOUNT_BUSY'));
      try {
        const slot = await deps.limiter.acquire(`preflight-${accountId}`);
        let result: VideoPreflightResult;
        try {
          result = await guardedSteps(accountId, config);
        } catch (error) {
          // Every throw from the steps ends here as a refusal: a membership message gets its own
          // code, anything else counts as controls that are not ready.
          const membership = error instanceof Error && MEMBERSHIP_WORDS.some((word) => error.message.includes(word));
          result = refused(membership ? 'MEMBERSHIP_REQUIRED' : 'VIDEO_CONTROLS_NOT_READY');
        } finally {
          slot.release();
        }
        // The slot is already free at this point but the account claim is not, so code run inside
        // `complete` still finds the account occupied.
        complete(result);
      } finally {
        release();
      }
    } catch {
      // Reached when something outside the guarded steps throws, such as a rejected `acquire`. If
      // an answer has already gone out, `answerOnce` drops this one.
      complete(refused('PREFLIGHT_FAILED'));
    }
  };
}
