/*
 * Checks that customer statements land in separate, recognisable files. It runs the real statement
 * handler against a till fixture, with PDF rendering and opening replaced by stubs, and then looks
 * at both the returned paths and the folder on disk.
 */
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { JobsFixture } from '../../../test/jobs-fixture.js';
import { awaitingPayment, tillFixture } from '../../../test/till-fixture.js';
import { STATEMENTS_FOLDER, tillHandlers } from './handlers-till.js';
import type { HandlersContext } from './services.js';

let f: JobsFixture;
// Optional, since a test may fail before the fixture exists.
afterEach(() => f?.close());

describe('statement files', () => {
  it("keeps each customer's statement of each month in a file of its own, whatever the customer's name", async () => {
    f = tillFixture();
    // The file's bytes do not matter here, only where they are written.
    const ctx = { jobs: f.jobs, settings: f.settings, htmlToPdf: async (html: string) => new TextEncoder().encode(html), opener: { openPath: async () => '' } };
    const handlers = tillHandlers(ctx as unknown as HandlersContext);
    // The first two differ only before the slash, so keeping just the last path part would merge
    // them. The third has 63 characters, over the 50 allowed.
    const names = ['Shah Traders / Pune', 'Joshi Traders / Pune', 'Maharashtra State Road Transport Corporation, Divisional Office'];
    const files: string[] = [];
    for (const name of names) {
      f.jobs.accounts.putOnAccount(await awaitingPayment(f, 1_000), { name });
      const id = f.jobs.accounts.customers().find((c) => c.name === name)?.id ?? 0;
      for (const month of ['2026-02', '2026-03']) files.push(await handlers['accounts:statement'](id, month));
    }
    const folder = join(f.storageRoot, STATEMENTS_FOLDER);
    // Three customers times two months.
    expect(new Set(files).size).toBe(6);
    expect(readdirSync(folder)).toHaveLength(6);
    for (const file of files) expect([dirname(file), basename(file).startsWith('Statement_')]).toEqual([folder, true]);
    expect(files[0]).toBe(join(folder, 'Statement_Shah Traders _ Pune_2026-02.pdf'));
    // The last file is the long name's March statement: shortening must not cut the month.
    expect(files[5]).toMatch(/_2026-03\.pdf$/);
  });
});
