// What the end-to-end suites share: a temporary shop (data folder, storage, backup folder,
// tools), the fake cloud inbox behind the provider config, and small waits on the core.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PDFDocument } from '@cantoo/pdf-lib';
import type { JobRecord, JobStatus, JobSummary } from '../../src/shared/jobs-records.js';
import { keychainEntry, keychainOptions, KeychainSecureStorage } from '../../src/main/platform/keychain.js';
import { FileSecretStore, SECRETS_FILE } from '../../src/main/store/secrets.js';
import { FAKE_CLIENT_ID, FAKE_CLIENT_SECRET } from '../fakes/google.js';
import { call } from './core-process.js';

export interface ShopFolders {
  root: string;
  data: string;
  storage: string;
  backups: string;
  tools: string;
  exports: string;
  providerConfig: string;
}

/** A shop whose provider config points at the fake cloud inbox and, when given, the fake Google. */
export function makeShop(prefix: string, cloudUrl: string, googleUrl = ''): ShopFolders {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const f: ShopFolders = {
    root,
    data: join(root, 'data'),
    storage: join(root, 'PrintJobs'),
    backups: join(root, 'usb'),
    tools: join(root, 'tools'),
    exports: join(root, 'exports'),
    providerConfig: join(root, 'provider-config.json'),
  };
  for (const dir of [f.data, f.backups, f.tools, f.exports]) mkdirSync(dir, { recursive: true });
  writeFileSync(
    f.providerConfig,
    JSON.stringify({ googleClientId: FAKE_CLIENT_ID, googleClientSecret: FAKE_CLIENT_SECRET, cloudServiceUrl: cloudUrl, googleStandInUrl: googleUrl }),
  );
  return f;
}

export function removeShop(f: ShopFolders | undefined): void {
  if (f) rmSync(f.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}

/** Whether the core on this data folder can keep secrets: a keychain (Secret Service) is reachable. */
export function keychainReachable(dataFolder: string): boolean {
  return new FileSecretStore(join(dataFolder, SECRETS_FILE), new KeychainSecureStorage(() => keychainEntry(keychainOptions(undefined)))).available;
}

export async function until<T>(what: string, probe: () => Promise<T | undefined | false>, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

export function jobWithStatus(page: Page, id: number, statuses: readonly JobStatus[], timeoutMs = 90_000): Promise<JobRecord> {
  return until(
    `job ${id} to reach ${statuses.join(' or ')}`,
    async () => {
      const job = await call(page, 'jobs:get', id);
      return statuses.includes(job.status) ? job : undefined;
    },
    timeoutMs,
  );
}

export async function allJobs(page: Page): Promise<JobSummary[]> {
  return (await call(page, 'jobs:list', {})).sort((a, b) => a.id - b.id);
}

const CUPS_PDF_ROOT = '/var/spool/cups-pdf';

/** Whether the spooler still holds any job of this queue that has not completed. */
export function queueBusy(queue: string): boolean {
  const r = spawnSync('lpstat', ['-W', 'not-completed', '-o', queue], { encoding: 'utf8', timeout: 10_000, env: { ...process.env, LC_ALL: 'C' } });
  return r.stdout.trim() !== '';
}

/** PDFs cups-pdf wrote since `since` (ms) whose names carry `tag`, oldest first. */
export function cupsPdfsTagged(tag: string, since: number): string[] {
  const found: { path: string; at: number }[] = [];
  for (const dir of [join(CUPS_PDF_ROOT, userInfo().username), join(CUPS_PDF_ROOT, 'ANONYMOUS')]) {
    let names: string[] = [];
    try {
      names = readdirSync(dir);
    } catch {}
    for (const name of names) {
      const path = join(dir, name);
      const at = statSync(path).mtimeMs;
      if (name.includes(tag) && at >= since - 2000) found.push({ path, at });
    }
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.path);
}

export interface Sheet {
  width: number;
  height: number;
}

export async function sheetsOf(path: string): Promise<Sheet[]> {
  const pdf = await PDFDocument.load(readFileSync(path));
  return pdf.getPages().map((p) => ({ width: Math.round(p.getWidth()), height: Math.round(p.getHeight()) }));
}

export const canReadText = spawnSync('pdftotext', ['-v'], { encoding: 'utf8' }).error === undefined;

/** The text on each sheet of a PDF, white space trimmed (poppler's pdftotext). */
export function sheetTexts(path: string, sheets: number): string[] {
  const texts: string[] = [];
  for (let i = 1; i <= sheets; i++) {
    const r = spawnSync('pdftotext', ['-f', String(i), '-l', String(i), path, '-'], { encoding: 'utf8', timeout: 20_000 });
    texts.push(r.stdout.replace(/\s+/g, ' ').trim());
  }
  return texts;
}

/** A4 portrait in points, as cups-pdf writes it. */
export const A4_SHEET: Sheet = { width: 595, height: 842 };
