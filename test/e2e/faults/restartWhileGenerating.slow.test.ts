// The main process is restarted while the platform is generating the accepted video. The start-up
// rule keeps the run for a read-only watch; the reloaded page then reconciles it in its bound
// conversation and completes it with the video. The prompt is long enough for the read-only
// receipt proof, which refuses to match a prompt of fewer than 16 letters and digits.
import { expect } from 'vitest';
import { faultScenario } from '../../helpers/faultScenario';
import { storedTask } from '../../helpers/studioOperator';
import { until } from '../../helpers/studioRig';

faultScenario('a restart while generating is reconciled in its conversation to done and never sends again', '重启时仍在生成的极光，在冰原上空缓缓流动，映出远处的雪山和湖面', {
  scenario: { videoResult: { finishAfterMs: 60_000 } },
  async during(rig, id) {
    await until(() => storedTask(rig, id)?.runtime?.acceptanceObservation?.outcome === 'observing', 'the accepted generation', 120_000);
    await rig.restart();
    // the start-up rule: no lease survives, the accepted run waits for its read-only watch
    const restarted = storedTask(rig, id);
    expect([restarted.status, restarted.result, restarted.lock ?? null]).toEqual(['manual_submission_observing', '程序重启，正在从原会话恢复只读产物观察', null]);
  },
  end: { status: 'done', code: null },
  sends: 1,
  check(_rig, task) {
    expect(task.outputs).toHaveLength(1);
    expect(task.lock ?? null).toBeNull();
  },
});
