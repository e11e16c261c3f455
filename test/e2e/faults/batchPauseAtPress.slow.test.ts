// A batch pause is stored by the main process (another studio window's, say: the running page
// hears nothing of it) after the run's send permit was granted and read back, while the pointer is
// already at the send control (the page holds its main thread there). The batch pause takes every
// permit away before it answers, and the press checks the registry right before the button would go
// down. The stored pause stands, the run's own later writes do not replace it, and nothing is sent.
import { expect } from 'vitest';
import { BATCH_PAUSE_TEXT } from '../../../src/main/core/TaskService';
import { ACCOUNT, faultScenario } from '../../helpers/faultScenario';
import { storedTask, untilStatus } from '../../helpers/studioOperator';
import { until } from '../../helpers/studioRig';

faultScenario('a batch pause between the permit and the press is never pressed, and its pause stands', '按下前全部暂停的纸鹤', {
  scenario: { sendControl: { holdOnPointer: true } },
  async during(rig, id) {
    const account = rig.sim.account(ACCOUNT.id);
    await until(() => account.events('pointer-hold').length > 0, 'the pointer at the send control', 120_000);
    expect(storedTask(rig, id).runtime.submittedAt).toEqual(expect.any(String));
    const reply = await rig.page.evaluate(() => (window as any).pageBridge.tasks.batchPause());
    expect(reply).toEqual({ success: true });
    await untilStatus(rig, id, 'paused', 30_000);
    account.setScenario({ sendControl: { holdOnPointer: false } });
  },
  end: { status: 'paused', code: 'submission_uncertain' },
  sends: 0,
  check(rig, task) {
    expect(task.result).toBe(BATCH_PAUSE_TEXT);
    expect(rig.sim.account(ACCOUNT.id).events('send-activation')).toEqual([]);
  },
});
