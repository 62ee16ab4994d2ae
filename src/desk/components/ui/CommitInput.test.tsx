// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CommitInput, type CommitInputProps } from './CommitInput.js';
import { blur, focus, mount, press, typeInto, type Mounted } from './test-dom.js';

let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
});

function props(overrides: Partial<CommitInputProps> = {}): CommitInputProps {
  return { value: 'Priya', label: 'Customer name', commit: vi.fn(async () => null), ...overrides };
}

async function setup(p: CommitInputProps) {
  mounted = await mount(<CommitInput {...p} />);
  const m = mounted;
  const field = () => m.container.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')!;
  const error = () => m.container.querySelector('.field-error')?.textContent ?? null;
  return { field, error, rerender: (next: Partial<CommitInputProps>) => m.rerender(<CommitInput {...p} {...next} />) };
}

describe('CommitInput', () => {
  it('keeps what the owner types while a reload brings a new value, then commits the typing', async () => {
    const commit = vi.fn(async () => null);
    const f = await setup(props({ commit }));
    await focus(f.field());
    await typeInto(f.field(), 'Priya Sharma');
    await f.rerender({ value: 'Priya (from push)' });
    expect(f.field().value).toBe('Priya Sharma');
    await blur(f.field());
    expect(commit).toHaveBeenCalledExactlyOnceWith('Priya Sharma');
  });

  it('sends nothing when left untouched, and then shows a value that arrived while it had focus', async () => {
    const commit = vi.fn(async () => null);
    const f = await setup(props({ commit }));
    await focus(f.field());
    await f.rerender({ value: 'Ravi' });
    expect(f.field().value).toBe('Priya');
    await blur(f.field());
    expect(commit).not.toHaveBeenCalled();
    expect(f.field().value).toBe('Ravi');
  });

  it('takes a reloaded value while idle, and again after a successful commit', async () => {
    const f = await setup(props());
    await f.rerender({ value: 'Ravi' });
    expect(f.field().value).toBe('Ravi');
    await focus(f.field());
    await typeInto(f.field(), 'Ravi K');
    await blur(f.field());
    await f.rerender({ value: 'Ravi Kumar' });
    expect(f.field().value).toBe('Ravi Kumar');
  });

  it('shows a refusal below the field, keeps the draft and stays dirty', async () => {
    const commit = vi.fn(async (text: string) => (text === '0' ? 'Copies must be 1 to 500' : null));
    const f = await setup(props({ value: '2', commit }));
    await focus(f.field());
    await typeInto(f.field(), '0');
    await blur(f.field());
    expect(f.error()).toBe('Copies must be 1 to 500');
    expect(f.field().value).toBe('0');
    expect(f.field().getAttribute('aria-invalid')).toBe('true');
    expect(f.field().className).toContain('invalid');

    // Still dirty: a reload does not replace the text, and leaving again retries.
    await f.rerender({ value: '3' });
    expect(f.field().value).toBe('0');
    await focus(f.field());
    await blur(f.field());
    expect(commit).toHaveBeenCalledTimes(2);
  });

  it('runs the local check before sending and again on each change while an error shows', async () => {
    const commit = vi.fn(async () => null);
    const check = (text: string) => (/^\d+$/.test(text) ? null : 'Enter a whole number');
    const f = await setup(props({ value: '1', commit, check }));
    await focus(f.field());
    await typeInto(f.field(), 'x');
    await blur(f.field());
    expect(f.error()).toBe('Enter a whole number');
    expect(commit).not.toHaveBeenCalled();

    await focus(f.field());
    await typeInto(f.field(), '4a');
    expect(f.error()).toBe('Enter a whole number');
    await typeInto(f.field(), '4');
    expect(f.error()).toBeNull();
    await blur(f.field());
    expect(commit).toHaveBeenCalledExactlyOnceWith('4');
  });

  it('commits on Enter in a single-line field; a multiline field is a 3-row text area', async () => {
    const commit = vi.fn(async () => null);
    const f = await setup(props({ commit }));
    await focus(f.field());
    await typeInto(f.field(), 'Asha');
    await press(f.field(), 'Enter');
    expect(commit).toHaveBeenCalledExactlyOnceWith('Asha');
    await mounted?.unmount();

    const multi = await setup(props({ commit, multiline: true }));
    expect(multi.field().tagName).toBe('TEXTAREA');
    expect(multi.field().getAttribute('rows')).toBe('3');
    expect(multi.field().getAttribute('aria-label')).toBe('Customer name');
  });

  it('stays dirty when the owner typed on while an earlier commit was on its way', async () => {
    const pending: Array<(refusal: null) => void> = [];
    const commit = vi.fn(() => new Promise<null>((resolve) => pending.push(resolve)));
    const f = await setup(props({ commit }));
    await focus(f.field());
    await typeInto(f.field(), 'Asha');
    await blur(f.field());
    await focus(f.field());
    await typeInto(f.field(), 'Asha R');
    await blur(f.field());
    // The first commit's answer and its reload arrive while the second is still out.
    await act(async () => pending[0](null));
    await f.rerender({ value: 'Asha' });
    expect(f.field().value).toBe('Asha R');
    expect(commit.mock.calls).toEqual([['Asha'], ['Asha R']]);
  });
});
