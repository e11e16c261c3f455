// Records carried between the main process and the studio page for local control commands.
// The main process's command broker sends a `ControlCommand` on `control:command`; the page
// answers with a `ControlCommandResult` on `control:result` after announcing itself on
// `control:ready`. Types and constants only, so the page bundle can import this file.

export const CONTROL_COMMAND_CHANNEL = 'control:command';
export const CONTROL_READY_CHANNEL = 'control:ready';
export const CONTROL_RESULT_CHANNEL = 'control:result';

export type ControlCommandAction =
  | 'start'
  | 'pause'
  | 'cancel'
  | 'retry'
  | 'observe'
  | 'inspect_submission'
  | 'video_preflight';

/** Model, duration and aspect ratio of a video, as local control carries them. */
export interface ControlVideoConfig {
  model: string;
  duration: string;
  aspectRatio: string;
}

export interface ControlCommand {
  /** The control request that caused the command; may be empty for a video preflight. */
  requestId: string;
  action: ControlCommandAction;
  /** "default-project" for a preflight. */
  projectId: string;
  /** "_unbatched" for a preflight. */
  batchId: string;
  /** "preflight" for a preflight. */
  taskId: string;
  /** Video preflight only. */
  accountId?: string;
  /** Video preflight only. */
  videoConfig?: ControlVideoConfig;
  /** Submission inspection only. */
  conversationUrl?: string;
  /** A random UUID v4 drawn by the broker for every command it sends. */
  commandId: string;
}

/** What callers hand to the broker: its own command id replaces any the caller sets. */
export type ControlCommandRequest = Omit<ControlCommand, 'commandId'> & { commandId?: string };

/** The codes that the broker answers with on its own, without the page. */
export type BrokerCommandCode =
  | 'RENDERER_UNAVAILABLE'
  | 'RENDERER_NOT_READY'
  | 'RENDERER_TIMEOUT'
  | 'CONTROL_SERVER_STOPPED';

export interface ControlCommandResult {
  /** The command answered; empty when the broker refused before drawing an id. */
  commandId: string;
  ok: boolean;
  /** Upper snake case: the page's codes or a `BrokerCommandCode`. */
  code: string;
  /** The page took the command on; absent reads as false. */
  accepted?: boolean;
  /** The page's predicted video cost, for "video_preflight"; passed through unread. */
  quota?: unknown;
  /** The read-only submission report, for "inspect_submission"; passed through unread. */
  inspection?: unknown;
  /** What a refusal means for the person, where the code alone does not say that nothing changed. */
  message?: string;
}
