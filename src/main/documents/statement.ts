// A regular customer's account statement for one month: the balance brought forward, each job
// left on account and each payment received, and the balance at the month's end, in the
// shop's language. Rendered to a PDF with scripts switched off, like the receipt.
import type { Statement } from '../../shared/accounts.js';
import { formatINR } from '../../shared/pricing.js';
import type { Language } from '../../shared/settings-record.js';
import { RECEIPT_TEXTS } from './receipt-texts.js';
import { esc, say } from './receipt.js';
import { STATEMENT_TEXTS } from './statement-texts.js';

const STYLE = `
  @page { size: A4; margin: 18mm 16mm; }
  body { font-family: system-ui, -apple-system, "Segoe UI", "Nirmala UI", "Kohinoor Devanagari", Roboto, "Noto Sans", "Noto Sans Devanagari", Arial, sans-serif; color: #1d1d1f; font-size: 11pt; }
  h1 { font-size: 18pt; margin: 0 0 2pt; }
  .small { font-size: 8.5pt; color: #555; }
  .parties p { margin: 2pt 0; }
  table { width: 100%; border-collapse: collapse; margin-top: 12pt; }
  th, td { text-align: left; padding: 4pt; border-bottom: 0.5pt solid #ccc; }
  th { font-size: 9pt; color: #444; border-bottom: 1pt solid #888; }
  .num { text-align: right; white-space: nowrap; }
  .total td { font-weight: bold; border-top: 1.5pt solid #1d1d1f; }
`;

export function statementHtml(statement: Statement, shopName: string, language: Language = 'en'): string {
  const words = STATEMENT_TEXTS[language] ?? STATEMENT_TEXTS.en;
  const methods = (RECEIPT_TEXTS[language] ?? RECEIPT_TEXTS.en).methods;
  const { customer } = statement;
  const title = say(words.title, { month: esc(statement.month), customer: esc(customer.name) });
  const rows = statement.entries.map((e) =>
    e.kind === 'job'
      ? `<tr><td>${esc(e.day)}</td><td>${say(words.job, { code: esc(e.code) })}</td><td class="num">${formatINR(e.amountPaise)}</td><td class="num"></td></tr>`
      : `<tr><td>${esc(e.day)}</td><td>${say(words.payment, { method: esc(methods[e.method]) })}</td><td class="num"></td><td class="num">${formatINR(e.amountPaise)}</td></tr>`,
  );
  return `<!DOCTYPE html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
  <h1>${esc(shopName.trim() || 'Tintora')}</h1>
  <div class="small">${say(words.subtitle)}</div>
  <div class="parties">
    <p><b>${say(words.customer)}</b> ${esc(customer.name)}</p>
    <p><b>${say(words.contact)}</b> ${esc(customer.contact.trim() || '—')}</p>
    <p><b>${say(words.month)}</b> ${esc(statement.month)}</p>
  </div>
  <table>
    <thead><tr><th>${say(words.date)}</th><th>${say(words.entry)}</th><th class="num">${say(words.charged)}</th><th class="num">${say(words.paid)}</th></tr></thead>
    <tbody>
      <tr><td></td><td>${say(words.opening)}</td><td class="num">${formatINR(statement.openingPaise)}</td><td class="num"></td></tr>
      ${rows.length > 0 ? rows.join('\n      ') : `<tr><td></td><td>${say(words.nothing)}</td><td></td><td></td></tr>`}
    </tbody>
    <tfoot>
      <tr class="total"><td></td><td>${say(words.closing)}</td><td class="num">${formatINR(statement.closingPaise)}</td><td></td></tr>
    </tfoot>
  </table>
</body>
</html>
`;
}
