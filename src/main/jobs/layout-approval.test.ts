// A document's layout from review to payment: kept per document, priced by its laid-out
// sheets, frozen in the approval and built into the print file in the document worker.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { installPrinters, reviewJob } from '../../../test/approval-fixture.js';
import { makeJobsFixture, type JobsFixture } from '../../../test/jobs-fixture.js';
import { PDFDocument } from '../documents/pdf-lib.js';
import { receiptHtml } from '../documents/receipt.js';
import { printFileSequence } from './print-plan.js';

let f: JobsFixture;
afterEach(() => f?.close());

/**
 * The flat sheet prices are 0 here, so passport sheets and ID cards are charged per side like
 * other pages unless a test sets a price.
 */
function setup(): JobsFixture {
  f = makeJobsFixture({ settings: { rates: { bwPerSidePaise: 200, colorPerSidePaise: 1000, currency: 'INR', passportSheetPaise: 0, idCardPaise: 0 } } });
  installPrinters(f);
  return f;
}

/**
 * Counts the pages by parsing the file itself, so the print file is checked independently of the
 * figures in the snapshot.
 */
const pages = async (file: string): Promise<number> => (await PDFDocument.load(readFileSync(file))).getPageCount();

describe('a laid-out document', () => {
  it('is priced by the sides of its laid-out sheets while in review', async () => {
    setup();
    const { jobId } = await reviewJob(f, [
      { pages: 5, settings: { layout: { kind: 'two_up' }, copies: 2 } },
      { pages: 5, settings: { layout: { kind: 'four_up' }, duplex: 'long' } },
      { pages: 1, settings: { layout: { kind: 'passport', photos: 16, offsetX: 0, offsetY: 0 }, colorMode: 'color', copies: 3 } },
      { pages: 2, settings: { layout: { kind: 'id_card', pairs: 2 } } },
    ]);
    const job = f.jobs.queries.getJob(jobId);
    expect(job.documents.map((d) => d.layout.kind)).toEqual(['two_up', 'four_up', 'passport', 'id_card']);
    // Sides are counted after layout and multiplied by copies. Five pages two-up fill 3 sides,
    // twice is 6, at 200 each 1200. Four-up they fill 2 sides, which duplex puts on 1 sheet. Three
    // colour copies of the photo sheet cost 3 × 1000, and the two card pages share a single side.
    expect(job.estimates.map((e) => [e.sides, e.sheets, e.amountPaise])).toEqual([
      [6, 6, 1200],
      [2, 1, 400],
      [3, 3, 3000],
      [1, 1, 200],
    ]);
  });

  it('is frozen in the approval with its layout, and its print file holds exactly the laid-out sheets', async () => {
    setup();
    const { jobId, docIds } = await reviewJob(f, [
      { pages: 5, settings: { layout: { kind: 'two_up' }, copies: 2, duplex: 'long' } },
      { pages: 3 },
    ]);
    const snapshot = await f.jobs.approval.approve(jobId);
    const [laidOut, plain] = snapshot.documents;
    // The sequence numbers laid-out sides, not source pages. One copy has 3 sides, so a null
    // leaves the back of its second sheet blank and the second copy starts on a fresh sheet. The
    // blank takes up paper but is not counted as a side: 6 sides on 4 sheets.
    expect(laidOut).toMatchObject({ layout: { kind: 'two_up' }, selectedPages: [1, 2, 3, 4, 5], pageSequence: [1, 2, 3, null, 1, 2, 3], sides: 6, sheets: 4 });
    expect(plain).not.toHaveProperty('layout');
    // Seven pages are the two copies of 3 sides and the blank between them, so the copies are
    // already written out in the print file.
    expect(await pages(f.jobs.approval.printFilePath(jobId, docIds[0] as number))).toBe(7);
    expect(await pages(f.jobs.approval.printFilePath(jobId, docIds[1] as number))).toBe(3);
    expect(f.jobs.approval.verifyApprovedFiles(jobId)).toBeNull();
    // A renderer draws each laid-out side from its first page in the print file.
    expect(printFileSequence(laidOut?.pageSequence ?? [])).toEqual([1, 2, 3, null, 1, 2, 3]);
    // Repeats of one side all resolve to page 1, not to pages 2 and 3 where its further copies
    // lie.
    expect(printFileSequence([1, 1, 1])).toEqual([1, 1, 1]);
  });

  it('keeps the flat sheet prices of the rate card in the approval, charges them for the confirmed sheets and names them on the receipt', async () => {
    setup();
    // Only the two flat prices change; the per-side rates from setup stay, as the plain document's
    // 400 for 2 sides shows.
    f.settings.update({ rates: { passportSheetPaise: 5000, idCardPaise: 3000 } });
    const { jobId, docIds } = await reviewJob(f, [
      { pages: 1, settings: { layout: { kind: 'passport', photos: 8, offsetX: 0, offsetY: 30 }, colorMode: 'color', copies: 2 } },
      { pages: 2, settings: { layout: { kind: 'id_card', pairs: 1 }, copies: 3 } },
      { pages: 2 },
    ]);
    const snapshot = await f.jobs.approval.approve(jobId);
    expect(snapshot.rates).toMatchObject({ passportSheetPaise: 5000, idCardPaise: 3000 });
    // A flat price is charged per sheet and replaces the side rate: 2 photo sheets at 5000 and 3
    // card sheets at 3000. The plain document pays 2 sides at 200.
    expect(snapshot.documents.map((d) => d.amountPaise)).toEqual([10000, 9000, 400]);
    expect(snapshot.totals).toMatchObject({ colorSides: 2, bwSides: 5, sides: 7, amountPaise: 19400 });
    // A later rate does not change what was approved.
    f.settings.update({ rates: { passportSheetPaise: 9900 } });

    // Writes the states straight into the tables to bring the job to confirmation without going
    // through a print.
    f.db.prepare("UPDATE documents SET print_state = 'submitted' WHERE job_id = ?").run(jobId);
    f.db.prepare("UPDATE jobs SET status = 'awaiting_confirmation' WHERE id = ?").run(jobId);
    const [photos, card, plain] = docIds as [number, number, number];
    // One of the two approved photo sheets is confirmed, so 5000 is due for it instead of 10000,
    // at the approved price and not the later 9900.
    const due = f.jobs.payment.confirmOutput(jobId, [
      { documentId: photos, confirmedCopies: 1 },
      { documentId: card, confirmedCopies: 3 },
      { documentId: plain, confirmedCopies: 1 },
    ]);
    expect(due).toBe(5000 + 9000 + 400);
    f.jobs.ledger.record(jobId, { amountPaise: due, method: 'cash' });

    const html = receiptHtml(f.jobs.queries.getJob(jobId), 'Shop', 'Asia/Kolkata');
    expect(html).toContain('Passport photos, 8 per sheet');
    expect(html).toContain('₹50.00<div class="small">Passport photo sheet</div>');
    expect(html).toContain('ID card, front and back');
    expect(html).toContain('₹30.00<div class="small">ID card print</div>');
    expect(html).toContain('₹144.00');
    const hindi = receiptHtml(f.jobs.queries.getJob(jobId), 'Shop', 'Asia/Kolkata', 'hi');
    expect(hindi).toContain('पासपोर्ट फोटो शीट');
  });

  it('takes part in the revision the owner approves, and is refused when it cannot print', async () => {
    setup();
    const { jobId, docIds } = await reviewJob(f, [{ pages: 2 }]);
    const id = docIds[0] as number;
    // Kept from before the layout change, to stand for an owner who approves a view that is no
    // longer current.
    const before = f.jobs.queries.getJob(jobId).revision;
    f.jobs.review.updateDocument(id, { layout: { kind: 'four_up' } });
    expect(f.jobs.queries.getJob(jobId).revision).not.toBe(before);
    // approve compares the revision it is given with the job's present one, so a layout changed in
    // between cannot be approved unseen.
    await expect(f.jobs.approval.approve(jobId, before)).rejects.toThrow(/changed while you were looking at it/);

    expect(() => f.jobs.review.updateDocument(id, { layout: { kind: 'id_card', pairs: 5 } })).toThrow('Card pairs per sheet must be from 1 to 4');
    // The refused update leaves the earlier four-up layout in place instead of clearing it or
    // storing part of the new one.
    expect(f.jobs.queries.getJob(jobId).documents[0]?.layout).toEqual({ kind: 'four_up' });
    f.jobs.review.updateDocument(id, { layout: { kind: 'as_is' } });
    expect(f.db.prepare('SELECT layout FROM documents WHERE id = ?').get(id)).toEqual({ layout: '' });
  });

  it('is kept by a reprint of the printed document, as the other frozen settings are', async () => {
    setup();
    const layout = { kind: 'passport', photos: 16, offsetX: 0, offsetY: 40 } as const;
    const { jobId, docIds } = await reviewJob(f, [{ pages: 1, settings: { layout, colorMode: 'color' } }]);
    await f.jobs.approval.approve(jobId);
    const id = docIds[0] as number;
    // The inner beginSubmission runs first, and finishSubmission needs its result to close that
    // same submission. This leaves the document submitted before it is reprinted.
    f.jobs.progress.finishSubmission(jobId, id, f.jobs.progress.beginSubmission(jobId, id, 'cups'), 'submitted', '');
    const reprint = f.jobs.reprints.reprint(jobId, { documentId: id, pages: '', copies: 1, free: false });
    // reprint returns the id of the job it creates. The whole layout must carry over, including
    // the photo count and the 40 offset, or the new sheet would print differently from the first.
    expect(f.jobs.queries.getJob(reprint).documents[0]?.layout).toEqual(layout);
  });
});
