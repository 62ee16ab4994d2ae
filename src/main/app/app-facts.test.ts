import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPrinting, SELF_CHECK_ASSETS, selfCheck } from './app-facts.js';

describe('isPrinting', () => {
  it.each([
    ['nothing printing, no worker', 0, [], false],
    ['a job in status printing', 1, [], true],
    ['a worker on a listed printer', 0, ['Shop_Laser'], true],
    // A worker left on a printer no longer in the list does not block a restart.
    ['a worker on a printer that is not listed', 0, ['Forgotten'], false],
  ])('%s → %s', (_case, printing, busy, expected) => {
    const result = isPrinting({
      counts: () => ({ printing }),
      printers: () => [{ id: 'tintora-test:pdf' }, { id: 'Shop_Laser' }],
      isBusy: (id) => busy.includes(id),
    });
    expect(result).toBe(expected);
  });
});

describe('selfCheck', () => {
  it('reports each renderer file in turn; a failed or throwing fetch is false and the check still answers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tintora-facts-'));
    try {
      const database = join(dir, 'tintora.db');
      const asked: string[] = [];
      const answers = [true, false];
      const loads = (path: string) => {
        asked.push(path);
        const next = answers.shift();
        if (next === undefined) throw new Error('fetch failed');
        return Promise.resolve(next);
      };
      const before = await selfCheck({ dataFolder: dir, databaseFile: database, packaged: true, loads });
      expect(asked).toEqual([...SELF_CHECK_ASSETS]);
      expect(before).toEqual({
        userData: dir,
        database,
        databaseExists: false,
        assets: Object.fromEntries(SELF_CHECK_ASSETS.map((p, i) => [p, i === 0])),
        packaged: true,
      });
      writeFileSync(database, '');
      expect((await selfCheck({ dataFolder: dir, databaseFile: database, packaged: false, loads: () => true })).databaseExists).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
