import { u32 } from './images.js';

/** What the chunks of a PNG say, and its picture data still compressed. */
export interface PngLayout {
  width: number;
  height: number;
  depth: number;
  colour: number;
  interlace: number;
  palette?: Uint8Array;
  transparency?: Uint8Array;
  /** The file gamma of a gAMA chunk. */
  gamma?: number;
  /** sRGB or ICC profile chunks, which take precedence over gAMA. */
  colourManaged: boolean;
  data: Uint8Array[];
}

export const PNG_CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Reads the chunks up to IEND. An animated PNG's frames (fdAT) are left out: its IDAT is the
 * default image, the one shown where animation is not.
 */
export function readPng(b: Uint8Array): PngLayout | undefined {
  let at = 8;
  const layout: PngLayout = { width: 0, height: 0, depth: 0, colour: -1, interlace: 0, colourManaged: false, data: [] };
  while (at + 12 <= b.length) {
    const length = u32(b, at);
    if (at + 12 + length > b.length) return undefined;
    const type = String.fromCharCode(b[at + 4], b[at + 5], b[at + 6], b[at + 7]);
    const data = b.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      if (length < 13) return undefined;
      layout.width = u32(data, 0);
      layout.height = u32(data, 4);
      layout.depth = data[8];
      layout.colour = data[9];
      layout.interlace = data[12];
    } else if (type === 'PLTE') layout.palette = data;
    else if (type === 'tRNS') layout.transparency = data;
    else if (type === 'gAMA' && length === 4) layout.gamma = u32(data, 0) / 100000;
    else if (type === 'sRGB' || type === 'iCCP') layout.colourManaged = true;
    else if (type === 'IDAT') layout.data.push(data);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  return layout;
}

/** The Adam7 passes as [first column, first row, column step, row step]; one pass when not interlaced. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];
const WHOLE = [[0, 0, 1, 1]];

function passes(png: PngLayout): { x0: number; y0: number; dx: number; dy: number; width: number; height: number }[] {
  return (png.interlace === 1 ? ADAM7 : WHOLE)
    .map(([x0, y0, dx, dy]) => ({ x0, y0, dx, dy, width: Math.ceil((png.width - x0) / dx), height: Math.ceil((png.height - y0) / dy) }))
    .filter((p) => p.width > 0 && p.height > 0);
}

function rowBytes(png: PngLayout, width: number): number {
  return Math.ceil((width * PNG_CHANNELS[png.colour] * png.depth) / 8);
}

/** The exact length of the inflated picture data: every row of every pass with its filter byte. */
export function rawLength(png: PngLayout): number {
  return passes(png).reduce((n, p) => n + p.height * (rowBytes(png, p.width) + 1), 0);
}

/** The display exponent a browser applies for a gAMA chunk without sRGB or ICC data; 1 when none. */
export function displayExponent(png: PngLayout): number {
  if (png.colourManaged || png.gamma === undefined || !(png.gamma > 0)) return 1;
  const exponent = 1 / (png.gamma * 2.2);
  return Math.abs(exponent - 1) < 0.02 ? 1 : exponent;
}

/** Undoes one row's filter in place; `prev` is the row above, already unfiltered. */
function unfilter(type: number, line: Uint8Array, prev: Uint8Array | undefined, bpp: number): void {
  const n = line.length;
  const up = (i: number): number => (prev ? prev[i] : 0);
  switch (type) {
    case 0:
      return;
    case 1:
      for (let i = bpp; i < n; i++) line[i] = (line[i] + line[i - bpp]) & 255;
      return;
    case 2:
      if (prev) for (let i = 0; i < n; i++) line[i] = (line[i] + prev[i]) & 255;
      return;
    case 3:
      for (let i = 0; i < n; i++) line[i] = (line[i] + (((i >= bpp ? line[i - bpp] : 0) + up(i)) >> 1)) & 255;
      return;
    case 4:
      for (let i = 0; i < n; i++) {
        const a = i >= bpp ? line[i - bpp] : 0;
        const b = up(i);
        const c = i >= bpp ? up(i - bpp) : 0;
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        line[i] = (line[i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 255;
      }
      return;
    default:
      throw new Error('PNG row filter is unknown');
  }
}

/** 8-bit pixels as a browser shows them: colour (grey or RGB) and, when any pixel is not opaque, alpha. */
export interface DecodedPng {
  width: number;
  height: number;
  channels: 1 | 3;
  colour: Uint8Array;
  alpha?: Uint8Array;
}

/** Samples of the given depth to 8 bits, with the display gamma applied. */
function sampleTable(depth: number, exponent: number): Uint8Array {
  const max = 2 ** depth - 1;
  const table = new Uint8Array(max + 1);
  for (let v = 0; v <= max; v++) table[v] = Math.round(255 * (v / max) ** exponent);
  return table;
}

/**
 * Decodes inflated picture data: any bit depth, palette, grey or colour, with or without
 * alpha or a transparent colour, interlaced or not.
 */
export function decodePng(png: PngLayout, raw: Uint8Array): DecodedPng {
  const { width, height, depth, colour } = png;
  const channels = PNG_CHANNELS[colour];
  const outChannels: 1 | 3 = colour === 0 || colour === 4 ? 1 : 3;
  const exponent = displayExponent(png);
  const table = sampleTable(depth, exponent);
  const out = new Uint8Array(width * height * outChannels);
  const hasAlpha = colour === 4 || colour === 6 || png.transparency !== undefined;
  const alpha = hasAlpha ? new Uint8Array(width * height).fill(255) : undefined;
  const trns = png.transparency;
  const key = (i: number): number => (trns && trns.length >= 2 * i + 2 ? (trns[2 * i] << 8) | trns[2 * i + 1] : -1);
  const greyKey = colour === 0 ? key(0) : -1;
  const rgbKey = colour === 2 ? [key(0), key(1), key(2)] : undefined;
  const palette = png.palette ?? new Uint8Array(0);
  const entries = Math.floor(palette.length / 3);
  const paletteRgb = new Uint8Array(256 * 3);
  const paletteAlpha = new Uint8Array(256).fill(255);
  const gamma8 = sampleTable(8, exponent);
  for (let i = 0; i < entries; i++) for (let c = 0; c < 3; c++) paletteRgb[i * 3 + c] = gamma8[palette[i * 3 + c]];
  if (colour === 3 && trns) for (let i = 0; i < Math.min(trns.length, 256); i++) paletteAlpha[i] = trns[i];
  const bpp = Math.max(1, Math.ceil((channels * depth) / 8));
  const mask = 2 ** depth - 1;

  let offset = 0;
  for (const pass of passes(png)) {
    const bytes = rowBytes(png, pass.width);
    let prev: Uint8Array | undefined;
    for (let r = 0; r < pass.height; r++) {
      const line = raw.subarray(offset + 1, offset + 1 + bytes);
      unfilter(raw[offset], line, prev, bpp);
      prev = line;
      offset += bytes + 1;
      const y = pass.y0 + r * pass.dy;
      const sample = (n: number): number => {
        if (depth === 8) return line[n];
        if (depth === 16) return (line[2 * n] << 8) | line[2 * n + 1];
        const bit = n * depth;
        return (line[bit >> 3] >> (8 - depth - (bit & 7))) & mask;
      };
      for (let i = 0; i < pass.width; i++) {
        const pixel = y * width + pass.x0 + i * pass.dx;
        const s = i * channels;
        if (colour === 3) {
          const index = sample(s);
          const known = index < entries;
          for (let c = 0; c < 3; c++) out[pixel * 3 + c] = known ? paletteRgb[index * 3 + c] : 0;
          if (alpha) alpha[pixel] = known ? paletteAlpha[index] : 255;
        } else if (outChannels === 1) {
          const v = sample(s);
          out[pixel] = table[v];
          if (colour === 4 && alpha) alpha[pixel] = depth === 16 ? Math.round(sample(s + 1) / 257) : sample(s + 1);
          else if (alpha && v === greyKey) alpha[pixel] = 0;
        } else {
          const red = sample(s);
          const green = sample(s + 1);
          const blue = sample(s + 2);
          out[pixel * 3] = table[red];
          out[pixel * 3 + 1] = table[green];
          out[pixel * 3 + 2] = table[blue];
          if (colour === 6 && alpha) alpha[pixel] = depth === 16 ? Math.round(sample(s + 3) / 257) : sample(s + 3);
          else if (alpha && rgbKey && red === rgbKey[0] && green === rgbKey[1] && blue === rgbKey[2]) alpha[pixel] = 0;
        }
      }
    }
  }
  const opaque = !alpha || alpha.every((a) => a === 255);
  return { width, height, channels: outChannels, colour: out, alpha: opaque ? undefined : alpha };
}
