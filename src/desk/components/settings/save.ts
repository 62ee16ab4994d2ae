import { useCallback } from 'react';
import { api, errorText } from '../../api.js';
import type { Settings, SettingsPatch } from '../../../shared/settings-record.js';
import { useT } from '../../state/i18n.js';
import { useToast } from '../ui/toasts.js';

/**
 * The commit operation of a settings field: sends the patch, shows the answer at once, and
 * gives back the core's refusal text (shown under the field) or nothing.
 */
export async function commitSetting(patch: SettingsPatch, onSettings: (settings: Settings) => void): Promise<string | null> {
  try {
    onSettings(await api.updateSettings(patch));
    return null;
  } catch (failure) {
    return errorText(failure);
  }
}

/** Saves a patch and confirms it with a toast naming `what`; gives back the refusal text, or nothing. */
export type SaveSetting = (patch: SettingsPatch, what: string) => Promise<string | null>;

/**
 * The one way a setting is saved: at once (a field when the owner leaves it, a choice when it
 * is made), confirmed by the toast "Saved: {what}"; a refusal goes back to the caller to show.
 */
export function useSaveSetting(onSettings: (settings: Settings) => void): SaveSetting {
  const t = useT();
  const toast = useToast();
  return useCallback(
    async (patch, what) => {
      const refused = await commitSetting(patch, onSettings);
      if (refused === null) toast(t('settings.saved', { what }));
      return refused;
    },
    [onSettings, t, toast],
  );
}

const DEVANAGARI_ZERO = 0x0966;

/** A typed number with Devanagari digits read as ASCII ones; NaN for an empty or non-numeric text. */
export function readNumber(text: string): number {
  const ascii = text.trim().replace(/[\u0966-\u096f]/g, (d) => String(d.charCodeAt(0) - DEVANAGARI_ZERO));
  return ascii === '' ? Number.NaN : Number(ascii);
}
