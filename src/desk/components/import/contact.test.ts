import { describe, expect, it } from 'vitest';
import { contactProblem } from './contact.js';

describe('contactProblem', () => {
  it.each([
    ['whatsapp', '+91 98765-43210', '', null],
    ['whatsapp', '  919876543210 ', '', null],
    ['whatsapp', '98765', '', 'import.errWhatsapp'],
    ['whatsapp', '+91 98765 4321x', '', 'import.errWhatsapp'],
    ['whatsapp', '++919876543210', '', 'import.errWhatsapp'],
    ['whatsapp', '1'.repeat(21), '', 'import.errWhatsapp'],
    ['gmail', 'asha@example.in', '', null],
    ['gmail', '', 'Asha', 'import.errEmail'],
    ['gmail', 'asha@example', '', 'import.errEmail'],
    ['gmail', 'asha @example.in', '', 'import.errEmail'],
    ['gmail', 'a@b@c.in', '', 'import.errEmail'],
    ['manual', '', 'Asha', null],
    ['manual', '98200', '', null],
    ['manual', '  ', '  ', 'import.errManual'],
  ] as const)('%s %j (name %j) → %s', (source, contact, name, expected) => {
    expect(contactProblem(source, contact, name)).toBe(expected);
  });
});
