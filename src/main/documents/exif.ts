import { u16 } from './images.js';

const ORIENTATION_TAG = 0x0112;
const EXIF_ID = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"

/** EXIF orientation 1 to 8 of a JPEG; 1 when it has none or it cannot be read. */
export function jpegExifOrientation(b: Uint8Array): number {
  let at = 2;
  while (at + 4 < b.length && b[at] === 0xff) {
    const marker = b[at + 1];
    const length = u16(b, at + 2);
    if (marker === 0xe1 && EXIF_ID.every((c, k) => b[at + 4 + k] === c)) {
      return tiffOrientation(b, at + 10);
    }
    if (marker === 0xda) return 1;
    at += 2 + length;
  }
  return 1;
}

function tiffOrientation(b: Uint8Array, tiff: number): number {
  const little = b[tiff] === 0x49 && b[tiff + 1] === 0x49;
  const read16 = (at: number): number | undefined => {
    if (at < 0 || at + 2 > b.length) return undefined;
    return little ? b[at] | (b[at + 1] << 8) : u16(b, at);
  };
  const read32 = (at: number): number | undefined => {
    if (at < 0 || at + 4 > b.length) return undefined;
    return little
      ? (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0
      : ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
  };
  const offset = read32(tiff + 4);
  if (offset === undefined) return 1;
  const dir = tiff + offset;
  const count = read16(dir);
  if (count === undefined) return 1;
  for (let i = 0; i < count; i++) {
    const entry = dir + 2 + i * 12;
    const tag = read16(entry);
    if (tag === undefined) return 1;
    if (tag === ORIENTATION_TAG) {
      const value = read16(entry + 8);
      return value !== undefined && value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** Clockwise display rotation implied by an EXIF orientation; mirroring is not applied. */
export function exifRotation(orientation: number): 0 | 90 | 180 | 270 {
  switch (orientation) {
    case 3:
    case 4:
      return 180;
    case 5:
    case 6:
      return 90;
    case 7:
    case 8:
      return 270;
    default:
      return 0;
  }
}
