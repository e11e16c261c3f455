// The shared vocabulary of video control readiness records: the schema version every record carries,
// the control a failed stage lacked, and the short structure tag of the composer a sample saw.
import type { ControlReadinessDiagnostic, MissingControl, ReadinessStage } from '../../shared/records';

export const READINESS_SCHEMA_VERSION = 1 as const;

/** One look at the video composer. */
export interface ControlReadinessSample {
  modelReady: boolean;
  /** When absent, `compositeReady` stands for both the ratio and the duration. */
  aspectRatioReady?: boolean;
  durationReady?: boolean;
  compositeReady?: boolean;
  /** The composer layout ("composite-v2" for the current one). */
  pageVariant?: string;
}

/** The control that a failed readiness stage names. */
export const STAGE_MISSING_CONTROL: Readonly<Record<string, MissingControl>> = Object.freeze({
  account: 'account_page',
  new_conversation: 'conversation_editor',
  video_entry: 'video_entry',
  mode_entry: 'video_entry',
  model: 'model_control',
  model_control: 'model_control',
  aspect_ratio: 'aspect_ratio_control',
  composite_control: 'aspect_ratio_control',
  duration: 'duration_control',
  assets: 'asset_upload',
  prompt: 'prompt_editor',
  submission_controls: 'send_control',
});

/** The missing control of a stage, or undefined for a stage without one. */
export function missingControlOfStage(stage: string): MissingControl | undefined {
  return Object.prototype.hasOwnProperty.call(STAGE_MISSING_CONTROL, stage) ? STAGE_MISSING_CONTROL[stage] : undefined;
}

export function sampleRatioReady(sample: ControlReadinessSample): boolean {
  return sample.aspectRatioReady ?? sample.compositeReady ?? false;
}

export function sampleDurationReady(sample: ControlReadinessSample): boolean {
  return sample.durationReady ?? sample.compositeReady ?? false;
}

/** "venlix-video-v2:<variant>:m<0|1>r<0|1>d<0|1>" of a sample. */
export function buildPageStructureVersion(sample: ControlReadinessSample): string {
  const flag = (ready: boolean) => (ready ? '1' : '0');
  const variant = sample.pageVariant || 'unknown';
  return `venlix-video-v2:${variant}:m${flag(sample.modelReady === true)}r${flag(sampleRatioReady(sample))}d${flag(sampleDurationReady(sample))}`;
}

export interface ReadinessDiagnosticOptions {
  attempts?: number;
  elapsedMs?: number;
  stableSamples?: number;
  recoveryAttempts?: number;
  pageStructureVersion?: string;
}

/**
 * The record of a stage as a run writes it when it has nothing more specific: ready only for the
 * send controls (the last stage before the send), one attempt, one stable sample.
 */
export function readinessDiagnostic(stage: string, options: ReadinessDiagnosticOptions = {}): ControlReadinessDiagnostic {
  const record: ControlReadinessDiagnostic = {
    schemaVersion: READINESS_SCHEMA_VERSION,
    ready: stage === 'submission_controls',
    currentStage: stage as ReadinessStage,
    attempts: options.attempts ?? 1,
    elapsedMs: Math.max(0, options.elapsedMs ?? 0),
    stableSamples: options.stableSamples ?? 1,
    recoveryAttempts: options.recoveryAttempts ?? 0,
  };
  if (options.pageStructureVersion !== undefined) record.pageStructureVersion = options.pageStructureVersion;
  return record;
}
