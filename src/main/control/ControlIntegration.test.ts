/*
 * Runs ControlIntegration against real files in a temporary folder, with media bytes made by
 * image, sound and video tools instead of hand-written samples. The media is made once and shared
 * by all tests, while the folder and the store are new for each test, so helpers that use the
 * store work only inside a test. Asset tests push bytes through base64 into the store and get back
 * an id built from the digest of the content; the task tests hand such ids to prepareTask and
 * expect absolute paths or a refusal code. The ledger tests use the same store but need no assets:
 * they write and read back one entry per request id. Refusals are compared by code through codeOf,
 * and file system failures by their error text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMediaFixtures, type MediaFixtures } from '../../../test/helpers/mediaFixtures';
import { readImageSize } from '../../platform/main/imageSize';
import {
  ControlIntegration,
  ControlIntegrationError,
  digest,
  INPUT_CAPABILITIES,
  isCanonicalBase64,
  LINKED_DIRECTORY_ERROR,
  MAX_ASSET_BYTES,
  type AssetMimeType,
  type RequestLedgerEntry,
} from './ControlIntegration';

/**
 * Filled once in beforeAll and shared, so tests must not change these buffers; those that need
 * other bytes work on copies.
 */
let media: MediaFixtures;
const files: Record<string, Buffer> = {};

beforeAll(() => {
  media = createMediaFixtures();
  files.png = media.convert('a.png', '-size', '64x48', 'xc:red');
  files.jpeg = media.convert('a.jpg', '-size', '40x30', 'plasma:');
  files.webpLossy = media.convert('lossy.webp', '-size', '21x13', 'xc:blue');
  files.webpLossless = media.convert('lossless.webp', '-size', '22x14', 'xc:blue', '-define', 'webp:lossless=true');
  files.webpAlpha = media.convert('alpha.webp', '-size', '23x15', 'xc:rgba(0,0,255,0.5)');
  files.gif = media.convert('a.gif', '-size', '8x8', 'xc:red');
  files.wav = media.sox('a.wav', ['-r', '8000', '-c', '1'], ['synth', '0.05', 'sine', '440']);
  files.mp3Id3 = media.ffmpeg('id3.mp3', 'sine=d=0.3', '-c:a', 'libmp3lame');
  // With neither an ID3 tag nor a Xing header written, the file begins directly with an audio
  // frame, the case in which no tag announces the type.
  files.mp3Bare = media.ffmpeg('bare.mp3', 'sine=d=0.3', '-c:a', 'libmp3lame', '-id3v2_version', '0', '-write_xing', '0');
  // One bit per pixel keeps this big picture small: 36 million pixels take 4.5 MB before
  // compression, where 24-bit colour would take 108 MB.
  files.png6000 = media.ffmpeg('6000.png', 'color=white:s=6000x6000', '-frames:v', '1', '-pix_fmt', 'monob');
  // the colour source rounds odd sizes down to even ones; the scale filter keeps 6001
  files.png6001 = media.ffmpeg('6001.png', 'color=white:s=6002x6000', '-vf', 'scale=6001:6000', '-frames:v', '1', '-pix_fmt', 'monob');
});
afterAll(() => media.remove());

let root: string;
let store: ControlIntegration;
// Vitest runs the function returned from here after the test, so each folder goes away even when
// its test fails.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-integration-'));
  // The store's root is one level below the temporary folder, which leaves room beside it for
  // files that must stay outside the store.
  store = new ControlIntegration({ root: path.join(root, 'VenlixStudioIntegration'), imageSize: readImageSize });
  return () => fs.rmSync(root, { recursive: true, force: true });
});

/** The code a call fails with, or "OK". */
function codeOf(run: () => unknown): string {
  try {
    run();
    return 'OK';
  } catch (error) {
    // Only the store's own error class counts as a refusal. Anything else, such as a file system
    // error, is thrown on and fails the test instead of passing for a code.
    if (error instanceof ControlIntegrationError) return error.code;
    throw error;
  }
}

/**
 * Takes the same route as a client, base64 text included. The request id is the same each time, so
 * different results can come only from the bytes and the declared type.
 */
function upload(bytes: Uint8Array, mimeType: AssetMimeType) {
  return store.putAsset({ requestId: 'req-00000001', mimeType, dataBase64: Buffer.from(bytes).toString('base64') });
}

/** A real PNG followed by filler: still the same picture to any decoder, but other bytes. */
function paddedPng(totalBytes: number, fill = 0): Buffer {
  // The filler is laid down first and the PNG copied over its start, so totalBytes must be at
  // least the PNG's length or the picture is cut. A different fill gives different bytes and so a
  // different asset id.
  const out = Buffer.alloc(totalBytes, fill);
  files.png!.copy(out);
  return out;
}

/**
 * The mask drops the file type bits and keeps the permissions. statSync follows links, so for a
 * link this gives the mode of its target.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('canonical base64', () => {
  // Canonical means that a byte sequence has exactly one accepted text. QUI= passes because the
  // last two bits of I (001000) are unused and zero; QUJ= fails because J (001001) leaves 01
  // there, although both decode to the same two bytes. Padding in the middle, white space and the
  // URL-safe characters - and _ are refused too.
  it.each([
    ['', true],
    ['QQ==', true],
    ['QUI=', true],
    ['QUJD', true],
    ['ab+/AB9z', true],
    ['QQ', false],
    ['QQ=', false],
    ['QR==', false], // unused bits set: another text for the same byte
    ['QUJ=', false],
    ['Q===', false],
    ['====', false],
    ['QQ==QUJD', false],
    ['QUJD\n', false],
    ['QU\nJD', false],
    ['QU JD', false],
    ['QUJ-', false],
    ['QUJ_', false],
    ['QUJé', false],
  ])('%j is canonical: %s', (text, expected) => {
    expect(isCanonicalBase64(text)).toBe(expected);
  });
});

describe('putAsset', () => {
  // The second column is a key into files. The last is the size the reader must find in the
  // picture, or null for audio, which has no width or height.
  it.each<[string, string, AssetMimeType, { width: number; height: number } | null]>([
    ['PNG', 'png', 'image/png', { width: 64, height: 48 }],
    ['JPEG', 'jpeg', 'image/jpeg', { width: 40, height: 30 }],
    ['lossy WebP', 'webpLossy', 'image/webp', { width: 21, height: 13 }],
    ['lossless WebP', 'webpLossless', 'image/webp', { width: 22, height: 14 }],
    ['extended WebP', 'webpAlpha', 'image/webp', { width: 23, height: 15 }],
    ['WAV by sox', 'wav', 'audio/wav', null],
    ['MP3 with an ID3 tag', 'mp3Id3', 'audio/mpeg', null],
    ['MP3 starting at a frame', 'mp3Bare', 'audio/mpeg', null],
  ])('stores %s under its content address', (_label, key, mimeType, size) => {
    const bytes = files[key]!;
    const result = upload(bytes, mimeType);
    const extension = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp', 'audio/wav': 'wav', 'audio/mpeg': 'mp3' }[mimeType];
    const assetId = `asset-${digest(bytes)}.${extension}`;
    // Spreading a null size adds nothing, so one expectation serves pictures and audio.
    expect(result).toEqual({ ok: true, code: 'ASSET_READY', assetId, mimeType, bytes: bytes.length, ...size });
    // toEqual ignores key order and members set to undefined. Comparing the key list catches both,
    // for instance an audio answer that carries an undefined width.
    expect(Object.keys(result)).toEqual(['ok', 'code', 'assetId', 'mimeType', 'bytes', ...(size ? ['width', 'height'] : [])]);
    const file = path.join(store.assetsDir, assetId);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    expect(mode(file)).toBe(0o600);
    // The asset is the sole entry, so no temporary file stayed behind after a successful upload.
    expect(fs.readdirSync(store.assetsDir)).toEqual([assetId]);
  });

  it('refuses bytes of another type than declared, and types it does not take', () => {
    // Besides plain mismatches, the list has a GIF declared truthfully, a WAV cut to 40 bytes, a
    // bare MP3 cut to 127 bytes and a type in the wrong letter case. Audio refusals carry the code
    // INVALID_IMAGE as well.
    const cases: Array<[Buffer, string]> = [
      [files.jpeg!, 'image/png'],
      [files.png!, 'image/webp'],
      [files.webpLossy!, 'image/jpeg'],
      [files.gif!, 'image/png'],
      [files.gif!, 'image/gif'],
      [files.mp3Id3!, 'audio/wav'],
      [files.wav!, 'audio/mpeg'],
      [files.wav!.subarray(0, 40), 'audio/wav'],
      [files.mp3Bare!.subarray(0, 127), 'audio/mpeg'],
      [files.png!, 'image/PNG'],
    ];
    for (const [bytes, mimeType] of cases) {
      // The type is compared along with the code so that a failure in the loop shows which case it
      // was.
      expect([mimeType, codeOf(() => upload(bytes, mimeType as AssetMimeType))]).toEqual([mimeType, 'INVALID_IMAGE']);
    }
    expect(fs.readdirSync(store.assetsDir)).toEqual([]);
  });

  it('refuses image bytes that announce a type but do not decode', () => {
    // The text gives 16 bytes: RIFF, a little-endian length of 16, WEBP and the VP8 chunk name.
    // The 40 zero bytes after it hold no picture, so a check of the signature alone would let this
    // through.
    const riffWebpHeaderOnly = Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 '), Buffer.alloc(40)]);
    expect(codeOf(() => upload(riffWebpHeaderOnly, 'image/webp'))).toBe('INVALID_IMAGE');
    // Twenty bytes cover the PNG signature, the IHDR length and name and the width, but stop just
    // before the height.
    expect(codeOf(() => upload(files.png!.subarray(0, 20), 'image/png'))).toBe('INVALID_IMAGE');
  });

  it('takes 6000 by 6000 pixels and refuses 6001 by 6000', () => {
    expect(upload(files.png6000!, 'image/png')).toMatchObject({ width: 6000, height: 6000 });
    expect(codeOf(() => upload(files.png6001!, 'image/png'))).toBe('INVALID_IMAGE');
  });

  it('bounds the data: empty and over 8 MiB refused, exactly 8 MiB stored', () => {
    // Empty data shares the code IMAGE_TOO_LARGE with oversized data, so callers cannot take that
    // code to mean only "too big".
    expect(codeOf(() => store.putAsset({ mimeType: 'image/png', dataBase64: '' }))).toBe('IMAGE_TOO_LARGE');
    // The padded file is still a valid PNG, so its length is the one thing that can get it
    // refused; the next line shows that one byte less is accepted.
    expect(codeOf(() => upload(paddedPng(MAX_ASSET_BYTES + 1), 'image/png'))).toBe('IMAGE_TOO_LARGE');
    expect(upload(paddedPng(MAX_ASSET_BYTES), 'image/png').bytes).toBe(MAX_ASSET_BYTES);
  });

  it('refuses malformed bodies before looking at the data', () => {
    const data = files.png!.toString('base64');
    // The second body goes through JSON.parse because that makes __proto__ an own member, as a
    // real request would; in an object literal it would set the prototype and no extra member
    // would be seen. The last two bodies hold the right data as line-wrapped and as URL-safe
    // base64, which a lenient decoder would accept.
    const cases: Array<[unknown, string]> = [
      [{ mimeType: 'image/png', dataBase64: data, path: '/etc/passwd' }, 'UNSUPPORTED_ASSET_INPUT'],
      [JSON.parse(`{"mimeType":"image/png","dataBase64":"${data}","__proto__":{}}`), 'UNSUPPORTED_ASSET_INPUT'],
      [null, 'UNSUPPORTED_ASSET_INPUT'],
      [[data], 'UNSUPPORTED_ASSET_INPUT'],
      [{ dataBase64: data }, 'INVALID_IMAGE'],
      [{ mimeType: 'image/png', dataBase64: 42 }, 'INVALID_IMAGE'],
      [{ mimeType: 'image/png', dataBase64: data.slice(0, 76) + '\n' + data.slice(76) }, 'INVALID_IMAGE'],
      [{ mimeType: 'image/png', dataBase64: data.replaceAll('+', '-').replaceAll('/', '_') }, 'INVALID_IMAGE'],
    ];
    for (const [body, code] of cases) expect(codeOf(() => store.putAsset(body))).toBe(code);
  });

  it('writes the same bytes once, however often they are uploaded', () => {
    const first = upload(files.jpeg!, 'image/jpeg');
    const file = path.join(store.assetsDir, first.assetId);
    const before = fs.statSync(file);
    // The request id differs on purpose: the answer depends on the content and its type, not on
    // who asked.
    const second = store.putAsset({ requestId: 'another-request', mimeType: 'image/jpeg', dataBase64: files.jpeg!.toString('base64') });
    expect(second).toEqual(first);
    const after = fs.statSync(file);
    // An unchanged inode shows the file was not replaced, and an unchanged modification time that
    // it was not rewritten in place.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    expect(fs.readdirSync(store.assetsDir)).toEqual([first.assetId]);
  });
});

// The spies patch the fs object that the store shares with this test. Each is restored in a
// finally block, since a spy left behind would break the tests that follow.
describe('putAsset when the disk misbehaves', () => {
  // Node's file system errors carry their name in a code member, so the fake ones do too, for code
  // that chooses its reaction by it.
  const failure = (code: string) => Object.assign(new Error(code), { code });

  it('leaves no asset file behind when writing the bytes fails, so a later upload stores them whole', () => {
    // Only the first write fails. The upload after the restore runs on the real file system and
    // must not find a partial file under the asset's name and take it for the stored asset.
    const write = vi.spyOn(fs, 'writeFileSync').mockImplementationOnce(() => {
      throw failure('ENOSPC');
    });
    try {
      expect(() => upload(files.png!, 'image/png')).toThrow('ENOSPC');
    } finally {
      write.mockRestore();
    }
    expect(fs.readdirSync(store.assetsDir)).toEqual([]);
    const { assetId } = upload(files.png!, 'image/png');
    expect(fs.readFileSync(path.join(store.assetsDir, assetId)).equals(files.png!)).toBe(true);
  });

  it('writes the file directly where the file system has no hard links', () => {
    // Here every link call fails until the restore, so the upload can succeed only by a way that
    // needs no hard link. The file must still end up alone in the folder and owner-only.
    const link = vi.spyOn(fs, 'linkSync').mockImplementation(() => {
      throw failure('EPERM');
    });
    try {
      const { assetId } = upload(files.jpeg!, 'image/jpeg');
      expect(fs.readdirSync(store.assetsDir)).toEqual([assetId]);
      expect(mode(path.join(store.assetsDir, assetId))).toBe(0o600);
    } finally {
      link.mockRestore();
    }
  });

  it('fails rather than overwrite when the same name is created at the same moment', () => {
    // Taken before the spy is installed; calling fs.linkSync inside the mock would call the mock
    // again.
    const realLink = fs.linkSync;
    // Creates the target just before the real link call, after any earlier check for the name has
    // passed. The real call then fails with EEXIST, as it would if another process had won the
    // race.
    const link = vi.spyOn(fs, 'linkSync').mockImplementationOnce((from, to) => {
      fs.writeFileSync(to, 'written by someone else');
      realLink(from, to);
    });
    try {
      expect(() => upload(files.png!, 'image/png')).toThrow(/EEXIST/);
    } finally {
      link.mockRestore();
    }
    // The folder should hold one entry, the other writer's file with its text intact.
    const [only] = fs.readdirSync(store.assetsDir);
    expect(fs.readFileSync(path.join(store.assetsDir, only!), 'utf8')).toBe('written by someone else');
  });
});

describe('the store folders', () => {
  it('tightens existing folders to owner-only and refuses a folder that is a link', () => {
    const base = path.join(root, 'loose');
    for (const dir of [base, path.join(base, 'requests'), path.join(base, 'assets')]) {
      fs.mkdirSync(dir, { recursive: true });
      // The mode given to mkdirSync is narrowed by the umask, so chmod is needed to start from
      // exactly 0o755.
      fs.chmodSync(dir, 0o755);
    }
    const loose = new ControlIntegration({ root: base, imageSize: readImageSize });
    for (const dir of [loose.root, loose.requestsDir, loose.assetsDir]) expect(mode(dir)).toBe(0o700);

    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-elsewhere-'));
    try {
      // mkdtemp makes owner-only folders. Loosening this one first is what makes the later mode
      // check meaningful: had the store tightened permissions through the link, 0o755 would have
      // become 0o700.
      fs.chmodSync(elsewhere, 0o755);
      const linked = path.join(root, 'linked');
      fs.mkdirSync(linked);
      fs.symlinkSync(elsewhere, path.join(linked, 'requests'));
      expect(() => new ControlIntegration({ root: linked, imageSize: readImageSize })).toThrow(LINKED_DIRECTORY_ERROR);
      expect(mode(elsewhere)).toBe(0o755);
    } finally {
      // This folder lies outside root, so the cleanup after each test does not reach it.
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

describe('request ledger', () => {
  const entry: RequestLedgerEntry = {
    fingerprint: 'f'.repeat(64),
    status: 409,
    body: { ok: false, code: 'REQUEST_OUTCOME_UNKNOWN', requestId: 'req-00000001', operation: 'create', taskId: 't1' },
  };
  // Ledger files are named by the digest of the request id, so tests can find, damage or block a
  // file without asking the store.
  const ledgerFile = (requestId: string) => path.join(store.requestsDir, `${digest(requestId)}.json`);

  it('writes each request id to its own owner-only file and replaces it whole', () => {
    expect(store.readReplay('req-00000001')).toBeNull();
    store.writeReplay('req-00000001', entry);
    const file = ledgerFile('req-00000001');
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(entry));
    expect(mode(file)).toBe(0o600);
    expect(store.readReplay('req-00000001')).toEqual(entry);

    const final: RequestLedgerEntry = { fingerprint: entry.fingerprint, status: 201, body: { ok: true, code: 'CREATED', requestId: 'req-00000001' } };
    store.writeReplay('req-00000001', final);
    expect(store.readReplay('req-00000001')).toEqual(final);
    expect(store.readReplay('req-00000002')).toBeNull();
    // Two writes under one id leave one file, and asking for an unknown id creates none.
    expect(fs.readdirSync(store.requestsDir)).toEqual([path.basename(file)]);
  });

  it('answers a request id that would be a path as just another name', () => {
    // Because the name is a digest, the separators and dots in the id never become part of a path.
    // The check of root shows that nothing appeared beside the store.
    store.writeReplay('../../escape', entry);
    expect(fs.readdirSync(store.requestsDir)).toEqual([`${digest('../../escape')}.json`]);
    expect(fs.readdirSync(root)).toEqual(['VenlixStudioIntegration']);
  });

  // readReplay answers null for an id it has not seen, so a damaged entry must fail loudly; read
  // as null, it would make a request already handled look new. Each row breaks one thing, from the
  // JSON itself to a status that is a number but not a whole one.
  it.each([
    ['broken JSON', '{"fingerprint":"x","status":409,'],
    ['an empty file', ''],
    ['a status as text', JSON.stringify({ ...entry, status: '409' })],
    ['a fractional status', JSON.stringify({ ...entry, status: 409.5 })],
    ['no fingerprint', JSON.stringify({ status: 409, body: entry.body })],
    ['an empty fingerprint', JSON.stringify({ ...entry, fingerprint: '' })],
    ['no body', JSON.stringify({ fingerprint: entry.fingerprint, status: 409 })],
    ['a body that is a list', JSON.stringify({ ...entry, body: [] })],
    ['JSON null', 'null'],
  ])('refuses a damaged entry (%s) instead of reading it as missing', (_label, text) => {
    fs.writeFileSync(ledgerFile('req-damaged'), text);
    expect(codeOf(() => store.readReplay('req-damaged'))).toBe('REQUEST_LEDGER_INVALID');
  });

  it('never writes through a link planted at a temporary name', () => {
    // If the store opened one of the planted names for writing, the entry would go through the
    // link and replace this text.
    const victim = path.join(root, 'victim.txt');
    fs.writeFileSync(victim, 'keep me');
    const file = ledgerFile('req-planted');
    // the names a temporary file could be expected under
    fs.symlinkSync(victim, `${file}.tmp`);
    fs.symlinkSync(victim, `${file}.${process.pid}.tmp`);
    store.writeReplay('req-planted', entry);
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
    expect(store.readReplay('req-planted')).toEqual(entry);
    // lstat does not follow links, so this proves that the entry itself is a regular file and not
    // a planted link moved into place.
    expect(fs.lstatSync(file).isFile()).toBe(true);
  });

  it('fails a write it cannot complete and leaves no temporary file', () => {
    // A folder already holds the entry's name, so the finished file cannot take its place.
    // Afterwards that folder must be the sole entry, with no temporary file beside it.
    fs.mkdirSync(ledgerFile('req-blocked'));
    expect(() => store.writeReplay('req-blocked', entry)).toThrow();
    expect(fs.readdirSync(store.requestsDir)).toEqual([path.basename(ledgerFile('req-blocked'))]);
    // The shape is checked on writing as well as on reading, so an entry that could not be read
    // back is never stored.
    expect(codeOf(() => store.writeReplay('req-x', { ...entry, status: 1.5 }))).toBe('REQUEST_LEDGER_INVALID');
  });
});

describe('prepareTask', () => {
  const videoConfig = { model: 'vantide-2.0', duration: '5s', aspectRatio: '16:9' };
  /** Distinct real images: one PNG with a different filler byte after its end. */
  const images = (count: number) => Array.from({ length: count }, (_, i) => upload(paddedPng(files.png!.length + 1, i), 'image/png').assetId);

  it('answers the parameters of a held video task with the assets as absolute paths', () => {
    const [a, b] = images(2);
    const audio = upload(files.wav!, 'audio/wav').assetId;
    // The ids go in as b, a to show that the caller's order is kept, and the blanks around the
    // prompt must be gone from the result.
    const params = store.prepareTask('p1', {
      requestId: 'req-00000001',
      prompt: '  一只猫在雨中奔跑  ',
      videoConfig,
      assetIds: [b, a],
      audioAssetId: audio,
    });
    expect(params).toEqual({
      projectId: 'p1',
      prompts: ['一只猫在雨中奔跑'],
      mode: 'video',
      executionIntent: 'hold',
      videoConfig,
      attachments: [path.join(store.assetsDir, b!), path.join(store.assetsDir, a!)],
      audioAttachment: path.join(store.assetsDir, audio),
    });
    expect(path.isAbsolute(params.attachments[0]!)).toBe(true);
    // A null assetIds means no references and is accepted. Without audio the member is left out
    // altogether, not set to undefined or null.
    expect(store.prepareTask('p1', { prompt: 'x', videoConfig, assetIds: null })).not.toHaveProperty('audioAttachment');
  });

  it('takes only the known members, so no path or URL can come in', () => {
    // Unknown members are refused, not dropped, even when everything else in the request is valid.
    for (const extra of [{ attachments: ['/etc/passwd'] }, { recoveryPolicy: { kind: 'fixed' } }, { mode: 'chat' }]) {
      expect(codeOf(() => store.prepareTask('p1', { prompt: 'x', videoConfig, ...extra }))).toBe('UNSUPPORTED_TASK_INPUT');
    }
    expect(codeOf(() => store.prepareTask('p1', 'prompt'))).toBe('UNSUPPORTED_TASK_INPUT');
  });

  // Length is measured before trimming: 9,999 characters with a blank each side make 10,001 and
  // are refused, while 9,998 make exactly 10,000 and pass. The blank row includes the ideographic
  // space, which JavaScript's trim also removes.
  it.each<[string, unknown, string]>([
    ['missing', undefined, 'INVALID_PROMPT'],
    ['not a text', 42, 'INVALID_PROMPT'],
    ['blank', ' \n\t\u3000', 'INVALID_PROMPT'],
    ['10,000 characters', 'a'.repeat(10_000), 'OK'],
    ['10,001 characters', 'a'.repeat(10_001), 'INVALID_PROMPT'],
    ['9,999 characters with a blank each side', ` ${'a'.repeat(9_999)} `, 'INVALID_PROMPT'],
    ['9,998 characters with a blank each side', ` ${'a'.repeat(9_998)} `, 'OK'],
  ])('prompt %s: %s', (_label, prompt, code) => {
    expect(codeOf(() => store.prepareTask('p1', { prompt, videoConfig }))).toBe(code);
  });

  // The configuration must have exactly its three members, and the duration must be text such as
  // 5s, not a number. All faults share one code.
  it.each<[string, unknown]>([
    ['missing', undefined],
    ['null', null],
    ['a list', ['vantide-2.0', '5s', '16:9']],
    ['with a fourth member', { ...videoConfig, resolution: '1080p' }],
    ['without a ratio', { model: 'vantide-2.0', duration: '5s' }],
    ['an unknown model', { ...videoConfig, model: 'vantide-3.0' }],
    ['3 s', { ...videoConfig, duration: '3s' }],
    ['16 s', { ...videoConfig, duration: '16s' }],
    ['a numeric duration', { ...videoConfig, duration: 5 }],
    ['an unknown ratio', { ...videoConfig, aspectRatio: '2:1' }],
  ])('refuses a video configuration %s', (_label, config) => {
    expect(codeOf(() => store.prepareTask('p1', { prompt: 'x', videoConfig: config }))).toBe('INVALID_VIDEO_CONFIG');
  });

  it('holds the reference count to the model and refuses repeats', () => {
    // Thirty distinct ids fill the limit of vantide-2.5 exactly; slices of 9 and 10 then test both
    // sides of the vantide-2.0 limit.
    const ids = images(30);
    const forModel = (model: string, assetIds: unknown) => () => store.prepareTask('p1', { prompt: 'x', videoConfig: { ...videoConfig, model }, assetIds });
    expect(store.prepareTask('p1', { prompt: 'x', videoConfig: { ...videoConfig, model: 'vantide-2.5' }, assetIds: ids }).attachments).toHaveLength(30);
    expect(codeOf(forModel('vantide-2.5', [...ids, ids[0]]))).toBe('INVALID_ASSET_IDS');
    expect(codeOf(forModel('vantide-2.0', ids.slice(0, 9)))).toBe('OK');
    expect(codeOf(forModel('vantide-2.0', ids.slice(0, 10)))).toBe('INVALID_ASSET_IDS');
    expect(codeOf(forModel('vantide-2.0-mini', [ids[0], ids[1], ids[0]]))).toBe('INVALID_ASSET_IDS');
    // A single id passed as plain text is refused rather than treated as a list of one.
    expect(codeOf(forModel('vantide-2.0', ids[0]))).toBe('INVALID_ASSET_IDS');
    expect(INPUT_CAPABILITIES.referenceImages['vantide-2.0-fast']?.maxImages).toBe(9);
  });

  it('resolves only well-formed ids of the right kind inside the assets folder', () => {
    const [image] = images(1);
    const audio = upload(files.mp3Id3!, 'audio/mpeg').assetId;
    // Skips the 6 characters of "asset-" and takes the 64 hexadecimal digits of the digest, up to
    // position 70.
    const hash = image!.slice(6, 70);
    // Most rows are near misses built from the digest of an asset that does exist, so it is the
    // form of the id that gets them refused. Even the correct absolute path of the stored file is
    // not accepted, nor is a valid audio id in the image list.
    const imageIdCases: unknown[] = [
      `asset-${hash}.gif`,
      `asset-${hash.toUpperCase()}.png`,
      `asset-${hash}.png/../${image}`,
      `../assets/${image}`,
      path.join(store.assetsDir, image!),
      `asset-${hash}.png\n`,
      audio,
      42,
      null,
    ];
    for (const id of imageIdCases) {
      expect([id, codeOf(() => store.prepareTask('p1', { prompt: 'x', videoConfig, assetIds: [id] }))]).toEqual([id, 'INVALID_ASSET_ID']);
    }
    // Unlike assetIds, a null audioAssetId is refused; to send no audio, leave the member out. An
    // image id does not pass as audio either.
    for (const audioAssetId of [null, image, `asset-${hash}.wav/..`]) {
      expect(codeOf(() => store.prepareTask('p1', { prompt: 'x', videoConfig, audioAssetId }))).toBe('INVALID_ASSET_ID');
    }
    // A well-formed id without a file gets its own code, which lets a caller tell a missing upload
    // from a malformed id.
    expect(codeOf(() => store.prepareTask('p1', { prompt: 'x', videoConfig, assetIds: [`asset-${'0'.repeat(64)}.png`] }))).toBe('ASSET_NOT_FOUND');
  });

  it('refuses an asset replaced by a link or a folder, or whose content changed', () => {
    const [linked, folder, rewritten, grown] = images(4);
    const prepare = (id: string) => () => store.prepareTask('p1', { prompt: 'x', videoConfig, assetIds: [id] });
    const fileOf = (id: string) => path.join(store.assetsDir, id);

    // a link to a file with exactly the right bytes is still refused: only stored files count
    const outside = path.join(root, 'outside.png');
    fs.copyFileSync(fileOf(linked!), outside);
    fs.rmSync(fileOf(linked!));
    fs.symlinkSync(outside, fileOf(linked!));
    expect(codeOf(prepare(linked!))).toBe('ASSET_NOT_FOUND');

    fs.rmSync(fileOf(folder!));
    fs.mkdirSync(fileOf(folder!));
    expect(codeOf(prepare(folder!))).toBe('ASSET_NOT_FOUND');

    const bytes = fs.readFileSync(fileOf(rewritten!));
    // Flips all bits of the filler byte, here 0x02 to 0xfd. Length and picture stay the same, so
    // only comparing the content with the digest in the name can reveal the change.
    bytes[bytes.length - 1] ^= 0xff;
    fs.writeFileSync(fileOf(rewritten!), bytes);
    expect(codeOf(prepare(rewritten!))).toBe('ASSET_CHANGED');

    // Grows the file past the limit for one asset. The answer is still ASSET_CHANGED, because a
    // stored file of that size cannot be what was uploaded.
    fs.appendFileSync(fileOf(grown!), Buffer.alloc(MAX_ASSET_BYTES));
    expect(codeOf(prepare(grown!))).toBe('ASSET_CHANGED');
  });

  it('refuses more than 20 MiB of references together', () => {
    // Each file is 7 MiB, under the limit for one asset: two make 14 MiB and pass, three make 21
    // MiB and go over 20. The fills differ because equal bytes would give one id three times,
    // which is refused as a repeat.
    const big = (fill: number) => upload(paddedPng(7 * 1024 * 1024, fill), 'image/png').assetId;
    const [a, b, c] = [big(1), big(2), big(3)];
    expect(codeOf(() => store.prepareTask('p1', { prompt: 'x', videoConfig, assetIds: [a, b] }))).toBe('OK');
    expect(codeOf(() => store.prepareTask('p1', { prompt: 'x', videoConfig, assetIds: [a, b, c] }))).toBe('REFERENCE_TOTAL_TOO_LARGE');
    // Audio counts towards the same total: two images and a 7 MiB WAV again make 21 MiB.
    expect(codeOf(() => store.prepareTask('p1', { prompt: 'x', videoConfig, assetIds: [a, b], audioAssetId: upload(paddedWav(7 * 1024 * 1024), 'audio/wav').assetId }))).toBe(
      'REFERENCE_TOTAL_TOO_LARGE',
    );
  });
});

/**
 * Puts zero bytes after a real WAV, whose header stays at the front so the type is still
 * recognised. totalBytes must be at least the length of that WAV.
 */
function paddedWav(totalBytes: number): Buffer {
  const out = Buffer.alloc(totalBytes);
  files.wav!.copy(out);
  return out;
}

describe('the store folders', () => {
  it('creates requests/ and assets/ with their parents, owner-only', () => {
    // None of the three levels exists yet, so the constructor has to create the parents too.
    const deep = path.join(root, 'a', 'b', 'VenlixStudioIntegration');
    const created = new ControlIntegration({ root: deep, imageSize: readImageSize });
    expect(mode(created.requestsDir)).toBe(0o700);
    expect(mode(created.assetsDir)).toBe(0o700);
  });

  it('fails with the file system error when it cannot create them', () => {
    // A regular file stands where a parent folder is needed. The raw file system error must come
    // through, and either error name is accepted.
    const blocker = path.join(root, 'file');
    fs.writeFileSync(blocker, '');
    expect(() => new ControlIntegration({ root: path.join(blocker, 'VenlixStudioIntegration'), imageSize: readImageSize })).toThrow(/ENOTDIR|EEXIST/);
  });
});
