// A shop with a job in every state the desk shows, on the real core: the demo test printer
// for the jobs that print through, and the real cups-pdf queue for the jobs whose hand-over
// is cut short, so nobody knows whether they printed.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { JobStatus } from '../../src/shared/jobs-records.js';
import type { Language } from '../../src/shared/settings-record.js';
import { runProgram, type RunProgram } from '../../src/main/platform/run-program.js';
import { TEST_PRINTER_ID } from '../../src/main/print/printers-store.js';
import { startAppCore, type AppCore } from '../browser/app-core.js';
import { CUPS_PDF_QUEUE } from '../cups.js';
import { makePdf } from '../jobs-fixture.js';

export const POLL = { timeout: 30_000, interval: 100 };

export interface Shop {
  core: AppCore;
  page: Page;
  /** Job ids by what they are for. */
  jobs: { review: number; confirm: number; payment: number; check: number; queued: number; done: number };
  /** While on, every hand-over to the cups-pdf queue ends uncertain. */
  cutLp(on: boolean): void;
}

/**
 * lp is killed before it answers, and the spooler's job list cannot be read, while `cut` is
 * on: the spooler may or may not have the document.
 */
function cuttableLp(): { run: RunProgram; cut: (on: boolean) => void } {
  let cutting = false;
  const run: RunProgram = (file, args, options) =>
    cutting && file === 'ipptool'
      ? Promise.resolve({ code: 1, signal: null, stdout: '', stderr: 'ipptool: Unable to connect to "localhost" on port 631', timedOut: false })
      : runProgram(file, args, file === 'lp' && cutting ? { ...options, timeoutMs: 1 } : options);
  return { run, cut: (on) => void (cutting = on) };
}

async function until(what: string, probe: () => boolean): Promise<void> {
  const deadline = Date.now() + POLL.timeout;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, POLL.interval));
  }
}

export async function openShop(root: string, pages: string, language: Language): Promise<Shop> {
  const watchFolder = join(root, 'watched');
  mkdirSync(watchFolder, { recursive: true });
  const lp = cuttableLp();
  const core = await startAppCore({
    root,
    pages,
    patch: { setupCompleted: true, watchFolder, demoMode: true, language, shopName: 'Shree Xerox' },
    systemPrinters: true,
    runProgram: lp.run,
  });
  const { jobs, queue, printers, services } = core;
  const status = (id: number): JobStatus => jobs.queries.getJob(id).status;
  const settle = async (id: number, want: JobStatus) => {
    services.kickQueue?.();
    await queue.idle();
    await until(`job ${id} to reach ${want}`, () => status(id) === want);
  };
  printers.setCapabilities(CUPS_PDF_QUEUE, 'yes', 'yes');

  async function job(customerName: string, pageCounts: readonly number[], printerId: string): Promise<number> {
    const files = await Promise.all(pageCounts.map(async (n, i) => ({ name: `${customerName.split(' ')[0].toLowerCase()}-${i + 1}.pdf`, bytes: await makePdf(n) })));
    const imported = await jobs.intake.importFiles({ source: 'manual', customerName, senderContact: '98765 43210' }, files);
    if (imported.jobId === null) throw new Error(`import refused: ${JSON.stringify(imported.rejected)}`);
    jobs.review.updateJob(imported.jobId, { printerId, instructions: 'Two copies, both sides please', notes: 'Pays on Friday' });
    return imported.jobId;
  }
  const printed = async (id: number) => {
    await jobs.approval.approve(id);
    await settle(id, 'awaiting_confirmation');
  };

  const review = await job('Asha Verma', [3, 1, 2], TEST_PRINTER_ID);
  const confirm = await job('Ravi Kumar', [2, 1], TEST_PRINTER_ID);
  await printed(confirm);
  const payment = await job('Meena Patil', [1], TEST_PRINTER_ID);
  await printed(payment);
  jobs.payment.confirmOutput(payment, jobs.queries.getJob(payment).documents.map((d) => ({ documentId: d.id, confirmedCopies: d.copies })));
  const done = await job('Sunil Rao', [1], TEST_PRINTER_ID);
  await printed(done);
  jobs.payment.confirmOutput(done, jobs.queries.getJob(done).documents.map((d) => ({ documentId: d.id, confirmedCopies: d.copies })));
  jobs.ledger.record(done, { amountPaise: jobs.queries.getJob(done).finalAmountPaise ?? 0, method: 'upi', note: '' });

  // Three documents whose hand-over was cut short: one decision each for the resolve panel.
  const check = await job('Kavita Joshi', [1, 1, 1], CUPS_PDF_QUEUE);
  lp.cut(true);
  await jobs.approval.approve(check);
  await settle(check, 'check_output');
  lp.cut(false);

  // The cups-pdf queue stays paused after the cut hand-over, so this one waits in the queue.
  const queued = await job('Farhan Shaikh', [2], CUPS_PDF_QUEUE);
  await jobs.approval.approve(queued);
  if (status(queued) !== 'queued') throw new Error(`the waiting job is ${status(queued)}`);

  // A backup to offer for restoring; the about screen opens its confirmation.
  const usb = join(root, 'usb');
  mkdirSync(usb, { recursive: true });
  core.updateSettings({ backupFolder: usb });
  await services.backup?.run();

  core.notify('jobs');
  return { core, page: core.page, jobs: { review, confirm, payment, check, queued, done }, cutLp: lp.cut };
}
