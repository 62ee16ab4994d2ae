// The core's own messages in the window's language. The core keeps writing English (the log
// and stored history stay as written); here a message is recognised by its template and its
// values are put into the language's text. Values that are messages themselves are recognised
// in their turn, counts get their noun, paise become rupees.
import { MESSAGE_SLOTS, recognise } from '../../shared/core-messages/index.js';
import { formatINR } from '../../shared/pricing.js';
import { methodLabel, sourceLabel } from '../format.js';
import type { CountNoun, T, TextKey, Values } from './types.js';

/** `t` before it knows the core's messages. */
type Lookup = Omit<T, 'core'> & ((key: TextKey, values?: Values) => string);

const COUNT_SLOTS: Readonly<Record<string, CountNoun>> = { jobs: 'jobs', files: 'files', pages: 'pages', sides: 'sides', sheets: 'sheets' };

function slotText(t: Lookup, slot: string, value: string): string {
  if (MESSAGE_SLOTS.has(slot)) return coreText(t, value);
  if (Object.hasOwn(COUNT_SLOTS, slot)) return t.count(COUNT_SLOTS[slot], Number(value));
  if (slot === 'paise') return formatINR(Number(value));
  if (slot === 'method') return methodLabel(t, value.toLowerCase());
  if (slot === 'source') return sourceLabel(t, value);
  return value;
}

export function coreText(t: Lookup, text: string): string {
  const found = recognise(text);
  if (!found) return text;
  const key: TextKey = `core.${found.code}`;
  if (t.lang === 'keys') return key;
  const values: Record<string, string> = {};
  for (const [slot, value] of Object.entries(found.values)) values[slot] = slotText(t, slot, value);
  return t(key, values);
}
