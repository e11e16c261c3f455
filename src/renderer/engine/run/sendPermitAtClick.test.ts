// A stop that arrives while a run waits before its click must stop the click: the run's waits take
// its signal, the intent write is the main process's permit, and the click itself passes a gate of
// the signal and the permit with nothing awaited in between. The order is driven by held waits.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRunHarness, finishRun, runnableTask, type RunHarness } from '../../../../test/helpers/taskRunHarness';
import { T0 } from '../../../../test/helpers/taskService';
import { BATCH_PAUSE_TEXT, INTENT_LEASE_NOT_HELD, NEW_RUN_NEEDS_RECONCILIATION, RETRY_NEEDS_RECONCILIATION } from '../../../main/core/TaskService';
import { pressSubmitOnce } from '../../automation/sendControl';
import { USER_PAUSE_MESSAGE } from './runOutcome';
import { PROMPT_ENTRY_LIMIT_MS } from './taskRunPipeline';

let h: RunHarness;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  h?.cleanup();
});

function held<T>() {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

/** What can stop a run from outside while it waits. */
const stops = {
  /** The operator's pause through the browser panel: the run's controller is aborted. */
  pause(taskId: string) {
    h.registries.cancelTargetStatuses.set(taskId, 'paused');
    h.page.engine.abort(taskId);
  },
  cancel(taskId: string) {
    h.registries.cancelTargetStatuses.set(taskId, 'cancelled');
    h.page.engine.abort(taskId);
  },
  /** Another executor takes the lease over through the main process's lease commands. */
  takeover(taskId: string) {
    const owner = h.stored(taskId).lock!.ownerId;
    expect(h.page.main.service.releaseLock({ taskId, ownerId: owner }).success).toBe(true);
    expect(h.page.main.service.acquireLock({ taskId, ownerId: 'another-executor' }).success).toBe(true);
  },
  /** A batch pause stored by the main process (another window, the CLI). */
  batchPause(_taskId: string) {
    expect(h.page.main.service.batchPause().success).toBe(true);
  },
};
type Stop = keyof typeof stops;

const ends: Record<Stop, { status: string; code: string; result?: string }> = {
  pause: { status: 'paused', code: 'cancelled', result: USER_PAUSE_MESSAGE },
  cancel: { status: 'cancelled', code: 'cancelled' },
  takeover: { status: 'paused', code: 'cancelled', result: INTENT_LEASE_NOT_HELD },
  // the batch pause is what stays stored: the run's own later pause is refused
  batchPause: { status: 'paused', code: 'cancelled', result: BATCH_PAUSE_TEXT },
};

/** The waits before the click, each held until the stop has arrived. */
const waits = {
  'the wait for the send controls': (wait: Promise<boolean>) => h.drivers.waitForSubmissionControlsReady.mockImplementation(() => wait),
  'the prompt entry': (wait: Promise<boolean>) => h.drivers.injectPrompt.mockImplementation(() => wait),
  'the prompt check': (wait: Promise<boolean>) => h.drivers.verifyPromptReadyForSubmission.mockImplementation(() => wait),
};

describe('a stop while the run waits before its send', () => {
  const cases = (Object.keys(waits) as Array<keyof typeof waits>).flatMap((wait) =>
    (Object.keys(stops) as Stop[]).map((stop) => [wait, stop] as const),
  );
  it.each(cases)('during %s, a %s: no click, the task not left executing', async (wait, stop) => {
    h = await createRunHarness([runnableTask('t1')]);
    const gate = held<boolean>();
    waits[wait](gate.promise);
    await h.start('t1');
    const run = h.run('t1');
    await vi.waitFor(() => expect(h.stored('t1').runtime?.controlReadiness).toBeDefined());
    await vi.advanceTimersByTimeAsync(5000);
    stops[stop]('t1');
    gate.release(true);
    await finishRun(run);

    expect(h.clicks()).toBe(0);
    const stored = h.stored('t1');
    expect(stored.runtime?.submittedAt).toBeUndefined();
    expect({ status: stored.status, code: stored.errorInfo?.code }).toEqual({ status: ends[stop].status, code: ends[stop].code });
    if (ends[stop].result) expect(stored.result).toBe(ends[stop].result);
  });
});

describe('a stop after the permit was read back', () => {
  it('a pause during the send control search stops at the gate: no click, the pause is uncertain', async () => {
    h = await createRunHarness([runnableTask('t1')]);
    let stoppedAtGate = false;
    h.drivers.submitPrompt.mockImplementation(async (_view, press) => {
      // the search for the control takes a page round trip; the pause arrives meanwhile
      await Promise.resolve();
      stops.pause('t1');
      expect(press.gate).toBeTypeOf('function');
      try {
        press.gate!();
      } catch {
        stoppedAtGate = true;
        throw new Error('stopped');
      }
      return true;
    });
    await finishRun(h.startAndRun('t1'));
    expect(h.drivers.submitPrompt).toHaveBeenCalledTimes(1);
    expect(stoppedAtGate).toBe(true);
    const stored = h.stored('t1');
    // the permit was on record, so the task keeps the protection of an uncertain send
    expect(stored).toMatchObject({ status: 'paused', errorInfo: { code: 'submission_uncertain' } });
    expect(await h.page.tasks.getState().retryTask('t1')).toBe(false);
    expect(h.page.tasks.getState().error).toBe(RETRY_NEEDS_RECONCILIATION);
  });
});

describe('an outcome write', () => {
  it('a failure after the send is one write: refused, it leaves the task needing reconciliation, never retryable', async () => {
    h = await createRunHarness([runnableTask('t1')]);
    h.afterSubmission.mockImplementation(async () => {
      throw new Error('页面崩溃');
    });
    // the main process refuses the outcome write (a full disk, say)
    h.interceptRuntimeWrites((patch) => (patch.status === 'fail' || patch.status === 'paused' ? { success: false, error: '任务数据写入失败' } : undefined));
    await finishRun(h.startAndRun('t1'));
    expect(h.clicks()).toBe(1);
    expect(h.stored('t1')).toMatchObject({ status: 'executing' });
    expect(h.stored('t1').runtime?.submittedAt).toBeDefined();
    expect(h.page.main.service.retry('t1')).toEqual({ success: false, error: expect.any(String) });
    const nextRun = { taskId: 't1', status: 'executing' as const, runtime: { runId: 't1-next', startedAt: new Date().toISOString() } };
    expect(h.page.main.service.updateRuntime(nextRun)).toEqual({ success: false, error: NEW_RUN_NEEDS_RECONCILIATION });
  });
});

describe('a stop between the permit and the press', () => {
  /** What ends the run's right to send after its permit was read back, while its press is on the way. */
  const betweenPermitAndPress: Record<string, () => unknown> = {
    'a lease taken over': () => stops.takeover('t1'),
    'a batch pause stored by the main process': () => stops.batchPause('t1'),
    'start-up recovery': () => expect(h.page.main.service.recoverInterruptedTasks().success).toBe(true),
    'a hold': () => expect(h.page.main.service.updateRuntime({ taskId: 't1', executionIntent: 'hold' }).success).toBe(true),
    "the main process's clock past the lease's expiry": () => vi.setSystemTime(Date.now() + 10 * 60_000),
    'the account view navigated away': () => h.page.main.submitGuard.viewLeft(h.view.partition),
  };
  it.each(Object.keys(betweenPermitAndPress))('%s: the main process refuses the press, nothing goes down', async (stop) => {
    h = await createRunHarness([runnableTask('t1')]);
    h.drivers.submitPrompt.mockImplementation(async (view, press) => {
      // the page's gate still passes: only the main process knows
      expect(() => press.gate?.()).not.toThrow();
      betweenPermitAndPress[stop]!();
      return pressSubmitOnce(view, '640,600', press);
    });
    await finishRun(h.startAndRun('t1'));
    expect(h.drivers.submitPrompt).toHaveBeenCalledTimes(1);
    expect(h.view.presses).toEqual([]);
    expect(h.view.inputs.filter((input) => input.type === 'mouseDown')).toEqual([]);
    const stored = h.stored('t1');
    expect(stored.status).not.toMatch(/^(executing|generating|done)$/);
    // the permit was on record, so the task keeps the protection of an uncertain send
    expect(h.page.main.service.retry('t1')).toEqual({ success: false, error: RETRY_NEEDS_RECONCILIATION });
  });
});

describe('a run that ended stops', () => {
  it('typing abandoned at its limit sends no key into the view once the run has ended', async () => {
    h = await createRunHarness([runnableTask('t1')]);
    const typing = held<void>();
    let keysAfterEnd = 0;
    let ended = false;
    h.drivers.injectPrompt.mockImplementation(async (view) => {
      await typing.promise;
      for (const key of 'late') {
        try {
          await view.sendInputEvent({ type: 'char', keyCode: key });
          if (ended) keysAfterEnd += 1;
        } catch {
          // dropped
        }
      }
      return true;
    });
    const run = h.startAndRun('t1');
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(500);
      expect(h.drivers.injectPrompt).toHaveBeenCalled();
    });
    await vi.advanceTimersByTimeAsync(PROMPT_ENTRY_LIMIT_MS + 1000);
    await finishRun(run);
    ended = true;
    typing.release();
    await vi.advanceTimersByTimeAsync(100);
    expect(keysAfterEnd).toBe(0);
    expect(h.view.inputs.filter((input) => input.type === 'char')).toEqual([]);
    expect(h.view.presses).toEqual([]);
  });
});
