/*
 * Drives a ControlCommandBroker against a fake page and a partly faked clock, checking how a
 * dispatched command ends: refused before sending, answered by the page, timed out or stopped by
 * close. A test normally announces the page with markReady, dispatches without awaiting, reads the
 * generated command id from what the page recorded, and then either passes an answer to complete
 * or moves the clock. The broker asks for its page through a callback over a shared variable, so a
 * test can swap the main window page under a living broker. Timer and pending counts are checked
 * where a command must leave nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageSender } from '../../platform/ports';
import type { ControlCommand, ControlCommandRequest, ControlCommandResult } from '../../shared/controlCommands';
import { ControlCommandBroker } from './ControlCommandBroker';

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant).
 * Without an i flag, upper-case ids fail too.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

class FakePage implements PageSender {
  destroyed = false;
  sent: Array<{ channel: string; payload: ControlCommand }> = [];
  /**
   * Separate from destroyed: isDestroyed() still answers false while send throws, which imitates a
   * page that dies between the broker's check and the send.
   */
  failSend = false;
  constructor(readonly id: number) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload: unknown): void {
    if (this.failSend) throw new Error('Object has been destroyed');
    if (this.destroyed) return;
    this.sent.push({ channel, payload: payload as ControlCommand });
  }
  lastCommandId(): string {
    // Call this right after a dispatch, since a later send changes the answer. With nothing sent,
    // it throws a TypeError.
    return this.sent[this.sent.length - 1]!.payload.commandId;
  }
}

function command(action: ControlCommandRequest['action'], extra: Partial<ControlCommandRequest> = {}): ControlCommandRequest {
  // extra is spread last, so it overrides the defaults, requestId included.
  return { requestId: 'req-00000001', action, projectId: 'default-project', batchId: '_unbatched', taskId: 't1', ...extra };
}

/** Resolves to the settled value, or 'pending' when the promise has not settled yet. */
async function peek<T>(promise: Promise<T>): Promise<T | 'pending'> {
  // setImmediate stays real under the fake clock, so it fires after the queued promise callbacks
  // have run. A promise that is already settled therefore wins the race, and the clock does not
  // move.
  return Promise.race([promise, new Promise<'pending'>((r) => setImmediate(() => r('pending')))]);
}

describe('ControlCommandBroker', () => {
  let page: FakePage | null;
  let broker: ControlCommandBroker;

  beforeEach(() => {
    // Only these two are faked. Faking setImmediate as well would leave peek hanging on an
    // unsettled promise.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    page = new FakePage(1);
    // The callback reads page when it is called, so assigning a new FakePage later changes what
    // the broker sees.
    broker = new ControlCommandBroker({ getRenderer: () => page });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('refusals before sending', () => {
    it('answers RENDERER_UNAVAILABLE without a window, or with a destroyed page, and sends nothing', async () => {
      const lonely = new ControlCommandBroker({ getRenderer: () => null });
      expect(await lonely.dispatch(command('start'))).toEqual({ commandId: '', ok: false, code: 'RENDERER_UNAVAILABLE' });

      // Announced first, so that the refusal below comes from the destroyed page and not from
      // missing readiness.
      broker.markReady(page!);
      page!.destroyed = true;
      expect(await broker.dispatch(command('start'))).toEqual({ commandId: '', ok: false, code: 'RENDERER_UNAVAILABLE' });
      expect(page!.sent).toHaveLength(0);
      expect(broker.isReady()).toBe(false);
    });

    it('answers RENDERER_NOT_READY before any announcement and after a navigation, until the page announces again', async () => {
      expect(await broker.dispatch(command('start'))).toEqual({ commandId: '', ok: false, code: 'RENDERER_NOT_READY' });
      expect(broker.markReady(page!)).toBe(true);
      expect(broker.isReady()).toBe(true);

      broker.markUnavailable();
      expect(broker.isReady()).toBe(false);
      expect(await broker.dispatch(command('pause'))).toEqual({ commandId: '', ok: false, code: 'RENDERER_NOT_READY' });
      expect(page!.sent).toHaveLength(0);

      broker.markReady(page!);
      // Not awaited, because nothing answers it and the clock stands still. The next line also
      // shows that the send happens before dispatch returns.
      void broker.dispatch(command('pause'));
      expect(page!.sent).toHaveLength(1);
    });

    it('ignores announcements from other pages and does not carry readiness over to a new main window page', async () => {
      const accountView = new FakePage(7);
      expect(broker.markReady(accountView)).toBe(false);
      expect(broker.isReady()).toBe(false);

      broker.markReady(page!);
      page = new FakePage(2); // the main window was created again
      expect(broker.isReady()).toBe(false);
      expect((await broker.dispatch(command('start'))).code).toBe('RENDERER_NOT_READY');
      expect(broker.markReady(page)).toBe(true);
    });
  });

  describe('sending and answers', () => {
    beforeEach(() => {
      broker.markReady(page!);
    });

    it('sends the command on control:command with a fresh UUID v4 id replacing any given one', async () => {
      const first = broker.dispatch(command('start', { commandId: 'caller-chosen' }));
      const second = broker.dispatch(command('retry'));
      expect(page!.sent.map((s) => s.channel)).toEqual(['control:command', 'control:command']);
      const [a, b] = page!.sent.map((s) => s.payload);
      expect(a!.commandId).toMatch(UUID_V4);
      expect(b!.commandId).toMatch(UUID_V4);
      expect(a!.commandId).not.toBe(b!.commandId);
      // Apart from commandId, the request must reach the page unchanged.
      expect(a).toEqual({ ...command('start'), commandId: a!.commandId });

      // answered out of order, each settles its own dispatch with the page's result as sent
      const answerB: ControlCommandResult = { commandId: b!.commandId, ok: false, code: 'TASK_LOCKED' };
      // The unknown field extra is there on purpose: together with the toBe checks below, it shows
      // that the answer is handed on as the same object, neither copied nor stripped.
      const answerA = { commandId: a!.commandId, ok: true, code: 'START_ACCEPTED', accepted: true, extra: 1 };
      expect(broker.complete(page!, answerB)).toBe(true);
      expect(broker.complete(page!, answerA)).toBe(true);
      expect(await second).toBe(answerB);
      expect(await first).toBe(answerA);
      expect(broker.pendingCount).toBe(0);
    });

    it('gives a start command 10 s and a preflight or inspection 60 s, whatever the broker limit', async () => {
      const start = broker.dispatch(command('start'));
      const startId = page!.lastCommandId();
      const preflight = broker.dispatch(command('video_preflight', { requestId: '', taskId: 'preflight', accountId: 'a1' }));
      const inspect = broker.dispatch(command('inspect_submission'));

      // 9,999 ms leaves the start command waiting, and one more millisecond reaches its 10,000 ms
      // limit.
      vi.advanceTimersByTime(9_999);
      expect(await peek(start)).toBe('pending');
      vi.advanceTimersByTime(1);
      expect(await start).toEqual({ commandId: startId, ok: false, code: 'RENDERER_TIMEOUT' });

      // All three commands were sent at time 0, so the clock now stands at 10,000 + 49,999 =
      // 59,999 ms, one short of the 60 s limit.
      vi.advanceTimersByTime(49_999);
      expect(await peek(preflight)).toBe('pending');
      expect(await peek(inspect)).toBe('pending');
      vi.advanceTimersByTime(1);
      expect((await preflight).code).toBe('RENDERER_TIMEOUT');
      expect((await inspect).code).toBe('RENDERER_TIMEOUT');

      // A broker limit of 1,000 ms must not shorten the preflight, which still waits the full
      // 60,000 ms counted from its own dispatch.
      const quick = new ControlCommandBroker({ getRenderer: () => page, timeoutMs: 1_000 });
      quick.markReady(page!);
      const quickPreflight = quick.dispatch(command('video_preflight'));
      vi.advanceTimersByTime(59_999);
      expect(await peek(quickPreflight)).toBe('pending');
      vi.advanceTimersByTime(1);
      expect((await quickPreflight).code).toBe('RENDERER_TIMEOUT');
    });

    it('drops late, duplicate, unknown and malformed answers', async () => {
      const start = broker.dispatch(command('start'));
      const id = page!.lastCommandId();
      vi.advanceTimersByTime(10_000);
      expect((await start).code).toBe('RENDERER_TIMEOUT');
      // The timeout has already settled this id, so the same id now counts as unknown.
      expect(broker.complete(page!, { commandId: id, ok: true, code: 'START_ACCEPTED' })).toBe(false);

      const retry = broker.dispatch(command('retry'));
      const retryId = page!.lastCommandId();
      const first = { commandId: retryId, ok: true, code: 'RETRY_ACCEPTED', accepted: true };
      expect(broker.complete(page!, first)).toBe(true);
      // The first answer wins; the contradicting second one is reported as dropped and does not
      // alter the result.
      expect(broker.complete(page!, { commandId: retryId, ok: false, code: 'ACTION_REJECTED' })).toBe(false);
      expect(await retry).toBe(first);

      // complete takes untyped data from a page, so it must return false for these values instead
      // of throwing.
      for (const bad of [null, 'x', {}, { commandId: '' }, { commandId: 42 }, { commandId: 'never-issued' }]) {
        expect(broker.complete(page!, bad)).toBe(false);
      }
    });

    it('keeps a command waiting when another page answers it', async () => {
      const start = broker.dispatch(command('start'));
      const id = page!.lastCommandId();
      // The id is correct and only the sender differs, so knowing an id is not enough to settle a
      // command.
      expect(broker.complete(new FakePage(9), { commandId: id, ok: true, code: 'START_ACCEPTED' })).toBe(false);
      expect(await peek(start)).toBe('pending');

      page!.destroyed = true;
      // Even the page that received the command cannot answer once destroyed, which leaves the
      // timeout to settle it.
      expect(broker.complete(page!, { commandId: id, ok: true, code: 'START_ACCEPTED' })).toBe(false);
      vi.advanceTimersByTime(10_000);
      expect((await start).code).toBe('RENDERER_TIMEOUT');
    });

    it('keeps commands already sent waiting across markUnavailable', async () => {
      const start = broker.dispatch(command('start'));
      const id = page!.lastCommandId();
      // Losing readiness blocks new dispatches only; the pending entry and its id stay valid for a
      // later answer.
      broker.markUnavailable();
      broker.markReady(page!);
      const answer = { commandId: id, ok: true, code: 'START_ACCEPTED' };
      expect(broker.complete(page!, answer)).toBe(true);
      expect(await start).toBe(answer);
    });

    it('settles a command whose page dies at the send, without leaving a timer behind', async () => {
      page!.failSend = true;
      // The clock is never advanced here, so this await returns only if the failed send itself
      // settles the command. The id is empty, as for a command that was never sent.
      const result = await broker.dispatch(command('cancel'));
      expect(result).toEqual({ commandId: '', ok: false, code: 'RENDERER_UNAVAILABLE' });
      expect(broker.pendingCount).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('close', () => {
    it('answers every waiting command CONTROL_SERVER_STOPPED with its own id, twice safely, and stays closed', async () => {
      broker.markReady(page!);
      const a = broker.dispatch(command('start'));
      const idA = page!.lastCommandId();
      const b = broker.dispatch(command('video_preflight'));
      const idB = page!.lastCommandId();

      broker.close();
      broker.close();
      // These commands were sent, so they carry their real ids, unlike refusals before sending,
      // which answer with an empty one.
      expect(await a).toEqual({ commandId: idA, ok: false, code: 'CONTROL_SERVER_STOPPED' });
      expect(await b).toEqual({ commandId: idB, ok: false, code: 'CONTROL_SERVER_STOPPED' });
      expect(vi.getTimerCount()).toBe(0);
      expect(broker.complete(page!, { commandId: idA, ok: true, code: 'START_ACCEPTED' })).toBe(false);

      expect(broker.isReady()).toBe(false);
      // Closing is final: a new announcement is turned down, so a later dispatch reports
      // RENDERER_NOT_READY, not CONTROL_SERVER_STOPPED.
      expect(broker.markReady(page!)).toBe(false);
      expect(await broker.dispatch(command('start'))).toEqual({ commandId: '', ok: false, code: 'RENDERER_NOT_READY' });
      expect(page!.sent).toHaveLength(2);
    });
  });

  it('refuses a time limit that is not a positive number', () => {
    // NaN and Infinity need their own cases, because a plain "<= 0" test is false for both and
    // would let them through.
    for (const timeoutMs of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(() => new ControlCommandBroker({ getRenderer: () => null, timeoutMs })).toThrow(RangeError);
    }
  });
});
