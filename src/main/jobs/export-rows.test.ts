/*
 * Holds the jobs-and-payments export to the job list it must agree with: same jobs, same order,
 * same prices, with demo jobs left out. The first tests read exportRowChunks directly; the last
 * records payments through the ledger, writes a CSV file and reads it back through parseCsv, so
 * row building and quoting are checked together. Every test makes its own fixture and leaves it in
 * f, which the hook closes afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPrinters, queuedJob, reviewJob } from '../../../test/approval-fixture.js';
import { approveDirectly, insertDocument, makeJobsFixture, type JobsFixture } from '../../../test/jobs-fixture.js';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { awaitingPayment, tillFixture } from '../../../test/till-fixture.js';
import { CSV_HEADER, writeExportCsv } from '../ipc/export-csv.js';
import { exportRowChunks } from './export-rows.js';

let f: JobsFixture;
// Optional, because f is still unset when making the first fixture throws.
afterEach(() => f?.close());

/**
 * In paise, so 200 is 2 rupees a side. The first test approves with black and white lowered to
 * 150; the reprint test stores these as the settings' rates.
 */
const rates = { bwPerSidePaise: 200, colorPerSidePaise: 1000, currency: 'INR' };

describe('export rows', () => {
  it('match the job list job for job, in its order, across chunk boundaries, without demo jobs', () => {
    f = makeJobsFixture();
    const made: number[] = [];
    for (let i = 0; i < 11; i++) {
      const id = f.jobs.intake.createJob({ source: i % 2 ? 'whatsapp' : 'manual', customerName: `Customer ${i}`, senderContact: i % 2 ? `9198000000${i}` : '' });
      insertDocument(f.db, id, { pageCount: 1 + i, copies: 1 + (i % 3), colorMode: i % 4 === 0 ? 'color' : 'bw' });
      // Page totals add up whole documents and ignore the range: job 6 counts 7 + 2 = 9 pages,
      // although its second document has no page 9.
      if (i % 3 === 0) insertDocument(f.db, id, { pageCount: 2, pageRange: i === 6 ? '9' : '' });
      // Laid out four to a sheet, a job under review costs its laid-out sides.
      if (i === 3) f.db.prepare('UPDATE documents SET layout = ? WHERE job_id = ?').run('{"kind":"four_up"}', id);
      // Some approved (their total comes from the snapshot, at other rates), some queued.
      if (i % 2 === 0) approveDirectly(f.db, id, { rates: { ...rates, bwPerSidePaise: 150 }, queueSeq: 20 - i });
      made.push(id);
    }
    // The export reads ids without looking at is_demo and drops demo jobs only when it loads the
    // slice, so this job still takes up a place in its chunk.
    f.db.prepare('UPDATE jobs SET is_demo = 1 WHERE id = ?').run(made[5]);
    // Written straight to the table, past the ledger. Kind and change are not given, so the
    // 'payment' and 0 expected below come from the column defaults.
    f.db.prepare("INSERT INTO payments (job_id, amount_paise, method, note, received_at) VALUES (?, 450, 'upi', '', '2025-03-07T10:00:00.000Z')").run(made[2]);

    const rows = [...exportRowChunks(f.db, f.settings.get().rates, 3)];
    // 11 jobs in chunks of 3; the demo job's chunk is one row short.
    expect(rows.map((c) => c.length).sort()).toEqual([2, 2, 3, 3]);
    const listed = f.jobs.queries.listJobs({ limit: 1000 }).filter((j) => !j.isDemo);
    // The balance can be compared with the final amount because a job without a final amount
    // exports null for both.
    expect(rows.flat()).toEqual(
      listed.map((j) => ({
        code: j.code,
        status: j.status,
        source: j.source,
        customerName: j.customerName,
        senderContact: j.senderContact,
        receivedAt: j.receivedAt,
        documentCount: j.documentCount,
        totalPages: j.totalPages,
        estimatedAmountPaise: j.estimatedAmountPaise,
        finalAmountPaise: j.finalAmountPaise,
        balancePaise: j.finalAmountPaise,
        line:
          j.id === made[2]
            ? { number: 1, kind: 'payment', amountPaise: 450, changePaise: 0, method: 'upi', reference: '', receivedAt: '2025-03-07T10:00:00.000Z' }
            : null,
        mergedInto: null,
      })),
    );
    // The 11 jobs made less the demo one. The comparison above would also pass if list and export
    // both lost the same job; this count would not.
    expect(rows.flat()).toHaveLength(10);
  });

  // Job b is made first and so has the lower id; unqueued jobs come newest first, which puts a
  // ahead of b. With no jobs the generator yields no chunk at all, not an empty one.
  it('names the job a combined job went into, and yields nothing for an empty shop', async () => {
    f = makeJobsFixture();
    installPrinters(f);
    expect([...exportRowChunks(f.db, f.settings.get().rates)]).toEqual([]);
    const b = (await reviewJob(f, [{ name: 'b.pdf' }])).jobId;
    const a = (await reviewJob(f, [{ name: 'a.pdf' }])).jobId;
    f.jobs.merge.mergeJobs(a, b);
    const rows = [...exportRowChunks(f.db, f.settings.get().rates)].flat();
    expect(rows.map((r) => [r.code, r.status, r.mergedInto])).toEqual([
      [f.jobs.rows.jobRow(a).code, 'cancelled', f.jobs.rows.jobRow(b).code],
      [f.jobs.rows.jobRow(b).code, 'review', null],
    ]);
  });
});

describe('the export of reprints', () => {
  it('prices a reprint under review as the job list does: nothing when free, today\'s rates otherwise', async () => {
    f = makeJobsFixture();
    installPrinters(f);
    f.settings.update({ rates });
    const printed = await queuedJob(f, [{ name: 'thesis.pdf', pages: 20 }]);
    const [doc] = printed.docIds;
    // The inner beginSubmission runs first and its result is passed on to finishSubmission, so the
    // document counts as submitted before the reprints are taken from it.
    f.jobs.progress.finishSubmission(printed.jobId, doc, f.jobs.progress.beginSubmission(printed.jobId, doc, 'cups'), 'submitted', '');
    const free = f.jobs.reprints.reprint(printed.jobId, { documentId: doc, pages: '14-17', copies: 1, free: true });
    const charged = f.jobs.reprints.reprint(printed.jobId, { documentId: doc, pages: '14-17', copies: 1, free: false });
    const exported = new Map([...exportRowChunks(f.db, f.settings.get().rates)].flat().map((r) => [r.code, r.estimatedAmountPaise]));
    const listed = f.jobs.queries.listJobs({ limit: 10 });
    expect(listed.map((j) => [j.id, exported.get(j.code)])).toEqual(listed.map((j) => [j.id, j.estimatedAmountPaise]));
    // Pages 14 to 17 are 4 sides, so the charged reprint costs 4 × 200 = 800 paise and the free
    // one 0.
    expect([free, charged].map((id) => exported.get(f.jobs.rows.jobRow(id).code ?? ''))).toEqual([0, 4 * 200]);
  });
});

/** The fields of each record of a CSV text as a spreadsheet reads them: quoted fields, "" for a quote, CR LF between records. */
function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // Inside quotes, commas and line ends are plain content. For a doubled quote, text[i++] adds
    // one and the loop's own step passes the second, so "a""b" gives a"b.
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') field += text[i++];
      else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      record.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      // A record is stored only at CR LF, so text after the last one is dropped; a lone CR or LF
      // stays in the field.
      record.push(field);
      records.push(record);
      record = [];
      field = '';
      i++;
    } else field += c;
  }
  return records;
}

describe('the export of payment lines', () => {
  it('gives a job paid in parts a row per line, with its balance, that a spreadsheet reads as a table', async () => {
    f = tillFixture();
    const split = await awaitingPayment(f, 125_050);
    f.jobs.ledger.record(split, { amountPaise: 100_000, method: 'cash' });
    f.jobs.ledger.record(split, { amountPaise: 25_050, method: 'upi', reference: '402187651234' });
    // The refund follows full payment (100,000 + 25,050 = 125,050), and the job is still expected
    // to be done with balance 0: a refund does not reopen the debt.
    f.jobs.ledger.record(split, { kind: 'refund', amountPaise: 50, method: 'cash', note: 'one page smudged' });
    const short = await awaitingPayment(f, 2_400);
    f.jobs.ledger.record(short, { amountPaise: 2_000, method: 'cash' });
    const change = await awaitingPayment(f, 2_000);
    // 125,050 handed over for 2,000 due leaves 123,050 as change, hence 20 paid and 1230.5 change
    // in the row.
    f.jobs.ledger.record(change, { amountPaise: 125_050, method: 'cash', changeGiven: true });

    const dir = mkdtempSync(join(tmpdir(), 'tintora-csv-'));
    try {
      const target = join(dir, 'export.csv');
      await writeExportCsv(target, exportRowChunks(f.db, f.settings.get().rates), 'Asia/Kolkata');
      // Reading as utf8 keeps a byte order mark, which would otherwise stick to the first column
      // name. The pattern also accepts a file without one.
      const [header, ...records] = parseCsv(readFileSync(target, 'utf8').replace(/^\uFEFF/, ''));
      expect(header).toEqual(CSV_HEADER.split(','));
      expect(records.every((r) => r.length === header.length)).toBe(true);
      // An unknown name gives -1 and so an undefined cell, which shows up as a mismatch below.
      const col = (name: string) => header.indexOf(name);
      const pick = (r: string[]) => ['job', 'status', 'paid_inr', 'payment_method', 'line', 'line_kind', 'line_amount_inr', 'change_inr', 'upi_reference', 'balance_inr'].map((n) => r[col(n)]);
      const code = (id: number) => f.jobs.rows.jobRow(id).code;
      // line_amount_inr stays positive for a refund, while paid_inr carries the sign: 0.5 against
      // -0.5. The short job still owes 2,400 - 2,000 = 400 paise, shown as 4.
      expect(records.map(pick)).toEqual([
        [code(split), 'done', '1000', 'cash', '1', 'payment', '1000', '0', '', '0'],
        [code(split), 'done', '250.5', 'upi', '2', 'payment', '250.5', '0', "'402187651234", '0'],
        [code(split), 'done', '-0.5', 'cash', '3', 'refund', '0.5', '0', '', '0'],
        [code(short), 'awaiting_payment', '20', 'cash', '1', 'payment', '20', '0', '', '4'],
        [code(change), 'done', '20', 'cash', '1', 'payment', '1250.5', '1230.5', '', '0'],
      ]);
    } finally {
      // In finally, so the temporary folder goes even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
