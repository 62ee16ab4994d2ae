import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CUPS_PDF_QUEUE, CUPS_REJECT_QUEUE, ensureCups } from '../../../test/cups.js';
import { openDatabase, type Db } from '../store/db.js';
import { CupsPrinterList, type PlatformPrinter, type PlatformPrinterList } from '../platform/printer-list.js';
import { runProgram } from '../platform/run-program.js';
import { createListPrinterNames, createRefreshPrinters, listSystemPrinters, parsePrinterType, toSystemPrinterEntry } from './printers-os.js';
import { PrinterStore } from './printers-store.js';

function printer(over: Partial<PlatformPrinter> = {}): PlatformPrinter {
  return { name: 'Laser', displayName: 'Laser', description: '', isDefault: undefined, options: {}, ...over };
}

describe('printer-type detection', () => {
  it.each<[string | undefined, { color: boolean; duplex: boolean } | undefined]>([
    ['0x801c', { color: true, duplex: true }],
    ['0X801C', { color: true, duplex: true }],
    ['32796', { color: true, duplex: true }],
    ['4', { color: false, duplex: false }],
    ['8', { color: true, duplex: false }],
    ['16', { color: false, duplex: true }],
    ['8450124', { color: true, duplex: false }],
    ['0x100000018', { color: true, duplex: true }],
    ['99999999999999999999999999', { color: true, duplex: true }],
    ['', undefined],
    ['0x', undefined],
    ['-8', undefined],
    [' 8', undefined],
    ['8.0', undefined],
    ['0x1g', undefined],
    ['colour', undefined],
    [undefined, undefined],
  ])('%j → %j', (type, detected) => {
    const options: Record<string, string> = type === undefined ? {} : { 'printer-type': type };
    expect(toSystemPrinterEntry(printer({ options }), 'linux').detected).toEqual(detected);
  });

  it('detects nothing on Windows, whatever the options say', () => {
    const entry = toSystemPrinterEntry(printer({ options: { 'printer-type': '0x801c' } }), 'win32');
    expect(entry.detected).toBeUndefined();
  });

  it('reads decimal and hexadecimal as numbers', () => {
    expect(parsePrinterType('0x801c')).toBe(parsePrinterType('32796'));
  });
});

describe('system printer entries', () => {
  it.each<[string, Partial<PlatformPrinter>, { displayName: string; description: string; isDefault: boolean }]>([
    ['the system\'s own description wins', { description: 'Driver text', options: { 'printer-info': 'Info', 'printer-location': 'Loc' } }, { displayName: 'Laser', description: 'Driver text', isDefault: false }],
    ['then printer-info', { options: { 'printer-info': 'Info', 'printer-location': 'Loc' } }, { displayName: 'Laser', description: 'Info', isDefault: false }],
    ['then printer-location', { options: { 'printer-info': '', 'printer-location': 'Loc' } }, { displayName: 'Laser', description: 'Loc', isDefault: false }],
    ['no display name falls back to the name', { displayName: '' }, { displayName: 'Laser', description: '', isDefault: false }],
    ['no system default flag: printer-is-default decides', { options: { 'printer-is-default': 'true' } }, { displayName: 'Laser', description: '', isDefault: true }],
    ['printer-is-default must be exactly "true"', { options: { 'printer-is-default': 'TRUE' } }, { displayName: 'Laser', description: '', isDefault: false }],
    ['the system flag beats the option', { isDefault: false, options: { 'printer-is-default': 'true' } }, { displayName: 'Laser', description: '', isDefault: false }],
  ])('%s', (_label, over, expected) => {
    expect(toSystemPrinterEntry(printer(over), 'darwin')).toMatchObject({ name: 'Laser', ...expected });
  });
});

describe('refreshPrinters', () => {
  let dir: string;
  let db: Db;
  let store: PrinterStore;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tintora-refresh-'));
    db = openDatabase(join(dir, 'tintora.db'));
    store = new PrinterStore(db, () => false);
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function fixedList(printers: PlatformPrinter[]): PlatformPrinterList & { reads: number } {
    const list = { reads: 0, list: async () => (list.reads++, printers) };
    return list;
  }

  it('reads nothing without a desk window, and the last list stays in force', async () => {
    let window = true;
    const list = fixedList([printer({ options: { 'printer-type': '4' } })]);
    let pushes = 0;
    const refresh = createRefreshPrinters({ hasDeskWindow: () => window, printers: list, platform: 'linux', store, raisePrinters: () => pushes++ });
    await refresh();
    expect(store.get('Laser')).toMatchObject({ available: true, color: 'no', capabilitySource: 'detected' });
    window = false;
    await refresh();
    expect([list.reads, pushes, store.isAvailable('Laser')]).toEqual([1, 1, true]);
  });

  it('gives the printer names only while a desk window exists', async () => {
    let window = false;
    const names = createListPrinterNames({ hasDeskWindow: () => window, printers: fixedList([printer(), printer({ name: 'Inkjet' })]) });
    expect(await names()).toEqual([]);
    window = true;
    expect(await names()).toEqual(['Laser', 'Inkjet']);
  });

  it('passes a failure to read to the caller and keeps the old list', async () => {
    const ok = createRefreshPrinters({ hasDeskWindow: () => true, printers: fixedList([printer()]), platform: 'win32', store, raisePrinters: () => {} });
    await ok();
    const broken: PlatformPrinterList = { list: async () => Promise.reject(new Error('lpstat failed: Scheduler is not running')) };
    let pushes = 0;
    const refresh = createRefreshPrinters({ hasDeskWindow: () => true, printers: broken, platform: 'linux', store, raisePrinters: () => pushes++ });
    await expect(refresh()).rejects.toThrow('lpstat failed: Scheduler is not running');
    expect([pushes, store.isAvailable('Laser')]).toEqual([0, true]);
    expect(store.get('Laser')).toMatchObject({ color: 'unknown', duplex: 'unknown', capabilitySource: 'none' });
  });
});

const cups = ensureCups();

describe.skipIf(!cups.ready)('discovery on the real spooler', () => {
  it('lists the test queues with their info, location and detected capabilities', async () => {
    const entries = await listSystemPrinters(new CupsPrinterList(runProgram), 'linux');
    const pdf = entries.find((e) => e.name === CUPS_PDF_QUEUE);
    expect(pdf).toMatchObject({ displayName: CUPS_PDF_QUEUE, description: 'Tintora test PDF queue' });
    expect(typeof pdf?.isDefault).toBe('boolean');
    // cups-pdf declares a colour printer without a duplex unit.
    expect(pdf?.detected).toEqual({ color: true, duplex: false });
    expect(entries.map((e) => e.name)).toContain(CUPS_REJECT_QUEUE);
  });
});
