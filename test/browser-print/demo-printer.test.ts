// Demo mode end to end: the real core approves a job for the test printer, the queue runner
// hands it to the test adapter, and the print page in headless Chromium makes the PDF.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_PRINTER_ID } from '../../src/main/print/printers-store.js';
import { makePdf } from '../jobs-fixture.js';
import { startQueueCore, type QueueCore } from '../queue-core.js';
import { buildPages, CHROMIUM, hasChromium } from './rig.js';

// One scenario runs from import to disk on a single queue core under a temporary root, using print
// pages built once beforehand. Settings and print choices are set before approval, because the
// page sequence is read back straight after it. The queue is then kicked and awaited, and the
// output folder, the PDF, the document row and the attempt row are checked against each other.
describe.skipIf(!hasChromium)('the test printer in demo mode, from approval to a PDF', () => {
  let root: string;
  let pages: string;
  let core: QueueCore | undefined;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tintora-demo-print-'));
    pages = await buildPages(join(root, 'pages'));
  });
  afterAll(async () => {
    // The optional chaining covers a start that failed before `core` was assigned. The core quits
    // before its data folder is removed.
    await core?.app.quit();
    rmSync(root, { recursive: true, force: true });
  });

  it('saves the document as a PDF in test-prints with one page per sheet face', async () => {
    core = await startQueueCore(root, {
      hiddenPages: {
        browserPath: () => CHROMIUM,
        isRoot: process.getuid?.() === 0,
        pageFolder: pages,
        bridgeFolder: fileURLToPath(new URL('../../dist/bridge/', import.meta.url)),
      },
    });
    core.app.core.settings.update({ demoMode: true, renderDpi: 100 });
    const imported = await core.jobs.intake.importFiles({ source: 'manual', customerName: 'Ravi', senderContact: '' }, [{ name: 'notes.pdf', bytes: await makePdf(3) }]);
    const jobId = imported.jobId ?? -1;
    const [doc] = imported.accepted.map((a) => a.documentId);
    core.jobs.review.updateDocument(doc, { copies: 2, duplex: 'long', colorMode: 'bw' });
    core.jobs.review.updateJob(jobId, { printerId: TEST_PRINTER_ID });
    await core.jobs.approval.approve(jobId);
    const sequence = core.jobs.approval.approval(jobId).documents[0].pageSequence;
    // Two copies of three pages, long-edge duplex: copy one fills faces 1 to 3, `null` is the
    // blank back of its second sheet, and copy two starts on a fresh front, giving 3 + 1 + 3 = 7
    // faces.
    expect(sequence).toEqual([1, 2, 3, null, 1, 2, 3]);

    core.services.kickQueue?.();
    await core.queue.idle();

    const folder = join(core.app.core.dataFolder, 'test-prints');
    const code = core.jobs.rows.codeOf(core.jobs.rows.jobRow(jobId));
    const saved = readdirSync(folder);
    // Comparing the whole listing also proves that two copies end up in one file, not two.
    expect(saved).toEqual([`${code}_${doc}_notes.pdf_bw_long.pdf`]);
    expect(execFileSync('pdfinfo', [join(folder, saved[0])], { encoding: 'utf8' })).toMatch(/^Pages:\s+7$/m);
    expect(core.jobs.rows.docRows(jobId).map((d) => d.print_state)).toEqual(['submitted']);
    const attempt = core.app.core.db.prepare('SELECT adapter, outcome, detail FROM print_attempts WHERE job_id = ?').get(jobId);
    expect(attempt).toEqual({ adapter: 'test-print-to-pdf', outcome: 'submitted', detail: `TEST PRINTER: saved 7-page PDF to ${join(folder, saved[0])}` });
  });
});
