// Image dimensions from the bytes alone, in plain Node: the main process checks uploaded
// references without a browser. Only the headers are read (no pixel data is decoded), but each
// format's header structure is checked the way a decoder would before trusting its numbers:
// PNG's IHDR chunk and its CRC, JPEG's marker segments up to the frame header, WebP's RIFF and
// chunk lengths. Anything else gives 0 by 0, which callers treat as "not an image".

import { crc32 } from 'node:zlib';
import type { ImageDimensions, ImageSize } from '../ports';

const UNREADABLE: ImageDimensions = Object.freeze({ width: 0, height: 0 });

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_MAX_DIMENSION = 0x7fffffff;

function ascii(bytes: Buffer, offset: number, text: string): boolean {
  return bytes.length >= offset + text.length && bytes.toString('latin1', offset, offset + text.length) === text;
}

function dimensions(width: number, height: number): ImageDimensions {
  return width >= 1 && height >= 1 ? { width, height } : UNREADABLE;
}

function pngSize(bytes: Buffer): ImageDimensions {
  // signature, IHDR length, "IHDR", 13 data bytes, CRC
  if (bytes.length < 33 || bytes.readUInt32BE(8) !== 13 || !ascii(bytes, 12, 'IHDR')) return UNREADABLE;
  if (crc32(bytes.subarray(12, 29)) !== bytes.readUInt32BE(29)) return UNREADABLE;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  if (width > PNG_MAX_DIMENSION || height > PNG_MAX_DIMENSION) return UNREADABLE;
  return dimensions(width, height);
}

/** Start-of-frame markers (baseline, extended, progressive, lossless; Huffman and arithmetic). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegSize(bytes: Buffer): ImageDimensions {
  let at = 2; // after SOI
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return UNREADABLE;
    let marker = bytes[at + 1]!;
    while (marker === 0xff && at + 2 < bytes.length) {
      at += 1; // fill bytes before a marker
      marker = bytes[at + 1]!;
    }
    at += 2;
    if (marker === 0x01 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)) continue; // no length
    // Scan data or the end of the image before any frame header: no size to be had.
    if (marker === 0xda || marker === 0xd9 || marker === 0x00 || marker === 0xff) return UNREADABLE;
    if (at + 2 > bytes.length) return UNREADABLE;
    const length = bytes.readUInt16BE(at);
    if (length < 2 || at + length > bytes.length) return UNREADABLE;
    if (isStartOfFrame(marker)) {
      if (length < 8) return UNREADABLE;
      return dimensions(bytes.readUInt16BE(at + 5), bytes.readUInt16BE(at + 3));
    }
    at += length;
  }
  return UNREADABLE;
}

function gifSize(bytes: Buffer): ImageDimensions {
  if (bytes.length < 10) return UNREADABLE;
  return dimensions(bytes.readUInt16LE(6), bytes.readUInt16LE(8));
}

function webpSize(bytes: Buffer): ImageDimensions {
  if (bytes.length < 30) return UNREADABLE;
  const riffEnd = 8 + bytes.readUInt32LE(4);
  if (riffEnd > bytes.length) return UNREADABLE;
  const chunkLength = bytes.readUInt32LE(16);
  const data = 20;
  if (data + chunkLength > riffEnd) return UNREADABLE;
  if (ascii(bytes, 12, 'VP8 ')) {
    // frame tag (key frame when bit 0 is clear), start code 9d 01 2a, 14-bit sizes
    if (chunkLength < 10 || (bytes[data]! & 1) !== 0) return UNREADABLE;
    if (bytes[data + 3] !== 0x9d || bytes[data + 4] !== 0x01 || bytes[data + 5] !== 0x2a) return UNREADABLE;
    return dimensions(bytes.readUInt16LE(data + 6) & 0x3fff, bytes.readUInt16LE(data + 8) & 0x3fff);
  }
  if (ascii(bytes, 12, 'VP8L')) {
    // signature 0x2f, then width-1 and height-1 in 14 bits each and a 3-bit version that must be 0
    if (chunkLength < 5 || bytes[data] !== 0x2f) return UNREADABLE;
    const bits = bytes.readUInt32LE(data + 1);
    if (bits >>> 29 !== 0) return UNREADABLE;
    return dimensions((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (ascii(bytes, 12, 'VP8X')) {
    // flags and reserved bytes, then canvas width-1 and height-1 in 24 bits each
    if (chunkLength < 10) return UNREADABLE;
    return dimensions(bytes.readUIntLE(data + 4, 3) + 1, bytes.readUIntLE(data + 7, 3) + 1);
  }
  return UNREADABLE;
}

export const readImageSize: ImageSize = (input) => {
  const bytes = Buffer.isBuffer(input) ? input : Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return pngSize(bytes);
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return jpegSize(bytes);
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return gifSize(bytes);
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return webpSize(bytes);
  return UNREADABLE;
};
