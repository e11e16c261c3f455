// The text of a failure, wherever it is logged or passed on in a reply.

/** The message of any thrown value: an error's message, a text unchanged, anything else in its text form. */
export function thrownMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}

/** The same rule under the name the main process's handlers use for the failure text of a reply. */
export const errorMessage = thrownMessage;
