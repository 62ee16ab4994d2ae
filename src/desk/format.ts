import type { TextKey } from './i18n/types.js';

/**
 * A stored time (ISO 8601) in the shop's zone, Indian English medium date and short time;
 * "—" when there is none or it cannot be read, so one bad record never blanks a screen.
 */
export function fmtDateTime(iso: string | null | undefined, timeZone: string): string {
  if (!iso) return '—';
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '—';
  return new Intl.DateTimeFormat('en-IN', { dateStyle: 'medium', timeStyle: 'short', timeZone }).format(at);
}

const MB = 1048576;

/** A file size: MB with one decimal above one MiB, else whole KB (at least 1). */
export function bytes(size: number): string {
  if (size > MB) return `${(size / MB).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(size / 1024))} KB`;
}

/** A source word as the owner reads it: the services by their names, a manual job in the window's language. */
export function sourceLabel(t: (key: TextKey) => string, source: string): string {
  if (source === 'whatsapp') return 'WhatsApp';
  if (source === 'gmail') return 'Gmail';
  return source === 'manual' ? t('source.manual') : source;
}

/** The label of a payment method: "upi", "cash", any other as Other, none as the empty text. */
export function methodLabel(t: (key: TextKey) => string, method: string | null | undefined): string {
  if (!method) return '';
  if (method === 'upi') return t('pay.upi');
  if (method === 'cash') return t('pay.cash');
  return t('pay.other');
}

const SHORT_LOCALES: Readonly<Record<string, string>> = { en: 'en-IN', hi: 'hi-IN', mr: 'mr-IN-u-nu-latn' };

/** A day and time without the year ("24 Dec, 11:41 pm") in the shop's zone and the owner's language. */
export function fmtDayTime(iso: string, timeZone: string, lang: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '—';
  return new Intl.DateTimeFormat(SHORT_LOCALES[lang] ?? 'en-IN', { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit', timeZone }).format(at);
}

/** A time of the last few days: the hour alone when it was today in the shop's zone, else with its day. */
export function fmtRecent(iso: string, timeZone: string, lang: string, now: Date = new Date()): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '—';
  const day = (d: Date) => new Intl.DateTimeFormat('en-CA', { timeZone }).format(d);
  if (day(at) !== day(now)) return fmtDayTime(iso, timeZone, lang);
  return new Intl.DateTimeFormat(SHORT_LOCALES[lang] ?? 'en-IN', { hour: 'numeric', minute: '2-digit', timeZone }).format(at);
}
