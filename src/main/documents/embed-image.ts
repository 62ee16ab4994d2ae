import { u16, u32 } from './images.js';
import { PDFName, PDFRawStream, type PDFDocument, type PDFRef } from './pdf-lib.js';
import { inflateTolerant } from './streams.js';

export interface EmbeddedImage {
  ref: PDFRef;
  width: number;
  height: number;
}

/**
 * Embeds a JPEG or PNG image. Inspection's probe and preparation both come here, so every
 * image that passes inspection can be prepared.
 */
export async function embedImage(doc: PDFDocument, bytes: Uint8Array, kind: 'jpeg' | 'png'): Promise<EmbeddedImage> {
  if (kind === 'png') {
    checkPngHeader(bytes);
    const direct = embedPngDirect(doc, bytes);
    if (direct) return direct;
    const image = await doc.embedPng(bytes);
    await image.embed();
    return { ref: image.ref, width: image.width, height: image.height };
  }
  if (jpegPrecision(bytes) !== 8) throw new Error('Only 8-bit JPEG data can go into a PDF');
  const image = await doc.embedJpg(bytes);
  await image.embed();
  return { ref: image.ref, width: image.width, height: image.height };
}

/** Sample precision from the frame header; PDF's DCT filter carries 8-bit samples only. */
function jpegPrecision(b: Uint8Array): number | undefined {
  let at = 2;
  while (at + 4 < b.length && b[at] === 0xff) {
    const marker = b[at + 1];
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return b[at + 4];
    at += marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7) ? 2 : 2 + u16(b, at + 2);
  }
  return undefined;
}

/** Bit depths the PNG format allows per colour type; decoders make up pictures for others. */
const DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };

function checkPngHeader(b: Uint8Array): void {
  const depth = b[24];
  const colour = b[25];
  if (!(DEPTHS[colour] ?? []).includes(depth) || b[26] !== 0 || b[27] !== 0) throw new Error('PNG header is not valid');
}

interface PngLayout {
  width: number;
  height: number;
  depth: number;
  colour: number;
  palette?: Uint8Array;
  transparency: boolean;
  data: Uint8Array[];
}

function readPng(b: Uint8Array): PngLayout | undefined {
  let at = 8;
  const layout: PngLayout = { width: 0, height: 0, depth: 0, colour: -1, transparency: false, data: [] };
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
    } else if (type === 'PLTE') layout.palette = data;
    else if (type === 'tRNS') layout.transparency = true;
    else if (type === 'IDAT') layout.data.push(data);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  return layout;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1 };

/**
 * Opaque 8-bit-or-less PNGs go in as their own zlib data with the PNG predictors, as the
 * native converters do: no decoding and re-encoding. The data is still inflated once and
 * measured, so a damaged image is refused here rather than printed as noise.
 * Anything with an alpha channel or transparency takes the library's path.
 */
function embedPngDirect(doc: PDFDocument, bytes: Uint8Array): EmbeddedImage | undefined {
  const png = readPng(bytes);
  if (!png || png.transparency || !(png.colour in CHANNELS) || png.depth > 8 || png.width < 1 || png.height < 1) return undefined;
  if (png.colour === 3 && (!png.palette || png.palette.length % 3 !== 0 || png.palette.length === 0)) return undefined;
  const channels = CHANNELS[png.colour];
  const rowBytes = Math.ceil((png.width * channels * png.depth) / 8);
  const expected = png.height * (rowBytes + 1);
  const compressed = Buffer.concat(png.data);
  const raw = inflateTolerant(compressed, expected + 1);
  if (raw.length !== expected) throw new Error('PNG picture data has the wrong size');
  for (let row = 0; row < expected; row += rowBytes + 1) {
    if (raw[row] > 4) throw new Error('PNG row filter is unknown');
  }
  const context = doc.context;
  const colorSpace =
    png.colour === 0
      ? PDFName.of('DeviceGray')
      : png.colour === 2
        ? PDFName.of('DeviceRGB')
        : context.obj([PDFName.of('Indexed'), PDFName.of('DeviceRGB'), (png.palette as Uint8Array).length / 3 - 1, context.register(PDFRawStream.of(context.obj({}), png.palette as Uint8Array))]);
  const dict = context.obj({
    Type: 'XObject',
    Subtype: 'Image',
    Width: png.width,
    Height: png.height,
    BitsPerComponent: png.depth,
    Filter: 'FlateDecode',
    DecodeParms: { Predictor: 15, Colors: channels, BitsPerComponent: png.depth, Columns: png.width },
  });
  dict.set(PDFName.of('ColorSpace'), colorSpace);
  const ref = context.register(PDFRawStream.of(dict, compressed));
  return { ref, width: png.width, height: png.height };
}
