/*
 * Serves the desk's work on jobs: listing, editing, approving, payment, receipts and rejections. A
 * typical handler hands the change to one of the jobs services, waits for it, then reads the job
 * again, so the desk gets the stored state and not a guess from its own request. Work that frees
 * something to print also kicks the queue, and customer messages start without holding up the
 * answer. Receipts share one renderer, fed with the shop's name, zone and language as set at that
 * moment.
 */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { JobRecord } from '../../shared/jobs-records.js';
import { assertInside } from '../store/paths.js';
import { PRIVATE_FILE_MODE } from '../store/private-files.js';
import { UserError } from '../../shared/user-error.js';
import type { HandlerGroup } from './handlers.js';
import { AI_KEY } from './rules.js';
import type { HandlersContext } from './services.js';

export function jobHandlers(ctx: HandlersContext) {
  const { jobs } = ctx;
  const jobOfDocument = (id: number) => jobs.rows.docRow(id).job_id;
  // The opener reports failure as text in its result, not by throwing; an empty text means the
  // path opened. Any other text becomes the error shown to the user.
  const open = async (path: string) => {
    const failure = await ctx.opener.openPath(path);
    if (failure) throw new UserError(failure);
    return true as const;
  };
  const receiptPdf = (job: JobRecord) => {
    const s = ctx.settings.get();
    return ctx.htmlToPdf(ctx.receiptHtml(job, s.shopName, s.timezone, s.language));
  };
  /** The receipt made now and saved in the job folder, where a printer can read it. */
  const saveReceipt = async (id: number, customerGstin?: string) => {
    // A registered shop's receipt is its tax invoice, numbered the first time it is made.
    jobs.invoices.issue(id, customerGstin);
    // Read after the invoice is issued, so the receipt is rendered from the job as it stands then.
    const job = jobs.queries.getJob(id);
    const pdf = await receiptPdf(job);
    // The name depends on the job's code alone, so making the receipt again replaces the file
    // instead of adding a second.
    const name = `Receipt_${job.code}.pdf`;
    const file = assertInside(jobs.queries.jobFolder(id), join(jobs.queries.jobFolder(id), name));
    await writeFile(file, pdf, { mode: PRIVATE_FILE_MODE });
    // Recorded after the write, so the job's history does not claim a receipt that failed to save.
    jobs.rows.event(id, 'receipt', `Receipt saved: ${name}`);
    return { job, pdf, file };
  };
  return {
    'jobs:list': (filter) => jobs.queries.listJobs(filter ?? {}),
    'jobs:get': (id) => jobs.queries.getJob(id),
    'jobs:spool-state': (id) => ctx.spoolStates(id),
    'jobs:counts': () => ({ ...jobs.queries.counts(), rejections: jobs.queries.listRejections().length, watched: ctx.watch.list().length }),
    'jobs:stats': () => jobs.queries.todayStats(),
    'jobs:update': async (id, changes) => {
      await jobs.review.updateJob(id, changes);
      return jobs.queries.getJob(id);
    },
    'docs:update': async (id, changes) => {
      // The job is found before the change, so the answer does not depend on the document's row
      // surviving it. The other document handlers below keep the same order, and removal needs it
      // most.
      const jobId = jobOfDocument(id);
      await jobs.review.updateDocument(id, changes);
      return jobs.queries.getJob(jobId);
    },
    'docs:remove': async (id) => {
      const jobId = jobOfDocument(id);
      await jobs.review.removeDocument(id);
      return jobs.queries.getJob(jobId);
    },
    'docs:join-card': async (front, back) => {
      const jobId = jobOfDocument(front);
      await jobs.cardPair.joinAsCard(front, back);
      return jobs.queries.getJob(jobId);
    },
    'jobs:merge': async (source, target) => {
      await jobs.merge.mergeJobs(source, target);
      // The source is merged into the target, so the target is the job to show next.
      return jobs.queries.getJob(target);
    },
    'jobs:approve': async (id, revision) => {
      // The async wrapper turns a throw from the approval into a rejected promise, whichever of
      // the two paths below runs it.
      const approve = async () => jobs.approval.approve(id, revision);
      // The approvals hook is optional; when present it decides what happens around the approval,
      // otherwise the approval runs directly.
      await (ctx.approvals ? ctx.approvals.around(id, approve) : approve());
      // Kicked after the approval has gone through; a refused one throws first and leaves the
      // queue alone.
      ctx.queue.kick();
      return jobs.queries.getJob(id);
    },
    'jobs:revoke': async (id) => {
      await jobs.approval.revokeApproval(id);
      return jobs.queries.getJob(id);
    },
    'jobs:cancel': async (id, reason) => {
      await jobs.review.cancelJob(id, reason ?? '');
      return jobs.queries.getJob(id);
    },
    'jobs:skip-remaining': async (id) => {
      await jobs.decisions.skipRemaining(id);
      return jobs.queries.getJob(id);
    },
    'jobs:other-printer': (id, printerId) => {
      jobs.otherPrinter.printOnOtherPrinter(id, printerId);
      ctx.queue.kick();
      return jobs.queries.getJob(id);
    },
    'docs:resolve': async (id, action) => {
      const jobId = jobOfDocument(id);
      await jobs.decisions.resolveDocument(id, action);
      return jobs.queries.getJob(jobId);
    },
    'jobs:confirm-output': async (id, confirmations) => {
      await jobs.payment.confirmOutput(id, confirmations);
      // The automatic message runs behind the answer; its own history lines tell how it went.
      void ctx.messages.outputConfirmed(id);
      return jobs.queries.getJob(id);
    },
    'jobs:record-payment': async (id, payment) => {
      await jobs.ledger.record(id, payment);
      // The receipt goes to the customer once the job is paid, not after a part payment.
      if (jobs.queries.getJob(id).status === 'done') void ctx.messages.paymentRecorded(id);
      return jobs.queries.getJob(id);
    },
    'jobs:reprint': (id, request) => jobs.queries.getJob(jobs.reprints.reprint(id, request)),
    'jobs:open-folder': (id) => {
      const folder = jobs.queries.jobFolder(id);
      // Checked first so that a deleted folder gives a clear message instead of the system's own.
      if (!existsSync(folder)) throw new UserError('The job folder no longer exists on disk');
      return open(folder);
    },
    'docs:open-original': (id) => open(jobs.queries.documentPath(id, 'original')),
    'jobs:receipt': async (id, customerGstin) => {
      // The saved file is what counts here. A failure to open it is ignored, and the path is still
      // returned.
      const { file } = await saveReceipt(id, customerGstin);
      await ctx.opener.openPath(file).catch(() => '');
      return file;
    },
    'jobs:print-receipt': async (id, printerId, customerGstin) => {
      const { job, pdf, file } = await saveReceipt(id, customerGstin);
      const printer = await ctx.printReceipt({ printerId, jobCode: job.code, file, pdf });
      // A failed print throws before this, leaving "Receipt saved" in the history without a
      // "Receipt printed" line.
      jobs.rows.event(id, 'receipt', `Receipt printed on ${printer}`);
      return printer;
    },
    'jobs:save-receipt': async (id, customerGstin) => {
      // Issued before the dialog opens, because the PDF is rendered from the numbered job.
      // Dismissing the dialog writes no file and no history line, but does not take the invoice
      // back.
      jobs.invoices.issue(id, customerGstin);
      const job = jobs.queries.getJob(id);
      const pdf = await receiptPdf(job);
      const path = await ctx.choosers.saveFile({ title: 'Save a copy of the receipt', defaultName: `Receipt_${job.code}.pdf`, filters: [{ name: 'PDF', extensions: ['pdf'] }] });
      if (!path) return null;
      await writeFile(path, pdf);
      jobs.rows.event(id, 'receipt', `Receipt copy saved: ${path}`);
      return path;
    },
    'jobs:suggest': (text) => {
      const s = ctx.settings.get();
      // Both switches must be on: with AI enabled but instruction upload not allowed, enabled is
      // passed as false.
      return ctx.suggestSettings(text, { enabled: s.ai.enabled && s.ai.allowInstructionUpload, model: s.ai.model, apiKey: ctx.secrets.get(AI_KEY) });
    },
    'rejections:list': () => jobs.queries.listRejections(),
    'rejections:dismiss': (id) => {
      jobs.queries.dismissRejection(id);
      return true as const;
    },
  } satisfies HandlerGroup;
}
