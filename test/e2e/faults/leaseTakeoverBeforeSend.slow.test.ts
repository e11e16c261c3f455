// Another executor takes the task's lease over while the run waits for the send control, after the
// prompt was typed: the holder gives it up and the other one acquires it, both through the main
// process's own lease channels. The run's intent write then asks the main process for its send
// permit, which only the lease holder gets: the run ends unsent, and nothing is ever sent, also not
// after a restart. The platform holds the typed prompt behind a pending upload until the takeover is done, so it
// lands in the run's wait for the send control.
import { expect } from 'vitest';
import { INTENT_LEASE_NOT_HELD } from '../../../src/main/core/TaskService';
import { ACCOUNT, faultScenario, takeLeaseOver } from '../../helpers/faultScenario';
import { storedTask } from '../../helpers/studioOperator';
import { until } from '../../helpers/studioRig';

const OTHER_EXECUTOR = 'another-executor';

faultScenario('a lease taken over just before the send is never sent by either executor', '发送前租约被接管的灯塔', {
  scenario: { uploads: { holdAfterTyping: true } },
  async during(rig, id) {
    // the typed prompt is on record: the run is in its last waits before the click
    const task = await until(() => {
      const stored = storedTask(rig, id);
      const readiness = stored?.runtime?.controlReadiness;
      return readiness?.currentStage === 'prompt' && readiness.failureStage === undefined && stored;
    }, 'the typed prompt', 120_000);
    expect(task.runtime.submittedAt).toBeUndefined();
    await takeLeaseOver(rig, id, task.lock.ownerId, OTHER_EXECUTOR);
    // the send control becomes usable: nothing but the permit stands between the run and its click
    rig.sim.account(ACCOUNT.id).setScenario({ uploads: { holdAfterTyping: false } });
  },
  end: { status: 'paused', code: 'cancelled' },
  sends: 0,
  restartAfterEnd: true,
  check(_rig, task) {
    expect(task.result).toBe(INTENT_LEASE_NOT_HELD);
    expect(task.runtime.submittedAt).toBeUndefined();
    // the page neither renewed nor released the lease it no longer holds
    expect(task.lock.ownerId).toBe(OTHER_EXECUTOR);
  },
});
