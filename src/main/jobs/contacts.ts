/*
 * Reduces a sender's contact to one stored form chosen by the job's source, or throws a UserError
 * telling the user what to enter. A returned contact has been trimmed and has passed the checks of
 * its source.
 */
import type { JobSource } from '../../shared/jobs-records.js';
import { isValidEmail, normalizeEmail, normalizePhone } from '../store/paths.js';
import { UserError } from '../../shared/user-error.js';

const EXAMPLE_EMAIL = 'customer@example.com';

/** The sender's contact as stored with a job; the identity of a job is never guessed from file names. */
export function normalizeContact(source: JobSource, contact: string, customerName: string): string {
  const c = contact.trim();
  switch (source) {
    case 'whatsapp': {
      const digits = normalizePhone(c);
      // The length is taken after normalizing, and both limits pass: 919876543210 has 12 digits.
      if (digits.length < 8 || digits.length > 15) throw new UserError('Enter the WhatsApp number with country code, e.g. 919876543210');
      return digits;
    }
    case 'gmail': {
      const address = normalizeEmail(c);
      if (!isValidEmail(address)) throw new UserError(`Enter the sender email address, e.g. ${EXAMPLE_EMAIL}`);
      return address;
    }
    case 'manual': {
      if (customerName.trim() === '' && c === '') throw new UserError('Enter the customer name or a contact for manual jobs');
      // A manual contact without @ is kept as typed apart from the trim; it is '' when just the
      // name was given.
      if (!c.includes('@')) return c;
      const address = normalizeEmail(c);
      if (!isValidEmail(address)) throw new UserError('That email address does not look valid');
      return address;
    }
    default:
      throw new UserError(`Unknown source ${String(source satisfies never)}`);
  }
}
