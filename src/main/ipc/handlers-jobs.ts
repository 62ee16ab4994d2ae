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
  const jobOfDocument = (id: number) => jobs.docRow(id).job_id;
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
  const saveReceipt = async (id: number) => {
    const job = jobs.getJob(id);
    const pdf = await receiptPdf(job);
    const name = `Receipt_${job.code}.pdf`;
    const file = assertInside(jobs.jobFolder(id), join(jobs.jobFolder(id), name));
    await writeFile(file, pdf, { mode: PRIVATE_FILE_MODE });
    jobs.event(id, 'receipt', `Receipt saved: ${name}`);
    return { job, pdf, file };
  };
  return {
    'jobs:list': (filter) => jobs.listJobs(filter ?? {}),
    'jobs:get': (id) => jobs.getJob(id),
    'jobs:spool-state': (id) => ctx.spoolStates(id),
    'jobs:counts': () => ({ ...jobs.counts(), rejections: jobs.listRejections().length, watched: ctx.watch.list().length }),
    'jobs:stats': () => jobs.todayStats(),
    'jobs:update': async (id, changes) => {
      await jobs.updateJob(id, changes);
      return jobs.getJob(id);
    },
    'docs:update': async (id, changes) => {
      const jobId = jobOfDocument(id);
      await jobs.updateDocument(id, changes);
      return jobs.getJob(jobId);
    },
    'docs:remove': async (id) => {
      const jobId = jobOfDocument(id);
      await jobs.removeDocument(id);
      return jobs.getJob(jobId);
    },
    'jobs:merge': async (source, target) => {
      await jobs.mergeJobs(source, target);
      return jobs.getJob(target);
    },
    'jobs:approve': async (id, revision) => {
      const approve = async () => jobs.approve(id, revision);
      await (ctx.approvals ? ctx.approvals.around(id, approve) : approve());
      ctx.queue.kick();
      return jobs.getJob(id);
    },
    'jobs:revoke': async (id) => {
      await jobs.revokeApproval(id);
      return jobs.getJob(id);
    },
    'jobs:cancel': async (id, reason) => {
      await jobs.cancelJob(id, reason ?? '');
      return jobs.getJob(id);
    },
    'jobs:skip-remaining': async (id) => {
      await jobs.skipRemaining(id);
      return jobs.getJob(id);
    },
    'jobs:other-printer': (id, printerId) => {
      jobs.printOnOtherPrinter(id, printerId);
      ctx.queue.kick();
      return jobs.getJob(id);
    },
    'docs:resolve': async (id, action) => {
      const jobId = jobOfDocument(id);
      await jobs.resolveDocument(id, action);
      return jobs.getJob(jobId);
    },
    'jobs:confirm-output': async (id, confirmations) => {
      await jobs.confirmOutput(id, confirmations);
      return jobs.getJob(id);
    },
    'jobs:record-payment': async (id, payment) => {
      await jobs.recordPayment(id, payment);
      return jobs.getJob(id);
    },
    'jobs:open-folder': (id) => {
      const folder = jobs.jobFolder(id);
      if (!existsSync(folder)) throw new UserError('The job folder no longer exists on disk');
      return open(folder);
    },
    'docs:open-original': (id) => open(jobs.documentPath(id, 'original')),
    'jobs:receipt': async (id) => {
      const { file } = await saveReceipt(id);
      await ctx.opener.openPath(file).catch(() => '');
      return file;
    },
    'jobs:print-receipt': async (id, printerId) => {
      const { job, pdf, file } = await saveReceipt(id);
      const printer = await ctx.printReceipt({ printerId, jobCode: job.code, file, pdf });
      jobs.event(id, 'receipt', `Receipt printed on ${printer}`);
      return printer;
    },
    'jobs:save-receipt': async (id) => {
      const job = jobs.getJob(id);
      const pdf = await receiptPdf(job);
      const path = await ctx.choosers.saveFile({ title: 'Save a copy of the receipt', defaultName: `Receipt_${job.code}.pdf`, filters: [{ name: 'PDF', extensions: ['pdf'] }] });
      if (!path) return null;
      await writeFile(path, pdf);
      jobs.event(id, 'receipt', `Receipt copy saved: ${path}`);
      return path;
    },
    'jobs:suggest': (text) => {
      const s = ctx.settings.get();
      return ctx.suggestSettings(text, { enabled: s.ai.enabled && s.ai.allowInstructionUpload, model: s.ai.model, apiKey: ctx.secrets.get(AI_KEY) });
    },
    'rejections:list': () => jobs.listRejections(),
    'rejections:dismiss': (id) => {
      jobs.dismissRejection(id);
      return true as const;
    },
  } satisfies HandlerGroup;
}
