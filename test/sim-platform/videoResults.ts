// Produced videos on the simulated platform, server side: each video output of a reply gets a video
// id (vid), finishes a while after its reply ended, and is served by the media host; the platform's
// play-info and download-info endpoints answer for it from the owning account's session. The
// behaviours a test can choose are the scenario section `videoResult` (videoResultScenario.ts).
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { SIMULATED_PLATFORM_ADDRESSES as ADDRESSES } from '../../src/shared/platformAddresses';
import type { SimOutputView } from './bootData';
import type { SimEventLog } from './eventLog';
import type { PlayInfoForm, VideoResultScenario } from './videoResultScenario';

/** The addresses of one produced video on the media host. */
export function videoAddresses(name: string): { element: string; play: string; source: string; original: string; poster: string } {
  const media = ADDRESSES.mediaOrigin;
  return {
    element: `${media}/video/${name}.mp4`,
    play: `${media}/video/${name}-play.mp4`,
    source: `${media}/video/${name}-source.mp4`,
    original: `${media}/video/${name}-original.mp4?sign=${name.length.toString(16)}f00d`,
    poster: `${media}/image/${name}-poster.png`,
  };
}

interface ProducedVideo {
  accountId: string;
  conversationId: string;
  name: string;
  /** Epoch ms from which the video is finished; null: never; undefined: its reply has not ended. */
  readyAt?: number | null;
}

export type MediaEndpoint = 'play_info' | 'download_info';

/** Every video the simulation produced, by id. */
export class SimVideoLibrary {
  private readonly videos = new Map<string, ProducedVideo>();

  constructor(private readonly events: SimEventLog) {}

  /** A video output of a new reply: its id, addresses and poster. */
  create(accountId: string, conversationId: string, name: string): SimOutputView {
    const vid = `v0vx${randomBytes(8).toString('hex')}`;
    this.videos.set(vid, { accountId, conversationId, name });
    const at = videoAddresses(name);
    return { type: 'video', url: at.element, posterUrl: at.poster, vid };
  }

  /** The reply ended: its videos finish `finishAfterMs` from now (never when null). */
  finish(outputs: SimOutputView[], finishAfterMs: number | null): SimOutputView[] {
    const readyAt = finishAfterMs === null ? null : Date.now() + finishAfterMs;
    return outputs.map((output) => {
      const video = output.vid ? this.videos.get(output.vid) : undefined;
      if (!video) return output;
      video.readyAt = readyAt;
      return { ...output, readyAt };
    });
  }

  /** Whether the media host has this file name (a produced video's element, play, source or original file). */
  hasFile(fileName: string): boolean {
    const base = fileName.replace(/-(?:play|source|original)$/, '');
    return [...this.videos.values()].some((video) => video.name === base);
  }

  /** One request of a media endpoint, answered from the session's account. */
  async answer(
    endpoint: MediaEndpoint,
    accountId: string | null,
    scenario: VideoResultScenario | null,
    req: IncomingMessage,
    raw: string,
    res: ServerResponse,
  ): Promise<void> {
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(raw || '{}');
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
    } catch {
      // Answered below as a malformed request.
    }
    const query = new URL(req.url ?? '/', 'https://x').search.replace(/^\?/, '');
    const header = (name: string) => (typeof req.headers[name] === 'string' ? (req.headers[name] as string) : '');
    this.events.record(accountId ?? '', {
      kind: 'media-request',
      endpoint,
      query,
      contentType: header('content-type'),
      agwJsConv: header('agw-js-conv'),
      origin: header('origin'),
      referer: header('referer'),
      body,
    });
    if (!accountId || !scenario) return json(res, 401, { code: 401, message: '未登录' });
    await delay(endpoint === 'play_info' ? scenario.playInfoDelayMs : scenario.downloadInfoDelayMs);
    if (res.destroyed) return;

    const requested = endpoint === 'play_info' ? body.key ?? body.vid : Array.isArray(body.vid) ? body.vid[0] : body.vid;
    const vid = typeof requested === 'string' ? requested : '';
    const video = this.videos.get(vid);
    if (!video || video.accountId !== accountId) return json(res, 200, { code: 404, message: '视频不存在' });
    const finished = typeof video.readyAt === 'number' && Date.now() >= video.readyAt;
    const reply = endpoint === 'play_info' ? scenario.playInfo : scenario.downloadInfo;
    if (reply.kind === 'failure') {
      res.writeHead(reply.status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(reply.body);
      return;
    }
    if (!finished) {
      return json(res, 200, { code: 0, message: 'success', data: { status: 'processing', vid } });
    }
    const at = videoAddresses(video.name);
    if (endpoint === 'play_info') return json(res, 200, { code: 0, message: 'success', data: playInfoData(reply.kind === 'answer' ? reply.form : 'play_info', vid, at) });
    if (reply.kind === 'refuse') return json(res, 200, { code: 0, message: 'success', data: { without_watermark: false } });
    return json(res, 200, {
      code: 0,
      message: 'success',
      data: { without_watermark: true, download_video: { [vid]: { download_url: at.original, definition: '1080p' } } },
    });
  }
}

function playInfoData(form: PlayInfoForm, vid: string, at: ReturnType<typeof videoAddresses>): Record<string, unknown> {
  const base = { vid, cover_url: at.poster, duration: 1 };
  switch (form) {
    case 'original_media_info':
      return { ...base, play_info: { main_url: at.play }, original_media_info: { main_url: at.source } };
    case 'play_infos':
      return { ...base, play_infos: [{ main_url: at.play, definition: '720p' }] };
    case 'download_url':
      return { ...base, no_watermark_url: at.source, download_url: at.original, play_info: { main_url: at.play } };
    case 'deep':
      return { ...base, video_model: { resources: [{ info: { url: at.play } }] } };
    case 'image-only':
      return { ...base, play_info: { main_url: at.poster } };
    default:
      return { ...base, play_info: { main_url: at.play, definition: '720p' } };
  }
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

function delay(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

let resultVideo: Promise<Buffer> | null = null;

/** A real one-second H.264 MP4, made once per process by ffmpeg (so the page reports its duration). */
export function resultVideoBytes(): Promise<Buffer> {
  resultVideo ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), 'venlix-sim-video-'));
    try {
      const file = join(dir, 'result.mp4');
      await promisify(execFile)('ffmpeg', [
        '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=10:duration=1',
        '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file,
      ]);
      return await readFile(file);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  })();
  return resultVideo;
}
