import { afterEach, expect, it, vi } from 'vitest';
import { probeExperimentalVideoSources } from './videoSourceReading';

afterEach(() => {
  vi.useRealTimers();
});

// The probe's requests end on their own timers inside the page, but a page that stalls never
// answers at all: the runner's limit (its time plus a margin) must end the probe with no candidates.
it('a stalled page ends the experimental probe at its limit, with no candidates', async () => {
  vi.useFakeTimers();
  const scripts: string[] = [];
  const stalled = {
    executeJavaScript: (code: string) => {
      scripts.push(code);
      return new Promise<never>(() => undefined);
    },
  };
  let answer: unknown = 'pending';
  void probeExperimentalVideoSources(stalled, 'v0vx00000000000001', 4000).then((value) => (answer = value));
  await vi.advanceTimersByTimeAsync(4999);
  expect(answer).toBe('pending');
  await vi.advanceTimersByTimeAsync(1);
  expect(answer).toEqual([]);
  expect(scripts).toHaveLength(1);
  expect(scripts[0]).toContain('"v0vx00000000000001", 4000');
});
