/*
 * Checks which video runs count against an account's daily units, how many units they add, and
 * which runs are still waiting to be counted. Two builders supply a fresh quota and a finished run
 * whose cost is accepted as it stands, and a test overrides just the fields its case is about, so
 * the result depends on those overrides. The rules return the same quota object when nothing is
 * counted, which is why several cases compare with toBe instead of by content. Days are local
 * ones, so the expectations need the fixed time zone.
 */
import { describe, expect, it } from 'vitest';
import { validCost, validObservation } from '../../../../test/fixtures/records';
import type { AccountQuota } from '../../../shared/records';
import {
  applyCompletedVideoQuota,
  applyVideoQuotaAction,
  hasUnrecordedVideoCompletion,
  isDefinitiveVideoRejection,
  localDateKey,
  type QuotaTaskView,
} from './videoQuota';

// Shanghai is UTC+8 without summer time: local midnight of 2026-03-05 is 2026-03-04T16:00Z.
process.env.TZ = 'Asia/Shanghai';
/**
 * 18:00 local time, so the UTC date and the local date are both 2026-03-04 and agree with TODAY.
 */
const NOW = '2026-03-04T10:00:00.000Z';
const TODAY = '2026-03-04';
const RUN = 'task-1-1772614800000';

/**
 * The date has to equal the local day of NOW: a cost is charged only if the quota, the cost and
 * the update all belong to the same day.
 */
const quota = (fields: Partial<AccountQuota> = {}): AccountQuota => ({
  date: TODAY,
  usedUnits: 0,
  estimatedTotalUnits: 6,
  exhausted: false,
  updatedAt: '2026-03-04T08:00:00.000Z',
  ...fields,
});

/** A video run of acc-1 submitted at 09:30Z (17:30 local), predicted at 09:00Z to cost 2 units. */
const videoTask = (fields: Record<string, unknown> = {}, runtime: Record<string, unknown> = {}): QuotaTaskView => ({
  id: 'task-1',
  mode: 'video',
  status: 'done',
  assignedAccountId: 'acc-1',
  updatedAt: '2026-03-04T09:40:00.000Z',
  videoConfig: { model: 'vantide-2.0', duration: '10s', aspectRatio: '16:9' },
  runtime: {
    runId: RUN,
    submittedAt: '2026-03-04T09:30:00.000Z',
    videoQuotaCost: validCost({ runId: RUN }),
    acceptanceObservation: validObservation(),
    ...runtime,
  },
  ...fields,
});

describe('localDateKey', () => {
  it('turns at local midnight', () => {
    // 15:59:59Z is 23:59:59 local, the last second of 4 March; one second later the key changes
    // although the UTC date does not.
    expect(localDateKey(Date.parse('2026-03-04T15:59:59.000Z'))).toBe('2026-03-04');
    expect(localDateKey(Date.parse('2026-03-04T16:00:00.000Z'))).toBe('2026-03-05');
  });
});

describe('applyVideoQuotaAction', () => {
  // Finite numbers are rounded first, halves upwards, and the result is then raised to at least 1,
  // so -3 becomes 1. A value that is no finite number, including the string '4', counts as 0
  // before that minimum applies.
  it.each([
    [2.4, 2],
    [2.5, 3],
    [undefined, 1],
    [0, 1],
    [-3, 1],
    ['4', 1],
  ])('consume with units %j adds %j', (units, added) => {
    const before = quota({ usedUnits: 1 });
    const after = applyVideoQuotaAction(before, 'consume', units, NOW);
    expect(after.usedUnits).toBe(1 + added);
    expect(after.updatedAt).toBe(NOW);
    // The old record must stay as it was, because the action returns a changed copy.
    expect(before.usedUnits).toBe(1);
  });

  it('marks the day exhausted when the units reach 6', () => {
    expect(applyVideoQuotaAction(quota({ usedUnits: 5 }), 'consume', 1, NOW)).toMatchObject({ usedUnits: 6, exhausted: true });
  });

  // The action takes the larger of the used units and 6: 2 is lifted to 6, while 7 stays, so a
  // count is never lowered.
  it.each([
    [2, 6],
    [7, 7],
  ])('"exhausted" with %j used gives %j used and exhausted', (used, expected) => {
    expect(applyVideoQuotaAction(quota({ usedUnits: used }), 'exhausted', undefined, NOW)).toMatchObject({
      usedUnits: expected,
      exhausted: true,
      estimatedTotalUnits: 6,
    });
  });

  it('keeps a day the platform declared exhausted exhausted', () => {
    // 1 + 1 = 2 is well below 6, so only the stored flag can keep the day exhausted here.
    expect(applyVideoQuotaAction(quota({ usedUnits: 1, exhausted: true }), 'consume', 1, NOW).exhausted).toBe(true);
  });
});

describe('isDefinitiveVideoRejection', () => {
  const failed = (errorInfo: Record<string, unknown>, runtime: Record<string, unknown> = {}) =>
    videoTask({ status: 'fail', errorInfo }, runtime);

  // A restriction code needs recoverable to be exactly false. The stop text may stand anywhere in
  // the message, which is why a prefix does no harm, but it counts only under generation_failed
  // and only with one of the listed reasons.
  it.each([
    ['a not recoverable face restriction', { code: 'face_restricted', recoverable: false }, true],
    ['a not recoverable copyright restriction', { code: 'copyright_restricted', recoverable: false }, true],
    ['a recoverable face restriction', { code: 'face_restricted', recoverable: true }, false],
    ['the stop text with a full-width colon', { code: 'generation_failed', message: '失败：Venlix已停止生成：参考资源不可用' }, true],
    ['the stop text with a colon and blanks', { code: 'generation_failed', message: 'Venlix已停止生成:  视频生成未能完成' }, true],
    ['another stop reason', { code: 'generation_failed', message: 'Venlix已停止生成：网络错误' }, false],
    ['the stop text under another code', { code: 'timeout', message: 'Venlix已停止生成：参考资源异常' }, false],
  ])('%s: %s', (_label, errorInfo, expected) => {
    expect(isDefinitiveVideoRejection(failed(errorInfo))).toBe(expected);
  });

  it('needs the observation bound to the run and account, and a submission time', () => {
    // This error qualifies by itself, so each false below comes from the one piece of evidence
    // that was changed.
    const error = { code: 'face_restricted', recoverable: false };
    expect(isDefinitiveVideoRejection(failed(error, { runId: 'other-run' }))).toBe(false);
    expect(isDefinitiveVideoRejection(videoTask({ status: 'fail', errorInfo: error, assignedAccountId: 'acc-2' }))).toBe(false);
    // The acceptance time does not stand in for the submission time here, unlike when a paused run
    // is counted.
    expect(isDefinitiveVideoRejection(failed(error, { submittedAt: undefined }))).toBe(false);
    expect(isDefinitiveVideoRejection(failed(error, { acceptanceObservation: undefined }))).toBe(false);
    expect(isDefinitiveVideoRejection({ ...failed(error), mode: 'image' })).toBe(false);
  });
});

describe('applyCompletedVideoQuota', () => {
  it('adds a finished run\'s established cost once, recording its run key', () => {
    const before = quota({ usedUnits: 1 });
    // The run's cost is 2 units, so 1 + 2 = 3, still below 6 and therefore not exhausted.
    const after = applyCompletedVideoQuota(before, videoTask(), 'acc-1', NOW);
    expect(after).toEqual({ ...before, usedUnits: 3, recordedVideoRuns: [`task-1:${RUN}`], updatedAt: NOW });
    // The run key is already in the list, so the second call hands back the very same object;
    // repeated calls for one run cannot charge it twice.
    expect(applyCompletedVideoQuota(after, videoTask(), 'acc-1', NOW)).toBe(after);
  });

  it('marks the count uncertain, without guessing units, when the cost is not established', () => {
    // Each variant breaks one condition of an established cost: its check at 09:00Z comes after
    // the 08:59Z submission, the model differs, the account differs, or there is no cost. The run
    // key is recorded all the same.
    for (const task of [
      videoTask({}, { submittedAt: '2026-03-04T08:59:00.000Z' }), // predicted after the submission
      videoTask({ videoConfig: { model: 'vantide-2.5', duration: '10s' } }),
      videoTask({}, { videoQuotaCost: validCost({ runId: RUN, accountId: 'acc-2' }) }),
      videoTask({}, { videoQuotaCost: undefined }),
    ]) {
      const after = applyCompletedVideoQuota(quota({ usedUnits: 1 }), task, 'acc-1', NOW);
      expect(after).toMatchObject({ usedUnits: 1, predictionUncertain: true, recordedVideoRuns: [`task-1:${RUN}`] });
    }
  });

  it('records a legacy run without run id and submission time as uncertain', () => {
    // Only a run with status done gets through without any submission time. With no time to read,
    // the check against the local day is skipped, and the missing run id gives the key its
    // "legacy" ending.
    const legacy = { id: 'old', mode: 'video', status: 'done', assignedAccountId: 'acc-1', runtime: undefined };
    expect(applyCompletedVideoQuota(quota(), legacy, 'acc-1', NOW)).toMatchObject({
      usedUnits: 0,
      predictionUncertain: true,
      recordedVideoRuns: ['old:legacy'],
    });
  });

  // All of these return before the run key is recorded, so the identical object comes back. 15:59Z
  // on 3 March is 23:59 local, one minute before the quota's day begins.
  it.each([
    ['another account', videoTask({ assignedAccountId: 'acc-2' })],
    ['a chat task', videoTask({ mode: 'chat' })],
    ['a submission of the previous local day', videoTask({}, { submittedAt: '2026-03-03T15:59:00.000Z' })],
    ['a queued task', videoTask({ status: 'queued' })],
    ['an ordinary failure', videoTask({ status: 'fail', errorInfo: { code: 'network', recoverable: true } })],
    ['a paused run that was never sent', videoTask({ status: 'paused' }, { submittedAt: undefined, acceptanceObservation: undefined })],
  ])('leaves the quota alone for %s', (_label, task) => {
    const before = quota();
    expect(applyCompletedVideoQuota(before, task, 'acc-1', NOW)).toBe(before);
  });

  it('charges a definitive rejection like a finished run', () => {
    const rejected = videoTask({ status: 'fail', errorInfo: { code: 'face_restricted', recoverable: false } });
    expect(applyCompletedVideoQuota(quota(), rejected, 'acc-1', NOW).usedUnits).toBe(2);
    // With recoverable set to true the same code is an ordinary failure, and a failed run is
    // charged only when its rejection is definitive.
    const retryable = videoTask({ status: 'fail', errorInfo: { code: 'face_restricted', recoverable: true } });
    expect(applyCompletedVideoQuota(quota(), retryable, 'acc-1', NOW).usedUnits).toBe(0);
  });

  it('counts a paused run that was sent, by the acceptance time when no submission time is stored', () => {
    // The observation's acceptance time replaces the missing submission time in both checks: it
    // must fall on today and not before the cost was checked, or the 2 units would not be added.
    const paused = videoTask({ status: 'paused' }, { submittedAt: undefined });
    expect(applyCompletedVideoQuota(quota(), paused, 'acc-1', NOW)).toMatchObject({ usedUnits: 2, recordedVideoRuns: [`task-1:${RUN}`] });
  });
});

describe('hasUnrecordedVideoCompletion', () => {
  it('holds for a finished video of today whose run key is missing', () => {
    expect(hasUnrecordedVideoCompletion(quota(), [videoTask()], 'acc-1', NOW)).toBe(true);
    expect(hasUnrecordedVideoCompletion(quota({ recordedVideoRuns: [`task-1:${RUN}`] }), [videoTask()], 'acc-1', NOW)).toBe(false);
  });

  // Only done and fail are looked at, and a failure also needs a sign that it was sent. 15:00Z on
  // 3 March is 23:00 local, still the previous day.
  it.each([
    ['a task of yesterday', videoTask({}, { submittedAt: '2026-03-03T15:00:00.000Z' })],
    ['a failed task that was never sent', videoTask({ status: 'fail' }, { submittedAt: undefined, acceptanceObservation: undefined })],
    ['another account\'s task', videoTask({ assignedAccountId: 'acc-2' })],
    ['a running task', videoTask({ status: 'generating' })],
  ])('does not hold for %s', (_label, task) => {
    expect(hasUnrecordedVideoCompletion(quota(), [task], 'acc-1', NOW)).toBe(false);
  });

  it('holds for unreadable day evidence, and stays true all day for a sent failure that is never recorded', () => {
    // A time that cannot be parsed does not prove another day, so the run is still reported as
    // missing from the count.
    expect(hasUnrecordedVideoCompletion(quota(), [videoTask({}, { submittedAt: 'sometime' })], 'acc-1', NOW)).toBe(true);
    // A network failure is no definitive rejection, so the quota comes back without the run key
    // and the answer stays true. It turns false at 16:00Z, when the local day becomes 5 March and
    // the submission belongs to the day before.
    const failed = videoTask({ status: 'fail', errorInfo: { code: 'network' } });
    const after = applyCompletedVideoQuota(quota(), failed, 'acc-1', NOW);
    expect(hasUnrecordedVideoCompletion(after, [failed], 'acc-1', '2026-03-04T15:59:59.000Z')).toBe(true);
    expect(hasUnrecordedVideoCompletion(after, [failed], 'acc-1', '2026-03-04T16:00:00.000Z')).toBe(false);
  });

  it('is false without a quota and skips non-records in a raw list', () => {
    expect(hasUnrecordedVideoCompletion(undefined, [videoTask()], 'acc-1', NOW)).toBe(false);
    // The null entry is passed over and the search goes on, so the valid task behind it still
    // decides the answer.
    expect(hasUnrecordedVideoCompletion(quota(), [null as unknown as QuotaTaskView, videoTask()], 'acc-1', NOW)).toBe(true);
  });
});
