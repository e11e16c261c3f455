/*
 * Fixes the artifact ids to known values and checks how new output URLs are merged into a task.
 * The ids are tested first against literals, then against a second computation of the hash; the
 * merge tests then build their expected ids with the same function.
 */
import { describe, expect, it } from 'vitest';
import { artifactId, mergeTaskArtifacts } from './artifactId';

// For 'a', 5381 * 33 = 177573, and XOR with 97 gives 177604, which is 2b5c4 in hexadecimal. The
// empty text leaves the start value 5381, or 1505.
it.each([
  ['abc', 'artifact-b873285'],
  ['a', 'artifact-2b5c4'],
  ['', 'artifact-1505'],
])('the artifact id of %j is %s', (url, id) => expect(artifactId(url)).toBe(id));

it('hashes UTF-16 code units in unsigned 32-bit arithmetic', () => {
  // long enough to overflow many times; a signed or 53-bit slip would change the digits
  const url = `https://media.venlix.test/video/${'片'.repeat(50)}.mp4?sig=${'x'.repeat(200)}`;
  let hash = 5381n;
  // The remainder is taken before the XOR; a code unit has at most 16 bits, so the result stays
  // below 2^32.
  for (let i = 0; i < url.length; i += 1) hash = ((hash * 33n) % 2n ** 32n) ^ BigInt(url.charCodeAt(i));
  expect(artifactId(url)).toBe(`artifact-${hash.toString(16)}`);
});

describe('mergeTaskArtifacts', () => {
  const AT = '2026-03-04T10:00:00.000Z';
  const old = { id: 'artifact-old', url: 'https://m/old', kind: 'video' as const, source: 'page' as const, discoveredAt: '2026-03-01T00:00:00.000Z' };
  const task = { mode: 'video', artifacts: [old], runtime: { runId: 'r-2', conversationUrl: 'https://www.venlix.test/chat/c1' } };

  it('keeps existing artifacts first and unchanged, and appends each new URL once for the current run', () => {
    // Of five outputs one is appended: the empty text, the number, the known URL and the repeat
    // are skipped.
    const merged = mergeTaskArtifacts(task, ['https://m/new', '', 'https://m/old', 'https://m/new', 7], 'manual', AT);
    expect(merged).toEqual([
      old,
      { id: artifactId('https://m/new'), url: 'https://m/new', kind: 'video', source: 'manual', runId: 'r-2', conversationUrl: 'https://www.venlix.test/chat/c1', discoveredAt: AT },
    ]);
    // The merge works on a copy, so the task's own list must stay as it was.
    expect(task.artifacts).toEqual([old]);
  });

  it.each([
    ['image', 'image'],
    ['chat', 'file'],
    [undefined, 'file'],
  ])('a %s task gets %s artifacts, without run fields when it has no run', (mode, kind) => {
    // Passing undefined as the source selects the default, 'network'.
    const [artifact] = mergeTaskArtifacts({ mode }, ['u'], undefined, AT);
    expect(artifact).toEqual({ id: artifactId('u'), url: 'u', kind, source: 'network', discoveredAt: AT });
  });
});
