// The platform's page keeps its main thread busy from the moment the pointer reaches the send
// control, longer than the run's send limit: the pointer move itself does not return. The run gives
// up at its limit and is stored paused as uncertain, its lease given back. When the page comes back,
// the press the run had asked for must not land: the main process checks its permit registry right
// before the button would go down, and the stored pause took the permit away. Nothing ever reaches
// the platform, also not after a restart, and nothing is pressed on the account for whatever runs
// there next.
import { expect } from 'vitest';
import { SEND_UNCERTAIN_MESSAGE } from '../../../src/renderer/engine/run/taskRunPipeline';
import { ACCOUNT, faultScenario } from '../../helpers/faultScenario';
import { storedTask, untilStatus } from '../../helpers/studioOperator';
import { until } from '../../helpers/studioRig';

faultScenario('a page busy at the send control past the send limit never gets the press after the stored pause', '发送键前页面卡住的灯笼', {
  scenario: { sendControl: { holdOnPointer: true } },
  async during(rig, id) {
    const account = rig.sim.account(ACCOUNT.id);
    await until(() => account.events('pointer-hold').length > 0, 'the pointer at the send control', 120_000);
    // the run gives up at its send limit while the page is still busy
    const paused = await untilStatus(rig, id, 'paused', 60_000);
    expect(paused.result).toBe(SEND_UNCERTAIN_MESSAGE);
    // the run has ended: its lease is given back, the account free for whatever runs next
    await until(() => storedTask(rig, id)?.lock === undefined, 'the lease given back', 30_000);
    // the page comes back: the pending pointer move returns, and the press would follow it
    account.setScenario({ sendControl: { holdOnPointer: false } });
  },
  end: { status: 'paused', code: 'submission_uncertain' },
  sends: 0,
  restartAfterEnd: true,
  check(rig, task) {
    expect(task.result).toBe(SEND_UNCERTAIN_MESSAGE);
    // the button never went down on the account's page
    expect(rig.sim.account(ACCOUNT.id).events('send-activation')).toEqual([]);
  },
});
