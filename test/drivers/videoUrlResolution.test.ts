/*
 * Checks video address resolution against a simulated platform page. Each `produced` call opens
 * its own account, sends one prompt and waits for the video block to reach the wanted state; the
 * view and conversation address then go to `resolveVideoUrl` or `extractWithoutWatermark`.
 * Scenario patches vary only how the video result behaves, and the assertions read the final
 * status and source together with the ordered list of attempts.
 */
import { describe, expect, it } from 'vitest';
import { describeVideoResolution, extractWithoutWatermark, resolveVideoUrl } from '../../src/renderer/automation/videoUrlResolution';
import type { ResolutionAttempt } from '../../src/renderer/pageKit/outputCandidates';
import type { AccountScenario, DeepPartial } from '../sim-platform';
import { useSimBrowser } from '../helpers/simBrowser';
import { producedVideo } from './videoTurn';

const browser = useSimBrowser();
/**
 * Compared as the whole reason in one test and as the first half of a joined reason in another, so
 * the wording has to match exactly.
 */
const REFUSAL = 'Venlix官方未向当前账号或该视频开放无水印下载（without_watermark=false）';

/**
 * `browser()` is called inside the arrow, so the browser is fetched when a test runs, not while
 * the module loads. `options.finished` must agree with the patch: a held-back video with the
 * default would make `videoTurn` poll for `done` until its 5000 ms run out.
 */
const produced = (id: string, patch: DeepPartial<AccountScenario> = {}, options: { finished?: boolean } = {}) =>
  producedVideo(browser(), id, '清晨薄雾中的竹林，一只白鹭缓缓起飞', patch, options);

/**
 * Drops the reasons so that order and outcome can be compared exactly: a skipped `play_info` with
 * reason `无 vid` becomes `play_info:skip`.
 */
const outline = (attempts: ResolutionAttempt[]) => attempts.map((a) => `${a.strategy}:${a.result}`);

describe('resolveVideoUrl on the platform page', () => {
  it("at the end of a video run: the id comes from the video block, and the platform's grant wins", async () => {
    const { view, conversationUrl, vid } = await produced('run-end');
    const result = await resolveVideoUrl(view, { conversationUrl });
    // `play_info` and `platform_download_info` appear twice: skipped at first, then run again once
    // the conversation scan has supplied the id. The failed page fallback at the end does not undo
    // the grant.
    expect(outline(result.attempts)).toEqual([
      'captured_response:skip',
      'play_info:skip',
      'platform_download_info:skip',
      'conversation_scan:success',
      'play_info:success',
      'platform_download_info:success',
      'page_fallback:fail',
    ]);
    // The expected `vid` was read from the simulated account's messages, not from the page, so
    // this match is an independent check.
    expect(result).toMatchObject({ status: 'resolved', source: 'platform_download_info', vid, url: expect.stringMatching(/-original\.mp4\?sign=/) });
    expect(describeVideoResolution(result)).toBe('已获取（来源：创作空间下载信息）');
    // The poster comes first on the page, so the page fallback finds no video address there.
    expect(result.attempts.at(-1)!.reason).toBe('无有效 URL');
  });

  it('a video that has not finished stays unavailable', async () => {
    const { view, conversationUrl, vid } = await produced('pending', { videoResult: { finishAfterMs: null } }, { finished: false });
    const result = await resolveVideoUrl(view, { conversationUrl });
    expect(result).toMatchObject({ status: 'unavailable', vid, reason: '无有效 URL' });
    // The first attempt had no id yet; the second got HTTP 200 and was still classified
    // unavailable, so the status code alone does not decide.
    expect(result.attempts.filter((a) => a.strategy === 'play_info').map((a) => a.reason)).toEqual(['无 vid', 'status=200, classified=unavailable']);
  });

  it('without any video id a conversation needs a manual choice between the addresses on the page', async () => {
    // The account still holds an id, which `videoTurn` asserts; the empty exposure list leaves the
    // resolver without one.
    const { view, conversationUrl } = await produced('no-id', { videoResult: { exposure: [] } });
    const result = await resolveVideoUrl(view, { conversationUrl });
    expect(result).toMatchObject({ status: 'needs_manual_selection', reason: '存在候选但无法可靠匹配到当前会话，需人工确认', vid: undefined });
    // The last reason is a fixed label followed by JSON. With a different label nothing would be
    // stripped and `JSON.parse` would throw.
    const basis = JSON.parse(result.attempts.at(-1)!.reason!.replace('候选归属依据：', '')) as { knownVid: null; candidates: unknown[] };
    expect(basis).toEqual({ knownVid: null, candidates: [{ source: 'conversation_scan', vid: null, address: expect.stringMatching(/^media\.venlix\.test\/video\/\d+-0\.mp4$/) }] });
    // Without a conversation to tie it to, the page's address is taken.
    expect(await resolveVideoUrl(view, {})).toMatchObject({ status: 'resolved', source: 'conversation_scan' });
  });

  it('a slow endpoint uses up the budget: what is left is skipped and the decision still runs', async () => {
    // The 6000 ms delay is four times the 1500 ms budget below, so `play_info` cannot answer in
    // time.
    const { view, conversationUrl, vid } = await produced('slow', { videoResult: { playInfoDelayMs: 6000 } });
    const result = await resolveVideoUrl(view, { conversationUrl, timeoutMs: 1500 });
    expect(outline(result.attempts)).toEqual(['captured_response:skip', 'play_info:skip', 'platform_download_info:skip', 'conversation_scan:success', 'play_info:fail', 'conversation_scan:fail']);
    expect(result).toMatchObject({ status: 'needs_manual_selection', vid });
  });
});

describe('manual extraction of the watermark-free original', () => {
  it('a refused original is unavailable with the refusal, even beside a play address', async () => {
    const { view, conversationUrl, vid } = await produced('manual-refused', { videoResult: { downloadInfo: { kind: 'refuse' } } });
    const result = await extractWithoutWatermark(view, { conversationUrl, timeoutMs: 30_000 });
    // Proves a play address was found, so the unavailable result below comes from the refusal and
    // not from a lack of addresses.
    expect(result.attempts.some((a) => a.strategy === 'play_info' && a.result === 'success')).toBe(true);
    expect(result).toMatchObject({ status: 'unavailable', reason: REFUSAL, vid });
    expect(describeVideoResolution(result)).toBe(`不可用：${REFUSAL}`);
  });

  it('with the experimental switch the probe candidate stands in; without one the reason says so', async () => {
    const probed = await produced('manual-probe', { videoResult: { downloadInfo: { kind: 'refuse' } } });
    const found = await extractWithoutWatermark(probed.view, { conversationUrl: probed.conversationUrl, experimentalNoWatermark: true });
    expect(found).toMatchObject({ status: 'resolved', source: 'experimental', vid: probed.vid, url: expect.stringMatching(/-play\.mp4$/) });

    // Refusing the download and failing play info with 403 leaves the probe no usable address
    // either.
    const empty = await produced('manual-empty', {
      videoResult: { downloadInfo: { kind: 'refuse' }, playInfo: { kind: 'failure', status: 403, body: '{"code":403}' } },
    });
    const none = await extractWithoutWatermark(empty.view, { conversationUrl: empty.conversationUrl, experimentalNoWatermark: true });
    expect(none).toMatchObject({ status: 'unavailable', reason: `${REFUSAL}；实验直取未获得可验证源文件（实验模式，可能仍含水印）` });
    expect(none.attempts.at(-1)).toEqual({ strategy: 'experimental', result: 'fail', reason: '未发现可用源文件地址' });
  });

  it('a granted original is the answer', async () => {
    const { view, conversationUrl } = await produced('manual-granted');
    expect(await extractWithoutWatermark(view, { conversationUrl })).toMatchObject({ status: 'resolved', source: 'platform_download_info' });
  });
});
