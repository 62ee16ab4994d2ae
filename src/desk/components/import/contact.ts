import type { JobSource } from '../../../shared/jobs-records.js';
import type { TextKey } from '../../i18n/index.js';

const WHATSAPP = /^\+?[0-9 -]{8,20}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The desk's check of a new job's contact: the text key of its refusal, or null when it passes. */
export function contactProblem(source: JobSource, contact: string, customerName: string): TextKey | null {
  const text = contact.trim();
  switch (source) {
    case 'whatsapp':
      return WHATSAPP.test(text) ? null : 'import.errWhatsapp';
    case 'gmail':
      return EMAIL.test(text) ? null : 'import.errEmail';
    case 'manual':
      return customerName.trim() !== '' || text !== '' ? null : 'import.errManual';
  }
}

export interface SourceHelp {
  label: TextKey;
  contact: TextKey;
  /** A text key to look up, or a sample shown as it stands. */
  placeholder: { key: TextKey } | { text: string };
  help: TextKey;
}

export const SOURCE_HELP: Record<JobSource, SourceHelp> = {
  whatsapp: { label: 'import.src.whatsapp.label', contact: 'import.src.whatsapp.contact', placeholder: { text: '919876543210' }, help: 'import.src.whatsapp.help' },
  gmail: { label: 'import.src.gmail.label', contact: 'import.src.gmail.contact', placeholder: { text: 'customer@example.com' }, help: 'import.src.gmail.help' },
  manual: { label: 'import.src.manual.label', contact: 'import.src.manual.contact', placeholder: { key: 'import.src.manual.placeholder' }, help: 'import.src.manual.help' },
};

export const NAME_MAX = 120;

/** The kind as the file rows show it: "PDF", "JPEG", "PNG". */
export function kindLabel(kind: string | null): string {
  return (kind ?? '').toUpperCase();
}
