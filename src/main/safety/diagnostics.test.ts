import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDiagnostics, collectDiagnostics, exportDiagnostics, shareableSettings, type DiagnosticsSources } from './diagnostics.js';
import { RotatingLog } from './logger.js';
import type { SaveRequest } from '../platform/choosers.js';
import { defaultSettings } from '../store/settings.js';
import type { Settings } from '../../shared/settings-record.js';

let dir: string;
let home: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tintora-diag-'));
  home = join(dir, 'home', 'owner');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const SHOP = 'Sharma Xerox Point';
const ACCOUNT = 'sharma.xerox.point@gmail.com';
const API_KEY = 'sk-ant-api03-AbCdEfGhIjKlMnOpQrStUv_wxyz-0123456789';
const TOKEN = 'ya29.a0AfB_byDqZ9xL2kP8mN3vR7tW1sY6uE4oI0aQ5cV9bH2jK';
const REFRESH = '1//0gShortRefresh9';
const PAIRING_SECRET = 'k3Yx9Qw2Zp7A';

function shopSettings(): Settings {
  const s = defaultSettings(join(home, 'Documents'));
  s.shopName = SHOP;
  s.gmail.account = ACCOUNT;
  s.whatsapp.displayPhone = '+91 98765 43210';
  s.backupFolder = join(home, 'OneDrive', 'Backups');
  return s;
}

function sources(overrides: Partial<DiagnosticsSources> = {}): DiagnosticsSources {
  const raw = [
    `[gmail] connected as ${ACCOUNT}`,
    `[whatsapp] message from +919812345678 and 98123 45679 for ${SHOP}`,
    `[ipc] request failed: Authorization: Bearer ${TOKEN}`,
    `[ai] key ${API_KEY} refused`,
    `[jobs] stored ${join(home, 'Documents', 'PrintJobs', '2026-03-01', 'a.pdf')}`,
    '[jobs] hash 0123456789abcdef0123456789abcdef done',
    `[gmail] sync failed: Gmail API 400: {"error":"invalid_grant","refresh_token":"${REFRESH}"}`,
    `[whatsapp] claim failed: {"error":"Unknown pairing","pairingSecret":"${PAIRING_SECRET}"}`,
  ];
  // Written straight into the file, as an older build without redaction would have left it:
  // the export filters the whole text again.
  mkdirSync(join(dir, 'logs'), { recursive: true });
  writeFileSync(join(dir, 'logs', 'tintora.log'), raw.map((m) => `2026-03-01T09:00:00.000Z INFO  ${m}\n`).join(''));
  const log = new RotatingLog(join(dir, 'logs'));
  return {
    appInfo: () => ({ version: '1.0.1', platform: 'linux', packaged: true, userData: join(home, '.config', 'Tintora'), provider: { gmail: true, cloud: true } }),
    selfCheck: async () => ({ databaseExists: true, assets: { 'cmaps/78-H.bcmap': true } }),
    printers: () => [{ name: `${SHOP} Laser`, available: true, color: 'no', duplex: 'yes', capabilitySource: 'cups', queuePaused: false, pauseReason: null, isTest: false }],
    jobCounts: () => ({ review: 2, queued: 0, printing: 0, done: 40 }),
    settings: shopSettings,
    backupStatus: () => ({ folder: join(home, 'OneDrive', 'Backups'), overdue: false }),
    updateStatus: () => ({ state: 'up_to_date', currentVersion: '1.0.1' }),
    log,
    systemFacts: () => ({ name: 'Linux', release: '6.1.0', arch: 'x64', totalMemoryGB: 8, versions: { node: '20.19.0' } }),
    clock: () => new Date('2026-03-01T10:15:00.000Z'),
    home,
    ...overrides,
  };
}

function chooser(answer: string | null): { saveFile: (o: SaveRequest) => Promise<string | null>; asked: SaveRequest[] } {
  const asked: SaveRequest[] = [];
  return {
    asked,
    saveFile: async (o) => {
      asked.push(o);
      return answer;
    },
  };
}

describe('shareableSettings', () => {
  it('hides the connected accounts, drops the shop name and leaves the record alone', () => {
    const s = shopSettings();
    const shared = shareableSettings(s);
    expect(shared).not.toHaveProperty('shopName');
    expect(shared.gmail.account).toBe('[connected account]');
    expect(shared.whatsapp.displayPhone).toBe('[connected number]');
    expect(shared.rates).toEqual(s.rates);
    expect(s.gmail.account).toBe(ACCOUNT);
    const none = shareableSettings(defaultSettings('/docs'));
    expect([none.gmail.account, none.whatsapp.displayPhone]).toEqual(['', '']);
  });
});

describe('diagnostics export', () => {
  it('saves every section, in order, with nothing that points at the shop or its customers', async () => {
    const target = join(dir, 'out.txt');
    writeFileSync(target, 'an older export');
    const pick = chooser(target);
    expect(await exportDiagnostics(pick, sources())).toBe(target);
    expect(pick.asked).toEqual([
      { title: 'Save diagnostics for Tintora support', defaultName: 'Tintora-diagnostics-2026-03-01.txt', filters: [{ name: 'Text', extensions: ['txt'] }] },
    ]);
    const text = readFileSync(target, 'utf8');
    expect(text.split('\n').slice(0, 2)).toEqual([
      'Tintora diagnostics — generated 2026-03-01T10:15:00.000Z',
      'This file contains no customer documents, passwords, tokens or customer contact details.',
    ]);
    const titles = [...text.matchAll(/^== (.+) ==$/gm)].map((m) => m[1]);
    expect(titles).toEqual(['App', 'Operating system', 'Settings (shareable)', 'Printers', 'Jobs by status', 'Self-check', 'Backup', 'Updates', 'Last 8 log lines']);
    expect(text).toContain('"account": "[connected account]"');
    expect(text).toContain('"displayPhone": "[connected number]"');
    expect(text).toContain('"storageRoot": "~/Documents/PrintJobs"');
    expect(text).toContain('"totalMemoryGB": 8');

    // The scan support would run: none of these may be found anywhere in the file.
    expect(text).not.toMatch(/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/);
    expect(text).not.toMatch(/sk-ant-/);
    expect(text).not.toMatch(/\b[A-Za-z0-9_-]{32,}\b/);
    expect(text).not.toContain(TOKEN.slice(0, 12));
    // Secrets a service echoed back in its error message.
    expect(text).not.toContain(REFRESH);
    expect(text).not.toContain(PAIRING_SECRET);
    expect(text.toLowerCase()).not.toContain(SHOP.toLowerCase());
    expect(text).not.toContain(home);
    for (const digits of text.matchAll(/\+?\d[\d -]{8,16}\d/g)) {
      const count = digits[0].replace(/\D/g, '').length;
      expect(count < 10 || /^\+?\d{4}-\d{2}-\d{2}/.test(digits[0]), digits[0]).toBe(true);
    }
    expect(text).toContain('Bearer [token]');
    expect(text).toContain('[api-key]');
    expect(text).toContain('[phone]');
  });

  it('writes nothing when the chooser is cancelled', async () => {
    const pick = chooser(null);
    expect(await exportDiagnostics(pick, sources())).toBeNull();
    expect(pick.asked).toHaveLength(1);
    expect(existsSync(join(dir, 'out.txt'))).toBe(false);
  });

  it('still exports when the self-check fails, with its message in place', async () => {
    const parts = await collectDiagnostics(
      sources({
        selfCheck: async () => {
          throw new Error('app origin did not answer');
        },
      }),
    );
    const text = buildDiagnostics(parts);
    expect(text).toContain('== Self-check ==\n{\n  "error": "app origin did not answer"\n}\n');
  });

  it('lets a write failure reach the caller', async () => {
    await expect(exportDiagnostics(chooser(join(dir, 'missing', 'folder', 'x.txt')), sources())).rejects.toThrow(/ENOENT/);
  });

  it('reads at most the last 500 log lines', async () => {
    const many = Array.from({ length: 800 }, (_, i) => `line ${i}`);
    const parts = await collectDiagnostics(sources({ log: { tail: (n) => many.slice(-n) } }));
    const text = buildDiagnostics(parts);
    expect(text).toContain('== Last 500 log lines ==\nline 300\n');
    expect(text.trimEnd().endsWith('line 799')).toBe(true);
  });
});
