import { nextDate } from '../../shared/day-close.js';
import type { Db } from '../store/db.js';
import type { SettingsStore } from '../store/settings.js';
import { localStamp } from '../store/paths.js';

/**
 * The counter's days: each payment line is counted in the shop's local day it was recorded
 * on, or, once that day is closed, in the first day after it that is still open. Takes the
 * database (the closed days) and the settings (the shop's time zone).
 */
export class CounterDays {
  constructor(
    private readonly db: Db,
    private readonly settings: Pick<SettingsStore, 'get'>,
  ) {}

  /** The local date (YYYY-MM-DD) of an instant in the shop's zone. */
  dateOf(at: Date): string {
    return localStamp(at, this.settings.get().timezone).date;
  }

  isClosed(day: string): boolean {
    return this.db.prepare('SELECT 1 FROM day_closes WHERE day = ?').get(day) !== undefined;
  }

  /** The day whose takings a line recorded at `at` joins. */
  dayFor(at: Date): string {
    let day = this.dateOf(at);
    while (this.isClosed(day)) day = nextDate(day);
    return day;
  }
}
