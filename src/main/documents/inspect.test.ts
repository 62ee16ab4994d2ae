/*
 * Feeds generated files to the inspection and compares the exact result or refusal text. The cases
 * follow the order in which the inspection decides: size and kind first, then the rules for PDFs,
 * then those for images. Refusals go through one helper that also checks the error's class. Two
 * PDFs are built once when the module loads and are shared, so a test that needs other bytes takes
 * a view or builds a new array.
 */
import { describe, expect, it } from 'vitest';
import {
  brokenFormPdf,
  chunkBytes,
  concat,
  encryptedPdf,
  hugeNullArrayPdf,
  ihdr,
  jpeg,
  pdfWithPageCount,
  pdfWithoutMediaBox,
  png,
  pngChunks,
  pngFromChunks,
  selfReferencingPageTree,
  withPrefix,
} from '../../../test/fixtures/files.js';
import { animatedPng, pdfWithUnsizedPage, pixelPng } from '../../../test/fixtures/pdf-features.js';
import { DEFAULT_LIMITS, DocumentRejected, inspectDocument, sha256, sniffKind } from './index.js';
import { PDFDocument } from './pdf-lib.js';

/**
 * The texts are written out instead of imported, so a change of wording in the code makes these
 * tests fail.
 */
const PDF_ENCRYPTED = 'This PDF is password-protected or encrypted. Ask the customer for an unlocked copy.';
const PDF_UNREADABLE = 'This PDF is damaged or incomplete and cannot be read. Ask the customer to send it again.';
const PDF_DAMAGED_PAGES = 'This PDF has a damaged page structure and cannot be printed reliably. Ask the customer to send it again.';
const TRUNCATED = 'The image file is incomplete (truncated download?). Ask the customer to send it again.';
const GENERAL = 'Unsupported file type. Tintora accepts PDF, JPG/JPEG and PNG files.';
const FILE_DAMAGED = 'This file is damaged: it does not read as a PDF, JPG or PNG. Ask the customer to send it again.';

async function refusal(bytes: Uint8Array, name = 'file', limits = DEFAULT_LIMITS): Promise<string> {
  try {
    await inspectDocument(bytes, name, limits);
  } catch (err) {
    // Another kind of error, such as a crash inside a decoder, fails the test here even if its
    // text would match.
    expect(err).toBeInstanceOf(DocumentRejected);
    return (err as Error).message;
  }
  // This stands after the try block on purpose: thrown inside it, the error would be caught and
  // reported as one of the wrong class.
  throw new Error('accepted');
}

const onePagePdf = await pdfWithPageCount(1);
/**
 * Without addDefaultPage: false, pdf-lib adds a blank page when it saves an empty document, and
 * the file would no longer be one without pages.
 */
const emptyPdf = await (await PDFDocument.create()).save({ addDefaultPage: false });

describe('inspectDocument: size and kind', () => {
  it('refuses empty files and files above the size limit, with the size to one decimal', async () => {
    expect(await refusal(new Uint8Array(0))).toBe('The file is empty.');
    const limits = { ...DEFAULT_LIMITS, maxBytes: 1000 };
    // Both sizes are shown in units of 1048576 bytes: 1001 bytes come out as 0.0 with one decimal,
    // and the limit of 1000 bytes rounds to 0.
    expect(await refusal(new Uint8Array(1001), 'x.pdf', limits)).toBe('The file is 0.0 MB; the limit is 0 MB. You can raise the limit in Settings → Pricing & storage → Limits.');
  });

  it('lets a file of exactly the byte limit through to the kind check', async () => {
    // 50 × 1024 × 1024 bytes. One byte more is refused although the text shows 50.0 for the size
    // and 50 for the limit.
    const limit = 52428800;
    const big = new Uint8Array(limit + 1);
    expect(await refusal(big, 'big.bin')).toBe('The file is 50.0 MB; the limit is 50 MB. You can raise the limit in Settings → Pricing & storage → Limits.');
    // The view drops the last byte without copying the 50 MB. The size check compares with >, so
    // the exact limit passes, and the zero bytes are then refused for having no known kind.
    expect(await refusal(big.subarray(0, limit), 'big.bin')).toBe(GENERAL);
  });

  // The name's last extension decides the hint, in either case of letters: "Report.DOCX" gets the
  // Word text, while "archive.tar.gz" and ".docx.txt" get the general one, as does a name with no
  // extension.
  it.each([
    ['Report.DOCX', 'Word documents are not supported. Ask the customer for a PDF, or save it as PDF first.'],
    ['sheet.xls', 'Excel files are not supported. Save as PDF first.'],
    ['slides.pptx', 'PowerPoint files are not supported. Save as PDF first.'],
    ['IMG_0001.HEIC', 'HEIC photos (iPhone) are not supported. Ask for JPG, or convert it first.'],
    ['sticker.webp', 'WEBP images are not supported. Convert to JPG or PNG first.'],
    ['files.zip', 'ZIP archives are not supported. Extract the files first.'],
    ['scan', GENERAL],
    ['archive.tar.gz', GENERAL],
    ['.docx.txt', GENERAL],
  ])('gives %s the hint for its extension', async (name, message) => {
    // The bytes are the same in every row, so a difference in the message can come from the name
    // alone.
    expect(await refusal(new TextEncoder().encode('PK\u0003\u0004 not a print file'), name)).toBe(message);
  });

  it('sniffs the kind from the bytes, never from the name', async () => {
    expect((await inspectDocument(jpeg(), 'invoice.pdf')).kind).toBe('jpeg');
    expect((await inspectDocument(onePagePdf, 'photo.jpg')).kind).toBe('pdf');
  });

  it('finds "%PDF-" only within the first 1024 bytes', async () => {
    // The mark is five bytes long: behind 1019 others it ends exactly at byte 1024, and behind
    // 1020 its last character falls outside the window.
    expect(sniffKind(withPrefix(onePagePdf, 1019))).toBe('pdf');
    expect((await inspectDocument(withPrefix(onePagePdf, 1019), 'a.pdf')).pageCount).toBe(1);
    expect(sniffKind(withPrefix(onePagePdf, 1020))).toBeUndefined();
    // Named as a PDF but no PDF within the window: it arrived broken.
    expect(await refusal(withPrefix(onePagePdf, 1020), 'a.pdf')).toBe(FILE_DAMAGED);
    // The same bytes without a .pdf name raise no expectation of a PDF, so the general text is
    // given.
    expect(await refusal(withPrefix(onePagePdf, 1020), 'a.bin')).toBe(GENERAL);
  });

  it('returns the SHA-256 of the exact bytes', async () => {
    const bytes = png();
    expect((await inspectDocument(bytes, 'a.png')).sha256).toBe(sha256(bytes));
    // This is the published SHA-256 test value for "abc"; it ties the hash to the standard, where
    // the line above compares the function with itself.
    expect(sha256(new TextEncoder().encode('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});

describe('inspectDocument: PDFs', () => {
  it('accepts a PDF with its page count', async () => {
    expect(await inspectDocument(onePagePdf, 'a.pdf')).toEqual({ kind: 'pdf', pageCount: 1, sha256: sha256(onePagePdf) });
  });

  it('refuses a PDF with an encryption dictionary even when its user password is empty', async () => {
    expect(await refusal(encryptedPdf())).toBe(PDF_ENCRYPTED);
  });

  it('refuses a PDF without pages, and one above the page limit', async () => {
    expect(await refusal(emptyPdf)).toBe('This PDF has no pages; it may be damaged. Ask the customer to send it again.');
    // One page above the default limit is refused, and the last line of this test shows that
    // exactly 300 pages pass.
    expect(await refusal(await pdfWithPageCount(301))).toBe('This PDF has 301 pages; the limit is 300 per document. You can raise the limit in Settings → Pricing & storage → Limits.');
    expect(await refusal(await pdfWithPageCount(3), 'a.pdf', { ...DEFAULT_LIMITS, maxPages: 2 })).toBe('This PDF has 3 pages; the limit is 2 per document. You can raise the limit in Settings → Pricing & storage → Limits.');
    expect((await inspectDocument(await pdfWithPageCount(300), 'a.pdf')).pageCount).toBe(300);
  });

  it.each([
    ['a page tree that contains itself', selfReferencingPageTree(), PDF_DAMAGED_PAGES],
    ['a page without any media box', pdfWithoutMediaBox(), PDF_DAMAGED_PAGES],
    ['a header and nothing else', new TextEncoder().encode('%PDF-1.7\n'), PDF_UNREADABLE],
    ['a file cut after its header line', onePagePdf.subarray(0, 20), PDF_UNREADABLE],
  ])('refuses %s', async (_name, bytes, message) => {
    expect(await refusal(bytes)).toBe(message);
  });

  it('takes a page of no size as A4 with a note, unless no page has a size', async () => {
    // Page numbers in the note count from 1, so the second of three pages is named as page 2.
    expect(await inspectDocument(pdfWithUnsizedPage(3, 2), 'a.pdf')).toMatchObject({ pageCount: 3, notes: ['Page 2 has no page size; it is printed as an A4 page.'] });
    // With no unsized page the notes field is left out, not returned as an empty list.
    expect((await inspectDocument(pdfWithUnsizedPage(3, 0), 'a.pdf')).notes).toBeUndefined();
    // The single page has no size, so unsized pages equal all pages and the file counts as damaged
    // instead of being taken as A4.
    expect(await refusal(pdfWithUnsizedPage(1, 1))).toBe(PDF_DAMAGED_PAGES);
  });

  it('accepts a page whose resources hold a huge array of nulls', async () => {
    expect((await inspectDocument(hugeNullArrayPdf(), 'a.pdf')).pageCount).toBe(1);
  });

  it('accepts a PDF whose form dictionary is broken', async () => {
    expect((await inspectDocument(brokenFormPdf(), 'a.pdf')).pageCount).toBe(1);
  });
});

describe('inspectDocument: images', () => {
  // A chunk builder for the rows below; a given crc takes the place of the right one, which is how
  // the row with the bad checksum is made.
  const text = (crc?: number) => ({ type: 'tEXt', data: new TextEncoder().encode('Comment\0hello'), crc });
  // The header chunk is split from the others so that rows can replace it, move it or put
  // something in front of it while the picture data stays sound.
  const [head, ...rest] = pngChunks();

  // A row with undefined as its message must be accepted. The refusals come from three stages.
  // Broken chunks, colour type 5 and missing picture data fail the structure walk. A zero width,
  // or a first chunk other than IHDR, passes that walk and fails the size reading. A wrong
  // interlace setting, or picture data that does not fit the declared size, is noticed when the
  // image is embedded.
  it.each([
    ['a sound RGB PNG', png(), undefined],
    ['a palette PNG', png({ colour: 3, depth: 4 }), undefined],
    ['a PNG with alpha', png({ colour: 6 }), undefined],
    ['a PNG with bytes after IEND', concat(png(), new Uint8Array([1, 2, 3])), undefined],
    ['a bad CRC in an ancillary chunk', png({ extra: [text(0x12345678)] }), 'The image file is corrupted (checksum mismatch). Ask the customer to send it again.'],
    ['IEND before IDAT', pngFromChunks([head, { type: 'IEND', data: new Uint8Array(0) }, ...rest]), 'The image has no picture data.'],
    ['16-bit interlaced', pixelPng({ width: 9, height: 7, colour: 2, depth: 16, interlace: 1, sample: (x, y, c) => (x * 7000 + y * 900 + c) & 0xffff }), undefined],
    ['interlaced 8-bit with alpha', pixelPng({ width: 9, height: 7, colour: 6, depth: 8, interlace: 1, sample: (x, y, c) => (x * 20 + y * 3 + c) & 255 }), undefined],
    ['an animated PNG', animatedPng(), undefined],
    ['16-bit grey', pixelPng({ width: 5, height: 5, colour: 0, depth: 16, sample: (x) => x * 9000 }), undefined],
    ['an interlaced header over rows that are not', pngFromChunks([ihdr(4, 3, 8, 2, 1), ...rest]), 'This image is damaged or uses an unsupported encoding (e.g. CMYK/16-bit). Re-save it as a standard JPG or PNG.'],
    ['interlace method 2', pngFromChunks([ihdr(4, 3, 8, 2, 2), ...rest]), 'This image is damaged or uses an unsupported encoding (e.g. CMYK/16-bit). Re-save it as a standard JPG or PNG.'],
    ['colour type 5', pngFromChunks([ihdr(4, 3, 8, 5, 0), ...rest]), 'Unsupported PNG colour format.'],
    ['a PNG cut in its picture data', png().subarray(0, 60), TRUNCATED],
    ['a PNG that ends before IEND', png().subarray(0, png().length - 12), TRUNCATED],
    ['a chunk type that is not letters', pngFromChunks([head, { type: 'ID4T', data: new Uint8Array(1) }, ...rest]), TRUNCATED],
    ['zero width', pngFromChunks([ihdr(0, 3), ...rest]), 'This image is damaged or incomplete and cannot be read. Ask the customer to send it again.'],
    ['IHDR not first', pngFromChunks([text(), head, ...rest]), 'This image is damaged or incomplete and cannot be read. Ask the customer to send it again.'],
    ['picture data of the wrong size', pngFromChunks([ihdr(40, 30), ...rest]), 'This image is damaged or uses an unsupported encoding (e.g. CMYK/16-bit). Re-save it as a standard JPG or PNG.'],
  ])('PNG: %s', async (_name, bytes, message) => {
    if (message === undefined) expect(await inspectDocument(bytes, 'a.png')).toMatchObject({ kind: 'png', pageCount: 1 });
    else expect(await refusal(bytes, 'a.png')).toBe(message);
  });

  // The trailer rows pass because reading stops at the end marker, so even the FF D8 FF E0 in the
  // appended video is not taken for segments. Cutting two bytes removes just the end marker and is
  // enough for a refusal. The 12-bit and two-component files have a frame header and an end, so
  // they get past the structure check and fail at embedding.
  it.each([
    ['a sound JPEG', jpeg(), undefined],
    ['FF D9 then a line break and spaces', jpeg({ trailer: new TextEncoder().encode('\r\n  ') }), undefined],
    ['FF D9 00 01 at the end', jpeg({ trailer: new Uint8Array([0, 1]) }), undefined],
    ['a video appended after the end marker', jpeg({ trailer: concat(new TextEncoder().encode('ftypmp42'), new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0xff])) }), undefined],
    ['a JPEG cut inside its scan', jpeg().subarray(0, jpeg().length - 2), TRUNCATED],
    ['a JPEG cut short', jpeg().subarray(0, jpeg().length - 10), TRUNCATED],
    ['no frame header', jpeg({ frame: false }), 'The image file is damaged (no frame header). Ask the customer to send it again.'],
    ['12-bit samples', jpeg({ precision: 12 }), 'This image is damaged or uses an unsupported encoding (e.g. CMYK/16-bit). Re-save it as a standard JPG or PNG.'],
    ['two colour components', jpeg({ components: 2 }), 'This image is damaged or uses an unsupported encoding (e.g. CMYK/16-bit). Re-save it as a standard JPG or PNG.'],
  ])('JPEG: %s', async (_name, bytes, message) => {
    if (message === undefined) expect(await inspectDocument(bytes, 'a.jpg')).toMatchObject({ kind: 'jpeg', pageCount: 1 });
    else expect(await refusal(bytes, 'a.jpg')).toBe(message);
  });

  it('refuses images above the megapixel limit by the exact quotient before any decoder runs', async () => {
    // 10000 × 8040 is 80.4 megapixels: above the limit, though the message rounds it to 80. The
    // next line shows that exactly 80 passes.
    expect(await refusal(jpeg({ width: 10000, height: 8040 }))).toBe('This image is 80 megapixels; the limit is 80.');
    expect((await inspectDocument(jpeg({ width: 10000, height: 8000 }), 'a.jpg')).kind).toBe('jpeg');
    // The declared size of this PNG would need gigabytes to decode; the limit stops it first.
    const huge = pngFromChunks([ihdr(60000, 60000), ...rest]);
    // 60000 × 60000 is 3600 million pixels. The small picture data behind this header does not fit
    // it, so the megapixel text also proves that the limit is tested before embedding.
    expect(await refusal(huge)).toBe('This image is 3600 megapixels; the limit is 80.');
  });

  it('tests the CRC of every chunk, so a fixed-up chunk passes and a flipped bit does not', async () => {
    const bytes = png({ extra: [text()] });
    // The flip is made in a copy, because the untouched bytes must still be accepted below.
    const flipped = bytes.slice();
    flipped[bytes.length - 30] ^= 1;
    expect((await inspectDocument(bytes, 'a.png')).kind).toBe('png');
    expect(await refusal(flipped)).toBe('The image file is corrupted (checksum mismatch). Ask the customer to send it again.');
    // Checks the fixture builder itself: a length of zero, the letters IEND and the known checksum
    // of that empty chunk. A wrong builder would make the checksum tests above meaningless.
    expect(chunkBytes({ type: 'IEND', data: new Uint8Array(0) })).toEqual(new Uint8Array([0, 0, 0, 0, 73, 69, 78, 68, 0xae, 0x42, 0x60, 0x82]));
  });
});
