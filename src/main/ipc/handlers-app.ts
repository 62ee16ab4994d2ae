/*
 * Answers the desk's requests about the app itself: its information, the CSV export, settings, the
 * storage root, the AI key and the demo samples. The handlers hold no state; settings, secrets and
 * jobs come from the context. A handler that changes settings or the key stores the change before
 * it notifies, so a reader prompted by the notice finds the new value.
 */
import { localStamp } from '../store/paths.js';
import { UserError } from '../../shared/user-error.js';
import { writeExportCsv } from './export-csv.js';
import type { HandlerGroup } from './handlers.js';
import { AI_KEY, checkAiKey, filterSettingsPatch, storageRootFor } from './rules.js';
import type { HandlersContext } from './services.js';

export function appHandlers(ctx: HandlersContext) {
  const { settings, choosers } = ctx;
  return {
    'app:info': () => ctx.appInfo(),
    'app:self-check': () => ctx.selfCheck(),
    'app:quit': () => {
      ctx.quit();
      return true as const;
    },
    'app:export-data': async () => {
      const s = settings.get();
      // The shop's day names the file, not the UTC day: 20:00 UTC on 1 March is already 2 March in
      // Asia/Kolkata.
      const date = localStamp(ctx.clock(), s.timezone).date;
      const path = await choosers.saveFile({
        title: 'Export jobs and payments (CSV)',
        defaultName: `tintora-export-${date}.csv`,
        filters: [{ name: 'CSV', extensions: ['csv'] }],
      });
      if (!path) return null;
      await writeExportCsv(path, ctx.jobs.queries.exportChunks(), s.timezone);
      return path;
    },
    'settings:get': () => settings.get(),
    'settings:update': (patch) => {
      const next = settings.update(filterSettingsPatch(patch as Record<string, unknown>, settings.get()));
      ctx.notify('settings');
      // Presence of the key decides, so a patch repeating the current demoMode notifies printers
      // too.
      if ('demoMode' in patch) ctx.notify('printers');
      return next;
    },
    'storage:choose-root': async () => {
      const folder = await choosers.chooseFolder({ title: 'Choose where Tintora stores customer job folders', canCreate: true });
      // A dismissed dialog answers with the unchanged settings and notifies nobody.
      if (!folder) return settings.get();
      const next = settings.update({ storageRoot: storageRootFor(folder) });
      ctx.notify('settings');
      return next;
    },
    'ai:set-key': (text) => {
      ctx.secrets.set(AI_KEY, checkAiKey(text));
      ctx.notify('connectors');
      return true as const;
    },
    'ai:clear-key': () => {
      ctx.secrets.delete(AI_KEY);
      ctx.notify('connectors');
      return true as const;
    },
    'ai:has-key': () => Boolean(ctx.secrets.get(AI_KEY)),
    'demo:load-samples': () => {
      if (!settings.get().demoMode) throw new UserError('Turn on demo/test mode first');
      return ctx.loadDemoSamples();
    },
  } satisfies HandlerGroup;
}
