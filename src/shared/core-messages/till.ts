// The counter's money: the history lines of payment lines and the refusals of recording them.
export const TILL_MESSAGES = {
  'event.partPaid': 'Part payment; balance {paise} paise',
  'event.changeGiven': 'Change given {paise} paise',
  'event.discount': 'Discount {paise} paise: {why}',
  'event.refund': 'Refund {method} {paise} paise: {why}',
  'event.lateLine': 'Recorded after {day} was closed; counted in {next}',

  'till.enterAmount': 'Enter the amount received',
  'till.upiReference': 'A UPI reference has 12 digits',
  'till.confirmChange': 'Confirm the change to give back: {paise} paise',
  'till.checkAmount': 'Check the amount: it is more than the balance of {paise} paise',
  'till.discountReason': 'Give a reason for the discount',
  'till.refundReason': 'Give a reason for the refund',
  'till.refundTooMuch': 'A refund cannot be more than was kept for this job: {paise} paise',
  'till.refundMethod': 'Choose how the money was given back: Cash, UPI or Other',
  'till.nothingDue': 'Nothing is left to pay on this job',
  'day.closedAlready': '{day} is already closed',
  'day.notBegun': 'Only today or an earlier day can be closed',
  'day.countedCash': 'Enter the cash counted in the drawer',
  'day.float': 'Enter the opening float',
  'day.counter': 'Enter the page counter of {printer} as a whole number',
} as const;
