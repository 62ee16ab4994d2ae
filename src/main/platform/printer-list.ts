import { failureText, type RunProgram } from './run-program.js';

/** One printer as the operating system lists it. */
export interface PlatformPrinter {
  /** The name to print to. */
  name: string;
  displayName: string;
  description: string;
  /** The system's default flag; undefined when the system did not say. */
  isDefault: boolean | undefined;
  /** CUPS options by name ("printer-type", "printer-info", …); empty where there is no CUPS. */
  options: Record<string, string>;
  /** What the spooler says about the queue; absent where the system does not tell. */
  queue?: QueueState;
}

/** A spooler queue's own state: stopped (jobs wait), not accepting (jobs are refused), and why. */
export interface QueueState {
  stopped: boolean;
  accepting: boolean;
  message: string;
}

export interface PlatformPrinterList {
  /** The installed printers in the system's order; fails when the list cannot be read. */
  list(): Promise<PlatformPrinter[]>;
}

const LIST_TIMEOUT_MS = 15_000;
/** English messages, so "system default destination:" can be recognised. */
const C_LOCALE = { LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' };

/** Reads lpoptions' "name=value name='quoted value' flag" line into a map. */
export function parseLpoptions(text: string): Record<string, string> {
  const options: Record<string, string> = {};
  const words: string[] = [];
  let word: string | null = null;
  let quote: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && i + 1 < text.length) {
      word = (word ?? '') + text[++i];
    } else if (quote) {
      if (c === quote) quote = null;
      else word = (word ?? '') + c;
    } else if (c === "'" || c === '"') {
      quote = c;
      word = word ?? '';
    } else if (/\s/.test(c)) {
      if (word !== null) words.push(word);
      word = null;
    } else {
      word = (word ?? '') + c;
    }
  }
  if (word !== null) words.push(word);
  for (const w of words) {
    const eq = w.indexOf('=');
    if (eq < 0) options[w] = '';
    else if (eq > 0) options[w.slice(0, eq)] = w.slice(eq + 1);
  }
  return options;
}

/** The name from `lpstat -d`, or null for "no system default destination". */
export function parseLpstatDefault(text: string): string | null {
  const m = /system default destination:\s*(\S+)/.exec(text);
  return m ? m[1] : null;
}

/** The state message of each printer in `lpstat -p`: the indented lines below its own line. */
export function parseLpstatMessages(text: string): Map<string, string> {
  const messages = new Map<string, string>();
  let current: string | undefined;
  for (const line of text.split('\n')) {
    const head = /^printer (\S+) /.exec(line);
    if (head) {
      current = head[1];
      messages.set(current, '');
    } else if (current !== undefined && /^\s+\S/.test(line)) {
      const before = messages.get(current) ?? '';
      messages.set(current, before ? `${before} ${line.trim()}` : line.trim());
    }
  }
  return messages;
}

/** The queue state from lpoptions' printer-state (5 is stopped) and printer-is-accepting-jobs. */
export function cupsQueueState(options: Record<string, string>, message: string | undefined): QueueState | undefined {
  const state = options['printer-state'];
  const accepting = options['printer-is-accepting-jobs'];
  if (state === undefined && accepting === undefined) return undefined;
  return { stopped: state === '5', accepting: accepting !== 'false', message: message ?? '' };
}

/** CUPS through its own tools (Linux and macOS). */
export class CupsPrinterList implements PlatformPrinterList {
  constructor(private readonly run: RunProgram) {}

  async list(): Promise<PlatformPrinter[]> {
    const names = await this.run('lpstat', ['-e'], { timeoutMs: LIST_TIMEOUT_MS, env: C_LOCALE });
    if (names.code !== 0) throw new Error(`lpstat failed: ${failureText(names)}`);
    // lpstat answers an unreachable scheduler with an empty list and exit code 0; that is
    // a failure to read the list, not a computer without printers.
    if (names.stdout.trim() === '') {
      const status = await this.run('lpstat', ['-r'], { timeoutMs: LIST_TIMEOUT_MS, env: C_LOCALE });
      if (!status.stdout.includes('scheduler is running')) throw new Error('lpstat failed: the CUPS scheduler is not running');
    }
    const def = await this.run('lpstat', ['-d'], { timeoutMs: LIST_TIMEOUT_MS, env: C_LOCALE });
    // Without an answer about the default, the printer's own "printer-is-default" decides.
    const defaultName = def.code === 0 ? parseLpstatDefault(def.stdout) : undefined;
    // The messages say why a queue was stopped or refuses jobs; without them the state still shows.
    const states = await this.run('lpstat', ['-p'], { timeoutMs: LIST_TIMEOUT_MS, env: C_LOCALE });
    const messages = states.code === 0 ? parseLpstatMessages(states.stdout) : new Map<string, string>();
    const list = names.stdout
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '');
    return Promise.all(
      list.map(async (name) => {
        const opts = await this.run('lpoptions', ['-p', name], { timeoutMs: LIST_TIMEOUT_MS, env: C_LOCALE });
        // A printer removed between the two calls simply has no options.
        const options = opts.code === 0 ? parseLpoptions(opts.stdout) : {};
        const queue = cupsQueueState(options, messages.get(name));
        return {
          name,
          displayName: name,
          description: '',
          isDefault: defaultName === undefined ? undefined : name === defaultName,
          options,
          ...(queue ? { queue } : {}),
        };
      }),
    );
  }
}

// A fixed script: no outside text goes into it. UTF-8 output keeps non-ASCII printer names
// intact; @(...) keeps a one-printer answer an array; the default flag is left out (null)
// when WMI cannot be asked.
const GET_PRINTER_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  '$d = try { @(Get-CimInstance -ClassName Win32_Printer | Where-Object { $_.Default } | ForEach-Object { $_.Name }) } catch { $null }',
  'ConvertTo-Json -Compress -InputObject @(Get-Printer | ForEach-Object {',
  '  [pscustomobject]@{ name = $_.Name; comment = $_.Comment; location = $_.Location; isDefault = $(if ($null -eq $d) { $null } else { $d -contains $_.Name }) } })',
].join('\n');

/** -EncodedCommand takes UTF-16LE in base64, which no command-line quoting can disturb. */
function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Reads the JSON that the Get-Printer script prints. */
export function parseGetPrinterJson(json: string): PlatformPrinter[] {
  const trimmed = json.trim();
  if (!trimmed) return [];
  const data: unknown = JSON.parse(trimmed);
  const items = Array.isArray(data) ? data : [data];
  const printers: PlatformPrinter[] = [];
  for (const item of items) {
    if (typeof item !== 'object' || item === null) continue;
    const rec = item as Record<string, unknown>;
    const name = text(rec.name);
    if (!name) continue;
    const location = text(rec.location);
    printers.push({
      name,
      displayName: name,
      description: text(rec.comment),
      isDefault: typeof rec.isDefault === 'boolean' ? rec.isDefault : undefined,
      options: location ? { 'printer-location': location } : {},
    });
  }
  return printers;
}

/** Windows through PowerShell's Get-Printer. */
export class WindowsPrinterList implements PlatformPrinterList {
  constructor(private readonly run: RunProgram) {}

  async list(): Promise<PlatformPrinter[]> {
    const r = await this.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShell(GET_PRINTER_SCRIPT)], { timeoutMs: LIST_TIMEOUT_MS });
    if (r.code !== 0) throw new Error(`Get-Printer failed: ${failureText(r)}`);
    try {
      return parseGetPrinterJson(r.stdout);
    } catch (err) {
      throw new Error(`Get-Printer gave unreadable output: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
    }
  }
}

export function platformPrinterList(platform: NodeJS.Platform, run: RunProgram): PlatformPrinterList {
  return platform === 'win32' ? new WindowsPrinterList(run) : new CupsPrinterList(run);
}
