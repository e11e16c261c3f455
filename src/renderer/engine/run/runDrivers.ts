// The page drivers a task run uses, as one record, so that the run pipeline can be driven by
// scripted drivers in tests and by the real ones (`pageRunDrivers`) in the studio. Every operation
// acts on the one account view it is given.
import type { EmbeddedView } from '../../../platform/ports';
import type { GenerationMode } from '../../../shared/records';
import { probeFileInputAccepts, type FileInputAccepts } from '../../automation/fileInputProbe';
import {
  inspectGenerationConfirmation,
  inspectVideoConfirmationContext,
  type ConfirmationVideoConfig,
  type GenerationConfirmationReading,
  type VideoConfirmationContext,
} from '../../automation/generationConfirmation';
import {
  checkGenerating,
  getConversationText,
  getGenerationStartTime,
  getResultUrl,
  getSubmissionEvidence,
  getSubmissionMessageCount,
  injectGenerationMonitor,
  waitForChatReady,
  type GeneratingCheck,
  type SubmissionEvidence,
} from '../../automation/generationMonitor';
import { clickAITab, startNewConversation, switchMode, type NewConversationResult } from '../../automation/modeSwitching';
import {
  confirmMaterialAuthorization,
  dismissDesktopDownloadPromotion,
  getMaterialAuthorizationState,
  isRobotVerificationRequired,
  type MaterialAuthorizationConfirmation,
  type PromotionDismissalOutcome,
} from '../../automation/platformDialogs';
import type { SubmitPressIdentity } from '../../automation/nativeInput';
import { injectPrompt, readPromptEntry, verifyPromptReadyForSubmission, type PromptEntryReading } from '../../automation/promptEntry';
import { composeReferenceAudioVideo } from '../../automation/referenceAudioComposition';
import { uploadReferenceAudio, uploadReferenceImages, type ReferenceUploadOptions } from '../../automation/referenceUploads';
import { submitPrompt, waitForSubmissionControlsReady } from '../../automation/sendControl';
import { configureVideoParameters, type VideoParameterConfig, type VideoParameterOptions } from '../../automation/videoParameters';
import {
  detectVideoTaskBlocker,
  lookAfterReceipt,
  refreshBlockerBaseline,
  resetVideoCaptureCache,
  type ReceiptWatchLook,
  type VideoTaskBlockerContext,
} from '../../automation/videoTaskBlocker';
import type { MaterialAuthorizationState } from '../../pageKit/confirmationRules';
import type { ReferenceFilePayload } from '../../pageKit/pageDriverHelpers';

export interface RunDrivers {
  dismissPromotion(view: EmbeddedView): Promise<PromotionDismissalOutcome>;
  startNewConversation(view: EmbeddedView): Promise<NewConversationResult>;
  waitForChatReady(view: EmbeddedView, timeoutMs: number): Promise<boolean>;
  switchMode(view: EmbeddedView, mode: GenerationMode): void;
  clickAITab(view: EmbeddedView, mode: string): Promise<boolean>;
  configureVideoParameters(view: EmbeddedView, config: VideoParameterConfig, options: VideoParameterOptions): Promise<void>;
  uploadReferenceImages(view: EmbeddedView, files: readonly ReferenceFilePayload[], options?: ReferenceUploadOptions): Promise<boolean>;
  uploadReferenceAudio(view: EmbeddedView, audio: ReferenceFilePayload): Promise<boolean>;
  probeFileInputAccepts(view: EmbeddedView): Promise<FileInputAccepts>;
  /** Runs in the studio page's own browser, not in the account view. */
  composeReferenceAudioVideo(audio: ReferenceFilePayload, image: ReferenceFilePayload, signal?: AbortSignal): Promise<ReferenceFilePayload>;
  injectGenerationMonitor(view: EmbeddedView): Promise<boolean>;
  /** Clears the page's captured videos and sets the blocker text baseline (video runs, before the prompt). */
  resetVideoCaptureCache(view: EmbeddedView): Promise<void>;
  injectPrompt(view: EmbeddedView, prompt: string): Promise<boolean>;
  verifyPromptReadyForSubmission(view: EmbeddedView, prompt: string): Promise<boolean>;
  /** Read only: whether an editor holds the prompt exactly, and what the composer editor shows when none does. */
  readPromptEntry(view: EmbeddedView, prompt: string): Promise<PromptEntryReading>;
  getGenerationStartTime(view: EmbeddedView): Promise<number>;
  getSubmissionMessageCount(view: EmbeddedView): Promise<number>;
  /** Captures the task-blocker baseline for the prompt (video runs, just before the send). */
  refreshBlockerBaseline(view: EmbeddedView, prompt: string): Promise<void>;
  /** The material-authorisation dialog's state; an unreadable page reads "blocked". */
  getMaterialAuthorizationState(view: EmbeddedView): Promise<MaterialAuthorizationState>;
  waitForSubmissionControlsReady(view: EmbeddedView, timeoutMs: number): Promise<boolean>;
  /**
   * One press of the send control, made by the main process after its permit check for the given
   * run; never retried, never another way of sending. A refusal rejects with `SubmitPressRefusal`.
   */
  submitPrompt(view: EmbeddedView, press: SubmitPressIdentity): Promise<boolean>;

  // After the send: read only, apart from the one gated material click.
  getSubmissionEvidence(view: EmbeddedView, prompt: string, baselineStartTime: number, baselineMessageCount: number): Promise<SubmissionEvidence>;
  getConversationText(view: EmbeddedView): Promise<string>;
  /** The blocker phrase the platform answered the task's own message with; a failed read rejects. */
  detectVideoTaskBlocker(view: EmbeddedView, context: VideoTaskBlockerContext): Promise<string | null>;
  /** An unreadable page counts as a verification. */
  isRobotVerificationRequired(view: EmbeddedView): Promise<boolean>;
  /** Both of the above as one try of the watch after a receipt (the blocker only with a context), each with its own failure. */
  lookAfterReceipt(view: EmbeddedView, context: VideoTaskBlockerContext | null): Promise<ReceiptWatchLook>;
  checkGenerating(view: EmbeddedView): Promise<GeneratingCheck>;
  /** JSON text of the output URLs of the assistant's messages; "[]" on failure. */
  getResultUrl(view: EmbeddedView): Promise<string>;
  /** One press of the material dialog's own "确认" (the main process's, for the run), only when its gate allows it. */
  confirmMaterialAuthorization(
    view: EmbeddedView,
    options: { enabled: boolean; expectedConversationUrl: string; assetsValidated: boolean },
    press: SubmitPressIdentity,
  ): Promise<MaterialAuthorizationConfirmation>;
  inspectGenerationConfirmation(view: EmbeddedView): Promise<GenerationConfirmationReading>;
  inspectVideoConfirmationContext(
    view: EmbeddedView,
    config: ConfirmationVideoConfig,
    conversationUrl: string,
    messageCountBaseline?: number,
  ): Promise<VideoConfirmationContext>;
}

export const pageRunDrivers: RunDrivers = {
  dismissPromotion: dismissDesktopDownloadPromotion,
  startNewConversation: (view) => startNewConversation(view),
  waitForChatReady: (view, timeoutMs) => waitForChatReady(view, timeoutMs),
  switchMode,
  clickAITab,
  configureVideoParameters,
  uploadReferenceImages,
  uploadReferenceAudio,
  probeFileInputAccepts,
  composeReferenceAudioVideo,
  injectGenerationMonitor,
  resetVideoCaptureCache,
  injectPrompt: (view, prompt) => injectPrompt(view, prompt),
  verifyPromptReadyForSubmission,
  readPromptEntry,
  getGenerationStartTime,
  getSubmissionMessageCount,
  refreshBlockerBaseline,
  getMaterialAuthorizationState,
  waitForSubmissionControlsReady: (view, timeoutMs) => waitForSubmissionControlsReady(view, timeoutMs),
  submitPrompt,
  getSubmissionEvidence,
  getConversationText,
  detectVideoTaskBlocker,
  isRobotVerificationRequired,
  lookAfterReceipt,
  checkGenerating,
  getResultUrl: (view) => getResultUrl(view),
  confirmMaterialAuthorization,
  inspectGenerationConfirmation,
  inspectVideoConfirmationContext,
};
