// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Settings, SettingsPatch } from '../../../shared/settings-record.js';
import { mount, typeInto, type Mounted } from '../ui/test-dom.js';
import { ToastProvider } from '../ui/toasts.js';
import { RatesEditor } from './RatesEditor.js';

const settings = {
  rates: { bwPerSidePaise: 200, colorPerSidePaise: 1000, currency: 'INR' },
} as Settings;

let mounted: Mounted | undefined;
let invoke: ReturnType<typeof vi.fn>;
let adopted: Settings[];

beforeEach(async () => {
  adopted = [];
  invoke = vi.fn(async (_channel: string, patch: SettingsPatch) => ({ ...settings, rates: { ...settings.rates, ...patch.rates } }));
  (globalThis as { tintora?: unknown }).tintora = { invoke, on: () => () => {}, pathForFile: async () => '' };
  mounted = await mount(
    <ToastProvider>
      <RatesEditor settings={settings} onSettings={(s) => adopted.push(s)} />
    </ToastProvider>,
  );
});

afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  delete (globalThis as { tintora?: unknown }).tintora;
});

const field = (label: string) => document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
const save = () => Array.from(document.querySelectorAll('button')).find((b) => b.textContent === 'Save rates')!;
const toasts = () => Array.from(document.querySelectorAll('.toast'), (t) => t.textContent);

async function saveRates() {
  await act(async () => save().click());
}

describe('RatesEditor', () => {
  it('opens with the stored rates in rupees with two decimals', () => {
    expect(field('B&W price').value).toBe('2.00');
    expect(field('Colour price').value).toBe('10.00');
    expect(save().disabled).toBe(false);
  });

  it.each([
    ['₹1,250.50', 125050],
    ['1250.5', 125050],
    ['0', 0],
    [' 7 ', 700],
  ])('reads %j as %i paise and sends it with the currency', async (typed, paise) => {
    await typeInto(field('Colour price'), typed);
    expect(field('Colour price').getAttribute('aria-invalid')).toBeNull();
    await saveRates();
    expect(invoke).toHaveBeenCalledExactlyOnceWith('settings:update', {
      rates: { bwPerSidePaise: 200, colorPerSidePaise: paise, currency: 'INR' },
    });
    expect(adopted.at(-1)?.rates.colorPerSidePaise).toBe(paise);
  });

  it.each(['2.555', '', 'abc', '-1', '12345678', '1.2.3'])('marks %j invalid and disables saving until it reads again', async (typed) => {
    await typeInto(field('B&W price'), typed);
    expect(field('B&W price').getAttribute('aria-invalid')).toBe('true');
    expect(field('B&W price').className).toContain('invalid');
    expect(field('Colour price').getAttribute('aria-invalid')).toBeNull();
    expect(save().disabled).toBe(true);
    await typeInto(field('B&W price'), '3');
    expect(save().disabled).toBe(false);
  });

  it('shows both saved amounts in rupees; a refusal is an error toast and nothing is adopted', async () => {
    await saveRates();
    expect(toasts()).toEqual(['Rates saved: B&W ₹2.00, colour ₹10.00 per side']);
    expect(adopted).toHaveLength(1);

    invoke.mockRejectedValueOnce(new Error('Rates must be between 0 and 1000000 paise'));
    await typeInto(field('Colour price'), '9999999');
    await saveRates();
    expect(toasts().at(-1)).toBe('Rates must be between 0 and 1000000 paise');
    expect(document.querySelector('.toast-error')).not.toBeNull();
    expect(adopted).toHaveLength(1);
    expect(field('Colour price').value).toBe('9999999');
  });

  it('keeps what the owner typed when new settings arrive while it is shown', async () => {
    await typeInto(field('B&W price'), '4.50');
    await mounted?.rerender(
      <ToastProvider>
        <RatesEditor settings={{ ...settings, rates: { ...settings.rates, bwPerSidePaise: 900 } }} onSettings={() => {}} />
      </ToastProvider>,
    );
    expect(field('B&W price').value).toBe('4.50');
  });
});
