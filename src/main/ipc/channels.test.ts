import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMMAND_CHANNELS, RELEASE_CHANNELS, APP_CHANNELS } from '../../shared/ipc.js';
import { makeSurface, type Surface } from '../../../test/ipc/fakes.js';

let s: Surface;
beforeEach(() => {
  s = makeSurface();
});
afterEach(() => s.close());

describe('channel registration', () => {
  it('registers all 80 command channels, leaving the 12 release channels to their owner', () => {
    expect(APP_CHANNELS).toHaveLength(93);
    expect(COMMAND_CHANNELS).toHaveLength(81);
    expect(s.server.channels().sort()).toEqual([...COMMAND_CHANNELS].sort());
    for (const c of RELEASE_CHANNELS) expect(s.server.has(c)).toBe(false);
  });
});

const eleven = ['review', 'queued', 'printing', 'check_output', 'awaiting_confirmation', 'awaiting_payment', 'done', 'cancelled', 'review', 'queued', 'done'];

describe('argument checks reach no service', () => {
  it.each<[string, unknown[], string]>([
    ['jobs:get', ['5'], 'Invalid job'],
    ['jobs:get', [5.5], 'Invalid job'],
    ['jobs:get', [-1], 'Invalid job'],
    ['jobs:get', [], 'Invalid job'],
    ['jobs:list', [{ statuses: eleven }], 'Invalid statuses'],
    ['jobs:list', [{ statuses: ['review', 'paid'] }], 'Invalid status'],
    ['jobs:list', [{ search: 'x'.repeat(201) }], 'Invalid search'],
    ['jobs:list', [null], 'Invalid filter'],
    ['jobs:update', [1, null], 'Invalid changes'],
    ['jobs:update', ['1', {}], 'Invalid job'],
    ['jobs:update', [1, { customerName: 'x'.repeat(121) }], 'Invalid customer name'],
    ['jobs:update', [1, { printerId: 5 }], 'Invalid printer'],
    ['jobs:update', [1, { notes: null }], 'Invalid notes'],
    ['docs:update', [1, { copies: 100001 }], 'Invalid copies'],
    ['docs:update', [1, { copies: '2' }], 'Invalid copies'],
    ['docs:update', [1, { colorMode: 'colour' }], 'Invalid colour'],
    ['docs:update', [1, { duplex: 'both' }], 'Invalid sides'],
    ['docs:update', [1, { pageRange: 'x'.repeat(201) }], 'Invalid page range'],
    ['docs:update', [1, { pageTurns: [90] }], 'Invalid turn'],
    ['docs:update', [1, { pageTurns: { 0: 90 } }], 'Invalid turn'],
    ['docs:update', [1, { pageTurns: { '1.5': 90 } }], 'Invalid turn'],
    ['docs:update', [1, { pageTurns: { 2: '90' } }], 'Invalid turn'],
    ['docs:resolve', [1, 'print'], 'Invalid action'],
    ['jobs:merge', [1, '2'], 'Invalid job'],
    ['docs:join-card', [1, 'x'], 'Invalid document'],
    ['jobs:approve', [1], 'Invalid revision'],
    ['jobs:approve', [1, 7], 'Invalid revision'],
    ['jobs:approve', [1, 'r'.repeat(101)], 'Invalid revision'],
    ['jobs:cancel', [1, 'x'.repeat(301)], 'Invalid reason'],
    ['jobs:confirm-output', [1, Array(501).fill({ documentId: 1, confirmedCopies: 1 })], 'Invalid confirmations'],
    ['jobs:confirm-output', [1, {}], 'Invalid confirmations'],
    ['jobs:confirm-output', [1, [null]], 'Invalid confirmation'],
    ['jobs:confirm-output', [1, [{ documentId: 1, confirmedCopies: 100001 }]], 'Invalid copies'],
    ['jobs:confirm-output', ['x', []], 'Invalid job'],
    ['jobs:record-payment', [1, { amountPaise: 1_000_000_001, method: 'cash' }], 'Invalid amount'],
    ['jobs:record-payment', [1, { amountPaise: 100, method: 'paid' }], 'Invalid method'],
    ['jobs:record-payment', [1, { amountPaise: 100, method: 'upi', note: null }], 'Invalid note'],
    ['jobs:record-payment', [1, []], 'Invalid payment'],
    ['jobs:record-payment', [1, { amountPaise: 100, kind: 'tip', method: 'cash' }], 'Invalid kind'],
    ['jobs:record-payment', [1, { amountPaise: 100, method: 'upi', reference: 'x'.repeat(41) }], 'Invalid reference'],
    ['day:tally', ['07-03-2026'], 'Invalid day'],
    ['day:close', [{ day: '2026-03-07', openingFloatPaise: 0, countedCashPaise: -1 }], 'Invalid counted cash'],
    ['day:close', [{ day: '2026-03-07', openingFloatPaise: 0, countedCashPaise: 0, counters: [{ printerId: 'x', reading: 1.5 }] }], 'Invalid counter'],
    ['day:report', [undefined], 'Invalid day'],
    ['jobs:on-account', [1, { name: 'x'.repeat(121) }], 'Invalid customer name'],
    ['accounts:settle', [1, { amountPaise: 0, method: 'cash' }], 'Invalid amount'],
    ['accounts:statement', [1, '2026-13'], 'Invalid month'],
    ['jobs:print-receipt', [1, 'Office', 29], 'Invalid GSTIN'],
    ['jobs:save-receipt', [1, ['29AAGCB7383J1Z4']], 'Invalid GSTIN'],
    ['jobs:reprint', [1, { documentId: 2, pages: '14-17', copies: 1, free: 'yes' }], 'Invalid reprint'],
    ['jobs:reprint', [1, { documentId: 2, pages: 14, copies: 1, free: false }], 'Invalid pages'],
    ['jobs:reprint', [1, null], 'Invalid reprint'],
    ['jobs:suggest', [undefined], 'Invalid instructions'],
    ['messages:tell-ready', ['1'], 'Invalid job'],
    ['messages:set-language', [1, 'fr'], 'Invalid language'],
    ['messages:set-language', [1, undefined], 'Invalid language'],
    ['files:stage-paths', [Array(51).fill('/tmp/a.pdf')], 'Invalid files'],
    ['files:stage-paths', [['x'.repeat(4097)]], 'Invalid files'],
    ['files:unstage', [['x'.repeat(101)]], 'Invalid files'],
    ['jobs:import', ['x'], 'Invalid import'],
    ['jobs:import', [{ stagedTokens: Array(51).fill('t') }], 'Invalid files'],
    ['rejections:dismiss', [1.5], 'Invalid item'],
    ['printers:set-capabilities', ['Office', { color: 'maybe', duplex: 'yes' }], 'Invalid value'],
    ['printers:set-capabilities', ['x'.repeat(501), { color: 'yes', duplex: 'yes' }], 'Invalid printer'],
    ['printers:pause', [7], 'Invalid printer'],
    ['gmail:import-older', [0], 'Invalid days'],
    ['gmail:import-older', [91], 'Invalid days'],
    ['watch:import', [{ names: ['a'.repeat(256)] }], 'Invalid files'],
    ['ai:set-key', ['x'.repeat(301)], 'Invalid API key'],
    ['cloud:set-token', ['k'.repeat(4097)], 'Invalid shop key'],
    ['cloud:set-token', [['k']], 'Invalid shop key'],
    ['cloud:set-token', [], 'Invalid shop key'],
    ['settings:update', [[]], 'Invalid settings'],
  ])('%s %j → %s', async (channel, args, error) => {
    expect(await s.call(channel, ...args)).toEqual({ ok: false, error });
    expect(s.calls).toEqual([]);
    expect(s.logged).toEqual([]);
  });
});

describe('what passes the checks', () => {
  it('lists every status when no filter is given and passes only present members', async () => {
    await s.call('jobs:list');
    await s.call('jobs:list', { statuses: ['done'] });
    expect(s.calls).toEqual([['listJobs', {}], ['listJobs', { statuses: ['done'] }]]);
  });

  it('lets copies 600 through to the job service and keeps null as "no printer"', async () => {
    await s.call('docs:update', 3, { copies: 600 });
    await s.call('docs:update', 3, { pageTurns: { 2: 90, 4: 0 } });
    await s.call('jobs:update', 4, { printerId: null, customerName: 'Asha' });
    await s.call('jobs:update', 4, { printerId: '' });
    expect(s.calls).toEqual([
      ['updateDocument', 3, { copies: 600 }],
      ['updateDocument', 3, { pageTurns: { 2: 90 } }],
      ['updateJob', 4, { customerName: 'Asha', printerId: null }],
      ['updateJob', 4, { printerId: '' }],
    ]);
  });

  it('answers a reprint with the record of the new job', async () => {
    const r = await s.call('jobs:reprint', 4, { documentId: 2, pages: '14-17', copies: 2, free: true, extra: 1 });
    expect(r).toMatchObject({ ok: true, value: { id: 8 } });
    expect(s.calls).toEqual([['reprint', 4, { documentId: 2, pages: '14-17', copies: 2, free: true }]]);
  });

  it('answers a document change with the record of its job', async () => {
    const r = await s.call('docs:remove', 3);
    expect(r).toMatchObject({ ok: true, value: { id: 30 } });
    expect(await s.call('docs:join-card', 4, 5)).toMatchObject({ ok: true, value: { id: 40 } });
    expect(s.calls).toContainEqual(['joinAsCard', 4, 5]);
  });

  it('kicks the queue after an approval and defaults a missing cancel reason to empty', async () => {
    await s.call('jobs:approve', 2, 'rev-seen');
    await s.call('jobs:cancel', 2);
    expect(s.calls).toEqual([['approve', 2, 'rev-seen'], ['kick'], ['cancelJob', 2, '']]);
  });

  it('counts rejections and watched files beside the statuses', async () => {
    expect(await s.call('jobs:counts')).toMatchObject({ ok: true, value: { review: 1, rejections: 0, watched: 0 } });
  });

  it('asks the AI only when both AI switches are on', async () => {
    s.secrets.set('anthropic.api_key', 'sk-ant-' + 'a'.repeat(30));
    s.settings.update({ ai: { enabled: true, allowInstructionUpload: false } });
    await s.call('jobs:suggest', '2 copies');
    s.settings.update({ ai: { allowInstructionUpload: true } });
    await s.call('jobs:suggest', '2 copies');
    const ai = s.calls.map((c) => (c[2] as { enabled: boolean }).enabled);
    expect(ai).toEqual([false, true]);
  });
});

describe('printers', () => {
  it('refuses a test page for an unknown printer', async () => {
    expect(await s.call('printers:test-page', 'Nope')).toEqual({ ok: false, error: 'Unknown printer' });
    expect(await s.call('printers:test-page', 'Office')).toEqual({ ok: true, value: 'JOB-000009' });
  });

  it('pauses with the owner reason and marks each printer busy or not', async () => {
    await s.call('printers:pause', 'Office');
    expect(s.calls).toEqual([['pause', 'Office', 'Paused by owner']]);
    expect(await s.call('printers:list')).toMatchObject({ ok: true, value: [{ id: 'Office', busy: false }] });
  });
});

describe('settings and folders', () => {
  it('refuses keys the desk may not change', async () => {
    for (const key of ['storageRoot', 'watchFolder', 'backupFolder', 'colour']) {
      expect(await s.call('settings:update', { [key]: 'x' })).toEqual({ ok: false, error: `Setting "${key}" cannot be changed here` });
    }
    expect(s.pushes).toEqual([]);
  });

  it('keeps the linked Gmail account and pushes printers for demoMode even when unchanged', async () => {
    s.settings.update({ gmail: { account: 'shop@example.com' } });
    const r = await s.call('settings:update', { gmail: { account: 'evil@example.com', query: 'has:attachment', extra: 1 }, demoMode: false });
    expect(r.ok && (r.value as { gmail: unknown }).gmail).toEqual({
      query: 'has:attachment',
      labelId: s.settings.get().gmail.labelId,
      syncMinutes: s.settings.get().gmail.syncMinutes,
      account: 'shop@example.com',
      importAfter: 0,
    });
    expect(s.pushes).toEqual(['settings', 'printers']);
  });

  const FIVE_MB = 'x'.repeat(5_000_000);
  it.each<[string, Record<string, unknown>, string]>([
    ['demo mode given as the text "false"', { demoMode: 'false' }, 'Demo mode must be true or false'],
    ['setup given as a number', { setupCompleted: 1 }, 'Setup completed must be true or false'],
    ['the AI switch given as a text', { ai: { enabled: 'yes' } }, 'AI suggestions must be true or false'],
    ['5 MB in the AI model', { ai: { model: FIVE_MB } }, 'AI model must be a text of at most 100 characters'],
    ['5 MB under a key the AI group does not have', { ai: { junk: FIVE_MB } }, 'Setting "ai.junk" cannot be changed here'],
    ['a key the rates do not have', { rates: { discountPaise: 5 } }, 'Setting "rates.discountPaise" cannot be changed here'],
    ['rates that are not a group', { rates: 'cheap' }, 'Invalid rates'],
    ['a Gmail group that is a list', { gmail: [] }, 'Invalid gmail'],
    ['a currency given as a number', { rates: { currency: 1 } }, 'Currency must be a text of at most 10 characters'],
    ['a SumatraPDF path given as a list', { sumatraPath: ['C:\\evil.exe'] }, 'SumatraPDF path must be a text of at most 4096 characters'],
    ['5 MB of SumatraPDF path', { sumatraPath: FIVE_MB }, 'SumatraPDF path must be a text of at most 4096 characters'],
  ])('refuses %s and stores nothing', async (_label, patch, error) => {
    const stored = () => s.db.prepare("SELECT value FROM settings WHERE key = 'settings'").get() as { value: string } | undefined;
    const before = { settings: s.settings.get(), row: stored() };
    expect(await s.call('settings:update', patch)).toEqual({ ok: false, error });
    expect({ settings: s.settings.get(), row: stored() }).toEqual(before);
    expect(s.pushes).toEqual([]);
  });

  it('checks the Gmail and WhatsApp members it keeps', async () => {
    expect(await s.call('settings:update', { gmail: { syncMinutes: 0 } })).toEqual({ ok: false, error: 'Invalid sync minutes' });
    expect(await s.call('settings:update', { whatsapp: { pollSeconds: 5 } })).toEqual({ ok: false, error: 'Invalid poll seconds' });
    // A text where a switch belongs would be truthy; the link's own facts are not the desk's to set.
    expect(await s.call('settings:update', { whatsapp: { autoTellReady: 'false' } })).toEqual({ ok: false, error: 'tell customers automatically must be true or false' });
    expect(await s.call('settings:update', { whatsapp: { autoSendReceipt: true, connectedAt: '2026-01-01T00:00:00.000Z' } })).toMatchObject({ ok: true, value: { whatsapp: { autoSendReceipt: true, connectedAt: '' } } });
  });

  it('makes PrintJobs inside a chosen folder and leaves settings alone when cancelled', async () => {
    s.choosers.folders.push('/media/shop', null);
    expect(await s.call('storage:choose-root')).toMatchObject({ ok: true, value: { storageRoot: '/media/shop/PrintJobs' } });
    const before = s.settings.get();
    expect(await s.call('storage:choose-root')).toEqual({ ok: true, value: before });
    expect(s.pushes).toEqual(['settings']);
  });

  it('sets and clears the watched folder with one scan each', async () => {
    s.choosers.folders.push('/srv/in');
    expect(await s.call('watch:choose-folder')).toMatchObject({ ok: true, value: { watchFolder: '/srv/in' } });
    expect(await s.call('watch:clear-folder')).toMatchObject({ ok: true, value: { watchFolder: '' } });
    expect(s.calls).toEqual([['scan'], ['scan']]);
    expect(s.pushes).toEqual(['connectors', 'connectors']);
  });

  it('imports from the watched folder into a new job and moves the accepted files aside under the local date', async () => {
    const r = await s.call('watch:import', { names: ['a.pdf'], source: 'manual', customerName: 'Asha', intoJobId: 3 });
    expect(r.ok).toBe(true);
    expect(s.imports[0].input).toEqual({ source: 'manual', customerName: 'Asha', senderContact: '', instructions: '', intoJobId: null });
    // 19:00 UTC on 7 March is 8 March in Kolkata.
    expect(s.calls.at(-1)).toEqual(['markImported', ['a.pdf'], '2025-03-08']);
    expect(s.pushes).toEqual(['jobs']);
  });
});

describe('secrets and connectors', () => {
  it('stores a trimmed API key and refuses other forms', async () => {
    const key = 'sk-ant-api03-' + 'Ab_9-'.repeat(5);
    expect(await s.call('ai:set-key', `  ${key}\n`)).toEqual({ ok: true, value: true });
    expect(s.secrets.get('anthropic.api_key')).toBe(key);
    for (const bad of ['sk-ant-short', 'sk-ant-' + 'a'.repeat(19), 'sk-ant-' + 'a'.repeat(20) + '!', 'sk-' + 'a'.repeat(30)]) {
      expect(await s.call('ai:set-key', bad)).toEqual({ ok: false, error: 'That does not look like an Anthropic API key' });
    }
    expect(s.pushes).toEqual(['connectors']);
  });

  it('hands the shop key to the WhatsApp connector as typed and answers from it', async () => {
    const key = ` ${'k'.repeat(4094)}\n`;
    expect(await s.call('cloud:set-token', key)).toEqual({ ok: true, value: true });
    expect(await s.call('cloud:has-token')).toEqual({ ok: true, value: true });
    expect(await s.call('cloud:clear-token')).toEqual({ ok: true, value: true });
    expect(s.calls).toEqual([['signInCloud', key], ['hasCloudSession'], ['signOutCloud']]);
  });

  it.each([
    [false, false, 'off'],
    [true, false, 'no_key'],
    [true, true, 'ready'],
  ])('ai enabled %s with key %s shows %s, with the watched folder filled in', async (enabled, key, state) => {
    s.settings.update({ ai: { enabled } });
    if (key) s.secrets.set('anthropic.api_key', 'k');
    const r = await s.call('connectors:status');
    expect(r).toMatchObject({ ok: true, value: { ai: { state }, watchFolder: { state: 'off' }, gmail: { state: 'not_connected' } } });
  });

  it('runs the owner\'s Gmail import over the asked days', async () => {
    await s.call('gmail:import-older', 30);
    expect(s.calls).toEqual([['syncGmail', true, 30]]);
  });

  it('refuses demo samples unless demo mode is on', async () => {
    expect(await s.call('demo:load-samples')).toEqual({ ok: false, error: 'Turn on demo/test mode first' });
    s.settings.update({ demoMode: true });
    expect(await s.call('demo:load-samples')).toEqual({ ok: true, value: 2 });
  });
});

describe('files the handlers write and open', () => {
  it('saves a receipt in the job folder, notes it on the job and opens it', async () => {
    const { mkdirSync, readFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const folder = join(s.dir, 'jobs', '4');
    mkdirSync(folder, { recursive: true });
    s.settings.update({ shopName: 'Asha Xerox' });
    const r = await s.call('jobs:receipt', 4);
    const file = join(folder, 'Receipt_JOB-000004.pdf');
    expect(r).toEqual({ ok: true, value: file });
    expect(readFileSync(file, 'utf8')).toBe('%PDF-1.7 <p>JOB-000004</p>');
    expect(s.calls).toEqual([['issueInvoice', 4, undefined], ['event', 4, 'receipt', 'Receipt saved: Receipt_JOB-000004.pdf']]);
    expect(s.opened).toEqual([file]);
  });

  it('saves a copy of the receipt where the owner chooses, and nothing when the chooser is cancelled', async () => {
    const { readFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    expect(await s.call('jobs:save-receipt', 4)).toEqual({ ok: true, value: null });
    const copy = join(s.dir, 'copy.pdf');
    s.choosers.saves.push(copy);
    expect(await s.call('jobs:save-receipt', 4, '29AAGCB7383J1Z4')).toEqual({ ok: true, value: copy });
    expect(readFileSync(copy, 'utf8')).toBe('%PDF-1.7 <p>JOB-000004</p>');
    expect(s.calls.filter((c) => c[0] === 'event')).toEqual([['event', 4, 'receipt', `Receipt copy saved: ${copy}`]]);
    expect(s.calls.filter((c) => c[0] === 'issueInvoice')).toEqual([['issueInvoice', 4, undefined], ['issueInvoice', 4, '29AAGCB7383J1Z4']]);
  });

  it('refuses to open a job folder that is gone, and passes the opener\'s failure text on', async () => {
    expect(await s.call('jobs:open-folder', 4)).toEqual({ ok: false, error: 'The job folder no longer exists on disk' });
    const failing = makeSurface({ opener: { openPath: async () => 'No application knows how to open this file', openExternal: async () => '' } });
    expect(await failing.call('docs:open-original', 3)).toEqual({ ok: false, error: 'No application knows how to open this file' });
    expect(failing.logged).toEqual([]);
    failing.close();
  });

  it('exports the job list to the chosen file, proposing the local date, and writes nothing when cancelled', async () => {
    const { existsSync, readFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    expect(await s.call('app:export-data')).toEqual({ ok: true, value: null });
    expect(s.choosers.asked[0]).toMatchObject({ title: 'Export jobs and payments (CSV)', defaultName: 'tintora-export-2025-03-08.csv' });
    const target = join(s.dir, 'out.csv');
    s.choosers.saves.push(target);
    expect(await s.call('app:export-data')).toEqual({ ok: true, value: target });
    expect(existsSync(target) && readFileSync(target, 'utf8').startsWith('\uFEFFjob,status,source')).toBe(true);
    expect(s.calls).toContainEqual(['exportChunks']);
  });
});
