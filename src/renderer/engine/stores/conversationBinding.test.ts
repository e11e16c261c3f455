/*
 * Checks how a task is tied to one chat conversation, from URL parsing through to the observation
 * that waits for its result. The cases follow that path: a URL is reduced to a canonical form, a
 * conversation is resolved from the run or its artifacts, a view is steered to it, and a lost URL
 * may be adopted from the page. The later groups cover the observation's record, its lease and
 * heartbeats, and when a task may resume it. Time-dependent cases mostly run on injected clocks or
 * fixed timestamps, so waits and expiries can be compared exactly. Tasks come from shared
 * fixtures, and each group changes only the fields its rule depends on.
 */
import { describe, expect, it } from 'vitest';
import { observingObservation, runSnapshot, taskRecord } from '../../../../test/fixtures/tasks';
import { CHAT_ORIGIN } from '../../../shared/platformAddresses';
import type { Task, TaskArtifact } from '../../../shared/records';
import {
  adoptConversationUrlFromPage,
  chatConversationId,
  completeObservation,
  createAcceptanceObservation,
  hasAcceptanceEvidence,
  heartbeatObservation,
  isPrimaryPlatform,
  isSameConversation,
  normalizeChatUrl,
  openConversationInWebview,
  resolveTaskConversation,
  shouldResumeObservation,
  waitForValue,
} from './conversationBinding';

const chat = (id: string) => `${CHAT_ORIGIN}/chat/${id}`;
/**
 * Host without the scheme, so the table can build URLs that differ from a valid one in a single
 * part.
 */
const HOST = new URL(CHAT_ORIGIN).host;

describe('conversation URLs', () => {
  // Accepted inputs collapse to one canonical string: blanks, query, fragment and a trailing slash
  // go, while the id keeps its case even when scheme, host and path are in capitals. An id may
  // have 128 characters but not 129. The explicit port row matters because a URL parser drops :443
  // for https, so that port can be noticed only in the text as written. In the row with the host
  // as user information, the real host is what follows the @.
  it.each([
    ['plain', chat('abc123'), chat('abc123')],
    ['query and fragment dropped', `${chat('abc123')}/?from=share#reply`, chat('abc123')],
    ['blanks around', `  ${chat('a_b-C')}\n`, chat('a_b-C')],
    ['origin in another case, id as written', `HTTPS://${HOST.toUpperCase()}/CHAT/AbC`, chat('AbC')],
    ['128-character id', chat('x'.repeat(128)), chat('x'.repeat(128))],
    ['129-character id', chat('x'.repeat(129)), null],
    ['empty id', `${CHAT_ORIGIN}/chat/`, null],
    ['deeper path', `${chat('abc')}/share`, null],
    ['id with a dot', chat('ab.c'), null],
    ['user information', `https://user:pw@${HOST}/chat/abc`, null],
    ['explicit port', `https://${HOST}:443/chat/abc`, null],
    ['plain http', `http://${HOST}/chat/abc`, null],
    ['look-alike host', `https://${HOST}.evil.test/chat/abc`, null],
    ['host as user information', `https://${HOST}@evil.test/chat/abc`, null],
    ['chat home', `${CHAT_ORIGIN}/chat`, null],
    ['empty', '', null],
    ['nothing', undefined, null],
  ])('%s', (_name, input, expected) => {
    expect(normalizeChatUrl(input)).toBe(expected);
  });

  it('compares conversations by their exact id', () => {
    expect(isSameConversation(`${chat('abc')}?x=1`, `${chat('abc')}#y`)).toBe(true);
    // Ids are case-sensitive, so abc and ABC are two conversations although the host and path
    // ignore case.
    expect(isSameConversation(chat('abc'), chat('ABC'))).toBe(false);
    // Two missing URLs must not count as a match, which a bare comparison of two null results
    // would report.
    expect(isSameConversation(null, null)).toBe(false);
    expect(chatConversationId(`${chat('Ab_9')}/`)).toBe('Ab_9');
  });

  // A task without a platform counts as the primary edition, so an absent value must not be
  // treated like a different platform.
  it.each([
    ['venlix', true],
    [undefined, true],
    ['tavro', false],
  ])('platform %s is the primary edition: %s', (platform, expected) => expect(isPrimaryPlatform(platform)).toBe(expected));
});

/**
 * The random default URL keeps artifacts distinct within one list although they share the id 'a';
 * the resolver's cases differ only in run id and conversation URL.
 */
const artifact = (runId: string, conversationUrl: string | undefined, url = `https://m/${Math.random()}`): TaskArtifact => ({
  id: 'a',
  url,
  kind: 'video',
  source: 'network',
  runId,
  conversationUrl,
  discoveredAt: '2026-03-04T09:00:00.000Z',
});

describe('resolveTaskConversation', () => {
  const RUN = 't-1000';
  // Passing undefined gives a task with no run at all, while an empty object gives a run without a
  // conversation URL. The two take different paths: only the second can fall back to artifacts.
  const task = (runtime: Partial<Task['runtime']> | undefined, artifacts: TaskArtifact[] = []) =>
    taskRecord({ id: 't', artifacts, runtime: runtime && runSnapshot(RUN, runtime) });

  // The runtime URL comes first, but an observation that disagrees with it on conversation or run
  // turns the answer into a conflict instead of picking one side. An observation with no runtime
  // URL beside it is a conflict too. Without either, the artifacts of the current run decide: in
  // the four-artifact row the two c3 forms normalise to one URL, the t-1 artifact belongs to an
  // older run and the last URL is no conversation, so c3 is the single answer. Two different
  // conversations are ambiguous, and none is missing.
  it.each([
    ['runtime URL', task({ conversationUrl: `${chat('c1')}?q` }), { ok: true, url: chat('c1'), conversationId: 'c1', source: 'runtime' }],
    [
      'runtime URL with a matching observation',
      task({ conversationUrl: chat('c1'), acceptanceObservation: observingObservation(RUN, `${chat('c1')}#x`) }),
      { ok: true, url: chat('c1'), conversationId: 'c1', source: 'runtime' },
    ],
    [
      'observation of another conversation',
      task({ conversationUrl: chat('c1'), acceptanceObservation: observingObservation(RUN, chat('c2')) }),
      { ok: false, reason: 'CONVERSATION_BINDING_CONFLICT' },
    ],
    [
      'observation of another run',
      task({ conversationUrl: chat('c1'), acceptanceObservation: observingObservation('t-999', chat('c1')) }),
      { ok: false, reason: 'CONVERSATION_BINDING_CONFLICT' },
    ],
    [
      'observation without a runtime URL',
      task({ acceptanceObservation: observingObservation(RUN, chat('c1')) }),
      { ok: false, reason: 'CONVERSATION_BINDING_CONFLICT' },
    ],
    ['no run at all', task(undefined, [artifact(RUN, chat('c1'))]), { ok: false, reason: 'CONVERSATION_URL_MISSING' }],
    [
      'one conversation among the run artifacts',
      task({}, [artifact(RUN, chat('c3')), artifact(RUN, `${chat('c3')}?again`), artifact('t-1', chat('old')), artifact(RUN, 'https://else/x')]),
      { ok: true, url: chat('c3'), conversationId: 'c3', source: 'artifact' },
    ],
    [
      'two conversations among the run artifacts',
      task({}, [artifact(RUN, chat('c3')), artifact(RUN, chat('c4'))]),
      { ok: false, reason: 'CONVERSATION_URL_AMBIGUOUS' },
    ],
    ['only older-run artifacts', task({}, [artifact('t-1', chat('c3'))]), { ok: false, reason: 'CONVERSATION_URL_MISSING' }],
  ])('%s', (_name, input, expected) => {
    expect(resolveTaskConversation(input)).toEqual(expected);
  });
});

/** A view on a test clock whose navigations land after `landAfterMs`, at `landsOn` (default: where it was sent). */
function fakeView(startUrl: string, options: { landAfterMs?: number; landsOn?: string; loadFails?: boolean } = {}) {
  const clock = { now: 0 };
  let url = startUrl;
  let pending: { at: number; url: string } | null = null;
  const calls: string[] = [];
  // Applies a navigation only once the clock has reached its landing time. It runs lazily from
  // getURL, so the view changes when it is looked at, without timers.
  const settle = () => {
    if (pending && clock.now >= pending.at) {
      url = pending.url;
      pending = null;
    }
  };
  const view = {
    getURL: () => (settle(), url),
    loadURL: async (target: string) => {
      calls.push(`load ${target}`);
      // Throws before anything is pending, so after a failed load the view still shows the URL it
      // started on.
      if (options.loadFails) throw new Error('net::ERR_FAILED');
      // The landing is only scheduled, so loadURL resolves while the view may still show the old
      // page. Code that took the resolved promise for arrival would fail the polling case.
      pending = { at: clock.now + (options.landAfterMs ?? 0), url: options.landsOn ?? target };
    },
    // Lands on the URL shown at the time of the call, as a reload keeps the address.
    reload: () => {
      calls.push('reload');
      pending = { at: clock.now + (options.landAfterMs ?? 0), url };
    },
  };
  // Moves the test clock instead of sleeping, and logs the wait so the order of navigation and
  // polling can be compared.
  const wait = async (ms: number) => {
    calls.push(`wait ${ms}`);
    clock.now += ms;
  };
  return { view, calls, options: { clock: () => clock.now, wait }, clock };
}

describe('openConversationInWebview', () => {
  it('answers at once, without navigating, when the view already shows the conversation', async () => {
    const { view, calls, options } = fakeView(`${chat('c1')}?other=1`);
    // The query on the open page does not make it another conversation, and the answer carries the
    // canonical URL, not the one the view shows.
    expect(await openConversationInWebview(view, chat('c1'), options)).toEqual({ ok: true, url: chat('c1') });
    expect(calls).toEqual([]);
  });

  it('reloads when asked to refresh an open conversation and answers after the first interval', async () => {
    const { view, calls, options } = fakeView(chat('c1'));
    expect(await openConversationInWebview(view, chat('c1'), { ...options, refreshIfAlreadyOpen: true })).toEqual({ ok: true, url: chat('c1') });
    // The reload lands at once here, yet one interval is still waited: the URL is the same before
    // and after a reload, so checking it immediately would prove nothing.
    expect(calls).toEqual(['reload', 'wait 250']);
  });

  it('loads the target and polls until the view shows it', async () => {
    const { view, calls, options } = fakeView(`${CHAT_ORIGIN}/chat/`, { landAfterMs: 700 });
    expect(await openConversationInWebview(view, `${chat('c9')}#frag`, options)).toEqual({ ok: true, url: chat('c9') });
    // The target is normalised before loading, so the fragment is gone. Landing takes 700 ms, so
    // the checks at 250 and 500 ms still see the old page and the one at 750 ms succeeds.
    expect(calls).toEqual([`load ${chat('c9')}`, 'wait 250', 'wait 250', 'wait 250']);
  });

  it.each([
    ['a view that ends on another conversation', { landsOn: chat('other') }],
    ['a load that fails', { loadFails: true }],
  ])('%s is a navigation timeout, never a new conversation', async (_name, viewOptions) => {
    const { view, calls, options, clock } = fakeView(chat('c1'), viewOptions);
    // A rejected load is reported the same way as a landing on the wrong conversation; the error
    // does not reach the caller.
    expect(await openConversationInWebview(view, chat('c2'), { ...options, timeoutMs: 1000 })).toEqual({ ok: false, reason: 'NAVIGATION_TIMEOUT' });
    // Exactly one load, of the requested conversation: neither failure leads to a retry or to some
    // other page.
    expect(calls.filter((call) => call.startsWith('load'))).toEqual([`load ${chat('c2')}`]);
    expect(clock.now).toBeLessThanOrEqual(1000);
  });

  it('refuses a target that is no conversation URL', async () => {
    const { view, calls, options } = fakeView(chat('c1'));
    expect(await openConversationInWebview(view, `${CHAT_ORIGIN}/chat/`, options)).toEqual({ ok: false, reason: 'INVALID_TARGET' });
    // The target is checked before the view is touched, so a bad one leaves the open page alone.
    expect(calls).toEqual([]);
  });
});

describe('waitForValue', () => {
  it('never waits past the deadline and tries once more on it', async () => {
    let now = 0;
    const waits: number[] = [];
    let calls = 0;
    const value = await waitForValue(() => (calls++, ''), {
      timeoutMs: 600,
      intervalMs: 250,
      clock: () => now,
      wait: async (ms) => {
        waits.push(ms);
        now += ms;
      },
    });
    expect(value).toBeNull();
    // The last wait is cut to the 100 ms that remain of 600.
    expect(waits).toEqual([250, 250, 100]);
    // The reads fall at 0, 250, 500 and 600 ms, so a value that appears during the shortened wait
    // is still found.
    expect(calls).toBe(4);
  });

  it('gives the first value that passes the readiness test', async () => {
    let n = 0;
    // Replaces the default readiness test: 1 and 2 are truthy but rejected, and polling goes on
    // until 3.
    const value = await waitForValue(() => ++n, { isReady: (v) => v >= 3, wait: async () => undefined });
    expect(value).toBe(3);
  });
});

describe('adoptConversationUrlFromPage', () => {
  // Eight repeats of a sentence with 23 letters give 184 even before the ASCII tail, well above
  // the 160 letters and digits that adoption needs.
  const longPrompt = '一只橘猫在雨后的城市屋顶上慢慢走过，镜头缓缓推进。'.repeat(8) + 'Ends with ASCII words, 2 numbers: 42!';
  // A task that meets every condition for adoption, so each rejected case below fails because of
  // the one thing it changes. An override replaces the whole top-level field, which is why the
  // runtime cases build a complete run snapshot again.
  const uncertain = (overrides: Partial<Task> = {}) =>
    taskRecord({
      id: 't',
      mode: 'video',
      status: 'paused',
      prompt: longPrompt,
      assignedAccountId: 'acc-1',
      errorInfo: { code: 'submission_uncertain', message: 'm', recoverable: true, detectedAt: '2026-03-04T09:00:00.000Z' },
      runtime: runSnapshot('t-1', { submittedAt: '2026-03-04T09:00:00.000Z' }),
      ...overrides,
    });
  // the page shows the prompt with other spacing, width and punctuation
  const pageText = `用户\n${longPrompt.replace(/，/g, ', ').replace('ASCII', 'ＡＳＣＩＩ')}\n平台已收到`;

  it('adopts the view URL when the page holds the whole prompt', () => {
    expect(adoptConversationUrlFromPage(uncertain(), 'acc-1', `${chat('found')}?x`, pageText)).toBe(chat('found'));
  });

  // One condition is broken per row. A conversation already recorded for the run is never replaced
  // by the one on the page, even though the page holds the prompt.
  it.each([
    ['another account', uncertain(), 'acc-2', chat('found'), pageText],
    ['a view on no conversation', uncertain(), 'acc-1', `${CHAT_ORIGIN}/chat/`, pageText],
    ['a page without the prompt', uncertain(), 'acc-1', chat('found'), '另一段对话'],
    ['a recorded conversation', uncertain({ runtime: runSnapshot('t-1', { submittedAt: 'x', conversationUrl: chat('known') }) }), 'acc-1', chat('found'), pageText],
    ['no submission time', uncertain({ runtime: runSnapshot('t-1') }), 'acc-1', chat('found'), pageText],
    ['a chat task', uncertain({ mode: 'chat' }), 'acc-1', chat('found'), pageText],
    ['another error code', uncertain({ errorInfo: { code: 'cancelled', message: '', recoverable: true, detectedAt: 'x' } }), 'acc-1', chat('found'), pageText],
  ])('adopts nothing for %s', (_name, task, accountId, url, text) => {
    expect(adoptConversationUrlFromPage(task, accountId, url, text)).toBeNull();
  });

  it('never adopts for a prompt of 159 letters and digits, whatever the page shows', () => {
    // The prompt is 162 characters long but has only 159 letters and digits; the three punctuation
    // marks do not count towards the minimum.
    const prompt = `${'a'.repeat(159)}，。！`;
    const task = uncertain({ prompt });
    expect(adoptConversationUrlFromPage(task, 'acc-1', chat('found'), prompt)).toBeNull();
    // One more letter makes 160, which is enough, so the limit itself is accepted.
    expect(adoptConversationUrlFromPage(uncertain({ prompt: `${prompt}b` }), 'acc-1', chat('found'), `${prompt}b`)).toBe(chat('found'));
  });
});

describe('acceptance observation', () => {
  // Holds two values that must be cleaned up: a message count of -3 is stored as 0, and a
  // generation start of 0 counts as unknown and is left out of both evidence and cursor. The URL's
  // query is dropped as well.
  const params = {
    accountId: 'acc-1',
    runId: 't-1',
    ownerId: 't-1',
    conversationUrl: `${chat('c1')}?from=x`,
    acceptedAt: '2026-03-04T09:00:00.000Z',
    mode: 'video',
    evidence: { generationStarted: true, messageCount: -3 },
    generationStartedAt: 0,
  };

  it('builds the record of an accepted submission', () => {
    expect(createAcceptanceObservation(params)).toEqual({
      schemaVersion: 1,
      accountId: 'acc-1',
      runId: 't-1',
      conversationUrl: chat('c1'),
      acceptedAt: '2026-03-04T09:00:00.000Z',
      evidence: { kind: 'generation_started', messageCount: 0 },
      cursor: { messageCount: 0, pollCount: 0 },
      expectedArtifact: { kind: 'video', runId: 't-1' },
      lease: {
        ownerId: 't-1',
        acquiredAt: '2026-03-04T09:00:00.000Z',
        expiresAt: '2026-03-04T09:01:00.000Z',
        lastHeartbeatAt: '2026-03-04T09:00:00.000Z',
      },
      outcome: 'observing',
    });
  });

  // Confirmed material authorization outranks the started generation that the shared parameters
  // also report. With neither of them, the evidence falls back to the published prompt.
  it.each([
    [{ materialAuthorizationConfirmed: true }, 'material_authorization_confirmed'],
    [{ evidence: { generationStarted: false, messageCount: 4 } }, 'prompt_published'],
  ])('names its evidence %j as %s', (extra, kind) => {
    expect(createAcceptanceObservation({ ...params, ...extra }).evidence.kind).toBe(kind);
  });

  // The requested 1000 ms lease is raised to 15 s, counted from the acceptance time. With no lease
  // length given, the record above gets 60 s.
  it('keeps a generation start time and never leases for less than 15 s', () => {
    const observation = createAcceptanceObservation({ ...params, generationStartedAt: 1772614800123, leaseMs: 1000, mode: 'image' });
    expect(observation.evidence.generationStartedAt).toBe(1772614800123);
    expect(observation.cursor).toEqual({ messageCount: 0, generationStartedAt: 1772614800123, pollCount: 0 });
    expect(observation.lease.expiresAt).toBe('2026-03-04T09:00:15.000Z');
    expect(observation.expectedArtifact.kind).toBe('image');
  });

  // Throws instead of returning null, so an observation can't exist without a conversation to go
  // back to.
  it('refuses a URL that names no conversation', () => {
    expect(() => createAcceptanceObservation({ ...params, conversationUrl: `${CHAT_ORIGIN}/` })).toThrow('接受观察绑定需要具体的Venlix会话 URL');
  });

  it('heartbeats extend the lease from the beat by at least 15 s and count the poll', () => {
    const observation = createAcceptanceObservation(params);
    // The beat comes nine minutes after the lease ran out at 09:01 and still extends it. The new
    // expiry counts from the beat, with 5 s raised to 15 s, while owner and acquisition time stay
    // as they were.
    const beaten = heartbeatObservation(observation, '2026-03-04T09:10:00.000Z', 5000);
    expect(beaten.cursor.pollCount).toBe(1);
    expect(beaten.lease).toEqual({ ...observation.lease, lastHeartbeatAt: '2026-03-04T09:10:00.000Z', expiresAt: '2026-03-04T09:10:15.000Z' });
    // A beat may also be given in epoch milliseconds; without a lease length it extends by 60 s.
    expect(heartbeatObservation(beaten, Date.parse('2026-03-04T09:11:00.000Z')).lease.expiresAt).toBe('2026-03-04T09:12:00.000Z');
    // The heartbeat returns a new record and leaves the one it was given unchanged, so callers
    // must keep the result.
    expect(observation.cursor.pollCount).toBe(0);
  });

  // Completion ends the lease as well: its expiry becomes the completion time, so a finished
  // observation holds nothing further.
  it('completes with the artifact it waited for', () => {
    const done = completeObservation(createAcceptanceObservation(params), 'artifact-1', '2026-03-04T09:05:00.000Z');
    expect(done).toMatchObject({
      outcome: 'completed',
      completedAt: '2026-03-04T09:05:00.000Z',
      expectedArtifact: { kind: 'video', runId: 't-1', artifactId: 'artifact-1' },
      lease: { lastHeartbeatAt: '2026-03-04T09:05:00.000Z', expiresAt: '2026-03-04T09:05:00.000Z' },
    });
  });
});

describe('acceptance evidence and resumption', () => {
  // Without a code the task carries no error at all, which keeps the failed rows apart from the
  // rest.
  const withRun = (status: Task['status'], runtime: Partial<Task['runtime']>, code?: string) =>
    taskRecord({
      id: 't',
      status,
      runtime: runSnapshot('t-1', runtime),
      errorInfo: code ? { code, message: '', recoverable: true, detectedAt: 'x' } : undefined,
    });
  // The observation's URL has a query that the run's URL lacks, so the live rows pass only if the
  // two are compared as conversations and not as strings.
  const live = { conversationUrl: chat('c1'), acceptanceObservation: observingObservation('t-1', `${chat('c1')}?q`) };

  // The two booleans are the expected evidence and resumption. A done task is evidence by its
  // status alone. A live observation is evidence in each status listed, but it is resumed only
  // while generating or after a failure with timeout or output_missing; a paused task keeps its
  // evidence and stays stopped. In the last five rows the observation is completed, does not match
  // the run or its conversation, lacks an account or is absent, and both answers are false.
  it.each([
    ['done without a run', taskRecord({ id: 't', status: 'done' }), true, false],
    ['generating with a live observation', withRun('generating', live), true, true],
    ['fail (timeout) with a live observation', withRun('fail', live, 'timeout'), true, true],
    ['fail (output_missing) with a live observation', withRun('fail', live, 'output_missing'), true, true],
    ['fail (other code) with a live observation', withRun('fail', live, 'generation_failed'), true, false],
    ['paused with a live observation', withRun('paused', live), true, false],
    ['generating, observation completed', withRun('generating', { ...live, acceptanceObservation: { ...live.acceptanceObservation, outcome: 'completed' } }), false, false],
    ['generating, observation of another run', withRun('generating', { ...live, acceptanceObservation: observingObservation('t-0', chat('c1')) }), false, false],
    ['generating, observation elsewhere', withRun('generating', { ...live, conversationUrl: chat('c2') }), false, false],
    ['generating, observation without account', withRun('generating', { ...live, acceptanceObservation: observingObservation('t-1', chat('c1'), '') }), false, false],
    ['generating without an observation', withRun('generating', { conversationUrl: chat('c1') }), false, false],
  ])('%s', (_name, task, evidence, resume) => {
    expect(hasAcceptanceEvidence(task)).toBe(evidence);
    expect(shouldResumeObservation(task)).toBe(resume);
  });
});
