// Printer registry and discovery: what one 30 s refresh costs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../src/main/store/db.js';
import { CupsPrinterList } from '../src/main/platform/printer-list.js';
import { runProgram } from '../src/main/platform/run-program.js';
import { listSystemPrinters } from '../src/main/print/printers-os.js';
import type { SystemPrinterEntry } from '../src/main/print/printers-store.js';
import { PrinterStore } from '../src/main/print/printers-store.js';

async function timed(label: string, rounds: number, work: () => unknown): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await work();
  const ms = (performance.now() - start) / rounds;
  console.log(`${label}: ${ms.toFixed(3)} ms per call (${rounds} rounds)`);
  return ms;
}

const dir = mkdtempSync(join(tmpdir(), 'tintora-bench-printers-'));
const db = openDatabase(join(dir, 'tintora.db'));
try {
  const store = new PrinterStore(db, () => true);
  const entries: SystemPrinterEntry[] = Array.from({ length: 50 }, (_, i) => ({
    name: `Printer_${i}`, displayName: `Printer ${i}`, description: 'Shop floor', isDefault: i === 0,
    detected: { color: i % 2 === 0, duplex: i % 3 === 0 },
  }));
  store.updateFromSystem(entries);
  const update = await timed('updateFromSystem, 50 stored printers', 200, () => store.updateFromSystem(entries));
  const list = await timed('list, 50 printers and the test printer', 200, () => store.list());

  let discovery = Number.NaN;
  try {
    const cups = new CupsPrinterList(runProgram);
    const found = (await listSystemPrinters(cups, process.platform)).length;
    discovery = await timed(`listSystemPrinters on the real spooler (${found} queues)`, 10, () => listSystemPrinters(cups, process.platform));
  } catch (err) {
    console.log(`listSystemPrinters skipped: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (Number.isFinite(discovery)) {
    console.log(`ratio discovery / registry update: ${(discovery / update).toFixed(1)}x; a refresh costs ${(discovery + update + list).toFixed(1)} ms of a 30 000 ms period`);
  }
} finally {
  db.close();
  rmSync(dir, { recursive: true, force: true });
}
