import type { SettingsStore } from '../store/settings.js';
import { localStamp } from '../store/paths.js';

/**
 * The counter's days: each payment line is counted in the shop's local day it was recorded
 * on. Takes the settings (the shop's time zone).
 */
export class CounterDays {
  constructor(private readonly settings: Pick<SettingsStore, 'get'>) {}

  /** The local date (YYYY-MM-DD) of an instant in the shop's zone. */
  dateOf(at: Date): string {
    return localStamp(at, this.settings.get().timezone).date;
  }

  /** The day whose takings a line recorded at `at` joins. */
  dayFor(at: Date): string {
    return this.dateOf(at);
  }
}
