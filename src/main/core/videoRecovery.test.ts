/*
 * Exercises the checks that decide whether a failed video run may be repeated: the evidence of its
 * reply, the age of a quote, file hashes, policy equality and an account's remaining units. The
 * groups start from a record that passes and vary one condition per table row, so a failing row
 * points at one rule. The clock is passed in as an argument and derives from the fixed NOW or a
 * fixed midnight, so results do not depend on when the suite runs.
 */
import { describe, expect, it } from 'vitest';
import { accountRecord, type AccountPatch } from '../../../test/fixtures/accounts';
import { localDateKey } from '../../shared/dates';
import type { VideoConfig } from '../../shared/records';
import { currentRecoveryQuote, recoveryAccountRemaining, recoveryFilesMatch, sameRecoveryPolicy, verifiedRecoveryReply } from './videoRecovery';

// Local noon, so that the windows below never cross a local midnight in any time zone.
const NOW = new Date(2026, 2, 4, 12, 0, 0).getTime();
const iso = (ms: number) => new Date(ms).toISOString();
const CONFIG: VideoConfig = { model: 'vantide-2.0', duration: '10s', aspectRatio: '16:9' };
const RUN = 'parent-1';
/**
 * Uppercase input stays uppercase, so hex('C') has the right length but fails the lower-case
 * digest rule.
 */
const hex = (c: string) => c.repeat(64);

/**
 * With no overrides this passes every check of verifiedRecoveryReply while the observation is
 * fresh. Both overrides are shallow: `fields` replaces whole task keys, so passing `runtime` there
 * would drop the reply and the confirmation; use `reply` to change single reply keys.
 */
function replyTask(observedMs: number, fields: Record<string, unknown> = {}, reply: Record<string, unknown> = {}) {
  // One string serves both the confirmation and the reply, because the check compares the two as
  // text. Deriving it from observedMs keeps the reply later than the submission in every row.
  const submittedAt = iso(observedMs - 20_000);
  return {
    status: 'fail',
    errorInfo: { code: 'ordinary_chat_reply' },
    assignedAccountId: 'acc-1',
    outputs: [],
    artifacts: [],
    runtime: {
      runId: RUN,
      conversationUrl: 'https://www.venlix.test/chat/c1',
      generationConfirmation: { submissionState: 'sent', submittedAt },
      ordinaryChatReply: {
        runId: RUN,
        accountId: 'acc-1',
        conversationUrl: 'https://www.venlix.test/chat/c1',
        confirmationSubmittedAt: submittedAt,
        observedAt: iso(observedMs),
        beforeMessageCount: 3,
        afterMessageCount: 4,
        recoveryState: 'pending',
        replyFinished: true,
        videoAccepted: false,
        chatMode: true,
        confirmationPublished: true,
        ...reply,
      },
    },
    ...fields,
  };
}

describe('reply evidence', () => {
  const midnight = new Date(2026, 2, 4, 0, 0, 0).getTime();
  // The window includes its limit: an age of 300,000 ms passes, 301,000 does not, and a future
  // observation gives a negative age. The midnight row is seen at 23:59 and checked at 00:02, an
  // age of 180,000 ms, so only the local day comparison refuses it.
  it.each([
    ['seen just now', NOW, NOW, true],
    ['seen exactly 5 minutes ago', NOW - 300_000, NOW, true],
    ['seen 5 minutes and 1 s ago', NOW - 301_000, NOW, false],
    ['seen in the future', NOW + 1000, NOW, false],
    ['seen yesterday, 3 minutes before local midnight', midnight - 60_000, midnight + 120_000, false],
  ])('a reply %s', (_label, observedMs, nowMs, holds) => {
    expect(verifiedRecoveryReply(replyTask(observedMs), RUN, nowMs)).toBe(holds);
  });

  it.each([
    ['blocked', {}, { recoveryState: 'blocked' }],
    ['of another run', {}, { runId: 'parent-2' }],
    ['on another account', {}, { accountId: 'acc-2' }],
    ['with no new message', {}, { afterMessageCount: 3 }],
    ['seen before the confirmation was sent', {}, { confirmationSubmittedAt: iso(NOW + 1) }],
    ['of a task that is not failed', { status: 'paused' }, {}],
    ['of a task with another error', { errorInfo: { code: 'unknown' } }, {}],
    ['of a task with an output', { outputs: ['https://x/1'] }, {}],
    ['of a task with an artifact', { artifacts: [{ id: 'a' }] }, {}],
  ])('refuses a reply %s', (_label, fields, reply) => {
    // An age of one second satisfies the time window, leaving the altered field as the reason for
    // refusal.
    expect(verifiedRecoveryReply(replyTask(NOW - 1000, fields, reply), RUN, NOW)).toBe(false);
  });

  it('accepts an acceptance observation only when it ended in manual review', () => {
    const task = replyTask(NOW - 1000);
    // The runtime is spread again so that the reply and the confirmation survive beside the added
    // observation.
    const withOutcome = (outcome: string) => ({ ...task, runtime: { ...task.runtime, acceptanceObservation: { outcome } } });
    expect(verifiedRecoveryReply(withOutcome('manual_review'), RUN, NOW)).toBe(true);
    expect(verifiedRecoveryReply(withOutcome('observing'), RUN, NOW)).toBe(false);
  });
});

describe('quote freshness', () => {
  // The date key and checkedAt come from the same instant, so they agree unless a row overrides
  // one. The check does not read remainingUnits.
  const quote = (checkedMs: number, fields: Record<string, unknown> = {}) => ({
    revision: 'studio-visible-cost-v1',
    source: 'studio_prediction',
    model: 'vantide-2.0',
    duration: '10s',
    requiredUnits: 2,
    remainingUnits: 6,
    date: localDateKey(checkedMs),
    checkedAt: iso(checkedMs),
    ...fields,
  });
  // The limit is inclusive here too, at 60,000 ms. The date key row keeps a current checkedAt,
  // which shows that the key is compared on its own.
  it.each([
    ['taken now', quote(NOW), true],
    ['exactly 60 s old', quote(NOW - 60_000), true],
    ['61 s old', quote(NOW - 61_000), false],
    ['dated in the future', quote(NOW + 1000), false],
    ['for another model', quote(NOW, { model: 'vantide-2.5' }), false],
    ['for another duration', quote(NOW, { duration: '5s' }), false],
    ['with another date key', quote(NOW, { date: '2026-03-03' }), false],
    ['of another revision', quote(NOW, { revision: 'v0' }), false],
    ['needing no units', quote(NOW, { requiredUnits: 0 }), false],
    ['needing half a unit', quote(NOW, { requiredUnits: 1.5 }), false],
    ['that is no record', null, false],
  ])('a quote %s', (_label, given, holds) => {
    expect(currentRecoveryQuote(given, CONFIG, NOW)).toBe(holds);
  });
});

describe('file count check', () => {
  // Two images and one audio file call for exactly three hashes, all different.
  const input = { attachments: ['/a.png', '/b.png'], audioAttachment: '/asset.mp3' };
  it.each([
    [[hex('a'), hex('b'), hex('c')], true],
    [[hex('a'), hex('b')], false],
    [[hex('a'), hex('a'), hex('c')], false],
    [[hex('a'), hex('b'), hex('C')], false],
  ])('%j', (hashes, holds) => {
    expect(recoveryFilesMatch(input, hashes)).toBe(holds);
  });
});

describe('policy comparison', () => {
  const policy = { version: 1 as const, kind: 'automatic' as const, bound: true, accountIds: ['a', 'b'], originRequestId: 'req-1' };
  // Account ids are compared position by position, so the same two ids in another order count as a
  // different policy.
  it.each([
    [policy, true],
    [{ ...policy, accountIds: ['b', 'a'] }, false],
    [{ ...policy, accountIds: ['a'] }, false],
    [{ ...policy, originRequestId: undefined }, false],
    [{ ...policy, kind: 'fixed' as const }, false],
  ])('%j against the bound policy', (current, same) => {
    expect(sameRecoveryPolicy(current, policy)).toBe(same);
  });

  // Equal fields are not enough: the expected policy must be bound before anything is compared.
  it('never matches an unbound expected policy', () => {
    const unbound = { ...policy, bound: false };
    expect(sameRecoveryPolicy(unbound, unbound)).toBe(false);
  });
});

describe('remaining units of an account', () => {
  const today = localDateKey(NOW);
  // The quota is merged a second time because the outer spread alone would let a partial patch
  // replace it whole. A row that sets only usedUnits therefore keeps today's date.
  const account = (patch: AccountPatch = {}) =>
    accountRecord('acc-1', { ...patch, vantideQuota: { date: today, usedUnits: 2, ...patch.vantideQuota } });
  const later = iso(NOW + 60_000);
  const earlier = iso(NOW - 60_000);

  // Zero and null differ: zero is a usable account with nothing left, null a refusal. The
  // fixture's total is 6, so 2 used leaves 4, and 9 used gives -3, raised to 0.
  it.each([
    ['a free ready account', account(), [], 4],
    ['a cooldown that has ended', account({ health: { cooldownUntil: earlier } }), [], 4],
    ['more units used than the day has', account({ vantideQuota: { usedUnits: 9 } }), [], 0],
    ['no such account', accountRecord('acc-9'), [], null],
    ['no quota record', { ...account(), vantideQuota: undefined }, [], null],
    ["yesterday's quota", account({ vantideQuota: { date: '2026-03-03' } }), [], null],
    ['an uncertain prediction', account({ vantideQuota: { predictionUncertain: true } }), [], null],
    ['an exhausted day', account({ vantideQuota: { exhausted: true } }), [], null],
    ['units that are not whole numbers', account({ vantideQuota: { usedUnits: 1.5 } }), [], null],
    ['the second edition', account({ platform: 'tavro' }), [], null],
    ['an availability not known to be ready', account({ health: { availability: undefined } }), [], null],
    ['an expired login', account({ health: { loginState: 'expired' } }), [], null],
    ['a pending verification', account({ health: { verificationRequired: true } }), [], null],
    ['scheduling switched off', account({ scheduling: { enabled: false } }), [], null],
    ['an error status', account({ status: 'error' }), [], null],
    ['a busy status', account({ status: 'busy' }), [], null],
    ['a health cooldown', account({ health: { cooldownUntil: later } }), [], null],
    ['a manual cooldown', account({ scheduling: { manualCooldownUntil: later } }), [], null],
    ['another queued task', account(), [{ id: 'other', status: 'queued', assignedAccountId: 'acc-1' }], null],
    ['another generating task', account(), [{ id: 'other', status: 'generating', assignedAccountId: 'acc-1' }], null],
    [
      'a video finished today that the quota has not counted',
      account(),
      [{ id: 'v', mode: 'video', status: 'done', assignedAccountId: 'acc-1', updatedAt: iso(NOW - 1000) }],
      null,
    ],
  ])('%s', (_label, stored, tasks, units) => {
    expect(recoveryAccountRemaining([stored], 'acc-1', tasks, NOW)).toBe(units);
  });

  // The own task id lifts just two obstacles, the busy status and that task's own entry; another
  // task queued or running on the account would still refuse.
  it("does not count the own task, nor the account's busy status, against a child checking its own run", () => {
    const tasks = [{ id: 'child', status: 'executing', assignedAccountId: 'acc-1' }];
    expect(recoveryAccountRemaining([account({ status: 'busy' })], 'acc-1', tasks, NOW, 'child')).toBe(4);
    // Without the own id, the busy status already refuses before running tasks are compared.
    expect(recoveryAccountRemaining([account({ status: 'busy' })], 'acc-1', tasks, NOW)).toBeNull();
  });
});
