// The jobs-and-payments export: one quoted line per payment line (or per job without one), CR LF after every line, made for the
// spreadsheet programs shops open it with (UTF-8 with a byte-order mark, local times, text
// that can never run as a formula).

import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { once } from 'node:events';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { ExportLine, ExportRow } from '../jobs/export-rows.js';
import { zonedPartsFormat } from '../store/paths.js';

export const CSV_HEADER =
  'job,status,source,customer,contact,received,documents,pages,estimated_inr,final_inr,paid_inr,payment_method,paid_at,received_local,paid_local,merged_into,' +
  'line,line_kind,line_amount_inr,change_inr,upi_reference,balance_inr';

/** Spreadsheets read UTF-8 as the local code page without it, garbling Devanagari names. */
export const BOM = '\uFEFF';

/** Whole paise as rupees in the shortest decimal form: 1250 → "12.5", 2000 → "20", 5 → "0.05". */
export function rupees(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(paise);
  const whole = Math.floor(abs / 100);
  const cents = String(abs % 100).padStart(2, '0').replace(/0+$/, '');
  return `${sign}${whole}${cents ? `.${cents}` : ''}`;
}

const quote = (v: string | number | null | undefined) => `"${v === null || v === undefined ? '' : String(v).replace(/"/g, '""')}"`;

/**
 * Text from customers or the owner. A spreadsheet runs a cell that starts with = + - @ (or a
 * tab or CR before one) as a formula, and reads a phone number as a number (losing its plus
 * and, past 15 digits, its last digits); a leading apostrophe keeps either as plain text.
 */
export function textCell(v: string): string {
  return /^[=+\-@\t\r]/.test(v) || /^[0-9][0-9 ]*$/.test(v) ? `'${v}` : v;
}

const DAY_MS = 86_400_000;

/**
 * "YYYY-MM-DD HH:MM:SS" in the shop's zone, which spreadsheets read as a date and time.
 * Asking Intl for every row costs seconds on a large history, so the zone's offset is found
 * once per UTC day and reused when it is the same at both ends of that day (no change of
 * clocks in between); other days ask Intl for each time.
 */
export function localTimeFormatter(timeZone: string): (iso: string) => string {
  const f = zonedPartsFormat(timeZone);
  const offsetAt = (ms: number): number => {
    const p: Record<string, string> = {};
    for (const part of f.formatToParts(ms)) p[part.type] = part.value;
    const local = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second));
    return local - Math.floor(ms / 1000) * 1000;
  };
  const byDay = new Map<number, number | null>();
  return (iso) => {
    const ms = Date.parse(iso);
    if (Number.isNaN(ms)) return '';
    const day = Math.floor(ms / DAY_MS);
    let offset = byDay.get(day);
    if (offset === undefined) {
      const start = offsetAt(day * DAY_MS);
      offset = start === offsetAt((day + 1) * DAY_MS - 1000) ? start : null;
      byDay.set(day, offset);
    }
    const local = new Date(Math.floor(ms / 1000) * 1000 + (offset ?? offsetAt(ms))).toISOString();
    return `${local.slice(0, 10)} ${local.slice(11, 19)}`;
  };
}

/** What a line brought in: a payment less its change, a refund as money out; a discount moves no money. */
function moneyIn(line: ExportLine): number {
  if (line.kind === 'payment') return line.amountPaise - line.changePaise;
  return line.kind === 'refund' ? -line.amountPaise : 0;
}

export function csvLine(j: ExportRow, local: (iso: string) => string): string {
  const line = j.line;
  return [
    j.code,
    j.status,
    j.source,
    textCell(j.customerName),
    textCell(j.senderContact),
    j.receivedAt,
    j.documentCount,
    j.totalPages,
    rupees(j.estimatedAmountPaise),
    j.finalAmountPaise === null ? null : rupees(j.finalAmountPaise),
    line ? rupees(moneyIn(line)) : null,
    line?.method,
    line?.receivedAt,
    local(j.receivedAt),
    line ? local(line.receivedAt) : null,
    j.mergedInto,
    line?.number,
    line?.kind,
    line ? rupees(line.amountPaise) : null,
    line ? rupees(line.changePaise) : null,
    line ? textCell(line.reference) : null,
    j.balancePaise === null ? null : rupees(j.balancePaise),
  ]
    .map(quote)
    .join(',');
}

/**
 * Writes the export to `path`, replacing it only once the whole file is written. Each chunk
 * of rows is written in its own turn of the event loop, so the desk and the queue keep
 * running during an export of a large history.
 */
export async function writeExportCsv(path: string, chunks: Iterable<readonly ExportRow[]>, timeZone: string): Promise<number> {
  const local = localTimeFormatter(timeZone);
  const partial = `${path}.partial`;
  const out = createWriteStream(partial, { encoding: 'utf8' });
  const failed = new Promise<never>((_, reject) => out.once('error', reject));
  failed.catch(() => {});
  let count = 0;
  try {
    const write = async (text: string) => {
      if (!out.write(text)) await Promise.race([once(out, 'drain'), failed]);
    };
    await write(`${BOM}${CSV_HEADER}\r\n`);
    for (const rows of chunks) {
      if (rows.length > 0) await write(rows.map((r) => `${csvLine(r, local)}\r\n`).join(''));
      count += rows.length;
      await nextTurn();
    }
    out.end();
    await Promise.race([once(out, 'finish'), failed]);
    await rename(partial, path);
    return count;
  } catch (err) {
    out.destroy();
    await rm(partial, { force: true });
    throw err;
  }
}
