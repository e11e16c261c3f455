// Whether the studio may answer one of the platform's two questions for the user: the consent
// dialog for uploaded material (one native click on its own confirm button) and a chat message that
// asks to confirm the video parameters before generating. Both answers submit work on the platform,
// so each is allowed only on facts that were read back exactly.
import { MATERIAL_AUTHORIZATION_FINGERPRINT, type VideoConfig } from '../../shared/records';

export { MATERIAL_AUTHORIZATION_FINGERPRINT };

/**
 * Words that make a dialog resembling the material consent one unsafe to confirm: a parameter
 * confirmation, verification codes, human verification, login, payment, purchase, subscription,
 * quota and membership. Such a dialog reads as "blocked".
 */
export const UNSAFE_DIALOG_PATTERN = /视频生成参数确认|确认后.{0,24}(?:开始|进行|为你)?生成视频|验证码|人机验证|登录|支付|购买|订阅|额度|开通会员/;

export type MaterialAuthorizationState = 'present' | 'blocked' | 'absent';

/** What the rules below read of the page's generation confirmation (the driver's reading has more). */
export interface ConfirmationFacts {
  state: 'absent' | 'present' | 'unknown';
  model?: string;
  duration?: string;
  aspectRatio?: string;
  requiresAdditionalConsent?: boolean;
}

export interface MaterialAuthorizationGateInput {
  state: MaterialAuthorizationState;
  currentUrl: string;
  expectedConversationUrl: string;
  confirmPosition?: string;
}

export type MaterialAuthorizationGateRefusal = 'not_whitelisted' | 'conversation_mismatch' | 'target_missing';

export type MaterialAuthorizationGateResult =
  | { allowed: true; fingerprint: typeof MATERIAL_AUTHORIZATION_FINGERPRINT }
  | { allowed: false; reason: MaterialAuthorizationGateRefusal };

const POSITION_PATTERN = /^\d+(?:\.\d+)?,\d+(?:\.\d+)?$/;

/** The one condition under which the consent dialog's confirm button may be clicked. */
export function materialAuthorizationGate(input: MaterialAuthorizationGateInput): MaterialAuthorizationGateResult {
  if (input.state !== 'present') return { allowed: false, reason: 'not_whitelisted' };
  const expected = String(input.expectedConversationUrl ?? '');
  if (expected === '' || expected !== String(input.currentUrl ?? '')) return { allowed: false, reason: 'conversation_mismatch' };
  if (!POSITION_PATTERN.test(String(input.confirmPosition ?? ''))) return { allowed: false, reason: 'target_missing' };
  return { allowed: true, fingerprint: MATERIAL_AUTHORIZATION_FINGERPRINT };
}

const modelKey = (text: string) => text.toLowerCase().replace(/[\s_-]/g, '');
const durationKey = (text: string) => text.replace(/\s/g, '').replace(/秒$/, 's');

/**
 * Whether a confirmation request names exactly the task's video: an armed task, no extra consent
 * asked, and model, duration and ratio all present and equal to the configured ones ("Vantide 2.0
 * Fast" equals "vantide-2.0-fast"; "10 秒" equals "10s"; the ratio compares exactly).
 */
export function confirmationMatchesConfig(
  reading: ConfirmationFacts,
  config: Pick<VideoConfig, 'model' | 'duration' | 'aspectRatio'> | { model: string; duration: string; aspectRatio: string },
  armed: boolean,
): boolean {
  if (armed !== true || reading.requiresAdditionalConsent === true || reading.state !== 'present') return false;
  const { model, duration, aspectRatio } = reading;
  if (!model || !duration || !aspectRatio) return false;
  return (
    modelKey(model) === modelKey(String(config.model)) &&
    durationKey(duration) === durationKey(String(config.duration)) &&
    aspectRatio === config.aspectRatio
  );
}

export interface MaterialAuthorizationWaitInput {
  dialogState: MaterialAuthorizationState;
  /** The page's receipt of the prompt reads as confirmed. */
  submissionConfirmed: boolean;
  elapsedMs: number;
  timeoutMs: number;
}

export type MaterialAuthorizationWaitOutcome = 'confirmed' | 'timeout' | 'waiting' | 'uncertain';

/** The receipt decides; then the time limit; a dialog still shown is waited for; a closed one without a receipt is a doubt. */
export function materialAuthorizationWaitOutcome(input: MaterialAuthorizationWaitInput): MaterialAuthorizationWaitOutcome {
  if (input.submissionConfirmed) return 'confirmed';
  if (input.elapsedMs >= input.timeoutMs) return 'timeout';
  return input.dialogState === 'present' ? 'waiting' : 'uncertain';
}

/** What answering a generation confirmation needs of the run: check, reserve, send once, record. */
export interface ConfirmationSendPort {
  canReserve(): boolean;
  reserve(): Promise<boolean>;
  send(): Promise<boolean>;
  recordSent(): Promise<boolean>;
}

export type ConfirmationSendResult = 'sent' | 'blocked' | 'uncertain';

/**
 * Answers a generation confirmation at most once: nothing is sent unless the request matches the
 * task and the reservation was written and read back; after the send, only a recorded send counts.
 */
export async function sendConfirmationOnce(
  reading: ConfirmationFacts,
  config: Pick<VideoConfig, 'model' | 'duration' | 'aspectRatio'>,
  armed: boolean,
  port: ConfirmationSendPort,
): Promise<ConfirmationSendResult> {
  if (!confirmationMatchesConfig(reading, config, armed)) return 'blocked';
  try {
    if (!port.canReserve() || !(await port.reserve())) return 'blocked';
  } catch {
    // Nothing was sent: a reservation that cannot be proven blocks the answer.
    return 'blocked';
  }
  try {
    if (!(await port.send())) return 'uncertain';
    return (await port.recordSent()) ? 'sent' : 'uncertain';
  } catch {
    return 'uncertain';
  }
}
