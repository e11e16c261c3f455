/*
 * Pins down how video addresses and ids are picked out of untrusted reply bodies and page records,
 * and how failed replies are classed. The cases go from the address test itself, through the
 * recursive walks built on it, to the readers that combine those walks into candidates. Inputs are
 * plain literals and nothing is mocked, so the tests can run in any order. Many fixtures hold
 * several usable addresses at once, so what they fix is the precedence between fields as much as
 * the finding.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyMediaApiFailure,
  collectUrlFields,
  collectVideoUrlsUnderKey,
  extractConversationScanCandidates,
  extractPlayInfoCandidate,
  findVideoIdDeep,
  findVideoUrlDeep,
  isVideoUrl,
  readDownloadInfoReply,
} from './videoSourceReaders';

/**
 * Contains both "video" and ".mp4", so the result passes `isVideoUrl` whatever the name; the name
 * shows which field won.
 */
const V = (name: string) => `https://media.venlix.test/video/${name}.mp4`;

// The image checks run before the search for video words, so "/video/cover.JPG" fails despite its
// path. An image extension counts at the end of the path or before "~" or "!", which is why
// "cover.png.mp4" passes. When both type parameters are present, `mime_type` decides and
// `content-type` is not consulted.
describe('isVideoUrl', () => {
  it.each([
    [V('a'), true],
    ['https://cdn.example.com/obj/vod/abc', true],
    ['https://x.vlx-tos.example/obj/abc', true],
    ['http://a/video', true],
    ['https://a/vid', false],
    ['ftp://host/video.mp4', false],
    ['https://x.example/video/a.mp4?mime_type=image/jpeg', false],
    ['https://x.example/video/a?mime_type=IMAGE_webp', false],
    ['https://x.example/video/a?content-type=image/png', false],
    ['https://x.example/video/a?mime_type=video_mp4&content-type=image/png', true],
    ['https://x.example/video/cover.JPG', false],
    ['https://x.example/video/cover.jpeg~tplv-resize:300.mp4', false],
    ['https://x.example/video/cover.webp!large', false],
    ['https://x.example/video/cover.png.mp4', true],
    ['https://plain.example/page', false],
    ['https://[bad/video', false],
    [42, false],
    [null, false],
  ])('%j is %s', (value, expected) => {
    expect(isVideoUrl(value)).toBe(expected);
  });
});

describe('deep readers', () => {
  // A short `vid` hides the valid `video_id` beside it, because the search settles on the first
  // field that is set before checking its length. The number in the last case has 11 digits but is
  // not text, so it is refused too.
  it('findVideoIdDeep counts only the first id field that is set, and only from 10 characters', () => {
    expect(findVideoIdDeep({ vid: 'short', video_id: 'v0long000000001' })).toBeNull();
    expect(findVideoIdDeep({ meta: {}, list: [{ videoId: 'v0deep00000001' }] })).toBe('v0deep00000001');
    expect(findVideoIdDeep({ video_id: 12345678901 })).toBeNull();
  });

  it('findVideoUrlDeep tries address fields, then media records, then other fields, and stops beyond depth 12', () => {
    // The top-level `url` is tried first but names no video, so the walk moves on; `source` then
    // beats `other` although `other` comes earlier in the object.
    expect(findVideoUrlDeep({ other: { url: V('other') }, source: { url: V('source') }, url: 'https://x/none' })).toBe(V('source'));
    let nested: Record<string, unknown> = { url: V('deep') };
    // Thirteen wrappers put the address record at depth 13, one past the limit; peeling one off
    // below brings it to depth 12, which is still read.
    for (let i = 0; i < 13; i += 1) nested = { next: nested };
    expect(findVideoUrlDeep(nested)).toBeNull();
    expect(findVideoUrlDeep((nested.next as Record<string, unknown>))).toBe(V('deep'));
  });

  it('collectVideoUrlsUnderKey takes text and record values of the key anywhere', () => {
    const value = { a: { play_info: V('1') }, b: [{ play_info: { main: V('2'), url: V('3') } }, { play_info: { x: { url: V('4') } } }] };
    // V('3') is missing because a record under the key yields one address, and `main` is tried
    // before `url`. V('4') comes from the deep search used when no direct field matches.
    expect(collectVideoUrlsUnderKey(value, 'play_info')).toEqual([V('1'), V('2'), V('4')]);
  });

  it('collectUrlFields takes http(s) text under address fields, to depth 5, each object once', () => {
    const shared: Record<string, unknown> = { url: V('shared') };
    // The self-reference would repeat down to the depth limit, and the list holds the object
    // twice; the set of visited objects reduces all of that to one address.
    shared.self = shared;
    const value = { main: V('m'), download_url: 'ftp://x/video', list: [shared, shared], l1: { l2: { l3: { l4: { l5: { url: V('d5'), l6: { url: V('d6') } } } } } } };
    expect(collectUrlFields(value)).toEqual([V('m'), V('shared'), V('d5')]);
  });
});

describe('play-info reply', () => {
  it.each([
    ['original media first', { original_media_info: { url: V('orig') }, download_url: V('dl'), play_info: { main_url: V('play') } }, V('orig')],
    ['download address before the watermark-free one', { no_watermark_url: V('nw'), download_url: V('dl') }, V('dl')],
    ['play info', { play_info: { main: V('play') } }, V('play')],
    ['first of the play info list', { play_infos: [{ url: V('p0') }, { url: V('p1') }] }, V('p0')],
    ['deep in the data', { video_model: { list: [{ url: V('deep') }] } }, V('deep')],
    ['only a cover image', { play_info: { main_url: 'https://media.venlix.test/image/c.png' } }, null],
  ])('%s', (_name, data, expected) => {
    const candidate = extractPlayInfoCandidate({ code: 0, data });
    // `isOriginal` stays false even when the address came from `original_media_info`.
    expect(candidate).toEqual(expected === null ? null : { url: expected, source: 'play_info', isOriginal: false });
  });

  it('needs a record body with record data', () => {
    expect(extractPlayInfoCandidate({ data: [V('a')] })).toBeNull();
    expect(extractPlayInfoCandidate(null)).toBeNull();
  });
});

describe('page records', () => {
  it('gives the record id and each address once, in the order of the keys', () => {
    const record = {
      item: { vid: 'v0record00001', play_info: { main_url: V('play') }, download_url: V('dl') },
      again: { play_info: { main_url: V('play') } },
    };
    // The download address leads although `play_info` is written first, since addresses are
    // gathered key by key over the whole record. The raw list is dl, play, play, dl, the last from
    // the closing deep search, and duplicates are then dropped.
    expect(extractConversationScanCandidates(record)).toEqual({
      vid: 'v0record00001',
      candidates: [
        { url: V('dl'), source: 'conversation_scan', isOriginal: false, vid: 'v0record00001' },
        { url: V('play'), source: 'conversation_scan', isOriginal: false, vid: 'v0record00001' },
      ],
    });
  });

  it('a video block record supplies only an id', () => {
    expect(extractConversationScanCandidates({ video: { vid: 'v0block000001', message_id: 'm1' } })).toEqual({ vid: 'v0block000001', candidates: [] });
    // A bare `url` is not among the collected keys, so this candidate comes from the deep search
    // alone.
    expect(extractConversationScanCandidates({ video: { url: V('x') } })).toEqual({ candidates: [{ url: V('x'), source: 'conversation_scan', isOriginal: false }] });
  });
});

// The HTTP status outranks the body, so 403 with code 0 is still unauthorized. Body codes may be
// numeric text, and the message is matched by words when the code settles nothing.
describe('media replies', () => {
  it.each([
    [401, null, 'unauthorized'],
    [403, { code: 0 }, 'unauthorized'],
    [404, null, 'expired'],
    [410, null, 'expired'],
    [429, null, 'retryable_error'],
    [503, null, 'retryable_error'],
    [200, { code: 404, message: '视频不存在' }, 'expired'],
    [200, { err_no: '403' }, 'unauthorized'],
    [200, { errno: 410 }, 'expired'],
    [400, { code: 1, message: '当前模型仅限会员' }, 'unauthorized'],
    [400, { message: 'please login again' }, 'unauthorized'],
    [400, { message: '链接已过期' }, 'expired'],
    [400, { message: '今日次数已用完' }, 'unauthorized'],
    [400, null, 'unavailable'],
    [200, { code: 0, data: { status: 'processing' } }, 'unavailable'],
  ])('status %i with %j is %s', (status, body, expected) => {
    expect(classifyMediaApiFailure(status, body)).toBe(expected);
  });

  it('reads a download-info grant, a refusal and anything else', () => {
    const grant = { code: 0, data: { without_watermark: true, download_video: { v0abc0000001: { download_url: V('orig') } } } };
    expect(readDownloadInfoReply({ status: 200, body: grant }, 'v0abc0000001')).toEqual({ granted: true, refused: false, url: V('orig') });
    // A grant can come without an address when the reply has no entry for the requested id, so
    // `granted` alone does not promise a `url`.
    expect(readDownloadInfoReply({ status: 200, body: grant }, 'v0other00001')).toEqual({ granted: true, refused: false });
    expect(readDownloadInfoReply({ status: 200, body: { code: 0, data: { without_watermark: false } } }, 'v')).toEqual({ granted: false, refused: true });
    expect(readDownloadInfoReply({ status: 500, body: grant }, 'v0abc0000001')).toEqual({ granted: false, refused: false });
    // The flag counts as a refusal only with status 200 and code 0; a failed reply leaves both
    // results false, keeping "refused" distinct from "not known".
    expect(readDownloadInfoReply({ status: 200, body: { code: 1, data: { without_watermark: false } } }, 'v')).toEqual({ granted: false, refused: false });
  });
});
