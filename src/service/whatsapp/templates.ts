// The message templates the service carries, as they are submitted to WhatsApp for approval
// (category utility), in English, Hindi and Marathi, and the words by which a customer stops
// and restarts the shop's messages. Outside the customer service window only these can be
// sent; inside it the same words go out as an ordinary message.

export type MessageKind = 'text' | 'ready' | 'receipt';
export type MessageLanguage = 'en' | 'hi' | 'mr';
export const MESSAGE_LANGUAGES: readonly MessageLanguage[] = ['en', 'hi', 'mr'];

/** The values a template's body takes, in the order of its {{1}}, {{2}}, … */
export interface TemplateValues {
  jobCode: string;
  shopName: string;
  amount: string;
}

export interface TemplateSpec {
  name: string;
  /** A document header carries the PDF (the receipt). */
  header: 'document' | null;
  params: readonly (keyof TemplateValues)[];
  bodies: Readonly<Record<MessageLanguage, string>>;
}

export const TEMPLATES: Readonly<Record<Exclude<MessageKind, 'text'>, TemplateSpec>> = {
  ready: {
    name: 'tintora_ready_for_pickup',
    header: null,
    params: ['jobCode', 'shopName', 'amount'],
    bodies: {
      en: 'Your print order {{1}} at {{2}} is ready for pickup. Amount to pay: {{3}}. Reply STOP to stop these messages.',
      hi: '{{2}} पर आपका प्रिंट ऑर्डर {{1}} लेने के लिए तैयार है। देय राशि: {{3}}। ये संदेश बंद करने के लिए STOP या बंद लिखें।',
      mr: '{{2}} येथे तुमची प्रिंट ऑर्डर {{1}} घेण्यासाठी तयार आहे. भरायची रक्कम: {{3}}. हे संदेश थांबवण्यासाठी STOP किंवा थांबा लिहा.',
    },
  },
  receipt: {
    name: 'tintora_receipt',
    header: 'document',
    params: ['jobCode', 'shopName', 'amount'],
    bodies: {
      en: 'Your receipt for print order {{1}} at {{2}} is attached. Paid: {{3}}. Thank you! Reply STOP to stop these messages.',
      hi: '{{2}} पर प्रिंट ऑर्डर {{1}} की आपकी रसीद साथ में है। भुगतान: {{3}}। धन्यवाद! ये संदेश बंद करने के लिए STOP या बंद लिखें।',
      mr: '{{2}} येथील प्रिंट ऑर्डर {{1}} ची तुमची पावती सोबत आहे. भरलेली रक्कम: {{3}}. धन्यवाद! हे संदेश थांबवण्यासाठी STOP किंवा थांबा लिहा.',
    },
  },
};

/** The words the templates name, and their counterparts that lift the stop. */
const STOP_WORDS = new Set(['stop', 'बंद', 'थांबा']);
const START_WORDS = new Set(['start', 'शुरू', 'सुरू']);

/** "stop" or "start" when the customer's whole message is one of those words; null otherwise. */
export function optWord(text: string): 'stop' | 'start' | null {
  const word = text
    .normalize('NFC')
    .trim()
    .replace(/[\s.!।]+$/u, '')
    .toLowerCase();
  if (STOP_WORDS.has(word)) return 'stop';
  if (START_WORDS.has(word)) return 'start';
  return null;
}

/**
 * A template parameter as WhatsApp takes it: no line breaks or tabs, no runs of spaces, never
 * empty. The same text goes into the ordinary message, so both read alike.
 */
export function paramText(value: string): string {
  const flat = value.replace(/\s+/g, ' ').trim().slice(0, 200);
  return flat === '' ? '-' : flat;
}

export function templateParams(spec: TemplateSpec, values: TemplateValues): string[] {
  return spec.params.map((p) => paramText(values[p]));
}

/** The body with its {{n}} filled in, as the customer reads it. */
export function renderBody(body: string, params: readonly string[]): string {
  return body.replace(/\{\{(\d+)\}\}/g, (all, n: string) => params[Number(n) - 1] ?? all);
}
