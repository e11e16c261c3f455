// Uploads that the page never confirms run to the shortest allowed limit (30 s); the cases share it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadReferenceImages, type ReferenceFilePayload } from '../../src/renderer/automation/referenceUploads';
import type { UploadProgress } from '../../src/shared/records';
import type { AccountScenario, DeepPartial } from '../sim-platform';
import { createMediaFixtures, type MediaFixtures } from '../helpers/mediaFixtures';
import { useSimBrowser } from '../helpers/simBrowser';

const browser = useSimBrowser();
let media: MediaFixtures;
let images: ReferenceFilePayload[];

beforeAll(async () => {
  media = createMediaFixtures();
  images = ['orange', 'purple'].map((colour) => ({
    name: `${colour}.png`,
    base64: media.convert(`${colour}.png`, '-size', '40x40', `xc:${colour}`).toString('base64'),
    mime: 'image/png',
  }));
});
afterAll(async () => {
  // If creating the fixtures failed, media is still undefined, and the cleanup must not add a
  // second error.
  media?.remove();
});

describe('uploads the page never confirms', () => {
  // The requested 10 s is raised to the 30 s minimum. The cases run side by side, so the test
  // takes about one limit and not three, which fits its own 90 s.
  it('ends false after the limit (10 s asked, 30 s waited) with the reason of the last look', { timeout: 90_000 }, async () => {
    const cases: Array<[string, DeepPartial<AccountScenario>]> = [
      ['two images shown in the wrong order', { uploads: { order: 'reversed' } }],
      ['previews only through a remote address', { uploads: { preview: 'remote' } }],
      ['previews labelled with another name', { uploads: { label: 'other' } }],
    ];
    const outcomes = await Promise.all(
      cases.map(async ([name, scenario], i) => {
        // A name per case keeps the parallel uploads in separate accounts.
        const { view } = await browser().open(`never-confirmed-${i}`, { scenario });
        const progress: UploadProgress[] = [];
        // With one stable sample required, a single good look would be enough to confirm. A false
        // answer therefore means that no look was good.
        const ok = await uploadReferenceImages(view, images, { timeoutMs: 10_000, stableSamples: 1, onProgress: (p) => void progress.push(p) });
        // Only the final report is kept, so the upload must have reported at least once.
        return { name, ok, last: progress[progress.length - 1]! };
      }),
    );
    for (const { name, ok, last } of outcomes) {
      expect(ok, name).toBe(false);
      expect(last.failure, name).toBe('identity_or_order_mismatch');
      expect(last.observedCount, name).toBe(2);
      expect(last.elapsedMs, name).toBeGreaterThanOrEqual(30_000);
    }
    // Promise.all keeps the input order, so index 1 is the remote-preview case. Both previews were
    // seen, but none could be matched by its bytes.
    expect(outcomes[1]!.last.evidence).toMatchObject({ remoteCount: 2, byteMatches: 0 });
  });
});
