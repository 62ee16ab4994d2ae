/*
 * Checks the CRC, the size readers and the EXIF orientation reader against generated files and
 * known values. Damaged input must give a fallback, undefined for a size and 1 for an orientation,
 * rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import { concat, jpeg, png } from '../../../test/fixtures/files.js';
import { crc32, exifRotation, imageDimensions, jpegExifOrientation } from './index.js';

describe('crc32', () => {
  it('matches the PNG check values', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    expect(crc32(new TextEncoder().encode('IEND'))).toBe(0xae426082);
  });
});

describe('imageDimensions', () => {
  it('reads the PNG header and the JPEG frame header', () => {
    expect(imageDimensions(png({ width: 300, height: 7 }), 'png')).toEqual({ width: 300, height: 7 });
    expect(imageDimensions(jpeg({ width: 4000, height: 3000, orientation: 6 }), 'jpeg')).toEqual({ width: 4000, height: 3000 });
  });

  it('finds nothing in framing that is not made of markers', () => {
    // After FF D8 a marker must start with FF, but the next byte is 00, so the walk gives up. The
    // 40 zero bytes make the file long enough for the loop to run at all.
    const broken = concat(new Uint8Array([0xff, 0xd8, 0x00, 0x11]), new Uint8Array(40));
    expect(imageDimensions(broken, 'jpeg')).toBeUndefined();
    // The height ends at byte 23, so a PNG of 23 bytes is one byte short of holding it.
    expect(imageDimensions(png().subarray(0, 23), 'png')).toBeUndefined();
  });
});

describe('jpegExifOrientation', () => {
  it.each([
    ['big-endian orientation 6', jpeg({ orientation: 6 }), 6],
    ['little-endian orientation 6', jpeg({ orientation: 6, littleEndian: true }), 6],
    ['little-endian orientation 3', jpeg({ orientation: 3, littleEndian: true }), 3],
    ['an out-of-range value', jpeg({ orientation: 9 }), 1],
    ['a directory offset past the end', jpeg({ orientation: 6, directoryPastEnd: true }), 1],
    ['no EXIF at all', jpeg(), 1],
    ['a file cut inside the EXIF segment', jpeg({ orientation: 6 }).subarray(0, 40), 1],
  ])('%s gives %i', (_name, bytes, orientation) => {
    expect(jpegExifOrientation(bytes)).toBe(orientation);
  });

  it('maps orientations to clockwise turns without mirroring', () => {
    // The mirrored orientations 2, 4, 5 and 7 get a turn and no flip; the invalid values 0 and 9
    // get no turn.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 0, 9].map(exifRotation)).toEqual([0, 0, 180, 180, 90, 90, 270, 270, 0, 0]);
  });
});
