import type { ColorMode, Sides } from '../../shared/printer-records.js';
import type { DocumentKind, JobSource, JobStatus, PrintState, Rotation } from '../../shared/jobs-records.js';

/** A row of `jobs`, as SQLite returns it. */
export interface JobRow {
  id: number;
  code: string | null;
  source: JobSource;
  customer_name: string;
  sender_contact: string;
  sender_display: string | null;
  instructions: string;
  notes: string;
  source_ref: string | null;
  source_timestamp: string | null;
  received_at: string;
  received_local: string;
  timezone: string;
  folder: string;
  status: JobStatus;
  printer_id: string | null;
  approval_json: string | null;
  approved_at: string | null;
  queue_seq: number | null;
  output_confirmed_at: string | null;
  final_amount_paise: number | null;
  problem: string | null;
  is_demo: number;
  created_at: string;
  updated_at: string;
  /** The job this one reprints pages of; null for a customer's own job. */
  reprint_of: number | null;
  reprint_free: number;
}

/** A row of `documents`, as SQLite returns it. */
export interface DocRow {
  id: number;
  job_id: number;
  position: number;
  original_name: string;
  stored_name: string;
  kind: DocumentKind;
  size_bytes: number;
  sha256: string;
  page_count: number;
  prepared_name: string;
  prepared_sha256: string;
  page_range: string;
  copies: number;
  color_mode: ColorMode;
  duplex: Sides;
  rotation: Rotation;
  /** JSON: page number to a quarter turn of that page alone. */
  page_turns: string;
  /** The stored layout text; read it with `readLayout`. */
  layout: string;
  source_ref: string | null;
  print_state: PrintState;
  print_name: string | null;
  print_error: string | null;
  submitted_at: string | null;
  confirmed_copies: number | null;
  created_at: string;
}
