// The records the desk and the diagnostics file read about the running application: its
// facts, the self-check, the printer summary and whether anything is being printed.
import { existsSync } from 'node:fs';
import type { AdapterName, AppInfo, SelfCheckRecord } from '../../shared/ipc.js';
import type { JobCounts } from '../../shared/jobs-records.js';
import type { PrinterProfile } from '../../shared/printer-records.js';

/** One character map, one standard font and the JPEG 2000 decoder of the page renderer. */
export const SELF_CHECK_ASSETS = ['pdfjs/cmaps/UniJIS-UTF16-H.bcmap', 'pdfjs/standard_fonts/LiberationSans-Regular.ttf', 'pdfjs/wasm/openjpeg.wasm'] as const;

/** Any id that is not the test printer's gets the adapter of a system printer. */
const SYSTEM_PRINTER_PROBE = 'system-printer';

export interface FactsSources {
  version: string;
  platform: NodeJS.Platform;
  packaged: boolean;
  dataFolder: string;
  databaseFile: string;
  testPrintsFolder: string;
  logsFolder: string;
  storageRoot(): string;
  adapterFor(printerId: string): { name: string };
  provider: { googleClientId: string; cloudServiceUrl: string };
}

export function appInfo(s: FactsSources): AppInfo {
  return {
    version: s.version,
    platform: s.platform,
    packaged: s.packaged,
    userData: s.dataFolder,
    database: s.databaseFile,
    testPrints: s.testPrintsFolder,
    storageRoot: s.storageRoot(),
    adapter: s.adapterFor(SYSTEM_PRINTER_PROBE).name as AdapterName,
    logs: s.logsFolder,
    provider: { gmail: s.provider.googleClientId !== '', cloud: s.provider.cloudServiceUrl !== '' },
  };
}

export interface SelfCheckSources {
  dataFolder: string;
  databaseFile: string;
  packaged: boolean;
  /** Fetches one resource from the app origin; true on a success status. */
  loads(relativePath: string): Promise<boolean> | boolean;
  /** The file chooser tool found on this computer, or null. */
  fileChooser?(): Promise<string | null>;
}

export async function selfCheck(s: SelfCheckSources): Promise<SelfCheckRecord> {
  const assets: Record<string, boolean> = {};
  for (const path of SELF_CHECK_ASSETS) {
    try {
      assets[path] = (await s.loads(path)) === true;
    } catch {
      assets[path] = false;
    }
  }
  const fileChooser = s.fileChooser ? await s.fileChooser().catch(() => null) : undefined;
  return {
    userData: s.dataFolder,
    database: s.databaseFile,
    databaseExists: existsSync(s.databaseFile),
    assets,
    packaged: s.packaged,
    ...(fileChooser !== undefined ? { fileChooser } : {}),
  };
}

export type PrinterSummary = Pick<PrinterProfile, 'available' | 'color' | 'duplex' | 'capabilitySource' | 'queuePaused' | 'pauseReason' | 'isTest'> & {
  name: string;
};

export function printerSummary(printers: readonly PrinterProfile[]): PrinterSummary[] {
  return printers.map((p) => ({
    name: p.displayName,
    available: p.available,
    color: p.color,
    duplex: p.duplex,
    capabilitySource: p.capabilitySource,
    queuePaused: p.queuePaused,
    pauseReason: p.pauseReason,
    isTest: p.isTest,
  }));
}

export interface PrintingSources {
  counts(): Pick<JobCounts, 'printing'>;
  printers(): readonly { id: string }[];
  isBusy(printerId: string): boolean;
}

/** Restarts and installs wait while a job prints or a queue worker still runs. */
export function isPrinting(s: PrintingSources): boolean {
  return s.counts().printing > 0 || s.printers().some((p) => s.isBusy(p.id));
}
