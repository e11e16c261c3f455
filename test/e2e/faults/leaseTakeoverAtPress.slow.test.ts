// Another executor takes the task's lease over after the run's send permit was granted and read
// back, while the pointer is already at the send control (the page holds its main thread there).
// The press is the main process's: it checks its permit registry right before the button would go
// down, and the take-over took the permit away. Nothing is sent, also not after a restart.
import { expect } from 'vitest';
import { INTENT_LEASE_NOT_HELD } from '../../../src/main/core/TaskService';
import { ACCOUNT, faultScenario, takeLeaseOver } from '../../helpers/faultScenario';
import { storedTask } from '../../helpers/studioOperator';
import { until } from '../../helpers/studioRig';

const OTHER_EXECUTOR = 'another-executor';

faultScenario('a lease taken over between the permit and the press is never pressed', '按下前租约被接管的雪橇', {
  scenario: { sendControl: { holdOnPointer: true } },
  async during(rig, id) {
    const account = rig.sim.account(ACCOUNT.id);
    await until(() => account.events('pointer-hold').length > 0, 'the pointer at the send control', 120_000);
    const task = storedTask(rig, id);
    // the permit is on record: only the press is left
    expect(task.runtime.submittedAt).toEqual(expect.any(String));
    await takeLeaseOver(rig, id, task.lock.ownerId, OTHER_EXECUTOR);
    account.setScenario({ sendControl: { holdOnPointer: false } });
  },
  end: { status: 'paused', code: 'submission_uncertain' },
  sends: 0,
  restartAfterEnd: true,
  check(rig, task) {
    expect(task.result).toBe(INTENT_LEASE_NOT_HELD);
    expect(rig.sim.account(ACCOUNT.id).events('send-activation')).toEqual([]);
  },
});
