// The argument checks of every command channel, in the order the checks run. Each entry
// turns the call's raw arguments into checked values or throws the first refusal.

import type { ChannelArgs, CommandChannel, OutputConfirmation } from '../../shared/ipc.js';
import { readPageTurns, ROTATIONS, STATUSES, type PageTurns, type Rotation } from '../../shared/jobs-records.js';
import { PAYMENT_KINDS, PAYMENT_METHODS } from '../../shared/till.js';
import { layoutError, normalLayout, type DocumentLayout } from '../../shared/layouts.js';
import { SHOP_KEY_MAX } from '../intake/whatsapp-client.js';
import { int, obj, oneOf, optStr, str, strArray, ValidationError } from './validate.js';
import { LANGUAGES } from '../../shared/settings-record.js';

/** The import requests are checked in two steps around the staging lookup; the rest in the handler. */
export interface TokenRequest {
  /**
   * The checked list; request is the whole import object, whose other members are still unchecked
   * when the handler gets it.
   */
  stagedTokens: string[];
  request: Record<string, unknown>;
}

export interface NamesRequest {
  /**
   * Checked in the same way as stagedTokens, and likewise the list to use in place of the raw one
   * inside request.
   */
  names: string[];
  request: Record<string, unknown>;
}

/**
 * The two import channels hand on a partly checked request. Every other check must return exactly
 * the argument tuple its channel declares, or it does not compile.
 */
export type CheckedArgs<K extends CommandChannel> = K extends 'jobs:import'
  ? [TokenRequest]
  : K extends 'watch:import'
    ? [NamesRequest]
    : ChannelArgs<K>;

/**
 * Mapped over CommandChannel, so a channel without a check is a compile error.
 */
type Checks = { [K in CommandChannel]: (a: readonly unknown[]) => CheckedArgs<K> };

/**
 * Arguments sent to a channel that takes none are dropped, not refused; the checks below likewise
 * ignore arguments past those they read.
 */
const none = (): [] => [];
const jobId = (a: readonly unknown[]): [number] => [int(a[0], 'job')];
const docId = (a: readonly unknown[]): [number] => [int(a[0], 'document')];
const printerId = (a: readonly unknown[]): [string] => [str(a[0], 'printer', 500)];
const CAPABILITY = ['unknown', 'yes', 'no'] as const;
const rotation = (value: unknown): Rotation => {
  // Returns the member found in the list, not the input, which gives the narrow type without a
  // cast. The comparison is strict, so nothing is converted.
  const found = ROTATIONS.find((r) => r === value);
  if (found === undefined) throw new ValidationError('Invalid turn');
  return found;
};
const pageTurns = (value: unknown): PageTurns => {
  const turns = readPageTurns(value);
  if (!turns) throw new ValidationError('Invalid turn');
  return turns;
};

const layout = (value: unknown): DocumentLayout => {
  // Must run before normalLayout: the cast on the next line rests on this check having passed.
  if (layoutError(value) !== null) throw new ValidationError('Invalid layout');
  return normalLayout(value as DocumentLayout);
};

/** The customer's GSTIN a receipt's tax invoice is issued to, when one is given. */
const gstin = (value: unknown): string | undefined => (value === undefined ? undefined : str(value, 'GSTIN', 20));

/** A counter day, YYYY-MM-DD. */
const day = (value: unknown): string => {
  const text = str(value, 'day', 10);
  // The pattern fits exactly 10 characters, the same as the length cap above, and looks at the
  // form only.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) throw new ValidationError('Invalid day');
  return text;
};

/** Copies only the members that are present, so absent stays absent. */
function present<T extends object>(entries: { [K in keyof T]: T[K] | undefined }): T {
  const out: Partial<T> = {};
  // Only undefined is skipped; null, 0, false and empty text are copied. So a printerId of null
  // survives beside an undefined customerName, and the result is an object with printerId as its
  // one member.
  for (const key of Object.keys(entries) as (keyof T)[]) if (entries[key] !== undefined) out[key] = entries[key];
  // The cast holds because callers fill the required members through checks that throw, leaving
  // only optional ones to be undefined.
  return out as T;
}

/**
 * Most entries build their result member by member, so extra members sent by the caller do not
 * reach the handler. The settings update and the two imports hand their object on whole, and its
 * remaining members need checking there.
 */
export const ARG_CHECKS: Checks = {
  'app:info': none,
  'app:quit': none,
  'app:self-check': none,
  'app:export-data': none,
  'settings:get': none,
  'settings:update': (a) => [obj(a[0], 'settings')],
  'storage:choose-root': none,
  'jobs:list': (a) => {
    // A call without a filter is valid and still yields a tuple of one element.
    if (a[0] === undefined) return [undefined];
    const f = obj(a[0], 'filter');
    let statuses;
    if (f.statuses !== undefined) {
      // An empty list passes and stays an empty list, which differs from leaving statuses out:
      // present drops only the latter.
      if (!Array.isArray(f.statuses) || f.statuses.length > 10) throw new ValidationError('Invalid statuses');
      statuses = f.statuses.map((s: unknown) => oneOf(s, STATUSES, 'status'));
    }
    return [present({ statuses, search: optStr(f.search, 'search', 200) })];
  },
  'jobs:get': jobId,
  'jobs:counts': none,
  'jobs:stats': none,
  'jobs:update': (a) => {
    // Checked before the job id, so a call with both wrong is refused for its changes.
    const c = obj(a[1], 'changes');
    const id = int(a[0], 'job');
    // Null and absent mean different things here: null is passed on as a value, while an absent
    // printer is dropped by present and so not mentioned in the changes.
    const printer = c.printerId === null ? null : optStr(c.printerId, 'printer', 500);
    return [
      id,
      present({
        customerName: optStr(c.customerName, 'customer name', 120),
        senderContact: optStr(c.senderContact, 'contact', 200),
        instructions: optStr(c.instructions, 'instructions', 4000),
        notes: optStr(c.notes, 'notes', 4000),
        printerId: printer,
      }),
    ];
  },
  'docs:update': (a) => {
    const c = obj(a[1], 'changes');
    const id = int(a[0], 'document');
    // Absent members are sorted out before their checks because a check such as rotation throws on
    // undefined; without that, changing only the copies would be refused for its missing turn.
    return [
      id,
      present({
        pageRange: optStr(c.pageRange, 'page range', 200),
        copies: c.copies === undefined ? undefined : int(c.copies, 'copies', 0, 100000),
        colorMode: c.colorMode === undefined ? undefined : oneOf(c.colorMode, ['bw', 'color'], 'colour'),
        duplex: c.duplex === undefined ? undefined : oneOf(c.duplex, ['simplex', 'long', 'short'], 'sides'),
        rotation: c.rotation === undefined ? undefined : rotation(c.rotation),
        pageTurns: c.pageTurns === undefined ? undefined : pageTurns(c.pageTurns),
        layout: c.layout === undefined ? undefined : layout(c.layout),
      }),
    ];
  },
  'docs:remove': docId,
  'docs:join-card': (a) => [int(a[0], 'document'), int(a[1], 'document')],
  'jobs:merge': (a) => [int(a[0], 'job'), int(a[1], 'job')],
  'jobs:approve': (a) => [int(a[0], 'job'), str(a[1], 'revision', 100)],
  'jobs:revoke': jobId,
  'jobs:cancel': (a) => [int(a[0], 'job'), optStr(a[1], 'reason', 300) ?? ''],
  'jobs:skip-remaining': jobId,
  'docs:resolve': (a) => [int(a[0], 'document'), oneOf(a[1], ['printed', 'reprint', 'skip'], 'action')],
  'jobs:confirm-output': (a) => {
    // The length is tested before the items, so a list of more than 500 is refused without walking
    // through it.
    if (!Array.isArray(a[1]) || a[1].length > 500) throw new ValidationError('Invalid confirmations');
    // One bad item throws and refuses the whole call; no partial list is returned.
    const list: OutputConfirmation[] = a[1].map((item: unknown) => {
      const c = obj(item, 'confirmation');
      return { documentId: int(c.documentId, 'document'), confirmedCopies: int(c.confirmedCopies, 'copies', 0, 100000) };
    });
    // The job id is checked last here, after every confirmation.
    return [int(a[0], 'job'), list];
  },
  'jobs:record-payment': (a) => {
    const p = obj(a[1], 'payment');
    const id = int(a[0], 'job');
    // In paise, 100 to the rupee, so the upper bound is 10,000,000 rupees. Zero is within the
    // bounds here, unlike in a settlement.
    const amountPaise = int(p.amountPaise, 'amount', 0, 1_000_000_000);
    const kind = p.kind === undefined ? undefined : oneOf(p.kind, PAYMENT_KINDS, 'kind');
    const method = p.method === undefined ? undefined : oneOf(p.method, PAYMENT_METHODS, 'method');
    // Anything present other than true itself becomes false, so 1 or the text 'true' gives false,
    // while an absent value stays absent.
    const changeGiven = p.changeGiven === undefined ? undefined : p.changeGiven === true;
    return [id, present({ kind, amountPaise, method, reference: optStr(p.reference, 'reference', 40), changeGiven, note: optStr(p.note, 'note', 500) })];
  },
  'jobs:reprint': (a) => {
    const r = obj(a[1], 'reprint');
    const id = int(a[0], 'job');
    // Must be a real boolean: a missing value or the text 'true' is refused, where changeGiven
    // above would be read as absent or false.
    if (typeof r.free !== 'boolean') throw new ValidationError('Invalid reprint');
    return [id, { documentId: int(r.documentId, 'document'), pages: str(r.pages, 'pages', 500), copies: int(r.copies, 'copies', 0, 100000), free: r.free }];
  },
  'jobs:open-folder': jobId,
  'docs:open-original': docId,
  'jobs:receipt': (a) => [int(a[0], 'job'), gstin(a[1])],
  'jobs:other-printer': (a) => [int(a[0], 'job'), str(a[1], 'printer', 500)],
  'jobs:save-receipt': (a) => [int(a[0], 'job'), gstin(a[1])],
  'jobs:print-receipt': (a) => [int(a[0], 'job'), str(a[1], 'printer', 500), gstin(a[2])],
  'jobs:spool-state': jobId,
  'jobs:suggest': (a) => [str(a[0], 'instructions', 4000)],
  'messages:get': jobId,
  'messages:tell-ready': jobId,
  'messages:send-receipt': jobId,
  'messages:set-language': (a) => [int(a[0], 'job'), a[1] === null ? null : oneOf(a[1], LANGUAGES, 'language')],
  'day:tally': (a) => [a[0] === undefined ? undefined : day(a[0])],
  'day:close': (a) => {
    const c = obj(a[0], 'close');
    // Absent counters are allowed, but null is not: it differs from undefined and is no array.
    if (c.counters !== undefined && (!Array.isArray(c.counters) || c.counters.length > 50)) throw new ValidationError('Invalid counters');
    // Absent counters become an empty list, so the checked result has a counters member in either
    // case.
    const counters = (c.counters ?? []).map((item: unknown) => {
      const reading = obj(item, 'counter');
      return { printerId: str(reading.printerId, 'printer', 500), reading: int(reading.reading, 'counter', 0, 1_000_000_000) };
    });
    // The day and both amounts are required, since their checks run without a test for undefined;
    // only the note may be missing.
    return [
      present({
        day: day(c.day),
        openingFloatPaise: int(c.openingFloatPaise, 'float', 0, 1_000_000_000),
        countedCashPaise: int(c.countedCashPaise, 'counted cash', 0, 1_000_000_000),
        counters,
        note: optStr(c.note, 'note', 500),
      }),
    ];
  },
  'day:report': (a) => [day(a[0])],
  'jobs:on-account': (a) => {
    const h = obj(a[1], 'customer');
    const id = int(a[0], 'job');
    // A customer id takes precedence: when it is given, a name or contact sent with it is neither
    // checked nor passed on. Without it the name goes through the required text check, and only
    // the contact is optional.
    if (h.customerId !== undefined) return [id, { customerId: int(h.customerId, 'customer') }];
    return [id, present({ name: str(h.name, 'customer name', 120), contact: optStr(h.contact, 'contact', 200) })];
  },
  'accounts:list': none,
  'accounts:ledger': (a) => [int(a[0], 'customer')],
  'accounts:settle': (a) => {
    const p = obj(a[1], 'settlement');
    const id = int(a[0], 'customer');
    // The amount starts at 1 paisa, so a settlement of nothing is refused, and the method is
    // required here although a job's payment may leave it out.
    return [
      id,
      present({
        amountPaise: int(p.amountPaise, 'amount', 1, 1_000_000_000),
        method: oneOf(p.method, PAYMENT_METHODS, 'method'),
        reference: optStr(p.reference, 'reference', 40),
        note: optStr(p.note, 'note', 500),
      }),
    ];
  },
  'accounts:statement': (a) => {
    const id = int(a[0], 'customer');
    const month = str(a[1], 'month', 7);
    // The month part runs from 01 to 12, so 2026-00 and 2026-13 are both refused.
    if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) throw new ValidationError('Invalid month');
    return [id, month];
  },
  'files:pick': none,
  'files:stage-paths': (a) => [strArray(a[0], 'files', 50, 4096)],
  'files:unstage': (a) => [strArray(a[0], 'files', 200, 100)],
  'jobs:import': (a) => {
    const request = obj(a[0], 'import');
    // The request still holds the raw token list, so the handler should take the tokens from
    // stagedTokens.
    return [{ stagedTokens: strArray(request.stagedTokens, 'files', 50, 100), request }];
  },
  'jobs:import-progress': none,
  'rejections:list': none,
  'rejections:dismiss': (a) => [int(a[0], 'item')],
  'printers:list': none,
  'printers:refresh': none,
  'printers:set-capabilities': (a) => {
    // Checked before the printer id, though it is the second argument.
    const c = obj(a[1], 'capabilities');
    const id = str(a[0], 'printer', 500);
    // Both capabilities must be given on each call; one that is not known is sent as 'unknown',
    // not left out.
    return [id, { color: oneOf(c.color, CAPABILITY, 'value'), duplex: oneOf(c.duplex, CAPABILITY, 'value') }];
  },
  'printers:pause': printerId,
  'printers:resume': printerId,
  'printers:forget': printerId,
  'printers:test-page': printerId,
  'connectors:status': none,
  'gmail:connect': none,
  'gmail:cancel-connect': none,
  'gmail:disconnect': none,
  'gmail:sync': none,
  'gmail:import-older': (a) => [int(a[0], 'days', 1, 90)],
  'gmail:labels': none,
  'whatsapp:connect': none,
  'whatsapp:cancel-connect': none,
  'whatsapp:disconnect': none,
  'whatsapp:sync': none,
  'whatsapp:import-older': none,
  'cloud:set-token': (a) => [str(a[0], 'shop key', SHOP_KEY_MAX)],
  'cloud:clear-token': none,
  'cloud:has-token': none,
  'watch:choose-folder': none,
  'watch:clear-folder': none,
  'watch:list': none,
  'watch:import': (a) => {
    const request = obj(a[0], 'import');
    // The names are checked here, ahead of the folder lookup, while the rest of the request is
    // passed on for the handler to check.
    return [{ names: strArray(request.names, 'files', 50, 255), request }];
  },
  'ai:set-key': (a) => [str(a[0], 'API key', 300)],
  'ai:clear-key': none,
  'ai:has-key': none,
  'demo:load-samples': none,
};
