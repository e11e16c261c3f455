// The shared pieces of choosing a produced video's address: candidate and result records, the rank
// of a candidate's source, the ordering of candidates and the attribution of candidates to the
// task's video. The resolver that gathers candidates lives with the page drivers
// (automation/videoUrlResolution.ts); everything here is pure.

export type VideoCandidateSource =
  | 'platform_download_info'
  | 'play_info'
  | 'captured_response'
  | 'conversation_scan'
  | 'page_fallback'
  | 'experimental';

/** One address found for a produced video. */
export interface VideoCandidate {
  url: string;
  source: VideoCandidateSource;
  /** True only for the watermark-free original that the platform's download information grants. */
  isOriginal: boolean;
  /** The platform's id of the video the address belongs to, where its source knows it. */
  vid?: string;
}

/** One strategy run of a resolution. */
export interface ResolutionAttempt {
  strategy: VideoCandidateSource;
  result: 'success' | 'fail' | 'skip';
  reason?: string;
}

/** The resolver answers only the first three; the others name media failure classes. */
export type VideoResolutionStatus =
  | 'resolved'
  | 'needs_manual_selection'
  | 'unavailable'
  | 'expired'
  | 'unauthorized'
  | 'retryable_error';

export interface VideoResolution {
  status: VideoResolutionStatus;
  url?: string;
  source?: VideoCandidateSource;
  vid?: string;
  reason?: string;
  attempts: ResolutionAttempt[];
}

/**
 * Rank of a candidate's source, lower first. The experimental probe is left out on purpose: an
 * address the platform never granted ranks with unknown sources and always comes last.
 */
export const OUTPUT_SOURCE_PRIORITY: Readonly<Record<string, number>> = Object.freeze({
  platform_download_info: 0,
  play_info: 1,
  captured_response: 2,
  conversation_scan: 3,
  page_fallback: 4,
});

const UNLISTED_SOURCE_RANK = 99;

function sourceRank(source: string): number {
  return Object.prototype.hasOwnProperty.call(OUTPUT_SOURCE_PRIORITY, source) ? OUTPUT_SOURCE_PRIORITY[source]! : UNLISTED_SOURCE_RANK;
}

/** A new list: originals first, then by ascending source rank; equals keep their order. */
export function sortVideoCandidates(candidates: readonly VideoCandidate[]): VideoCandidate[] {
  return candidates
    .map((candidate, index) => ({ candidate, index }))
    .sort(
      (a, b) =>
        Number(b.candidate.isOriginal) - Number(a.candidate.isOriginal) ||
        sourceRank(a.candidate.source) - sourceRank(b.candidate.source) ||
        a.index - b.index,
    )
    .map((entry) => entry.candidate);
}

export interface CandidateAttributionContext {
  vid?: string | null;
  conversationUrl?: string | null;
}

/**
 * The candidates that can be attributed to the task's video. For a known conversation only
 * candidates carrying the expected id survive, so without any id nothing can win there.
 */
export function filterCandidatesByVideoId(
  candidates: readonly VideoCandidate[],
  context: CandidateAttributionContext,
): VideoCandidate[] {
  if (candidates.length === 0) return [];
  const vid = context.vid || undefined;
  const conversationUrl = context.conversationUrl || undefined;
  if (!vid) return conversationUrl ? [] : [...candidates];
  const same = candidates.filter((c) => c.vid === vid);
  if (same.length > 0) return same;
  if (conversationUrl) return [];
  const lacking = candidates.filter((c) => !c.vid);
  if (lacking.length === candidates.length) return [...candidates];
  return lacking;
}

export function resolvedVideoResolution(
  url: string,
  source: VideoCandidateSource,
  vid: string | undefined,
  attempts: ResolutionAttempt[],
): VideoResolution {
  return { status: 'resolved', url, source, vid, attempts };
}

export function unresolvedVideoResolution(
  status: VideoResolutionStatus,
  reason: string,
  attempts: ResolutionAttempt[],
  vid?: string,
): VideoResolution {
  return { status, reason, attempts, vid };
}
