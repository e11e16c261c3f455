/*
 * Pins down when an account may take a task, how accounts are ranked, and how a batch of tasks is
 * spread over them. Table-driven cases feed patched account records to the two block checks and to
 * the score; the later groups run the submission check, the planner and the replacement search,
 * which build on the same rules. The functions under test take the current time as an argument, so
 * one fixed instant drives the cooldown cases. Expected numbers rest on the fixture account having
 * 6 video units left and on a 10 s video costing 2, so a change to either shifts many rows.
 */
import { describe, expect, it } from 'vitest';
import { accountRecord, type AccountPatch } from '../../../../test/fixtures/accounts';
import {
  accountAutomaticBlockReason,
  assignedAccountBlockReason,
  checkVideoSubmissionEligibility,
  findReplacementAccount,
  planAutoAssignments,
  scoreAccountForTask,
  type EligibilityTask,
} from './accountEligibility';

const NOW = Date.parse('2026-03-04T09:00:00.000Z');
/**
 * Cooldown ends are stored as ISO text, so offsets are rendered relative to NOW; a negative offset
 * gives a cooldown that is already over.
 */
const later = (ms: number) => new Date(NOW + ms).toISOString();

const account = accountRecord;

/**
 * Defaults to a queued, unassigned 10 s video, which needs 2 units. The patch is spread last and
 * shallowly, so a given videoConfig replaces the default whole.
 */
function task(id: string, patch: Partial<EligibilityTask> = {}): EligibilityTask {
  return { id, mode: 'video', status: 'queued', assignedAccountId: null, videoConfig: { duration: '10s' }, ...patch };
}

/**
 * The placeholder message never shows up in the expected texts: the unknown state yields a fixed
 * wording, while the unavailable state in the assigned-account table passes its own message
 * through.
 */
const unknownAvailability = { state: 'unknown' as const, reason: 'startup_recheck_required', message: '…', checkedAt: '2026-03-04T08:00:00.000Z', source: 'startup' as const };

describe('block reasons', () => {
  // Columns after the patch are mode, required units, held units and expected reason. Several rows
  // set two blockers at once to fix which is reported first, such as an expired login ahead of a
  // verification. Held units are subtracted from the remaining ones and the shown figure stops at
  // 0: 2 left minus 5 held is -3, printed as 0. A negative held count is treated as 0, so it
  // cannot add units. The exhausted flag refuses a video even with 4 units available.
  it.each<[string, AccountPatch, string, number, number, string | null]>([
    ['a ready account', {}, 'video', 2, 0, null],
    ['status error before everything', { status: 'error', health: { loginState: 'expired' } }, 'video', 1, 0, '账号状态异常'],
    ['an unconfirmed availability', { health: { availability: unknownAvailability } }, 'chat', 1, 0, '自动化可用性尚未确认'],
    ['an expired login', { health: { loginState: 'expired', verificationRequired: true } }, 'chat', 1, 0, '登录已失效'],
    ['an automatic cooldown', { health: { cooldownUntil: later(60_000), verificationRequired: true } }, 'chat', 1, 0, '自动冷却中'],
    ['a cooldown that has passed', { health: { cooldownUntil: later(-1) } }, 'chat', 1, 0, null],
    ['a verification', { health: { verificationRequired: true }, scheduling: { enabled: false } }, 'chat', 1, 0, '等待人工验证'],
    ['paused scheduling', { scheduling: { enabled: false, manualCooldownUntil: later(5000) } }, 'chat', 1, 0, '自动调度已暂停'],
    ['a manual cooldown', { scheduling: { manualCooldownUntil: later(5000) } }, 'chat', 1, 0, '手动冷却中'],
    ['an exhausted quota for video', { vantideQuota: { exhausted: true, usedUnits: 2 } }, 'video', 1, 0, '额度不足（需 1，可用 4）'],
    ['an exhausted quota for chat', { vantideQuota: { exhausted: true } }, 'chat', 1, 0, null],
    ['held units taking the rest', {}, 'video', 2, 6, '额度不足（需 2，可用 0）'],
    ['more held than remaining', { vantideQuota: { usedUnits: 4 } }, 'video', 1, 5, '额度不足（需 1，可用 0）'],
    ['a negative held count', { vantideQuota: { usedUnits: 4 } }, 'video', 2, -3, null],
    ['an uncertain prediction for video', { vantideQuota: { predictionUncertain: true } }, 'video', 1, 0, '额度不足（需 1，可用 0）'],
    ['an uncertain prediction for image', { vantideQuota: { predictionUncertain: true } }, 'image', 1, 0, null],
  ])('automatic work: %s', (_name, patch, mode, required, held, reason) => {
    // Here the unit counts come before the time; scoreAccountForTask takes the time first, so the
    // two argument lists are not interchangeable.
    expect(accountAutomaticBlockReason(account('a', patch), mode, required, held, NOW)).toBe(reason);
  });

  // The order differs from automatic work: quota is checked ahead of verification, and
  // verification ahead of an expired login. Units held by other tasks play no part, so the text
  // reports the plain remainder: a 15 s video needs 3 while 6 - 4 = 2 remain. With the exhausted
  // flag the refusal can read as needing 2 with 6 remaining.
  it.each<[string, AccountPatch | null, EligibilityTask, string | null]>([
    ['no account', null, task('t'), '指派账号不存在'],
    ['status error', { status: 'error' }, task('t'), '指派账号当前异常'],
    ['an unconfirmed availability', { health: { availability: unknownAvailability } }, task('t'), '指派账号自动化可用性尚未确认'],
    [
      'an unavailable page with its own message',
      { health: { availability: { ...unknownAvailability, state: 'unavailable', message: '平台限制当前地区访问，无法自动化生产' } } },
      task('t'),
      '指派账号平台限制当前地区访问，无法自动化生产',
    ],
    ['too few units', { vantideQuota: { usedUnits: 4 }, health: { verificationRequired: true } }, task('t', { videoConfig: { duration: '15s' } }), '指派账号视频额度不足（需 3，剩余 2）'],
    ['an exhausted quota', { vantideQuota: { exhausted: true } }, task('t'), '指派账号视频额度不足（需 2，剩余 6）'],
    ['an exhausted quota on a chat task', { vantideQuota: { exhausted: true } }, task('t', { mode: 'chat' }), null],
    ['a verification', { health: { verificationRequired: true, loginState: 'expired' } }, task('t'), '指派账号正在等待人工验证'],
    ['an expired login', { health: { loginState: 'expired', cooldownUntil: later(1000) } }, task('t'), '指派账号登录已失效'],
    ['an automatic cooldown', { health: { cooldownUntil: later(1000) }, scheduling: { enabled: false } }, task('t'), '指派账号处于自动冷却期'],
    ['paused scheduling', { scheduling: { enabled: false, manualCooldownUntil: later(1000) } }, task('t'), '指派账号已暂停调度'],
    ['a manual cooldown', { scheduling: { manualCooldownUntil: later(1000) } }, task('t'), '指派账号处于手动冷却期'],
    ['a ready account', {}, task('t'), null],
  ])('assigned account: %s', (_name, patch, t, reason) => {
    expect(assignedAccountBlockReason(patch ? account('a', patch) : null, t, NOW)).toBe(reason);
  });
});

describe('scoreAccountForTask', () => {
  // Lower is better. Each active task adds 10 and each consecutive failure 4; a video subtracts a
  // quarter point per available unit, a preferred mode subtracts 2 and a pin 0.5, and the sum is
  // divided by the weight. An idle account gives -(6 × 0.25) = -1.5, one active task 10 - 1.5 =
  // 8.5, and weight 2 halves that to 4.25. The chat row gets no quota bonus, hence -2 - 0.5 =
  // -2.5.
  it.each<[string, AccountPatch, number, string, number]>([
    ['an idle video account', {}, 0, 'video', -1.5],
    ['weight 2', { scheduling: { weight: 2 } }, 0, 'video', -0.75],
    ['weight 0 counts as 1', { scheduling: { weight: 0 } }, 0, 'video', -1.5],
    ['one active task', {}, 1, 'video', 8.5],
    ['one active task, weight 2', { scheduling: { weight: 2 } }, 1, 'video', 4.25],
    ['two consecutive failures', { health: { consecutiveFailures: 2 } }, 0, 'video', 6.5],
    ['a preferred mode, pinned', { pinned: true, scheduling: { preferredModes: ['chat'] } }, 0, 'chat', -2.5],
    ['half the quota used', { vantideQuota: { usedUnits: 3 } }, 0, 'video', -0.75],
  ])('%s', (_name, patch, load, mode, score) => {
    expect(scoreAccountForTask(account('a', patch), load, mode, NOW)).toBeCloseTo(score, 10);
  });

  // Dividing by the weight pulls a negative score toward zero, so an idle weight-2 account gets
  // -0.75 against -1.5. Once both carry one active task the order turns, 4.25 against 8.5.
  it('ranks a weight-2 account after a weight-1 account', () => {
    expect(scoreAccountForTask(account('a'), 0, 'video', NOW)).toBeLessThan(scoreAccountForTask(account('b', { scheduling: { weight: 2 } }), 0, 'video', NOW));
  });

  it('is infinite for a blocked account', () => {
    expect(scoreAccountForTask(account('a', { health: { availability: unknownAvailability } }), 0, 'chat', NOW)).toBe(Infinity);
    // All 6 units are held, leaving 0 for the 2 required. The planner skips infinite scores, which
    // is how a blocked account drops out.
    expect(scoreAccountForTask(account('a'), 0, 'video', NOW, 2, 6)).toBe(Infinity);
  });
});

describe('checkVideoSubmissionEligibility', () => {
  const ok = account('a');

  // 10 s lies below the 11 s limit from which page evidence is demanded, so leaving out
  // platformAvailability raises no issue.
  it('allows a 10 s video on a ready account without evidence', () => {
    expect(checkVideoSubmissionEligibility({ model: 'vantide-2.0', duration: '10s', ...ok }, NOW)).toEqual({
      state: 'allowed',
      issues: [],
      userMessage: '',
      canSubmit: true,
    });
  });

  // Missing evidence blocks just as a membership prompt does, under the same code but with a
  // different message; only the value selectable clears a long duration.
  it('allows 15 s only with the page evidence that it is selectable', () => {
    const input = { model: 'vantide-2.5', duration: '15s', ...ok };
    expect(checkVideoSubmissionEligibility({ ...input, platformAvailability: 'selectable' }, NOW).canSubmit).toBe(true);
    const verdict = checkVideoSubmissionEligibility(input, NOW);
    expect(verdict).toMatchObject({ state: 'blocked', canSubmit: false, userMessage: '11–15 秒可能需要会员权益，缺少当前页面实时可选证据时禁止提交' });
    expect(verdict.suggestion).toEqual({ model: 'vantide-2.5', duration: '10s', reason: '当前账户观察到 10 秒兼容性更好；仍应以页面实时能力为准' });
    expect(checkVideoSubmissionEligibility({ ...input, platformAvailability: 'membership_required' }, NOW).issues).toEqual([
      { code: 'membership_required', message: '当前页面要求会员操作，已停止提交', blocking: true },
    ]);
  });

  // The shorter duration is suggested for any blocked long video, whatever blocked it: in the
  // first verdict quota is the sole issue. An exhausted flag also replaces the too-few-units
  // issue, so quota is reported once.
  it('joins every issue in order and suggests 10 s for a long duration', () => {
    const exhausted = { ...ok.vantideQuota, exhausted: true };
    const selectable = checkVideoSubmissionEligibility(
      { model: 'vantide-2.0', duration: '15s', vantideQuota: exhausted, platformAvailability: 'selectable' },
      NOW,
    );
    expect(selectable.issues.map((i) => i.code)).toEqual(['quota_exhausted']);
    expect(selectable.suggestion?.duration).toBe('10s');

    const verdict = checkVideoSubmissionEligibility({ model: 'vantide-2.0', duration: '15s', vantideQuota: exhausted }, NOW);
    expect(verdict.issues.map((i) => i.code)).toEqual(['quota_exhausted', 'membership_required']);
    expect(verdict.userMessage).toBe('账号当日视频额度已耗尽，请明日再试或更换账号；11–15 秒可能需要会员权益，缺少当前页面实时可选证据时禁止提交');
  });

  // 61 s is 1.02 minutes and rounds up to 2, while 120 s is exactly 2. The membership evidence
  // adds nothing at 10 s, and a short duration gets no suggestion.
  it('lists account issues before quota issues, with cooldown minutes rounded up', () => {
    const verdict = checkVideoSubmissionEligibility(
      {
        model: 'vantide-2.0',
        duration: '10s',
        status: 'error',
        health: { loginState: 'expired', verificationRequired: true, cooldownUntil: later(61_000) },
        scheduling: { enabled: false, manualCooldownUntil: later(120_000) },
        vantideQuota: { ...ok.vantideQuota, usedUnits: 5 },
        platformAvailability: 'membership_required',
      },
      NOW,
    );
    expect(verdict.issues.map((i) => i.message)).toEqual([
      '账号状态异常，请检查账号健康状态后重试',
      '账号登录已失效，请重新登录Venlix账号',
      '账号需要完成人工验证后才能继续执行',
      '账号调度已暂停，请在账号管理中启用后重试',
      '账号处于冷却中，约 2 分钟后恢复',
      '账号手动冷却中，约 2 分钟后恢复',
      '账号当日视频额度不足：本任务需 2 单位，当前剩余 1 单位',
    ]);
    expect(verdict.suggestion).toBeUndefined();
  });

  // The same record is refused for automatic work in the block-reason tables; this check reads
  // only status, login, verification, scheduling, cooldowns, quota and duration.
  it('does not consult the availability', () => {
    const unconfirmed = account('a', { health: { availability: unknownAvailability } });
    expect(checkVideoSubmissionEligibility({ model: 'vantide-2.0', duration: '5s', ...unconfirmed }, NOW).canSubmit).toBe(true);
  });
});

describe('planAutoAssignments', () => {
  // k1 and k2 hold 4 of the 6 units and n1 takes the last 2. Its assignment is added to the held
  // units before n2 is scored, so n2 finds 0 available.
  it('gives a 6-unit account a third queued 10 s task but not a fourth', () => {
    const a = account('a');
    const known = [task('k1', { assignedAccountId: 'a' }), task('k2', { assignedAccountId: 'a' })];
    const plan = planAutoAssignments([task('n1'), task('n2')], known, [a], NOW);
    expect(plan).toEqual({ assignments: [{ taskId: 'n1', accountId: 'a' }], unassignedTaskIds: ['n2'] });
    expect(accountAutomaticBlockReason(a, 'video', 2, 6, NOW)).toBe('额度不足（需 2，可用 0）');
  });

  it('counts a task listed among the known tasks and the tasks to plan once', () => {
    const shared = task('s', { assignedAccountId: 'a', mode: 'chat' });
    // Counted twice, account a would carry load 2 (score 18.5) and lose to b (load 1, score 8.5).
    const known = [shared, task('k', { assignedAccountId: 'b', mode: 'chat' })];
    // Chat tasks add load but hold no units, so both accounts score 10 - 1.5 = 8.5 for n, and the
    // tie goes to a by id.
    const plan = planAutoAssignments([shared, task('n')], known, [account('a'), account('b')], NOW);
    expect(plan.assignments).toEqual([{ taskId: 'n', accountId: 'a' }]);
  });

  it('spreads tasks, breaks ties by id and skips assigned or finished work', () => {
    // b is listed ahead of a so that a tie settled by list order would fail the test.
    const accounts = [account('b'), account('a'), account('c', { scheduling: { preferredModes: ['image'] } })];
    // Neither done nor paused is an active status, so these tasks add no load and hold no units.
    const known = [
      task('done-on-a', { assignedAccountId: 'a', status: 'done' }),
      task('paused-on-b', { assignedAccountId: 'b', status: 'paused' }),
    ];
    const plan = planAutoAssignments(
      [task('v1'), task('v2'), task('i1', { mode: 'image', videoConfig: null }), task('mine', { assignedAccountId: 'b' }), task('v3')],
      known,
      accounts,
      NOW,
    );
    // b starts with the load of its own queued task; v1 ties a and c (a by id), v2 goes to the idle c,
    // the image task to c for its preferred mode, v3 ties a and b (a by id).
    expect(plan.assignments).toEqual([
      { taskId: 'v1', accountId: 'a' },
      { taskId: 'v2', accountId: 'c' },
      { taskId: 'i1', accountId: 'c' },
      { taskId: 'v3', accountId: 'a' },
    ]);
    // The task already assigned to b appears in neither list: it is weighed but not planned.
    expect(plan.unassignedTaskIds).toEqual([]);
  });

  // Availability and paused scheduling are checked before the quota step that applies to videos
  // alone, so the chat task is refused too.
  it('leaves every task unassigned when every account is blocked', () => {
    const accounts = [account('a', { health: { availability: unknownAvailability } }), account('b', { scheduling: { enabled: false } })];
    expect(planAutoAssignments([task('t1'), task('t2', { mode: 'chat' })], [], accounts, NOW)).toEqual({
      assignments: [],
      unassignedTaskIds: ['t1', 't2'],
    });
  });
});

describe('findReplacementAccount', () => {
  // The failed task is planned as a fresh queued copy and its old entry is left out of the load. c
  // has 1 unit left for a task needing 2, so b wins despite its executing task. With only the
  // avoided account on offer, the result is null.
  it('plans the task as unassigned and queued, away from the avoided account', () => {
    const failed = task('t', { assignedAccountId: 'a', status: 'fail' });
    const all = [failed, task('busy-b', { assignedAccountId: 'b', status: 'executing' })];
    const accounts = [account('a'), account('b'), account('c', { vantideQuota: { usedUnits: 5 } })];
    expect(findReplacementAccount(failed, all, accounts, 'a', NOW)).toBe('b');
    expect(findReplacementAccount(failed, all, accounts.slice(0, 1), 'a', NOW)).toBeNull();
  });
});
