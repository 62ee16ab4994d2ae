// A job service on a real database file and a real storage root in a fresh temporary
// folder, with a settable clock and the pushes it raised.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { PDFDocument, StandardFonts } from '../src/main/documents/pdf-lib.js';
import { openDatabase, type Db } from '../src/main/store/db.js';
import { crc32, type DocumentOperations } from '../src/main/documents/index.js';
import { workerDocs } from '../src/main/documents/doc-worker-client.js';
import { JobService, type DocRow } from '../src/main/jobs/index.js';
import { PrinterStore } from '../src/main/print/printers-store.js';
import { defaultSettings, SettingsStore } from '../src/main/store/settings.js';
import type { ApprovalSnapshot, JobStatus } from '../src/shared/jobs-records.js';
import { buildPageSequence, estimateOutput, parsePageRange, sumTotals } from '../src/shared/pricing.js';
import type { RatesSettings, SettingsPatch } from '../src/shared/settings-record.js';

/** A clock that stands still until a test moves it. */
export class SettableClock {
  private at: number;

  /**
   * Text that Date.parse cannot read becomes NaN, and `now` then returns an invalid Date without
   * throwing.
   */
  constructor(iso: string) {
    this.at = Date.parse(iso);
  }

  /**
   * An arrow property because the fixture passes `clock.now` on by itself; an ordinary method
   * would lose `this`. Each call makes a new Date, so a caller that changes one does not move the
   * clock.
   */
  readonly now = (): Date => new Date(this.at);

  set(iso: string): void {
    this.at = Date.parse(iso);
  }

  /**
   * Adds to the current instant, so calls accumulate, and a negative number moves the clock back.
   */
  advanceMinutes(minutes: number): void {
    this.at += minutes * 60_000;
  }
}

export interface JobsFixture {
  dir: string;
  storageRoot: string;
  db: Db;
  settings: SettingsStore;
  printers: PrinterStore;
  clock: SettableClock;
  pushes: string[];
  jobs: JobService;
  close(): void;
}

export interface JobsFixtureOptions {
  /** The real worker by default. */
  docs?: DocumentOperations;
  now?: string;
  settings?: SettingsPatch;
}

export function makeJobsFixture(options: JobsFixtureOptions = {}): JobsFixture {
  const dir = mkdtempSync(path.join(tmpdir(), 'tintora-jobs-'));
  const db = openDatabase(path.join(dir, 'tintora.db'));
  const settings = new SettingsStore(db, defaultSettings(dir));
  // Applied before the service is built and before `storageRoot` is read below, so both start from
  // the patched settings.
  if (options.settings) settings.update(options.settings);
  const clock = new SettableClock(options.now ?? '2026-03-07T06:30:00.000Z');
  const pushes: string[] = [];
  const printers = new PrinterStore(db, () => false);
  const jobs = new JobService({
    db,
    settings,
    printers,
    notify: (scope) => pushes.push(scope),
    docs: options.docs ?? workerDocs(),
    clock: clock.now,
  });
  return {
    dir,
    storageRoot: settings.get().storageRoot,
    db,
    settings,
    printers,
    clock,
    pushes,
    jobs,
    // Deletes `dir` only; a storage root set outside it stays on disk. The service cannot reach
    // its database after this.
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A4 pages in points, each showing its own number, so a test can tell which pages ended up where.
 */
export async function makePdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) doc.addPage([595.28, 841.89]).drawText(`Page ${i}`, { x: 50, y: 700, size: 14, font });
  return doc.save();
}

/**
 * Lays out length, type, data and checksum. The length counts the data alone, so the empty IEND
 * chunk has length 0.
 */
function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the skip of the first four
  // bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A grey RGB PNG of the given size. */
export function makePng(width = 4, height = 3): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits a channel, colour type 2 (RGB), then the standard compression and filter methods
  // and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Each row is one filter byte followed by three bytes a pixel: at 4 × 3 that is 13 bytes a row
  // and 39 in all. The fill also lands on the filter bytes, which the loop below sets back.
  const rows = Buffer.alloc((width * 3 + 1) * height, 0x80);
  // Filter type 0 means unfiltered; the 0x80 left by the fill is not a valid type. At width 4 the
  // rows start at 0, 13 and 26.
  for (let y = 0; y < height; y++) rows[y * (width * 3 + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * The length field counts its own two bytes but not the marker: the 65-byte quantisation body
 * gives 67, written as 0x00 0x43. A body may hold at most 65533 bytes.
 */
function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

/** A baseline greyscale 8 × 8 JPEG of one flat block: DC difference 0, then end of block. */
export function makeJpeg(): Uint8Array {
  // The class goes in the high four bits (0 for DC, 1 for AC) with table id 0. The sixteen counts
  // declare a single code of length one, so bit 0 means `symbol`. The scan byte 0x3f is 00111111:
  // one 0 for the DC difference, one 0 for end of block, then six 1 bits of padding.
  const oneCodeTable = (tableClass: number, symbol: number): number[] => [tableClass << 4, 1, ...new Array<number>(15).fill(0), symbol];
  return Uint8Array.from([
    0xff,
    0xd8,
    ...segment(0xdb, [0, ...new Array<number>(64).fill(1)]),
    ...segment(0xc0, [8, 0, 8, 0, 8, 1, 1, 0x11, 0]),
    ...segment(0xc4, oneCodeTable(0, 0)),
    ...segment(0xc4, oneCodeTable(1, 0)),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    0x3f,
    0xff,
    0xd9,
  ]);
}

/**
 * The real document operations with preparation held at a gate, so a test can act while an
 * addition waits for its worker, as an approval or another import would.
 */
export class GatedDocs implements DocumentOperations {
  /**
   * Resolvers of the preparations now at the gate; the length is the number held.
   */
  private waiting: (() => void)[] = [];
  /**
   * Wake-up calls for `held`, each used once.
   */
  private arrived: (() => void)[] = [];

  constructor(private readonly real: DocumentOperations = workerDocs()) {}

  /**
   * This and the three operations below go straight to the real ones; only `prepare` waits.
   */
  inspect: DocumentOperations['inspect'] = (bytes, name, limits) => this.real.inspect(bytes, name, limits);
  buildPrint: DocumentOperations['buildPrint'] = (prepared, sequence) => this.real.buildPrint(prepared, sequence);
  buildLaidOut: DocumentOperations['buildLaidOut'] = (...args) => this.real.buildLaidOut(...args);
  joinPages: DocumentOperations['joinPages'] = (...args) => this.real.joinPages(...args);

  prepare: DocumentOperations['prepare'] = async (bytes, kind) => {
    await new Promise<void>((resolve) => {
      // Joins the queue before the notices run, so a woken `held` counts this preparation as well.
      this.waiting.push(resolve);
      for (const notice of this.arrived.splice(0)) notice();
    });
    // The real work starts only after release, so its errors also surface only then.
    return this.real.prepare(bytes, kind);
  };

  /** Resolves once `count` preparations wait at the gate. */
  async held(count = 1): Promise<void> {
    // Counts again after every arrival: held(2) wakes at the first preparation, finds one and
    // waits for the next. It stays pending if too few ever arrive.
    while (this.waiting.length < count) await new Promise<void>((resolve) => this.arrived.push(resolve));
  }

  /**
   * Frees only those waiting at this moment. The gate stays shut, so a later preparation needs
   * another release.
   */
  releaseAll(): void {
    for (const go of this.waiting.splice(0)) go();
  }
}

export interface DocumentFields {
  pageCount?: number;
  pageRange?: string;
  copies?: number;
  colorMode?: 'bw' | 'color';
  duplex?: 'simplex' | 'long' | 'short';
  originalName?: string;
  storedName?: string;
  confirmedCopies?: number | null;
  printName?: string | null;
}

/** A document row written straight into the table, for tests that need no files. */
export function insertDocument(db: Db, jobId: number, fields: DocumentFields = {}): number {
  // One past the highest position in the job: 1 for an empty job, 4 after positions 1 and 3, so
  // gaps are not filled.
  const position = (db.prepare('SELECT COALESCE(MAX(position), 0) + 1 AS p FROM documents WHERE job_id = ?').get(jobId) as { p: number }).p;
  // Also the base of the prepared name: doc2.pdf gives doc2.a4.pdf. A name without the .pdf ending
  // is used unchanged for both.
  const stored = fields.storedName ?? `doc${position}.pdf`;
  const row = db
    .prepare(
      `INSERT INTO documents (job_id, position, original_name, stored_name, kind, size_bytes, sha256, page_count, prepared_name,
         prepared_sha256, page_range, copies, color_mode, duplex, confirmed_copies, print_name, created_at)
       VALUES (?, ?, ?, ?, 'pdf', 100, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '2026-01-01T00:00:00.000Z')`,
    )
    .run(
      jobId,
      position,
      fields.originalName ?? stored,
      stored,
      '0'.repeat(64),
      fields.pageCount ?? 1,
      stored.replace(/\.pdf$/, '.a4.pdf'),
      '1'.repeat(64),
      fields.pageRange ?? '',
      fields.copies ?? 1,
      fields.colorMode ?? 'bw',
      fields.duplex ?? 'simplex',
      fields.confirmedCopies ?? null,
      fields.printName ?? null,
    );
  return Number(row.lastInsertRowid);
}

export interface DirectApproval {
  rates: RatesSettings;
  /**
   * Written as given; the caller chooses numbers that put its jobs in the wanted order.
   */
  queueSeq: number;
  at?: string;
  status?: JobStatus;
  printerId?: string;
}

/** Freezes a snapshot of the job's documents as approval does, written straight into the row. */
export function approveDirectly(db: Db, jobId: number, approval: DirectApproval): ApprovalSnapshot {
  const at = approval.at ?? '2026-01-01T00:00:00.000Z';
  const printerId = approval.printerId ?? 'tintora-test:pdf';
  // Position order carries over to the snapshot's documents.
  const docs = db.prepare('SELECT * FROM documents WHERE job_id = ? ORDER BY position').all(jobId) as DocRow[];
  // Keeps the full estimates beside the documents, because the totals are summed from these and
  // not from the fields copied into the snapshot.
  const outputs: ReturnType<typeof estimateOutput>[] = [];
  const documents = docs.map((d) => {
    const parsed = parsePageRange(d.page_range, d.page_count);
    // A range that does not parse counts as no pages instead of throwing, so a mistyped range in a
    // test shows up as an empty selection.
    const pages = parsed.ok ? parsed.pages : [];
    // Priced on the selected pages, not the document's page count: a range choosing 2 of 10 pages
    // is estimated as 2.
    const out = estimateOutput(pages.length, d.copies, d.duplex, d.color_mode, approval.rates);
    outputs.push(out);
    return {
      documentId: d.id,
      storedName: d.stored_name,
      sha256: d.sha256,
      preparedSha256: d.prepared_sha256,
      printFile: d.stored_name.replace(/\.pdf$/, '.print.pdf'),
      printSha256: '2'.repeat(64),
      pageRange: d.page_range,
      selectedPages: pages,
      pageSequence: buildPageSequence(pages, d.copies, d.duplex),
      copies: d.copies,
      colorMode: d.color_mode,
      duplex: d.duplex,
      sides: out.sides,
      sheets: out.sheets,
      amountPaise: out.amountPaise,
    };
  });
  const snapshot: ApprovalSnapshot = {
    approvedAt: at,
    printerId,
    printerName: 'Test printer',
    rates: { ...approval.rates },
    documents,
    totals: sumTotals(outputs),
  };
  // Sets the status whatever it was before. An unknown job id changes no row, yet the snapshot is
  // still returned.
  db.prepare('UPDATE jobs SET status = ?, printer_id = ?, approval_json = ?, approved_at = ?, queue_seq = ? WHERE id = ?').run(
    approval.status ?? 'queued',
    printerId,
    JSON.stringify(snapshot),
    at,
    approval.queueSeq,
    jobId,
  );
  return snapshot;
}
