import { describe, expect, it } from 'vitest';
import { exportCsv, rupees, CSV_HEADER, type ExportRow } from './export-csv.js';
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
    receivedAt: '2025-03-07T10:00:00.000Z',
    documentCount: 2,
    totalPages: 5,
    estimatedAmountPaise: 1250,
    finalAmountPaise: 2000,
    payment: { amountPaise: 2000, method: 'upi', receivedAt: '2025-03-07T11:00:00.000Z' },
  };

  it('quotes every field, doubles quotes and joins lines with CR LF and no final break', () => {
    const unconfirmed: ExportRow = { ...row, code: 'JOB-000002', status: 'review', finalAmountPaise: null, payment: null, estimatedAmountPaise: 0 };
    expect(exportCsv([row, unconfirmed])).toBe(
      [
        CSV_HEADER,
        '"JOB-000001","done","manual","Ravi ""RK"" Kumar","","2025-03-07T10:00:00.000Z","2","5","12.5","20","20","upi","2025-03-07T11:00:00.000Z"',
        '"JOB-000002","review","manual","Ravi ""RK"" Kumar","","2025-03-07T10:00:00.000Z","2","5","0","","","",""',
      ].join('\r\n'),
    );
    expect(exportCsv([])).toBe(CSV_HEADER);
  });
});
