// The core's own messages as the desk shows them in English: the core's text as it stands,
// except where the desk can say a count, an amount or a method better than the stored line.
import { CORE_MESSAGES } from '../../shared/core-messages/index.js';

type Prefixed<M> = { readonly [K in keyof M & string as `core.${K}`]: M[K] };

function prefixed<M extends Readonly<Record<string, string>>>(messages: M): Prefixed<M> {
  return Object.fromEntries(Object.entries(messages).map(([code, text]) => [`core.${code}`, text])) as Prefixed<M>;
}

export const EN_CORE = {
  ...prefixed(CORE_MESSAGES),
  'core.run.summary': 'New: {jobs}, {files}',
  'core.run.summaryRejected': 'New: {jobs}, {files}; rejected: {rejected}',
  'core.run.busy': 'A check is already running',
  'core.run.error': 'The check failed',
  'core.event.approved': 'Approved for {printer}: {sides}, {sheets}',
  'core.event.outputConfirmed': 'Output confirmed; amount due {paise}',
  'core.event.paid': 'Paid {paise} ({method})',
  'core.event.partPaid': 'Part payment; balance {paise}',
  'core.event.onAccount': 'On account for {customer}: {paise}',
  'core.event.changeGiven': 'Change given {paise}',
  'core.event.discount': 'Discount {paise}: {why}',
  'core.event.refund': 'Refund {paise} ({method}): {why}',
  'core.till.confirmChange': 'Confirm the change to give back: {paise}',
  'core.till.checkAmount': 'Check the amount: it is more than the balance of {paise}',
  'core.till.refundTooMuch': 'A refund cannot be more than was kept for this job: {paise}',
  'core.event.waReadyRecorded': 'WhatsApp to the customer: ready for pickup, amount due {paise}',
  'core.event.waReceiptRecorded': 'WhatsApp to the customer: the receipt, paid {paise}',
  'core.spool.accepted': '{pages} accepted by the OS print system',
} as const;

export type CoreTextKey = keyof typeof EN_CORE;
