import type { ArtifactKind, ArtifactSource, GenerationMode, TaskArtifact } from './records';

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

/** What the artifact derivation reads of a task. */
export interface ArtifactOwner {
  mode?: GenerationMode | string;
  artifacts?: readonly TaskArtifact[];
  runtime?: { runId?: string; conversationUrl?: string };
}

/** The kind of artifact a task of this mode produces. */
export function artifactKindForMode(mode: unknown): ArtifactKind {
  return mode === 'video' ? 'video' : mode === 'image' ? 'image' : 'file';
}

/**
 * The task's artifacts with the given output URLs added: existing artifacts stay first, in their
 * order and unchanged; each non-empty URL that no artifact has yet is appended once, tied to the
 * task's current run and its conversation.
 */
export function mergeTaskArtifacts(
  task: ArtifactOwner,
  outputs: readonly unknown[],
  source: ArtifactSource = 'network',
  discoveredAt: string = new Date().toISOString(),
): TaskArtifact[] {
  const artifacts = [...(task.artifacts ?? [])];
  const known = new Set(artifacts.map((artifact) => artifact.url));
  const kind = artifactKindForMode(task.mode);
  const runId = task.runtime?.runId;
  const conversationUrl = task.runtime?.conversationUrl;
  for (const url of outputs) {
    if (typeof url !== 'string' || url === '' || known.has(url)) continue;
    known.add(url);
    const artifact: TaskArtifact = { id: artifactId(url), url, kind, source, discoveredAt };
    if (runId !== undefined) artifact.runId = runId;
    if (conversationUrl !== undefined) artifact.conversationUrl = conversationUrl;
    artifacts.push(artifact);
  }
  return artifacts;
}
