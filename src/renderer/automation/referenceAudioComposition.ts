// A reference audio for a page that takes a video file but no audio file: the task's first reference
// image and the audio recorded into one short MP4 inside the studio page's own browser (not the
// platform page). Every failure rejects before anything reaches the platform.
import { base64ToBytes, type ReferenceFilePayload } from '../pageKit/pageDriverHelpers';
import { sha256Hex } from './referenceUploads';

export const REFERENCE_AUDIO_RECORDING_TYPE = 'video/mp4;codecs=avc1.42E01E,mp4a.40.2';

const FRAME_RATE = 12;
const VIDEO_BITS_PER_SECOND = 650_000;
const AUDIO_BITS_PER_SECOND = 128_000;
const SLICE_MS = 250;
const RECORDING_LIMIT_MS = 25_000;
const LONGEST_SIDE = 640;
const MIN_RESULT_BYTES = 1024;
const MAX_RESULT_BYTES = 8 * 1024 * 1024;

function abortError(): Error {
  return new DOMException('任务已取消', 'AbortError');
}

function arrayBufferOf(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** A side scaled and brought to an even number of pixels (at least 2), as video encoders want. */
function evenSide(side: number): number {
  return Math.max(2, Math.round(side / 2) * 2);
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error('无法读取整理后的参考音频'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Records the image (drawn once) and the audio (3 to 15 s) into an MP4 file named after its digest.
 * Rejects with the user's reason for every failure; an abort rejects with an AbortError "任务已取消".
 */
export async function composeReferenceAudioVideo(
  audio: ReferenceFilePayload,
  image: ReferenceFilePayload,
  signal?: AbortSignal,
): Promise<ReferenceFilePayload> {
  if (typeof MediaRecorder === 'undefined' || !MediaRecorder.isTypeSupported(REFERENCE_AUDIO_RECORDING_TYPE)) {
    throw new Error('当前设备无法整理参考音频，请使用支持直接音频上传的页面');
  }
  if (signal?.aborted) throw abortError();

  let context: AudioContext | null = null;
  let bitmap: ImageBitmap | null = null;
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  try {
    context = new AudioContext();
    const decoded = await context.decodeAudioData(arrayBufferOf(base64ToBytes(audio)));
    if (!Number.isFinite(decoded.duration) || decoded.duration < 3 || decoded.duration > 15) {
      throw new Error('兼容参考音频需为 3 至 15 秒；请调整音频后重试');
    }

    bitmap = await createImageBitmap(new Blob([arrayBufferOf(base64ToBytes(image))], { type: image.mime }));
    const scale = Math.min(1, LONGEST_SIDE / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = evenSide(bitmap.width * scale);
    canvas.height = evenSide(bitmap.height * scale);
    const drawing = canvas.getContext('2d');
    if (!drawing) throw new Error('当前设备无法整理参考图片，尚未提交生成');
    drawing.drawImage(bitmap, 0, 0, canvas.width, canvas.height);

    const destination = context.createMediaStreamDestination();
    const source = context.createBufferSource();
    source.buffer = decoded;
    source.connect(destination);
    stream = new MediaStream([...canvas.captureStream(FRAME_RATE).getVideoTracks(), ...destination.stream.getAudioTracks()]);
    const activeRecorder = new MediaRecorder(stream, {
      mimeType: REFERENCE_AUDIO_RECORDING_TYPE,
      videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
      audioBitsPerSecond: AUDIO_BITS_PER_SECOND,
    });
    recorder = activeRecorder;
    const slices: Blob[] = [];
    activeRecorder.ondataavailable = (event) => {
      if (event.data && event.data.size > 0) slices.push(event.data);
    };
    const activeContext = context;

    const recorded = await new Promise<Blob>((resolve, reject) => {
      let settled = false;
      const settle = (action: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        action();
      };
      const fail = (error: Error) =>
        settle(() => {
          // A failed recording produces no result: the stop must not hand over the slices.
          activeRecorder.onstop = null;
          activeRecorder.ondataavailable = null;
          try {
            if (activeRecorder.state !== 'inactive') activeRecorder.stop();
          } catch {
            // Already stopped.
          }
          reject(error);
        });
      const onAbort = () => fail(abortError());
      const timer = setTimeout(() => fail(new Error('整理参考音频超时，尚未提交生成')), RECORDING_LIMIT_MS);
      signal?.addEventListener('abort', onAbort, { once: true });
      activeRecorder.onstop = () => settle(() => resolve(new Blob(slices, { type: 'video/mp4' })));
      activeRecorder.onerror = () => fail(new Error('参考音频整理失败，尚未提交生成'));
      source.onended = () => {
        try {
          if (activeRecorder.state !== 'inactive') activeRecorder.stop();
        } catch {
          // The stop event settles the recording either way.
        }
      };
      activeContext.resume().then(
        () => {
          if (settled) return;
          if (signal?.aborted) {
            fail(abortError());
            return;
          }
          activeRecorder.start(SLICE_MS);
          source.start();
        },
        () => fail(new Error('当前设备无法处理参考音频')),
      );
    });

    if (recorded.size < MIN_RESULT_BYTES || recorded.size > MAX_RESULT_BYTES) {
      throw new Error('整理后的音频参考文件大小不符合要求，尚未提交生成');
    }
    const dataUrl = await readAsDataUrl(recorded);
    const digest = await sha256Hex(new Uint8Array(await recorded.arrayBuffer()));
    return { name: `reference-audio-${digest}.mp4`, mime: 'video/mp4', base64: dataUrl.slice(dataUrl.indexOf(',') + 1) };
  } finally {
    try {
      if (recorder && recorder.state !== 'inactive') recorder.stop();
    } catch {
      // Nothing left to stop.
    }
    stream?.getTracks().forEach((track) => track.stop());
    bitmap?.close();
    await context?.close().catch(() => undefined);
  }
}
