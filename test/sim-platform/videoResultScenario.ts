// The scenario section `videoResult`: how the simulated platform's produced videos behave. Shared by
// the server and the page bundle (no Node imports here).

/** Where the page exposes a video's id (and, in page data, its play address). */
export type VideoExposure =
  /** The video block's framework properties (`video: { vid, creation_task_id, messageId }`). */
  | 'video-block'
  /** The server-rendered page data (`<script id="__NEXT_DATA__">`), as of the page load. */
  | 'next-data'
  /** The page's state globals, kept current. */
  | 'initial-state'
  | 'preloaded-state'
  /** A JSON script element of the page, kept current. */
  | 'json-script';

/** A reply of a media endpoint that is not an answer of its own kind: any status and raw body text. */
export interface MediaFailureReply {
  kind: 'failure';
  status: number;
  body: string;
}

/** Where a play-info answer puts the address (all of them for a finished video). */
export type PlayInfoForm =
  | 'play_info'
  /** `original_media_info` beside a different `play_info` address. */
  | 'original_media_info'
  | 'play_infos'
  /** `download_url` beside a different `no_watermark_url` and `play_info`. */
  | 'download_url'
  /** Only deep inside an unnamed record. */
  | 'deep'
  /** Only the poster image. */
  | 'image-only';

export type PlayInfoReply = { kind: 'answer'; form: PlayInfoForm } | MediaFailureReply;
export type DownloadInfoReply = { kind: 'grant' } | { kind: 'refuse' } | MediaFailureReply;

export interface VideoResultScenario {
  /** How long after its reply ended a video finishes (the block shows its video and the finish text); null: never. */
  finishAfterMs: number | null;
  exposure: VideoExposure[];
  playInfo: PlayInfoReply;
  downloadInfo: DownloadInfoReply;
  playInfoDelayMs: number;
  downloadInfoDelayMs: number;
  /** A notice shown from the page load on. */
  noticeOnLoad: string | null;
  /** A notice shown when a reply ends, always as a new element (also with the load notice's text). */
  noticeAfterReply: string | null;
}

export function defaultVideoResult(): VideoResultScenario {
  return {
    finishAfterMs: 0,
    exposure: ['video-block'],
    playInfo: { kind: 'answer', form: 'play_info' },
    downloadInfo: { kind: 'grant' },
    playInfoDelayMs: 0,
    downloadInfoDelayMs: 0,
    noticeOnLoad: null,
    noticeAfterReply: null,
  };
}
