/*
 * Runs the video preflight against a kit of mocked page drivers, with the limiter, marks, stores
 * and logs open to inspection. Each test builds its own kit, bends one driver or registry, and
 * sends a request through a local helper that collects whatever is answered. The assertions then
 * cover the answer code as well as what is left behind: limiter slots, account marks and log
 * entries. Cases range from a successful quote through busy accounts and refusals to the two
 * recovery paths, a fresh conversation and a second entry into video mode.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { storedTask } from '../../../../test/helpers/taskService';
import { createSidePathKit, type SidePathKit } from '../../../../test/helpers/sidePathKit';
import { VideoControlReadinessError } from '../run/runErrors';
import { createVideoPreflight, type VideoPreflightResult } from './videoPreflight';

const CONFIG = { model: 'vantide-2.0', duration: '8s', aspectRatio: '16:9' };
/**
 * Reassigned by every test and read by `preflight`, so a test has to create its kit before it asks
 * for anything.
 */
let kit: SidePathKit;
afterEach(() => kit?.cleanup());

async function preflight(detail: Record<string, unknown> = {}): Promise<VideoPreflightResult[]> {
  // Answers are gathered in an array so that a missing answer shows as an empty list and a double
  // one as two elements; a single variable would hide both.
  const answers: VideoPreflightResult[] = [];
  // `detail` is spread last, so a test can replace any default field, `complete` included.
  await createVideoPreflight(kit.deps)({ accountId: 'acc-2', videoConfig: CONFIG, complete: (result: VideoPreflightResult) => answers.push(result), ...detail });
  return answers;
}

describe('the video preflight', () => {
  it('quotes the configuration in video mode with the multiplier the menu showed, inside one limiter slot', async () => {
    kit = await createSidePathKit([]);
    kit.addView('acc-2');
    // Two multipliers are reported on purpose. The preflight keeps the last one, so the quote
    // below rests on 2, not 3, and comes to 4 units for the 8s video.
    kit.drivers.configureVideoParameters.mockImplementation(async (_view, _config, options) => {
      options.onQuotaMultiplier?.(3);
      options.onQuotaMultiplier?.(2);
    });
    const acquire = vi.spyOn(kit.limiter, 'acquire');
    expect(await preflight()).toEqual([
      {
        ok: true,
        code: 'MODEL_AVAILABLE',
        quota: { revision: 'studio-visible-cost-v1', source: 'studio_prediction', model: 'vantide-2.0', duration: '8s', requiredUnits: 4 },
      },
    ]);
    expect(acquire).toHaveBeenCalledWith('preflight-acc-2');
    // An empty active set after the answer shows that the slot was given back.
    expect(kit.limiter.active.size).toBe(0);
    expect(kit.page.accounts.getState().selectedAccountId).toBe('acc-2');
    expect(kit.availability).toHaveBeenCalledWith('acc-2', expect.anything(), 'pre_task');
    expect(kit.drivers.configureVideoParameters).toHaveBeenCalledWith(expect.anything(), CONFIG, expect.objectContaining({ readinessTimeoutMs: 12_000 }));
    expect(kit.page.marks.isMarked('acc-2')).toBe(false);
  });

  // The routed account is caught by the handler's own check; the other three are turned away
  // because the side path claim is refused.
  it.each([
    ['whose run is routed', (k: SidePathKit) => void k.registries.routedAccounts.add('acc-2')],
    ['marked busy by a start', (k: SidePathKit) => k.page.tasks.setState({ accountBusy: { 'acc-2': true } })],
    ['reserved by a start still waiting for its lease', (k: SidePathKit) => void k.page.engine.reserve('t9', 'acc-2', 'owner')],
    ['in another side path', (k: SidePathKit) => void k.page.marks.mark('acc-2', 'inspection')],
  ])('answers "ACCOUNT_BUSY" at once for an account %s, without a limiter slot', async (_name, occupy) => {
    kit = await createSidePathKit([storedTask('t9', { assignedAccountId: 'acc-2' })]);
    kit.addView('acc-2');
    occupy(kit);
    // The spy is set after the account is occupied, so it sees only what the preflight itself
    // acquires.
    const acquire = vi.spyOn(kit.limiter, 'acquire');
    expect(await preflight()).toEqual([{ ok: false, code: 'ACCOUNT_BUSY' }]);
    expect(acquire).not.toHaveBeenCalled();
    expect(kit.drivers.waitForChatReady).not.toHaveBeenCalled();
  });

  it('keeps a start off the account while it runs, and lets the scheduler in afterwards', async () => {
    kit = await createSidePathKit([storedTask('t1', { assignedAccountId: 'acc-2', executionIntent: 'armed' })]);
    kit.addView('acc-2');
    let startDuring: boolean | undefined;
    // The start is attempted from inside a driver call, a moment when the preflight is certain to
    // hold its claim on the account.
    kit.drivers.clickAITab.mockImplementation(async () => {
      startDuring = await kit.page.tasks.getState().startAutomation('t1');
      return true;
    });
    await preflight();
    expect(startDuring).toBe(false);
    expect(kit.page.tasks.getState().error).toBe('该账号正在执行其他任务');
    // Polled, because the scheduler pass may come after the preflight's own promise has settled.
    await vi.waitFor(() => expect(kit.page.passes).toHaveBeenCalled());
  });

  // The rows enter at different depths. A missing view is refused before any claim, most others
  // are refused or throw inside the slot, and the failing limiter rejects before a slot exists,
  // which is why it alone gives "PREFLIGHT_FAILED".
  it.each([
    ['no view', (k: SidePathKit) => k.registries.accountWebviews.delete('acc-2'), 'ACCOUNT_ACTION_REQUIRED'],
    ['a login wall', (k: SidePathKit) => k.availability.mockResolvedValue({ state: 'action_required', reason: 'login_required', message: '请登录', checkedAt: '', source: 'pre_task' }), 'ACCOUNT_ACTION_REQUIRED'],
    ['a promotion that stays open', (k: SidePathKit) => k.drivers.dismissPromotion.mockResolvedValue('failed'), 'VIDEO_CONTROLS_NOT_READY'],
    ['no readable cost multiplier', (k: SidePathKit) => k.drivers.configureVideoParameters.mockImplementation(async (_v, _c, options) => options.onQuotaMultiplier?.(null)), 'QUOTA_CHECK_REQUIRED'],
    [
      'a members-only model',
      (k: SidePathKit) => k.drivers.configureVideoParameters.mockRejectedValue(new Error('membership_required: 视频模型需要会员操作，已停止提交')),
      'MEMBERSHIP_REQUIRED',
    ],
    ['a page that never gets ready', (k: SidePathKit) => k.drivers.waitForChatReady.mockResolvedValue(false), 'VIDEO_CONTROLS_NOT_READY'],
    ['a limiter that fails', (k: SidePathKit) => vi.spyOn(k.limiter, 'acquire').mockRejectedValue(new Error('limiter gone')), 'PREFLIGHT_FAILED'],
  ])('answers once for %s', async (_name, arrange, code) => {
    kit = await createSidePathKit([]);
    kit.addView('acc-2');
    arrange(kit);
    expect(await preflight()).toEqual([{ ok: false, code }]);
    // Whatever the way out, neither a slot nor a mark may remain, or the account would stay
    // blocked for later work.
    expect(kit.limiter.active.size).toBe(0);
    expect(kit.page.marks.isMarked('acc-2')).toBe(false);
  });

  it('gives up on video mode without a safe new conversation and logs only the entry diagnostic', async () => {
    kit = await createSidePathKit([]);
    kit.addView('acc-2');
    // The kit's default diagnostic does not allow a new conversation, so one failed click ends the
    // attempt and the recovery branch is not entered.
    kit.drivers.clickAITab.mockResolvedValue(false);
    expect(await preflight()).toEqual([{ ok: false, code: 'VIDEO_ENTRY_NOT_READY' }]);
    expect(kit.drivers.startNewConversation).not.toHaveBeenCalled();
    expect(kit.logsOf('video_mode_entry')).toEqual([expect.objectContaining({ level: 'warn', accountId: 'acc-2', message: expect.stringContaining('"canOpenNewConversation":false') })]);
    expect(kit.logsOf('video_mode_recovery')).toEqual([]);
  });

  it('opens a fresh conversation when the page allows it, and logs the recovery when that does not help either', async () => {
    kit = await createSidePathKit([]);
    kit.addView('acc-2');
    // Takes the kit's default diagnostic and flips the one field that opens the recovery branch;
    // the driver is a mock, so no real view is needed.
    const safe = { ...(await kit.drivers.inspectVideoModeEntry(null as never)), canOpenNewConversation: true };
    kit.drivers.inspectVideoModeEntry.mockResolvedValue(safe);
    // The first click fails and the second, made after the new conversation, succeeds, so this
    // preflight logs no recovery entry.
    kit.drivers.clickAITab.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    expect((await preflight())[0]).toMatchObject({ ok: true, code: 'MODEL_AVAILABLE' });
    expect(kit.drivers.startNewConversation).toHaveBeenCalledTimes(1);

    // From here every click fails, so a second preflight on the same kit opens a conversation in
    // vain. The only recovery entry read below is therefore its own.
    kit.drivers.clickAITab.mockResolvedValue(false);
    expect(await preflight()).toEqual([{ ok: false, code: 'VIDEO_ENTRY_NOT_READY' }]);
    const [recovery] = kit.logsOf('video_mode_recovery');
    expect(JSON.parse(recovery!.message as string)).toEqual({ opened: { ok: true }, diagnostic: safe });
  });

  it('re-enters video mode once after a readiness failure and logs each failure with its diagnostic', async () => {
    kit = await createSidePathKit([]);
    kit.addView('acc-2');
    const notReady = () => new VideoControlReadinessError('duration', { attempts: 6, elapsedMs: 12_000 });
    // Two rejections use up the first attempt and the single retry, so the second error becomes
    // the answer.
    kit.drivers.configureVideoParameters.mockRejectedValueOnce(notReady()).mockRejectedValueOnce(notReady());
    const before = kit.clock.ms;
    expect(await preflight()).toEqual([{ ok: false, code: 'VIDEO_CONTROLS_NOT_READY' }]);
    // One click for the normal entry and one for the re-entry before the retry.
    expect(kit.drivers.clickAITab).toHaveBeenCalledTimes(2);
    // Measured on the kit's clock: the settle pause after re-entry must have passed before the
    // retry.
    expect(kit.clock.ms - before).toBeGreaterThanOrEqual(750);
    const entries = kit.logsOf('video_preflight').map((entry) => JSON.parse(entry.message as string));
    expect(entries).toEqual([
      { code: 'video_duration_control_not_ready', failureStage: 'duration', missingControl: 'duration_control', attempts: 6, elapsedMs: 12_000, recoveryAttempts: 1 },
      { code: 'video_duration_control_not_ready', failureStage: 'duration', missingControl: 'duration_control', attempts: 6, elapsedMs: 12_000, recoveryAttempts: 1 },
    ]);
  });
});
