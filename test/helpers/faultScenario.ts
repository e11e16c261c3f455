// One fault of a run stage on the running studio, as a test file declares it: the account's
// platform behaviour, what happens while the task runs, and the end the rules give. The task is
// added, assigned and started through the console; afterwards the simulation's event log must show
// at most the sends the rules allow, the task must rest in its end state (no later send, no
// further change), and no record may be lost.

import { afterAll, expect, it } from 'vitest';
import type { AccountScenario, DeepPartial } from '../sim-platform';
import { videoReplyScenario } from '../drivers/videoTurn';
import { createMediaFixtures } from './mediaFixtures';
import { promptSends, startOneVideoTask, storedTask, untilStatus, useStudioRig } from './studioOperator';
import type { StudioRig } from './studioRig';

/** How long an end state must hold, unchanged and without a send, to count as the end. */
const SETTLE_MS = 4000;
export const ACCOUNT = { id: 'acc-1', name: '主账号' } as const;

export interface FaultScenario {
  /** The account's platform behaviour (over a quick video reply). */
  scenario: DeepPartial<AccountScenario>;
  settings?: Record<string, unknown>;
  /** Launch options of the studio (`--local-control`, ...). */
  args?: string[];
  /** The task carries a reference image (made for the file, chosen in the add dialog). */
  referenceImage?: boolean;
  /** The duration's label in the add dialog (its default otherwise). */
  duration?: string;
  /** What happens once the task was started (a pause, a restart, ...). */
  during?(rig: StudioRig, taskId: string, prompt: string): Promise<void>;
  /** The state the rules give: status and error code (null: none). */
  end: { status: string; code: string | null };
  /** How often the prompt reaches the platform (0 when the run stops before the send). */
  sends: 0 | 1;
  /** Answers "确认" the platform receives after the prompt (a generation confirmation's one). */
  confirmations?: number;
  /** Further checks of the ended task. */
  check?(rig: StudioRig, task: any): void;
  /** The studio is restarted after the end, and the end must hold across it: no send, the same state. */
  restartAfterEnd?: boolean;
}

export function faultScenario(title: string, prompt: string, fault: FaultScenario): void {
  const rig = useStudioRig({ accounts: [{ ...ACCOUNT, scenario: videoReplyScenario(fault.scenario) }], settings: fault.settings, args: fault.args });
  const media = fault.referenceImage ? createMediaFixtures('venlix-fault-') : null;
  afterAll(() => media?.remove());
  it(title, async () => {
    media?.convert('reference.png', '-size', '96x64', 'gradient:teal-navy');
    const images = media ? [media.path('reference.png')] : undefined;
    const id = await startOneVideoTask(rig(), prompt, ACCOUNT.name, { model: 'Vantide 2.0', ratio: '16:9', duration: fault.duration, images });
    await fault.during?.(rig(), id, prompt);
    await untilStatus(rig(), id, fault.end.status, 180_000);
    const eventsAtEnd = rig().sim.events.list().length;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

    const task = storedTask(rig(), id);
    expect({ status: task.status, code: task.errorInfo?.code ?? null }).toEqual(fault.end);
    const later = rig().sim.events.list().slice(eventsAtEnd);
    expect(later.filter((event) => event.kind === 'submit' || event.kind === 'completion-request')).toEqual([]);
    expect(promptSends(rig(), [prompt])).toEqual({ [prompt]: fault.sends });
    expect(promptSends(rig(), ['确认'])).toEqual({ 确认: fault.confirmations ?? 0 });
    // no record lost: the one task, and the run it started in its history
    expect(rig().stored('tasks.json').map((stored) => stored.id)).toEqual([id]);
    expect(task.runHistory.map((record: any) => record.runId)).toContain(task.runtime.runId);
    fault.check?.(rig(), task);

    if (fault.restartAfterEnd) {
      const eventsBefore = rig().sim.events.list().length;
      await rig().restart();
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const again = storedTask(rig(), id);
      expect({ status: again.status, code: again.errorInfo?.code ?? null }).toEqual(fault.end);
      const afterRestart = rig().sim.events.list().slice(eventsBefore);
      expect(afterRestart.filter((event) => event.kind === 'submit' || event.kind === 'completion-request')).toEqual([]);
      expect(promptSends(rig(), [prompt])).toEqual({ [prompt]: fault.sends });
    }
  }, 300_000);
}

/** Another executor takes the task's lease over through the page's bridge (the holder gives it back, the other takes it). */
export async function takeLeaseOver(rig: StudioRig, taskId: string, holder: string, other: string): Promise<void> {
  const replies = await rig.page.evaluate(
    async ([id, from, to]) => {
      const { tasks } = (window as any).pageBridge;
      return [await tasks.releaseLock(id, from), await tasks.acquireLock(id, to)];
    },
    [taskId, holder, other] as const,
  );
  expect(replies.map((reply) => reply.success)).toEqual([true, true]);
}
