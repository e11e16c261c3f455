// The availability probe in real headless account views against the simulated platform: what the
// browser panel would store for each kind of page an account can show.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeAccountAvailability } from '../../src/renderer/engine/stores/accountAvailability';
import { startSimBrowser, type AccountView, type SimBrowser } from '../helpers/simBrowser';
import type { AccountScenario, DeepPartial } from '../sim-platform';

/**
 * One browser and one signed-in view are shared by several tests, so a test that reuses the view
 * resets the account's scenario before it loads a page.
 */
let browser: SimBrowser;
let signedIn: AccountView;

beforeAll(async () => {
  browser = await startSimBrowser();
  signedIn = await browser.open('probe-main');
});

// The optional call covers a browser that failed to start, where nothing was assigned and a second
// error would only hide the first.
afterAll(async () => {
  await browser?.close();
});

const CHAT = 'https://www.venlix.test/chat/';

describe('availability probe on the simulated platform', () => {
  // The columns are the title, the scenario, the address loaded, the address shown afterwards, and
  // the expected state and reason. The two addresses differ only for the region restriction, where
  // loading the chat address ends on /region-restricted.
  it.each<[string, DeepPartial<AccountScenario>, string, string, string, string]>([
    ['a signed-in chat page', {}, CHAT, CHAT, 'ready', 'ready'],
    ['a signed-in chat page without the account menu', { page: { accountMenu: false } }, CHAT, CHAT, 'unknown', 'authentication_unconfirmed'],
    ['a verification layer', { page: { wall: 'verification' } }, CHAT, CHAT, 'action_required', 'human_verification'],
    ['a security-check frame', { page: { wall: 'verification-frame' } }, CHAT, CHAT, 'action_required', 'human_verification'],
    ['a region restriction', { page: { wall: 'region' } }, CHAT, 'https://www.venlix.test/region-restricted', 'unavailable', 'region_restricted'],
    ['a membership wall', { page: { wall: 'membership' } }, CHAT, CHAT, 'unavailable', 'page_error'],
    ['an error page', { page: { wall: 'page-error' } }, CHAT, CHAT, 'unavailable', 'page_error'],
    ['a hidden editor', { editor: { hidden: true } }, CHAT, CHAT, 'unknown', 'page_unrecognized'],
    ['the login page of a signed-in session', {}, 'https://www.venlix.test/passport/login', 'https://www.venlix.test/passport/login', 'login_required', 'login_required'],
  ])('%s', async (_name, scenario, target, shownUrl, state, reason) => {
    const { view, account } = signedIn;
    // The reset comes first so that a wall set by the previous row does not carry over, and both
    // calls precede the load because the page is built from the scenario then in force.
    account.resetScenario().setScenario(scenario);
    await view.loadURL(target);
    // Pins down which page is being judged, so a wrong classification cannot be confused with a
    // load that ended elsewhere.
    expect(view.getURL()).toBe(shownUrl);
    const availability = await probeAccountAvailability(view, 'venlix', 'navigation');
    expect(availability).toMatchObject({ state, reason, source: 'navigation' });
  });

  it('sees the sign-in page of a session that is not signed in', async () => {
    // A partition of its own keeps this view apart from the signed-in session. The process id in
    // the name separates parallel runs.
    const view = await browser.host.createView({ partition: `sim_${process.pid}_anonymous` });
    await view.loadURL(CHAT);
    expect(await probeAccountAvailability(view, 'venlix', 'startup')).toMatchObject({ state: 'login_required', reason: 'login_required' });
  });

  it('refuses a look-alike host that shows a ready page', async () => {
    const { view, account } = signedIn;
    account.resetScenario();
    await view.loadURL(account.signInUrl({ lookalike: true }));
    // The host fakevenlix.test ends with the text venlix.test, so a plain suffix comparison
    // without the dot would accept it. The page itself looks ready, which leaves the address as
    // the only ground for refusal.
    expect(view.getURL()).toBe('https://www.fakevenlix.test/chat/');
    expect(await probeAccountAvailability(view, 'venlix', 'navigation')).toMatchObject({ state: 'unavailable', reason: 'platform_mismatch' });
  });

  it('checks the second edition by its own domain and without an account menu', async () => {
    const { view, account } = await browser.open('probe-second', { edition: 'second', scenario: { page: { accountMenu: false } } });
    expect(view.getURL()).toBe('https://www.tavro.test/chat');
    // The same page is probed twice with different platform names. For tavro the missing account
    // menu does not matter, whereas the table above expects unknown for venlix in that case; asked
    // as venlix, this page fails on its domain.
    expect(await probeAccountAvailability(view, 'tavro', 'navigation')).toMatchObject({ state: 'ready', reason: 'ready' });
    expect(await probeAccountAvailability(view, 'venlix', 'navigation')).toMatchObject({ state: 'unavailable', reason: 'platform_mismatch' });
    expect(account.events('page-load').length).toBeGreaterThan(0);
  });

  it.each([
    ['a chat page', undefined, 'unknown', 'page_loading'],
    ['a login page', '/passport/login', 'login_required', 'login_required'],
  ])('classifies %s that never answers by its address alone', async (_name, next, state, reason) => {
    // Each row gets its own account, probe-hang-chat or probe-hang-login, so the wait below cannot
    // be satisfied by the other row's hang event.
    const id = `probe-hang-${next ? 'login' : 'chat'}`;
    const { view, account } = await browser.open(id, { scenario: { page: { hangMs: 20_000 } }, next });
    try {
      // Probing before the hang has begun could still get an answer from the page, and the row
      // would then test the ordinary path.
      await browser.sim.events.waitFor((event) => event.kind === 'page-hang' && event.accountId === id);
      // Behind the busy thread is a signed-in page with an editor: only an unanswered probe reads it so.
      const availability = await probeAccountAvailability(view, 'venlix', 'pre_task', 1000);
      expect(availability).toMatchObject({ state, reason, source: 'pre_task' });
    } finally {
      // Runs even when an expectation fails, so that later loads of this account do not hang.
      account.setScenario({ page: { hangMs: 0 } });
    }
  });
});
