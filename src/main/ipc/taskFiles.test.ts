import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFolderSwap } from '../../../test/helpers/folderSwap';
import {
  CSV_EXTENSION_ERROR,
  CSV_SIZE_ERROR,
  readCsvFile,
  readReferenceFileAsDataUrl,
  REFERENCE_CONTENT_ERROR,
  REFERENCE_HARD_LINK_ERROR,
  REFERENCE_LINK_ERROR,
  REFERENCE_NOT_FILE_ERROR,
  REFERENCE_SIZE_ERROR,
  REFERENCE_TYPE_ERROR,
} from './taskFiles';

let dir: string;
beforeEach(() => {
  // the real path: a temporary folder reached through a link would itself be refused
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-files-')));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function file(name: string, content: string | Buffer | number = 'x'): string {
  const target = path.join(dir, name);
  if (typeof content === 'number') {
    fs.writeFileSync(target, '');
    fs.truncateSync(target, content);
  } else {
    fs.writeFileSync(target, content);
  }
  return target;
}

describe('readCsvFile', () => {
  it.each([
    ['an upper-case extension', 'tasks.CSV', 'prompt\na', { text: 'prompt\na' }],
    ['exactly 10 MiB', 'max.csv', 10_485_760, { text: '\0'.repeat(10_485_760) }],
    ['a .txt file', 'tasks.txt', 'prompt', { refusal: { success: false, error: CSV_EXTENSION_ERROR } }],
    ['an empty file', 'empty.csv', '', { refusal: { success: false, error: CSV_SIZE_ERROR } }],
    ['one byte over 10 MiB', 'big.csv', 10_485_761, { refusal: { success: false, error: CSV_SIZE_ERROR } }],
  ])('%s', (_label, name, content, expected) => {
    expect(readCsvFile(file(name, content))).toEqual(expected);
  });

  it('refuses a folder and raises for a missing file', () => {
    fs.mkdirSync(path.join(dir, 'folder.csv'));
    expect(readCsvFile(path.join(dir, 'folder.csv'))).toEqual({ refusal: { success: false, error: CSV_SIZE_ERROR } });
    expect(() => readCsvFile(path.join(dir, 'missing.csv'))).toThrow(/ENOENT/);
  });
});

describe('readReferenceFileAsDataUrl', () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
  const m4a = Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypM4A ')]);
  const wav = (size: number) => {
    const bytes = Buffer.alloc(size);
    bytes.write('RIFF', 0, 'latin1');
    bytes.write('WAVE', 8, 'latin1');
    return bytes;
  };

  it('answers a data URL with the media type of the extension, upper case included', () => {
    expect(readReferenceFileAsDataUrl(file('ref.PNG', png))).toEqual({ success: true, data: `data:image/png;base64,${png.toString('base64')}` });
    expect(readReferenceFileAsDataUrl(file('voice.m4a', m4a))).toEqual({ success: true, data: `data:audio/mp4;base64,${m4a.toString('base64')}` });
  });

  it('resolves a relative path', () => {
    file('rel.jpg', jpeg);
    const relative = path.relative(process.cwd(), path.join(dir, 'rel.jpg'));
    expect(readReferenceFileAsDataUrl(relative)).toEqual({ success: true, data: `data:image/jpeg;base64,${jpeg.toString('base64')}` });
  });

  it.each([
    ['a.png', png],
    ['a.jpeg', jpeg],
    ['a.webp', Buffer.from('RIFF\x10\0\0\0WEBPVP8 ', 'latin1')],
    ['a.bmp', Buffer.from('BM\0\0\0\0', 'latin1')],
    ['a.mp3', Buffer.from('ID3\x04\0\0', 'latin1')],
    ['b.mp3', Buffer.from([0xff, 0xfb, 0x90, 0x64])],
    ['a.wav', wav(44)],
    ['a.m4a', m4a],
    ['a.aac', Buffer.from([0xff, 0xf1, 0x50, 0x80])],
    ['a.flac', Buffer.from('fLaC\0\0\0\x22', 'latin1')],
    ['a.ogg', Buffer.from('OggS\0\x02', 'latin1')],
  ])('reads %s, whose first bytes are of its type', (name, bytes) => {
    expect(readReferenceFileAsDataUrl(file(name, bytes)).success).toBe(true);
  });

  it.each([
    ['a text file named as an image', 'secret.png', Buffer.from('password=hunter2')],
    ['a JPEG named as a PNG', 'photo.png', jpeg],
    ['a WAV named as WebP', 'clip.webp', wav(44)],
    ['an empty file', 'empty.jpg', Buffer.alloc(0)],
    ['a key named as audio', 'id_rsa.ogg', Buffer.from('-----BEGIN OPENSSH PRIVATE KEY-----')],
  ])('refuses %s before reading it', (_label, name, bytes) => {
    expect(readReferenceFileAsDataUrl(file(name, bytes))).toEqual({ success: false, error: REFERENCE_CONTENT_ERROR });
  });

  it('refuses a path through a linked folder, and a hard link to another file', () => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-elsewhere-'));
    try {
      fs.writeFileSync(path.join(elsewhere, 'a.png'), png);
      fs.symlinkSync(elsewhere, path.join(dir, 'lnk'));
      expect(readReferenceFileAsDataUrl(path.join(dir, 'lnk', 'a.png'))).toEqual({ success: false, error: REFERENCE_LINK_ERROR });
      fs.mkdirSync(path.join(dir, 'deeper'));
      fs.symlinkSync(path.join(dir, 'deeper'), path.join(dir, 'lnk2'));
      file('deeper/b.png', png);
      expect(readReferenceFileAsDataUrl(path.join(dir, 'lnk2', 'b.png'))).toEqual({ success: false, error: REFERENCE_LINK_ERROR });
      expect(readReferenceFileAsDataUrl(path.join(dir, 'deeper', 'b.png')).success).toBe(true);
      fs.linkSync(path.join(elsewhere, 'a.png'), path.join(dir, 'hard.png'));
      expect(readReferenceFileAsDataUrl(path.join(dir, 'hard.png'))).toEqual({ success: false, error: REFERENCE_HARD_LINK_ERROR });
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it.each([
    ['no extension', 'noext', REFERENCE_TYPE_ERROR],
    ['another type', 'notes.txt', REFERENCE_TYPE_ERROR],
    ['a key file', 'id_rsa', REFERENCE_TYPE_ERROR],
  ])('refuses a file with %s', (_label, name, error) => {
    expect(readReferenceFileAsDataUrl(file(name, 'secret'))).toEqual({ success: false, error });
  });

  it('refuses a link, even one named like an image, and a link in place of an image', () => {
    const secret = file('secret.txt', 'secret');
    fs.symlinkSync(secret, path.join(dir, 'innocent.png'));
    expect(readReferenceFileAsDataUrl(path.join(dir, 'innocent.png'))).toEqual({ success: false, error: REFERENCE_LINK_ERROR });
  });

  it('refuses a folder, a pipe and a file over the limit', () => {
    fs.mkdirSync(path.join(dir, 'folder.png'));
    expect(readReferenceFileAsDataUrl(path.join(dir, 'folder.png'))).toEqual({ success: false, error: REFERENCE_NOT_FILE_ERROR });
    if (process.platform !== 'win32') {
      execFileSync('mkfifo', [path.join(dir, 'pipe.wav')]);
      expect(readReferenceFileAsDataUrl(path.join(dir, 'pipe.wav'))).toEqual({ success: false, error: REFERENCE_NOT_FILE_ERROR });
    }
    expect(readReferenceFileAsDataUrl(file('huge.wav', wav(20 * 1024 * 1024 + 1)))).toEqual({ success: false, error: REFERENCE_SIZE_ERROR });
    expect(readReferenceFileAsDataUrl(file('max.wav', wav(20 * 1024 * 1024))).success).toBe(true);
  });

  it.skipIf(process.platform === 'win32')('never reads a file outside while a folder on the path is swapped with a link', { timeout: 30_000 }, async () => {
    const inside = Buffer.concat([png, Buffer.from('inside')]);
    const outside = Buffer.concat([png, Buffer.from('outside secret')]);
    fs.mkdirSync(path.join(dir, 'swap'));
    fs.mkdirSync(path.join(dir, 'elsewhere'));
    file('swap/ref.png', inside);
    file('elsewhere/ref.png', outside);
    fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(dir, 'swap-link'));
    const seen = { inside: 0, outside: 0, refused: 0 };
    const swap = await startFolderSwap(path.join(dir, 'swap'), path.join(dir, 'swap-link'));
    try {
      // until the reader has met the swapped path and the real one, and many reads were raced
      for (let reads = 0; reads < 3_000 || seen.inside === 0 || seen.refused === 0; reads += 1) {
        const read = readReferenceFileAsDataUrl(path.join(dir, 'swap', 'ref.png'));
        if (!read.success) seen.refused += 1;
        else if (read.data === `data:image/png;base64,${inside.toString('base64')}`) seen.inside += 1;
        else seen.outside += 1;
      }
    } finally {
      await swap.stop();
    }
    expect(swap.swaps()).toBeGreaterThan(0);
    expect(seen.outside).toBe(0);
  });

  it('answers a missing file and a bad path as failures', () => {
    expect(readReferenceFileAsDataUrl(path.join(dir, 'gone.png'))).toMatchObject({ success: false, error: expect.stringContaining('ENOENT') });
    for (const bad of ['', 42, null, 'a\0.png']) expect(readReferenceFileAsDataUrl(bad).success).toBe(false);
  });
});
