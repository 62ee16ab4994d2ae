/*
 * Reads the size of a PNG or JPEG from its headers and checks that its framing is whole, without
 * decoding a pixel. The size readers answer undefined when they find no header; the structure
 * checks answer a refusal text, or undefined for a sound file. PNG chunks are walked with their
 * checksums, JPEG segments by their lengths up to the end marker. The integer helpers do not check
 * bounds, so callers compare with the length first.
 */
import { crc32 } from './crc32.js';

export const IMAGE_TRUNCATED = 'The image file is incomplete (truncated download?). Ask the customer to send it again.';
export const IMAGE_CHECKSUM = 'The image file is corrupted (checksum mismatch). Ask the customer to send it again.';
export const PNG_COLOUR = 'Unsupported PNG colour format.';
export const PNG_NO_DATA = 'The image has no picture data.';
export const JPEG_NO_FRAME = 'The image file is damaged (no frame header). Ask the customer to send it again.';

export interface Dimensions {
  width: number;
  height: number;
}

export function u32(b: Uint8Array, at: number): number {
  // Shifting gives a signed number; the final >>> 0 makes FF FF FF FF read as 4294967295 instead
  // of -1. A negative chunk length would slip past the end-of-file test below.
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

export function u16(b: Uint8Array, at: number): number {
  return (b[at] << 8) | b[at + 1];
}

function isAsciiLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function chunkType(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
}

export function imageDimensions(bytes: Uint8Array, kind: string): Dimensions | undefined {
  return kind === 'png' ? pngDimensions(bytes) : jpegDimensions(bytes);
}

function pngDimensions(b: Uint8Array): Dimensions | undefined {
  if (b.length < 24 || chunkType(b, 12) !== 'IHDR') return undefined;
  return { width: u32(b, 16), height: u32(b, 20) };
}

// Markers without a length: start of image, restarts and TEM.
function isStandalone(marker: number): boolean {
  return marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

function isFrameHeader(marker: number): boolean {
  // C4, C8 and CC lie in the same range but carry no frame size: Huffman tables, a reserved code
  // and arithmetic coding conditions.
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegDimensions(b: Uint8Array): Dimensions | undefined {
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1];
    if (isStandalone(marker)) {
      at += 2;
      continue;
    }
    if (isFrameHeader(marker)) return { height: u16(b, at + 5), width: u16(b, at + 7) };
    // The length counts its own two bytes but not the marker, so a length of 16 moves 18 bytes on.
    at += 2 + u16(b, at + 2);
  }
  return undefined;
}

export function imageStructureError(bytes: Uint8Array, kind: 'png' | 'jpeg'): string | undefined {
  return kind === 'png' ? pngStructureError(bytes) : jpegStructureError(bytes);
}

function pngStructureError(b: Uint8Array): string | undefined {
  let at = 8;
  let sawData = false;
  // Twelve bytes is the smallest chunk: length, type and checksum around no data.
  while (b.length - at >= 12) {
    const length = u32(b, at);
    const typeAt = at + 4;
    const letters = [0, 1, 2, 3].every((k) => isAsciiLetter(b[typeAt + k]));
    // This must come before the checksum, which would otherwise read past the end of the file.
    if (!letters || at + 12 + length > b.length) return IMAGE_TRUNCATED;
    const dataAt = typeAt + 4;
    if (crc32(b, typeAt, dataAt + length) !== u32(b, dataAt + length)) return IMAGE_CHECKSUM;
    const type = chunkType(b, typeAt);
    if (type === 'IHDR') {
      if (![0, 2, 3, 4, 6].includes(b[dataAt + 9])) return PNG_COLOUR;
    } else if (type === 'IDAT') {
      sawData = true;
    } else if (type === 'IEND') {
      // The walk ends here, so bytes after IEND do not matter.
      return sawData ? undefined : PNG_NO_DATA;
    }
    at += 12 + length;
  }
  return IMAGE_TRUNCATED;
}

function isRestart(marker: number): boolean {
  return marker >= 0xd0 && marker <= 0xd7;
}

/**
 * The offset just past the image's end marker, found by walking its segments and the
 * entropy-coded data of its scans; nothing when the image stops before its end. Whatever
 * follows the marker (a phone's appended video, padding, a second thumbnail) is not read.
 */
export function jpegEnd(b: Uint8Array): number | undefined {
  let at = 2;
  while (at + 1 < b.length) {
    if (b[at] !== 0xff) {
      // stray bytes between segments, which decoders skip
      at = b.indexOf(0xff, at);
      if (at < 0) return undefined;
      continue;
    }
    const marker = b[at + 1];
    // FF may be repeated as filler before a marker; moving one byte lets the last FF be read as
    // its start.
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd9) return at + 2;
    if (isStandalone(marker)) {
      at += 2;
      continue;
    }
    if (at + 4 > b.length) return undefined;
    at += 2 + u16(b, at + 2);
    if (marker !== 0xda) continue;
    // Scan data runs to the next marker; FF 00 is an escaped FF byte and restarts belong to the scan.
    for (;;) {
      at = b.indexOf(0xff, at);
      if (at < 0 || at + 1 >= b.length) return undefined;
      // The offset stays on the marker's FF, so the outer loop reads it next, be it the end marker
      // or the tables of a further scan.
      if (b[at + 1] !== 0 && !isRestart(b[at + 1])) break;
      at += 2;
    }
  }
  return undefined;
}

function jpegStructureError(b: Uint8Array): string | undefined {
  if (!jpegDimensions(b)) return JPEG_NO_FRAME;
  if (jpegEnd(b) !== undefined) return undefined;
  // If the walk finds no end marker, a file still passes when FF D9 are its last bytes, once
  // trailing zeros, line breaks and spaces are set aside.
  let end = b.length;
  while (end > 2 && [0x00, 0x0a, 0x0d, 0x20].includes(b[end - 1])) end--;
  if (b[end - 2] !== 0xff || b[end - 1] !== 0xd9) return IMAGE_TRUNCATED;
  return undefined;
}
