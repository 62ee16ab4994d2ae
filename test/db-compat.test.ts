// A database written by the released code (made by test/fixtures/make-db-fixture.ts) opens
// with today's code and reads back exactly as the released code read it.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { estimateDocument } from '../src/main/jobs/records.js';
import { Db, MIGRATIONS, openDatabase, transaction } from '../src/main/store/db.js';
import { balancesByJob, paymentLines } from '../src/main/jobs/payment-lines.js';
import { localStamp } from '../src/main/store/paths.js';
import { JobCopies } from '../src/main/jobs/copies.js';
import type { ApprovalSnapshot } from '../src/shared/jobs-records.js';
import { approvedLayout, approvedOutput, readLayout } from '../src/shared/layouts.js';
import { estimateOutput, parsePageRange } from '../src/shared/pricing.js';
import { FIXTURE_DB, FIXTURE_DUMP, dumpTables } from './fixtures/make-db-fixture.js';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tintora-compat-'));
  file = join(dir, 'tintora.db');
  copyFileSync(FIXTURE_DB, file);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const released = (): Record<string, unknown[]> => JSON.parse(readFileSync(FIXTURE_DUMP, 'utf8')) as Record<string, unknown[]>;

type Row = Record<string, unknown>;

/** A table's statement after columns were added to it, as SQLite rewrites it. */
const withColumns = (sql: string, columns: readonly string[]): string => columns.reduce((text, column, i) => (i === 0 ? `${text.replace(/\n?\)$/, '\n')}, ${column})` : `${text.slice(0, -1)}, ${column})`), sql);

/** A released payment as one payment line of today's list: nothing given back, no reference, its day read from its time. */
const asPaymentLine = (p: Row): Row => ({
  id: p.id,
  job_id: p.job_id,
  kind: 'payment',
  amount_paise: p.amount_paise,
  change_paise: 0,
  method: p.method,
  reference: '',
  note: p.note,
  received_at: p.received_at,
  day: null,
  settlement_id: null,
});

/**
 * The released rows as today's schema reads them: documents have gained the owner's turn,
 * upright, no page turned on its own and a layout, as is; jobs the reprint link, none of them a reprint; each
 * payment is one line of the job's payment list (the table was rebuilt without its one-per-job
 * key, so its schema text is today's own).
 */
const migrated = (today: Row[]): Record<string, unknown[]> => {
  const rows = released();
  const added: Record<string, string[]> = {
    documents: ['rotation INTEGER NOT NULL DEFAULT 0 CHECK (rotation IN (0, 90, 180, 270))', "page_turns TEXT NOT NULL DEFAULT '{}'", "layout TEXT NOT NULL DEFAULT ''"],
    jobs: ['reprint_of INTEGER REFERENCES jobs(id)', 'reprint_free INTEGER NOT NULL DEFAULT 0 CHECK (reprint_free IN (0, 1))'],
  };
  const paymentsSql = (today.find((e) => e.name === 'payments') as Row).sql;
  const schema = (rows.sqlite_master ?? [])
    .map((entry) => {
      const e = entry as { name: string; sql: string | null };
      if (Object.hasOwn(added, e.name) && e.sql) return { ...e, sql: withColumns(e.sql, added[e.name]) };
      return e.name === 'payments' ? { ...e, sql: paymentsSql } : e;
    })
    .filter((e) => e.name !== 'sqlite_autoindex_payments_1');
  return {
    ...rows,
    sqlite_master: schema,
    documents: (rows.documents ?? []).map((d) => ({ ...(d as Row), rotation: 0, page_turns: '{}', layout: '' })),
    jobs: (rows.jobs ?? []).map((j) => ({ ...(j as Row), reprint_of: null, reprint_free: 0 })),
    payments: (rows.payments ?? []).map((p) => asPaymentLine(p as Row)),
    // The rebuilt table's id counter is written anew, after the others, with the same value.
    sqlite_sequence: [
      ...(rows.sqlite_sequence ?? []).filter((q) => (q as Row).name !== 'payments'),
      ...(rows.sqlite_sequence ?? []).filter((q) => (q as Row).name === 'payments'),
    ],
  };
};

describe('a database of the released format', () => {
  it("gains only the later versions' objects, the documents' turn and layout columns, the jobs' reprint columns and the payment lines, and reads back every released row unchanged, as plain records", () => {
    const db = openDatabase(file);
    try {
      expect(db.pragma('user_version')).toBe(MIGRATIONS.length);
      expect(db.pragma('integrity_check')).toBe('ok');
      const all = dumpTables(db);
      const before = migrated(all.sqlite_master as Row[]);
      const releasedObjects = new Set((before.sqlite_master as { name: string }[]).map((o) => o.name));
      // The later versions add the search index, the kept counts and their indexes beside the released schema.
      const dump = Object.fromEntries(
        Object.keys(before).map((k) => [k, k === 'sqlite_master' ? (all.sqlite_master as { name: string }[]).filter((o) => releasedObjects.has(o.name)) : all[k]]),
      );
      expect(dump).toEqual(before);
      // Same JSON text, so nothing reads back as a different type (text for a number, bigint).
      expect(JSON.stringify(dump)).toBe(JSON.stringify(before));
      const job = dump.jobs[1] as Record<string, unknown>;
      expect(Object.getPrototypeOf(job)).toBe(Object.prototype);
      expect(job.final_amount_paise).toBe(123_456_789_012);
    } finally {
      db.close();
    }
  });

  it('prints and prices every released document and approval as it did: as is, at the side rates', () => {
    const db = openDatabase(file);
    try {
      const docs = db.prepare('SELECT id, page_range, page_count, copies, duplex, color_mode, layout FROM documents ORDER BY id').all() as unknown as Parameters<typeof estimateDocument>[0][];
      expect(docs.length).toBeGreaterThan(0);
      const rates = { bwPerSidePaise: 200, colorPerSidePaise: 1000, currency: 'INR' };
      for (const d of docs) {
        expect(readLayout(d.layout)).toEqual({ kind: 'as_is' });
        // The released arithmetic: every selected page a side, per copy.
        const parsed = parsePageRange(d.page_range, d.page_count);
        const released = parsed.ok ? estimateOutput(parsed.pages.length, d.copies, d.duplex, d.color_mode, rates) : { sides: 0, sheets: 0, amountPaise: 0 };
        expect(estimateDocument(d, rates)).toMatchObject(released);
      }
      const approvals = db.prepare('SELECT approval_json FROM jobs WHERE approval_json IS NOT NULL').all() as { approval_json: string }[];
      expect(approvals.length).toBeGreaterThan(0);
      for (const { approval_json } of approvals) {
        const snapshot = JSON.parse(approval_json) as ApprovalSnapshot;
        for (const entry of snapshot.documents) expect(approvedLayout(entry)).toEqual({ kind: 'as_is' });
        // Released rates have no flat lines: every document is charged by the side, as it was.
        const released = { selectedPages: [1, 2, 3], duplex: 'long', colorMode: 'color' } as const;
        expect(approvedOutput(released, 2, snapshot.rates)).toEqual(estimateOutput(3, 2, 'long', 'color', snapshot.rates));
      }
    } finally {
      db.close();
    }
  });

  it("reads the released job's one payment as the one line of its payment list, with nothing left to pay, and takes a second line", () => {
    const db = openDatabase(file);
    try {
      const dateOf = (at: Date) => localStamp(at, 'Asia/Kolkata').date;
      expect(paymentLines(db, 2, dateOf)).toEqual([
        { id: 1, kind: 'payment', amountPaise: 123_456_789_012, changePaise: 0, method: 'cash', reference: '', note: '', receivedAt: '2026-03-14T09:26:53.589Z', day: '2026-03-14' },
      ]);
      expect(balancesByJob(db, [{ id: 2, final_amount_paise: 123_456_789_012 }]).get(2)).toBe(0);
      db.prepare("INSERT INTO payments (job_id, kind, amount_paise, method, note, received_at, day) VALUES (2, 'refund', 100, 'cash', 'smudged', ?, '2026-04-01')").run('2026-04-01T00:00:00.000Z');
      expect(paymentLines(db, 2, dateOf).map((l) => [l.id, l.kind])).toEqual([[1, 'payment'], [2, 'refund']]);
    } finally {
      db.close();
    }
  });

  it('finds the released documents by their digest through the new index, in the week before a later copy', () => {
    const db = openDatabase(file);
    try {
      const doc = db.prepare('SELECT id, job_id, sha256, created_at FROM documents ORDER BY id LIMIT 1').get() as { id: number; job_id: number; sha256: string; created_at: string };
      const plan = db.prepare('EXPLAIN QUERY PLAN SELECT id FROM documents WHERE sha256 = ? AND created_at >= ?').all(doc.sha256, doc.created_at) as { detail: string }[];
      expect(plan.map((p) => p.detail).join('\n')).toContain('USING COVERING INDEX documents_sha256');
      const at = new Date(Date.parse(doc.created_at) + 3600_000).toISOString();
      const copy = transaction(db, () =>
        db
          .prepare(
            `INSERT INTO documents (job_id, position, original_name, stored_name, kind, size_bytes, sha256, page_count, prepared_name, prepared_sha256, created_at)
             VALUES (?, 9, 'again.pdf', 'again.pdf', 'pdf', 1, ?, 1, 'again.a4.pdf', ?, ?)`,
          )
          .run(doc.job_id, doc.sha256, doc.sha256, at).lastInsertRowid,
      );
      expect(new JobCopies(db).ofJob(doc.job_id)).toEqual([
        { documentId: Number(copy), sameAs: expect.objectContaining({ documentId: doc.id, jobId: doc.job_id, status: 'review', receivedAt: doc.created_at }) },
      ]);
    } finally {
      db.close();
    }
  });

  it('takes new writes that the file keeps after closing', () => {
    const db = openDatabase(file);
    const at = '2026-04-01T00:00:00.000Z';
    const id = transaction(db, () =>
      db
        .prepare(`INSERT INTO jobs (source, received_at, timezone, status, created_at, updated_at) VALUES ('manual', ?, 'Asia/Kolkata', 'review', ?, ?)`)
        .run(at, at, at).lastInsertRowid,
    );
    db.close();
    // Ids continue after the released rows.
    expect(id).toBe(3);
    const again = new Db(file, { readOnly: true });
    try {
      expect(again.prepare('SELECT id, status FROM jobs ORDER BY id').all()).toEqual([
        { id: 1, status: 'review' },
        { id: 2, status: 'done' },
        { id: 3, status: 'review' },
      ]);
      expect(again.pragma('journal_mode')).toBe('wal');
    } finally {
      again.close();
    }
  });
});
