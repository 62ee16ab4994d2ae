// An amount in words for a tax invoice, in the Indian way of counting (thousand, lakh, crore),
// in English, Hindi or Marathi.
import type { Language } from './settings-record.js';

const EN_ONES = ['', 'One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven', 'Eight', 'Nine', 'Ten', 'Eleven', 'Twelve', 'Thirteen', 'Fourteen', 'Fifteen', 'Sixteen', 'Seventeen', 'Eighteen', 'Nineteen'];
const EN_TENS = ['', '', 'Twenty', 'Thirty', 'Forty', 'Fifty', 'Sixty', 'Seventy', 'Eighty', 'Ninety'];

// Hindi and Marathi name every number below a hundred with a word of its own.
const HI_0_99 = (
  'शून्य एक दो तीन चार पाँच छह सात आठ नौ दस ग्यारह बारह तेरह चौदह पंद्रह सोलह सत्रह अठारह उन्नीस ' +
  'बीस इक्कीस बाईस तेईस चौबीस पच्चीस छब्बीस सत्ताईस अट्ठाईस उनतीस तीस इकतीस बत्तीस तैंतीस चौंतीस पैंतीस छत्तीस सैंतीस अड़तीस उनतालीस ' +
  'चालीस इकतालीस बयालीस तैंतालीस चवालीस पैंतालीस छियालीस सैंतालीस अड़तालीस उनचास पचास इक्यावन बावन तिरपन चौवन पचपन छप्पन सत्तावन अट्ठावन उनसठ ' +
  'साठ इकसठ बासठ तिरसठ चौंसठ पैंसठ छियासठ सड़सठ अड़सठ उनहत्तर सत्तर इकहत्तर बहत्तर तिहत्तर चौहत्तर पचहत्तर छिहत्तर सतहत्तर अठहत्तर उन्यासी ' +
  'अस्सी इक्यासी बयासी तिरासी चौरासी पचासी छियासी सत्तासी अट्ठासी नवासी नब्बे इक्यानबे बानबे तिरानबे चौरानबे पंचानबे छियानबे सत्तानबे अट्ठानबे निन्यानबे'
).split(' ');
const MR_0_99 = (
  'शून्य एक दोन तीन चार पाच सहा सात आठ नऊ दहा अकरा बारा तेरा चौदा पंधरा सोळा सतरा अठरा एकोणीस ' +
  'वीस एकवीस बावीस तेवीस चोवीस पंचवीस सव्वीस सत्तावीस अठ्ठावीस एकोणतीस तीस एकतीस बत्तीस तेहेतीस चौतीस पस्तीस छत्तीस सदतीस अडतीस एकोणचाळीस ' +
  'चाळीस एक्केचाळीस बेचाळीस त्रेचाळीस चव्वेचाळीस पंचेचाळीस सेहेचाळीस सत्तेचाळीस अठ्ठेचाळीस एकोणपन्नास पन्नास एक्कावन्न बावन्न त्रेपन्न चोपन्न पंचावन्न छप्पन्न सत्तावन्न अठ्ठावन्न एकोणसाठ ' +
  'साठ एकसष्ट बासष्ट त्रेसष्ट चौसष्ट पासष्ट सहासष्ट सदुसष्ट अडुसष्ट एकोणसत्तर सत्तर एकाहत्तर बाहत्तर त्र्याहत्तर चौऱ्याहत्तर पंच्याहत्तर शहात्तर सत्याहत्तर अठ्ठ्याहत्तर एकोणऐंशी ' +
  'ऐंशी एक्क्याऐंशी ब्याऐंशी त्र्याऐंशी चौऱ्याऐंशी पंच्याऐंशी शहाऐंशी सत्त्याऐंशी अठ्ठ्याऐंशी एकोणनव्वद नव्वद एक्क्याण्णव ब्याण्णव त्र्याण्णव चौऱ्याण्णव पंच्याण्णव शहाण्णव सत्त्याण्णव अठ्ठ्याण्णव नव्व्याण्णव'
).split(' ');

interface Words {
  below100(n: number): string;
  hundreds(h: number, rest: boolean): string;
  thousand: string;
  lakh: string;
  crore: string;
  zero: string;
  /** Rupees and paise put together; `one` when the rupees are exactly one. */
  amount(rupees: string | null, paise: string | null, one: boolean): string;
}

const EN: Words = {
  below100: (n) => (n < 20 ? EN_ONES[n] : `${EN_TENS[Math.floor(n / 10)]}${n % 10 ? ` ${EN_ONES[n % 10]}` : ''}`),
  hundreds: (h) => `${EN_ONES[h]} Hundred`,
  thousand: 'Thousand',
  lakh: 'Lakh',
  crore: 'Crore',
  zero: 'Zero',
  amount: (r, p) => `${r !== null ? `Rupees ${r}` : ''}${r !== null && p !== null ? ' and ' : ''}${p !== null ? `${p} Paise` : ''} Only`,
};

const HI: Words = {
  below100: (n) => HI_0_99[n],
  hundreds: (h) => `${HI_0_99[h]} सौ`,
  thousand: 'हज़ार',
  lakh: 'लाख',
  crore: 'करोड़',
  zero: 'शून्य',
  amount: (r, p, one) => `${r !== null ? `${r} ${one ? 'रुपया' : 'रुपये'}` : ''}${r !== null && p !== null ? ' और ' : ''}${p !== null ? `${p} पैसे` : ''} मात्र`,
};

const MR: Words = {
  below100: (n) => MR_0_99[n],
  // "शंभर" alone; "एकशे", "दोनशे" before what follows.
  hundreds: (h, rest) => (h === 1 && !rest ? 'शंभर' : `${MR_0_99[h]}शे`),
  thousand: 'हजार',
  lakh: 'लाख',
  crore: 'कोटी',
  zero: 'शून्य',
  amount: (r, p, one) => `${r !== null ? `${r} ${one ? 'रुपया' : 'रुपये'}` : ''}${r !== null && p !== null ? ' आणि ' : ''}${p !== null ? `${p} पैसे` : ''} फक्त`,
};

const WORDS: Readonly<Record<Language, Words>> = { en: EN, hi: HI, mr: MR };

/** A whole number below a thousand crore in words; the crores take the words of their own count. */
function numberWords(n: number, w: Words): string {
  if (n === 0) return w.zero;
  const parts: string[] = [];
  const crore = Math.floor(n / 10_000_000);
  const lakh = Math.floor((n % 10_000_000) / 100_000);
  const thousand = Math.floor((n % 100_000) / 1000);
  const hundred = Math.floor((n % 1000) / 100);
  const rest = n % 100;
  if (crore) parts.push(`${numberWords(crore, w)} ${w.crore}`);
  if (lakh) parts.push(`${w.below100(lakh)} ${w.lakh}`);
  if (thousand) parts.push(`${w.below100(thousand)} ${w.thousand}`);
  if (hundred) parts.push(w.hundreds(hundred, rest > 0));
  if (rest) parts.push(w.below100(rest));
  return parts.join(' ');
}

/** Whole paise in words: "Rupees One Thousand Two Hundred Fifty and Fifty Paise Only". */
export function amountInWords(paise: number, language: Language): string {
  const w = WORDS[language] ?? EN;
  const rupees = Math.floor(paise / 100);
  const rest = paise % 100;
  return w.amount(rupees > 0 || rest === 0 ? numberWords(rupees, w) : null, rest > 0 ? numberWords(rest, w) : null, rupees === 1);
}
