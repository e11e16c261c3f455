// Pure rules by which a run judges that the platform received its prompt.
import { letterDigitText } from './conversationBinding';

/** What the page shows after a send (read by `getSubmissionEvidence`). */
export interface SubmissionEvidence {
  generationStarted: boolean;
  inputCleared: boolean;
  promptPublished: boolean;
  messageCount: number;
}

export type SubmissionEvidenceVerdict = 'confirmed' | 'not-confirmed';

/** Confirmed when generation started or the prompt was published, and the editor no longer holds it. */
export function classifySubmissionEvidence(evidence: SubmissionEvidence): SubmissionEvidenceVerdict {
  return (evidence.generationStarted || evidence.promptPublished) && evidence.inputCleared ? 'confirmed' : 'not-confirmed';
}

const RECEIPT_PHRASES = /视频生成已提交|你的视频生成好了|视频生成参数确认|确认后[\s\S]{0,16}(?:开始|进行|为你)?生成视频/;
/** Below this many letters and digits a prompt could be found on a page by chance. */
const MIN_RECEIPT_PROMPT_LENGTH = 16;
const RECEIPT_PROMPT_PREFIX_LENGTH = 36;

/**
 * The page shows the platform's receipt of a video submission together with the start of the
 * prompt: read-only proof that a conversation holds this task's submission.
 */
export function matchesPromptReceipt(prompt: string, pageText: string): boolean {
  const normalizedPrompt = letterDigitText(String(prompt ?? ''));
  if (normalizedPrompt.length < MIN_RECEIPT_PROMPT_LENGTH) return false;
  const text = String(pageText ?? '');
  return RECEIPT_PHRASES.test(text) && letterDigitText(text).includes(normalizedPrompt.slice(0, RECEIPT_PROMPT_PREFIX_LENGTH));
}
