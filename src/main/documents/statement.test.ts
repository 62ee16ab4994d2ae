import { describe, expect, it } from 'vitest';
import type { Statement } from '../../shared/accounts.js';
import { statementHtml } from './statement.js';

const statement: Statement = {
  customer: { id: 1, name: `St. Mary's <School>`, contact: '', balancePaise: 15_000, openJobs: 2, oldestAt: '2026-03-12T06:30:00.000Z' },
  month: '2026-03',
  openingPaise: 2_500,
  entries: [
    { kind: 'job', at: '2026-03-07T06:30:00.000Z', day: '2026-03-07', jobId: 4, code: 'JOB-000004', amountPaise: 20_000, balancePaise: 0 },
    { kind: 'payment', at: '2026-03-31T12:00:00.000Z', day: '2026-03-31', settlementId: 1, amountPaise: 17_500, method: 'upi', reference: '402187651234', note: '' },
  ],
  closingPaise: 5_000,
};

const rowTexts = (html: string) => [...html.matchAll(/<tr[^>]*>([\s\S]*?)<\/tr>/g)].map((m) => m[1].replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim());

describe('the monthly statement', () => {
  it.each([
    ['en', ['Date Entry Charged Paid', 'Balance brought forward ₹25.00', '2026-03-07 Printing, job JOB-000004 ₹200.00', '2026-03-31 Payment received (UPI) ₹175.00', 'Balance due at the end of the month ₹50.00']],
    ['hi', ['तारीख विवरण उधार जमा', 'पिछला बकाया ₹25.00', '2026-03-07 छपाई, जॉब JOB-000004 ₹200.00', '2026-03-31 भुगतान मिला (UPI) ₹175.00', 'महीने के अंत में बकाया ₹50.00']],
  ] as const)('brings the balance forward, lists the month and carries the balance out, in %s', (language, rows) => {
    const html = statementHtml(statement, 'Sharma Xerox', language);
    expect(rowTexts(html)).toEqual(rows);
    expect(html).toContain('St. Mary&#39;s &lt;School&gt;');
    expect(html).not.toContain('<School>');
  });

  it('says so when the month had nothing', () => {
    expect(rowTexts(statementHtml({ ...statement, entries: [], closingPaise: 2_500 }, '', 'mr'))).toContain('या महिन्यात कोणताही जॉब किंवा पैसे नाहीत.');
  });
});
