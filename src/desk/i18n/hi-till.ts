import type { EN_TILL } from './en-till.js';

// The counter's money in plain shop Hindi.
export const HI_TILL: { readonly [K in keyof typeof EN_TILL]: string } = {
  'till.line.paid': '{method} से भुगतान',
  'till.line.paidRef': '{method} से भुगतान (रेफ़. {reference})',
  'till.line.cashChange': 'कैश {given}, {change} छुट्टा लौटाया',
  'till.line.discount': 'छूट: {note}',
  'till.line.refund': '{method} से पैसे वापस: {note}',
  'till.linesAria': 'इस जॉब के भुगतान',
  'till.balance': 'बाकी रकम',
  'till.leftDue': '{amount} अभी बाकी रहेंगे',
  'till.checkAmount': 'रकम जाँचें: यह बाकी रकम से ज़्यादा है',
  'till.changeToGive': '{amount} छुट्टा लौटाना है?',
  'till.changeGiven': 'मैंने {amount} लौटा दिए',
  'till.referenceAria': 'UPI रेफ़रेंस',
  'till.referencePlaceholder': 'UPI रेफ़. (12 अंक, चाहें तो)',
  'till.partRecorded': 'आंशिक भुगतान दर्ज — {amount} अभी बाकी',
  'till.writeOff': 'बाकी छोड़ दें…',
  'till.writeOffButton': 'छूट दें',
  'till.writeOffReason': 'छूट का कारण (ज़रूरी)',
  'till.writtenOff': 'छूट दर्ज हुई',
  'till.refund': 'पैसे वापस…',
  'till.refundButton': 'पैसे लौटाएँ',
  'till.refundReason': 'पैसे लौटाने का कारण (ज़रूरी)',
  'till.refunded': 'वापसी दर्ज हुई',
  'till.lineAmountAria': 'रकम',
  'till.refundMethodAria': 'किस तरह लौटाए',
};
