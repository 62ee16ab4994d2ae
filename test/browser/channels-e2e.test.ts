// The command channels end to end: the desk page's bridge, the real browser, the channel
// wrapper and the registered handlers over stand-in services.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSurface, type Surface } from '../ipc/fakes.js';
import { hasChromium, openDesk, type Desk } from './harness.js';

describe.skipIf(!hasChromium)('command channels through the desk bridge', () => {
  let desk: Desk;
  let surface: Surface;
  beforeAll(async () => {
    desk = await openDesk({
      server: (deskPage) => {
        surface = makeSurface({}, deskPage);
        return surface.server;
      },
    });
  });
  afterAll(async () => {
    // Both calls are optional because a failed beforeAll can leave either variable unset.
    await desk?.close();
    surface?.close();
  });

  // The channel and its arguments cross into the page as one array, and the outcome comes back as
  // plain data, `{ value }` or `{ error }`. Turning a rejection into a value lets a test compare
  // the bare message.
  const invoke = (channel: string, ...args: unknown[]) =>
    desk.host.current()!.page.evaluate(
      ([c, a]) =>
        (globalThis as unknown as { tintora: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).tintora
          .invoke(c, ...a)
          .then((value) => ({ value }), (e: Error) => ({ error: e.message })),
      [channel, args] as const,
    );

  it('checks arguments as they arrive from the page', async () => {
    // The string '5' is refused, not converted to the number 5.
    expect(await invoke('jobs:get', '5')).toEqual({ error: 'Invalid job' });
    expect(await invoke('jobs:get', 5.5)).toEqual({ error: 'Invalid job' });
    expect(await invoke('docs:update', 1, { copies: 100001 })).toEqual({ error: 'Invalid copies' });
    expect(await invoke('jobs:list', { statuses: ['paid'] })).toEqual({ error: 'Invalid status' });
    // No service method ran for the four refused calls. The next test relies on this too, since it
    // compares the whole list on the same surface.
    expect(surface.calls).toEqual([]);
  });

  it('keeps absent apart from null on the way', async () => {
    expect(await invoke('jobs:update', 4, { printerId: null, notes: undefined })).toEqual({ value: expect.objectContaining({ id: 4 }) });
    expect(await invoke('jobs:list')).toEqual({ value: [] });
    // toEqual ignores undefined keys, so this shows that `notes` did not turn into null while
    // `printerId` stayed null. A missing argument to jobs:list arrives as an empty object.
    expect(surface.calls).toEqual([['updateJob', 4, { printerId: null }], ['listJobs', {}]]);
  });

  it('answers the settings record and refuses a folder key', async () => {
    expect(await invoke('settings:get')).toEqual({ value: surface.settings.get() });
    expect(await invoke('settings:update', { storageRoot: '/tmp/x' })).toEqual({ error: 'Setting "storageRoot" cannot be changed here' });
  });
});
