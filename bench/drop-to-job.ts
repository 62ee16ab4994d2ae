// Drop → complete job the way the desk drives it: the file is staged (read and inspected),
// then imported (read again, inspected, stored, prepared, recorded), through the app's own
// document workers with the spare started as the window's first load starts it.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase } from '../src/main/store/db.js';
import { workerDocs, type WorkerDocumentOperations } from '../src/main/documents/doc-worker-client.js';
import { reuseByDigest } from '../src/main/documents/doc-worker-reuse.js';
import { StagingTable } from '../src/main/ipc/staging.js';
import { DriveCopies } from '../src/main/intake/drive-copies.js';
import { SystemRemovableDrives } from '../src/main/platform/removable-drives.js';
import { runProgram } from '../src/main/platform/run-program.js';
import { JobService } from '../src/main/jobs/index.js';
import { PrinterStore } from '../src/main/print/printers-store.js';
import { defaultSettings, SettingsStore } from '../src/main/store/settings.js';

const RUNS = 5;

export async function dropToJob(entry: URL, pdf: Uint8Array, parent: string): Promise<{ ms: number; workerCalls: number }> {
  const dir = mkdtempSync(join(parent, 'drop-'));
  const db = openDatabase(join(dir, 'tintora.db'));
  const settings = new SettingsStore(db, defaultSettings(dir));
  const workers = workerDocs(entry);
  let calls = 0;
  const counted: WorkerDocumentOperations = {
    ...workers,
    inspect: (...a) => (calls++, workers.inspect(...a)),
    prepare: (...a) => (calls++, workers.prepare(...a)),
    inspectThenPrepare: (...a) => (calls++, workers.inspectThenPrepare(...a)),
  };
  const jobs = new JobService({ db, settings, printers: new PrinterStore(db, () => false), docs: reuseByDigest(counted) });
  let token = 0;
  // Files on the bench's own disk: no folder counts as a removable drive.
  const drive = { drives: new SystemRemovableDrives('linux', runProgram, []), copies: new DriveCopies(join(dir, 'drive-copies')) };
  const staging = new StagingTable(jobs.intake, () => `t${++token}`, drive);
  workers.warm();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Every run a new file, as every drop is.
    const path = join(dir, `drop-${i}.pdf`);
    const bytes = pdf.slice();
    bytes[bytes.length - 2] = 0x20 + i;
    writeFileSync(path, bytes);
    await new Promise((r) => setTimeout(r, 400));
    calls = 0;
    const start = performance.now();
    const [staged] = await staging.stageAll([path]);
    if (staged.error) throw new Error(staged.error);
    const entryRow = staging.get(staged.token);
    const result = await jobs.intake.importFiles({ source: 'manual', customerName: 'Bench', senderContact: 'Counter' }, [{ name: staged.name, bytes: new Uint8Array(readFileSync(entryRow!.path)) }]);
    if (result.accepted.length !== 1) throw new Error(`import failed: ${JSON.stringify(result.rejected)}`);
    times.push(performance.now() - start);
  }
  await workers.close();
  db.close();
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)], workerCalls: calls };
}
