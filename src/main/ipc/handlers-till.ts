import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { dayReportHtml } from '../documents/day-report.js';
import { statementHtml } from '../documents/statement.js';
import { PRIVATE_FILE_MODE } from '../store/private-files.js';
import { assertInside, sanitizeSegment } from '../store/paths.js';
import type { HandlerGroup } from './handlers.js';
import type { HandlersContext } from './services.js';

/** Day reports and statements are kept beside the job folders, where the owner finds them again. */
export const DAY_REPORTS_FOLDER = 'Day reports';
export const STATEMENTS_FOLDER = 'Statements';
/** Room for "Statement_", the month and ".pdf" within a file name's limit. */
const CUSTOMER_IN_NAME_MAX = 50;

export function tillHandlers(ctx: HandlersContext) {
  /** Renders the HTML, saves it under the storage root's folder and opens it; gives the file's path. */
  const savePdf = async (sub: string, name: string, html: string) => {
    const pdf = await ctx.htmlToPdf(html);
    const folder = join(ctx.settings.get().storageRoot, sub);
    const file = assertInside(folder, join(folder, name));
    await mkdir(folder, { recursive: true });
    await writeFile(file, pdf, { mode: PRIVATE_FILE_MODE });
    await ctx.opener.openPath(file).catch(() => '');
    return file;
  };
  return {
    'day:tally': (day) => ctx.jobs.dayClose.tally(day),
    'day:close': (close) => ctx.jobs.dayClose.close(close),
    'day:report': async (day) => {
      const s = ctx.settings.get();
      return savePdf(DAY_REPORTS_FOLDER, `Day_${day}.pdf`, dayReportHtml(ctx.jobs.dayClose.tally(day), s.shopName, s.timezone, s.language));
    },
    'jobs:on-account': (id, holder) => {
      ctx.jobs.accounts.putOnAccount(id, holder);
      return ctx.jobs.queries.getJob(id);
    },
    'accounts:list': () => ctx.jobs.accounts.customers(),
    'accounts:ledger': (id) => ctx.jobs.accounts.ledger(id),
    'accounts:settle': (id, settlement) => ctx.jobs.accounts.settle(id, settlement),
    'accounts:statement': async (id, month) => {
      const s = ctx.settings.get();
      const statement = ctx.jobs.accounts.statement(id, month);
      // The customer's name is the owner's text: it enters the file name only as one safe, short
      // segment, so a slash or a long name never drops the prefix or the month.
      return savePdf(STATEMENTS_FOLDER, `Statement_${sanitizeSegment(statement.customer.name, CUSTOMER_IN_NAME_MAX)}_${month}.pdf`, statementHtml(statement, s.shopName, s.language));
    },
  } satisfies HandlerGroup;
}
