// A batch as the operator runs it: the real studio process (headless) on the simulated platform,
// four signed-in accounts, twenty video tasks added through the add dialog with auto-assign and
// run-after-adding on, timed from the add (which arms them) to the last task done with its video
// downloaded into the download folder. The baseline is the floor of the same batch, computed in
// the same run from the simulated generation time and the waits a run must keep (`batchFloorMs`):
// the one-account gate, not the four accounts, sets it. Each round starts a studio of its own.

import fs from 'node:fs';
import { addVideoTasks, setConsoleSwitch } from '../test/helpers/studioOperator';
import { buildStudioPage } from '../test/helpers/studioPage';
import { startStudioRig, until, type StudioRig } from '../test/helpers/studioRig';
import { videoReplyScenario } from '../test/drivers/videoTurn';
import { defineBenchmark } from './harness';

const ACCOUNTS = 4;
const TASKS = 20;
/** From the end of the platform's reply to the video being ready. */
const GENERATION_MS = 15_000;

/**
 * The waits of one video run that no page can shorten (no references, nothing to confirm, prompts
 * that are not plain ASCII, so no native typing and none of its pauses). Inside the one-account
 * gate, which lets no other run start from a run's start until the platform has accepted its
 * prompt and the run has bound it: 800 ms once the new conversation is ready, 1,500 ms after the
 * mode entry; in the parameters the two readiness waits of three looks each (250 and 500 ms between
 * them) and the 80 ms after each of the two clicks that choose the model (the cost callback always
 * has the menu opened); 500 ms after the cost is written, 800 ms before the prompt is checked, two
 * 400 ms gaps between the three samples of a ready send control, the 35 ms the send button is held
 * down, then the first receipt try at 500 ms and the twelve one-second post-receipt watch tries.
 * After the gate: 3,000 ms, then generation passes of 3,000 ms, the first pass whose check comes
 * after the video is ready finding it.
 */
const READINESS_WAIT_MS = 250 + 500;
const PARAMETER_WAITS_MS = 2 * READINESS_WAIT_MS + 2 * 80;
const BEFORE_SEND_IN_GATE_MS = 800 + 1_500 + PARAMETER_WAITS_MS + 500 + 800 + 2 * 400 + 35;
const AFTER_SEND_IN_GATE_MS = 500 + 12 * 1_000;
export const GATED_WAITS_MS = BEFORE_SEND_IN_GATE_MS + AFTER_SEND_IN_GATE_MS;

export function tailAfterGateMs(generationMs: number): number {
  const passes = Math.max(1, Math.ceil((generationMs - AFTER_SEND_IN_GATE_MS - 3_000) / 3_000));
  return 3_000 + passes * 3_000;
}

export const videoRunFloorMs = (generationMs: number) => GATED_WAITS_MS + tailAfterGateMs(generationMs);

/**
 * The batch's floor: the one-account gate runs the gated stretches of all tasks one after the
 * other, and each account runs its own tasks one after the other; the longer of the two.
 */
export function batchFloorMs(): number {
  const gated = TASKS * GATED_WAITS_MS + tailAfterGateMs(GENERATION_MS);
  const perAccount = videoRunFloorMs(GENERATION_MS) * Math.ceil(TASKS / ACCOUNTS);
  return Math.max(gated, perAccount);
}

interface Context {
  page: string;
  round: number;
  overheadPerTaskMs: number[];
  /** Milliseconds each task spent in each run stage, as the stored runtime showed them. */
  stageMs: Map<string, number[]>;
}

const prompts = (round: number) => Array.from({ length: TASKS }, (_, i) => `第${round}轮 第${i + 1}个视频：海边的灯塔在雨中闪烁`);

/** Downloads a done task's outputs into the download folder through the studio's own channel; resolves once the file is written. */
async function download(rig: StudioRig, task: any): Promise<void> {
  const reply = await rig.page.evaluate(
    ([entry, saveDir]) => (window as any).pageBridge.tasks.downloadOutputs([entry], saveDir),
    [{ taskId: task.id, prompt: task.prompt, outputs: task.outputs, accountId: task.assignedAccountId, mode: 'video' }, rig.downloadDir] as const,
  );
  if (reply?.success !== true) throw new Error(`the download of ${task.id} failed: ${JSON.stringify(reply)}`);
}

/**
 * A studio of its own for each round, its accounts signed in and both console switches on (not
 * timed): an account's video units of a day cover one batch.
 */
async function startStudio(page: string): Promise<StudioRig> {
  const scenario = videoReplyScenario({ videoResult: { finishAfterMs: GENERATION_MS } });
  const accounts = Array.from({ length: ACCOUNTS }, (_, i) => ({ id: `acc-${i + 1}`, name: `账号${i + 1}`, scenario }));
  const rig = await startStudioRig({ page: { root: page }, accounts });
  try {
    await rig.signedIn();
    await setConsoleSwitch(rig.page, '自动指派', true);
    await setConsoleSwitch(rig.page, '添加后执行', true);
  } catch (error) {
    await rig.stop();
    throw error;
  }
  return rig;
}

async function runBatch(context: Context): Promise<number> {
  context.round += 1;
  const rig = await startStudio(context.page);
  try {
    return await timeBatch(rig, context);
  } finally {
    await rig.stop();
  }
}

async function timeBatch(rig: StudioRig, context: Context): Promise<number> {
  const before = new Set(fs.readdirSync(rig.downloadDir));
  // one unit a task (the fast model, five seconds): four accounts' daily units cover the batch
  const ids = await addVideoTasks(rig, { prompts: prompts(context.round), model: 'Vantide 2.0 Fast', duration: '5 秒' });
  const downloads = new Map<string, Promise<void>>();
  const stages = new Map<string, { stage: string; since: number }>();
  const noteStage = (task: any) => {
    const stage = String(task.status === 'done' ? 'done' : (task.runtime?.stage ?? task.status));
    const seen = stages.get(task.id);
    if (seen?.stage === stage) return;
    const now = performance.now();
    if (seen) context.stageMs.set(seen.stage, [...(context.stageMs.get(seen.stage) ?? []), now - seen.since]);
    stages.set(task.id, { stage, since: now });
  };
  await until(
    () => {
      for (const task of rig.stored('tasks.json')) {
        if (!ids.includes(task.id)) continue;
        noteStage(task);
        if (['fail', 'paused', 'cancelled'].includes(task.status)) throw new Error(`task ${task.id} ended ${task.status}: ${task.result ?? ''}`);
        if (task.status === 'done' && !downloads.has(task.id)) downloads.set(task.id, download(rig, task));
      }
      return downloads.size === ids.length;
    },
    'every task of the batch done',
    15 * 60_000,
  );
  await Promise.all(downloads.values());
  // from the add that armed them (the dialog's filling is the operator's, not the studio's)
  const armedAt = Math.min(...rig.stored('tasks.json').filter((task) => ids.includes(task.id)).map((task) => Date.parse(task.createdAt)));
  const elapsed = Date.now() - armedAt;
  const written = fs.readdirSync(rig.downloadDir).filter((name) => !before.has(name) && name.endsWith('.mp4'));
  if (written.length !== TASKS) throw new Error(`${written.length} of ${TASKS} videos written`);
  context.overheadPerTaskMs.push((elapsed - batchFloorMs()) / TASKS);
  return elapsed;
}


/** The studio's own time per task above the floor. */
const WORK_PER_TASK_AIM_MS = 2_000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

export const benchmarks = [
  defineBenchmark<Context>({
    name: `batch: ${TASKS} video tasks on ${ACCOUNTS} accounts, armed to the last download`,
    aim: 1.1,
    rounds: 3,
    singleRun: { warmUp: false },
    async setup() {
      return { page: await buildStudioPage(), round: 0, overheadPerTaskMs: [], stageMs: new Map() };
    },
    subject: { name: 'the studio', selfTimed: true, run: runBatch },
    baseline: { name: `the floor (${GENERATION_MS} ms generation, the runs' own waits, the one-account gate)`, selfTimed: true, run: () => batchFloorMs() },
    teardown({ overheadPerTaskMs, stageMs }) {
      const stages = [...stageMs].map(([stage, times]) => `${stage} ${(median(times) / 1000).toFixed(1)} s`).join(', ');
      const overhead = median(overheadPerTaskMs);
      console.log(
        `batch: studio work per task ${(overhead / 1000).toFixed(2)} s (median; aim ≤ ${WORK_PER_TASK_AIM_MS / 1000} s: ${overhead <= WORK_PER_TASK_AIM_MS ? 'met' : 'MISSED'}; ` +
          `the floor's gated waits are ${GATED_WAITS_MS} ms a task)\n` +
          `    median time in each stage (as stored, sampled every 100 ms): ${stages}`,
      );
    },
  }),
];
