import type { JobSummary } from '../../shared/jobs-records.js';

type Who = Pick<JobSummary, 'senderContact' | 'customerName'>;

const sameName = (a: string, b: string): boolean => a.trim() !== '' && a.trim().toLocaleLowerCase() === b.trim().toLocaleLowerCase();

/** The jobs of the same customer (the same contact, or the same name when either has no contact) first, each part in list order. */
export function byCustomer<J extends Who>(jobs: readonly J[], of: Who): { same: J[]; others: J[] } {
  const same: J[] = [];
  const others: J[] = [];
  for (const j of jobs) {
    const match =
      j.senderContact !== '' && of.senderContact !== '' ? j.senderContact === of.senderContact : sameName(j.customerName, of.customerName);
    (match ? same : others).push(j);
  }
  return { same, others };
}
