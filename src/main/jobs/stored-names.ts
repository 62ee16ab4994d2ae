import type { DocKind } from '../documents/index.js';
import { sanitizeFileName } from '../store/paths.js';

const EXTENSION_OF: Readonly<Record<DocKind, string>> = { pdf: '.pdf', png: '.png', jpeg: '.jpg' };

function fitsKind(extension: string, kind: DocKind): boolean {
  return kind === 'jpeg' ? extension === '.jpg' || extension === '.jpeg' : extension === EXTENSION_OF[kind];
}

/** The part from the last dot, when the dot is not the first character; '' otherwise. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** A name for the received file made from the sender's name, with an extension that fits its real kind. */
export function safeStoredName(arrivedAs: string, kind: DocKind): string {
  const safe = sanitizeFileName(arrivedAs === '' ? `document${EXTENSION_OF[kind]}` : arrivedAs);
  // Only a short extension counts as one, as when the name was made safe.
  const last = extensionOf(safe);
  const ext = /^\.[a-z0-9]{1,5}$/i.test(last) ? last : '';
  if (fitsKind(ext.toLowerCase(), kind)) return safe;
  return sanitizeFileName(safe.slice(0, safe.length - ext.length)) + EXTENSION_OF[kind];
}

/** The prepared A4 PDF's name for a stored name: its stem and ".a4.pdf". */
export function preparedNameFor(storedName: string): string {
  return `${storedName.slice(0, storedName.length - extensionOf(storedName).length) || 'document'}.a4.pdf`;
}
