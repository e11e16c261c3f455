import { describe, expect, it } from 'vitest';
import type { ResolutionAttempt, VideoCandidate } from '../pageKit/outputCandidates';
import { PLAY_INFO_PATH } from './videoSourceReading';
import {
  chooseVideoCandidate,
  describeVideoResolution,
  extractWithoutWatermark,
  REFUSED_WITHOUT_WATERMARK,
  resolveVideoUrl,
} from './videoUrlResolution';

const VID = 'v0vx00000000000001';
const CONVERSATION = 'https://www.venlix.test/chat/1001';
const V = (name: string) => `https://media.venlix.test/video/${name}.mp4`;
const grant = (url: string) => ({ status: 200, body: { code: 0, data: { without_watermark: true, download_video: { [VID]: { download_url: url } } } } });
const refusal = { status: 200, body: { code: 0, data: { without_watermark: false } } };

type Answer = unknown | ((limitMs: number) => unknown);

/**
 * A view that answers each page script of the resolver from a table (by the in-page operation it
 * carries) and records the time limit each endpoint request was given. Unanswered operations give
 * what the page answers when it has nothing.
 */
function fakeView(answers: Partial<Record<'cache' | 'play' | 'download' | 'structured' | 'media' | 'result' | 'experimental', Answer>>) {
  const calls: Array<{ op: string; limitMs?: number }> = [];
  const pick = (code: string): string => {
    if (code.includes('function experimentalRequestsInPage(')) return 'experimental';
    if (code.includes('function mediaRequestInPage(')) return code.includes(`"path":"${PLAY_INFO_PATH}"`) ? 'play' : 'download';
    if (code.includes('function videoCacheInPage(')) return 'cache';
    if (code.includes('function structuredRecordsInPage(')) return 'structured';
    if (code.includes('function mediaElementsInPage(')) return 'media';
    if (code.includes('function resultUrlsInPage(')) return 'result';
    throw new Error('unexpected script');
  };
  const neutral: Record<string, unknown> = { cache: { found: false }, play: { status: 0, body: null }, download: { status: 0, body: null }, structured: [], media: { urls: [], diagnostics: '[]' }, result: '[]', experimental: { download: null, play: null } };
  return {
    calls,
    async executeJavaScript<T>(code: string): Promise<T> {
      const op = pick(code);
      const limit = /"timeoutMs":(\d+)/.exec(code);
      calls.push({ op, limitMs: limit ? Number(limit[1]) : undefined });
      const answer = op in answers ? answers[op as keyof typeof answers] : neutral[op];
      return (typeof answer === 'function' ? (answer as (ms: number) => unknown)(limit ? Number(limit[1]) : 0) : answer) as T;
    },
  };
}

function clock(start = 1_000_000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

const strategies = (attempts: ResolutionAttempt[]) => attempts.map((a) => `${a.strategy}:${a.result}${a.reason && !a.reason.includes('页面媒体') ? `:${a.reason}` : ''}`);

describe('resolveVideoUrl', () => {
  it('an empty page: every list begins with the cache skip, nothing can win', async () => {
    const result = await resolveVideoUrl(fakeView({}), { conversationUrl: CONVERSATION });
    expect(strategies(result.attempts)).toEqual([
      'captured_response:skip:无缓存',
      'play_info:skip:无 vid',
      'platform_download_info:skip:无 vid',
      'conversation_scan:fail',
      'page_fallback:fail:无有效 URL',
    ]);
    expect(result).toMatchObject({ status: 'unavailable', reason: '无有效 URL' });
    expect(result.attempts[3]!.reason).toBe('未找到视频地址；页面媒体：[]');
  });

  it('a video id known only from a video block: play and download info run after the scan, and the grant wins', async () => {
    const view = fakeView({
      structured: [{ video: { vid: VID, message_id: 'a-1' } }],
      play: { status: 200, body: { code: 0, data: { play_info: { main_url: V('play') } } } },
      download: grant(V('original')),
      result: JSON.stringify([V('element')]),
    });
    const result = await resolveVideoUrl(view, { conversationUrl: CONVERSATION });
    expect(strategies(result.attempts)).toEqual([
      'captured_response:skip:无缓存',
      'play_info:skip:无 vid',
      'platform_download_info:skip:无 vid',
      'conversation_scan:fail',
      'play_info:success',
      'platform_download_info:success',
      'page_fallback:success',
    ]);
    expect(result).toEqual({ status: 'resolved', url: V('original'), source: 'platform_download_info', vid: VID, attempts: result.attempts });
  });

  it('the deadline passing during play info skips the rest, and the decision still runs', async () => {
    const time = clock();
    const view = fakeView({
      cache: { found: true, lastVid: VID, lastVideoUrl: '' },
      play: () => {
        time.advance(5000);
        return { status: 500, body: null };
      },
    });
    const result = await resolveVideoUrl(view, { timeoutMs: 3000, conversationUrl: CONVERSATION }, time.now);
    expect(strategies(result.attempts)).toEqual([
      'captured_response:fail:缓存中无有效 URL',
      'play_info:fail:status=500, classified=retryable_error',
      'platform_download_info:skip:已取消或超时',
    ]);
    expect(result).toMatchObject({ status: 'unavailable', vid: VID, reason: 'status=500, classified=retryable_error' });
    expect(view.calls.map((c) => c.op)).toEqual(['cache', 'play']);
  });

  it('300 ms before the deadline a strategy still gets a whole second', async () => {
    const time = clock();
    const view = fakeView({
      cache: () => {
        time.advance(11_700);
        return { found: true, lastVid: VID, lastVideoUrl: '' };
      },
    });
    await resolveVideoUrl(view, { conversationUrl: CONVERSATION }, time.now);
    expect(view.calls.find((c) => c.op === 'play')?.limitMs).toBe(1000);
  });

  it('a cancelled resolution still decides on what it gathered', async () => {
    const controller = new AbortController();
    controller.abort();
    const view = fakeView({ cache: { found: true, lastVid: VID, lastVideoUrl: V('captured'), lastFieldSource: 'play_info.main_url' } });
    const result = await resolveVideoUrl(view, { conversationUrl: CONVERSATION, signal: controller.signal });
    expect(strategies(result.attempts)).toEqual([
      'captured_response:success:fieldSource=play_info.main_url',
      'play_info:skip:已取消或超时',
      'platform_download_info:skip:已取消或超时',
    ]);
    expect(result).toMatchObject({ status: 'resolved', url: V('captured'), source: 'captured_response', vid: VID });
  });

  it('the experimental probe runs only when asked, with its own label and a margin over its time', async () => {
    const view = fakeView({
      cache: { found: true, lastVid: VID, lastVideoUrl: '' },
      download: refusal,
      experimental: { download: refusal, play: { status: 200, body: { data: { play_info: { main_url: V('exp'), url: V('exp') } } } } },
    });
    const plain = await resolveVideoUrl(view, { requireWithoutWatermark: true, conversationUrl: CONVERSATION });
    expect(plain.attempts.some((a) => a.strategy === 'experimental')).toBe(false);
    const withProbe = await extractWithoutWatermark(view, { experimentalNoWatermark: true, conversationUrl: CONVERSATION });
    expect(withProbe).toMatchObject({ status: 'resolved', source: 'experimental', url: V('exp'), vid: VID });
    expect(withProbe.attempts.at(-1)).toEqual({ strategy: 'experimental', result: 'success', reason: '1 个实验候选（未经官方授权）' });
  });

  it('a manual extraction with an aborted signal runs nothing in the page', async () => {
    const controller = new AbortController();
    controller.abort();
    const view = {
      executeJavaScript: () => Promise.reject(new Error('must not run')),
    };
    expect(await extractWithoutWatermark(view, { signal: controller.signal })).toStrictEqual({
      status: 'unavailable',
      reason: '手动提取已取消',
      attempts: [],
      vid: undefined,
    });
  });
});

describe('chooseVideoCandidate', () => {
  const play: VideoCandidate = { url: V('play'), source: 'play_info', isOriginal: false, vid: VID };
  const original: VideoCandidate = { url: V('original'), source: 'platform_download_info', isOriginal: true, vid: VID };
  const scanned: VideoCandidate = { url: 'https://media.venlix.test/video/' + 'x'.repeat(120) + '.mp4', source: 'conversation_scan', isOriginal: false };
  const refused: ResolutionAttempt = { strategy: 'platform_download_info', result: 'fail', reason: REFUSED_WITHOUT_WATERMARK };
  const lastFail: ResolutionAttempt = { strategy: 'page_fallback', result: 'fail', reason: '无有效 URL' };

  it('a known id with a play address and a grant: the grant wins', () => {
    expect(chooseVideoCandidate([play, original], VID, { conversationUrl: CONVERSATION }, [])).toMatchObject({ status: 'resolved', url: V('original') });
  });

  it('candidates that cannot be tied to the conversation ask for a manual choice and say why', () => {
    const attempts: ResolutionAttempt[] = [lastFail];
    const result = chooseVideoCandidate([scanned, { ...scanned, url: 'not a url' }], undefined, { conversationUrl: CONVERSATION }, attempts);
    expect(result).toMatchObject({ status: 'needs_manual_selection', reason: '存在候选但无法可靠匹配到当前会话，需人工确认' });
    const basis = attempts.at(-1)!;
    expect(basis).toMatchObject({ strategy: 'conversation_scan', result: 'fail' });
    expect(JSON.parse(basis.reason!.replace('候选归属依据：', ''))).toEqual({
      knownVid: null,
      candidates: [
        { source: 'conversation_scan', vid: null, address: `media.venlix.test${`/video/${'x'.repeat(120)}.mp4`.slice(-96)}` },
        { source: 'conversation_scan', vid: null, address: 'invalid' },
      ],
    });
  });

  it.each([
    ['without candidates: the last failure', [], {}, [lastFail], '无有效 URL'],
    ['without any failure', [], {}, [], '所有策略均未获取到视频地址'],
    ['a refused original, even beside a play address', [play], { requireWithoutWatermark: true }, [refused, lastFail], REFUSED_WITHOUT_WATERMARK],
    [
      'a refused original and an empty experimental probe',
      [play],
      { requireWithoutWatermark: true, experimentalNoWatermark: true },
      [refused, { strategy: 'experimental', result: 'fail', reason: '未发现可用源文件地址' } as ResolutionAttempt, lastFail],
      `${REFUSED_WITHOUT_WATERMARK}；实验直取未获得可验证源文件（实验模式，可能仍含水印）`,
    ],
  ] as const)('unavailable %s', (_name, candidates, options, attempts, reason) => {
    const result = chooseVideoCandidate([...candidates], VID, { conversationUrl: CONVERSATION, ...options }, [...attempts]);
    expect(result).toMatchObject({ status: 'unavailable', reason, vid: VID });
  });
});

it('describes a resolution as the engine shows it', () => {
  expect(describeVideoResolution({ status: 'resolved', source: 'platform_download_info' })).toBe('已获取（来源：创作空间下载信息）');
  expect(describeVideoResolution({ status: 'unavailable', reason: '无有效 URL' })).toBe('不可用：无有效 URL');
  expect(describeVideoResolution({ status: 'resolved', source: 'experimental' })).toBe('已获取（来源：实验直取（未经官方授权））');
  expect(describeVideoResolution({ status: 'odd' as never, source: 'other' as never, reason: 'x' })).toBe('odd（来源：other）：x');
});
