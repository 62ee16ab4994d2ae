import type { ConnectorStatus } from '../../shared/connector-records.js';
import type { InboxCounts, TodayStats } from '../../shared/jobs-records.js';
import type { PrinterView } from '../../shared/printer-records.js';
import type { Settings } from '../../shared/settings-record.js';

/** The commands the shell's shared state is read from. */
export interface ShellCommands {
  settings(): Promise<Settings>;
  printers(): Promise<PrinterView[]>;
  counts(): Promise<InboxCounts>;
  stats(): Promise<TodayStats>;
  connectors(): Promise<ConnectorStatus>;
}

export interface ShellData {
  settings: Settings;
  printers: PrinterView[];
  /** Null until the first load. */
  counts: InboxCounts | null;
  stats: TodayStats | null;
  connectors: ConnectorStatus | null;
  /** Rises by one after each reload of the counts; list pages reload when it changes. */
  reloadCount: number;
}

export function initialShellData(settings: Settings): ShellData {
  return { settings, printers: [], counts: null, stats: null, connectors: null, reloadCount: 0 };
}

export type ShellUpdate = (update: (data: ShellData) => ShellData) => void;

/**
 * Reloads what a push's scope touches (everything for none), one reply after another. The
 * first failing command ends the reload; what was loaded before it stays, and the next push
 * tries again.
 */
export async function reloadShell(commands: ShellCommands, scope: string | null, update: ShellUpdate): Promise<void> {
  const all = scope === null;
  try {
    if (all || scope === 'settings') {
      const settings = await commands.settings();
      update((d) => ({ ...d, settings }));
    }
    if (all || scope === 'printers' || scope === 'settings') {
      const printers = await commands.printers();
      update((d) => ({ ...d, printers }));
    }
    if (all || scope === 'jobs') {
      const counts = await commands.counts();
      update((d) => ({ ...d, counts }));
      const stats = await commands.stats();
      update((d) => ({ ...d, stats, reloadCount: d.reloadCount + 1 }));
    }
    if (all || scope === 'connectors' || scope === 'settings') {
      const connectors = await commands.connectors();
      update((d) => ({ ...d, connectors }));
    }
  } catch (error) {
    console.warn('[desk] reload stopped:', error);
  }
}

/** The printers that count for the shop: available ones other than the test printer. */
export function realPrinters(printers: readonly PrinterView[]): PrinterView[] {
  return printers.filter((p) => p.available && !p.isTest);
}

export function anyQueuePaused(printers: readonly PrinterView[]): boolean {
  return printers.some((p) => p.queuePaused);
}
