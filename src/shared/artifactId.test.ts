import { expect, it } from 'vitest';
import { artifactId } from './artifactId';

it.each([
  ['abc', 'artifact-b873285'],
  ['a', 'artifact-2b5c4'],
  ['', 'artifact-1505'],
])('the artifact id of %j is %s', (url, id) => expect(artifactId(url)).toBe(id));

it('hashes UTF-16 code units in unsigned 32-bit arithmetic', () => {
  // long enough to overflow many times; a signed or 53-bit slip would change the digits
  const url = `https://media.venlix.test/video/${'片'.repeat(50)}.mp4?sig=${'x'.repeat(200)}`;
  let hash = 5381n;
  for (let i = 0; i < url.length; i += 1) hash = ((hash * 33n) % 2n ** 32n) ^ BigInt(url.charCodeAt(i));
  expect(artifactId(url)).toBe(`artifact-${hash.toString(16)}`);
});
