import { describe, expect, it } from 'vitest';
import type { ConnectorStatus } from '../../shared/connector-records.js';
import type { InboxCounts, TodayStats } from '../../shared/jobs-records.js';
import type { Settings } from '../../shared/settings-record.js';
import { initialShellData, reloadShell, type ShellCommands, type ShellData } from './shell-data.js';

const settings = { shopName: 'Shree Copy', language: 'en' } as Settings;

function recorder(failOn?: keyof ShellCommands) {
  const calls: string[] = [];
  const step =
    <R,>(name: keyof ShellCommands, value: R) =>
    async (): Promise<R> => {
      calls.push(name);
      if (name === failOn) throw new Error('Database is locked');
      return value;
    };
  const commands: ShellCommands = {
    settings: step('settings', { ...settings, language: 'hi' } as Settings),
    printers: step('printers', []),
    counts: step('counts', { review: 2, watched: 3 } as InboxCounts),
    stats: step('stats', { bwSides: 4 } as TodayStats),
    connectors: step('connectors', {} as ConnectorStatus),
  };
  let data: ShellData = initialShellData(settings);
  const update = (change: (d: ShellData) => ShellData) => {
    data = change(data);
  };
  return { commands, calls, update, data: () => data };
}

describe('reloadShell', () => {
  it.each([
    [null, ['settings', 'printers', 'counts', 'stats', 'connectors']],
    ['settings', ['settings', 'printers', 'connectors']],
    ['printers', ['printers']],
    ['jobs', ['counts', 'stats']],
    ['connectors', ['connectors']],
    ['backup', []],
    ['update', []],
  ] as const)('scope %s reloads %j in that order', async (scope, expected) => {
    const r = recorder();
    await reloadShell(r.commands, scope, r.update);
    expect(r.calls).toEqual(expected);
  });

  it('raises the reload counter once per reload of the counts', async () => {
    const r = recorder();
    await reloadShell(r.commands, 'jobs', r.update);
    await reloadShell(r.commands, 'printers', r.update);
    await reloadShell(r.commands, null, r.update);
    expect(r.data().reloadCount).toBe(2);
    expect(r.data().counts?.review).toBe(2);
  });

  it('stops at the failing step and keeps what was loaded before', async () => {
    const r = recorder('counts');
    await reloadShell(r.commands, null, r.update);
    expect(r.calls).toEqual(['settings', 'printers', 'counts']);
    expect(r.data().settings.language).toBe('hi');
    expect(r.data().counts).toBeNull();
    expect(r.data().connectors).toBeNull();
    expect(r.data().reloadCount).toBe(0);
  });
});
