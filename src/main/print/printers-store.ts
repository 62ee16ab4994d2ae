import type { Capability, CapabilitySource, ColorMode, PrinterProfile, Sides, SpoolerState } from '../../shared/printer-records.js';
import { nowIso, transaction, type Db } from '../store/db.js';
import type { QueueState } from '../platform/printer-list.js';
import { printerMisfit } from '../../shared/printer-fit.js';

export const TEST_PRINTER_ID = 'tintora-test:pdf';
export const TEST_PRINTER_NAME = 'Tintora Test Printer (saves PDF — not a real printer)';
const TEST_PRINTER_DESCRIPTION = 'Demo/test mode only. Renders the job through the print pipeline and saves a PDF.';

const CAPABILITIES: readonly string[] = ['unknown', 'yes', 'no'];
/** Job statuses that still need the printer; it cannot be forgotten while one exists. */
const OPEN_STATUSES = ['queued', 'printing', 'check_output'] as const;

interface PrinterRow {
  id: string;
  display_name: string;
  description: string;
  color: Capability;
  duplex: Capability;
  capability_source: CapabilitySource;
  queue_paused: number;
  pause_reason: string | null;
  last_seen_at: string | null;
}

function yesNo(flag: boolean): Capability {
  return flag ? 'yes' : 'no';
}

/** Code-unit order, so capitals sort before small letters whatever the locale. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One printer of the system's list, as the registry takes it. */
export interface SystemPrinterEntry {
  name: string;
  displayName: string;
  description: string;
  isDefault: boolean;
  /** Absent when the system does not say what the printer can do. */
  detected?: { color: boolean; duplex: boolean };
  /** The spooler's own state of the queue; absent when the system does not say. */
  queue?: QueueState;
}

/**
 * The printers ever seen (stored) and the ones installed right now (the last system list,
 * in memory), plus the demo-mode test printer.
 */
export class PrinterStore {
  /** Replaced as a whole on every update, so readers see one list or the other. */
  private available: ReadonlyMap<string, SystemPrinterEntry> = new Map();

  constructor(
    private readonly db: Db,
    private readonly demoMode: () => boolean,
    private readonly now: () => string = nowIso,
  ) {}

  updateFromSystem(entries: readonly SystemPrinterEntry[]): void {
    const available = new Map(entries.map((e) => [e.name, e]));
    const seenAt = this.now();
    const find = this.db.prepare<[string], { capability_source: string }>('SELECT capability_source FROM printers WHERE id = ?');
    const insert = this.db.prepare(
      `INSERT INTO printers (id, display_name, description, color, duplex, capability_source, last_seen_at)
       VALUES (@id, @displayName, @description, @color, @duplex, @source, @seenAt)`,
    );
    const touch = this.db.prepare('UPDATE printers SET display_name = @displayName, description = @description, last_seen_at = @seenAt WHERE id = @id');
    const detect = this.db.prepare("UPDATE printers SET color = @color, duplex = @duplex, capability_source = 'detected' WHERE id = @id");
    transaction(this.db, () => {
      for (const entry of entries) {
        const values = {
          id: entry.name,
          displayName: entry.displayName || entry.name,
          description: entry.description || '',
          color: entry.detected ? yesNo(entry.detected.color) : 'unknown',
          duplex: entry.detected ? yesNo(entry.detected.duplex) : 'unknown',
          source: entry.detected ? 'detected' : 'none',
          seenAt,
        };
        const row = find.get(entry.name);
        if (!row) {
          insert.run(values);
          continue;
        }
        touch.run(values);
        // The owner's word beats the system's; a system that stops reporting changes nothing.
        if (row.capability_source !== 'owner' && entry.detected) detect.run(values);
      }
    });
    // Only after the rows are stored, so an available printer always has a profile.
    this.available = available;
  }

  isAvailable(id: string): boolean {
    return id === TEST_PRINTER_ID ? this.demoMode() : this.available.has(id);
  }

  get(id: string): PrinterProfile | undefined {
    if (id === TEST_PRINTER_ID) return this.testProfile();
    const row = this.row(id);
    return row && this.profile(row);
  }

  list(): PrinterProfile[] {
    const rows = this.db.prepare<[string], PrinterRow>('SELECT * FROM printers WHERE id <> ?').all(TEST_PRINTER_ID);
    rows.sort((a, b) => byCodeUnits(a.display_name, b.display_name) || byCodeUnits(a.id, b.id));
    const profiles = rows.map((r) => this.profile(r));
    return this.demoMode() ? [this.testProfile(), ...profiles] : profiles;
  }

  setCapabilities(id: string, color: string, duplex: string): PrinterProfile {
    if (id === TEST_PRINTER_ID) throw new Error('The test printer capabilities are fixed');
    if (!this.row(id)) throw new Error('Unknown printer');
    if (!CAPABILITIES.includes(color) || !CAPABILITIES.includes(duplex)) throw new Error('Invalid capability value');
    this.db.prepare("UPDATE printers SET color = ?, duplex = ?, capability_source = 'owner' WHERE id = ?").run(color, duplex, id);
    const profile = this.get(id);
    if (!profile) throw new Error('Unknown printer');
    return profile;
  }

  pause(id: string, reason: string): void {
    if (id === TEST_PRINTER_ID) this.ensureTestRow();
    this.db.prepare('UPDATE printers SET queue_paused = 1, pause_reason = ? WHERE id = ?').run(reason, id);
  }

  resume(id: string): void {
    this.db.prepare('UPDATE printers SET queue_paused = 0, pause_reason = NULL WHERE id = ?').run(id);
  }

  isPaused(id: string): boolean {
    return this.row(id)?.queue_paused === 1;
  }

  forget(id: string): void {
    if (this.available.has(id)) throw new Error('This printer is still installed in the operating system');
    const open = this.db
      .prepare<[string, ...string[]], { one: number }>(`SELECT 1 AS one FROM jobs WHERE printer_id = ? AND status IN (${OPEN_STATUSES.map(() => '?').join(', ')}) LIMIT 1`)
      .get(id, ...OPEN_STATUSES);
    if (open) throw new Error('Jobs are still queued for this printer');
    this.db.prepare('DELETE FROM printers WHERE id = ?').run(id);
  }

  private row(id: string): PrinterRow | undefined {
    return this.db.prepare<[string], PrinterRow>('SELECT * FROM printers WHERE id = ?').get(id);
  }

  private profile(row: PrinterRow): PrinterProfile {
    const entry = this.available.get(row.id);
    const queue = entry?.queue;
    const spoolerState: SpoolerState = !queue ? 'ready' : !queue.accepting ? 'rejecting' : queue.stopped ? 'stopped' : 'ready';
    return {
      id: row.id,
      displayName: row.display_name,
      description: row.description,
      isTest: false,
      available: entry !== undefined,
      isDefault: entry?.isDefault ?? false,
      color: row.color,
      duplex: row.duplex,
      capabilitySource: row.capability_source,
      queuePaused: row.queue_paused === 1,
      pauseReason: row.pause_reason,
      lastSeenAt: row.last_seen_at,
      spoolerState,
      spoolerMessage: spoolerState === 'ready' ? '' : (queue?.message ?? ''),
    };
  }

  private ensureTestRow(): PrinterRow {
    this.db
      .prepare("INSERT OR IGNORE INTO printers (id, display_name, color, duplex, capability_source) VALUES (?, ?, 'yes', 'yes', 'detected')")
      .run(TEST_PRINTER_ID, TEST_PRINTER_NAME);
    const row = this.row(TEST_PRINTER_ID);
    if (!row) throw new Error('The test printer could not be stored');
    return row;
  }

  private testProfile(): PrinterProfile {
    const row = this.ensureTestRow();
    return {
      id: TEST_PRINTER_ID,
      displayName: TEST_PRINTER_NAME,
      description: TEST_PRINTER_DESCRIPTION,
      isTest: true,
      available: this.demoMode(),
      isDefault: false,
      color: 'yes',
      duplex: 'yes',
      capabilitySource: 'detected',
      queuePaused: row.queue_paused === 1,
      pauseReason: row.pause_reason,
      lastSeenAt: null,
      spoolerState: 'ready',
      spoolerMessage: '',
    };
  }
}

/**
 * Why the spooler will not print on this printer now, in the owner's words; null while it will.
 * Refusing jobs comes first: a refused job never even waits.
 */
export function spoolerProblem(profile: Pick<PrinterProfile, 'spoolerState' | 'spoolerMessage'>): string | null {
  const why = profile.spoolerMessage.trim().replace(/\.+$/, '');
  if (profile.spoolerState === 'rejecting') return why ? `CUPS is not accepting jobs for this printer: ${why}` : 'CUPS is not accepting jobs for this printer';
  if (profile.spoolerState === 'stopped') return why ? `CUPS has stopped this printer: ${why}` : 'CUPS has stopped this printer';
  return null;
}

/** Why the printer cannot give this output, or null when it can; the colour check comes first. */
export function compatibilityError(profile: PrinterProfile, colorMode: ColorMode, sides: Sides): string | null {
  const name = profile.displayName;
  switch (printerMisfit(profile, colorMode, sides)) {
    case 'colour-no':
      return `${name} is set up as black & white only`;
    case 'colour-unknown':
      return `Confirm whether ${name} can print colour (Settings → Printers)`;
    case 'sides-no':
      return `${name} is set up as single-sided only`;
    case 'sides-unknown':
      return `Confirm whether ${name} can print double-sided (Settings → Printers)`;
    case null:
      return null;
  }
}
