// The customer's receipt as one HTML text, made only from the frozen approval, the confirmed
// output and the recorded payment lines with what is left to pay, in the shop's language. Rendered to a PDF with scripts
// switched off.
import type { JobRecord, SnapshotDocument } from '../../shared/jobs-records.js';
import type { PaymentLine } from '../../shared/till.js';
import { amountInWords } from '../../shared/amount-words.js';
import { stateOf, type TaxInvoice } from '../../shared/gst.js';
import { approvedLayout, approvedOutput, flatRate, type DocumentLayout } from '../../shared/layouts.js';
import { formatINR } from '../../shared/pricing.js';
import type { Language, RatesSettings } from '../../shared/settings-record.js';
import { UserError } from '../../shared/user-error.js';
import { RECEIPT_TEXTS, type ReceiptTexts } from './receipt-texts.js';

export const NO_RECEIPT_YET = 'A receipt is available after payment is recorded';

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Every text from the job or the settings goes through this before it enters the document. */
export function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

const STYLE = `
  @page { size: A4; margin: 18mm 16mm; }
  body { font-family: system-ui, -apple-system, "Segoe UI", "Nirmala UI", "Kohinoor Devanagari", Roboto, "Noto Sans", "Noto Sans Devanagari", Arial, sans-serif; color: #1d1d1f; font-size: 11pt; }
  h1 { font-size: 18pt; margin: 0 0 2pt; }
  .small { font-size: 8.5pt; color: #555; }
  .parties { display: flex; justify-content: space-between; margin: 14pt 0; }
  .parties p { margin: 2pt 0; }
  .right { text-align: right; }
  table { width: 100%; border-collapse: collapse; }
  th, td { text-align: left; padding: 5pt 4pt; border-bottom: 0.5pt solid #ccc; vertical-align: top; }
  th { font-size: 9pt; color: #444; border-bottom: 1pt solid #888; }
  .num { text-align: right; white-space: nowrap; }
  .total td { font-weight: bold; border-top: 1.5pt solid #1d1d1f; }
  .note { margin-top: 14pt; }
  .invoice-parties p { margin: 2pt 0; font-size: 9.5pt; }
  .demo-stamp { margin: 0 0 10pt; padding: 6pt; border: 2pt solid #b00; color: #b00; font-weight: bold; text-align: center; letter-spacing: 1pt; }
`;

function or(text: string, fallback: string): string {
  return text.trim() === '' ? fallback : text;
}

/** A receipt text, escaped, with its placeholders filled by values that are escaped already. */
export function say(template: string, values: Readonly<Record<string, string | number>> = {}): string {
  return esc(template).replace(/\{([A-Za-z]+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}

function layoutWording(layout: DocumentLayout, words: ReceiptTexts): string | null {
  if (layout.kind === 'as_is') return null;
  return say(words.layouts[layout.kind], { count: layout.kind === 'passport' ? layout.photos : 0 });
}

function row(entry: SnapshotDocument, printed: number, rates: RatesSettings, words: ReceiptTexts): string {
  const layout = approvedLayout(entry);
  const out = approvedOutput(entry, printed, rates);
  const flat = flatRate(layout, rates);
  // A flat line of the rate card is priced per sheet, and named under its price.
  const rate =
    flat > 0
      ? `${formatINR(flat)}<div class="small">${say(layout.kind === 'passport' ? words.passportSheet : words.idCardPrint)}</div>`
      : formatINR(entry.colorMode === 'color' ? rates.colorPerSidePaise : rates.bwPerSidePaise);
  const details = [
    entry.pageRange === '' ? say(words.allPages) : say(words.pages, { range: esc(entry.pageRange) }),
    say(entry.colorMode === 'color' ? words.colour : words.bw),
    say(words.sidesWording[entry.duplex]),
    layoutWording(layout, words),
  ]
    .filter((item) => item !== null)
    .join(' · ');
  return `<tr>
      <td>${esc(entry.storedName)}<div class="small">${details}</div></td>
      <td class="num">${say(words.copiesOf, { printed, approved: entry.copies })}</td>
      <td class="num">${out.sides}</td>
      <td class="num">${rate}</td>
      <td class="num">${formatINR(out.amountPaise)}</td>
    </tr>`;
}

/** The reprints made from this job (cancelled ones left out), and what this job reprints. */
function reprintLines(job: JobRecord, words: ReceiptTexts): string {
  const pagesOf = (range: string) => (range === '' ? say(words.allPages) : say(words.pages, { range: esc(range) }));
  const lines = job.reprints
    .filter((r) => r.status !== 'cancelled')
    .map((r) => say(r.free ? words.reprintedFree : words.reprinted, { pages: pagesOf(r.pages), name: esc(r.documentName), code: esc(r.code) }));
  if (job.reprintOf) lines.unshift(say(words.reprintOf, { code: esc(job.reprintOf.code) }));
  return lines.length === 0 ? '' : `<p class="small reprints">${lines.join('<br>')}</p>
  `;
}

/** On every receipt of a demo job, whatever the language: it must never pass for a real one. */
export const DEMO_STAMP = 'DEMO — not a real receipt';

/** One row per payment line, oldest first; cash given back from a payment is a row of its own. */
function lineRows(lines: readonly PaymentLine[], words: ReceiptTexts, when: Intl.DateTimeFormat): string[] {
  return lines.flatMap((line) => {
    const date = esc(when.format(new Date(line.receivedAt)));
    const method = esc(line.method ? words.methods[line.method] : '');
    if (line.kind === 'discount') return [amountRow(say(words.discount), -line.amountPaise)];
    if (line.kind === 'refund') return [amountRow(say(words.refunded, { method, date }), -line.amountPaise)];
    const paid = amountRow(say(words.paid, { method, date }), line.amountPaise);
    return line.changePaise > 0 ? [paid, amountRow(say(words.change), -line.changePaise)] : [paid];
  });
}

function amountRow(label: string, paise: number, className = ''): string {
  return `<tr${className ? ` class="${className}"` : ''}><td colspan="4">${label}</td><td class="num">${formatINR(paise)}</td></tr>`;
}

/** The tax rows of a tax invoice: the taxable value, CGST and SGST or IGST, and the invoice total. */
function taxRows(invoice: TaxInvoice, words: ReceiptTexts): string[] {
  const { split } = invoice;
  const half = invoice.ratePercent / 2;
  const tax = invoice.interState
    ? [amountRow(say(words.igst, { rate: invoice.ratePercent }), split.igstPaise)]
    : [amountRow(say(words.cgst, { rate: half }), split.cgstPaise), amountRow(say(words.sgst, { rate: half }), split.sgstPaise)];
  return [amountRow(say(words.taxable), split.taxablePaise), ...tax, amountRow(say(words.invoiceTotal), split.totalPaise, 'total')];
}

/** The invoice's heading lines: the shop's GSTIN and state, the customer's GSTIN, the place of supply and the SAC. */
function invoiceParties(invoice: TaxInvoice, words: ReceiptTexts): string {
  const code = invoice.shopGstin.slice(0, 2);
  return [
    `<p><b>${say(words.gstin)}</b> ${esc(invoice.shopGstin)} · ${say(words.state, { state: esc(stateOf(invoice.shopGstin)), code: esc(code) })}</p>`,
    invoice.customerGstin ? `<p><b>${say(words.customerGstin)}</b> ${esc(invoice.customerGstin)}</p>` : '',
    `<p><b>${say(words.placeOfSupply)}</b> ${esc(invoice.placeOfSupply)} · ${say(words.sac, { sac: esc(invoice.sac) })}</p>`,
  ].join('');
}

/** The amount in words in English and, for another language, in that language too. */
function inWords(paise: number, language: Language, words: ReceiptTexts): string {
  const both = language === 'en' ? [amountInWords(paise, 'en')] : [amountInWords(paise, language), amountInWords(paise, 'en')];
  return `<p class="note"><b>${say(words.inWords)}</b> ${both.map(esc).join(' / ')}</p>`;
}

export function receiptHtml(job: JobRecord, shopName: string, timezone: string, language: Language = 'en'): string {
  const approval = job.approval;
  if (!approval || job.payments.length === 0) throw new UserError(NO_RECEIPT_YET);
  const words = RECEIPT_TEXTS[language] ?? RECEIPT_TEXTS.en;
  const confirmed = new Map(job.documents.map((d) => [d.id, d.confirmedCopies ?? 0]));
  const rows = approval.documents.map((e) => row(e, confirmed.get(e.documentId) ?? 0, approval.rates, words)).join('\n    ');
  const when = new Intl.DateTimeFormat(words.locale, { timeZone: timezone, dateStyle: 'medium', timeStyle: 'short' });
  // Every time in one style, the shop's zone and language. The lines' notes are the shop's
  // own (a reason, a reminder) and are never printed.
  const received = when.format(new Date(job.receivedAt));
  const balance = job.money?.balancePaise ?? 0;
  const invoice = job.invoice;
  const footer = [
    amountRow(say(words.due), job.finalAmountPaise ?? 0, 'total'),
    ...(invoice ? taxRows(invoice, words) : []),
    ...lineRows(job.payments, words, when),
    ...(balance > 0 ? [amountRow(say(words.balanceDue), balance, 'total')] : []),
  ].join('\n      ');
  return `<!DOCTYPE html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<title>${invoice ? say(words.taxInvoice, { number: esc(invoice.number) }) : say(words.title, { code: esc(job.code) })}</title>
<style>${STYLE}</style>
</head>
<body>
  ${job.isDemo ? `<p class="demo-stamp">${DEMO_STAMP}</p>\n  ` : ''}<h1>${esc(or(shopName, words.shopFallback))}</h1>
  <div class="small">${invoice ? `<b>${say(words.taxInvoice, { number: esc(invoice.number) })}</b>` : say(words.subtitle)}</div>
  ${invoice ? `<div class="invoice-parties">${invoiceParties(invoice, words)}</div>\n  ` : ''}<div class="parties">
    <div>
      <p><b>${say(words.customer)}</b> ${esc(or(job.customerName, '—'))}</p>
      <p><b>${say(words.contact)}</b> ${esc(or(job.senderContact, '—'))}</p>
    </div>
    <div class="right">
      <p><b>${say(words.job)}</b> ${esc(job.code)}</p>
      <p><b>${say(words.received)}</b> ${esc(received)}</p>
    </div>
  </div>
  <table>
    <thead>
      <tr><th>${say(words.document)}</th><th class="num">${say(words.copiesPrinted)}</th><th class="num">${say(words.sides)}</th><th class="num">${say(words.ratePerSide)}</th><th class="num">${say(words.amount)}</th></tr>
    </thead>
    <tbody>
    ${rows}
    </tbody>
    <tfoot>
      ${footer}
    </tfoot>
  </table>
  ${reprintLines(job, words)}${invoice ? `${inWords(invoice.split.totalPaise, language, words)}\n  <p class="small">${say(words.rounding)}</p>\n  ` : ''}<p class="small note">${say(words.note)}</p>
</body>
</html>
`;
}
