// Front and back sent as two photos: joined into one ID card document of the job, approved and
// printed as any two-page card, with both customer files kept.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { folderEntries, installPrinters, LASER } from '../../../test/approval-fixture.js';
import { makeJobsFixture, makeJpeg, makePdf, type JobsFixture } from '../../../test/jobs-fixture.js';
import { BLUE, card, hasPoppler, outline, RED, regions, render, YELLOW, type Region } from '../../../test/fixtures/raster.js';
import { PDFArray, PDFDict, PDFDocument, PDFName, type PDFHexString, type PDFRawStream, type PDFString } from '../documents/pdf-lib.js';
import { NOT_IN_REVIEW, NOT_ONE_PAGE } from './card-pair.js';

/** The files attached to a PDF, by name, as their bytes. */
async function carried(pdf: Uint8Array): Promise<Map<string, Buffer>> {
  // Follows the catalog's Names, EmbeddedFiles and Names entries to a flat array that alternates
  // name and file specification, hence the step of 2. A name tree split into Kids would not be
  // read.
  const doc = await PDFDocument.load(pdf);
  const names = doc.catalog.lookup(PDFName.of('Names'), PDFDict).lookup(PDFName.of('EmbeddedFiles'), PDFDict).lookup(PDFName.of('Names'), PDFArray);
  const files = new Map<string, Buffer>();
  for (let i = 0; i < names.size(); i += 2) {
    const spec = names.lookup(i + 1, PDFDict);
    const stream = spec.lookup(PDFName.of('EF'), PDFDict).lookup(PDFName.of('F')) as PDFRawStream;
    const raw = Buffer.from(stream.getContents());
    // A stream with a Filter entry is taken to be zlib-compressed; one without is used as it is.
    files.set((names.lookup(i) as PDFString | PDFHexString).decodeText(), stream.dict.get(PDFName.of('Filter')) ? inflateSync(raw) : raw);
  }
  return files;
}

let f: JobsFixture;
// The optional call covers a run in which no fixture was made, such as when the first test is
// skipped.
afterEach(() => f?.close());

/**
 * Imports the files as one job and chooses a printer, since approval refuses a job without one. A
 * rejected file fails the test here, so docIds has one id per file.
 */
async function photoJob(files: { name: string; bytes: Uint8Array }[]): Promise<{ jobId: number; docIds: number[] }> {
  f = makeJobsFixture();
  installPrinters(f);
  const result = await f.jobs.intake.importFiles({ source: 'manual', customerName: 'Ravi', senderContact: '' }, files);
  if (result.jobId === null || result.rejected.length > 0) throw new Error(`import failed: ${JSON.stringify(result.rejected)}`);
  f.jobs.review.updateJob(result.jobId, { printerId: LASER });
  return { jobId: result.jobId, docIds: result.accepted.map((a) => a.documentId) };
}

describe('joining two photos as the front and back of an ID card', () => {
  // The check on the rendered sheet needs Poppler, so the test is skipped without it.
  it.skipIf(!hasPoppler)('makes one two-page card document whose print file shows the front above the back at true size', async () => {
    const front = card(RED);
    const back = card(BLUE);
    const { jobId, docIds } = await photoJob([
      { name: 'aadhaar front.png', bytes: front },
      { name: 'aadhaar back.png', bytes: back },
    ]);
    // The first id is the front. Its row becomes the card, which is why the joined document is
    // expected under docIds[0].
    await f.jobs.cardPair.joinAsCard(docIds[0] as number, docIds[1] as number);

    const job = f.jobs.queries.getJob(jobId);
    expect(job.documents).toHaveLength(1);
    expect(job.documents[0]).toMatchObject({ id: docIds[0], pageCount: 2, kind: 'pdf', layout: { kind: 'id_card', pairs: 1 }, storedName: 'aadhaar front + aadhaar back.pdf' });
    // Two card pages share one side of one sheet, so the price counts 1 side and not 2.
    expect(job.estimates[0]).toMatchObject({ sides: 1, sheets: 1 });
    // Both customer files stay in the job folder as they came.
    expect(folderEntries(f, jobId, 'Received')).toEqual(['aadhaar front + aadhaar back.pdf']);
    expect(folderEntries(f, jobId, 'Removed')).toEqual(['aadhaar back.png', 'aadhaar front.png']);
    const removed = path.join(f.jobs.queries.jobFolder(jobId), 'Removed');
    expect(readFileSync(path.join(removed, 'aadhaar front.png')).equals(Buffer.from(front))).toBe(true);
    expect(readFileSync(path.join(removed, 'aadhaar back.png')).equals(Buffer.from(back))).toBe(true);
    // The card's received file carries both originals whole.
    const record = await carried(readFileSync(f.jobs.queries.documentPath(docIds[0] as number, 'original')));
    // Sorted, so the check doesn't depend on the order in which the files were attached.
    expect([...record.keys()].sort()).toEqual(['aadhaar back.png', 'aadhaar front.png']);
    expect(record.get('aadhaar front.png')?.equals(Buffer.from(front))).toBe(true);
    expect(record.get('aadhaar back.png')?.equals(Buffer.from(back))).toBe(true);
    // Only these two events are required; others from the import may stand beside them.
    expect(f.jobs.queries.getJob(jobId).events.map((e) => e.type)).toEqual(expect.arrayContaining(['document_removed', 'card_joined']));

    await f.jobs.approval.approve(jobId);
    const sheet = render(readFileSync(f.jobs.approval.printFilePath(jobId, docIds[0] as number)));
    // Sorted from the top down, so the first outline is the upper card whatever order they were
    // found in.
    const cards = outline(sheet, [RED, BLUE, YELLOW]).sort((a, b) => a.top - b.top);
    expect(cards).toHaveLength(2);
    // An ID-1 card is about 85.6 by 54 mm; half a millimetre either way allows for rendering.
    for (const c of cards) expect([Math.abs(c.width - 85.6) < 0.5, Math.abs(c.height - 54) < 0.5]).toEqual([true, true]);
    const [upper, lower] = cards as [Region, Region];
    const [red] = regions(sheet, RED);
    const [blue] = regions(sheet, BLUE);
    // Ties each colour to a card by height on the sheet: red, the front, must start within 10 of
    // the upper card's top, and blue within 10 of the lower's.
    expect(red && Math.abs(red.top - upper.top) < 10).toBe(true);
    expect(blue && Math.abs(blue.top - lower.top) < 10).toBe(true);
    // The lower card starts more than a full card height below the upper one's top, so the two
    // can't overlap.
    expect(lower.top).toBeGreaterThan(upper.top + 54);
  });

  it('joins a PNG front and a JPEG back, keeping the front\'s settings, the back\'s turn and the JPEG as it came', async () => {
    const back = makeJpeg();
    const { jobId, docIds } = await photoJob([
      { name: 'pan.png', bytes: card(RED) },
      { name: 'IMG-0042.jpg', bytes: back },
    ]);
    // Only the back is turned. The join stores its turn relative to the front's rotation: (90 + 0
    // - 0 + 720) % 360 = 90, giving { 2: 90 }. The front's own turn is zero and gets no entry.
    f.jobs.review.updateDocument(docIds[1] as number, { rotation: 90 });
    // Copies are left alone by the join's update, so the front's 3 carry over to the card.
    f.jobs.review.updateDocument(docIds[0] as number, { copies: 3 });
    await f.jobs.cardPair.joinAsCard(docIds[0] as number, docIds[1] as number);
    const [joined] = f.jobs.queries.getJob(jobId).documents;
    expect(joined).toMatchObject({ pageCount: 2, copies: 3, rotation: 0, pageTurns: { 2: 90 } });
    const removed = path.join(f.jobs.queries.jobFolder(jobId), 'Removed');
    expect(readFileSync(path.join(removed, 'IMG-0042.jpg')).equals(Buffer.from(back))).toBe(true);
    // The two single-page prepared copies are deleted after the join, which leaves only the
    // card's.
    expect(folderEntries(f, jobId, 'Prepared')).toEqual(['pan + IMG-0042.a4.pdf']);
  });

  it('refuses a document of more than one page, the same document twice and a job no longer under review, changing nothing', async () => {
    const { jobId, docIds } = await photoJob([
      { name: 'front.png', bytes: card(RED) },
      { name: 'back.png', bytes: card(BLUE) },
      { name: 'notes.pdf', bytes: await makePdf(2) },
    ]);
    const [front, back, notes] = docIds as [number, number, number];
    // The notes have two pages, so the page count check refuses them as a back.
    await expect(f.jobs.cardPair.joinAsCard(front, notes)).rejects.toThrow(NOT_ONE_PAGE);
    await expect(f.jobs.cardPair.joinAsCard(front, front)).rejects.toThrow('Choose another document');
    // Approval moves the job to 'queued', so the next join, of two valid single pages, can fail
    // only on the job's status.
    await f.jobs.approval.approve(jobId);
    await expect(f.jobs.cardPair.joinAsCard(front, back)).rejects.toThrow(NOT_IN_REVIEW);
    // Each refusal comes before any file or row is written, so the documents and both folders must
    // look as they did after the import.
    expect(f.jobs.queries.getJob(jobId).documents.map((d) => d.pageCount)).toEqual([1, 1, 2]);
    expect(folderEntries(f, jobId, 'Received')).toEqual(['back.png', 'front.png', 'notes.pdf']);
    expect(folderEntries(f, jobId, 'Removed')).toEqual([]);
  });
});
