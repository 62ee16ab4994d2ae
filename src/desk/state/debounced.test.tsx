// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '../components/ui/test-dom.js';
import { useDebounced } from './debounced.js';

const seen: string[] = [];
function Probe({ value }: { value: string }) {
  const settled = useDebounced(value, 200);
  seen.push(settled);
  return <span>{settled}</span>;
}

afterEach(() => {
  vi.useRealTimers();
  seen.length = 0;
});

describe('useDebounced', () => {
  it('passes on only the text typing paused at, and an emptied box at once', async () => {
    vi.useFakeTimers();
    const view = await mount(<Probe value="" />);
    for (const text of ['m', 'me', 'mee', 'meer']) {
      await view.rerender(<Probe value={text} />);
      await act(async () => void vi.advanceTimersByTime(100));
    }
    expect(view.container.textContent).toBe('');
    await act(async () => void vi.advanceTimersByTime(200));
    expect(view.container.textContent).toBe('meer');
    expect(new Set(seen)).toEqual(new Set(['', 'meer']));
    await view.rerender(<Probe value="" />);
    expect(view.container.textContent).toBe('');
    await view.unmount();
  });
});
