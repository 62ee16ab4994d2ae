import { describe, expect, it } from 'vitest';
import { COMMAND_CHANNELS } from '../shared/ipc.js';
import { api, errorText } from './api.js';

describe('errorText', () => {
  it.each([
    [new Error("Error invoking remote method 'jobs:approve': Error: Choose a printer for this job"), 'Choose a printer for this job'],
    [new Error("Error invoking remote method 'jobs:approve': Disk full"), 'Disk full'],
    [new Error('Choose a printer for this job'), 'Choose a printer for this job'],
    [new Error("Note: Error invoking remote method 'x': y"), "Note: Error invoking remote method 'x': y"],
    ['plain', 'plain'],
    [42, '42'],
  ])('%s → %s', (failure, text) => expect(errorText(failure)).toBe(text));
});

describe('api', () => {
  it('has one operation per command channel', () => {
    expect(Object.keys(api)).toHaveLength(COMMAND_CHANNELS.length);
  });

  it('sends the job filter as one object with only the given members', async () => {
    const sent: unknown[][] = [];
    (globalThis as { tintora?: unknown }).tintora = { invoke: async (...a: unknown[]) => void sent.push(a) };
    await api.jobs();
    await api.jobs(['review'], 'asha');
    await api.merge(3, 4);
    expect(sent).toEqual([['jobs:list', {}], ['jobs:list', { statuses: ['review'], search: 'asha' }], ['jobs:merge', 3, 4]]);
    delete (globalThis as { tintora?: unknown }).tintora;
  });
});
