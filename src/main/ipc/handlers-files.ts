/*
 * Brings customer files into jobs by two routes: files staged by the desk under tokens, and files
 * read by name from the watched folder. Both turn the request into import fields and end in the
 * same intake call. The staged route also keeps one shared progress record that the desk can poll
 * while the import runs.
 */
import { readFile } from 'node:fs/promises';
import { localStamp } from '../store/paths.js';
import { UserError } from '../../shared/user-error.js';
import { ValidationError } from './validate.js';
import type { ImportProgressRecord } from '../../shared/ipc.js';
import type { HandlerGroup } from './handlers.js';
import { importFields, intoJob } from './rules.js';
import type { HandlersContext } from './services.js';
import type { StagingTable } from './staging.js';

export const MAX_PICKED = 50;

export const PICK_REQUEST = {
  title: 'Choose customer documents',
  multiple: true,
  filters: [
    { name: 'PDF and images', extensions: ['pdf', 'jpg', 'jpeg', 'png'] },
    { name: 'All files', extensions: ['*'] },
  ],
};

export function fileHandlers(ctx: HandlersContext, staging: StagingTable) {
  const { settings, watch } = ctx;
  // The desk's import running now, for its progress line; null between imports.
  let progress: ImportProgressRecord | null = null;
  // Shared by choosing and clearing the folder. It runs after the settings update, so the scan
  // works with the new folder, and the connectors notice follows because their status includes the
  // watch.
  const rescan = () => {
    watch.scan();
    ctx.notify('connectors');
    return settings.get();
  };
  return {
    'files:pick': async () => {
      const paths = await ctx.choosers.openFiles(PICK_REQUEST);
      // Picks past the first 50 are dropped without an error.
      return staging.stageAll(paths.slice(0, MAX_PICKED));
    },
    'files:stage-paths': (paths) => staging.stageAll(paths),
    'files:unstage': (tokens) => {
      staging.remove(tokens);
      return true as const;
    },
    'jobs:import': async ({ stagedTokens, request }) => {
      // One missing token refuses the whole import before any file is read.
      const entries = stagedTokens.map((t) => {
        const e = staging.get(t);
        if (!e) throw new ValidationError('A selected file is no longer available; add it again');
        return e;
      });
      // Entries staged with an error are left out: three files with one bad import as two, and the
      // call fails when none is left.
      const usable = entries.filter((e) => e.error === null);
      if (usable.length === 0) throw new UserError('None of the selected files can be printed');
      const fields = importFields(request);
      const intoJobId = intoJob(request);
      const files = await Promise.all(usable.map(async (e) => ({ name: e.name, bytes: new Uint8Array(await readFile(e.path)) })));
      // Starting figures until intake first reports: two files show 0 of 4. The callback then
      // overwrites both numbers in this same object.
      const mine: ImportProgressRecord = { done: 0, total: files.length * 2 };
      progress = mine;
      try {
        const result = await ctx.jobs.intake.importFiles({ ...fields, intoJobId }, files, (done, total) => Object.assign(mine, { done, total }));
        // Reached when the import succeeds, so after a failure the files stay staged for another
        // try. Unusable entries go too, as the full token list is passed.
        staging.remove(stagedTokens);
        return result;
      } finally {
        // A later import may have put its own record here; the earlier one must not clear it when
        // it ends.
        if (progress === mine) progress = null;
      }
    },
    'jobs:import-progress': () => (progress ? { ...progress } : null),
    'watch:choose-folder': async () => {
      const folder = await ctx.choosers.chooseFolder({ title: 'Choose a folder to watch for new files', canCreate: true });
      if (!folder) return settings.get();
      settings.update({ watchFolder: folder });
      return rescan();
    },
    'watch:clear-folder': () => {
      settings.update({ watchFolder: '' });
      return rescan();
    },
    'watch:list': () => watch.list(),
    'watch:import': async ({ names, request }) => {
      const files = watch.read(names);
      const fields = importFields(request);
      const result = await ctx.jobs.intake.importFiles({ ...fields, intoJobId: null }, files);
      const day = localStamp(ctx.clock(), settings.get().timezone).date;
      // Marked after the import and by accepted name, so files that were not accepted stay
      // unmarked.
      watch.markImported(
        result.accepted.map((a) => a.name),
        day,
      );
      ctx.notify('jobs');
      return result;
    },
  } satisfies HandlerGroup;
}
