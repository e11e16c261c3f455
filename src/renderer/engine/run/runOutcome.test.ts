/*
 * Checks how whatever stopped a run becomes a pause or a failure, first as a pure decision and
 * then through a whole run. The table gives decideRunOutcome one error and a few facts per row,
 * and compares action, message, status and code. Two more cases read what the table leaves out:
 * the confirmation details, and the code and flag that account health depends on. The last suite
 * sets a fake clock, drives a harness run into an exhausted quota, and reads the result back from
 * the stored task, the stored account and the feedback records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRunHarness, runnableTask, type RunHarness } from '../../../../test/helpers/taskRunHarness';
import { T0 } from '../../../../test/helpers/taskService';
import { VideoControlReadinessError } from '../../automation/videoParameters';
import { decideRunOutcome, LOCAL_CONTROL_CANCEL_MESSAGE, USER_PAUSE_MESSAGE, type RunOutcomeFacts } from './runOutcome';
import {
  abortError,
  AccountAvailabilityPauseError,
  GenerationConfirmationPauseError,
  QuotaPredictionUnavailableError,
  SubmissionSafetyPauseError,
} from './runErrors';

/**
 * The decision takes its time from the facts and reads no clock, so a failure's errorInfo can be
 * compared with this exact value.
 */
const AT = '2026-03-04T10:00:00.000Z';
/**
 * Has no marker, so decideRunOutcome must fall back to its default one.
 */
const reading = { state: 'present' as const, detectedAt: AT, model: 'Vantide 2.0', duration: '10秒', aspectRatio: '16:9' };

/**
 * For a pause, a missing status or code is simply not compared, but when both are missing the
 * decision must carry no options at all. For a failure the status is not looked at.
 */
type Expected = { action: 'pause' | 'fail'; status?: string; code?: string; message: string };
/**
 * Test name, thrown error, the facts that differ from the defaults, and the expected decision.
 */
type Row = [string, unknown, Partial<RunOutcomeFacts>, Expected];

/**
 * The same errors recur under different facts, because the facts change the outcome. A user pause
 * gives no options before the send, manual_submission_observing while observing, and
 * submission_uncertain after the intent. After the intent some codes survive the rewrite:
 * human_verification stays while login_required becomes submission_uncertain, and a refusal keeps
 * content_rejected while a network error does not keep its code.
 */
const rows: Row[] = [
  // before the platform accepted the prompt
  ['a user pause', abortError(), {}, { action: 'pause', message: USER_PAUSE_MESSAGE }],
  ['a local control cancel', abortError(), { cancelTarget: 'cancelled' }, { action: 'pause', status: 'cancelled', code: 'cancelled', message: LOCAL_CONTROL_CANCEL_MESSAGE }],
  ['an uncertain send', new SubmissionSafetyPauseError('发送状态不确定'), {}, { action: 'pause', status: 'paused', code: 'submission_uncertain', message: '发送状态不确定' }],
  ['the account page', new AccountAvailabilityPauseError('需要人机验证', 'human_verification'), {}, { action: 'pause', status: 'waiting_verification', code: 'human_verification', message: '需要人机验证' }],
  ['a confirmation it may not answer', new GenerationConfirmationPauseError(reading), {}, { action: 'pause', status: 'waiting_generation_confirmation', code: 'generation_confirmation_required', message: '平台正在等待视频生成参数确认；请在原Venlix会话中人工确认，系统不会代答或重复发送' }],
  ['a readiness failure', new VideoControlReadinessError('prompt', { attempts: 1, elapsedMs: 0 }), {}, { action: 'fail', code: 'video_prompt_not_ready', message: expect.stringContaining('video_prompt_not_ready') }],
  ['an unproven cost', new QuotaPredictionUnavailableError('本次视频成本未能保存，已在上传和提交前停止'), {}, { action: 'fail', code: 'quota_prediction_unavailable', message: '本次视频成本未能保存，已在上传和提交前停止' }],
  ['a plain error', new Error('创建新对话失败（PAGE_NOT_READY）'), {}, { action: 'fail', code: 'page_changed', message: '创建新对话失败（PAGE_NOT_READY）' }],
  // while the observation is open
  ['a user pause while observing', abortError(), { observationOpen: true }, { action: 'pause', status: 'manual_submission_observing', code: 'manual_review_required', message: USER_PAUSE_MESSAGE }],
  ['a local control cancel while observing', abortError(), { observationOpen: true, cancelTarget: 'cancelled' }, { action: 'pause', status: 'cancelled', code: 'cancelled', message: LOCAL_CONTROL_CANCEL_MESSAGE }],
  ['an uncertain step while observing', new SubmissionSafetyPauseError('观察绑定写入不一致'), { observationOpen: true }, { action: 'pause', status: 'paused', code: 'submission_uncertain', message: '观察绑定写入不一致' }],
  ['verification while observing', new AccountAvailabilityPauseError('需要人机验证', 'human_verification'), { observationOpen: true }, { action: 'pause', status: 'manual_submission_observing', code: 'manual_review_required', message: '需要人机验证' }],
  ['a time-out while observing', new Error('生成超时'), { observationOpen: true }, { action: 'fail', code: 'timeout', message: '生成超时' }],
  ['a platform stop while observing', new Error('Venlix已停止生成：审核未通过'), { observationOpen: true }, { action: 'fail', code: 'content_rejected', message: 'Venlix已停止生成：审核未通过' }],
  ['any other error while observing', new Error('图片生成已结束，但未识别到可用产物'), { observationOpen: true }, { action: 'pause', status: 'manual_submission_observing', code: 'manual_review_required', message: '图片生成已结束，但未识别到可用产物' }],
  // after the intent, before any acceptance: never retryable as unsent
  ['a user pause after the intent', abortError(), { sentUnconfirmed: true }, { action: 'pause', code: 'submission_uncertain', message: USER_PAUSE_MESSAGE }],
  ['a local control cancel after the intent', abortError(), { sentUnconfirmed: true, cancelTarget: 'cancelled' }, { action: 'pause', status: 'cancelled', code: 'submission_uncertain', message: LOCAL_CONTROL_CANCEL_MESSAGE }],
  ['a plain error after the intent', new Error('网络连接中断'), { sentUnconfirmed: true }, { action: 'fail', code: 'submission_uncertain', message: '网络连接中断' }],
  ['a platform refusal after the intent', new Error('Venlix已停止生成：内容未通过'), { sentUnconfirmed: true }, { action: 'fail', code: 'content_rejected', message: 'Venlix已停止生成：内容未通过' }],
  ['verification after the intent', new AccountAvailabilityPauseError('需要人机验证', 'human_verification'), { sentUnconfirmed: true }, { action: 'pause', status: 'waiting_verification', code: 'human_verification', message: '需要人机验证' }],
  ['another availability reason after the intent', new AccountAvailabilityPauseError('登录已失效', 'login_required'), { sentUnconfirmed: true }, { action: 'pause', status: 'waiting_verification', code: 'submission_uncertain', message: '登录已失效' }],
];

describe('decideRunOutcome', () => {
  it.each(rows)('%s', (_name, error, facts, expected) => {
    // The row's facts are spread last so that they override the two false defaults; in any other
    // position a row could not open the observation or mark the send as unconfirmed.
    const { decision } = decideRunOutcome({ error, observationOpen: false, sentUnconfirmed: false, detectedAt: AT, ...facts });
    expect(decision.action).toBe(expected.action);
    // toEqual and not toBe, because the readiness row expects a stringContaining matcher instead
    // of a fixed text.
    expect(decision.message).toEqual(expected.message);
    if (decision.action === 'pause') {
      if (expected.status) expect(decision.options?.status).toBe(expected.status);
      if (expected.code) expect(decision.options?.code).toBe(expected.code);
      // Reached by the plain user pause alone. Without it, a status or code wrongly added to that
      // pause would pass unnoticed.
      if (!expected.status && !expected.code) expect(decision.options).toBeUndefined();
    } else {
      expect(decision.errorInfo).toMatchObject({ code: expected.code, message: expected.message, detectedAt: AT });
    }
  });

  it('keeps the confirmation the platform asked for, with the default marker', () => {
    const { decision } = decideRunOutcome({ error: new GenerationConfirmationPauseError(reading), observationOpen: false, sentUnconfirmed: false, detectedAt: AT });
    // Status and code are left to the table; this compares the copied reading and the marker
    // filled in for it.
    expect(decision).toMatchObject({
      options: { generationConfirmation: { detectedAt: AT, marker: 'confirm_before_generation', model: 'Vantide 2.0', duration: '10秒', aspectRatio: '16:9' } },
    });
  });

  it('tells the named run errors from plain ones, and reports the code of what stopped the run', () => {
    const plain = decideRunOutcome({ error: new Error('网络连接中断'), observationOpen: false, sentUnconfirmed: true, detectedAt: AT });
    // The outcome's code is the one from before the rewrite: it stays network although the
    // failure's own errorInfo says submission_uncertain. handleRunError records this code against
    // the account, and does so only when namedKind is false.
    expect([plain.namedKind, plain.code]).toEqual([false, 'network']);
    const abort = decideRunOutcome({ error: abortError(), observationOpen: false, sentUnconfirmed: false, detectedAt: AT });
    // The code comes from classifying ABORT_MESSAGE, not from the pause options, which are absent
    // here. Being a named kind keeps a user's stop out of the account's failures.
    expect([abort.namedKind, abort.code]).toEqual([true, 'cancelled']);
  });
});

describe('a video run whose account ran out of video quota', () => {
  let h: RunHarness;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    vi.useRealTimers();
    // Optional, since h is still unassigned if the first harness could not be created.
    h?.cleanup();
  });

  // The task id decides between the two cases: handleRunError does not reassign a task whose id
  // starts with "control-", so that one stays failed on acc-1.
  it.each([
    ['is moved to another free account and armed', 't1', 'acc-2', 'armed', ['warning', '原账号视频额度已清零，任务已安全改派到其他可用账号']],
    ['keeps its account when local control created it', 'control-t1', 'acc-1', 'armed', null],
  ] as const)('%s', async (_name, taskId, account, intent, message) => {
    // acc-2 is there as the replacement that findReplacementAccount can pick when acc-1 runs out.
    h = await createRunHarness([runnableTask(taskId)], {
      accounts: [{ id: 'acc-1' }, { id: 'acc-2', patch: { partition: 'account_0000beef' } }],
    });
    // A plain Error, not one of the named kinds, so its text alone must lead classifyError to
    // quota_exhausted, and the failure also counts against the account.
    h.drivers.configureVideoParameters.mockRejectedValue(new Error('Venlix已停止生成：今日视频生成免费次数用完了'));
    const run = h.startAndRun(taskId);
    // The run is not awaited first, because its timers stand still until the fake clock moves.
    // Forty steps of 250 ms give it 10 seconds, and the small steps let promises settle between
    // timers.
    for (let i = 0; i < 40; i += 1) await vi.advanceTimersByTimeAsync(250);
    await run;
    // Holds in both cases: the account is marked before the task fails and before any reassignment
    // is tried.
    expect(h.page.main.storedAccount('acc-1')?.vantideQuota?.exhausted).toBe(true);
    const stored = h.stored(taskId);
    expect(stored.assignedAccountId).toBe(account);
    if (message) {
      // Queued and armed means that retry, assignment and arming all went through; a refusal at
      // any of them would have ended the reassignment early.
      expect(stored).toMatchObject({ status: 'queued', executionIntent: intent });
      expect(h.feedback.records).toContainEqual({ kind: message[0], text: message[1] });
    } else {
      expect(stored).toMatchObject({ status: 'fail', errorInfo: { code: 'quota_exhausted' } });
    }
    // a plain failure counts against the account
    expect(h.page.main.storedAccount('acc-1')?.health?.lastErrorCode).toBe('quota_exhausted');
  });
});
