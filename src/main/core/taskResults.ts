// The task service's answers: a success with its data, or a refusal with its text and the code it
// carries from where it is made.

import type { Task } from '../../shared/records';
import type { TaskRefusalCode, TaskRefusalReason, TaskServiceFailure } from './taskRefusals';

export const refusal = (code: TaskRefusalCode, text: string): TaskRefusalReason => ({ code, text });

/**
 * The service's failure envelope. Its reason code is kept in the instance but is none of its own
 * members, so what the CLI and the MCP server print and what callers compare stays `success`,
 * `error` and `task` as they always were; the page's channels that hand the code on copy it out.
 */
class TaskRefusal implements TaskServiceFailure {
  readonly success = false as const;
  task?: Task;
  readonly #code: TaskRefusalCode;
  constructor(
    code: TaskRefusalCode,
    readonly error: string,
    task?: Task,
  ) {
    this.#code = code;
    if (task !== undefined) this.task = task;
  }
  get code(): TaskRefusalCode {
    return this.#code;
  }
}

export const fail = (code: TaskRefusalCode, error: string, task?: Task): TaskServiceFailure => new TaskRefusal(code, error, task);
/** The answer of a refusal a guard found. */
export const refuse = (reason: TaskRefusalReason, task?: Task): TaskServiceFailure => new TaskRefusal(reason.code, reason.text, task);
export const done = (): { success: true } => ({ success: true });
export const ok = <T>(data: T): { success: true; data: T } => ({ success: true, data });
