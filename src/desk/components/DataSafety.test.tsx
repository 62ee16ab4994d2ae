// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BackupStatus, UpdateState, UpdateStatus } from '../../shared/safety-records.js';
import { makeT } from '../i18n/index.js';
import { DataSafety } from './DataSafety.js';
import { updateText } from './DataSafetyUpdates.js';
import { buttonNamed, buttons, installBridge, type Answer, type FakeBridge } from './settings/test-bridge.js';
import { mount, type Mounted } from './ui/test-dom.js';
import { ToastProvider } from './ui/toasts.js';

const t = makeT('en');
const BACKUP: BackupStatus = { folder: '', last: null, lastSuccessAt: null, running: false, overdue: false, pendingRestore: null, restoreResult: null };
const UPDATE: UpdateStatus = {
  state: 'idle',
  currentVersion: '1.4.0',
  availableVersion: null,
  progressPercent: null,
  lastCheckedAt: null,
  message: null,
  problem: null,
  feedUrl: 'http://127.0.0.1:9/feed',
};

let mounted: Mounted | undefined;
let bridge: FakeBridge | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  bridge?.remove();
});

async function panel(backup: Partial<BackupStatus>, update: Partial<UpdateStatus> = {}, more: Record<string, Answer> = {}) {
  bridge = installBridge({
    'backup:status': () => ({ ...BACKUP, ...backup }),
    'update:status': () => ({ ...UPDATE, ...update }),
    'settings:get': () => ({ timezone: 'Asia/Kolkata' }),
    ...more,
  });
  mounted = await mount(
    <ToastProvider>
      <DataSafety />
    </ToastProvider>,
  );
  const card = (name: string) => mounted!.container.querySelector(`[data-card="${name}"]`)!;
  return { card };
}

const notices = (el: Element) => Array.from(el.querySelectorAll('.set-notice'), (n) => [(n as HTMLElement).dataset.tone, n.textContent]);

describe('data safety panel', () => {
  it('without a backup folder: not set, no backup or list possible, no overdue warning', async () => {
    const { card } = await panel({});
    expect(card('backups').querySelector('[data-backup-folder]')?.textContent).toBe('Backup folder: not set');
    expect(buttonNamed(card('backups'), 'Back up now').disabled).toBe(true);
    expect(buttonNamed(card('restore'), 'Show available backups…').disabled).toBe(true);
    expect(notices(card('backups'))).toEqual([]);
  });

  it('shows a failed backup after an earlier success, and the overdue warning', async () => {
    const { card } = await panel({
      folder: '/media/usb',
      overdue: true,
      lastSuccessAt: '2026-03-01T04:30:00.000Z',
      last: { at: '2026-03-05T04:30:00.000Z', ok: false, snapshot: null, filesCopied: 0, bytesCopied: 0, error: 'The backup folder is not available (is the USB drive connected?).' },
    });
    expect(notices(card('backups'))).toEqual([
      ['error', 'Last backup failed (5 Mar 2026, 10:00 am): The backup folder is not available (is the USB drive connected?). Last successful backup: 1 Mar 2026, 10:00 am.'],
      ['warning', 'No successful backup in the last 3 days.'],
    ]);
  });

  it('reads "Backing up…" while the core reports a backup running, and reloads on the backup push', async () => {
    let status: BackupStatus = { ...BACKUP, folder: '/media/usb', running: true };
    const { card } = await panel({}, {}, { 'backup:status': () => status });
    expect(buttons(card('backups')).at(-1)).toEqual(['Backing up…', false]);
    status = { ...status, running: false, last: { at: '2026-03-05T04:30:00.000Z', ok: true, snapshot: 'x.db', filesCopied: 4, bytesCopied: 2_621_440, error: null } };
    await act(async () => bridge!.push('backup'));
    expect(buttons(card('backups')).at(-1)).toEqual(['Back up now', true]);
    expect(notices(card('backups'))).toEqual([['success', 'Last backup: 5 Mar 2026, 10:00 am — 4 new or changed files, 2.5 MB.']]);
  });

  it('lists snapshots newest first and schedules the confirmed one; then only the pending warning shows', async () => {
    const snapshots = [
      { name: 'tintora-2026-03-01T04-30-00.db', path: '/usb/Tintora-Backup/database/a.db', at: '2026-03-01T04:30:00Z', sizeBytes: 10 },
      { name: 'tintora-2026-03-04T04-30-00.db', path: '/usb/Tintora-Backup/database/b.db', at: '2026-03-04T04:30:00Z', sizeBytes: 3_000_000 },
    ];
    let status: BackupStatus = { ...BACKUP, folder: '/usb' };
    const { card } = await panel({}, {}, {
      'backup:status': () => status,
      'backup:snapshots': () => snapshots,
      'backup:schedule-restore': (path) => {
        status = { ...status, pendingRestore: String(path).endsWith('b.db') ? 'tintora-2026-03-04T04-30-00.db' : 'other' };
        return status;
      },
    });
    await act(async () => buttonNamed(card('restore'), 'Show available backups…').click());
    const rows = Array.from(card('restore').querySelectorAll('tr'), (r) => Array.from(r.querySelectorAll('td'), (td) => td.textContent));
    expect(rows).toEqual([
      ['4 Mar 2026, 10:00 am', '2.9 MB', 'Restore this…'],
      ['1 Mar 2026, 10:00 am', '1 KB', 'Restore this…'],
    ]);
    await act(async () => buttonNamed(card('restore').querySelector('tr')!, 'Restore this…').click());
    expect(card('restore').querySelector('[data-confirm-restore] strong')?.textContent).toBe(
      'Replace the current Tintora data with the backup from 4 Mar 2026, 10:00 am?',
    );
    await act(async () => buttonNamed(card('restore'), 'Yes, restore on restart').click());
    expect(bridge!.calls.find(([c]) => c === 'backup:schedule-restore')).toEqual(['backup:schedule-restore', ['/usb/Tintora-Backup/database/b.db']]);
    expect(buttons(card('restore')).map(([text]) => text)).toEqual(['Cancel restore', 'Restart now']);
    expect(card('restore').querySelector('[data-pending-restore] strong')?.textContent).toBe('tintora-2026-03-04T04-30-00.db');
  });

  it('explains a refused backup on the restore card and schedules nothing', async () => {
    const snapshots = [{ name: 'tintora-2099-12-31T23-59-59.db', path: '/usb/Tintora-Backup/database/x.db', at: '2099-12-31T23:59:59Z', sizeBytes: 10 }];
    const reason = 'Tintora did not make this backup (it is not recorded in backup-info.json), so it cannot be restored.';
    const { card } = await panel({ folder: '/usb' }, {}, {
      'backup:snapshots': () => snapshots,
      'backup:schedule-restore': () => {
        throw new Error(reason);
      },
    });
    await act(async () => buttonNamed(card('restore'), 'Show available backups…').click());
    await act(async () => buttonNamed(card('restore').querySelector('tr')!, 'Restore this…').click());
    await act(async () => buttonNamed(card('restore'), 'Yes, restore on restart').click());
    expect(notices(card('restore'))).toEqual([['error', `This backup cannot be restored: ${reason} Nothing was changed.`]]);
    expect(card('restore').querySelector('[data-pending-restore]')).toBeNull();
    expect(card('restore').querySelectorAll('tr')).toHaveLength(1);
  });

  it('keeps a failed restore notice until Dismiss', async () => {
    const failed = { ...BACKUP, restoreResult: { at: '2026-03-05T04:30:00.000Z', from: 'x.db', ok: false, error: 'The chosen backup file is missing or is not a Tintora database.' } };
    const { card } = await panel(failed, {}, { 'backup:dismiss-restore-result': () => BACKUP });
    expect(notices(card('restore'))).toEqual([['error', 'Restore failed: The chosen backup file is missing or is not a Tintora database.']]);
    bridge!.answers.set('backup:status', () => BACKUP);
    await act(async () => buttonNamed(card('restore'), 'Dismiss').click());
    expect(notices(card('restore'))).toEqual([]);
  });

  it('offers only "Restart and update" when an update is ready; a refusal while printing is an error toast', async () => {
    const { card } = await panel({}, { state: 'ready', availableVersion: '1.5.0', progressPercent: 100 }, {
      'update:install': () => {
        throw new Error('A job is being sent to a printer. Restart after it finishes.');
      },
    });
    expect(card('updates').querySelector('p')?.textContent).toBe('Version 1.4.0 — version 1.5.0 is ready to install.');
    expect(buttons(card('updates'))).toEqual([['Restart and update', true]]);
    await act(async () => buttonNamed(card('updates'), 'Restart and update').click());
    expect(document.querySelector('.toast-error')?.textContent).toBe('A job is being sent to a printer. Restart after it finishes.');
  });

  it('shows no message when the diagnostics export is cancelled, and the path when saved', async () => {
    let saved: string | null = null;
    const { card } = await panel({}, {}, { 'diagnostics:export': () => saved });
    await act(async () => buttonNamed(card('support'), 'Export diagnostics…').click());
    expect(document.querySelectorAll('.toast')).toHaveLength(0);
    saved = '/home/shop/tintora-diagnostics.txt';
    await act(async () => buttonNamed(card('support'), 'Export diagnostics…').click());
    expect(document.querySelector('.toast')?.textContent).toBe('Diagnostics saved: /home/shop/tintora-diagnostics.txt');
  });
});

describe('update status text', () => {
  it.each<[UpdateState, Partial<UpdateStatus>, string]>([
    ['disabled', {}, 'Automatic updates are off.'],
    ['disabled', { message: 'No update feed is configured' }, 'No update feed is configured'],
    ['checking', {}, 'checking for updates…'],
    ['up_to_date', {}, 'up to date.'],
    ['downloading', { availableVersion: '1.5.0', progressPercent: 42 }, 'downloading version 1.5.0 (42%)…'],
    ['downloading', { availableVersion: '1.5.0' }, 'downloading version 1.5.0…'],
    ['ready', { availableVersion: '1.5.0' }, 'version 1.5.0 is ready to install.'],
    ['error', {}, 'update check failed.'],
    ['error', { message: 'Feed answered 500' }, 'Feed answered 500'],
    ['idle', {}, 'updates are checked automatically.'],
    ['error', { problem: 'unsigned', message: 'Could not check for updates: not signed' }, 'an update was offered that is not signed by the makers of Tintora, so it was not downloaded. This version keeps working.'],
    ['error', { problem: 'downgrade', availableVersion: '1.3.9' }, 'the update service offers version 1.3.9, which is older than this one, so nothing was installed.'],
    ['error', { problem: 'digest' }, 'the downloaded update did not match what the makers of Tintora signed, so it was deleted and nothing was installed.'],
    ['error', { problem: 'failed_start', availableVersion: '1.5.0' }, 'version 1.5.0 did not start on this computer, so Tintora went back to version 1.4.0.'],
    ['disabled', { problem: 'portable', message: 'This portable copy does not update itself' }, 'this portable copy does not update itself. Download the new zip file and unpack it in place of this one.'],
  ])('%s %j reads %j', (state, over, text) => {
    expect(updateText(t, { ...UPDATE, state, ...over })).toBe(text);
  });

  it('says a refusal in the chosen language, without the English detail beside it', async () => {
    const hi = makeT('hi');
    expect(updateText(hi, { ...UPDATE, state: 'error', problem: 'digest', message: 'Could not check for updates: x' })).toMatch(/^डाउनलोड किया गया अपडेट/);
    const { card } = await panel({}, { state: 'error', problem: 'unsigned', message: 'Could not check for updates: not signed' });
    expect(card('updates').textContent).not.toContain('Could not check for updates');
    expect(buttons(card('updates'))).toEqual([['Check for updates', true]]);
  });
});
