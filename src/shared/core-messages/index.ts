// The core's own English messages that reach the owner, each under a stable code. The core
// writes them as they stand, and the log and stored history keep them so; the desk recognises
// a text by its template, also in history stored long ago, and shows it in the owner's
// language. A text it does not recognise is shown as written.
//
// A placeholder `{name}` stands for a value, and its name says what the value may be:
// - `detail`, `reason`, `problem`, `label`: another message, recognised in its turn;
// - the number names below: digits, with a decimal part;
// - `code` a job code, `method` a payment method in capitals, `source` a source word;
// - `spooler` the spooler's name and `state` a state of a job in its list, each a message too;
// - any other name: any text.
import { CONNECTOR_MESSAGES } from './connectors.js';
import { CUSTOMER_MESSAGES } from './customers.js';
import { INTAKE_MESSAGES } from './intake.js';
import { JOB_MESSAGES } from './jobs.js';
import { PRINT_MESSAGES } from './print.js';
import { SAFETY_MESSAGES } from './safety.js';
import { TILL_MESSAGES } from './till.js';

export const CORE_MESSAGES = {
  ...PRINT_MESSAGES,
  ...JOB_MESSAGES,
  ...INTAKE_MESSAGES,
  ...CONNECTOR_MESSAGES,
  ...SAFETY_MESSAGES,
  ...TILL_MESSAGES,
  ...CUSTOMER_MESSAGES,
} as const;

export type CoreCode = keyof typeof CORE_MESSAGES;

export const MESSAGE_SLOTS: ReadonlySet<string> = new Set(['detail', 'reason', 'problem', 'label', 'spooler', 'state']);

export const NUMBER_SLOTS: ReadonlySet<string> = new Set([
  'n', 'count', 'limit', 'seconds', 'size', 'min', 'max', 'expected', 'status', 'paise', 'jobs', 'files', 'pages', 'rejected', 'sides', 'sheets',
]);

/** Values of a fixed shape, so that a loose template cannot take an unrelated text. */
const SHAPED_SLOTS: Readonly<Record<string, string>> = {
  code: 'JOB-\\d+',
  method: 'CASH|UPI|OTHER',
  source: 'whatsapp|gmail|manual',
  spooler: 'CUPS|the Windows spooler|The spooler',
  state: 'pending|held|processing|stopped|completed|canceled|aborted',
};

function slotPattern(slot: string): string {
  if (NUMBER_SLOTS.has(slot)) return '(-?\\d+(?:\\.\\d+)?)';
  return Object.hasOwn(SHAPED_SLOTS, slot) ? `(${SHAPED_SLOTS[slot]})` : '([\\s\\S]*?)';
}

export interface Recognised {
  readonly code: CoreCode;
  /** Each placeholder's text as it stands in the message. */
  readonly values: Readonly<Record<string, string>>;
}

interface Matcher {
  readonly code: CoreCode;
  readonly pattern: RegExp;
  readonly slots: readonly string[];
  /** Characters outside placeholders: the more, the more specific the template. */
  readonly literal: number;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

function matcher(code: CoreCode, template: string): Matcher {
  const slots: string[] = [];
  let source = '';
  let literal = 0;
  let last = 0;
  for (const m of template.matchAll(PLACEHOLDER)) {
    const text = template.slice(last, m.index);
    source += text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    literal += text.length;
    slots.push(m[1]);
    source += slotPattern(m[1]);
    last = m.index + m[0].length;
  }
  const rest = template.slice(last);
  source += rest.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  literal += rest.length;
  return { code, pattern: new RegExp(`^${source}$`), slots, literal };
}

let matchers: readonly Matcher[] | undefined;

/** Most specific first, so a template that frames others ("{name}: {problem}") is tried last. */
function allMatchers(): readonly Matcher[] {
  matchers ??= (Object.entries(CORE_MESSAGES) as [CoreCode, string][])
    .map(([code, template]) => matcher(code, template))
    .sort((a, b) => b.literal - a.literal);
  return matchers;
}

/** The code and values of one of the core's messages, or null for any other text. */
export function recognise(text: string): Recognised | null {
  for (const m of allMatchers()) {
    const found = m.pattern.exec(text);
    if (!found) continue;
    const values: Record<string, string> = {};
    m.slots.forEach((slot, i) => {
      values[slot] = found[i + 1];
    });
    return { code: m.code, values };
  }
  return null;
}
