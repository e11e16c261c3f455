/*
 * Tests the way reference files travel from the run into the page: choosing the input, confirming
 * the previews, refusing unsuitable files, and finding the images again in the sent message.
 * Generated images and audio are turned into base64 payloads, uploaded to a fresh simulated
 * composer and compared with the input's file list, the progress reports and the event log. The
 * last group bundles the audio-to-video composition and runs it inside a blank page, because it
 * needs the browser's recorder. Which of its two cases runs depends on whether that browser can
 * record MP4.
 */
import { createHash } from 'node:crypto';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspectSubmittedReferenceImages } from '../../src/renderer/automation/platformDialogs';
import { injectPrompt } from '../../src/renderer/automation/promptEntry';
import { REFERENCE_AUDIO_RECORDING_TYPE } from '../../src/renderer/automation/referenceAudioComposition';
import { uploadReferenceAudio, uploadReferenceImages, type ReferenceFilePayload } from '../../src/renderer/automation/referenceUploads';
import { submitPrompt } from '../../src/renderer/automation/sendControl';
import type { UploadProgress } from '../../src/shared/records';
import type { AccountScenario, DeepPartial } from '../sim-platform';
import { createMediaFixtures, type MediaFixtures } from '../helpers/mediaFixtures';
import { useSimBrowser } from '../helpers/simBrowser';

const browser = useSimBrowser();
let media: MediaFixtures;
let images: ReferenceFilePayload[];

const payload = (name: string, bytes: Buffer, mime: string): ReferenceFilePayload => ({ name, base64: bytes.toString('base64'), mime });
/**
 * Decodes the base64 first, so the digest covers the file's bytes and can be compared with the
 * hashes the upload reports.
 */
const sha256 = (p: ReferenceFilePayload) => createHash('sha256').update(Buffer.from(p.base64, 'base64')).digest('hex');

beforeAll(async () => {
  media = createMediaFixtures();
  // The three colours give files with different names and different bytes. Both matter, since an
  // upload with a repeated name or repeated content is refused.
  images = ['red', 'green', 'blue'].map((colour) => payload(`${colour}.png`, media.convert(`${colour}.png`, '-size', '64x48', `xc:${colour}`), 'image/png'));
});
afterAll(async () => {
  media?.remove();
});

/**
 * Numbers the accounts, so every composer starts without cards from an earlier case; a card that
 * is already there can make an upload fail.
 */
let accounts = 0;
async function composer(scenario: DeepPartial<AccountScenario> = {}) {
  accounts += 1;
  const opened = await browser().open(`uploads-${accounts}`, { scenario });
  // Reads the names in the input's file list. A missing input gives the same empty array as an
  // empty one, so an empty result alone does not prove that the input exists.
  const inputFiles = (selector = 'input.reference-input') =>
    opened.view.executeJavaScript<string[]>(`Array.from(document.querySelector(${JSON.stringify(selector)})?.files ?? []).map((f) => f.name)`);
  return { ...opened, inputFiles };
}

describe('uploadReferenceImages', () => {
  it.each([2, 3])('confirms %i images by their digests in three stable looks', async (count) => {
    // The second of processing keeps the cards unfinished at the first look, which the check on
    // the first progress report below depends on.
    const { view, inputFiles } = await composer({ uploads: { processingMs: 1000 } });
    const files = images.slice(0, count);
    const progress: UploadProgress[] = [];
    expect(await uploadReferenceImages(view, files, { onProgress: (p) => void progress.push(p) })).toBe(true);
    expect(await inputFiles()).toEqual(files.map((f) => f.name));
    const last = progress[progress.length - 1]!;
    // No sample count is passed, so the 3 here is the default number of matching looks in a row.
    expect(last).toMatchObject({ expectedCount: count, observedCount: count, pending: false, stableSamples: 3 });
    expect(last.failure).toBeUndefined();
    expect(last.confirmedFileNames).toEqual(files.map((f) => f.name));
    // The hashes are compared in upload order, so two correct images in swapped places would fail.
    expect(last.confirmedFileHashes).toEqual(files.map(sha256));
    expect(last.evidence).toMatchObject({ byteMatches: count, blobCount: count, inputCount: 1 });
    // The first looks see the files still uploading.
    expect(progress[0]!.failure).toBe('pending');
    // The last three reports count up without a gap, so the upload ended on the third matching
    // look and did not go on sampling.
    expect(progress.slice(-3).map((p) => p.stableSamples)).toEqual([1, 2, 3]);
  });

  it('confirms previews the page shows as data URLs', async () => {
    const { view } = await composer({ uploads: { preview: 'data' } });
    expect(await uploadReferenceImages(view, images.slice(0, 2))).toBe(true);
  });

  it('an empty list is done at once', async () => {
    const { view, account } = await composer();
    // With no file to confirm, the answer is true and not a refusal.
    expect(await uploadReferenceImages(view, [])).toBe(true);
    expect(account.events()).toHaveLength(1);
  });

  // The files are given as functions because the table is built while the tests are collected,
  // before beforeAll has filled the images. The first two rows differ in one respect each: same
  // bytes under another name, then other bytes under the same name. The large file is one byte
  // over 8 MiB, that is 8,388,609 bytes.
  it.each([
    ['the same image twice', () => [images[0]!, { ...images[0]!, name: 'again.png' }], {}],
    ['two images with one name', () => [images[0]!, { ...images[1]!, name: images[0]!.name }], {}],
    ['a file above 8 MiB', () => [payload('big.png', Buffer.alloc(8 * 1024 * 1024 + 1, 1), 'image/png')], {}],
    ['a composer that already shows an image card', () => images.slice(0, 1), { uploads: { existingCard: true } }],
    ['an input that takes one file', () => images.slice(0, 2), { uploads: { multiple: false } }],
    ['no file input on the upload surface', () => images.slice(0, 1), { uploads: { images: false } }],
    ['an input that does not accept the type', () => [payload('clip.mp4', Buffer.from('not really a video'), 'video/mp4')], {}],
  ] as Array<[string, () => ReferenceFilePayload[], DeepPartial<AccountScenario>]>)('refuses %s before anything reaches the input', async (_name, files, scenario) => {
    const { view, inputFiles } = await composer(scenario);
    expect(await uploadReferenceImages(view, files())).toBe(false);
    // Skipped for the row without an image input, where the reader would return an empty list
    // anyway and prove nothing.
    if (scenario.uploads?.images !== false) expect(await inputFiles()).toEqual([]);
  });

  it("adds a single video after the run's own images in the same input", async () => {
    const { view, inputFiles } = await composer({ uploads: { accept: 'image/*,video/mp4' } });
    expect(await uploadReferenceImages(view, images.slice(0, 2))).toBe(true);
    const video = payload('reference-audio-x.mp4', media.ffmpeg('clip.mp4', 'testsrc=size=64x64:rate=5:duration=1', '-pix_fmt', 'yuv420p'), 'video/mp4');
    // Two image cards are showing by now. A card that was there before the first upload causes a
    // refusal, but these come from this view's own upload, so the video is accepted.
    expect(await uploadReferenceImages(view, [video])).toBe(true);
    // The second upload replaces the input's file list and does not extend it, so only the video
    // is named there.
    expect(await inputFiles()).toEqual([video.name]);
  });
});

describe('uploadReferenceAudio', () => {
  let audio: ReferenceFilePayload;
  // Hooks of the file run before those of a nested group, so the media fixtures exist by the time
  // this one uses them.
  beforeAll(() => {
    audio = payload('voice.mp3', media.sox('voice.wav', ['-r', '16000', '-c', '1'], ['synth', '1', 'sine', '440']), 'audio/mpeg');
  });

  // The middle value selects how the page offers its audio input, and the last is the accept list
  // of that input. In the third row the input does not exist until the upload has clicked the
  // entry.
  it.each([
    ['a direct audio input', 'input', 'audio/*,.mp3,.wav'],
    ['the input beside a "配音" button', 'button', '.m4a,.aac'],
    ['the input a click on "添加音频" creates', 'click', 'audio/mpeg'],
  ] as const)('fills %s', async (_name, entry, accept) => {
    // Image uploads are switched off, so the file cannot end up in the image input by mistake.
    const { view, inputFiles } = await composer({ uploads: { audio: entry, images: false } });
    expect(await uploadReferenceAudio(view, audio)).toBe(true);
    expect(await inputFiles('input.audio-input')).toEqual(['voice.mp3']);
    // The accept list differs in each row, so it confirms that the expected kind of input was
    // filled.
    expect(await view.executeJavaScript('document.querySelector("input.audio-input").accept')).toBe(accept);
    // The page takes the file over in its own time after the input was filled, so its state is
    // polled and not read once.
    await expect.poll(() => view.executeJavaScript('window.__vxsim.snapshot().uploads.audio')).toBe('voice.mp3');
  });

  it('answers false on a page without an audio entry', async () => {
    const { view } = await composer({ uploads: { images: false } });
    expect(await uploadReferenceAudio(view, audio)).toBe(false);
  });
});

describe('inspectSubmittedReferenceImages', () => {
  it('counts the references shown in the sent message, not its avatar', async () => {
    // Avatars put further images near the message; they must not be counted as references.
    const { view, account } = await composer({ page: { avatars: true } });
    const prompt = '一只狐狸在雪地里奔跑';
    expect(await uploadReferenceImages(view, images.slice(0, 2))).toBe(true);
    expect(await injectPrompt(view, prompt)).toBe(true);
    expect(await submitPrompt(view)).toBe(true);
    // The press returns before the page has moved to the new conversation. The address is used
    // below to identify that conversation, so it must have its final numeric form first.
    await expect.poll(() => view.getURL()).toMatch(/\/chat\/\d+$/);
    expect(account.events('submit')).toHaveLength(1);

    const inspection = await inspectSubmittedReferenceImages(view, prompt, view.getURL());
    // The sizes are those of the generated 64x48 files, which shows that the images were decoded
    // and not merely present as elements.
    expect(inspection).toEqual({
      matched: true,
      images: [
        { index: 1, sourceKind: 'blob', loaded: true, width: 64, height: 48 },
        { index: 2, sourceKind: 'blob', loaded: true, width: 64, height: 48 },
      ],
    });
    // An empty prompt does not rule the message out; the address then suffices to find its two
    // images.
    expect((await inspectSubmittedReferenceImages(view, '', view.getURL())).images).toHaveLength(2);
    // One more digit makes the address that of another conversation, for example 12 becomes 129. A
    // mismatch of address or of prompt gives no images at all, not a partial list.
    expect(await inspectSubmittedReferenceImages(view, prompt, `${view.getURL()}9`)).toEqual({ matched: false, images: [] });
    expect(await inspectSubmittedReferenceImages(view, 'another prompt', view.getURL())).toEqual({ matched: false, images: [] });
  });
});

describe('composeReferenceAudioVideo in the studio page', () => {
  // What the page hands back. The flag ok tells which fields to expect: name, mime and bytes for a
  // finished video, message and code for a failure.
  interface Outcome {
    ok: boolean;
    name?: string;
    mime?: string;
    bytes?: number;
    message?: string;
    code?: string;
  }
  let compose: (audio: ReferenceFilePayload, image: ReferenceFilePayload) => Promise<Outcome>;
  let canRecordMp4: boolean;

  // The bundle is kept in memory and wrapped as one self-running script that leaves a single
  // function on window. That function catches errors inside the page and passes them through the
  // run's own error rule, so the test receives plain message and code fields and not a rejected
  // script call.
  beforeAll(async () => {
    // The composition and the run's error rule, bundled as the studio page would carry them.
    const bundle = await build({
      stdin: {
        contents: `
          import { composeReferenceAudioVideo } from './src/renderer/automation/referenceAudioComposition';
          import { asReferenceAudioError } from './src/renderer/engine/run/runErrors';
          window.__composeForTest = async (audio, image) => {
            try {
              const video = await composeReferenceAudioVideo(audio, image);
              return { ok: true, name: video.name, mime: video.mime, bytes: atob(video.base64).length };
            } catch (error) {
              const reported = asReferenceAudioError(error);
              return { ok: false, message: reported.message, code: reported.code };
            }
          };`,
        resolveDir: fileURLToPath(new URL('../..', import.meta.url)),
        loader: 'ts',
      },
      bundle: true,
      write: false,
      format: 'iife',
      target: 'chrome120',
      logLevel: 'silent',
    });
    const studio = await browser().host.createView({ partition: `studio_${process.pid}` });
    // The page has to be loaded before the bundle runs, since a later navigation would discard the
    // function placed on window.
    await studio.loadURL(`${browser().sim.origins.primary}/__vxsim/blank`);
    await studio.executeJavaScript(bundle.outputFiles[0]!.text);
    // Asked in the same view that will do the recording, because support depends on the browser
    // and not on the test process.
    canRecordMp4 = await studio.executeJavaScript<boolean>(`MediaRecorder.isTypeSupported(${JSON.stringify(REFERENCE_AUDIO_RECORDING_TYPE)})`);
    // The payloads cross into the page as JSON literals, which works because their contents are
    // base64 text.
    compose = (audio, image) => studio.executeJavaScript<Outcome>(`window.__composeForTest(${JSON.stringify(audio)}, ${JSON.stringify(image)})`);
  });

  const tone = (name: string, seconds: number) =>
    payload(name, media.sox(name, ['-r', '22050', '-c', '1'], ['synth', String(seconds), 'sine', '330']), 'audio/wav');

  it('fails with the reference-audio error where this browser cannot record MP4, and nothing reaches the platform', async (context) => {
    // Skipping is decided inside the test because the answer is known only after beforeAll, too
    // late for a condition at collection time. The next case has the opposite condition, so
    // exactly one of the two runs.
    if (canRecordMp4) context.skip();
    const { view, account, inputFiles } = await composer({ uploads: { accept: 'image/*,video/mp4' } });
    const outcome = await compose(tone('five.wav', 5), images[0]!);
    expect(outcome).toEqual({ ok: false, message: '当前设备无法整理参考音频，请使用支持直接音频上传的页面', code: 'reference_audio_unavailable' });
    // The composer takes no part in the composition. It is open as a witness that a failed one
    // leaves the input empty and sends nothing.
    expect(await inputFiles()).toEqual([]);
    expect(account.events('submit')).toEqual([]);
    expect(account.events('completion-request')).toEqual([]);
    void view;
  });

  it('records the image and a 3 to 15 s audio into an MP4 where this browser can', async (context) => {
    if (!canRecordMp4) context.skip();
    const made = await compose(tone('five.wav', 5), images[0]!);
    expect(made).toMatchObject({ ok: true, mime: 'video/mp4' });
    expect(made.name).toMatch(/^reference-audio-[0-9a-f]{64}\.mp4$/);
    expect(made.bytes).toBeGreaterThan(1024);
    // Both lengths lie a tenth of a second outside the allowed range, one below 3 s and one above
    // 15 s, and must give the same message.
    for (const seconds of [2.9, 15.1]) {
      expect(await compose(tone(`tone-${seconds}.wav`, seconds), images[0]!)).toEqual({
        ok: false,
        message: '兼容参考音频需为 3 至 15 秒；请调整音频后重试',
        code: 'reference_audio_unavailable',
      });
    }
  });
});
