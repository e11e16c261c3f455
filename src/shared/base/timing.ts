// Waiting without a clock of its own: callers that must be able to stop a wait pass their own
// (an abortable delay, a test's scripted wait) instead.

/** Resolves after `ms`; cannot be cancelled. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
