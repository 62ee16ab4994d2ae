// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Settings, SettingsPatch } from '../../../shared/settings-record.js';
import { mount, typeInto, type Mounted } from '../ui/test-dom.js';
import { ToastProvider } from '../ui/toasts.js';
import { FlatRatesEditor } from './FlatRatesEditor.js';

let mounted: Mounted | undefined;
let invoke: ReturnType<typeof vi.fn>;
let adopted: Settings[];

async function show(rates: Settings['rates']) {
  const settings = { rates } as Settings;
  invoke = vi.fn(async (_channel: string, patch: SettingsPatch) => ({ ...settings, rates: { ...settings.rates, ...patch.rates } }));
  (globalThis as { tintora?: unknown }).tintora = { invoke, on: () => () => {}, pathForFile: async () => '' };
  mounted = await mount(
    <ToastProvider>
      <FlatRatesEditor settings={settings} onSettings={(s) => adopted.push(s)} />
    </ToastProvider>,
  );
}

beforeEach(() => {
  adopted = [];
});
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  delete (globalThis as { tintora?: unknown }).tintora;
});

const field = (label: string) => document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
const save = () => Array.from(document.querySelectorAll('button')).find((b) => b.textContent === 'Save sheet prices')!;

describe('FlatRatesEditor', () => {
  it('opens at 0 for settings saved before the sheet prices, and sends only its own two prices', async () => {
    await show({ bwPerSidePaise: 200, colorPerSidePaise: 1000, currency: 'INR' });
    expect([field('Passport photo sheet price').value, field('ID card print price').value]).toEqual(['0.00', '0.00']);
    await typeInto(field('Passport photo sheet price'), '₹60');
    await typeInto(field('ID card print price'), '25.5');
    await act(async () => save().click());
    expect(invoke).toHaveBeenCalledExactlyOnceWith('settings:update', { rates: { passportSheetPaise: 6000, idCardPaise: 2550 } });
    expect(adopted.at(-1)?.rates).toMatchObject({ bwPerSidePaise: 200, passportSheetPaise: 6000, idCardPaise: 2550 });
    expect(document.querySelector('.toast')?.textContent).toBe('Sheet prices saved: passport photos ₹60.00, ID card ₹25.50');
  });

  it('does not save while a price does not read as rupees', async () => {
    await show({ bwPerSidePaise: 200, colorPerSidePaise: 1000, currency: 'INR', passportSheetPaise: 5000, idCardPaise: 0 });
    expect(field('Passport photo sheet price').value).toBe('50.00');
    await typeInto(field('ID card print price'), '-3');
    expect(field('ID card print price').getAttribute('aria-invalid')).toBe('true');
    expect(save().disabled).toBe(true);
  });
});
