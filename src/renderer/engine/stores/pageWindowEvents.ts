import type { ControlVideoConfig } from '../../../shared/controlCommands';
import type { AdapterReport, Task, VideoConfig } from '../../../shared/records';
import type { VideoQuotaQuote } from '../../pageKit/videoQuotaPrediction';

// Named events that the page's screens and engine send each other on the page window.

export const PAGE_WINDOW_EVENTS = [
  'cancel-task-automation',
  'open-task-conversation',
  'reconcile-task-submission',
  'mark-manual-submission',
  'video-preflight',
  'inspect-submission',
  'adapter-self-check',
  'adapter-self-check-result',
  'open-batch-manager',
  'batch-download-outputs',
] as const;
export type PageWindowEvent = (typeof PAGE_WINDOW_EVENTS)[number];

/** The edit a task is restarted with once its run has stopped. */
interface RestartEdit {
  prompt: string;
  videoConfig?: VideoConfig;
  attachments?: string[];
  audioAttachment?: string;
}

/** The details of the events that tell; their listeners answer nothing. */
interface NoticeDetails {
  /** Stops the task's run: it ends as `targetStatus` (paused by default), or runs again with `restartTask`. */
  'cancel-task-automation': { taskId: string; targetStatus?: 'paused' | 'cancelled'; restartTask?: RestartEdit };
  'open-task-conversation': { task: Task };
  'reconcile-task-submission': { taskId: string };
  /** The operator's word that the task was sent: in the page now shown, or in the conversation at `conversationUrl`. */
  'mark-manual-submission': { taskId: string; useCurrentPage: true } | { taskId: string; conversationUrl: string; useCurrentPage: false };
  'adapter-self-check': undefined;
  'adapter-self-check-result': { report: AdapterReport } | { error: string };
  'open-batch-manager': undefined;
  /** Its listener reads every field itself (`readBatchDownloadRequest`). */
  'batch-download-outputs': unknown;
}

/** What a video preflight answers: its verdict, its code and, when the model is available, the quote. */
export interface PreflightAnswer {
  ok: boolean;
  code: string;
  quota?: VideoQuotaQuote;
}

/** What a submission inspection answers: its verdict, its code and the read-only report. */
export interface InspectionAnswer {
  ok: boolean;
  code: string;
  inspection?: unknown;
}

/** The events that ask: what the asker sends, and what the listener passes to `complete`. */
interface Questions {
  'video-preflight': { detail: { accountId?: string; videoConfig?: VideoConfig | ControlVideoConfig }; answer: PreflightAnswer };
  'inspect-submission': { detail: { taskId: string; projectId: string; batchId: string; conversationUrl?: string }; answer: InspectionAnswer };
}
export type PageQuestionEvent = keyof Questions;
export type PageAnswerOf<N extends PageQuestionEvent> = Questions[N]['answer'];

/** A question as it travels: the asker's detail with the callback its answer goes to. */
type Asked<N extends PageQuestionEvent> = Questions[N]['detail'] & { complete(answer: PageAnswerOf<N>): void };

/** The detail of every event, by name. */
export type PageWindowEventDetails = NoticeDetails & { [N in PageQuestionEvent]: Asked<N> };

// An event of the list without its detail fails where the helpers index the map; a detail without
// its event fails here.
type OnlyNever<T extends never> = T;
type DetailsWithoutEvent = OnlyNever<Exclude<keyof PageWindowEventDetails, PageWindowEvent>>;

export type PageEventDispatcher = <N extends PageWindowEvent>(name: N, detail: PageWindowEventDetails[N]) => void;

/** Sends the event on the page window; a page without a window (a test) sends nothing. */
export const dispatchPageWindowEvent: PageEventDispatcher = (name, detail) => {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(name, { detail }));
};

/**
 * Sends the event with a `complete` callback added to its detail and answers the first value
 * passed to it, or `timedOut` once `timeoutMs` have passed. Later calls of `complete` are dropped,
 * so a handler that outlives its asker changes nothing.
 */
export function askPageWindowEvent<N extends PageQuestionEvent>(
  dispatch: PageEventDispatcher,
  name: N,
  detail: Questions[N]['detail'],
  timeoutMs: number,
  timedOut: PageAnswerOf<N>,
): Promise<PageAnswerOf<N>>;
export function askPageWindowEvent(
  dispatch: PageEventDispatcher,
  name: PageQuestionEvent,
  detail: Questions[PageQuestionEvent]['detail'],
  timeoutMs: number,
  timedOut: PreflightAnswer | InspectionAnswer,
): Promise<PreflightAnswer | InspectionAnswer> {
  type T = PreflightAnswer | InspectionAnswer;
  return new Promise<T>((resolve) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      resolve(timedOut);
    }, timeoutMs);
    const complete = (result: T) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    try {
      dispatch(name, { ...detail, complete });
    } catch {
      // Nothing answers a dispatch that failed; the timer does.
    }
  });
}

/** Listens for the event's detail; answers the function that stops listening. */
export function onPageWindowEvent<N extends PageWindowEvent>(name: N, listener: (detail: PageWindowEventDetails[N]) => void): () => void {
  const handler = (event: Event) => listener((event as CustomEvent<PageWindowEventDetails[N]>).detail);
  window.addEventListener(name, handler);
  return () => window.removeEventListener(name, handler);
}
