// Small rules of the handlers, kept pure so each can be tested on its own.

import type { AiState, ConnectorStatus, ControllerStatus } from '../../shared/connector-records.js';
import { SOURCES, type JobSource, type WatchFolderStatus } from '../../shared/jobs-records.js';
import type { Settings, SettingsPatch } from '../../shared/settings-record.js';
import { SECRET_KEYS } from '../store/secrets.js';
import { int, obj, oneOf, str, ValidationError } from './validate.js';

export const AI_KEY = SECRET_KEYS.anthropicApiKey;

export const UPDATABLE_SETTINGS = [
  'shopName',
  'language',
  'timezone',
  'rates',
  'maxFileMB',
  'maxPagesPerDocument',
  'printAdapter',
  'sumatraPath',
  'printTimeoutSeconds',
  'renderDpi',
  'demoMode',
  'whatsappGroupMinutes',
  'setupCompleted',
  'gmail',
  'whatsapp',
  'ai',
  'gst',
] as const;

function members(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function given<T>(value: unknown, current: T): unknown {
  return value === undefined || value === null ? current : value;
}

function bool(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw new ValidationError(`${name} must be true or false`);
  return value;
}

/**
 * The part of a settings patch the desk may change. The folders change only through their
 * choosers, and the linked accounts' facts only through connecting.
 */
export function filterSettingsPatch(patch: Record<string, unknown>, current: Settings): SettingsPatch {
  for (const key of Object.keys(patch)) {
    if (!(UPDATABLE_SETTINGS as readonly string[]).includes(key)) throw new ValidationError(`Setting "${key}" cannot be changed here`);
  }
  // A group is an object of its own keys only; anything else would be merged in and stored.
  for (const group of ['rates', 'ai', 'gst'] as const) {
    if (!(group in patch)) continue;
    const known = Object.keys(current[group]);
    for (const key of Object.keys(obj(patch[group], group))) {
      if (!known.includes(key)) throw new ValidationError(`Setting "${group}.${key}" cannot be changed here`);
    }
  }
  for (const group of ['gmail', 'whatsapp'] as const) if (group in patch) obj(patch[group], group);
  const out: Record<string, unknown> = { ...patch };
  if ('gmail' in patch) {
    const g = members(patch.gmail);
    const now = current.gmail;
    out.gmail = {
      query: str(given(g.query, now.query), 'Gmail search', 500),
      labelId: str(given(g.labelId, now.labelId), 'label', 200),
      syncMinutes: int(given(g.syncMinutes, now.syncMinutes), 'sync minutes', 1, 1440),
      account: now.account,
      importAfter: now.importAfter,
    };
  }
  if ('whatsapp' in patch) {
    const w = members(patch.whatsapp);
    const now = current.whatsapp;
    out.whatsapp = {
      pollSeconds: int(given(w.pollSeconds, now.pollSeconds), 'poll seconds', 10, 3600),
      displayPhone: now.displayPhone,
      coexistence: now.coexistence,
      connectedAt: now.connectedAt,
      autoTellReady: bool(given(w.autoTellReady, now.autoTellReady), 'tell customers automatically'),
      autoSendReceipt: bool(given(w.autoSendReceipt, now.autoSendReceipt), 'send receipts automatically'),
    };
  }
  return out as SettingsPatch;
}

/** A chosen folder named PrintJobs is the root itself; any other gets one inside it. */
export function storageRootFor(chosen: string): string {
  const trimmed = chosen.replace(/[\\/]+$/, '');
  const windows = /^[A-Za-z]:\\/.test(chosen) || (chosen.includes('\\') && !chosen.includes('/'));
  const sep = windows ? '\\' : '/';
  const last = trimmed.split(/[\\/]/).pop() ?? '';
  if (last === 'PrintJobs') return trimmed;
  return `${trimmed === '' ? '' : trimmed}${sep}PrintJobs`;
}

const ANTHROPIC_KEY = /^sk-ant-[A-Za-z0-9_-]{20,}$/;

export function checkAiKey(text: string): string {
  const key = text.trim();
  if (!ANTHROPIC_KEY.test(key)) throw new ValidationError('That does not look like an Anthropic API key');
  return key;
}

export function aiState(settings: Settings, hasKey: boolean): AiState {
  if (!settings.ai.enabled) return 'off';
  return hasKey ? 'ready' : 'no_key';
}

export function completeConnectorStatus(base: ControllerStatus, watchFolder: WatchFolderStatus, ai: AiState): ConnectorStatus {
  return { ...base, watchFolder, ai: { state: ai } };
}

export interface CheckedImportFields {
  source: JobSource;
  customerName: string;
  senderContact: string;
  instructions: string;
}

function text(value: unknown, name: string, max: number): string {
  return value === undefined || value === null ? '' : str(value, name, max);
}

export function importFields(r: Record<string, unknown>): CheckedImportFields {
  return {
    source: oneOf(r.source, SOURCES, 'source'),
    customerName: text(r.customerName, 'customer name', 120),
    senderContact: text(r.senderContact, 'contact', 200),
    instructions: text(r.instructions, 'instructions', 4000),
  };
}

export function intoJob(r: Record<string, unknown>): number | null {
  return r.intoJobId === undefined || r.intoJobId === null ? null : int(r.intoJobId, 'job');
}
