// Errors by which a run stops, and the run's abortable wait. Each kind names what the user has to
// do (or that nothing may be sent again); the run's outcome handler maps every kind to a pause, a
// read-only observation or a failure.
import { thrownMessage } from '../../../shared/base/errors';
import type { AvailabilityReason } from '../../../shared/records';
import type { GenerationConfirmationReading } from '../../automation/generationConfirmation';
import { CHAT_PROMPT_NOT_READY_CODE, VideoControlReadinessError } from '../../automation/videoParameters';
import { QuotaPredictionUnavailableError } from '../../pageKit/videoQuotaPrediction';

export { CHAT_PROMPT_NOT_READY_CODE, QuotaPredictionUnavailableError, VideoControlReadinessError };

/** The message of a cancelled run's waits. */
export const RUN_CANCELLED_MESSAGE = '任务已取消';

/**
 * The main process did not grant the run its send (its status, run, lease or an earlier send
 * stood against it), or the permit was not on record at the click. Nothing was clicked: the run
 * ends as unsent, with the refusal as its message.
 */
export class SendPermitRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SendPermitRefusedError';
  }
}

/** The outcome of a send is uncertain, or the run cannot be bound safely: the prompt is never sent again. */
export class SubmissionSafetyPauseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SubmissionSafetyPauseError';
  }
}

/** The account's page needs the user (verification, sign-in, the material dialog). */
export class AccountAvailabilityPauseError extends Error {
  readonly code: AvailabilityReason;
  constructor(message: string, code: AvailabilityReason) {
    super(message);
    this.name = 'AccountAvailabilityPauseError';
    this.code = code;
  }
}

export const GENERATION_CONFIRMATION_PAUSE_MESSAGE = '平台正在等待视频生成参数确认；请在原Venlix会话中人工确认，系统不会代答或重复发送';

/** The platform waits for a video-parameter confirmation that the run may not give. */
export class GenerationConfirmationPauseError extends Error {
  readonly evidence: GenerationConfirmationReading;
  constructor(evidence: GenerationConfirmationReading) {
    super(GENERATION_CONFIRMATION_PAUSE_MESSAGE);
    this.name = 'GenerationConfirmationPauseError';
    this.evidence = evidence;
  }
}

/** The reference audio cannot be given to the page; the task is never sent without it. */
export class ReferenceAudioError extends Error {
  readonly code = 'reference_audio_unavailable';
}

export function isAbortError(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
}

export function abortError(message: string = RUN_CANCELLED_MESSAGE): Error {
  try {
    return new DOMException(message, 'AbortError');
  } catch {
    const error = new Error(message);
    error.name = 'AbortError';
    return error;
  }
}

/** Rejects with the run's AbortError when the signal has been aborted. */
export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortError();
}

/**
 * Resolves after `ms`; rejects at once (and clears its timer) with an AbortError "任务已取消" when the
 * signal is or becomes aborted, so that every wait of a run ends when the run is cancelled.
 */
export function abortableDelay(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * The operation's answer, or an AbortError as soon as the signal is aborted: a wait of a driver that
 * takes no signal still ends the run's wait at once (the operation itself runs out on its own).
 */
export function untilAborted<T>(operation: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    operation.catch(() => undefined);
    return Promise.reject(abortError());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    operation.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/**
 * A failure of the reference-audio step as the run reports it: readiness errors, reference-audio
 * errors and aborts stay as they are; every other failure becomes a `ReferenceAudioError` with the
 * same message.
 */
export function asReferenceAudioError(error: unknown): unknown {
  if (error instanceof VideoControlReadinessError || error instanceof ReferenceAudioError || isAbortError(error)) return error;
  return new ReferenceAudioError(thrownMessage(error) || '参考音频处理失败');
}
