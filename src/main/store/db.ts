// What the core keeps on disk lives in this folder: the database (here, with its schema
// versions), the settings, the secrets, safe names for the job folders and private modes.
import { Db } from './sqlite.js';

// Callers know the connection as the database module's.
export { Db };

// Schema version list: entry N brings a database from version N-1 to N. Released entries
// never change; new versions are appended.
export const MIGRATIONS: readonly string[] = [
  `
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  code TEXT UNIQUE,
  source TEXT NOT NULL CHECK (source IN ('whatsapp','gmail','manual')),
  customer_name TEXT NOT NULL DEFAULT '',
  sender_contact TEXT NOT NULL DEFAULT '',
  sender_display TEXT,
  instructions TEXT NOT NULL DEFAULT '',
  notes TEXT NOT NULL DEFAULT '',
  source_ref TEXT,
  source_timestamp TEXT,
  received_at TEXT NOT NULL,
  received_local TEXT NOT NULL DEFAULT '',
  timezone TEXT NOT NULL,
  folder TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL CHECK (status IN ('review','queued','printing','check_output','awaiting_confirmation','awaiting_payment','done','cancelled')),
  printer_id TEXT,
  approval_json TEXT,
  approved_at TEXT,
  queue_seq INTEGER,
  output_confirmed_at TEXT,
  final_amount_paise INTEGER,
  problem TEXT,
  is_demo INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX jobs_status ON jobs (status);
CREATE INDEX jobs_printer_queue ON jobs (printer_id, status, queue_seq);

CREATE TABLE documents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  job_id INTEGER NOT NULL REFERENCES jobs(id),
  position INTEGER NOT NULL,
  original_name TEXT NOT NULL,
  stored_name TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('pdf','jpeg','png')),
  size_bytes INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  page_count INTEGER NOT NULL,
  prepared_name TEXT NOT NULL,
  prepared_sha256 TEXT NOT NULL,
  page_range TEXT NOT NULL DEFAULT '',
  copies INTEGER NOT NULL DEFAULT 1,
  color_mode TEXT NOT NULL DEFAULT 'bw' CHECK (color_mode IN ('bw','color')),
  duplex TEXT NOT NULL DEFAULT 'simplex' CHECK (duplex IN ('simplex','long','short')),
  source_ref TEXT,
  print_state TEXT NOT NULL DEFAULT 'pending' CHECK (print_state IN ('pending','sending','submitted','failed','uncertain','skipped')),
  print_name TEXT,
  print_error TEXT,
  submitted_at TEXT,
  confirmed_copies INTEGER,
  created_at TEXT NOT NULL
);
CREATE INDEX documents_job ON documents (job_id);

CREATE TABLE print_attempts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  job_id INTEGER NOT NULL,
  document_id INTEGER NOT NULL,
  printer_id TEXT NOT NULL,
  adapter TEXT NOT NULL,
  started_at TEXT NOT NULL,
  finished_at TEXT,
  outcome TEXT NOT NULL CHECK (outcome IN ('sending','submitted','failed','uncertain')),
  detail TEXT
);

CREATE TABLE printers (
  id TEXT PRIMARY KEY,
  display_name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  color TEXT NOT NULL DEFAULT 'unknown' CHECK (color IN ('unknown','yes','no')),
  duplex TEXT NOT NULL DEFAULT 'unknown' CHECK (duplex IN ('unknown','yes','no')),
  capability_source TEXT NOT NULL DEFAULT 'none',
  queue_paused INTEGER NOT NULL DEFAULT 0,
  pause_reason TEXT,
  last_seen_at TEXT
);

CREATE TABLE payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  job_id INTEGER NOT NULL UNIQUE REFERENCES jobs(id),
  amount_paise INTEGER NOT NULL CHECK (amount_paise >= 0),
  method TEXT NOT NULL CHECK (method IN ('cash','upi','other')),
  note TEXT NOT NULL DEFAULT '',
  received_at TEXT NOT NULL
);

CREATE TABLE events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  job_id INTEGER,
  at TEXT NOT NULL,
  type TEXT NOT NULL,
  detail TEXT NOT NULL DEFAULT ''
);
CREATE INDEX events_job ON events (job_id);

CREATE TABLE gmail_messages (
  message_id TEXT PRIMARY KEY,
  job_id INTEGER,
  state TEXT NOT NULL CHECK (state IN ('importing','complete','no_attachments')),
  imported_at TEXT NOT NULL
);

CREATE TABLE gmail_attachments (
  message_id TEXT NOT NULL,
  part_id TEXT NOT NULL,
  document_id INTEGER,
  outcome TEXT NOT NULL,
  PRIMARY KEY (message_id, part_id)
);

CREATE TABLE whatsapp_messages (
  wamid TEXT PRIMARY KEY,
  job_id INTEGER,
  document_id INTEGER,
  outcome TEXT NOT NULL,
  imported_at TEXT NOT NULL,
  acked_at TEXT
);

CREATE TABLE intake_rejections (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  source TEXT NOT NULL,
  sender TEXT NOT NULL DEFAULT '',
  filename TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL,
  at TEXT NOT NULL,
  dismissed INTEGER NOT NULL DEFAULT 0
);
`,
  // A document turned by the owner, clockwise in degrees; frozen with the approval.
  `
ALTER TABLE documents ADD COLUMN rotation INTEGER NOT NULL DEFAULT 0 CHECK (rotation IN (0, 90, 180, 270));
`,
  // The job search: a trigram index over the searched names, kept by the database itself, and
  // the counts by status kept as they change; the day's payments are found by their time, and
  // the job list's order is an index, so a search that matches most jobs stops at the list's end.
  `
CREATE VIRTUAL TABLE jobs_search USING fts5(customer_name, sender_contact, code, file_names, tokenize = 'trigram');
INSERT INTO jobs_search (rowid, customer_name, sender_contact, code, file_names)
  SELECT id, customer_name, sender_contact, COALESCE(code, ''),
    COALESCE((SELECT group_concat(d.original_name || char(10) || d.stored_name, char(10)) FROM documents d WHERE d.job_id = jobs.id), '')
  FROM jobs;
CREATE TRIGGER jobs_search_insert AFTER INSERT ON jobs BEGIN
  INSERT INTO jobs_search (rowid, customer_name, sender_contact, code, file_names)
    VALUES (new.id, new.customer_name, new.sender_contact, COALESCE(new.code, ''), '');
END;
CREATE TRIGGER jobs_search_update AFTER UPDATE OF customer_name, sender_contact, code ON jobs BEGIN
  UPDATE jobs_search SET customer_name = new.customer_name, sender_contact = new.sender_contact, code = COALESCE(new.code, '')
    WHERE rowid = new.id;
END;
CREATE TRIGGER jobs_search_delete AFTER DELETE ON jobs BEGIN
  DELETE FROM jobs_search WHERE rowid = old.id;
END;
CREATE TRIGGER documents_search_insert AFTER INSERT ON documents BEGIN
  UPDATE jobs_search SET file_names = COALESCE((SELECT group_concat(d.original_name || char(10) || d.stored_name, char(10)) FROM documents d WHERE d.job_id = new.job_id), '')
    WHERE rowid = new.job_id;
END;
CREATE TRIGGER documents_search_update AFTER UPDATE OF job_id, original_name, stored_name ON documents BEGIN
  UPDATE jobs_search SET file_names = COALESCE((SELECT group_concat(d.original_name || char(10) || d.stored_name, char(10)) FROM documents d WHERE d.job_id = jobs_search.rowid), '')
    WHERE rowid IN (old.job_id, new.job_id);
END;
CREATE TRIGGER documents_search_delete AFTER DELETE ON documents BEGIN
  UPDATE jobs_search SET file_names = COALESCE((SELECT group_concat(d.original_name || char(10) || d.stored_name, char(10)) FROM documents d WHERE d.job_id = old.job_id), '')
    WHERE rowid = old.job_id;
END;

CREATE TABLE job_counts (status TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID;
INSERT INTO job_counts (status, n) SELECT status, COUNT(*) FROM jobs GROUP BY status;
CREATE TRIGGER job_counts_insert AFTER INSERT ON jobs BEGIN
  INSERT INTO job_counts (status, n) VALUES (new.status, 1) ON CONFLICT (status) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER job_counts_delete AFTER DELETE ON jobs BEGIN
  UPDATE job_counts SET n = n - 1 WHERE status = old.status;
END;
CREATE TRIGGER job_counts_update AFTER UPDATE OF status ON jobs WHEN old.status <> new.status BEGIN
  UPDATE job_counts SET n = n - 1 WHERE status = old.status;
  INSERT INTO job_counts (status, n) VALUES (new.status, 1) ON CONFLICT (status) DO UPDATE SET n = n + 1;
END;

CREATE INDEX payments_received ON payments (received_at);
CREATE INDEX jobs_list_order ON jobs ((queue_seq IS NOT NULL), queue_seq, id DESC);
`,
  // Single pages the owner turned, as a JSON object of page number to a quarter turn on top
  // of the document's; frozen with the approval.
  `
ALTER TABLE documents ADD COLUMN page_turns TEXT NOT NULL DEFAULT '{}';
`,
  // The same file received twice is found by its digest among the week's documents.
  `
CREATE INDEX documents_sha256 ON documents (sha256, created_at);
`,
  // A reprint of some pages of a printed job is a job of its own, linked to that job, and may be free.
  `
ALTER TABLE jobs ADD COLUMN reprint_of INTEGER REFERENCES jobs(id);
ALTER TABLE jobs ADD COLUMN reprint_free INTEGER NOT NULL DEFAULT 0 CHECK (reprint_free IN (0, 1));
CREATE INDEX jobs_reprint_of ON jobs (reprint_of) WHERE reprint_of IS NOT NULL;
`,
  // Messages to customers on WhatsApp: each send is recorded here, with the id the service
  // drops repeats by, before it is handed over; and the customer's own language of a job.
  `
CREATE TABLE customer_sends (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  send_id TEXT NOT NULL UNIQUE,
  job_id INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('ready','receipt')),
  recipient TEXT NOT NULL,
  language TEXT NOT NULL,
  amount_paise INTEGER NOT NULL,
  automatic INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  message TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX customer_sends_job ON customer_sends (job_id, kind);
CREATE INDEX customer_sends_open ON customer_sends (status) WHERE status NOT IN ('read','failed','refused','uncertain');
CREATE TABLE job_customer_languages (
  job_id INTEGER PRIMARY KEY,
  language TEXT NOT NULL CHECK (language IN ('en','hi','mr'))
);
`,
  // Payments become a list per job: part payments, cash with its change, refunds and discounts
  // each as a line, with the UPI reference and the counter's day the line is counted in. Every
  // earlier payment becomes one line; its day (NULL) is read as the local date it was received.
  `
ALTER TABLE payments RENAME TO payments_single;
CREATE TABLE payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  job_id INTEGER NOT NULL REFERENCES jobs(id),
  kind TEXT NOT NULL DEFAULT 'payment' CHECK (kind IN ('payment','refund','discount')),
  amount_paise INTEGER NOT NULL CHECK (amount_paise >= 0),
  change_paise INTEGER NOT NULL DEFAULT 0 CHECK (change_paise >= 0 AND change_paise <= amount_paise),
  method TEXT CHECK (method IN ('cash','upi','other')),
  reference TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  received_at TEXT NOT NULL,
  day TEXT,
  CHECK ((kind = 'discount') = (method IS NULL))
);
INSERT INTO payments (id, job_id, amount_paise, method, note, received_at)
  SELECT id, job_id, amount_paise, method, note, received_at FROM payments_single ORDER BY id;
DROP TABLE payments_single;
CREATE INDEX payments_received ON payments (received_at);
CREATE INDEX payments_job ON payments (job_id);
CREATE INDEX payments_day ON payments (day);
`,
  // The counter's closed days: what was expected and counted, kept as the owner saw it, and each
  // printer's page counter as noted at the close.
  `
CREATE TABLE day_closes (
  day TEXT PRIMARY KEY,
  closed_at TEXT NOT NULL,
  opening_float_paise INTEGER NOT NULL CHECK (opening_float_paise >= 0),
  expected_cash_paise INTEGER NOT NULL,
  counted_cash_paise INTEGER NOT NULL CHECK (counted_cash_paise >= 0),
  expected_upi_paise INTEGER NOT NULL,
  record_json TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT ''
);
CREATE TABLE day_counters (
  day TEXT NOT NULL REFERENCES day_closes(day),
  printer_id TEXT NOT NULL,
  reading INTEGER NOT NULL CHECK (reading >= 0),
  PRIMARY KEY (printer_id, day)
);
`,
  // Credit at the counter: regular customers, the jobs left on account for them with what was
  // due then, and their settlements, each of which pays jobs as payment lines, oldest first.
  `
CREATE TABLE customers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  contact TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE UNIQUE INDEX customers_name ON customers (name COLLATE NOCASE);
CREATE TABLE account_jobs (
  job_id INTEGER PRIMARY KEY REFERENCES jobs(id),
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
  at TEXT NOT NULL,
  day TEXT NOT NULL
);
CREATE INDEX account_jobs_customer ON account_jobs (customer_id, at);
CREATE TABLE settlements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
  method TEXT NOT NULL CHECK (method IN ('cash','upi','other')),
  reference TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  received_at TEXT NOT NULL,
  day TEXT NOT NULL
);
CREATE INDEX settlements_customer ON settlements (customer_id, received_at);
ALTER TABLE payments ADD COLUMN settlement_id INTEGER REFERENCES settlements(id);
`,
  // Tax invoices of a registered shop: one per job, numbered without gaps within each financial
  // year, kept as issued.
  `
CREATE TABLE invoices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  job_id INTEGER NOT NULL UNIQUE REFERENCES jobs(id),
  financial_year TEXT NOT NULL,
  serial INTEGER NOT NULL CHECK (serial > 0),
  issued_at TEXT NOT NULL,
  invoice_json TEXT NOT NULL,
  UNIQUE (financial_year, serial)
);
`,
  // How a document is laid out on the printed sheet (cards, photos, pages per sheet), as JSON;
  // the empty text prints it as is. Frozen with the approval.
  `
ALTER TABLE documents ADD COLUMN layout TEXT NOT NULL DEFAULT '';
`,
];

// The one piece of module-level state the core allows: how deep each connection is inside
// `transaction`. Keyed by connection so a second connection (tests, restore checks) never
// joins a transaction that was opened on another one.
const nesting = new WeakMap<Db, number>();

/** Runs `work` atomically. Nested calls join the outermost transaction; `work` must not wait. */
export function transaction<T>(db: Db, work: () => T): T {
  const depth = nesting.get(db) ?? 0;
  if (depth > 0) return work();
  db.control('BEGIN IMMEDIATE');
  nesting.set(db, 1);
  try {
    const result = work();
    // Work that waits would commit before its later writes run, outside the transaction.
    if (isThenable(result)) throw new Error('Transaction work must be synchronous');
    db.control('COMMIT');
    return result;
  } catch (err) {
    // SQLite may already have ended the transaction itself (e.g. a failed COMMIT); the
    // caller must see the work's error, not a rollback failure.
    try {
      if (db.inTransaction) db.control('ROLLBACK');
    } catch {}
    throw err;
  } finally {
    nesting.set(db, 0);
  }
}

function isThenable(v: unknown): boolean {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version') as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    transaction(db, () => {
      db.exec(MIGRATIONS[v]);
      // PRAGMA takes no bound parameters; v is an integer from our own loop.
      db.exec(`PRAGMA user_version = ${v + 1}`);
    });
  }
}

export function openDatabase(path: string): Db {
  const db = new Db(path);
  try {
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = FULL');
    db.exec('PRAGMA foreign_keys = ON');
    db.exec('PRAGMA busy_timeout = 5000');
    // A 16 MB page cache instead of SQLite's 2 MB: lists, searches and the export read much of
    // the jobs table (it is the size the app's SQLite was built with before node:sqlite).
    db.exec('PRAGMA cache_size = -16000');
    migrate(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/** The current instant as YYYY-MM-DDTHH:MM:SS.sssZ; every stored timestamp has this form. */
export function nowIso(): string {
  return new Date().toISOString();
}
