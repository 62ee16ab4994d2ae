import type { DocKind } from './types.js';

export const UNSUPPORTED_HINTS: Readonly<Record<string, string>> = Object.freeze({
  '.doc': 'Word documents are not supported. Ask the customer for a PDF, or save it as PDF first.',
  '.docx': 'Word documents are not supported. Ask the customer for a PDF, or save it as PDF first.',
  '.xls': 'Excel files are not supported. Save as PDF first.',
  '.xlsx': 'Excel files are not supported. Save as PDF first.',
  '.ppt': 'PowerPoint files are not supported. Save as PDF first.',
  '.pptx': 'PowerPoint files are not supported. Save as PDF first.',
  '.heic': 'HEIC photos (iPhone) are not supported. Ask for JPG, or convert it first.',
  '.webp': 'WEBP images are not supported. Convert to JPG or PNG first.',
  '.zip': 'ZIP archives are not supported. Extract the files first.',
});

export const UNSUPPORTED_GENERAL = 'Unsupported file type. Tintora accepts PDF, JPG/JPEG and PNG files.';

/** For a file named as a kind the shop prints whose contents are no such file: it arrived broken. */
export const FILE_DAMAGED = 'This file is damaged: it does not read as a PDF, JPG or PNG. Ask the customer to send it again.';

const PRINTABLE_EXTENSIONS = ['.pdf', '.jpg', '.jpeg', '.png'];

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PDF_MARKER = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
const PDF_HEADER_WINDOW = 1024;

export function sniffKind(bytes: Uint8Array): DocKind | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return 'png';
  const end = Math.min(bytes.length, PDF_HEADER_WINDOW) - PDF_MARKER.length;
  for (let i = 0; i <= end; i++) {
    if (PDF_MARKER.every((b, k) => bytes[i + k] === b)) return 'pdf';
  }
  return undefined;
}

/** The refusal for a file of no accepted kind, chosen by its name's extension. */
export function unsupportedMessage(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return UNSUPPORTED_GENERAL;
  const ext = fileName.slice(dot).toLowerCase();
  if (PRINTABLE_EXTENSIONS.includes(ext)) return FILE_DAMAGED;
  return Object.hasOwn(UNSUPPORTED_HINTS, ext) ? UNSUPPORTED_HINTS[ext] : UNSUPPORTED_GENERAL;
}
