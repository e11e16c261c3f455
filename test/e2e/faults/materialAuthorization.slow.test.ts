// The platform answers the send of a task with a reference image by its material consent dialog,
// whose "确认" is what submits the prompt; the studio confirms it with one gated click.
import { expect } from 'vitest';
import { faultScenario } from '../../helpers/faultScenario';

faultScenario('a material-authorisation dialog after the send gets one gated click and the task ends done', '带参考图的素材授权灯笼', {
  scenario: { dialogs: { material: 'safe', materialOn: 'send' }, videoResult: { finishAfterMs: 2000 } },
  settings: { autoConfirmMaterialAuthorization: true },
  referenceImage: true,
  duration: '5 秒',
  end: { status: 'done', code: null },
  sends: 1,
  check(rig, task) {
    const clicks = rig.sim.events.list({ kind: 'control-activation' }).filter((event) => event.control.startsWith('material-'));
    expect(clicks.map((event) => [event.control, event.isTrusted])).toEqual([['material-确认', true]]);
    // the receipt read after the click is what accepted the task; the record keeps the click's time
    expect(task.runtime.acceptanceObservation.evidence.kind).toBe('material_authorization_confirmed');
    expect(task.runtime.executionDiagnostics.materialAuthorization.clickedAt).toEqual(expect.any(String));
    expect(task.videoConfig.duration).toBe('5s');
  },
});
