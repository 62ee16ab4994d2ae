import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PrinterProfile } from '../../shared/printer-records.js';
import { openDatabase, type Db } from '../store/db.js';
import type { SystemPrinterEntry } from './printers-store.js';
import { compatibilityError, PrinterStore, TEST_PRINTER_ID, TEST_PRINTER_NAME } from './printers-store.js';

let dir: string;
let db: Db;
let demo: boolean;
let clock: string;
let store: PrinterStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tintora-printers-'));
  db = openDatabase(join(dir, 'tintora.db'));
  demo = false;
  clock = '2026-03-01T10:00:00.000Z';
  store = new PrinterStore(db, () => demo, () => clock);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function entry(name: string, over: Partial<SystemPrinterEntry> = {}): SystemPrinterEntry {
  return { name, displayName: name, description: '', isDefault: false, ...over };
}

function caps(id: string): Pick<PrinterProfile, 'color' | 'duplex' | 'capabilitySource'> | undefined {
  const p = store.get(id);
  return p && { color: p.color, duplex: p.duplex, capabilitySource: p.capabilitySource };
}

function addJob(printerId: string, status: string): void {
  const now = '2026-03-01T09:00:00.000Z';
  db.prepare(
    "INSERT INTO jobs (source, received_at, timezone, status, printer_id, created_at, updated_at) VALUES ('manual', ?, 'Asia/Kolkata', ?, ?, ?, ?)",
  ).run(now, status, printerId, now, now);
}

describe('updating from the system', () => {
  it('stores new printers with what the system detected, or "unknown" and source "none"', () => {
    store.updateFromSystem([
      entry('Laser', { detected: { color: false, duplex: true }, description: 'Back room', isDefault: true }),
      entry('Inkjet', { displayName: '' }),
    ]);
    expect(store.get('Laser')).toEqual({
      id: 'Laser', displayName: 'Laser', description: 'Back room', isTest: false, available: true, isDefault: true,
      color: 'no', duplex: 'yes', capabilitySource: 'detected', queuePaused: false, pauseReason: null, lastSeenAt: clock,
      spoolerState: 'ready', spoolerMessage: '',
    });
    expect(store.get('Inkjet')).toMatchObject({ displayName: 'Inkjet', color: 'unknown', duplex: 'unknown', capabilitySource: 'none' });
  });

  it('never lets detection overwrite what the owner set, and keeps values the system stops reporting', () => {
    store.updateFromSystem([entry('Laser', { detected: { color: true, duplex: true } }), entry('Inkjet', { detected: { color: true, duplex: false } })]);
    store.setCapabilities('Laser', 'no', 'unknown');
    clock = '2026-03-02T10:00:00.000Z';
    store.updateFromSystem([entry('Laser', { detected: { color: true, duplex: true }, displayName: 'Laser (2nd floor)' }), entry('Inkjet')]);
    expect(caps('Laser')).toEqual({ color: 'no', duplex: 'unknown', capabilitySource: 'owner' });
    expect(store.get('Laser')).toMatchObject({ displayName: 'Laser (2nd floor)', lastSeenAt: clock });
    expect(caps('Inkjet')).toEqual({ color: 'yes', duplex: 'no', capabilitySource: 'detected' });
  });

  it('lets detection replace earlier detected values', () => {
    store.updateFromSystem([entry('Laser', { detected: { color: true, duplex: true } })]);
    store.updateFromSystem([entry('Laser', { detected: { color: false, duplex: false } })]);
    expect(caps('Laser')).toEqual({ color: 'no', duplex: 'no', capabilitySource: 'detected' });
  });

  it('keeps an unplugged printer with its settings and pause, only unavailable', () => {
    store.updateFromSystem([entry('Laser', { detected: { color: true, duplex: false }, isDefault: true })]);
    store.setCapabilities('Laser', 'yes', 'yes');
    store.pause('Laser', 'Paper jam');
    store.updateFromSystem([]);
    expect(store.isAvailable('Laser')).toBe(false);
    expect(store.get('Laser')).toMatchObject({
      available: false, isDefault: false, color: 'yes', duplex: 'yes', capabilitySource: 'owner', queuePaused: true, pauseReason: 'Paper jam', lastSeenAt: clock,
    });
  });

  it('keeps the old list when the rows cannot be stored, so every available printer has a profile', () => {
    store.updateFromSystem([entry('Laser')]);
    db.exec("CREATE TRIGGER full BEFORE INSERT ON printers BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    expect(() => store.updateFromSystem([entry('Laser'), entry('Inkjet')])).toThrow('database or disk is full');
    expect([store.isAvailable('Laser'), store.isAvailable('Inkjet'), store.get('Inkjet')]).toEqual([true, false, undefined]);
  });

  it('knows no system printer before the first list', () => {
    db.prepare("INSERT INTO printers (id, display_name) VALUES ('Laser', 'Laser')").run();
    expect(store.isAvailable('Laser')).toBe(false);
    expect(store.get('Laser')?.available).toBe(false);
    expect(store.get('Nobody')).toBeUndefined();
  });
});

describe('list', () => {
  it('orders by display name in code-unit order, capitals before small letters', () => {
    store.updateFromSystem(['zebra', 'Zeta', 'alpha', 'Beta', 'Ärger', 'beta'].map((n) => entry(n)));
    expect(store.list().map((p) => p.id)).toEqual(['Beta', 'Zeta', 'alpha', 'beta', 'zebra', 'Ärger']);
  });

  it('puts the test printer first, once, only in demo mode; its id always gives its profile', () => {
    store.updateFromSystem([entry('A-Laser')]);
    expect(store.list().map((p) => p.id)).toEqual(['A-Laser']);
    expect(store.isAvailable(TEST_PRINTER_ID)).toBe(false);
    expect(store.get(TEST_PRINTER_ID)).toMatchObject({ available: false, isTest: true });
    // A second look (and a stored row) must not list it twice.
    demo = true;
    store.pause(TEST_PRINTER_ID, 'Checking');
    expect(store.list().map((p) => p.id)).toEqual([TEST_PRINTER_ID, 'A-Laser']);
    expect(store.isAvailable(TEST_PRINTER_ID)).toBe(true);
    expect(store.list()[0]).toEqual({
      id: TEST_PRINTER_ID, displayName: TEST_PRINTER_NAME,
      description: 'Demo/test mode only. Renders the job through the print pipeline and saves a PDF.',
      isTest: true, available: true, isDefault: false, color: 'yes', duplex: 'yes', capabilitySource: 'detected',
      queuePaused: true, pauseReason: 'Checking', lastSeenAt: null, spoolerState: 'ready', spoolerMessage: '',
    });
  });
});

describe('setCapabilities', () => {
  beforeEach(() => store.updateFromSystem([entry('Laser')]));

  it('stores the owner\'s values and returns the new profile', () => {
    expect(store.setCapabilities('Laser', 'yes', 'no')).toMatchObject({ id: 'Laser', color: 'yes', duplex: 'no', capabilitySource: 'owner' });
  });

  it.each([
    [TEST_PRINTER_ID, 'yes', 'yes', 'The test printer capabilities are fixed'],
    ['Nobody', 'yes', 'yes', 'Unknown printer'],
    ['Laser', 'maybe', 'yes', 'Invalid capability value'],
    ['Laser', 'yes', 'YES', 'Invalid capability value'],
    ['Laser', '', 'no', 'Invalid capability value'],
  ])('refuses %s %s/%s with "%s" and changes nothing', (id, color, duplex, message) => {
    expect(() => store.setCapabilities(id, color, duplex)).toThrow(message);
    expect(caps('Laser')).toEqual({ color: 'unknown', duplex: 'unknown', capabilitySource: 'none' });
  });
});

describe('pause and resume', () => {
  it('pauses and resumes a stored printer, clearing the reason', () => {
    store.updateFromSystem([entry('Laser')]);
    store.pause('Laser', 'Document failed');
    expect(store.isPaused('Laser')).toBe(true);
    expect(store.get('Laser')?.pauseReason).toBe('Document failed');
    store.resume('Laser');
    expect(store.isPaused('Laser')).toBe(false);
    expect(store.get('Laser')?.pauseReason).toBeNull();
  });

  it('creates the test printer row when pausing it, but no row for an unknown printer', () => {
    store.pause(TEST_PRINTER_ID, 'Check the PDF');
    expect(store.isPaused(TEST_PRINTER_ID)).toBe(true);
    store.pause('Nobody', 'x');
    expect(store.isPaused('Nobody')).toBe(false);
    expect(db.prepare('SELECT id FROM printers').all()).toEqual([{ id: TEST_PRINTER_ID }]);
  });
});

describe('forget', () => {
  it('refuses an installed printer', () => {
    store.updateFromSystem([entry('Laser')]);
    expect(() => store.forget('Laser')).toThrow('This printer is still installed in the operating system');
  });

  it.each(['queued', 'printing', 'check_output'])('refuses an unplugged printer with a job in "%s"', (status) => {
    store.updateFromSystem([entry('Laser')]);
    store.updateFromSystem([]);
    addJob('Laser', status);
    expect(() => store.forget('Laser')).toThrow('Jobs are still queued for this printer');
    expect(store.get('Laser')).toBeDefined();
  });

  it('deletes an unplugged printer whose jobs are settled, and the test printer row comes back when needed', () => {
    store.updateFromSystem([entry('Laser')]);
    store.updateFromSystem([]);
    for (const status of ['review', 'awaiting_confirmation', 'awaiting_payment', 'done', 'cancelled']) addJob('Laser', status);
    addJob('Other', 'queued');
    store.forget('Laser');
    expect(store.get('Laser')).toBeUndefined();

    store.pause(TEST_PRINTER_ID, 'x');
    store.forget(TEST_PRINTER_ID);
    expect(store.isPaused(TEST_PRINTER_ID)).toBe(false);
    expect(store.get(TEST_PRINTER_ID)?.queuePaused).toBe(false);
  });
});

describe('compatibilityError', () => {
  const printer = (color: PrinterProfile['color'], duplex: PrinterProfile['duplex']): PrinterProfile => ({
    id: 'Laser', displayName: 'Office Laser', description: '', isTest: false, available: true, isDefault: false,
    color, duplex, capabilitySource: 'owner', queuePaused: false, pauseReason: null, lastSeenAt: null, spoolerState: 'ready', spoolerMessage: '',
  });

  it.each<[PrinterProfile['color'], PrinterProfile['duplex'], 'bw' | 'color', 'simplex' | 'long' | 'short', string | null]>([
    ['no', 'yes', 'color', 'simplex', 'Office Laser is set up as black & white only'],
    ['unknown', 'yes', 'color', 'simplex', 'Confirm whether Office Laser can print colour (Settings → Printers)'],
    ['yes', 'no', 'color', 'long', 'Office Laser is set up as single-sided only'],
    ['yes', 'unknown', 'bw', 'short', 'Confirm whether Office Laser can print double-sided (Settings → Printers)'],
    ['no', 'no', 'color', 'long', 'Office Laser is set up as black & white only'],
    ['unknown', 'unknown', 'bw', 'simplex', null],
    ['no', 'no', 'bw', 'simplex', null],
    ['unknown', 'yes', 'bw', 'long', null],
    ['yes', 'yes', 'color', 'short', null],
  ])('colour %s, duplex %s asked for %s %s → %s', (color, duplex, mode, sides, reason) => {
    expect(compatibilityError(printer(color, duplex), mode, sides)).toBe(reason);
  });
});
