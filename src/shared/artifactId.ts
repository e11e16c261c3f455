// The id of a produced media item: "artifact-" and the XOR variant of Bernstein's djb2 hash over
// the URL's UTF-16 code units, as an unsigned 32-bit number in lower-case hexadecimal. The main
// process and the page derive the same ids from the same URLs, so this must agree bit for bit.
export function artifactId(url: string): string {
  let hash = 5381;
  for (let i = 0; i < url.length; i += 1) {
    hash = (Math.imul(hash, 33) ^ url.charCodeAt(i)) >>> 0;
  }
  return `artifact-${hash.toString(16)}`;
}
