// An armed task waits in the queue only for a reason the studio can name. Through the real screens,
// with "自动指派" and "添加后执行" on and one account: a chat task runs to done (its streamed reply
// brings no artifact), and the next chat task, planned onto the same account, now idle, starts by
// itself and ends done as well, without anyone pressing "启动".

import { expect, it } from 'vitest';
import { addChatTasks, promptSends, setConsoleSwitch, storedTask, untilStatus, useStudioRig } from '../helpers/studioOperator';
import { workingPlatformScenario } from '../sim-platform';

const rig = useStudioRig({ accounts: [{ id: 'acc-1', name: '主账号', scenario: workingPlatformScenario() }] });
const ENDS = ['done', 'fail', 'paused', 'cancelled', 'manual_submission_observing'];
/** Far below the chat watch's ten-minute cap, well above a run's own cadences. */
const DONE_WITHIN_MS = 90_000;

it('starts the next armed task of an idle account after its chat task ended done', async () => {
  const { page } = rig();
  await setConsoleSwitch(page, '自动指派', true);
  await setConsoleSwitch(page, '添加后执行', true);
  const prompts = ['用三句话介绍纸鹤的折法', '再用两句话介绍千纸鹤的来历'];

  const [first] = await addChatTasks(rig(), [prompts[0]!]);
  expect(await untilStatus(rig(), first!, ENDS, DONE_WITHIN_MS)).toMatchObject({ status: 'done', assignedAccountId: 'acc-1' });

  const [second] = await addChatTasks(rig(), [prompts[1]!]);
  expect(storedTask(rig(), second!)).toMatchObject({ assignedAccountId: 'acc-1', executionIntent: 'armed' });
  expect(await untilStatus(rig(), second!, ENDS, DONE_WITHIN_MS)).toMatchObject({ status: 'done' });
  expect(promptSends(rig(), prompts)).toEqual({ [prompts[0]!]: 1, [prompts[1]!]: 1 });
}, 300_000);
