import { afterEach, describe, expect, it } from 'vitest';
import { installPrinters, reviewJob } from '../../../test/approval-fixture.js';
import { approveDirectly, insertDocument, makeJobsFixture, type JobsFixture } from '../../../test/jobs-fixture.js';
import { exportRowChunks } from './export-rows.js';

let f: JobsFixture;
afterEach(() => f?.close());

const rates = { bwPerSidePaise: 200, colorPerSidePaise: 1000, currency: 'INR' };

describe('export rows', () => {
  it('match the job list job for job, in its order, across chunk boundaries, without demo jobs', () => {
    f = makeJobsFixture();
    const made: number[] = [];
    for (let i = 0; i < 11; i++) {
      const id = f.jobs.intake.createJob({ source: i % 2 ? 'whatsapp' : 'manual', customerName: `Customer ${i}`, senderContact: i % 2 ? `9198000000${i}` : '' });
      insertDocument(f.db, id, { pageCount: 1 + i, copies: 1 + (i % 3), colorMode: i % 4 === 0 ? 'color' : 'bw' });
      if (i % 3 === 0) insertDocument(f.db, id, { pageCount: 2, pageRange: i === 6 ? '9' : '' });
      // Some approved (their total comes from the snapshot, at other rates), some queued.
      if (i % 2 === 0) approveDirectly(f.db, id, { rates: { ...rates, bwPerSidePaise: 150 }, queueSeq: 20 - i });
      made.push(id);
    }
    f.db.prepare('UPDATE jobs SET is_demo = 1 WHERE id = ?').run(made[5]);
    f.db.prepare("INSERT INTO payments (job_id, amount_paise, method, note, received_at) VALUES (?, 450, 'upi', '', '2025-03-07T10:00:00.000Z')").run(made[2]);

    const rows = [...exportRowChunks(f.db, f.settings.get().rates, 3)];
    // 11 jobs in chunks of 3; the demo job's chunk is one row short.
    expect(rows.map((c) => c.length).sort()).toEqual([2, 2, 3, 3]);
    const listed = f.jobs.queries.listJobs({ limit: 1000 }).filter((j) => !j.isDemo);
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
        payment: j.id === made[2] ? { amountPaise: 450, method: 'upi', receivedAt: '2025-03-07T10:00:00.000Z' } : null,
        mergedInto: null,
      })),
    );
    expect(rows.flat()).toHaveLength(10);
  });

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
