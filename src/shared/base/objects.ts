// Plain-value checks every layer uses on data it did not build itself: stored files, request
// payloads, replies of peers.

/** A record: an object that is neither null nor a list. */
export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
