// Shop owners may type Devanagari digits; the rules below read them as their Latin digits.
const DEVANAGARI_ZERO = 0x0966;

export function latinDigits(text: string): string {
  return text.replace(/[\u0966-\u096f]/g, (d) => String(d.charCodeAt(0) - DEVANAGARI_ZERO));
}
