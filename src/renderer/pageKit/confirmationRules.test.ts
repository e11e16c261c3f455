/*
 * Pins the rules that decide when the studio may answer the platform's consent dialog or its
 * request to confirm video parameters. The pure rules run through tables that pair an input with
 * its verdict, mostly by changing one fact of an acceptable case. The last suite drives the
 * asynchronous send through a port of spies, so it checks the returned verdict together with which
 * port calls were made and in what order. Its tests build a fresh port per run, so call counts
 * never carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseGenerationConfirmation, type GenerationConfirmationReading } from '../automation/generationConfirmation';
import {
  confirmationMatchesConfig,
  MATERIAL_AUTHORIZATION_FINGERPRINT,
  materialAuthorizationGate,
  materialAuthorizationWaitOutcome,
  sendConfirmationOnce,
  type ConfirmationSendPort,
} from './confirmationRules';

/**
 * The closing slash counts: the gate compares addresses as plain strings, so the row without it is
 * refused as a different conversation.
 */
const CHAT = 'https://www.venlix.test/chat/';

describe('materialAuthorizationGate', () => {
  // Each refused row breaks a single fact, because the gate stops at its first failed check:
  // state, then conversation, then position. The position must be two unsigned decimals joined by
  // a bare comma, so "-5,360", "640, 360" and "640" all end as target_missing.
  it.each([
    ['a present dialog on the expected conversation', { state: 'present', currentUrl: CHAT, expectedConversationUrl: CHAT, confirmPosition: '640,360' }, null],
    ['a fractional position', { state: 'present', currentUrl: CHAT, expectedConversationUrl: CHAT, confirmPosition: '640.5,360.25' }, null],
    ['a blocked dialog', { state: 'blocked', currentUrl: CHAT, expectedConversationUrl: CHAT, confirmPosition: '640,360' }, 'not_whitelisted'],
    ['an absent dialog', { state: 'absent', currentUrl: CHAT, expectedConversationUrl: CHAT, confirmPosition: '640,360' }, 'not_whitelisted'],
    ['no expected conversation', { state: 'present', currentUrl: CHAT, expectedConversationUrl: '', confirmPosition: '640,360' }, 'conversation_mismatch'],
    ['another conversation', { state: 'present', currentUrl: `${CHAT}123`, expectedConversationUrl: CHAT, confirmPosition: '640,360' }, 'conversation_mismatch'],
    ['a trailing-slash difference', { state: 'present', currentUrl: 'https://www.venlix.test/chat', expectedConversationUrl: CHAT, confirmPosition: '1,1' }, 'conversation_mismatch'],
    ['no position', { state: 'present', currentUrl: CHAT, expectedConversationUrl: CHAT }, 'target_missing'],
    ['a negative coordinate', { state: 'present', currentUrl: CHAT, expectedConversationUrl: CHAT, confirmPosition: '-5,360' }, 'target_missing'],
    ['blanks in the position', { state: 'present', currentUrl: CHAT, expectedConversationUrl: CHAT, confirmPosition: '640, 360' }, 'target_missing'],
    ['a single number', { state: 'present', currentUrl: CHAT, expectedConversationUrl: CHAT, confirmPosition: '640' }, 'target_missing'],
  ] as const)('%s', (_name, input, reason) => {
    const result = materialAuthorizationGate(input);
    // Comparing the whole object also fails a refusal that carries a fingerprint or an approval
    // that carries a reason.
    if (reason === null) expect(result).toEqual({ allowed: true, fingerprint: MATERIAL_AUTHORIZATION_FINGERPRINT });
    else expect(result).toEqual({ allowed: false, reason });
  });
});

describe('confirmationMatchesConfig', () => {
  // Holds the model as an id, while the reading below holds a page label. Both reduce to
  // "vantide2.0fast" once lower-cased and stripped of blanks and hyphens.
  const config = { model: 'vantide-2.0-fast', duration: '10s', aspectRatio: '16:9' } as const;
  // The patch is spread last, so a row can replace the state or clear a field by passing undefined
  // explicitly.
  const present = (patch: Partial<GenerationConfirmationReading>): GenerationConfirmationReading => ({
    state: 'present',
    detectedAt: '2025-01-01T00:00:00.000Z',
    marker: 'parameter_confirmation',
    model: 'Vantide 2.0 Fast',
    duration: '10 秒',
    aspectRatio: '16:9',
    requiresAdditionalConsent: false,
    ...patch,
  });

  // The two flags are armed and the expected verdict. Only the first row may pass; "Vantide 2.0"
  // is refused because model keys must be equal in full, and being the start of "vantide2.0fast"
  // is not enough.
  it.each([
    ['model differing only in case, blanks and hyphens, duration in 秒', present({}), true, true],
    ['a task held back from execution', present({}), false, false],
    ['extra consent asked', present({ requiresAdditionalConsent: true }), true, false],
    ['no duration', present({ duration: undefined }), true, false],
    ['no ratio', present({ aspectRatio: undefined }), true, false],
    ['another model', present({ model: 'Vantide 2.0' }), true, false],
    ['another duration', present({ duration: '5s' }), true, false],
    ['another ratio', present({ aspectRatio: '9:16' }), true, false],
    ['a reading that is not present', present({ state: 'unknown' }), true, false],
  ])('%s', (_name, reading, armed, expected) => {
    expect(confirmationMatchesConfig(reading, config, armed)).toBe(expected);
  });

  it('accepts a parsed platform request for the task and refuses the same request asking for a purchase', () => {
    const text = '视频生成参数确认：模型 Vantide 2.0 Fast，时长：10 秒，画面比例 16:9。回复“确认”后开始生成视频';
    expect(confirmationMatchesConfig(parseGenerationConfirmation(text), config, true)).toBe(true);
    // The appended purchase clause is the only difference from the accepted call above, so it
    // alone must turn the verdict.
    expect(confirmationMatchesConfig(parseGenerationConfirmation(`${text}，需购买加速包`), config, true)).toBe(false);
  });
});

describe('materialAuthorizationWaitOutcome', () => {
  // The rows fix the precedence: a receipt wins even at the limit, and the limit wins over a
  // dialog still shown. The limit is inclusive, so 1,800,000 ms (30 minutes) is a timeout while
  // one millisecond less still waits. A blocked dialog counts like a closed one, since only
  // "present" is waited for.
  it.each([
    ['a receipt, even with the dialog still up and the time over', 'present', true, 1_800_000, 'confirmed'],
    ['the limit reached', 'present', false, 1_800_000, 'timeout'],
    ['the dialog still up', 'present', false, 1_799_999, 'waiting'],
    ['the dialog closed without a receipt', 'absent', false, 5000, 'uncertain'],
    ['a dialog that turned unsafe', 'blocked', false, 5000, 'uncertain'],
  ] as const)('%s: %s', (_name, dialogState, submissionConfirmed, elapsedMs, outcome) => {
    expect(materialAuthorizationWaitOutcome({ dialogState, submissionConfirmed, elapsedMs, timeoutMs: 1_800_000 })).toBe(outcome);
  });
});

describe('sendConfirmationOnce', () => {
  const config = { model: 'vantide-2.0', duration: '5s', aspectRatio: '16:9' } as const;
  const reading: GenerationConfirmationReading = {
    state: 'present',
    detectedAt: '2026-03-02T08:00:00.000Z',
    model: 'Vantide 2.0',
    duration: '5 秒',
    aspectRatio: '16:9',
  };
  // One optional answer per port method: a boolean is returned, "throw" makes the call fail, and a
  // method left out succeeds.
  type Answers = { [K in keyof ConfirmationSendPort]?: boolean | 'throw' };
  const port = (answers: Answers = {}) => {
    const answer = (key: keyof ConfirmationSendPort) => {
      // The nullish operator keeps an explicit false; a plain "or" would turn each refusal into a
      // success.
      const value = answers[key] ?? true;
      if (value === 'throw') throw new Error(`${key} failed`);
      return value;
    };
    // Inside the async spies a thrown error becomes a rejected promise, which is how a failing
    // reserve, send or recordSent reaches the caller. canReserve is synchronous and would throw
    // directly.
    return {
      canReserve: vi.fn(() => answer('canReserve')),
      reserve: vi.fn(async () => answer('reserve')),
      send: vi.fn(async () => answer('send')),
      recordSent: vi.fn(async () => answer('recordSent')),
    };
  };

  // The last column is the number of sends. A failure up to the reservation gives "blocked", since
  // nothing has left yet; from the send onwards it gives "uncertain", since the message may have
  // arrived even if the send threw or its mark was not stored. No row expects a second send.
  it.each([
    ['everything proven', {}, true, 'sent', 1],
    ['the task not armed', {}, false, 'blocked', 0],
    ['the live task refuses a reservation', { canReserve: false }, true, 'blocked', 0],
    ['the reservation not read back', { reserve: false }, true, 'blocked', 0],
    ['the reservation write throws', { reserve: 'throw' }, true, 'blocked', 0],
    ['the word not proven received', { send: false }, true, 'uncertain', 1],
    ['the send throws', { send: 'throw' }, true, 'uncertain', 1],
    ['the sent mark not stored', { recordSent: false }, true, 'uncertain', 1],
    ['the sent mark throws', { recordSent: 'throw' }, true, 'uncertain', 1],
  ] as const)('%s: %s', async (_name, answers, armed, result, sends) => {
    const ports = port(answers);
    expect(await sendConfirmationOnce(reading, config, armed, ports)).toBe(result);
    expect(ports.send).toHaveBeenCalledTimes(sends);
    // Vitest numbers calls across mocks, so the two spies can be compared: the reservation must
    // come before the send. Rows without a send have no number to compare and are skipped.
    if (sends > 0) expect(ports.reserve.mock.invocationCallOrder[0]).toBeLessThan(ports.send.mock.invocationCallOrder[0]!);
  });

  it('refuses a request asking for an additional purchase before touching the port', async () => {
    const ports = port();
    expect(await sendConfirmationOnce({ ...reading, requiresAdditionalConsent: true }, config, true, ports)).toBe('blocked');
    // canReserve is the first port call and reserve is reached only after it, so its silence shows
    // the port was left untouched.
    expect(ports.canReserve).not.toHaveBeenCalled();
  });
});
