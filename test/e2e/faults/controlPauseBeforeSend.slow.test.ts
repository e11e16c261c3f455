// A companion pauses the task over the local control interface while the run waits for the send
// control, after the prompt was typed. The pause aborts the live run, whose waits end at once: it
// never asks for its send permit and never clicks. The task rests paused and unsent, also after a
// restart. The platform holds the typed prompt behind a pending upload until the pause is answered,
// so it lands in the run's wait for the send control.
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { USER_PAUSE_MESSAGE } from '../../../src/renderer/engine/run/runOutcome';
import { ACCOUNT, faultScenario } from '../../helpers/faultScenario';
import { storedTask } from '../../helpers/studioOperator';
import { until } from '../../helpers/studioRig';

/** One command of the local control interface, with the token from the profile's control files. */
async function controlCommand(profileDir: string, target: string, body: unknown) {
  const dir = path.join(profileDir, 'VenlixStudioControl');
  const info = JSON.parse(fs.readFileSync(path.join(dir, 'control-info.json'), 'utf8'));
  const token = fs.readFileSync(path.join(dir, info.tokenFile), 'utf8').trim();
  const reply = await fetch(`http://127.0.0.1:${info.port}${target}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  });
  return { status: reply.status, body: (await reply.json()) as any };
}

faultScenario('a local-control pause just before the send stops the run unsent', '发送前被本机控制面暂停的风筝', {
  scenario: { uploads: { holdAfterTyping: true } },
  args: ['--local-control'],
  async during(rig, id) {
    await until(() => {
      const readiness = storedTask(rig, id)?.runtime?.controlReadiness;
      return readiness?.currentStage === 'prompt' && readiness.failureStage === undefined;
    }, 'the typed prompt', 120_000);
    const paused = await controlCommand(rig.profileDir, `/v1/projects/default-project/batches/_unbatched/tasks/${id}/pause`, {
      requestId: 'companion-pause-0001',
    });
    expect([paused.status, paused.body.code]).toEqual([202, 'PAUSE_ACCEPTED']);
    rig.sim.account(ACCOUNT.id).setScenario({ uploads: { holdAfterTyping: false } });
  },
  end: { status: 'paused', code: 'cancelled' },
  sends: 0,
  restartAfterEnd: true,
  check(_rig, task) {
    expect(task.result).toBe(USER_PAUSE_MESSAGE);
    expect(task.runtime.submittedAt).toBeUndefined();
  },
});
