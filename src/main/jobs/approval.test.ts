/*
 * Takes jobs from review through approval, which builds the print files and freezes plan, rates
 * and totals, and back again through revoking. Jobs are prepared with the shared fixture, then
 * spoiled through direct SQL or edits on disk, and the tests check both the message and what is
 * left behind. A refused approval must leave the job row without a snapshot or queue position and
 * the folder without new print files. Tests that change a job during building use gated documents
 * to fix the moment of the change.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { folderEntries, GatedPrintDocs, installPrinters, LASER, MONO, queuedJob, restarted, reviewJob } from '../../../test/approval-fixture.js';
import { makeJobsFixture, makePdf, type JobsFixture } from '../../../test/jobs-fixture.js';
import { workerDocs } from '../documents/doc-worker-client.js';
import { printFileName } from './approval.js';

let f: JobsFixture;
// The printFileName cases make no fixture, so f can still be undefined here.
afterEach(() => f?.close());

/**
 * Printers are installed before a job is made because approval refuses one it does not know.
 * Passing gated docs lets a test hold the building of print files.
 */
function setup(docs?: GatedPrintDocs): JobsFixture {
  f = makeJobsFixture(docs ? { docs } : {});
  installPrinters(f);
  return f;
}

/**
 * Goes past the service and its checks, so a test can store values such as zero copies or an
 * unknown printer.
 */
function sql(text: string, ...params: (string | number)[]): void {
  f.db.prepare(text).run(...params);
}

function tamper(jobId: number, sub: string, name: string): void {
  // Appending changes the content and so its hash, while the name and place stay the same.
  appendFileSync(path.join(f.jobs.queries.jobFolder(jobId), sub, name), '%tampered\n');
}

/** The text of each page of a PDF; blank pages give ''. */
function pageTexts(file: string): string[] {
  // pdftotext ends a page with a form feed, so the split leaves one piece too many and slice drops
  // it. A blank page remains as '' and keeps its place in the list.
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })
    .split('\f')
    .slice(0, -1)
    .map((t) => t.trim());
}

describe('printFileName', () => {
  // Only a final ".a4.pdf", in either case, is replaced. The third name ends in " (2).pdf" and the
  // fourth has no dot before a4, so both keep their whole name and get the ending added.
  it.each([
    ['scan.a4.pdf', 'scan.print.pdf'],
    ['SCAN.A4.PDF', 'SCAN.print.pdf'],
    ['scan.a4 (2).pdf', 'scan.a4 (2).pdf.print.pdf'],
    ['a4.pdf', 'a4.pdf.print.pdf'],
  ])('%s gives %s', (prepared, print) => expect(printFileName(prepared)).toBe(print));
});

describe('approve', () => {
  it('builds one print file per document and freezes the plan, rates and totals', async () => {
    setup();
    f.settings.update({ rates: { bwPerSidePaise: 150, colorPerSidePaise: 900, currency: 'INR' } });
    // The first document gives 2 pages × 2 copies = 4 colour sides; on both sides of the paper
    // that is 1 sheet a copy, so 2 sheets and 4 × 900 = 3600. The second gives 2 black-and-white
    // sides on 2 sheets, 2 × 150 = 300. Together: 6 sides, 4 sheets, 3900.
    const { jobId, docIds } = await reviewJob(f, [
      { name: 'scan.pdf', pages: 3, settings: { pageRange: '3,1', copies: 2, colorMode: 'color', duplex: 'long' } },
      { name: 'notes.pdf', pages: 2 },
    ]);
    // Moves the time on so that approvedAt cannot match the time of import by accident.
    f.clock.advanceMinutes(3);
    const snapshot = await f.jobs.approval.approve(jobId);

    // Compares the keys as a list because toEqual on objects ignores their order; here the order
    // is part of what is checked.
    expect(Object.keys(snapshot)).toEqual(['approvedAt', 'printerId', 'printerName', 'rates', 'documents', 'totals']);
    expect(snapshot).toMatchObject({
      approvedAt: f.clock.now().toISOString(),
      printerId: LASER,
      printerName: 'Office Laser',
      rates: { bwPerSidePaise: 150, colorPerSidePaise: 900, currency: 'INR' },
      totals: { bwSides: 2, colorSides: 4, sides: 6, sheets: 4, amountPaise: 2 * 150 + 4 * 900 },
    });
    expect(Object.keys(snapshot.totals)).toEqual(['bwSides', 'colorSides', 'sides', 'sheets', 'amountPaise']);
    const [first, second] = snapshot.documents;
    expect(Object.keys(first)).toEqual([
      'documentId', 'storedName', 'sha256', 'preparedSha256', 'printFile', 'printSha256', 'pageRange', 'selectedPages',
      'pageSequence', 'copies', 'colorMode', 'duplex', 'sides', 'sheets', 'amountPaise', 'rotation', 'pageTurns',
    ]);
    // The snapshot must carry both hashes from the document row, the received file's and the
    // prepared copy's.
    const doc = f.jobs.rows.docRow(docIds[0]);
    expect(first).toMatchObject({
      documentId: docIds[0],
      storedName: 'scan.pdf',
      sha256: doc.sha256,
      preparedSha256: doc.prepared_sha256,
      printFile: 'scan.print.pdf',
      pageRange: '3,1',
      selectedPages: [3, 1],
      pageSequence: [3, 1, 3, 1],
      copies: 2,
      colorMode: 'color',
      duplex: 'long',
      sides: 4,
      sheets: 2,
      amountPaise: 3600,
    });
    expect(second).toMatchObject({ printFile: 'notes.print.pdf', pageSequence: [1, 2], amountPaise: 300 });

    const printed = f.jobs.approval.printFilePath(jobId, docIds[0]);
    expect(printed).toBe(path.join(f.jobs.queries.jobFolder(jobId), 'Prepared', 'scan.print.pdf'));
    // Selection, order and copies are already in the file: the range '3,1' keeps its written order
    // and is repeated for the second copy.
    expect(pageTexts(printed)).toEqual(['Page 3', 'Page 1', 'Page 3', 'Page 1']);
    expect(first.printSha256).toMatch(/^[0-9a-f]{64}$/);

    const job = f.jobs.rows.jobRow(jobId);
    expect(job).toMatchObject({ status: 'queued', approved_at: snapshot.approvedAt, queue_seq: 1, problem: null });
    // The same snapshot is held in the job row, in job.json and in what approval() gives, and all
    // three must equal the one returned.
    expect(JSON.parse(job.approval_json ?? '')).toEqual(snapshot);
    expect(f.jobs.rows.docRow(docIds[1])).toMatchObject({ print_state: 'pending', print_name: 'notes.print.pdf', print_error: null });
    expect(f.jobs.queries.getJob(jobId).events.at(-1)).toMatchObject({ type: 'approved', detail: 'Approved for Office Laser: 6 sides, 4 sheets' });
    expect(JSON.parse(readFileSync(path.join(job.folder, 'job.json'), 'utf8')).approval).toEqual(snapshot);
    expect(f.jobs.approval.approval(jobId)).toEqual(snapshot);
  });

  it('takes the test printer in demo mode', async () => {
    setup();
    const { jobId } = await reviewJob(f, [{ settings: { colorMode: 'color', duplex: 'long' } }], 'tintora-test:pdf');
    // The fixture's own service runs without demo mode and would refuse this printer, as the
    // refusal table below shows, so approval goes through a restarted one.
    const snapshot = await restarted(f, { docs: workerDocs(), demoMode: true }).approval.approve(jobId);
    expect(snapshot).toMatchObject({ printerId: 'tintora-test:pdf', printerName: 'Tintora Test Printer (saves PDF — not a real printer)' });
  });

  it('puts blank separators between copies of an odd selection printed on both sides', async () => {
    setup();
    const { jobId, docIds } = await queuedJob(f, [{ pages: 3, settings: { copies: 2, duplex: 'short' } }]);
    // Null stands for a blank side. With 3 pages, the second copy would otherwise start on the
    // back of the first copy's last sheet. Nothing follows the last copy, so there are 3 + 1 + 3 =
    // 7 entries.
    expect(f.jobs.approval.approval(jobId).documents[0].pageSequence).toEqual([1, 2, 3, null, 1, 2, 3]);
    expect(pageTexts(f.jobs.approval.printFilePath(jobId, docIds[0]))).toEqual(['Page 1', 'Page 2', 'Page 3', '', 'Page 1', 'Page 2', 'Page 3']);
  });

  // Each case also fails every later check, so the message shows which check comes first.
  it.each<[string, (jobId: number, code: string) => void, (code: string) => string]>([
    ['not in review', (id) => sql("UPDATE jobs SET status = 'cancelled', printer_id = NULL WHERE id = ?", id), (c) => `${c} is not under review`],
    ['without documents', (id) => sql('DELETE FROM documents WHERE job_id = ?', id), () => 'Add at least one document before approving'],
    [
      'without a printer',
      (id) => {
        sql('UPDATE jobs SET printer_id = NULL WHERE id = ?', id);
        sql("UPDATE documents SET page_range = '9', copies = 0 WHERE job_id = ?", id);
      },
      () => 'Choose a printer for this job',
    ],
    [
      'with an unknown printer',
      (id) => {
        sql("UPDATE jobs SET printer_id = 'ghost' WHERE id = ?", id);
        sql("UPDATE documents SET page_range = '9' WHERE job_id = ?", id);
      },
      () => 'The chosen printer is not known. Refresh printers and choose again.',
    ],
    [
      'with an unplugged printer',
      (id) => {
        sql('UPDATE jobs SET printer_id = ? WHERE id = ?', LASER, id);
        // An empty list from the system leaves the printer known but unavailable, so the message
        // can still name it; the unknown id in the case before cannot be named.
        f.printers.updateFromSystem([]);
        sql("UPDATE documents SET page_range = '9' WHERE job_id = ?", id);
      },
      () => 'Office Laser is not currently installed/available. Refresh printers or choose another.',
    ],
    [
      'with the test printer outside demo mode',
      (id) => sql("UPDATE jobs SET printer_id = 'tintora-test:pdf' WHERE id = ?", id),
      () => 'Tintora Test Printer (saves PDF — not a real printer) is not currently installed/available. Refresh printers or choose another.',
    ],
    [
      'with a page range that no longer fits',
      (id) => sql("UPDATE documents SET page_range = '9', copies = 0, color_mode = 'color' WHERE job_id = ?", id),
      () => 'doc1.pdf: Page 9 does not exist (document has 2 pages)',
    ],
    [
      'with copies out of bounds',
      (id) => sql("UPDATE documents SET copies = 0, color_mode = 'color' WHERE job_id = ?", id),
      () => 'doc1.pdf: Copies must be a whole number of at least 1',
    ],
    [
      'with colour on a black-and-white printer',
      (id) => {
        // This printer fails on colour and on sides, and the received file is changed too; the
        // message shows that colour is checked first.
        sql('UPDATE jobs SET printer_id = ? WHERE id = ?', MONO, id);
        sql("UPDATE documents SET color_mode = 'color', duplex = 'long' WHERE job_id = ?", id);
        tamper(id, 'Received', 'doc1.pdf');
      },
      () => 'doc1.pdf: Mono Laser is set up as black & white only',
    ],
    [
      'with sides a single-sided printer cannot give',
      (id) => {
        // Colour mode is left as it was, so the check on sides is reached.
        sql('UPDATE jobs SET printer_id = ? WHERE id = ?', MONO, id);
        sql("UPDATE documents SET duplex = 'long' WHERE job_id = ?", id);
      },
      () => 'doc1.pdf: Mono Laser is set up as single-sided only',
    ],
    [
      'with a received file changed on disk',
      (id) => {
        // Both files are changed, and the received one must be reported: it is compared before the
        // prepared copy.
        tamper(id, 'Received', 'doc1.pdf');
        tamper(id, 'Prepared', 'doc1.a4.pdf');
      },
      () => 'doc1.pdf changed on disk since it was received. Remove and re-import it.',
    ],
    [
      'with a prepared copy changed on disk',
      (id) => {
        tamper(id, 'Prepared', 'doc1.a4.pdf');
        sql('UPDATE documents SET copies = 500, duplex = ? WHERE job_id = ?', 'long', id);
      },
      () => 'The prepared copy of doc1.pdf changed on disk. Remove and re-import it.',
    ],
  ])('refuses a job %s', async (_label, spoil, message) => {
    setup();
    const { jobId } = await reviewJob(f, [{ pages: 2 }]);
    const code = f.jobs.queries.getJob(jobId).code;
    spoil(jobId, code);
    // Read after the spoiling, so the comparisons below cover only what approve itself wrote. Even
    // the history must not grow on a refusal.
    const before = f.jobs.rows.jobRow(jobId);
    const events = f.jobs.queries.getJob(jobId).events.length;
    await expect(f.jobs.approval.approve(jobId)).rejects.toThrow(message(code));
    expect(f.jobs.rows.jobRow(jobId)).toEqual(before);
    expect(f.jobs.queries.getJob(jobId).events).toHaveLength(events);
    expect(folderEntries(f, jobId, 'Prepared').filter((n) => n.includes('.print'))).toEqual([]);
  });

  // Single-sided entries are copies × pages: 400 × 5 = 2000 meets the limit and passes, 401 × 5 =
  // 2005 does not. On both sides, 5 pages are odd, so 499 blanks go between 500 copies: 2500 + 499
  // = 2999. Separators count towards the limit.
  it.each<[number, 'simplex' | 'long', number, boolean]>([
    [400, 'simplex', 2000, true],
    [401, 'simplex', 2005, false],
    [500, 'long', 2999, false],
  ])('%i copies of 5 pages %s are %i entries', async (copies, duplex, entries, passes) => {
    setup();
    const { jobId, docIds } = await reviewJob(f, [{ name: 'big.pdf', pages: 5, settings: { copies, duplex } }]);
    const approving = f.jobs.approval.approve(jobId);
    if (!passes) {
      await expect(approving).rejects.toThrow(`big.pdf: ${entries} pages to print in one batch is above the 2000 limit. Reduce copies or split the job.`);
      expect(f.jobs.rows.jobRow(jobId).status).toBe('review');
      return;
    }
    expect((await approving).documents[0].pageSequence).toHaveLength(entries);
    // Counts the pages in the file itself, so the plan and the built PDF are shown to agree.
    const info = execFileSync('pdfinfo', [f.jobs.approval.printFilePath(jobId, docIds[0])], { encoding: 'utf8' });
    expect(info).toMatch(new RegExp(`Pages:\\s+${entries}\\n`));
  });

  it('reports the first failing document by name and deletes the print files already written', async () => {
    setup();
    const { jobId } = await reviewJob(f, [{ name: 'good.pdf' }, { name: 'bad.pdf' }, { name: 'later.pdf' }]);
    // The first document is sound and the other two are changed, so one print file can be built
    // before the failure, and the message must name the earlier of the two bad ones.
    tamper(jobId, 'Received', 'bad.pdf');
    tamper(jobId, 'Received', 'later.pdf');
    await expect(f.jobs.approval.approve(jobId)).rejects.toThrow('bad.pdf changed on disk since it was received. Remove and re-import it.');
    // Only the prepared copies remain; good.print.pdf must not outlive the failed approval.
    expect(folderEntries(f, jobId, 'Prepared')).toEqual(['bad.a4.pdf', 'good.a4.pdf', 'later.a4.pdf']);
    expect(f.jobs.rows.jobRow(jobId)).toMatchObject({ status: 'review', approval_json: null, queue_seq: null });
  });

  it('fails with the file error when the received file is gone', async () => {
    setup();
    const { jobId } = await reviewJob(f, [{ name: 'good.pdf' }, { name: 'gone.pdf' }]);
    // A missing file gives the file system's own error, not the "changed on disk" message, and
    // clean-up must still happen on that path.
    rmSync(path.join(f.jobs.queries.jobFolder(jobId), 'Received', 'gone.pdf'));
    await expect(f.jobs.approval.approve(jobId)).rejects.toThrow(/ENOENT/);
    expect(folderEntries(f, jobId, 'Prepared')).toEqual(['gone.a4.pdf', 'good.a4.pdf']);
  });

  it('never overwrites a file already holding the print file name, and names moved documents by their prepared name', async () => {
    setup();
    const target = await reviewJob(f, [{ name: 'scan.pdf' }]);
    const source = await reviewJob(f, [{ name: 'scan.pdf' }]);
    // Both jobs hold a scan.pdf, so the moved document's prepared copy is renamed to "scan.a4
    // (2).pdf". That no longer ends in ".a4.pdf", which explains its long print name below.
    f.jobs.merge.mergeJobs(source.jobId, target.jobId);
    const stray = path.join(f.jobs.queries.jobFolder(target.jobId), 'Prepared', 'scan.print.pdf');
    // Occupies the name the first document would get, so its print file has to move on to
    // "scan.print (2).pdf".
    writeFileSync(stray, 'kept');
    const snapshot = await f.jobs.approval.approve(target.jobId);
    expect(snapshot.documents.map((d) => d.printFile)).toEqual(['scan.print (2).pdf', 'scan.a4 (2).pdf.print.pdf']);
    expect(readFileSync(stray, 'utf8')).toBe('kept');
  });

  describe('while the print files are being built', () => {
    // The last column is the status the change itself leaves: cancelling or combining ends the
    // job, and the other changes keep it in review. The failed approval must not alter either.
    it.each<[string, (jobId: number, docIds: number[]) => Promise<unknown> | void, string]>([
      ['the job is cancelled', (id) => f.jobs.review.cancelJob(id, ''), 'cancelled'],
      ['the job is combined into another', async (id) => f.jobs.merge.mergeJobs(id, (await reviewJob(f, [{}])).jobId), 'cancelled'],
      ['a document setting changes', (_id, docs) => f.jobs.review.updateDocument(docs[0], { copies: 3 }), 'review'],
      ['the document is turned', (_id, docs) => f.jobs.review.updateDocument(docs[0], { rotation: 90 }), 'review'],
      ['a page is turned', (_id, docs) => f.jobs.review.updateDocument(docs[0], { pageTurns: { 1: 180 } }), 'review'],
      ['the printer changes', (id) => f.jobs.review.updateJob(id, { printerId: MONO }), 'review'],
      ['a document is removed', (_id, docs) => f.jobs.review.removeDocument(docs[0]), 'review'],
      [
        'a file is added',
        async (id) =>
          f.jobs.intake.importFiles({ source: 'manual', customerName: 'Ravi', senderContact: '', intoJobId: id }, [{ name: 'late.pdf', bytes: await makePdf(1) }]),
        'review',
      ],
    ])('the approval fails when %s, leaving no print file', async (_label, change, status) => {
      const gate = new GatedPrintDocs(workerDocs());
      setup(gate);
      const { jobId, docIds } = await reviewJob(f, [{ name: 'a.pdf' }]);
      const code = f.jobs.queries.getJob(jobId).code;
      const approving = f.jobs.approval.approve(jobId);
      // Marks the rejection as handled, since it may come before the expect below is attached. The
      // promise itself still rejects, so that check is not weakened.
      approving.catch(() => {});
      // The order matters: wait until building is held, change the job, then release. A change
      // made earlier could be seen by the first checks instead of the one made after building.
      await gate.held();
      await change(jobId, docIds);
      gate.releaseAll();
      await expect(approving).rejects.toThrow(`${code} changed while approving`);
      expect(f.jobs.rows.jobRow(jobId)).toMatchObject({ status, approval_json: null, queue_seq: null });
      expect(folderEntries(f, jobId, 'Prepared').filter((n) => n.includes('.print'))).toEqual([]);
    });
  });
});

describe('approval of what the owner saw', () => {
  // Each change lands between the desk reading the job and the owner's click on Approve.
  const CHANGES: [label: string, change: (jobId: number, docIds: number[]) => Promise<unknown> | unknown][] = [
    [
      'a WhatsApp file joining the job',
      async (jobId) => f.jobs.intake.addDocument(jobId, { name: 'late.pdf', bytes: await makePdf(40), sourceRef: 'whatsapp:wamid.late' }),
    ],
    ['a document removed', (_jobId, docIds) => f.jobs.review.removeDocument(docIds[0])],
    ['copies changed', (_jobId, docIds) => f.jobs.review.updateDocument(docIds[0], { copies: 3 })],
    ['the page range changed', (_jobId, docIds) => f.jobs.review.updateDocument(docIds[0], { pageRange: '1' })],
    ['sides changed', (_jobId, docIds) => f.jobs.review.updateDocument(docIds[0], { duplex: 'long' })],
    ['the printer changed', (jobId) => f.jobs.review.updateJob(jobId, { printerId: MONO })],
    ['the rates changed', () => f.settings.update({ rates: { bwPerSidePaise: 300 } })],
  ];

  // The rates are in the list although they belong to the settings and not to the job: they alter
  // the amount the owner saw, so they must alter the revision too.
  it.each(CHANGES)('%s makes the approval fail, and nothing is frozen', async (_label, change) => {
    setup();
    const { jobId, docIds } = await reviewJob(f, [{ name: 'one.pdf' }, { name: 'two.pdf' }]);
    const shown = f.jobs.queries.getJob(jobId);
    expect(shown.totals.amountPaise).toBe(400);
    await change(jobId, docIds);
    // Counted after the change, which may send pushes of its own, so an equal count below means
    // the refused approval sent none.
    const pushes = f.pushes.length;
    await expect(f.jobs.approval.approve(jobId, shown.revision)).rejects.toThrow(`${shown.code} changed while you were looking at it; check it again`);
    expect(f.jobs.rows.jobRow(jobId)).toMatchObject({ status: 'review', approval_json: null, approved_at: null, queue_seq: null });
    expect(folderEntries(f, jobId, 'Prepared').filter((n) => n.includes('.print'))).toEqual([]);
    expect(f.jobs.queries.getJob(jobId).events.map((e) => e.type)).not.toContain('approved');
    expect(f.pushes.length).toBe(pushes);
    // Looking again gives the revision of the job as it now is, and that one is approved.
    const again = f.jobs.queries.getJob(jobId);
    expect(again.revision).not.toBe(shown.revision);
    await f.jobs.approval.approve(jobId, again.revision);
    expect(f.jobs.rows.jobRow(jobId).status).toBe('queued');
  });

  it('approves with the revision shown when only notes or the customer changed', async () => {
    setup();
    const { jobId } = await reviewJob(f, [{ pages: 2 }]);
    const shown = f.jobs.queries.getJob(jobId);
    // Notes and customer name affect neither the printing nor the price, so the revision has to
    // stay the same and the approval with the old one must pass.
    f.jobs.review.updateJob(jobId, { notes: 'collect at 5', customerName: 'Ravi Kumar' });
    expect(f.jobs.queries.getJob(jobId).revision).toBe(shown.revision);
    const snapshot = await f.jobs.approval.approve(jobId, shown.revision);
    expect(snapshot.documents.map((d) => d.documentId)).toEqual(shown.documents.map((d) => d.id));
    expect(snapshot.totals.amountPaise).toBe(shown.totals.amountPaise);
  });
});

describe('queue positions', () => {
  it('rise in approval order, and a revoked highest position is given again', async () => {
    setup();
    const a = await queuedJob(f, [{}]);
    const b = await queuedJob(f, [{}]);
    // Reads the row afresh on each call, because the positions change between the checks.
    const seq = (id: number): number | null => f.jobs.rows.jobRow(id).queue_seq;
    expect([seq(a.jobId), seq(b.jobId)]).toEqual([1, 2]);
    f.jobs.approval.revokeApproval(b.jobId);
    expect(seq(b.jobId)).toBeNull();
    const c = await queuedJob(f, [{}]);
    // Revoking cleared position 2, leaving 1 as the highest, so the next approval gets 2 again.
    expect(seq(c.jobId)).toBe(2);
    f.jobs.review.cancelJob(c.jobId, '');
    await f.jobs.approval.approve(b.jobId);
    // Cancelling does not free a position the way revoking does: the cancelled job's 2 still
    // counts, so this approval gets 3.
    expect(seq(b.jobId)).toBe(3);
    // The job at position 1 is still queued and comes first.
    expect(f.jobs.progress.nextQueuedJob(LASER)).toBe(a.jobId);
  });
});

describe('revokeApproval', () => {
  it('deletes the print files and the snapshot; a new approval takes the rates of its time', async () => {
    setup();
    const { jobId, docIds } = await queuedJob(f, [{ name: 'scan.pdf', pages: 2 }]);
    // Noted before revoking to show that the problem text survives it, while the snapshot,
    // approval time and queue position are cleared.
    f.jobs.progress.noteProblem(jobId, 'Office Laser is not available.');
    f.jobs.approval.revokeApproval(jobId);
    expect(f.jobs.rows.jobRow(jobId)).toMatchObject({ status: 'review', approval_json: null, approved_at: null, queue_seq: null, problem: 'Office Laser is not available.' });
    expect(f.jobs.rows.docRow(docIds[0])).toMatchObject({ print_name: null, print_state: 'pending' });
    expect(folderEntries(f, jobId, 'Prepared')).toEqual(['scan.a4.pdf']);
    expect(f.jobs.queries.getJob(jobId).events.at(-1)).toMatchObject({ type: 'approval_revoked', detail: 'Returned to review; renewed approval required' });
    // Asking for a missing approval throws; there is no empty snapshot for callers to handle.
    expect(() => f.jobs.approval.approval(jobId)).toThrow(`${f.jobs.queries.getJob(jobId).code} has no approval`);

    f.settings.update({ rates: { bwPerSidePaise: 300, colorPerSidePaise: 1000, currency: 'INR' } });
    const again = await f.jobs.approval.approve(jobId);
    expect(again.rates.bwPerSidePaise).toBe(300);
    // 2 sides × 300 = 600, so the amount comes from the new rates and not from the revoked
    // snapshot.
    expect(again.totals.amountPaise).toBe(600);
    // The print file has its plain name again, without a number, because revoking deleted the
    // earlier one.
    expect(folderEntries(f, jobId, 'Prepared')).toEqual(['scan.a4.pdf', 'scan.print.pdf']);
  });

  it('refuses jobs in review and jobs with a document handed over', async () => {
    setup();
    const review = await reviewJob(f, [{}]);
    expect(() => f.jobs.approval.revokeApproval(review.jobId)).toThrow('Only queued jobs that have not started printing can be returned to review');
    const { jobId, docIds } = await queuedJob(f, [{}, {}]);
    // One document handed over is enough to refuse, even though the other is still pending.
    sql("UPDATE documents SET print_state = 'submitted' WHERE id = ?", docIds[0]);
    expect(() => f.jobs.approval.revokeApproval(jobId)).toThrow('Some documents were already sent to the printer; resolve them instead');
    // The print files of both documents must stay, as the approval is still in force.
    expect(folderEntries(f, jobId, 'Prepared')).toEqual(['doc1.a4.pdf', 'doc1.print.pdf', 'doc2.a4.pdf', 'doc2.print.pdf']);
  });
});

describe('verifyApprovedFiles', () => {
  it('reports a missing or changed print file of a pending document only', async () => {
    setup();
    const { jobId, docIds } = await queuedJob(f, [{ name: 'a.pdf' }, { name: 'b.pdf' }]);
    expect(f.jobs.approval.verifyApprovedFiles(jobId)).toBeNull();
    tamper(jobId, 'Prepared', 'b.print.pdf');
    expect(f.jobs.approval.verifyApprovedFiles(jobId)).toBe('Print file for b.pdf changed after approval');
    // Now both files are bad, and the message names a.pdf: documents are checked in order and the
    // first fault is returned.
    rmSync(f.jobs.approval.printFilePath(jobId, docIds[0]));
    expect(f.jobs.approval.verifyApprovedFiles(jobId)).toBe('Print file for a.pdf is missing');
    // Both files are still bad on disk, but neither document is pending any more, so the check
    // passes over them and gives null.
    sql("UPDATE documents SET print_state = 'submitted' WHERE id = ?", docIds[0]);
    sql("UPDATE documents SET print_state = 'skipped' WHERE id = ?", docIds[1]);
    expect(f.jobs.approval.verifyApprovedFiles(jobId)).toBeNull();
  });

  it('gives a message, not an error, for a job without approval; the path needs a document of the approval', async () => {
    setup();
    const { jobId, docIds } = await reviewJob(f, [{}]);
    const code = f.jobs.queries.getJob(jobId).code;
    // The check returns the problem as text where printFilePath throws the same words, so callers
    // have to read its result instead of catching an error.
    expect(f.jobs.approval.verifyApprovedFiles(jobId)).toBe(`${code} has no approval`);
    expect(() => f.jobs.approval.printFilePath(jobId, docIds[0])).toThrow(`${code} has no approval`);
    await f.jobs.approval.approve(jobId);
    // The job is approved by now, so this refusal concerns only the document id, which the
    // snapshot does not contain.
    expect(() => f.jobs.approval.printFilePath(jobId, 9999)).toThrow('Document not in approval');
  });
});
