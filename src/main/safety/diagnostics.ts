// The diagnostics file the owner sends to support: facts about the app, its settings and
// printers, and the newest log lines, without customers' details or credentials.
import { writeFileSync } from 'node:fs';
import { arch, homedir, release, totalmem, type } from 'node:os';
import { redact } from './logger.js';
import type { Choosers } from '../platform/choosers.js';
import type { Settings } from '../../shared/settings-record.js';

export const LOG_LINES = 500;
export const DIAGNOSTICS_NOTICE = 'This file contains no customer documents, passwords, tokens or customer contact details.';

/** Settings as support may see them: the accounts only as "connected", no shop name. */
export type ShareableSettings = Omit<Settings, 'shopName'>;

export function shareableSettings(settings: Settings): ShareableSettings {
  const copy: Partial<Settings> = structuredClone(settings);
  delete copy.shopName;
  const out = copy as ShareableSettings;
  out.gmail.account = settings.gmail.account ? '[connected account]' : '';
  out.whatsapp.displayPhone = settings.whatsapp.displayPhone ? '[connected number]' : '';
  return out;
}

export interface DiagnosticsParts {
  generatedAt: string;
  app: unknown;
  os: unknown;
  settings: ShareableSettings;
  printers: unknown;
  jobCounts: unknown;
  selfCheck: unknown;
  backup: unknown;
  update: unknown;
  logLines: readonly string[];
  /** Removed wherever it appears, since the shop can be told from it. */
  shopName?: string;
  home?: string;
}

function section(title: string, content: unknown): string {
  const text = typeof content === 'string' ? content : JSON.stringify(content, null, 2);
  return `\n== ${title} ==\n${text}\n`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function buildDiagnostics(parts: DiagnosticsParts): string {
  const text = [
    `Tintora diagnostics — generated ${parts.generatedAt}`,
    DIAGNOSTICS_NOTICE,
    section('App', parts.app),
    section('Operating system', parts.os),
    section('Settings (shareable)', parts.settings),
    section('Printers', parts.printers),
    section('Jobs by status', parts.jobCounts),
    section('Self-check', parts.selfCheck),
    section('Backup', parts.backup),
    section('Updates', parts.update),
    section(`Last ${parts.logLines.length} log lines`, parts.logLines.join('\n')),
  ].join('\n');
  const redacted = redact(text, parts.home ?? homedir());
  const shop = (parts.shopName ?? '').trim();
  // Short names ("A1") would blank out unrelated text; those say little about the shop anyway.
  return shop.length >= 3 ? redacted.replace(new RegExp(escapeRegExp(shop), 'gi'), '[shop name]') : redacted;
}

export function systemFacts(): Record<string, unknown> {
  return {
    name: type(),
    release: release(),
    arch: arch(),
    totalMemoryGB: Math.round(totalmem() / 1_000_000_000),
    versions: { ...process.versions },
  };
}

/** The platform's save chooser: the chosen path, or nothing when cancelled. */
export type SaveChooser = Pick<Choosers, 'saveFile'>;

export interface DiagnosticsSources {
  appInfo: () => unknown;
  selfCheck: () => unknown;
  printers: () => unknown;
  jobCounts: () => unknown;
  settings: () => Settings;
  backupStatus: () => unknown;
  updateStatus: () => unknown;
  log: { tail(count: number): string[] };
  systemFacts?: () => unknown;
  clock?: () => Date;
  home?: string;
}

export async function collectDiagnostics(src: DiagnosticsSources): Promise<DiagnosticsParts> {
  let selfCheck: unknown;
  try {
    selfCheck = await src.selfCheck();
  } catch (e) {
    selfCheck = { error: e instanceof Error ? e.message : String(e) };
  }
  const settings = src.settings();
  return {
    generatedAt: (src.clock ?? (() => new Date()))().toISOString(),
    app: src.appInfo(),
    os: (src.systemFacts ?? systemFacts)(),
    settings: shareableSettings(settings),
    printers: src.printers(),
    jobCounts: src.jobCounts(),
    selfCheck,
    backup: src.backupStatus(),
    update: src.updateStatus(),
    logLines: src.log.tail(LOG_LINES),
    shopName: settings.shopName,
    home: src.home,
  };
}

/** Asks where to save, then writes the diagnostics there. The path, or null when cancelled. */
export async function exportDiagnostics(chooser: SaveChooser, src: DiagnosticsSources): Promise<string | null> {
  const today = (src.clock ?? (() => new Date()))().toISOString().slice(0, 10);
  const path = await chooser.saveFile({
    title: 'Save diagnostics for Tintora support',
    defaultName: `Tintora-diagnostics-${today}.txt`,
    filters: [{ name: 'Text', extensions: ['txt'] }],
  });
  if (!path) return null;
  const text = buildDiagnostics(await collectDiagnostics(src));
  writeFileSync(path, text, 'utf8');
  return path;
}
