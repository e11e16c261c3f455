// An image task run to "done" through the real pipeline, continuation and drivers in headless
// Chromium, on the working platform the demo's accounts have: the image request gets an image, and
// the run binds it as the task's output.
import { afterEach, expect, it } from 'vitest';
import { probeAccountAvailability } from '../../src/renderer/engine/stores/accountAvailability';
import { pageRunDrivers } from '../../src/renderer/engine/run/runDrivers';
import { useSimBrowser } from '../helpers/simBrowser';
import { createRunHarness, runnableTask, type RunHarness } from '../helpers/taskRunHarness';
import { workingPlatformScenario } from '../sim-platform';

const browser = useSimBrowser();
let h: RunHarness | undefined;
afterEach(() => {
  h?.cleanup();
  h = undefined;
});

const PROMPT = '一只橘猫趴在窗台上的水彩画';

it('ends an image run on the working platform done with the produced image', async () => {
  const { view, account } = await browser().open('image-run', { scenario: workingPlatformScenario() });
  const harness = await createRunHarness([runnableTask('t1', { prompt: PROMPT, mode: 'image', videoConfig: undefined })], {
    studioContinuation: true,
    pipeline: { drivers: pageRunDrivers },
  });
  h = harness;
  harness.availability.mockImplementation((_accountId, accountView, source) => probeAccountAvailability(accountView, 'venlix', source));
  await harness.start('t1');
  harness.registries.routedAccounts.add('acc-1');
  await harness.runTaskAutomation('acc-1', 't1', PROMPT, 'image', view);
  expect(harness.local('t1')).toMatchObject({ status: 'done', outputs: [expect.stringMatching(/^https:\/\/media\.venlix\.test\/image\/.+\.png$/)] });
  expect(account.events('completion-request')).toEqual([expect.objectContaining({ prompt: PROMPT })]);
}, 120_000);
