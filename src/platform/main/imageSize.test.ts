/*
 * Runs the image size reader on generated files and on damaged or foreign bytes. The first group
 * makes PNG, JPEG, GIF and WebP variants with external tools and expects the exact width and
 * height; the second expects 0 by 0 instead of an exception. One fixture helper, created before
 * the tests and removed after them, makes the files, so the tools it calls must be installed.
 */
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMediaFixtures, type MediaFixtures } from '../../../test/helpers/mediaFixtures';
import { readImageSize } from './imageSize';

let media: MediaFixtures;
beforeAll(() => {
  media = createMediaFixtures();
});
afterAll(() => media.remove());

describe('readImageSize on files made by ImageMagick and ffmpeg', () => {
  // The files are made by functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `media`. Apart from the 6000 square, width and height differ, so
  // swapped axes would fail.
  const cases: Array<[string, () => Buffer, number, number]> = [
    ['PNG, RGB', () => media.convert('rgb.png', '-size', '7x5', 'xc:red'), 7, 5],
    ['PNG, 16-bit grey with alpha', () => media.convert('ga16.png', '-size', '300x2', 'xc:rgba(9,9,9,0.5)', '-colorspace', 'gray', '-depth', '16'), 300, 2],
    ['PNG, palette', () => media.convert('pal.png', '-size', '3x640', 'gradient:', '-colors', '16', '-type', 'Palette'), 3, 640],
    ['JPEG, baseline', () => media.convert('base.jpg', '-size', '7x5', 'xc:blue'), 7, 5],
    ['JPEG, progressive', () => media.convert('prog.jpg', '-size', '1025x769', 'plasma:', '-interlace', 'Plane'), 1025, 769],
    ['JPEG, grey with a long comment before the frame', () => media.convert('comment.jpg', '-size', '33x44', 'xc:gray', '-colorspace', 'gray', '-set', 'comment', 'x'.repeat(5000)), 33, 44],
    ['JPEG, CMYK', () => media.convert('cmyk.jpg', '-size', '12x13', 'xc:green', '-colorspace', 'CMYK'), 12, 13],
    ['GIF', () => media.convert('a.gif', '-size', '640x1', 'xc:white'), 640, 1],
    ['GIF, animated', () => media.convert('anim.gif', '-size', '20x30', 'xc:red', 'xc:blue', '-loop', '0'), 20, 30],
    ['WebP, lossy', () => media.convert('lossy.webp', '-size', '7x5', 'xc:red'), 7, 5],
    ['WebP, lossless', () => media.convert('lossless.webp', '-size', '12345x3', 'xc:red', '-define', 'webp:lossless=true'), 12345, 3],
    ['WebP, extended (alpha)', () => media.convert('alpha.webp', '-size', '301x17', 'xc:rgba(255,0,0,0.5)'), 301, 17],
    ['WebP by ffmpeg', () => media.ffmpeg('ff.webp', 'color=red:s=320x240', '-frames:v', '1'), 320, 240],
    ['PNG by ffmpeg, monochrome, 6000 by 6000', () => media.ffmpeg('big.png', 'color=white:s=6000x6000', '-frames:v', '1', '-pix_fmt', 'monob'), 6000, 6000],
  ];

  it.each(cases)('%s', (_label, make, width, height) => {
    expect(readImageSize(make())).toEqual({ width, height });
  });

  it('reads a view into a larger buffer at its own offset', () => {
    const png = media.convert('view.png', '-size', '9x4', 'xc:red');
    // The PNG starts at offset 5 and has 6 spare bytes after it. A reader that used the underlying
    // ArrayBuffer without the view's offset would meet zeros instead of the signature.
    const padded = new Uint8Array(png.length + 11);
    padded.set(png, 5);
    expect(readImageSize(padded.subarray(5, 5 + png.length))).toEqual({ width: 9, height: 4 });
  });
});

describe('readImageSize on bytes it cannot read', () => {
  const none = { width: 0, height: 0 };
  // The PNG cut to 24 bytes still holds its width and height (bytes 16 to 23) but not the rest of
  // the header or its CRC, so a size that can be read is not enough.
  const cases: Array<[string, () => Uint8Array]> = [
    ['no bytes', () => new Uint8Array(0)],
    ['text', () => Buffer.from('not an image at all, just words')],
    ['BMP', () => media.convert('a.bmp', '-size', '7x5', 'xc:red')],
    ['PNG cut inside its header', () => media.convert('cut.png', '-size', '7x5', 'xc:red').subarray(0, 24)],
    [
      'PNG whose header CRC does not match',
      () => {
        const png = Buffer.from(media.convert('crc.png', '-size', '7x5', 'xc:red'));
        // The width sits at 16, after 8 bytes of signature, 4 of length and 4 of type. The CRC is
        // left alone, so it no longer fits the header.
        png.writeUInt32BE(70_000, 16); // a forged width
        return png;
      },
    ],
    ['JPEG cut before its frame header', () => media.convert('cutj.jpg', '-size', '7x5', 'xc:red', '-set', 'comment', 'y'.repeat(400)).subarray(0, 200)],
    ['JPEG signature alone', () => Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    ['GIF signature alone', () => Buffer.from('GIF89a')],
    ['WebP cut short of its RIFF size', () => media.convert('cutw.webp', '-size', '64x64', 'plasma:').subarray(0, 40)],
    ['RIFF WAVE audio', () => media.sox('a.wav', ['-r', '8000', '-c', '1'], ['trim', '0', '0.01'])],
    [
      'PNG of zero width',
      () => {
        const png = Buffer.from(media.convert('zero.png', '-size', '7x5', 'xc:red'));
        png.writeUInt32BE(0, 16);
        // The CRC covers the chunk type and its data, bytes 12 to 28 (4 + 13), and is stored at
        // 29. With it recomputed the header is consistent, so the case tests the zero width and
        // not a CRC mismatch.
        png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
        return png;
      },
    ],
  ];

  it.each(cases)('%s gives 0 by 0', (_label, make) => {
    expect(readImageSize(make())).toEqual(none);
  });
});
