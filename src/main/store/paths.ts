// Safe names for the job folder tree. Every name on disk is built from untrusted text
// (customers' file names, phone numbers, addresses, names typed at the counter), so it
// must be valid on Windows, macOS and Linux alike. Lengths count UTF-16 code units.
import { lstatSync } from 'node:fs';
import path from 'node:path';

declare const confined: unique symbol;
/** An absolute, normalised path known to lie inside its allowed folder. */
export type ConfinedPath = string & { readonly [confined]: true };

export type SourceWord = 'whatsapp' | 'gmail' | 'manual';

export interface Stamp {
  date: string;
  time: string;
  display: string;
}

export const NAME_MAX = 80;
export const CUSTOMER_FOLDER_MAX = 60;
export const PATH_MAX = 240;
export const NAME_BUDGET_MIN = 12;
export const JOB_FOLDER_MAX = 200;

export const PATH_TOO_LONG = 'The storage folder path is too long. Choose a shorter storage folder in Settings.';
export const OUTSIDE_FOLDER = 'Path is outside the allowed folder';

export const RESERVED = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;
// Bidirectional controls make a name read differently from what it is ("invoice‮fdp.exe"
// shows as "invoiceexe.pdf"); they carry nothing a file name needs, so they are removed.
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const SPACE_RUNS = /\p{White_Space}+/gu;
const TRAILING_DOTS_SPACES = /[. ]+$/;
const EXTENSION = /^\.[a-z0-9]{1,5}$/;

/** First n code units, never ending in half of a surrogate pair (a lone half is no valid name). */
function cutUnits(text: string, n: number): string {
  const cut = text.slice(0, Math.max(0, n));
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

function trimSpace(text: string): string {
  return text.replace(/^\p{White_Space}+|\p{White_Space}+$/gu, '');
}

export function sanitizeSegment(text: string, max = NAME_MAX): string {
  let s = text.normalize('NFC').replace(BIDI_CONTROLS, '').replace(UNSAFE, '_');
  s = trimSpace(s.replace(SPACE_RUNS, ' ')).replace(TRAILING_DOTS_SPACES, '');
  if (s === '' || /^\.+$/.test(s)) s = '_';
  if (RESERVED.test(s.split('.', 1)[0])) s = `_${s}`;
  if (s.length > max) s = cutUnits(s, max).replace(TRAILING_DOTS_SPACES, '');
  return s === '' ? '_' : s;
}

/** Index of the dot that starts an extension, or -1 (a leading dot starts none). */
function extensionStart(name: string): number {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? dot : -1;
}

export function sanitizeFileName(name: string, max = NAME_MAX): string {
  const clean = name.replace(BIDI_CONTROLS, '');
  const base = clean.slice(Math.max(clean.lastIndexOf('/'), clean.lastIndexOf('\\')) + 1);
  const dot = extensionStart(base);
  let ext = dot < 0 ? '' : base.slice(dot).toLowerCase();
  if (!EXTENSION.test(ext)) ext = '';
  const stem = ext === '' ? base : base.slice(0, dot);
  return sanitizeSegment(sanitizeSegment(stem, Math.max(1, max - ext.length)) + ext, max);
}

function splitExtension(name: string): [stem: string, ext: string] {
  const dot = extensionStart(name);
  return dot < 0 ? [name, ''] : [name.slice(0, dot), name.slice(dot)];
}

function entryExists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** lstat rather than exists: a dangling link still holds its name, and writing through it would land elsewhere. */
export function uniqueFileName(folder: string, name: string): string {
  const [stem, ext] = splitExtension(name);
  let candidate = name;
  for (let n = 2; entryExists(path.join(folder, candidate)); n++) candidate = `${stem} (${n})${ext}`;
  return candidate;
}

export function fitPathLength(folder: string, name: string): string {
  const budget = PATH_MAX - folder.length - 1;
  if (name.length <= budget) return name;
  if (budget < NAME_BUDGET_MIN) throw new Error(PATH_TOO_LONG);
  const [, ext] = splitExtension(name);
  // An extension that fills the whole budget would leave no stem: cut the name as it is.
  if (ext.length >= budget) return sanitizeSegment(cutUnits(name, budget), budget);
  return sanitizeSegment(cutUnits(name, budget - ext.length) + ext, budget);
}

export function normalizePhone(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

export function normalizeEmail(text: string): string {
  return trimSpace(text).toLowerCase();
}

const NOT_IN_ADDRESS = /[\p{White_Space}@<>()",;:]/u;

// Checked by hand rather than by one pattern: a pattern with a dotted domain backtracks
// quadratically on long runs of dots.
export function isValidEmail(text: string): boolean {
  const at = text.indexOf('@');
  if (at < 1) return false;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  if (NOT_IN_ADDRESS.test(local) || NOT_IN_ADDRESS.test(domain)) return false;
  return domain.slice(1, -1).includes('.');
}

export function isValidTimeZone(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: text });
    return true;
  } catch {
    return false;
  }
}

/** Gives the zone's Gregorian date and 24-hour time as Latin-digit parts. */
export function zonedPartsFormat(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    calendar: 'gregory',
    numberingSystem: 'latn',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    // hour12: false would give "24" at midnight.
    hourCycle: 'h23',
  });
}

export function localStamp(instant: Date, timeZone: string): Stamp {
  const parts = zonedPartsFormat(timeZone).formatToParts(instant);
  const field = (type: Intl.DateTimeFormatPartTypes): string => parts.find((p) => p.type === type)?.value ?? '';
  const display = new Intl.DateTimeFormat('en-IN', { timeZone, dateStyle: 'medium', timeStyle: 'medium', hourCycle: 'h23' }).format(instant);
  return {
    date: `${field('year').padStart(4, '0')}-${field('month')}-${field('day')}`,
    time: `${field('hour')}-${field('minute')}-${field('second')}`,
    display,
  };
}

export function customerFolderName(source: SourceWord, contact: string | null | undefined, customerName: string | null | undefined): string {
  switch (source) {
    case 'whatsapp':
      return sanitizeSegment(`WhatsApp_${normalizePhone(contact ?? '') || 'unknown'}`, CUSTOMER_FOLDER_MAX);
    case 'gmail':
      return sanitizeSegment(`Gmail_${normalizeEmail(contact ?? '') || 'unknown'}`, CUSTOMER_FOLDER_MAX);
    case 'manual':
      return sanitizeSegment(`Manual_${trimSpace(customerName ?? '') || trimSpace(contact ?? '') || 'Walk-in'}`, CUSTOMER_FOLDER_MAX);
    default:
      return unknownSource(source);
  }
}

function unknownSource(source: never): never {
  throw new Error(`Unknown source ${String(source)}`);
}

export function jobCode(id: number): string {
  return `JOB-${String(id).padStart(6, '0')}`;
}

export function jobFolderParts(
  stamp: Stamp,
  source: SourceWord,
  contact: string | null | undefined,
  customerName: string | null | undefined,
  code: string,
): [date: string, customer: string, timeAndCode: string] {
  return [stamp.date, customerFolderName(source, contact, customerName), `${stamp.time}_${code}`];
}

/** Resolves `target` against the current folder and refuses it unless it is `folder` or lies inside it. */
export function assertInside(folder: string, target: string): ConfinedPath {
  const root = path.resolve(folder);
  const resolved = path.resolve(target);
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  if (resolved !== root && !resolved.startsWith(prefix)) throw new Error(OUTSIDE_FOLDER);
  return resolved as ConfinedPath;
}
