import type { EN_TILL } from './en-till.js';

// The counter's money in plain shop Marathi.
export const MR_TILL: { readonly [K in keyof typeof EN_TILL]: string } = {
  'till.line.paid': '{method} ने पैसे मिळाले',
  'till.line.paidRef': '{method} ने पैसे मिळाले (संदर्भ {reference})',
  'till.line.cashChange': 'रोख {given}, {change} सुटे परत दिले',
  'till.line.discount': 'सूट: {note}',
  'till.line.refund': '{method} ने पैसे परत: {note}',
  'till.linesAria': 'या जॉबचे पैसे',
  'till.balance': 'बाकी रक्कम',
  'till.leftDue': '{amount} अजून बाकी राहतील',
  'till.checkAmount': 'रक्कम तपासा: ती बाकी रकमेपेक्षा जास्त आहे',
  'till.changeToGive': '{amount} सुटे परत द्यायचे?',
  'till.changeGiven': 'मी {amount} परत दिले',
  'till.referenceAria': 'UPI संदर्भ क्रमांक',
  'till.referencePlaceholder': 'UPI संदर्भ (12 अंक, हवा असल्यास)',
  'till.partRecorded': 'अर्धवट पैसे नोंदवले — {amount} अजून बाकी',
  'till.writeOff': 'बाकी सोडून द्या…',
  'till.writeOffButton': 'सूट द्या',
  'till.writeOffReason': 'सुटीचे कारण (आवश्यक)',
  'till.writtenOff': 'सूट नोंदवली',
  'till.refund': 'पैसे परत…',
  'till.refundButton': 'पैसे परत द्या',
  'till.refundReason': 'पैसे परत करण्याचे कारण (आवश्यक)',
  'till.refunded': 'परतावा नोंदवला',
  'till.lineAmountAria': 'रक्कम',
  'till.refundMethodAria': 'कसे परत दिले',
};
