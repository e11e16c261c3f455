// Pure rules by which a run judges that the platform received its prompt, and when a reply ended.
import type { SubmissionEvidence } from '../../automation/generationMonitor';
import { letterDigitText, normalizeChatUrl } from '../stores/conversationBinding';

/** NFKC, lower case, letters and digits only: the form in which a prompt is sought in page text. */
export const normalizeMatchText = letterDigitText;

export type SubmissionEvidenceVerdict = 'confirmed' | 'not-confirmed';

/**
 * Confirmed when generation started or the prompt was published, and the editor no longer holds it.
 * A page may put the sent text back into its editor; the send is then still confirmed by three
 * independent signs together: a new user message with the prompt, a completion request, and the
 * page's address naming a conversation. Any other doubt stays a doubt.
 */
export function classifySubmissionEvidence(evidence: SubmissionEvidence, pageUrl?: string | null): SubmissionEvidenceVerdict {
  if ((evidence.generationStarted || evidence.promptPublished) && evidence.inputCleared) return 'confirmed';
  if (evidence.userMessagePublished === true && evidence.completionRequested === true && normalizeChatUrl(pageUrl) !== null) {
    return 'confirmed';
  }
  return 'not-confirmed';
}

/**
 * How much text a conversation gained after its baseline, in UTF-16 code units: the whole text
 * when there was none, the tail when it still begins with the baseline, else what follows the
 * longest common beginning.
 */
export function appendedTextLength(baseline: string, current: string): number {
  if (baseline === '' && current === '') return 0;
  if (baseline === '') return current.length;
  if (current.startsWith(baseline)) return current.length - baseline.length;
  let common = 0;
  const limit = Math.min(baseline.length, current.length);
  while (common < limit && baseline[common] === current[common]) common += 1;
  return current.length - common;
}

/**
 * The conversation text up to the end of the prompt's last appearance in it (the whole text when
 * the prompt is not found). A reply that already ended before the baseline was read follows the
 * prompt, and must count as text appended after the baseline.
 */
export function textUpToPrompt(conversationText: string, prompt: string): string {
  const expected = String(prompt ?? '').replace(/\s+/g, ' ').trim();
  const at = expected === '' ? -1 : conversationText.lastIndexOf(expected);
  return at < 0 ? conversationText : conversationText.slice(0, at + expected.length);
}

/** Passes with unchanged conversation text after which a chat reply counts as finished. */
export const CHAT_STABLE_STREAK = 2;

export function nextStableStreak(previousText: string, currentText: string, streak: number): number {
  return previousText === currentText ? streak + 1 : 0;
}

export interface ChatCompletionInput {
  baselineText: string;
  currentText: string;
  networkFinished: boolean;
  /** Carried for the record; the text decides. */
  messageCountDelta: number;
  stableStreak: number;
}

/** A chat reply has ended once text was appended after the baseline and the stream ended or the text held still. */
export function chatCompletionState(input: ChatCompletionInput): 'waiting' | 'completed' {
  if (appendedTextLength(input.baselineText, input.currentText) < 1) return 'waiting';
  return input.networkFinished || input.stableStreak >= CHAT_STABLE_STREAK ? 'completed' : 'waiting';
}

const RECEIPT_PHRASE_PATTERN = /视频生成已提交|你的视频生成好了|视频生成参数确认|确认后.{0,16}(?:开始|进行|为你)?生成视频/;
const MIN_RECEIPT_PROMPT_LENGTH = 16;
const RECEIPT_PROMPT_PREFIX_LENGTH = 36;

/**
 * Whether a page shows the platform's receipt of this prompt: one of its receipt phrases, and the
 * beginning of the prompt in the page. Prompts too short to be told apart never match.
 */
export function matchesPromptReceipt(prompt: string, pageText: string): boolean {
  const wanted = Array.from(normalizeMatchText(String(prompt ?? '')));
  if (wanted.length < MIN_RECEIPT_PROMPT_LENGTH) return false;
  const text = String(pageText ?? '');
  return RECEIPT_PHRASE_PATTERN.test(text) && normalizeMatchText(text).includes(wanted.slice(0, RECEIPT_PROMPT_PREFIX_LENGTH).join(''));
}
