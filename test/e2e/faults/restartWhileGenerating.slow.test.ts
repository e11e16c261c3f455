// The main process is restarted while the platform is generating the accepted video.
import { expect } from 'vitest';
import { faultScenario } from '../../helpers/faultScenario';
import { storedTask } from '../../helpers/studioOperator';
import { until } from '../../helpers/studioRig';

faultScenario('a restart while generating keeps the accepted run for its read-only watch and never sends again', '重启时仍在生成的极光', {
  scenario: { videoResult: { finishAfterMs: 60_000 } },
  async during(rig, id) {
    await until(() => storedTask(rig, id)?.runtime?.acceptanceObservation?.outcome === 'observing', 'the accepted generation', 120_000);
    await rig.restart();
  },
  end: { status: 'manual_submission_observing', code: null },
  sends: 1,
  check(_rig, task) {
    expect(task.result).toBe('程序重启，正在从原会话恢复只读产物观察');
    expect(task.runtime.acceptanceObservation.outcome).toBe('observing');
    expect(task.lock ?? null).toBeNull();
  },
});
