// The one-page day report: the tally of a counter day, as closed or so far, in the shop's
// language. Rendered to a PDF with scripts switched off, like the receipt.
import { expectedCash, expectedUpi, type CounterCheck, type DayTally } from '../../shared/day-close.js';
import { formatINR } from '../../shared/pricing.js';
import type { Language } from '../../shared/settings-record.js';
import { DAY_REPORT_TEXTS, type DayReportTexts } from './day-report-texts.js';
import { esc, say } from './receipt.js';

const STYLE = `
  @page { size: A4; margin: 16mm 16mm; }
  body { font-family: system-ui, -apple-system, "Segoe UI", "Nirmala UI", "Kohinoor Devanagari", Roboto, "Noto Sans", "Noto Sans Devanagari", Arial, sans-serif; color: #1d1d1f; font-size: 10.5pt; }
  h1 { font-size: 17pt; margin: 0 0 2pt; }
  h2 { font-size: 11.5pt; margin: 12pt 0 4pt; }
  .small { font-size: 8.5pt; color: #555; }
  table { width: 100%; border-collapse: collapse; }
  th, td { text-align: left; padding: 3pt 4pt; border-bottom: 0.5pt solid #ccc; }
  th { font-size: 9pt; color: #444; border-bottom: 1pt solid #888; }
  .num { text-align: right; white-space: nowrap; }
  .total td { font-weight: bold; border-top: 1.2pt solid #1d1d1f; }
`;

function row(label: string, value: string, className = ''): string {
  return `<tr${className ? ` class="${className}"` : ''}><td>${label}</td><td class="num">${value}</td></tr>`;
}

/** A difference with its sign spelt out: short below 0, over above. */
function difference(paise: number, words: DayReportTexts): string {
  if (paise === 0) return formatINR(0);
  return `${formatINR(Math.abs(paise))} ${say(paise < 0 ? words.short : words.over)}`;
}

function counterCells(c: CounterCheck | undefined): string {
  if (!c) return '<td class="num">—</td><td class="num">—</td><td class="num">—</td>';
  const diff = c.differenceSides === null ? '—' : String(c.differenceSides);
  return `<td class="num">${c.reading}</td><td class="num">${c.previous ?? '—'}</td><td class="num">${diff}</td>`;
}

export function dayReportHtml(tally: DayTally, shopName: string, timezone: string, language: Language = 'en'): string {
  const words = DAY_REPORT_TEXTS[language] ?? DAY_REPORT_TEXTS.en;
  const { figures: f, closed } = tally;
  const float = closed?.openingFloatPaise ?? tally.suggestedFloatPaise;
  const expected = closed?.expectedCashPaise ?? expectedCash(float, f);
  const when = new Intl.DateTimeFormat(words.locale, { timeZone: timezone, dateStyle: 'medium', timeStyle: 'short' });
  const counters = new Map((closed?.counters ?? []).map((c) => [c.printerId, c]));
  const cash = [
    row(say(words.openingFloat), formatINR(float)),
    row(say(words.cashIn), formatINR(f.cashInPaise)),
    row(say(words.change), formatINR(-f.changePaise)),
    row(say(words.cashRefunds), formatINR(-f.cashRefundsPaise)),
    row(say(words.expectedCash), formatINR(expected), 'total'),
    ...(closed
      ? [row(say(words.countedCash), formatINR(closed.countedCashPaise)), row(say(words.difference), difference(closed.cashDifferencePaise, words), 'total')]
      : []),
  ];
  const upi = [
    row(say(words.upiIn), formatINR(f.upiInPaise)),
    row(say(words.upiRefunds), formatINR(-f.upiRefundsPaise)),
    row(say(words.expectedUpi), formatINR(closed?.expectedUpiPaise ?? expectedUpi(f)), 'total'),
    row(say(words.otherIn), formatINR(f.otherInPaise)),
    row(say(words.otherRefunds), formatINR(-f.otherRefundsPaise)),
    row(say(words.discounts), formatINR(f.discountPaise)),
  ];
  const printers = f.printers.map(
    (p) => `<tr><td>${esc(p.printerName)}</td><td class="num">${p.bwSides}</td><td class="num">${p.colorSides}</td>${counterCells(counters.get(p.printerId))}</tr>`,
  );
  const printed =
    printers.length === 0
      ? `<p>${say(words.noPrinting)}</p>`
      : `<table>
    <thead><tr><th>${say(words.printer)}</th><th class="num">${say(words.bw)}</th><th class="num">${say(words.colour)}</th><th class="num">${say(words.counter)}</th><th class="num">${say(words.previous)}</th><th class="num">${say(words.counterDifference)}</th></tr></thead>
    <tbody>${printers.join('\n')}</tbody>
  </table>`;
  const status = closed ? say(words.closedAt, { at: esc(when.format(new Date(closed.closedAt))) }) : say(words.notClosed);
  return `<!DOCTYPE html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<title>${say(words.title, { day: esc(f.day) })}</title>
<style>${STYLE}</style>
</head>
<body>
  <h1>${esc(shopName.trim() || 'Tintora')}</h1>
  <div class="small">${say(words.subtitle)}</div>
  <h2>${say(words.title, { day: esc(f.day) })}</h2>
  <p class="small">${status}</p>
  <h2>${say(words.cash)}</h2>
  <table><tbody>${cash.join('\n')}</tbody></table>
  <h2>${say(words.upi)}</h2>
  <table><tbody>${upi.join('\n')}</tbody></table>
  <h2>${say(words.printed)}</h2>
  ${printed}
  <p class="small">${say(words.lines, { n: f.lines })}${f.lateLines > 0 ? ` ${say(words.late, { n: f.lateLines })}` : ''}</p>
  ${closed?.note ? `<p>${say(words.note, { note: esc(closed.note) })}</p>` : ''}
</body>
</html>
`;
}
