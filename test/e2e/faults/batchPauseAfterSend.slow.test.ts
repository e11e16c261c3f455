// The operator pauses the whole queue right after the prompt was sent.
import { faultScenario } from '../../helpers/faultScenario';
import { untilSent } from '../../helpers/studioOperator';

faultScenario('a batch pause right after the send keeps the task from any second send', '刚发送就全部暂停的森林', {
  scenario: { videoResult: { finishAfterMs: 30_000 } },
  async during(rig, _id, prompt) {
    await untilSent(rig, prompt);
    await rig.page.getByRole('button', { name: '全部暂停' }).click();
  },
  end: { status: 'paused', code: 'submission_uncertain' },
  sends: 1,
});
