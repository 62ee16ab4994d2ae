/*
 * Pins down how PushBatcher gathers change notices into timed pushes to the desk window. Fake
 * timers let each test step to the exact millisecond, while a recorder stands in for the window
 * and keeps the scopes in arrival order. The cases cover the delay, ordering, a missing window,
 * failing pushes and stopping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PushBatcher, type PushTarget } from './push.js';
import { systemTimers } from '../platform/timers.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function recorder(): PushTarget & { sent: string[] } {
  const sent: string[] = [];
  return { sent, push: (s) => void sent.push(s) };
}

describe('PushBatcher', () => {
  it('turns ten changes of one kind within 100 ms into one push, 150 ms after the first', () => {
    const win = recorder();
    const b = new PushBatcher(() => win, systemTimers);
    // Changes fall at 0, 10, up to 90 ms, and the loop leaves the clock at 100.
    for (let i = 0; i < 10; i++) {
      b.notify('jobs');
      vi.advanceTimersByTime(10);
    }
    expect(win.sent).toEqual([]);
    // Now at 149 ms, one short of the flush. The delay counts from the first change; restarted by
    // each one, it would end at 240.
    vi.advanceTimersByTime(49);
    expect(win.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(win.sent).toEqual(['jobs']);
    // A long wait shows that the nine later changes did not queue pushes of their own.
    vi.advanceTimersByTime(1000);
    expect(win.sent).toEqual(['jobs']);
  });

  it('sends one push per scope in the order first raised', () => {
    const win = recorder();
    const b = new PushBatcher(() => win, systemTimers);
    b.notify('jobs');
    b.notify('printers');
    // The repeat neither adds a push nor moves jobs behind printers.
    b.notify('jobs');
    vi.advanceTimersByTime(150);
    expect(win.sent).toEqual(['jobs', 'printers']);
  });

  it('starts a new batch after a flush', () => {
    const win = recorder();
    const b = new PushBatcher(() => win, systemTimers);
    b.notify('settings');
    vi.advanceTimersByTime(150);
    b.notify('settings');
    b.notify('backup');
    vi.advanceTimersByTime(150);
    expect(win.sent).toEqual(['settings', 'settings', 'backup']);
  });

  it('drops the scopes when no window exists at flush time, and asks for the window only then', () => {
    const desk: { win?: ReturnType<typeof recorder> } = {};
    const getter = vi.fn(() => desk.win);
    const b = new PushBatcher(getter, systemTimers);
    b.notify('jobs');
    expect(getter).not.toHaveBeenCalled();
    // The flush finds no window here, so the jobs scope is lost for good; the window that appears
    // next receives nothing until a new change is raised.
    vi.advanceTimersByTime(150);
    const win = recorder();
    desk.win = win;
    vi.advanceTimersByTime(1000);
    expect(win.sent).toEqual([]);
    b.notify('update');
    vi.advanceTimersByTime(150);
    expect(win.sent).toEqual(['update']);
  });

  it('keeps going when one push fails, reporting the failure', async () => {
    const errors: unknown[] = [];
    const sent: string[] = [];
    const win: PushTarget = {
      // Two ways to fail, a rejected promise and a direct throw; neither may keep the third scope
      // from being sent.
      push: (s) => {
        if (s === 'jobs') return Promise.reject(new Error('page closed'));
        if (s === 'printers') throw new Error('gone');
        sent.push(s);
      },
    };
    const b = new PushBatcher(() => win, systemTimers, (e) => errors.push(e));
    b.notify('jobs');
    b.notify('printers');
    b.notify('connectors');
    vi.advanceTimersByTime(150);
    // The async variant lets the rejected promise settle, so its error is reported before the
    // checks.
    await vi.runAllTimersAsync();
    expect(sent).toEqual(['connectors']);
    // Sorted because the throw and the rejection need not be reported in the order raised.
    expect(errors.map((e) => (e as Error).message).sort()).toEqual(['gone', 'page closed']);
  });

  it('stop drops what is pending and leaves no timer behind', () => {
    const win = recorder();
    const b = new PushBatcher(() => win, systemTimers);
    b.notify('jobs');
    b.stop();
    // Counting timers proves the timer was cancelled, not merely left to fire with nothing to
    // send.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(win.sent).toEqual([]);
  });
});
