/*
 * Pins how a produced video's address is chosen: how candidates are ranked, which ones may be
 * attributed to the task's video, and what shape the result records have. Candidates come from one
 * small builder whose short name ends up in the address, so expected orders can be written as
 * lists of names.
 */
import { describe, expect, it } from 'vitest';
import { pickVideoUrlField } from '../automation/videoSourceReaders';
import {
  filterCandidatesByVideoId,
  OUTPUT_SOURCE_PRIORITY,
  resolvedVideoResolution,
  sortVideoCandidates,
  unresolvedVideoResolution,
  type VideoCandidate,
  type VideoCandidateSource,
} from './outputCandidates';

/**
 * The extra fields are spread last, so a test can override isOriginal or add a vid.
 */
const c = (source: VideoCandidateSource, url: string, extra: Partial<VideoCandidate> = {}): VideoCandidate => ({
  url: `https://media.venlix.test/video/${url}.mp4`,
  source,
  isOriginal: false,
  ...extra,
});

describe('sortVideoCandidates', () => {
  it('puts originals first, then ranks sources; equals keep their order; the input stays as it was', () => {
    // The last entry carries a source outside the type, hence the cast. It shares rank 99 with the
    // experimental one, so "x" stays ahead of "odd" by input position, just as "s1" stays ahead of
    // "s2".
    const input = [
      c('experimental', 'x'),
      c('page_fallback', 'p-original', { isOriginal: true }),
      c('conversation_scan', 's1'),
      c('platform_download_info', 'd'),
      c('play_info', 'a'),
      c('conversation_scan', 's2'),
      { ...c('play_info', 'odd'), source: 'something_else' as VideoCandidateSource },
    ];
    // A deep copy taken before the call, so that sorting in place or editing an entry would show
    // up below.
    const before = structuredClone(input);
    const sorted = sortVideoCandidates(input);
    expect(sorted.map((x) => x.url.replace(/.*\/(.*)\.mp4$/, '$1'))).toEqual(['p-original', 'd', 'a', 's1', 's2', 'x', 'odd']);
    expect(input).toEqual(before);
  });

  it('ranks the experimental probe with unknown sources', () => {
    expect(OUTPUT_SOURCE_PRIORITY.experimental).toBeUndefined();
    expect(sortVideoCandidates([c('experimental', 'x'), c('page_fallback', 'p')]).map((x) => x.source)).toEqual(['page_fallback', 'experimental']);
  });
});

describe('filterCandidatesByVideoId', () => {
  const mine = c('play_info', 'mine', { vid: 'v0mine000001' });
  const other = c('play_info', 'other', { vid: 'v0other00001' });
  const bare = c('conversation_scan', 'bare');
  const url = 'https://www.venlix.test/chat/123';
  // A conversation address makes attribution strict: without a matching id the result is empty.
  // Without one, candidates lacking an id are kept, as they may still belong to the task, while
  // those carrying another id are dropped.
  it.each([
    ['no candidates', [], 'v0mine000001', url, []],
    ['known vid: exactly the matching ones', [other, mine, bare], 'v0mine000001', undefined, [mine]],
    ['known vid, conversation, no match', [other, bare], 'v0mine000001', url, []],
    ['known vid, no conversation, some lack an id', [other, bare], 'v0mine000001', undefined, [bare]],
    ['known vid, no conversation, all carry others', [other], 'v0mine000001', undefined, []],
    ['known vid, no conversation, none carries an id', [bare, bare], 'v0mine000001', undefined, [bare, bare]],
    ['no vid, conversation', [mine, bare], undefined, url, []],
    ['no vid, no conversation', [mine, bare], undefined, undefined, [mine, bare]],
  ] as const)('%s', (_name, candidates, vid, conversationUrl, expected) => {
    expect(filterCandidatesByVideoId(candidates, { vid, conversationUrl })).toEqual(expected);
  });
});

describe('records', () => {
  it('pickVideoUrlField takes the first named field that is a video address', () => {
    // play_url is not a string and main_url is an image, so both are passed over although they are
    // named before url.
    const record = { main_url: 'https://media.venlix.test/image/cover.jpg', url: 'https://media.venlix.test/video/a.mp4', play_url: 7 };
    expect(pickVideoUrlField(record, ['play_url', 'main_url', 'url'])).toBe('https://media.venlix.test/video/a.mp4');
    expect(pickVideoUrlField(record, ['missing', 'main_url'])).toBeNull();
    expect(pickVideoUrlField('not a record', ['url'])).toBeNull();
  });

  it('builds the two result records with exactly their fields', () => {
    // Strict equality also counts keys whose value is undefined, which toEqual would ignore.
    expect(resolvedVideoResolution('https://v/video/1', 'play_info', 'v0abc', [])).toStrictEqual({
      status: 'resolved',
      url: 'https://v/video/1',
      source: 'play_info',
      vid: 'v0abc',
      attempts: [],
    });
    // The vid key is present even though no id was passed; its value is then undefined. The key
    // order is pinned too.
    expect(Object.keys(unresolvedVideoResolution('unavailable', 'why', []))).toEqual(['status', 'reason', 'attempts', 'vid']);
  });
});
