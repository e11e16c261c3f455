// The drivers' part of one send as the run pipeline calls them: the monitor after the last
// navigation, the baselines, one native click, then read-only evidence reads until the evidence is
// confirmed or the reads run out. Nothing here may ever send a second time.
import type { EmbeddedView } from '../../src/platform/ports';
import {
  getGenerationStartTime,
  getSubmissionEvidence,
  getSubmissionMessageCount,
  injectGenerationMonitor,
} from '../../src/renderer/automation/generationMonitor';
import { injectPrompt } from '../../src/renderer/automation/promptEntry';
import { submitPrompt } from '../../src/renderer/automation/sendControl';
import type { SubmissionEvidence } from '../../src/renderer/automation/generationMonitor';
import { classifySubmissionEvidence } from '../../src/renderer/engine/run/runReceiptRules';
import { sleep } from '../../src/shared/base/timing';

export interface SendOutcome {
  typed: boolean;
  clicked: boolean;
  verdict: 'confirmed' | 'not-confirmed';
  evidence: SubmissionEvidence[];
}

export interface SendOnceOptions {
  reads?: number;
  intervalMs?: number;
  /** Runs after the prompt was typed, just before the baselines and the click (a video run's blocker baseline). */
  beforeSend?: () => Promise<void>;
}

export async function sendOnce(view: EmbeddedView, prompt: string, options: SendOnceOptions = {}): Promise<SendOutcome> {
  await injectGenerationMonitor(view);
  const typed = await injectPrompt(view, prompt);
  if (typed) await options.beforeSend?.();
  const startBaseline = await getGenerationStartTime(view);
  const countBaseline = await getSubmissionMessageCount(view);
  const clicked = typed && (await submitPrompt(view));
  const evidence: SubmissionEvidence[] = [];
  let verdict: SendOutcome['verdict'] = 'not-confirmed';
  for (let read = 0; clicked && read < (options.reads ?? 8); read += 1) {
    await sleep(options.intervalMs ?? 250);
    const current = await getSubmissionEvidence(view, prompt, startBaseline, countBaseline);
    evidence.push(current);
    if (classifySubmissionEvidence(current, view.getURL()) === 'confirmed') {
      verdict = 'confirmed';
      break;
    }
  }
  return { typed, clicked, verdict, evidence };
}
