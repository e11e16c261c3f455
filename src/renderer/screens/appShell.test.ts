/*
 * Checks the frame's rules in three groups: clamped sizes, the length of a local day, and the
 * page's start-up with its midnight chain. The first two call pure functions with plain values.
 * The last hands startPageStores promises that the tests settle themselves and moves a fake clock
 * by hand, so the order of loads, timers and clean-up is exact. That clock is installed once for
 * the group, so its time carries over from test to test while pending timers are dropped after
 * each.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { clampSidebarWidth, clampSplitRatio, msUntilNextMidnight, startPageStores, type PageStartupStores } from './appShell';

const HOUR = 3_600_000;

describe('sidebar limits', () => {
  it.each([
    [100, 280],
    [280, 280],
    [377, 377],
    [500, 500],
    [9000, 500],
  ])('width %d is kept at %d', (width, expected) => {
    expect(clampSidebarWidth(width)).toBe(expected);
  });

  // Inside, (400 - 100) / 600 gives 0.5; above, -150 / 600 is negative and rises to 0.2; below,
  // 800 / 600 falls to 0.7. A height of zero or NaN has to answer the minimum before the division,
  // because 300 / 0 is Infinity and would land on 0.7, and NaN would pass through both clamps.
  it.each([
    ['above the container', -50, 100, 600, 0.2],
    ['below the container', 900, 100, 600, 0.7],
    ['inside it', 400, 100, 600, 0.5],
    ['over a container of no height', 400, 100, 0, 0.2],
    ['over a container of unreadable height', 400, 100, Number.NaN, 0.2],
  ])('the split ratio for a pointer %s', (_case, y, top, height, expected) => {
    expect(clampSplitRatio(y, top, height)).toBeCloseTo(expected, 10);
  });
});

describe('msUntilNextMidnight', () => {
  const savedTz = process.env.TZ;
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset is deleted instead.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  // The days on which daylight saving time starts and ends in each zone, in 2026.
  it.each([
    ['Europe/Berlin', '2026-03-29', '2026-10-25'],
    ['America/New_York', '2026-03-08', '2026-11-01'],
  ])('in %s counts the whole local day, short and long days included', (zone, springDay, autumnDay) => {
    // The zone must be set before a date is built: these strings carry no offset and are read as
    // local time.
    process.env.TZ = zone;
    const midnight = (day: string) => new Date(`${day}T00:00:00`);
    expect(msUntilNextMidnight(midnight('2026-06-10'))).toBe(24 * HOUR);
    // The clocks skip an hour on this day, so a fixed 24 hours would end at 01:00 of the next one.
    expect(msUntilNextMidnight(midnight(springDay))).toBe(23 * HOUR);
    expect(msUntilNextMidnight(midnight(autumnDay))).toBe(25 * HOUR);
    // one moment before midnight is never zero, and the day after the change is a normal one again
    expect(msUntilNextMidnight(new Date(`${springDay}T23:59:59.999`))).toBe(1);
    // Adding 23 hours, not 24, lands exactly on the following midnight, which the date check
    // confirms first.
    const nextDay = new Date(midnight(springDay).getTime() + 23 * HOUR);
    expect(nextDay.getDate()).toBe(Number(springDay.slice(8)) + 1);
    expect(msUntilNextMidnight(nextDay)).toBe(24 * HOUR);
  });
});

describe('page start-up', () => {
  beforeAll(() => {
    // Months count from 0, so this is noon on 10 June; the midnight timer stays twelve hours out
    // of reach of the short advances below.
    vi.useFakeTimers({ now: new Date(2026, 5, 10, 12, 0, 0) });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.clearAllTimers());
  afterAll(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function deferred() {
    let resolve!: (value?: unknown) => void;
    let reject!: (error: unknown) => void;
    // The executor runs synchronously, so both functions are assigned before they are returned.
    const promise = new Promise((res, rej) => ((resolve = res), (reject = rej)));
    return { promise, resolve, reject };
  }

  function stores() {
    const loads = { accounts: deferred(), projects: deferred(), tasks: deferred() };
    const calls: string[] = [];
    const subject: PageStartupStores = {
      loadAccounts: () => (calls.push('accounts'), loads.accounts.promise),
      loadProjects: () => (calls.push('projects'), loads.projects.promise),
      loadTasks: (afterReload) => (calls.push(`tasks:${afterReload}`), loads.tasks.promise),
      refreshDailyQuota: vi.fn(async () => true),
      processQueue: vi.fn(async () => undefined),
    };
    return { loads, calls, subject };
  }

  it('starts the three loads together and runs the first pass on the next turn only after all of them', async () => {
    const { loads, calls, subject } = stores();
    const stop = startPageStores(subject);
    // Nothing is awaited before this check, so the loads must start inside the call itself, none
    // waiting for another.
    expect(calls).toEqual(['accounts', 'projects', 'tasks:true']);
    // the account and task loads resolve (false) even when they failed: they keep their own error
    loads.accounts.resolve(false);
    loads.tasks.resolve(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(subject.processQueue).not.toHaveBeenCalled();
    loads.projects.resolve();
    // The first turn lets Promise.all see the last load, the second lets its callback arm the
    // zero-delay timer, which the fake clock still holds back.
    await Promise.resolve();
    await Promise.resolve();
    expect(subject.processQueue).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(subject.processQueue).toHaveBeenCalledTimes(1);
    stop();
  });

  it('runs no first pass when the project list cannot be read, nor after the page has gone', async () => {
    const first = stores();
    const stopFirst = startPageStores(first.subject);
    first.loads.accounts.resolve(true);
    first.loads.tasks.resolve(true);
    first.loads.projects.reject(new Error('PROJECTS_WRITE_FAILED'));
    await vi.advanceTimersByTimeAsync(100);
    expect(first.subject.processQueue).not.toHaveBeenCalled();
    stopFirst();

    const second = stores();
    const stopSecond = startPageStores(second.subject);
    for (const load of Object.values(second.loads)) load.resolve(true);
    // One turn is too short for the callback of Promise.all to run, so the stop comes first and
    // the callback must find the page stopped and arm nothing.
    await Promise.resolve();
    stopSecond();
    await vi.advanceTimersByTimeAsync(100);
    expect(second.subject.processQueue).not.toHaveBeenCalled();
  });

  it('refreshes the quotas 250 ms after each local midnight, also after a refresh that rejects', async () => {
    vi.setSystemTime(new Date(2026, 5, 10, 23, 59, 0));
    // The loads of this test are never settled, so a queue pass can only come from the midnight
    // chain.
    const { subject } = stores();
    (subject.refreshDailyQuota as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('bridge gone'));
    const stop = startPageStores(subject);
    await vi.advanceTimersByTimeAsync(60_000 + 249);
    expect(subject.refreshDailyQuota).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(subject.refreshDailyQuota).toHaveBeenCalledTimes(1);
    expect(subject.processQueue).toHaveBeenCalledTimes(1);
    // the next one is armed for the following midnight, from the clock as it reads then
    await vi.advanceTimersByTimeAsync(24 * HOUR - 1);
    // The first refresh ran at 00:00:00.250, so the next delay is 24 h - 250 ms + 250 ms, exactly
    // 24 hours.
    expect(subject.refreshDailyQuota).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(subject.refreshDailyQuota).toHaveBeenCalledTimes(2);
    expect(new Date(Date.now()).getHours()).toBe(0);
    stop();
    await vi.advanceTimersByTimeAsync(48 * HOUR);
    expect(subject.refreshDailyQuota).toHaveBeenCalledTimes(2);
  });
});
