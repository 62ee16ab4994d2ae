import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ExportRow } from '../jobs/export-rows.js';
import { CSV_HEADER, localTimeFormatter, rupees, textCell, writeExportCsv } from './export-csv.js';
import { storageRootFor } from './rules.js';

describe('storage root choice', () => {
  it.each([
    ['D:\\Shop\\PrintJobs', 'D:\\Shop\\PrintJobs'],
    ['D:\\Shop', 'D:\\Shop\\PrintJobs'],
    ['D:\\Shop\\', 'D:\\Shop\\PrintJobs'],
    ['/home/shop/PrintJobs', '/home/shop/PrintJobs'],
    ['/home/shop', '/home/shop/PrintJobs'],
    ['/home/shop/printjobs', '/home/shop/printjobs/PrintJobs'],
  ])('%s → %s', (chosen, root) => expect(storageRootFor(chosen)).toBe(root));
});

describe('CSV export', () => {
  it.each([
    [1250, '12.5'],
    [2000, '20'],
    [5, '0.05'],
    [0, '0'],
    [1, '0.01'],
    [10, '0.1'],
    [123456789, '1234567.89'],
  ])('%i paise is %s rupees', (paise, text) => expect(rupees(paise)).toBe(text));

  const row: ExportRow = {
    code: 'JOB-000001',
    status: 'done',
    source: 'manual',
    customerName: 'Ravi "RK" Kumar',
    senderContact: '',
    receivedAt: '2025-03-07T18:17:48.366Z',
    documentCount: 2,
    totalPages: 5,
    estimatedAmountPaise: 1250,
    finalAmountPaise: 2000,
    balancePaise: 0,
    line: { number: 1, kind: 'payment', amountPaise: 2000, changePaise: 0, method: 'upi', reference: '402187651234', receivedAt: '2025-03-07T19:00:00.000Z' },
    mergedInto: null,
  };

  it('writes a byte-order mark, quotes every field, ends every line with CR LF and adds the local times', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tintora-csv-'));
    try {
      const target = join(dir, 'out.csv');
      writeFileSync(target, 'an older export');
      const unconfirmed: ExportRow = { ...row, code: 'JOB-000002', status: 'cancelled', finalAmountPaise: null, balancePaise: null, line: null, estimatedAmountPaise: 0, mergedInto: 'JOB-000001' };
      expect(await writeExportCsv(target, [[row], [], [unconfirmed]], 'Asia/Kolkata')).toBe(2);
      expect(readFileSync(target, 'utf8')).toBe(
        [
          `\uFEFF${CSV_HEADER}`,
          '"JOB-000001","done","manual","Ravi ""RK"" Kumar","","2025-03-07T18:17:48.366Z","2","5","12.5","20","20","upi","2025-03-07T19:00:00.000Z","2025-03-07 23:47:48","2025-03-08 00:30:00","","1","payment","20","0","\'402187651234","0"',
          '"JOB-000002","cancelled","manual","Ravi ""RK"" Kumar","","2025-03-07T18:17:48.366Z","2","5","0","","","","","2025-03-07 23:47:48","","JOB-000001","","","","","",""',
          '',
        ].join('\r\n'),
      );
      expect(readdirSync(dir)).toEqual(['out.csv']);
      await writeExportCsv(target, [], 'Asia/Kolkata');
      expect(readFileSync(target, 'utf8')).toBe(`\uFEFF${CSV_HEADER}\r\n`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves the old file in place and no partial file when writing fails part-way', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tintora-csv-'));
    try {
      const target = join(dir, 'out.csv');
      writeFileSync(target, 'an older export');
      function* failing() {
        yield [row];
        throw new Error('disk gone');
      }
      await expect(writeExportCsv(target, failing(), 'Asia/Kolkata')).rejects.toThrow('disk gone');
      expect(readFileSync(target, 'utf8')).toBe('an older export');
      expect(readdirSync(dir)).toEqual(['out.csv']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['=HYPERLINK("http://x","click")', "'=HYPERLINK(\"http://x\",\"click\")"],
    ['+91 98765 43210', "'+91 98765 43210"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['\r=1', "'\r=1"],
    ['919876543210', "'919876543210"],
    ['98765 43210', "'98765 43210"],
    ['ravi@example.com', 'ravi@example.com'],
    ['Ravi Kumar', 'Ravi Kumar'],
    ['रवि कुमार', 'रवि कुमार'],
    ['', ''],
  ])('a customer text %j is written as %j', (text, cell) => expect(textCell(text)).toBe(cell));

  it.each(['Asia/Kolkata', 'Europe/London', 'America/New_York', 'Australia/Lord_Howe', 'Asia/Kathmandu'])(
    'gives the local time in %s as Intl does, also on the days the clocks change',
    (zone) => {
      const exact = new Intl.DateTimeFormat('sv-SE', { timeZone: zone, dateStyle: 'short', timeStyle: 'medium', hourCycle: 'h23' });
      const local = localTimeFormatter(zone);
      // Every 7 minutes and 13 seconds through the days around both changes of 2025.
      const spans = [Date.UTC(2025, 2, 8), Date.UTC(2025, 2, 29), Date.UTC(2025, 3, 5), Date.UTC(2025, 9, 4), Date.UTC(2025, 9, 25), Date.UTC(2025, 10, 1)];
      for (const from of spans) {
        for (let ms = from; ms < from + 3 * 86_400_000; ms += 433_000) {
          const iso = new Date(ms).toISOString();
          expect(local(iso), iso).toBe(exact.format(ms));
        }
      }
      expect(local('not a time')).toBe('');
    },
  );
});
