// The spooler's own job list, read so that a hand-over whose answer was lost can be looked up
// by the marker in its title. CUPS is asked through ipptool (Get-Jobs), because lpstat does not
// print job titles; Windows through PowerShell's Get-PrintJob.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { failureText, type RunProgram } from '../platform/run-program.js';

import type { SpoolJobState } from '../../shared/printer-records.js';

export type { SpoolJobState };

export interface SpoolJob {
  id: number;
  state: SpoolJobState;
  reasons: string[];
  /** Unix seconds; null when the spooler did not say. */
  createdAt: number | null;
  /** null when the spooler withheld it (CUPS does for finished jobs it has not loaded). */
  title: string | null;
}

export interface SpoolJobList {
  /** How the owner knows this spooler: "CUPS" or "the Windows spooler". */
  readonly spoolerName: string;
  /** Whether finished jobs stay in the list, so a job missing from it may never have been there. */
  readonly keepsHistory: boolean;
  /**
   * The queue's jobs, finished ones too where the spooler keeps them; the titles of jobs
   * created at or after `since` (Unix seconds) are filled in. Fails when the list cannot be read.
   */
  jobs(queue: string, since: number): Promise<SpoolJob[]>;
}

const LIST_TIMEOUT_MS = 15_000;
const C_LOCALE = { LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' };

const IPP_STATES: Readonly<Record<string, SpoolJobState>> = {
  pending: 'pending',
  'pending-held': 'held',
  processing: 'processing',
  'processing-stopped': 'stopped',
  canceled: 'canceled',
  aborted: 'aborted',
  completed: 'completed',
};

/** ipptool's CSV: fields in double quotes may hold commas and backslash-escaped characters. */
export function parseCsvLine(line: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      if (c === '\\' && i + 1 < line.length) field += line[++i];
      else if (c === '"' && line[i + 1] === '"') field += line[++i];
      else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') {
      quoted = true;
    } else if (c === ',') {
      fields.push(field);
      field = '';
    } else {
      field += c;
    }
  }
  fields.push(field);
  return fields;
}

/** ipptool shows text values with quotes and backslashes escaped once more. */
function ippText(value: string): string {
  return value.replace(/\\(.)/g, '$1');
}

/** The rows of ipptool's CSV answer, keyed by the header's attribute names. */
export function parseIpptoolCsv(text: string): Record<string, string>[] {
  const lines = text.split('\n').filter((l) => l.trim() !== '');
  if (lines.length === 0) return [];
  const header = parseCsvLine(lines[0]);
  return lines.slice(1).map((line) => {
    const values = parseCsvLine(line);
    return Object.fromEntries(header.map((name, i) => [name, values[i] ?? '']));
  });
}

export function spoolJobFromIpp(row: Record<string, string>): SpoolJob | undefined {
  const id = Number(row['job-id']);
  const state = IPP_STATES[row['job-state'] ?? ''];
  if (!Number.isInteger(id) || id <= 0 || !state) return undefined;
  const created = Number(row['time-at-creation']);
  const title = row['job-name'] ?? '';
  return {
    id,
    state,
    reasons: (row['job-state-reasons'] ?? '').split(',').filter((r) => r !== '' && r !== 'none'),
    createdAt: row['time-at-creation'] && Number.isFinite(created) ? created : null,
    title: title === '' ? null : ippText(title),
  };
}

const ATTRIBUTES = ['job-id', 'job-state', 'time-at-creation', 'job-state-reasons', 'job-name'];

function ippTest(operation: 'Get-Jobs' | 'Get-Job-Attributes'): string {
  const target = operation === 'Get-Jobs' ? ['  ATTR keyword which-jobs all'] : ['  ATTR integer job-id $job'];
  return [
    '{',
    `  OPERATION ${operation}`,
    '  GROUP operation-attributes-tag',
    '  ATTR charset attributes-charset utf-8',
    '  ATTR naturalLanguage attributes-natural-language en',
    '  ATTR uri printer-uri $uri',
    ...target,
    '  ATTR name requesting-user-name $user',
    `  ATTR keyword requested-attributes ${ATTRIBUTES.join(',')}`,
    '  STATUS successful-ok',
    ...ATTRIBUTES.map((a) => `  DISPLAY ${a}`),
    '}',
    '',
  ].join('\n');
}

/** CUPS through ipptool, on the scheduler at localhost. */
export class CupsJobList implements SpoolJobList {
  readonly spoolerName = 'CUPS';
  readonly keepsHistory = true;

  constructor(
    private readonly run: RunProgram,
    private readonly program = 'ipptool',
    private readonly tempFolder = tmpdir(),
  ) {}

  async jobs(queue: string, since: number): Promise<SpoolJob[]> {
    const dir = await mkdtemp(join(this.tempFolder, 'tintora-ipp-'));
    try {
      const uri = `ipp://localhost/printers/${encodeURIComponent(queue)}`;
      const list = join(dir, 'get-jobs.test');
      await writeFile(list, ippTest('Get-Jobs'));
      const jobs = (await this.ask(uri, list, [])).map(spoolJobFromIpp).filter((j): j is SpoolJob => j !== undefined);
      // CUPS leaves the titles of finished jobs out of Get-Jobs until it loads them again;
      // asking for each recent one by id loads it.
      const one = join(dir, 'get-job.test');
      await writeFile(one, ippTest('Get-Job-Attributes'));
      for (const job of jobs) {
        if (job.title !== null || (job.createdAt !== null && job.createdAt < since)) continue;
        const again = (await this.ask(uri, one, ['-d', `job=${job.id}`])).map(spoolJobFromIpp)[0];
        if (again) job.title = again.title;
      }
      return jobs;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  private async ask(uri: string, testFile: string, vars: string[]): Promise<Record<string, string>[]> {
    const r = await this.run(this.program, ['-c', ...vars, uri, testFile], { timeoutMs: LIST_TIMEOUT_MS, env: C_LOCALE });
    if (r.code !== 0) throw new Error(`ipptool could not read the job list: ${failureText(r)}`);
    return parseIpptoolCsv(r.stdout);
  }
}

// A fixed script: the printer's name arrives in an environment variable, never in the script.
const GET_PRINT_JOB_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'ConvertTo-Json -Compress -InputObject @(Get-PrintJob -PrinterName $env:TINTORA_PRINTER | ForEach-Object {',
  '  [pscustomobject]@{ id = $_.Id; name = $_.DocumentName; status = [string]$_.JobStatus; submitted = [int64](([DateTimeOffset]$_.SubmittedTime).ToUnixTimeSeconds()) } })',
].join('\n');

/** Windows job status flags, as Get-PrintJob words them, to our states. */
export function windowsJobState(status: string): SpoolJobState {
  const s = status.toLowerCase();
  if (/deleted|deleting/.test(s)) return 'canceled';
  if (/error|blocked/.test(s)) return 'stopped';
  if (/printed|complete/.test(s)) return 'completed';
  if (/paused/.test(s)) return 'held';
  if (/printing|spooling|processing/.test(s)) return 'processing';
  return 'pending';
}

export function parseGetPrintJobJson(json: string): SpoolJob[] {
  const trimmed = json.trim();
  if (!trimmed) return [];
  const data: unknown = JSON.parse(trimmed);
  const jobs: SpoolJob[] = [];
  for (const item of Array.isArray(data) ? data : [data]) {
    if (typeof item !== 'object' || item === null) continue;
    const rec = item as Record<string, unknown>;
    if (typeof rec.id !== 'number') continue;
    jobs.push({
      id: rec.id,
      state: windowsJobState(typeof rec.status === 'string' ? rec.status : ''),
      reasons: [],
      createdAt: typeof rec.submitted === 'number' ? rec.submitted : null,
      title: typeof rec.name === 'string' ? rec.name : null,
    });
  }
  return jobs;
}

/** Windows through PowerShell; its spooler forgets a job once printed, so it keeps no history. */
export class WindowsJobList implements SpoolJobList {
  readonly spoolerName = 'the Windows spooler';
  readonly keepsHistory = false;

  constructor(private readonly run: RunProgram) {}

  async jobs(queue: string): Promise<SpoolJob[]> {
    const encoded = Buffer.from(GET_PRINT_JOB_SCRIPT, 'utf16le').toString('base64');
    const r = await this.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded], {
      timeoutMs: LIST_TIMEOUT_MS,
      env: { TINTORA_PRINTER: queue },
    });
    if (r.code !== 0) throw new Error(`Get-PrintJob failed: ${failureText(r)}`);
    return parseGetPrintJobJson(r.stdout);
  }
}

export function spoolJobList(platform: NodeJS.Platform, run: RunProgram): SpoolJobList {
  return platform === 'win32' ? new WindowsJobList(run) : new CupsJobList(run);
}
