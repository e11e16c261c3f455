// The page's frame in headless Chromium: the page document, the sidebar's dividers and collapse,
// the start-up loads and the first scheduler pass, the midnight quota refresh across the days
// daylight saving time starts and ends, and a screenshot of the whole window.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../src/platform/main/IpcMain';
import { accountRecord } from '../fixtures/accounts';
import { runSnapshot, taskRecord } from '../fixtures/tasks';
import { createStudioMainSide, type StudioMainSide } from '../helpers/studioMainSide';
import {
  answerChannels,
  openStudioPage,
  pngSize,
  registerShellChannels,
  useStudioBrowser,
  type StudioPage,
} from '../helpers/studioPage';

const browser = useStudioBrowser();
const HOUR = 3_600_000;

/**
 * These two lists hold what a test has opened. The hook below drains them with splice(0), so a
 * studio or main side is released once and the next test starts with empty lists.
 */
const opened: StudioPage[] = [];
const sides: StudioMainSide[] = [];
afterEach(async () => {
  // The pages close before their main sides are cleaned up, so a page is not left talking to a
  // main side that has already been torn down.
  for (const studio of opened.splice(0)) await studio.close();
  for (const side of sides.splice(0)) side.cleanup();
});

async function open(options: Parameters<typeof openStudioPage>[1] = {}) {
  const studio = await openStudioPage(browser(), options);
  // Recorded here rather than by the caller, so the page is closed after the test even when a
  // later expectation fails.
  opened.push(studio);
  return studio;
}

/** The studio over the real main-side modules, with the tasks and accounts given. */
async function openOverMainSide(options: Parameters<typeof createStudioMainSide>[0] = {}, page: Parameters<typeof openStudioPage>[1] = {}, views = true) {
  const main = createStudioMainSide(options);
  // Recorded before the page opens, so the main side is still cleaned up when opening the page or
  // waiting for its text throws.
  sides.push(main);
  registerShellChannels(main.ipc, undefined, { views });
  // The registry is spread in last and therefore wins over an ipc in the page options; the page
  // and the returned main side have to share the same one.
  const studio = await open({ ...page, ipc: main.ipc });
  await studio.page.getByText('Venlix工作室', { exact: true }).waitFor();
  return { main, studio };
}

const box = async (page: Page, selector: string) => {
  // boundingBox gives null for an element that is not visible. Throwing with the selector names
  // the missing element, where reading x from null would not.
  const found = await page.locator(selector).boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
};

/** Presses the divider at its centre, moves the pointer by (dx, dy) in steps, and reports the state mid-drag. */
async function drag(page: Page, selector: string, dx: number, dy: number, end: 'release' | 'blur' = 'release') {
  const start = await box(page, selector);
  const x = start.x + start.width / 2;
  const y = start.y + start.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The journey is made in two halves of four moves, so the page sees a series of pointer moves
  // rather than one jump. The drag is only measured once the full distance has been covered.
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 4 });
  await page.mouse.move(x + dx, y + dy, { steps: 4 });
  // one frame later the divider has moved by a transform, the layout not at all
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  // Read while the button is still down, after two nested animation frames, so a frame has been
  // drawn since the last move. Both the width and the split height are taken, whichever divider is
  // dragged.
  const during = await page.evaluate(
    (target) => ({
      transform: (document.querySelector(target) as HTMLElement).style.transform,
      sidebar: (document.querySelector('.studio-sidebar') as HTMLElement).getBoundingClientRect().width,
      upper: (document.querySelector('.sidebar-split-upper') as HTMLElement).getBoundingClientRect().height,
      capture: document.querySelector('.studio-capture-layer') !== null,
    }),
    selector,
  );
  // With 'blur' the mouse button stays pressed when this returns; the caller has to release it
  // before starting another drag.
  if (end === 'release') await page.mouse.up();
  else await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  return during;
}

const sidebarWidth = (page: Page) => page.evaluate(() => document.querySelector('.studio-sidebar')!.getBoundingClientRect().width);
/**
 * The share is the upper part's height over the height of the whole split container. For example,
 * 270 px of 600 px gives 0.45.
 */
const splitShare = (page: Page) =>
  page.evaluate(() => {
    const upper = document.querySelector('.sidebar-split-upper')!.getBoundingClientRect().height;
    const container = document.querySelector('.sidebar-split')!.getBoundingClientRect().height;
    return upper / container;
  });

describe('page document', () => {
  it('is Chinese and dark, with its title and a policy that allows no inline script', async () => {
    const { studio } = await openOverMainSide();
    const doc = await studio.page.evaluate(() => ({
      lang: document.documentElement.lang,
      dark: document.documentElement.classList.contains('dark'),
      title: document.title,
      policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
      mounted: document.getElementById('root')!.childElementCount,
    }));
    expect(doc).toMatchObject({ lang: 'zh-CN', dark: true, title: 'Venlix工作室 Venlix Studio', mounted: 1 });
    // The policy is compared as an ordered list, so a directive that is added, dropped, moved or
    // loosened fails here.
    expect(doc.policy.split('; ')).toEqual([
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: https:",
      "media-src 'self' https:",
      "connect-src 'self' https:",
      'frame-src https://www.venlix.test',
    ]);
    expect(studio.errors).toEqual([]);
    // Must be empty before the script below is added, otherwise the single violation expected at
    // the end could not be put down to that script.
    expect(await studio.cspViolations()).toEqual([]);
    // an inline script is refused; the bundle and the kit's run-time styles are not
    const ran = await studio.page.evaluate(() => {
      // An inline script element runs synchronously when it is appended, if it is permitted to
      // run. The flag can therefore be read on the very next statement.
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.body.append(script);
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
    // Polled because the browser reports a violation by an event that may arrive after the append
    // has returned.
    await expect.poll(() => studio.cspViolations()).toEqual(['script-src-elem inline']);
  });
});

describe('sidebar', () => {
  it('keeps its width within 280 to 500 px while a drag only moves the divider, and commits on release or lost focus', async () => {
    const { studio } = await openOverMainSide();
    const { page } = studio;
    expect(await sidebarWidth(page)).toBe(340);

    const toTheLeft = await drag(page, '.studio-width-divider', -300, 0);
    // 340 - 300 asks for 40 px, which is held at 280, so the divider moves by 280 - 340 = -60 px
    // while the sidebar stays at 340. The upper height is compared with itself and so plays no
    // part in this check.
    expect(toTheLeft).toEqual({ transform: 'translateX(-60px)', sidebar: 340, upper: toTheLeft.upper, capture: true });
    expect(await sidebarWidth(page)).toBe(280);
    expect(await page.locator('.studio-capture-layer').count()).toBe(0);

    // The second drag starts from the committed 280: 280 + 600 = 880, held at 500.
    await drag(page, '.studio-width-divider', 600, 0);
    expect(await sidebarWidth(page)).toBe(500);

    // a press and release without a move keeps the width
    await drag(page, '.studio-width-divider', 0, 0);
    expect(await sidebarWidth(page)).toBe(500);

    // the window losing focus ends the drag with the last pending width
    await drag(page, '.studio-width-divider', -120, 0, 'blur');
    // 500 - 120 = 380, committed although the button was not released.
    expect(await sidebarWidth(page)).toBe(380);
    // The button is still down from the blurred drag. Releasing it and moving on must neither
    // commit again nor resume the drag, and the divider's transform must be gone.
    await page.mouse.up();
    await page.mouse.move(100, 400);
    expect(await sidebarWidth(page)).toBe(380);
    expect(await page.locator('.studio-width-divider').evaluate((el) => (el as HTMLElement).style.transform)).toBe('');
  });

  it('splits the account panel and the task console between 0.2 and 0.7 of its height', async () => {
    const { studio } = await openOverMainSide();
    const { page } = studio;
    expect(await splitShare(page)).toBeCloseTo(0.45, 2);
    const container = await box(page, '.sidebar-split');

    // 2000 px is more than the 800 px window is high, so the pointer ends far outside it and the
    // lower limit decides the share, not the distance.
    const above = await drag(page, '.sidebar-split-divider', 0, -2000);
    // The string is matched exactly, so the offset is computed here as a difference of shares
    // times the height. With a 600 px container it would be about -150 px. The upper part itself
    // must still be at 0.45, to within half a pixel.
    expect(above.transform).toBe(`translateY(${(0.2 - 0.45) * container.height}px)`);
    expect(above.upper).toBeCloseTo(0.45 * container.height, 0);
    expect(await splitShare(page)).toBeCloseTo(0.2, 2);

    await drag(page, '.sidebar-split-divider', 0, 2000);
    expect(await splitShare(page)).toBeCloseTo(0.7, 2);

    // A press without a move keeps the share at the limit it had reached; it must not fall back to
    // 0.45.
    await drag(page, '.sidebar-split-divider', 0, 0);
    expect(await splitShare(page)).toBeCloseTo(0.7, 2);
  });

  it('collapses to nothing and comes back at its last width, with the split started afresh', async () => {
    const { studio } = await openOverMainSide();
    const { page } = studio;
    // Both dividers are moved off their defaults first. Without that, a kept width and a reset
    // split would look the same after reopening.
    await drag(page, '.studio-width-divider', 80, 0);
    await drag(page, '.sidebar-split-divider', 0, 150);
    expect(await sidebarWidth(page)).toBe(420);
    expect(await splitShare(page)).not.toBeCloseTo(0.45, 2);

    await page.getByRole('button', { name: '折叠面板' }).click();
    expect(await sidebarWidth(page)).toBe(0);
    // The sidebar element stays in the page at zero width, but its contents are removed rather
    // than hidden, and the width divider goes with them.
    expect(await page.locator('.studio-sidebar').evaluate((el) => el.childElementCount)).toBe(0);
    expect(await page.locator('.studio-width-divider').count()).toBe(0);

    await page.getByRole('button', { name: '展开面板' }).click();
    // 340 + 80 = 420 survives the collapse, while the split below is back at its default of 0.45.
    expect(await sidebarWidth(page)).toBe(420);
    expect(await splitShare(page)).toBeCloseTo(0.45, 2);
  });
});

describe('start-up', () => {
  /** Main-side answers that wait until the test releases them. */
  function heldLoads(ipc: ChannelRegistry) {
    // Maps a channel to the function that lets its first call finish. What is passed in is a
    // function, so a test can make the load fail by throwing from it.
    const release: Record<string, (answer: () => unknown) => void> = {};
    for (const channel of ['accounts:list', 'projects:list', 'tasks:list']) {
      let waiting: ((answer: () => unknown) => void) | undefined;
      const answered = new Promise<() => unknown>((resolve) => (waiting = resolve));
      // A promise executor runs synchronously, so waiting has been assigned by the time this line
      // reads it.
      release[channel] = waiting!;
      // the first call waits; later calls (the midnight refresh) answer at once
      let first = true;
      ipc.handle(channel, async () => {
        if (!first) return [];
        // Cleared before the await, so a second call made while the first is still held gets the
        // empty list at once instead of waiting too.
        first = false;
        // The answer is called inside the async handler, which turns a throw into a rejected call.
        return (await answered)();
      });
    }
    return release;
  }

  it('runs the first scheduler pass only once all three loads have answered, the failed account and task loads included', async () => {
    const ipc = new ChannelRegistry();
    registerShellChannels(ipc);
    const release = heldLoads(ipc);
    const studio = await open({ ipc });
    // Sorted because the order of the three requests does not matter. The exact list also proves
    // that each load was asked for once.
    await expect.poll(() => studio.calls.map((call) => call.channel).filter((channel) => channel.endsWith(':list')).sort()).toEqual([
      'accounts:list',
      'projects:list',
      'tasks:list',
    ]);
    release['accounts:list'](() => {
      throw new Error('账号数据无法读取');
    });
    release['tasks:list'](() => {
      throw new Error('任务数据写入失败，请检查磁盘空间和数据目录权限');
    });
    // Polling cannot show that something does not happen, so the test allows 300 ms for a
    // premature pass and then expects zero.
    await studio.page.waitForTimeout(300);
    expect(await studio.schedulerPasses()).toBe(0);
    release['projects:list'](() => [{ id: 'default-project', name: '默认项目', description: '', color: '#6d5dfc', archived: false, createdAt: '', updatedAt: '' }]);
    await expect.poll(() => studio.schedulerPasses()).toBe(1);
    await studio.page.waitForTimeout(300);
    // The poll above stops at the first pass; this second look, 300 ms later, would catch a
    // duplicate.
    expect(await studio.schedulerPasses()).toBe(1);
  });

  it('runs no pass when the project list cannot be read, and leaves it to the midnight refresh', async () => {
    const ipc = new ChannelRegistry();
    registerShellChannels(ipc);
    // The project handler throws on every call, including at midnight, so the pass counted later
    // cannot depend on the list having recovered.
    answerChannels(ipc, {
      'accounts:list': [],
      'tasks:list': [],
      'projects:list': () => {
        throw new Error('PROJECTS_WRITE_FAILED');
      },
    });
    const studio = await open({ ipc, clock: '2026-06-10T23:59:40+08:00' });
    // Starting at 23:59:40 leaves 15 simulated seconds for the start-up loads before the clock is
    // stopped at 23:59:55.
    await studio.page.clock.pauseAt(new Date('2026-06-10T23:59:55+08:00'));
    await studio.page.waitForTimeout(300);
    expect(await studio.schedulerPasses()).toBe(0);
    // 5,000 ms reach midnight and 250 ms more reach the moment of the refresh.
    await studio.page.clock.runFor(5250);
    await expect.poll(() => studio.schedulerPasses()).toBe(1);
    // One account load at start-up and one from the midnight refresh.
    expect(studio.callsOf('accounts:list')).toHaveLength(2);
  });

  it.each([
    ['the day daylight saving time starts', '2026-03-28T23:59:30+01:00', 23],
    ['the day daylight saving time ends', '2026-10-24T23:59:30+02:00', 25],
  ])('refreshes the quotas 250 ms after local midnight and again after %s', async (_day, clock, hours) => {
    // No account views: over the simulated day the selected view's 30 s availability recheck
    // would cross the bridge thousands of times.
    const { main, studio } = await openOverMainSide({ accounts: [accountRecord('acc-1')] }, { timezoneId: 'Europe/Berlin', clock }, false);
    const { page } = studio;
    // The start-up pass has to be over before the clock stops, so that the passes counted below
    // come from the refreshes.
    await expect.poll(() => studio.schedulerPasses()).toBe(1);
    // Both clocks start at 23:59:30 local time, so this stops them at 23:59:45, 15,250 ms before
    // the expected refresh.
    await page.clock.pauseAt(new Date(new Date(clock).getTime() + 15_000));
    // The start-up load is subtracted, leaving the number of refreshes.
    const refreshes = () => studio.callsOf('accounts:list').length - 1;

    // Ends at 00:00:00.249, one millisecond early. The single step that follows completes the 250
    // ms and must trigger the refresh.
    await page.clock.runFor(15_249);
    await page.waitForTimeout(200);
    expect(refreshes()).toBe(0);
    await page.clock.runFor(1);
    await expect.poll(() => studio.schedulerPasses()).toBe(2);
    expect(refreshes()).toBe(1);
    expect(await page.evaluate(() => new Date().toTimeString().slice(0, 8))).toBe('00:00:00');

    // a jump, as over a night with the lid closed: the page's other timers fire once, not all night
    await page.clock.fastForward(hours * HOUR - 1);
    await page.waitForTimeout(200);
    expect(refreshes()).toBe(1);
    await page.clock.fastForward(1);
    await expect.poll(() => studio.schedulerPasses()).toBe(3);
    expect(refreshes()).toBe(2);
    // the refresh adopted the accounts' quotas as the main process answers them
    expect(main.storedAccount('acc-1')).toBeDefined();
  });
});

describe('the whole window', () => {
  it('renders at 1280×800 without page errors', async () => {
    // A finished task needs both an output address and a completed run; the run's id is the task's
    // id with -1 added.
    const done = (id: string, prompt: string) =>
      taskRecord({ id, prompt, status: 'done', outputs: [`https://media.venlix.test/${id}.mp4`], runtime: runSnapshot(`${id}-1`, { stage: 'completed' }) });
    const { studio } = await openOverMainSide(
      {
        accounts: [accountRecord('acc-1', { name: '主账号' }), accountRecord('acc-2', { name: '备用账号' })],
        tasks: [done('t-1', '城市夜景延时'), done('t-2', '海边日落'), taskRecord({ id: 't-3' }), taskRecord({ id: 't-4' })],
      },
      { clock: '2026-08-03T10:00:00+08:00' },
    );
    const { page } = studio;
    // These two counts come from the four tasks above, two finished and two left at the fixture's
    // defaults. Waiting for them keeps the screenshot from being taken before the task list has
    // loaded.
    await page.getByText('批量下载 · 已完成 2').waitFor();
    await page.getByText('排队 2').waitFor();
    await expect.poll(() => page.getByTestId('version-badge').textContent()).toBe('v0.1.0');
    const file = await studio.screenshot('studio-window');
    // The picture matches the window size pixel for pixel, so a scaled or cropped capture would
    // fail.
    expect(pngSize(file)).toEqual({ width: 1280, height: 800 });
    expect(studio.errors).toEqual([]);
    expect(await studio.cspViolations()).toEqual([]);
  });
});
