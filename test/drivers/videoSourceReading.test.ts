/*
 * Checks the ways a finished video's id and address are read from the page: the play info request,
 * the download info request, a scan of the conversation, the captured-video cache and an
 * experimental probe that uses both requests. Most cases start from produced, which makes a video
 * in a simulated account and hands back its view, account and id. Results are compared with the
 * account's media-request log, so both the outgoing request and the interpretation of the reply
 * are pinned down. The scenario patch decides how the simulated endpoints answer and where the
 * page exposes the video.
 */
import { describe, expect, it } from 'vitest';
import { resetVideoCaptureCache } from '../../src/renderer/automation/videoTaskBlocker';
import {
  fetchPlayInfoRaw,
  fetchWithoutWatermarkInfo,
  getCachedVideoUrl,
  probeExperimentalVideoSources,
  scanConversationForVideoUrls,
  scanConversationStructured,
} from '../../src/renderer/automation/videoSourceReading';
import { tryPlatformDownloadInfo, tryPlayInfo } from '../../src/renderer/automation/videoUrlResolution';
import { pollUntil } from '../../src/renderer/pageKit/pageScriptRunner';
import type { AccountScenario, DeepPartial } from '../sim-platform';
import { useSimBrowser } from '../helpers/simBrowser';
import { producedVideo, videoTurn } from './videoTurn';

const browser = useSimBrowser();
/**
 * Common start of the simulated media addresses; the file name after it ends in a suffix such as
 * -play or -original that tells which file was handed out.
 */
const MEDIA = 'https://media.venlix.test/video/';

/**
 * Fixes the prompt so that a case states only its account id, its scenario changes and, if needed,
 * that the video is not to be finished.
 */
const produced = (id: string, patch: DeepPartial<AccountScenario> = {}, options: { finished?: boolean } = {}) =>
  producedVideo(browser(), id, '海边日落时分的延时摄影，云层缓慢流动', patch, options);

describe('play info', () => {
  it('sends the client query in its order, the page headers and the video id; the device id stays for the session', async () => {
    const { view, account, vid } = await produced('query');
    expect(await fetchPlayInfoRaw(view, vid, 5000)).toMatchObject({ status: 200, body: { code: 0, data: { vid } } });
    await fetchPlayInfoRaw(view, vid, 5000);
    // Two identical calls were made so that their logged queries can be compared: some values must
    // persist between requests and others must change.
    const [first, second] = account.events('media-request');
    const params = new URLSearchParams(first!.query);
    // Compares the keys as an ordered list, so moving a parameter fails the test even when the set
    // stays the same.
    expect([...params.keys()]).toEqual([
      'version_code', 'language', 'device_platform', 'aid', 'real_aid', 'pkg_type', 'device_id', 'pc_version',
      'web_id', 'vesk_uuid', 'region', 'sys_region', 'morvessa_web', 'web_platform', 'use-kestrova-account', 'web_tab_id',
    ]);
    expect(params.get('device_id')).toMatch(/^\d{13,19}$/);
    expect(new URLSearchParams(second!.query).get('device_id')).toBe(params.get('device_id'));
    expect(new URLSearchParams(second!.query).get('web_tab_id')).not.toBe(params.get('web_tab_id'));
    // The device id lives in the page's sessionStorage, which is why the second request repeats
    // it, while web_tab_id differs from one request to the next.
    expect(await view.executeJavaScript('sessionStorage.getItem("__vs_device_id")')).toBe(params.get('device_id'));
    expect(first).toMatchObject({
      endpoint: 'play_info',
      contentType: 'application/json',
      agwJsConv: 'str',
      origin: 'https://www.venlix.test',
      referer: view.getURL(),
      body: { key: vid, type: 'video' },
    });
  });

  // Each row pairs a reply shape with the suffix of the file its address must lead to.
  it.each([
    ['play_info', 'play'],
    ['original_media_info', 'source'],
    ['play_infos', 'play'],
    ['download_url', 'original'],
    ['deep', 'play'],
  ] as const)('reads the address of a "%s" answer', async (form, file) => {
    const { view, vid } = await produced(`form-${form}`, { videoResult: { playInfo: { kind: 'answer', form } } });
    const outcome = await tryPlayInfo(view, vid, 5000);
    expect(outcome).toMatchObject({ succeeded: true, attempt: { strategy: 'play_info', result: 'success' } });
    // A play info candidate is not marked as original, whatever file it points to: the
    // download_url row yields an -original file and still expects false.
    expect(outcome.candidate).toMatchObject({ source: 'play_info', isOriginal: false, vid });
    expect(outcome.candidate!.url.startsWith(`${MEDIA}`)).toBe(true);
    // The suffix may be followed by the end of the address or by a query, so signed and unsigned
    // addresses both match.
    expect(outcome.candidate!.url).toMatch(new RegExp(`-${file}\\.mp4(\\?|$)`));
  });

  // The class depends on the body as well as on the HTTP status. A 400 whose message speaks of
  // members is unauthorized, while an empty 400 is unavailable; a 200 whose body carries code 404
  // is expired.
  it.each([
    ['the session is gone', { kind: 'failure', status: 401, body: '{"code":401,"message":"未登录"}' }, 'status=401, classified=unauthorized'],
    ['the video is gone', { kind: 'failure', status: 410, body: '' }, 'status=410, classified=expired'],
    ['too many requests', { kind: 'failure', status: 429, body: '' }, 'status=429, classified=retryable_error'],
    ['a server error', { kind: 'failure', status: 502, body: '<html>bad gateway</html>' }, 'status=502, classified=retryable_error'],
    ['a members-only refusal', { kind: 'failure', status: 400, body: '{"code":7,"message":"该模型为会员专享"}' }, 'status=400, classified=unauthorized'],
    ['a code saying it expired', { kind: 'failure', status: 200, body: '{"code":404,"message":"not found"}' }, 'status=200, classified=expired'],
    ['an empty refusal', { kind: 'failure', status: 400, body: '' }, 'status=400, classified=unavailable'],
    ['only a cover image', { kind: 'answer', form: 'image-only' }, 'status=200, classified=unavailable'],
  ] as const)('%s: no candidate, and the attempt names the class', async (_name, playInfo, reason) => {
    // Characters 7 to 9 of the reason are the status digits, so 'status=401,
    // classified=unauthorized' gives the account id fail-401.
    const { view, vid } = await produced(`fail-${reason.slice(7, 10)}`, { videoResult: { playInfo } });
    expect(await tryPlayInfo(view, vid, 5000)).toEqual({ attempt: { strategy: 'play_info', result: 'fail', reason }, succeeded: false });
  });

  it('a video that has not finished, or an unknown id, gives no address', async () => {
    // Both parts of the setup matter: the scenario keeps the video from finishing, and the option
    // tells the helper that an unfinished one is expected.
    const { view, vid } = await produced('unfinished', { videoResult: { finishAfterMs: null } }, { finished: false });
    expect((await tryPlayInfo(view, vid, 5000)).attempt.reason).toBe('status=200, classified=unavailable');
    // The simulator answers an unknown id with HTTP 200 as well, but the result is expired,
    // whereas a known unfinished video is only unavailable.
    expect((await tryPlayInfo(view, 'v0vx0000000000000000', 5000)).attempt.reason).toBe('status=200, classified=expired');
  });

  it('a reply slower than the limit, or an abort, is no reply', async () => {
    // Both endpoints are held back for 4 s, so the one-second limit and the abort after 200 ms
    // each strike while the request is still pending.
    const { view, vid } = await produced('slow', { videoResult: { playInfoDelayMs: 4000, downloadInfoDelayMs: 4000 } });
    expect(await fetchPlayInfoRaw(view, vid, 1000)).toBeNull();
    const controller = new AbortController();
    const pending = tryPlatformDownloadInfo(view, vid, 10_000, controller.signal);
    setTimeout(() => controller.abort(), 200);
    // An abort is reported as a failed attempt with the same text as a timeout; it does not
    // reject, so callers need no separate handling for it.
    expect(await pending).toEqual({ attempt: { strategy: 'platform_download_info', result: 'fail', reason: '请求失败或超时' }, succeeded: false });
  });
});

describe('download info', () => {
  it('a grant gives the original; its request carries the id as a list', async () => {
    const { view, account, vid } = await produced('grant');
    const outcome = await tryPlatformDownloadInfo(view, vid, 5000);
    expect(outcome.candidate).toEqual({ url: expect.stringMatching(/-original\.mp4\?sign=/), source: 'platform_download_info', isOriginal: true, vid });
    // Unlike play info, this request has no query and no agwJsConv value, and it wraps the single
    // id in a list.
    expect(account.events('media-request').at(-1)).toMatchObject({ endpoint: 'download_info', query: '', contentType: 'application/json', agwJsConv: '', body: { vid: [vid] } });
    // Loads the address in a real video element to prove that it plays. The error handler resolves
    // with -1, so a bad address fails the duration check instead of leaving the promise pending.
    const duration = await view.executeJavaScript<number>(`new Promise((resolve) => {
      const video = document.createElement('video');
      video.onloadedmetadata = () => resolve(video.duration);
      video.onerror = () => resolve(-1);
      video.src = ${JSON.stringify(outcome.candidate!.url)};
    })`);
    expect(duration).toBeGreaterThan(0.5);
  });

  it('the refusal says without_watermark=false; an aborted signal sends nothing', async () => {
    const { view, account, vid } = await produced('refusal', { videoResult: { downloadInfo: { kind: 'refuse' } } });
    expect(await tryPlatformDownloadInfo(view, vid, 5000)).toEqual({
      attempt: { strategy: 'platform_download_info', result: 'fail', reason: 'Venlix官方未向当前账号或该视频开放无水印下载（without_watermark=false）' },
      succeeded: false,
    });
    const controller = new AbortController();
    controller.abort();
    // Counted after the refused request above, so the later comparison detects only a request
    // caused by the aborted call.
    const sent = account.events('media-request').length;
    expect(await fetchWithoutWatermarkInfo(view, vid, 5000, controller.signal)).toBeNull();
    expect(account.events('media-request')).toHaveLength(sent);
  });
});

describe('conversation scan', () => {
  it('finds the id of a video block, and page data gives ids with addresses', async () => {
    const block = await produced('block');
    // A video block supplies an id but no address, hence the empty candidate list.
    expect(await scanConversationStructured(block.view, 5000)).toEqual({ vid: block.vid, candidates: [] });

    const data = await produced('page-data', { videoResult: { exposure: ['initial-state', 'preloaded-state', 'json-script'] } });
    const scan = await scanConversationStructured(data.view, 5000);
    expect(scan.vid).toBe(data.vid);
    expect(scan.candidates).toHaveLength(3);
    // Each candidate is turned into JSON and put in a set, so three sources that agree collapse
    // into one entry. The comparison is on text, which makes the property order of the expected
    // object significant. The file name reuses the conversation number: /chat/12 leads to
    // 12-0.mp4.
    expect(new Set(scan.candidates.map((c) => JSON.stringify(c)))).toEqual(
      new Set([JSON.stringify({ url: `${MEDIA}${/\/chat\/(\d+)/.exec(data.conversationUrl)![1]}-0.mp4`, source: 'conversation_scan', isOriginal: false, vid: data.vid })]),
    );

    // The server-rendered page data only knows what was there when the page loaded.
    const next = await produced('next-data', { videoResult: { exposure: ['next-data'] } });
    expect((await scanConversationStructured(next.view, 5000)).vid).toBeUndefined();
    // Loading the conversation again makes the page data include the video, so the same scan that
    // found nothing before now returns the id.
    await next.view.loadURL(next.conversationUrl);
    expect((await scanConversationStructured(next.view, 5000)).vid).toBe(next.vid);
  });

  it('of several video blocks the first that yields a long enough id supplies it, also through the component node alone', async () => {
    const { view, account, vid: first } = await produced('blocks');
    const second = await videoTurn(browser().sim, view, account, '第二段：同一场景的夜景版本，保持机位不变');
    // Guards the next assertion: with equal ids it could not show which block was used.
    expect(second.vid).not.toBe(first);
    expect((await scanConversationStructured(view, 5000)).vid).toBe(first);
    // Blocks ahead of them (outside the framework's tree): one whose id is too short, one whose id only
    // its component node holds.
    await view.executeJavaScript(`(() => {
      const make = (vid) => {
        const el = document.createElement('div');
        el.className = 'block-video injected';
        el.textContent = 'x';
        el['__reactFiber$inj'] = { pendingProps: null, memoizedProps: { other: 1 }, return: { pendingProps: { video: { vid, messageId: 'm-inj' } } } };
        return el;
      };
      const holder = document.createElement('section');
      holder.append(make('short'), make('v0vxlong0000000099'));
      document.body.prepend(holder);
    })()`);
    // The short id is skipped and does not end the search. The other block's own node has null
    // pendingProps and unrelated memoizedProps, so the id is reached only by going on to the
    // parent node's pendingProps.
    expect((await scanConversationStructured(view, 5000)).vid).toBe('v0vxlong0000000099');
  });

  it('lists the media elements with diagnostics; the composer and page details show', async () => {
    const { view } = await produced('media');
    // The link goes inside the composer surface, so the scan has one address from the conversation
    // and one from the composer to tell apart. It has no .mp4 ending, which shows that such
    // addresses are listed too.
    await view.executeJavaScript(`document.querySelector('.guidance-input-surface').insertAdjacentHTML('beforeend', '<a href="https://media.venlix.test/vod/ref-clip">参考</a>')`);
    let scan = await scanConversationForVideoUrls(view, 5000);
    // The duration stays null until the browser has loaded the metadata. Each poll stores its
    // result in scan, so the assertions below look at the same reading that ended the wait.
    await pollUntil(async () => JSON.parse((scan = await scanConversationForVideoUrls(view, 5000)).diagnostics)[0]?.duration !== null, { timeoutMs: 5000, intervalMs: 100 });
    expect(scan.urls).toEqual([expect.stringMatching(/^https:\/\/media\.venlix\.test\/video\/\d+-0\.mp4$/), 'https://media.venlix.test/vod/ref-clip']);
    const [video, link] = JSON.parse(scan.diagnostics) as Array<Record<string, unknown>>;
    // The diagnostic address leaves out the scheme, while the urls list keeps the complete
    // address.
    expect(video).toMatchObject({ tag: 'video', address: expect.stringMatching(/^media\.venlix\.test\/video\/\d+-0\.mp4$/), composer: false, duration: 1 });
    expect((video!.parents as unknown[]).length).toBe(7);
    expect((video!.parents as Array<Record<string, unknown>>)[1]).toEqual({ tag: 'div', css: 'block-video', testId: null, role: null });
    expect(link).toMatchObject({ tag: 'a', address: 'media.venlix.test/vod/ref-clip', composer: true, duration: null });
  });
});

describe('cache and experimental probe', () => {
  it('reads the captured-video cache, which the run empties before typing', async () => {
    const { view } = await browser().open('cache');
    expect(await getCachedVideoUrl(view)).toBeNull();
    await view.executeJavaScript(`window.__venlixVideoCache = { lastVid: 'v0vxcache000000001', lastVideoUrl: '${MEDIA}cached.mp4' }`);
    expect(await getCachedVideoUrl(view)).toEqual({ vid: 'v0vxcache000000001', url: `${MEDIA}cached.mp4` });
    await resetVideoCaptureCache(view);
    expect(await getCachedVideoUrl(view)).toBeNull();
    // The reset leaves an empty object in place, so page code that writes to the cache still finds
    // one.
    expect(await view.executeJavaScript('JSON.stringify(window.__venlixVideoCache)')).toBe('{}');
  });

  it('asks both endpoints at once; only a grant contributes the download reply', async () => {
    const granted = await produced('probe-grant');
    const candidates = await probeExperimentalVideoSources(granted.view, granted.vid, 5000);
    // Reduces each address to the word between the last dash and .mp4, so an -original.mp4 address
    // with a query becomes 'original'. Sorting removes any dependence on which endpoint answers
    // first.
    expect(candidates.map((c) => c.url.replace(/.*-(\w+)\.mp4.*/, '$1')).sort()).toEqual(['original', 'play']);
    // Candidates from the probe are not marked original, not even the one from the download grant;
    // their source stays 'experimental'.
    expect(candidates.every((c) => c.source === 'experimental' && !c.isOriginal && c.vid === granted.vid)).toBe(true);
    const requests = granted.account.events('media-request');
    // The order of the two requests is left open. The play_info body here is just the id, without
    // the key and type pair or the query that fetchPlayInfoRaw sends.
    expect(requests.map((r) => [r.endpoint, r.query, r.body])).toEqual(
      expect.arrayContaining([
        ['download_info', '', { vid: [granted.vid] }],
        ['play_info', '', { vid: granted.vid }],
      ]),
    );

    const refused = await produced('probe-refusal', { videoResult: { downloadInfo: { kind: 'refuse' } } });
    expect((await probeExperimentalVideoSources(refused.view, refused.vid, 5000)).map((c) => c.url)).toEqual([expect.stringMatching(/-play\.mp4$/)]);
    // An empty id yields an empty list, not an error.
    expect(await probeExperimentalVideoSources(refused.view, '', 5000)).toEqual([]);
  });
});
