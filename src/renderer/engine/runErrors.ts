// Errors by which a run stops before anything is sent.
import { VideoControlReadinessError } from '../automation/videoParameters';
import { thrownMessage } from './pageScriptRunner';

/** The reference audio cannot be given to the page; the task is never sent without it. */
export class ReferenceAudioError extends Error {
  readonly code = 'reference_audio_unavailable';
}

function isAbort(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
}

/**
 * A failure of the reference-audio step as the run reports it: readiness errors, reference-audio
 * errors and aborts stay as they are; every other failure becomes a `ReferenceAudioError` with the
 * same message.
 */
export function asReferenceAudioError(error: unknown): unknown {
  if (error instanceof VideoControlReadinessError || error instanceof ReferenceAudioError || isAbort(error)) return error;
  return new ReferenceAudioError(thrownMessage(error) || '参考音频处理失败');
}
