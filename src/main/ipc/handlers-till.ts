import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { dayReportHtml } from '../documents/day-report.js';
import { PRIVATE_FILE_MODE } from '../store/private-files.js';
import { assertInside } from '../store/paths.js';
import type { HandlerGroup } from './handlers.js';
import type { HandlersContext } from './services.js';

/** Day reports are kept beside the job folders, where the owner finds them again. */
export const DAY_REPORTS_FOLDER = 'Day reports';

export function tillHandlers(ctx: HandlersContext) {
  return {
    'day:tally': (day) => ctx.jobs.dayClose.tally(day),
    'day:close': (close) => ctx.jobs.dayClose.close(close),
    'day:report': async (day) => {
      const s = ctx.settings.get();
      const pdf = await ctx.htmlToPdf(dayReportHtml(ctx.jobs.dayClose.tally(day), s.shopName, s.timezone, s.language));
      const folder = join(s.storageRoot, DAY_REPORTS_FOLDER);
      const file = assertInside(folder, join(folder, `Day_${day}.pdf`));
      await mkdir(folder, { recursive: true });
      await writeFile(file, pdf, { mode: PRIVATE_FILE_MODE });
      await ctx.opener.openPath(file).catch(() => '');
      return file;
    },
  } satisfies HandlerGroup;
}
