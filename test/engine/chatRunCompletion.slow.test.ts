// A chat task run from the hand-over to "done" through the real pipeline, continuation and drivers
// in headless Chromium on the simulated platform, with the platform's ordinary streamed reply. The
// reply can be complete before the run has read its baseline: the run must still see it as done.
import { afterEach, expect, it } from 'vitest';
import { probeAccountAvailability } from '../../src/renderer/engine/stores/accountAvailability';
import { pageRunDrivers } from '../../src/renderer/engine/run/runDrivers';
import { useSimBrowser } from '../helpers/simBrowser';
import { createRunHarness, runnableTask, type RunHarness } from '../helpers/taskRunHarness';

const browser = useSimBrowser();
let h: RunHarness | undefined;
afterEach(() => {
  h?.cleanup();
  h = undefined;
});

const PROMPT = '用三句话介绍纸鹤的折法';
/** Well inside the watch's ten-minute cap: a run that missed the reply's end waits for the cap. */
const DONE_WITHIN_MS = 60_000;

it.each([
  ['a reply that streams in well after the receipt', { chunks: 8, intervalMs: 400, firstByteDelayMs: 1500 }],
  ['a reply already complete when the receipt is read', { chunks: 2, intervalMs: 10, firstByteDelayMs: 0 }],
])('ends a chat run done on %s', async (_name, reply) => {
  const { view, account } = await browser().open('chat-run', { scenario: { reply: { ...reply, text: '先把方纸对折成三角形，再折出翅膀，最后拉开身体。' } } });
  const harness = await createRunHarness([runnableTask('t1', { prompt: PROMPT, mode: 'chat', videoConfig: undefined })], {
    studioContinuation: true,
    pipeline: { drivers: pageRunDrivers },
  });
  h = harness;
  harness.availability.mockImplementation((_accountId, accountView, source) => probeAccountAvailability(accountView, 'venlix', source));

  await harness.start('t1');
  harness.registries.routedAccounts.add('acc-1');
  const run = harness.runTaskAutomation('acc-1', 't1', PROMPT, 'chat', view);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), DONE_WITHIN_MS)));
  const ended = await Promise.race([run.then(() => 'ended' as const), late]);
  clearTimeout(timer);
  expect({ ended, status: harness.local('t1').status, stage: harness.local('t1').runtime?.message }).toMatchObject({ ended: 'ended', status: 'done' });
  expect(account.events('submit')).toHaveLength(1);
  expect(account.events('completion-request')).toEqual([expect.objectContaining({ prompt: PROMPT })]);
}, 150_000);
