import type { DecodeBudget } from './budget.js';
import { jpegEnd, u16 } from './images.js';
import { PDFName, PDFRawStream, type PDFDocument, type PDFRef } from './pdf-lib.js';
import { decodePng, displayExponent, PNG_CHANNELS, rawLength, readPng, type PngLayout } from './png-decode.js';
import { deflate, inflateTolerant } from './streams.js';

export interface EmbeddedImage {
  ref: PDFRef;
  width: number;
  height: number;
}

/**
 * Embeds a JPEG or PNG image. Inspection's probe and preparation both come here, so every
 * image that passes inspection can be prepared.
 */
export async function embedImage(doc: PDFDocument, bytes: Uint8Array, kind: 'jpeg' | 'png', budget: DecodeBudget): Promise<EmbeddedImage> {
  if (kind === 'png') return embedPng(doc, bytes, budget);
  if (jpegPrecision(bytes) !== 8) throw new Error('Only 8-bit JPEG data can go into a PDF');
  // What follows the end of the image (a phone's appended video, padding) is no part of it.
  const end = jpegEnd(bytes);
  const image = await doc.embedJpg(end !== undefined && end < bytes.length ? bytes.slice(0, end) : bytes);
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

function readSoundPng(b: Uint8Array): PngLayout {
  const png = readPng(b);
  if (!png || !(DEPTHS[png.colour] ?? []).includes(png.depth) || b[26] !== 0 || b[27] !== 0 || png.interlace > 1) throw new Error('PNG header is not valid');
  if (png.width < 1 || png.height < 1) throw new Error('PNG has no pixels');
  if (png.colour === 3 && (!png.palette || png.palette.length % 3 !== 0 || png.palette.length === 0)) throw new Error('PNG palette is missing');
  return png;
}

/**
 * The picture data inflated once and measured, so a damaged image is refused here rather
 * than printed as noise. Its size is known from the header and bounded by the megapixel
 * limit; it still counts against the document's budget.
 */
function inflatePicture(png: PngLayout, budget: DecodeBudget): { compressed: Buffer; raw: Buffer } {
  const expected = rawLength(png);
  if (expected > budget.remaining) budget.refuse();
  budget.charge(expected);
  const compressed = Buffer.concat(png.data);
  const raw = inflateTolerant(compressed, expected + 1);
  if (raw.length !== expected) throw new Error('PNG picture data has the wrong size');
  return { compressed, raw };
}

const DIRECT_SPACES: Record<number, string> = { 0: 'DeviceGray', 2: 'DeviceRGB', 3: 'Indexed' };

function embedPng(doc: PDFDocument, bytes: Uint8Array, budget: DecodeBudget): EmbeddedImage {
  const png = readSoundPng(bytes);
  const { compressed, raw } = inflatePicture(png, budget);
  const direct = png.interlace === 0 && png.depth <= 8 && png.colour in DIRECT_SPACES && !png.transparency && displayExponent(png) === 1;
  return direct ? embedPngRows(doc, png, compressed, raw) : embedPngPixels(doc, png, raw);
}

/**
 * Opaque PNGs of 8 bits or less that need no gamma go in as their own zlib data with the
 * PNG predictors, as the native converters do: no decoding and re-encoding.
 */
function embedPngRows(doc: PDFDocument, png: PngLayout, compressed: Buffer, raw: Buffer): EmbeddedImage {
  const rowBytes = Math.ceil((png.width * PNG_CHANNELS[png.colour] * png.depth) / 8);
  for (let row = 0; row < raw.length; row += rowBytes + 1) {
    if (raw[row] > 4) throw new Error('PNG row filter is unknown');
  }
  const context = doc.context;
  const palette = png.palette as Uint8Array;
  const colorSpace =
    png.colour === 3
      ? context.obj([PDFName.of('Indexed'), PDFName.of('DeviceRGB'), palette.length / 3 - 1, context.register(PDFRawStream.of(context.obj({}), palette))])
      : PDFName.of(DIRECT_SPACES[png.colour]);
  const dict = context.obj({
    Type: 'XObject',
    Subtype: 'Image',
    Width: png.width,
    Height: png.height,
    BitsPerComponent: png.depth,
    Filter: 'FlateDecode',
    DecodeParms: { Predictor: 15, Colors: PNG_CHANNELS[png.colour], BitsPerComponent: png.depth, Columns: png.width },
  });
  dict.set(PDFName.of('ColorSpace'), colorSpace);
  return { ref: context.register(PDFRawStream.of(dict, compressed)), width: png.width, height: png.height };
}

/** Everything else is decoded to the 8-bit pixels a browser shows, with alpha as a soft mask. */
function embedPngPixels(doc: PDFDocument, png: PngLayout, raw: Buffer): EmbeddedImage {
  const pixels = decodePng(png, raw);
  const context = doc.context;
  const image = (data: Uint8Array, space: string): PDFRawStream =>
    PDFRawStream.of(
      context.obj({ Type: 'XObject', Subtype: 'Image', Width: pixels.width, Height: pixels.height, BitsPerComponent: 8, ColorSpace: space, Filter: 'FlateDecode' }),
      deflate(data),
    );
  const colour = image(pixels.colour, pixels.channels === 1 ? 'DeviceGray' : 'DeviceRGB');
  if (pixels.alpha) colour.dict.set(PDFName.of('SMask'), context.register(image(pixels.alpha, 'DeviceGray')));
  return { ref: context.register(colour), width: png.width, height: png.height };
}
