/*
 * Checks how a page snapshot becomes an availability record and how that record then blocks and
 * sorts accounts. The classification runs as a pure function over a table of inputs, where the
 * expected reason shows which step won. The rule tests feed hand-made records to the message,
 * blocking and rank functions, including a state outside the type. The probe tests put a fake view
 * in place of the account page and cover silence, thrown errors and malformed answers, which all
 * have to end in a classified record and not in a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeEmbeddedView } from '../../../platform/main/fakeViews';
import type { AccountAvailability } from '../../../shared/records';
import {
  availabilityBlockMessage,
  availabilitySortRank,
  classifyAccountAvailability,
  emptyAvailabilitySnapshot,
  isAvailabilityBlocking,
  probeAccountAvailability,
  startupRecheckAvailability,
  type AvailabilityInput,
} from './accountAvailability';

const CHAT = 'https://www.venlix.test/chat/';
/**
 * A fixed check time lets the results be compared exactly, without faking the clock.
 */
const AT = '2026-03-04T09:00:00.000Z';

/**
 * Starts from a snapshot that saw nothing but with the document loaded on the chat address, so
 * with no overrides it classifies as `page_unrecognized`.
 */
function input(overrides: Partial<AvailabilityInput> = {}): AvailabilityInput {
  return { ...emptyAvailabilitySnapshot(), documentReady: true, edition: 'venlix', url: CHAT, ...overrides };
}

/**
 * The primary edition needs both flags to be ready; the second edition needs only the editor.
 */
const readyPage = { hasUsableEditor: true, hasAuthenticatedControl: true };

describe('classifyAccountAvailability', () => {
  it.each<[string, Partial<AvailabilityInput>, string, string]>([
    ['an empty address', { url: '  ' }, 'unknown', 'page_loading'],
    ['about:blank', { url: 'about:blank', ...readyPage }, 'unknown', 'page_loading'],
    ['an address that does not parse', { url: 'chat/abc', ...readyPage }, 'unavailable', 'invalid_page_url'],
    ['the primary edition ready', readyPage, 'ready', 'ready'],
    ['the bare domain', { url: 'https://venlix.test/chat/', ...readyPage }, 'ready', 'ready'],
    ['an upper-case host', { url: 'https://WWW.VENLIX.TEST/chat/', ...readyPage }, 'ready', 'ready'],
    ['a look-alike that ends in the domain letters', { url: 'https://www.fakevenlix.test/chat/', ...readyPage }, 'unavailable', 'platform_mismatch'],
    ['a look-alike that starts with the domain', { url: 'https://www.venlix.test.evil.test/chat/', ...readyPage }, 'unavailable', 'platform_mismatch'],
    ['the domain only in the path', { url: 'https://evil.test/www.venlix.test/chat/', ...readyPage }, 'unavailable', 'platform_mismatch'],
    ['the domain as user info', { url: 'https://www.venlix.test@evil.test/chat/', ...readyPage }, 'unavailable', 'platform_mismatch'],
    ['a second-edition account on the primary domain', { edition: 'tavro', ...readyPage }, 'unavailable', 'platform_mismatch'],
    ['the second edition without an authenticated control', { edition: 'tavro', url: 'https://www.tavro.test/chat', hasUsableEditor: true }, 'ready', 'ready'],
    ['a region path', { url: 'https://www.venlix.test/region-restricted', ...readyPage }, 'unavailable', 'region_restricted'],
    ['a region query', { url: `${CHAT}?reason=REGION_RESTRICTED`, ...readyPage }, 'unavailable', 'region_restricted'],
    ['a region phrase in the body', { bodyText: 'Sorry, Not available in your region', ...readyPage }, 'unavailable', 'region_restricted'],
    ['a capitalised captcha frame', { iframeSources: ['https://www.venlix.test/sec/Captcha?scene=1'], ...readyPage }, 'action_required', 'human_verification'],
    ['the platform security-check frame', { iframeSources: ['https://www.venlix.test/seccheck/slider'], ...readyPage }, 'action_required', 'human_verification'],
    ['a verification layer on a login page', { url: 'https://www.venlix.test/passport/login', visibleLayerText: '安全验证\n拖动滑块完成拼图' }, 'action_required', 'human_verification'],
    ['a verification phrase only in the body', { bodyText: '如何完成人机验证？', ...readyPage }, 'ready', 'ready'],
    ['a page-error layer beside an editor', { visibleLayerText: '网络异常，请稍后重试', ...readyPage }, 'unavailable', 'page_error'],
    ['a page-error phrase in the body without an editor', { bodyText: '页面走丢了 返回首页' }, 'unavailable', 'page_error'],
    ['a page-error phrase in the body beside an editor', { bodyText: '上次回复：网络异常', ...readyPage }, 'ready', 'ready'],
    ['a page-error phrase in the body, editor, no identity', { bodyText: '上次回复：网络异常', hasUsableEditor: true }, 'unknown', 'authentication_unconfirmed'],
    ['a login segment at the end', { url: 'https://www.venlix.test/auth', ...readyPage }, 'login_required', 'login_required'],
    ['a passport segment followed by a slash', { url: 'https://www.venlix.test/passport/?next=/chat/', ...readyPage }, 'login_required', 'login_required'],
    ['an upper-case sign-in segment', { url: 'https://www.venlix.test/SignIn', ...readyPage }, 'login_required', 'login_required'],
    ['an authorize segment under the chat path', { url: 'https://www.venlix.test/chat/authorize', ...readyPage }, 'ready', 'ready'],
    ['an editor beside an innermost login control', { ...readyPage, hasLoginControl: true }, 'login_required', 'login_required'],
    ['a login phrase without an editor', { visibleLayerText: '扫码登录' }, 'login_required', 'login_required'],
    ['a login phrase beside an editor', { bodyText: '请先登录', ...readyPage }, 'ready', 'ready'],
    ['an editor on the primary edition without identity', { hasUsableEditor: true }, 'unknown', 'authentication_unconfirmed'],
    ['no editor on a loaded page', {}, 'unknown', 'page_unrecognized'],
    ['no editor while the document loads', { documentReady: false }, 'unknown', 'page_loading'],
  ])('%s', (_name, overrides, state, reason) => {
    const result = classifyAccountAvailability(input(overrides), 'navigation', AT);
    expect({ state: result.state, reason: result.reason }).toEqual({ state, reason });
    // Time and source have to come through unchanged whichever step produced the result.
    expect(result).toMatchObject({ checkedAt: AT, source: 'navigation' });
  });

  it('gives the operator the step texts', () => {
    expect(classifyAccountAvailability(input(readyPage), 'manual', AT).message).toBe('账号页面正常，可执行自动化');
    expect(classifyAccountAvailability(input({ hasLoginControl: true }), 'manual', AT).message).toBe('账号需要重新登录，登录完成后请重新检测');
  });
});

describe('availability rules', () => {
  // The cast lets the table build states the type does not know, such as "sleeping".
  const availability = (state: string, message = 'x'): AccountAvailability =>
    ({ state, reason: 'r', message, checkedAt: AT, source: 'manual' }) as AccountAvailability;

  // Columns are the record, its message, whether it blocks, and its sort rank. A missing record
  // does not block yet ranks 2, beside unknown. Only "unavailable" shows its own message, falling
  // back to the fixed text when that is empty; the other states ignore the "x" they carry.
  // "sleeping" blocks because it is not "ready", but has no entry in the message table and so
  // gives null.
  it.each<[AccountAvailability | null, string | null, boolean, number]>([
    [null, null, false, 2],
    [availability('ready'), null, false, 0],
    [availability('unknown'), '自动化可用性尚未确认', true, 2],
    [availability('action_required'), '等待人工验证', true, 1],
    [availability('login_required'), '登录已失效', true, 1],
    [availability('unavailable', '当前页面不属于该账号平台，自动化已停用'), '当前页面不属于该账号平台，自动化已停用', true, 1],
    [availability('unavailable', ''), '平台页面不可用', true, 1],
    [availability('sleeping'), null, true, 2],
  ])('%j blocks with %j', (record, message, blocking, rank) => {
    expect(availabilityBlockMessage(record)).toBe(message);
    expect(isAvailabilityBlocking(record)).toBe(blocking);
    expect(availabilitySortRank(record)).toBe(rank);
  });

  it('rechecks at start-up whatever was stored', () => {
    // Even a stored "ready" turns into "unknown", which blocks, so an earlier session's result
    // cannot let automatic work through.
    expect(startupRecheckAvailability(availability('ready'), AT)).toEqual({
      state: 'unknown',
      reason: 'startup_recheck_required',
      message: '正在重新核对登录与验证状态，检测完成前不会自动执行',
      checkedAt: AT,
      source: 'startup',
    });
  });
});

describe('probeAccountAvailability', () => {
  afterEach(() => {
    // Only the timeout test fakes the clock; restoring it here keeps the later probes on real
    // time.
    vi.useRealTimers();
  });

  // With no answer the snapshot is empty and `documentReady` is false, so the chat address ends at
  // `page_loading`. The login address is recognised from its path alone, before the editor is
  // considered.
  it.each([
    [CHAT, 'unknown', 'page_loading'],
    ['https://www.venlix.test/passport/login', 'login_required', 'login_required'],
  ])('classifies the bare address when the page never answers (%s)', async (url, state, reason) => {
    vi.useFakeTimers();
    const view = new FakeEmbeddedView('p');
    view.url = url;
    // A promise that never settles leaves the timeout as the only way for the probe to end.
    view.respond = () => new Promise(() => undefined);
    const probe = probeAccountAvailability(view, 'venlix', 'pre_task', 1000);
    // The limit is 1000 ms: at 999 the probe must still be pending, and the single millisecond
    // added further down must end it.
    await vi.advanceTimersByTimeAsync(999);
    let settled = false;
    void probe.then(() => (settled = true));
    // Gives an already settled probe the microtask it needs to set the flag; without it the check
    // below would pass even for a probe that ended early.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await probe).toMatchObject({ state, reason, source: 'pre_task' });
  });

  it('classifies the bare address when the script fails or the view cannot say where it is', async () => {
    const view = new FakeEmbeddedView('p');
    view.url = CHAT;
    view.respond = () => {
      throw new Error('Execution context was destroyed');
    };
    expect(await probeAccountAvailability(view, 'venlix', 'navigation')).toMatchObject({ state: 'unknown', reason: 'page_loading' });
    // A throwing `getURL` leaves the address empty, and an empty address is classified first. The
    // result is therefore `page_loading` although the script now reports a ready page.
    view.getURL = () => {
      throw new Error('view gone');
    };
    view.respond = () => ({ ...readyPage, documentReady: true });
    expect(await probeAccountAvailability(view, 'venlix', 'navigation')).toMatchObject({ state: 'unknown', reason: 'page_loading' });
  });

  it('classifies what the page answers, reading malformed fields as nothing seen', async () => {
    const view = new FakeEmbeddedView('p');
    view.url = 'https://www.tavro.test/chat';
    // The string "captcha" is not an array and is read as no frames; taken as a frame source it
    // would give `human_verification`. The numeric body text becomes empty, and the editor alone
    // is enough for the second edition.
    view.respond = () => ({ hasUsableEditor: true, documentReady: true, iframeSources: 'captcha', bodyText: 7 });
    const result = await probeAccountAvailability(view, 'tavro', 'manual');
    expect(result).toMatchObject({ state: 'ready', reason: 'ready', source: 'manual' });
    // The probe stamps the current time itself, so the test can only check that it parses as a
    // date.
    expect(Number.isNaN(Date.parse(result.checkedAt))).toBe(false);
  });
});
