import { api, errorText } from '../../api.js';
import type { Settings, SettingsPatch } from '../../../shared/settings-record.js';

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

const DEVANAGARI_ZERO = 0x0966;

/** A typed number with Devanagari digits read as ASCII ones; NaN for an empty or non-numeric text. */
export function readNumber(text: string): number {
  const ascii = text.trim().replace(/[\u0966-\u096f]/g, (d) => String(d.charCodeAt(0) - DEVANAGARI_ZERO));
  return ascii === '' ? Number.NaN : Number(ascii);
}
