/*
 * Compares listJobRows with a plain in-memory search over the same data, so that the full-text
 * index can speed a search up but not change its result. A seeded generator fills a temporary
 * database with jobs and documents, then renames, merges and removes some of them. The tables are
 * read back only after those changes, and the expected ids are computed from them. Each query then
 * runs with the index allowed and with it held back, and both must give the same ids in the same
 * order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/db.js';
import { listJobRows, SEARCH_INDEX_CAP } from './job-list.js';

const dir = mkdtempSync(join(tmpdir(), 'tintora-search-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function rng(seed: number): () => number {
  // The state stays an unsigned 32-bit integer, and dividing by 2 ** 32 gives a number from 0 up
  // to but not including 1. The same seed repeats the same run, so a failure can be reproduced; an
  // extra draw anywhere shifts all the data after it.
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

// Names that stress what a search must take literally or fold: case, LIKE's wildcards, quotes,
// the index's own syntax, letters outside ASCII and the digits of phone numbers.
const PARTS = ['Meera', 'MEERA', 'meera', 'Stores', 'xerox', 'Ravi', 'Ölçek', 'öLÇEK', 'ÉCOLE', 'école', '50%', 'a_b', '"q"', 'OR', 'NEAR', '*', 'जॉब', '98450', '12345', 'thesis', '.pdf', ' ', '-', '+91'];
const NOW = '2026-01-01T00:00:00.000Z';

/** What a search finds, stated directly: the text anywhere in a field, ASCII letters in either case. */
function expected(rows: { id: number; fields: string[]; contact: string }[], q: string): number[] {
  // Only A to Z are folded, as SQLite's LIKE does by default: Ö and ö stay different letters here,
  // although the index treats them alike.
  const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const needle = fold(q.trim());
  const digits = q.replace(/[^0-9]/g, '');
  // The digits count only from four up: '98 45-0' also finds a contact holding 98450, while '+91'
  // is searched as text alone.
  return rows
    .filter((r) => r.fields.some((f) => fold(f).includes(needle)) || (digits.length >= 4 && r.contact.includes(digits)))
    .map((r) => r.id);
}

describe('the indexed job search', () => {
  it('finds the same jobs as a literal search over every field, for random names, renames, merges and removals', () => {
    const db = openDatabase(join(dir, 'search.db'));
    const rand = rng(29);
    const pick = () => PARTS[Math.floor(rand() * PARTS.length)];
    const text = (n: number) => Array.from({ length: 1 + Math.floor(rand() * n) }, pick).join(rand() < 0.5 ? ' ' : '');
    const addJob = db.prepare(
      `INSERT INTO jobs (code, source, customer_name, sender_contact, received_at, timezone, status, created_at, updated_at)
       VALUES (?, 'manual', ?, ?, ?, 'Asia/Kolkata', 'done', ?, ?)`,
    );
    const addDoc = db.prepare(
      `INSERT INTO documents (job_id, position, original_name, stored_name, kind, size_bytes, sha256, page_count, prepared_name, prepared_sha256, created_at)
       VALUES (?, 1, ?, ?, 'pdf', 1, 'x', 1, 'p.pdf', 'y', ?)`,
    );
    for (let i = 1; i <= 300; i++) {
      // About one job in ten has no code, and about half the contacts are bare digits, so null
      // codes and the phone number rule are both exercised.
      const id = Number(addJob.run(rand() < 0.9 ? `TIN-${String(i).padStart(4, '0')}` : null, text(3), rand() < 0.5 ? `9845${Math.floor(rand() * 1e6)}` : text(2), NOW, NOW, NOW).lastInsertRowid);
      for (let d = Math.floor(rand() * 3); d > 0; d--) addDoc.run(id, `${text(2)}.pdf`, `${text(2)}.pdf`, NOW);
    }
    // The changes the app makes after a job is created: renames, merges, removals.
    for (let i = 0; i < 60; i++) {
      // The job drawn may have been removed in an earlier round; the statements then find no job
      // row to change.
      const id = 1 + Math.floor(rand() * 300);
      const roll = rand();
      if (roll < 0.3) db.prepare('UPDATE jobs SET customer_name = ? WHERE id = ?').run(text(3), id);
      else if (roll < 0.6) db.prepare('UPDATE documents SET job_id = ? WHERE job_id = ?').run(1 + Math.floor(rand() * 300), id);
      else if (roll < 0.8) db.prepare('UPDATE documents SET original_name = ? WHERE id = (SELECT MIN(id) FROM documents WHERE job_id = ?)').run(`${text(2)}.pdf`, id);
      else {
        db.prepare('DELETE FROM documents WHERE job_id = ?').run(id);
        db.prepare('DELETE FROM jobs WHERE id = ?').run(id);
      }
    }

    // None of these jobs was given a queue position, so newest first is the order listJobRows must
    // return as well.
    const jobs = db.prepare('SELECT id, code, customer_name, sender_contact FROM jobs ORDER BY id DESC').all() as { id: number; code: string | null; customer_name: string; sender_contact: string }[];
    const docs = db.prepare('SELECT job_id, original_name, stored_name FROM documents').all() as { job_id: number; original_name: string; stored_name: string }[];
    const rows = jobs.map((j) => ({
      id: j.id,
      contact: j.sender_contact,
      fields: [j.customer_name, j.sender_contact, j.code ?? '', ...docs.filter((d) => d.job_id === j.id).flatMap((d) => [d.original_name, d.stored_name])],
    }));
    const queries = [...PARTS, 'meera st', 'EERA', 'cole', 'LÇE', 'TIN-00', 'xerox.pdf', 'f R', '98 45-0', '+91 98450', '"q" OR', 'sis.p', 'zzz'];
    for (let i = 0; i < 150; i++) {
      // No field contains a line break, so a slice with one in its middle matches no field as
      // text, though its digits may still match a contact.
      const source = rows[Math.floor(rand() * rows.length)].fields.join('\n');
      const start = Math.floor(rand() * source.length);
      queries.push(source.slice(start, start + 1 + Math.floor(rand() * 8)));
    }
    for (const q of queries) {
      // A blank search adds no condition and takes the path of an unfiltered list, which is not
      // what is compared here.
      if (q.trim() === '') continue;
      // Through the index, and read in list order as a search matching most jobs is.
      for (const cap of [SEARCH_INDEX_CAP, 0]) {
        // With at most 300 jobs, the normal cap lets every query of three or more characters use
        // the index. A cap of 0 drops the index as soon as it has one match, leaving the LIKE
        // conditions to do the work.
        const found = listJobRows(db, { search: q, limit: 10_000 }, cap).map((j) => j.id);
        expect(found, `${JSON.stringify(q)} with the index cap at ${cap}`).toEqual(expected(rows, q));
      }
    }
    // Closed before afterAll deletes the directory, since Windows does not remove a file that is
    // still open.
    db.close();
  });
});
