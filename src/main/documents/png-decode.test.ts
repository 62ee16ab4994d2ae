import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pixelPng } from '../../../test/fixtures/pdf-features.js';
import { decodePng, rawLength, readPng, type DecodedPng } from './png-decode.js';
import { inflateTolerant } from './streams.js';

function decode(bytes: Uint8Array): DecodedPng {
  const png = readPng(bytes);
  if (!png) throw new Error('not a PNG');
  return decodePng(png, inflateTolerant(Buffer.concat(png.data), rawLength(png) + 1));
}

const be32 = (n: number) => new Uint8Array([(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);

describe('decodePng', () => {
  it('gives the same pixels for an image and its interlaced copy, at every depth', () => {
    for (const [colour, depth] of [
      [0, 1],
      [0, 2],
      [0, 4],
      [0, 16],
      [2, 8],
      [2, 16],
      [3, 2],
      [4, 8],
      [6, 16],
    ] as const) {
      const max = 2 ** depth - 1;
      const options = { width: 13, height: 11, colour, depth, palette: colour === 3 ? new Uint8Array(12).map((_, i) => i * 20) : undefined, sample: (x: number, y: number, c: number) => (x * 3 + y * 5 + c) % (max + 1) };
      const plain = decode(pixelPng(options));
      expect(decode(pixelPng({ ...options, interlace: 1 })), `colour ${colour}, depth ${depth}`).toEqual(plain);
    }
  });

  it('scales samples to 8 bits and takes 16-bit alpha to 8 bits', () => {
    const grey = decode(pixelPng({ width: 4, height: 1, colour: 0, depth: 2, sample: (x) => x }));
    expect([...grey.colour]).toEqual([0, 85, 170, 255]);
    const deep = decode(pixelPng({ width: 2, height: 1, colour: 4, depth: 16, sample: (x, _y, c) => (c === 0 ? [0, 65535][x] : [32896, 65535][x]) }));
    expect([...deep.colour]).toEqual([0, 255]);
    expect([...(deep.alpha ?? [])]).toEqual([128, 255]);
  });

  it('applies transparency: a grey key, an RGB key and palette alpha; opaque images get no alpha', () => {
    const keyed = decode(pixelPng({ width: 3, height: 1, colour: 0, depth: 8, sample: (x) => x * 10, extra: [{ type: 'tRNS', data: new Uint8Array([0, 10]) }] }));
    expect([...(keyed.alpha ?? [])]).toEqual([255, 0, 255]);
    const rgb = decode(pixelPng({ width: 2, height: 1, colour: 2, depth: 16, sample: (x) => x * 1000, extra: [{ type: 'tRNS', data: new Uint8Array([3, 232, 3, 232, 3, 232]) }] }));
    expect([...(rgb.alpha ?? [])]).toEqual([255, 0]);
    const palette = decode(pixelPng({ width: 2, height: 1, colour: 3, depth: 8, sample: (x) => x, palette: new Uint8Array([255, 0, 0, 0, 0, 255]), extra: [{ type: 'tRNS', data: new Uint8Array([64]) }] }));
    expect([...palette.colour]).toEqual([255, 0, 0, 0, 0, 255]);
    expect([...(palette.alpha ?? [])]).toEqual([64, 255]);
    expect(decode(pixelPng({ width: 2, height: 2, colour: 6, depth: 8, sample: () => 255 })).alpha).toBeUndefined();
  });

  it('applies a gAMA chunk as a browser does, unless sRGB data says otherwise', () => {
    const linear = { type: 'gAMA', data: be32(100000) };
    const options = { width: 3, height: 1, colour: 0 as const, depth: 8 as const, sample: (x: number) => [0, 64, 255][x] };
    expect([...decode(pixelPng({ ...options, extra: [linear] })).colour]).toEqual([0, Math.round(255 * (64 / 255) ** (1 / 2.2)), 255]);
    expect([...decode(pixelPng({ ...options, extra: [linear, { type: 'sRGB', data: new Uint8Array([0]) }] })).colour]).toEqual([0, 64, 255]);
    expect([...decode(pixelPng({ ...options, extra: [{ type: 'gAMA', data: be32(45455) }] })).colour]).toEqual([0, 64, 255]);
  });
});

const suite = new URL('../../../../shared/corpus/pngsuite/', import.meta.url).pathname;

describe.skipIf(!existsSync(suite))('decodePng on PngSuite', () => {
  if (!existsSync(suite)) console.warn(`PngSuite not found at ${suite}: skipped`);

  it('decodes every interlaced basic image to the pixels of its plain twin', () => {
    const twins = readdirSync(suite).filter((f) => /^basi.*\.png$/.test(f));
    expect(twins.length).toBeGreaterThan(10);
    for (const name of twins) {
      const read = (file: string) => decode(new Uint8Array(readFileSync(join(suite, file))));
      expect(read(name), name).toEqual(read(name.replace(/^basi/, 'basn')));
    }
  });
});
