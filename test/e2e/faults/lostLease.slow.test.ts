// Another executor takes the task's lease over while the platform is generating: the holder gives
// it up and the other one acquires it, both through the main process's own lease channels (an
// edit of tasks.json would race the studio's own writes of the file). The page's next renewal is
// refused, its run stops at once and pauses for the person, and nothing is sent again.
import { expect } from 'vitest';
import { faultScenario, takeLeaseOver } from '../../helpers/faultScenario';
import { storedTask } from '../../helpers/studioOperator';
import { until } from '../../helpers/studioRig';

const OTHER_EXECUTOR = 'another-executor';

faultScenario('a lease taken over while generating stops the run for the person and never sends again', '租约被接管时仍在生成的瀑布', {
  scenario: { videoResult: { finishAfterMs: 90_000 } },
  async during(rig, id) {
    const task = await until(() => {
      const stored = storedTask(rig, id);
      return stored?.runtime?.acceptanceObservation?.outcome === 'observing' && stored;
    }, 'the accepted generation', 120_000);
    await takeLeaseOver(rig, id, task.lock.ownerId, OTHER_EXECUTOR);
  },
  end: { status: 'manual_submission_observing', code: 'manual_review_required' },
  sends: 1,
  check(_rig, task) {
    expect(task.result).toBe('用户已暂停，可随时重新执行');
    expect(task.runtime.acceptanceObservation.outcome).toBe('observing');
    // the page neither renewed nor released the lease it no longer holds
    expect(task.lock.ownerId).toBe(OTHER_EXECUTOR);
  },
});
