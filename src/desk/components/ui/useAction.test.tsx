// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOAST_MS, ToastProvider } from './toasts.js';
import { mount, type Mounted } from './test-dom.js';
import { useAction, type ActionRunner } from './useAction.js';

let mounted: Mounted | undefined;
let runner: ActionRunner;

function Probe() {
  runner = useAction();
  return <span data-busy={runner.busy ?? ''} />;
}

beforeEach(async () => {
  mounted = await mount(
    <ToastProvider>
      <Probe />
    </ToastProvider>,
  );
});

afterEach(async () => {
  vi.useRealTimers();
  await mounted?.unmount();
  mounted = undefined;
});

const toasts = () =>
  Array.from(document.querySelectorAll('.toasts .toast'), (el) => ({ text: el.textContent, error: el.classList.contains('toast-error') }));
const busy = () => runner.busy;

function deferred<R>() {
  let resolve: (value: R) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<R>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('useAction', () => {
  it('marks the key busy while it runs, gives back the result and shows the success text', async () => {
    const work = deferred<number>();
    let result: number | undefined;
    await act(async () => {
      void runner.run('approve', () => work.promise, 'Approved').then((r) => (result = r));
    });
    expect(busy()).toBe('approve');
    await act(async () => work.resolve(7));
    expect(result).toBe(7);
    expect(busy()).toBeNull();
    expect(toasts()).toEqual([{ text: 'Approved', error: false }]);
  });

  it('turns a failure into an error toast with the core message and gives back nothing', async () => {
    let result: unknown = 'unset';
    await act(async () => {
      result = await runner.run(
        'approve',
        async () => {
          throw new Error("Error invoking remote method 'jobs:approve': Error: Choose a printer for this job");
        },
        'Approved',
      );
    });
    expect(result).toBeUndefined();
    expect(busy()).toBeNull();
    expect(toasts()).toEqual([{ text: 'Choose a printer for this job', error: true }]);
  });

  it('shows no toast for a success without a text', async () => {
    await act(async () => {
      await runner.run('save', async () => true);
    });
    expect(toasts()).toEqual([]);
  });

  it('lets the first of two overlapping actions clear the marker', async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    await act(async () => {
      void runner.run('pause', () => first.promise);
      void runner.run('resume', () => second.promise);
    });
    expect(busy()).toBe('resume');
    await act(async () => first.resolve('done'));
    expect(busy()).toBeNull();
    await act(async () => second.resolve('done'));
    expect(busy()).toBeNull();
  });

  it('keeps each toast for its own time: 4 s, errors 8 s, several at once', async () => {
    vi.useFakeTimers();
    await act(async () => {
      await runner.run('a', async () => 1, 'Saved');
      for (const n of [1, 2, 3]) {
        await runner.run(`e${n}`, () => Promise.reject(new Error(`Problem ${n}`)));
      }
    });
    expect(toasts().map((t) => t.text)).toEqual(['Saved', 'Problem 1', 'Problem 2', 'Problem 3']);
    await act(async () => vi.advanceTimersByTime(TOAST_MS.info));
    expect(toasts().map((t) => t.text)).toEqual(['Problem 1', 'Problem 2', 'Problem 3']);
    await act(async () => vi.advanceTimersByTime(TOAST_MS.error - TOAST_MS.info));
    expect(toasts()).toEqual([]);
    expect(TOAST_MS).toEqual({ info: 4000, error: 8000 });
  });

  it('puts toasts in a polite live region', () => {
    const region = document.querySelector('.toasts');
    expect(region?.getAttribute('aria-live')).toBe('polite');
    expect(region?.getAttribute('role')).toBe('status');
  });
});
