// The operator's commands as processes, and the configuration checks at start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { printedKey, shopCommand } from '../../test/service/service-process.js';
import { ConfigError, DEFAULT_PORT, defaultDataFolder, readConfig } from './config.js';
import { SqliteStore } from './store/sqlite.js';

describe('npm run service -- shop', () => {
  const data = mkdtempSync(join(tmpdir(), 'tintora-service-cli-'));
  const env = { TINTORA_SERVICE_DATA: data };
  afterAll(() => rmSync(data, { recursive: true, force: true }));

  it('adds, lists, rotates and disables shops, printing each key once and storing only its hash', async () => {
    const added = shopCommand(env, ['add', 'Corner Print Shop, Pune']);
    expect(added.status).toBe(0);
    expect(added.stdout).toMatch(/^Added shop 1: Corner Print Shop, Pune$/m);
    const key = printedKey(added.stdout);
    expect(key).toMatch(/^tsk\.[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]{43}$/);
    const rotated = shopCommand(env, ['rotate-key', '1']);
    const newKey = printedKey(rotated.stdout);
    expect(newKey).not.toBe(key);
    const list = shopCommand(env, ['list']);
    expect(list.stdout).toMatch(/^1\tactive\tadded \S+\tkey tsk\.[A-Za-z0-9_-]{16}\.…\tCorner Print Shop, Pune$/m);
    expect(list.stdout).not.toContain(newKey.split('.')[2]);
    expect(shopCommand(env, ['disable', '1']).stdout).toMatch(/Shop 1 is disabled/);
    expect(shopCommand(env, ['list']).stdout).toMatch(/^1\tdisabled /m);

    const store = new SqliteStore(data);
    const secret = newKey.split('.')[2];
    for (const shop of await store.shops()) expect(JSON.stringify(shop)).not.toContain(secret);
    await store.close();
  });

  it.each([
    [['add'], /Give the shop a name/],
    [['add', 'a\u0007b'], /Give the shop a name/],
    [['rotate-key', 'x'], /by its number/],
    [['disable', '42'], /No shop 42/],
    [['fly'], /Usage:/],
  ])('refuses %j with a message and exit code 1', (args, message) => {
    const r = shopCommand(env, args);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(message);
  });
});

describe('the configuration', () => {
  it('takes defaults that need nothing else', () => {
    const c = readConfig({ XDG_CONFIG_HOME: '/home/owner/.config' });
    expect(c).toMatchObject({ host: '127.0.0.1', port: DEFAULT_PORT, databaseUrl: null, publicUrl: null, adminKey: null, logLevel: 'info', claimLeaseMs: 30_000, databasePoolSize: 32 });
    expect(defaultDataFolder({ XDG_CONFIG_HOME: '/home/owner/.config' }, 'linux')).toBe('/home/owner/.config/Tintora-Service');
    expect(c.releaseFolder).toBe(join(c.dataFolder, 'releases'));
  });

  it('names every wrong variable at once and never repeats a database password', () => {
    let error: unknown;
    try {
      readConfig({
        TINTORA_SERVICE_HOST: 'inbox.example',
        TINTORA_SERVICE_PORT: '99999',
        TINTORA_SERVICE_DATABASE_URL: 'mysql://user:hunter2@db/x',
        TINTORA_SERVICE_CLAIM_SECONDS: '0',
        TINTORA_SERVICE_PUBLIC_URL: 'http://service.example',
        TINTORA_SERVICE_ADMIN_KEY: 'short',
        TINTORA_SERVICE_RATE_LIMIT: '0',
        TINTORA_SERVICE_LOG_LEVEL: 'loud',
      });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const problems = (error as ConfigError).problems;
    expect(problems.map((p) => p.split(' ')[0])).toEqual([
      'TINTORA_SERVICE_ADMIN_KEY',
      'TINTORA_SERVICE_LOG_LEVEL',
      'TINTORA_SERVICE_HOST',
      'TINTORA_SERVICE_PORT',
      'TINTORA_SERVICE_DATABASE_URL',
      'TINTORA_SERVICE_CLAIM_SECONDS',
      'TINTORA_SERVICE_PUBLIC_URL',
      'TINTORA_SERVICE_RATE_LIMIT',
    ]);
    expect((error as Error).message).not.toContain('hunter2');
  });

  it('accepts a PostgreSQL address and a public HTTPS address', () => {
    const c = readConfig({
      TINTORA_SERVICE_DATABASE_URL: 'postgresql://svc@127.0.0.1:5432/tintora',
      TINTORA_SERVICE_PUBLIC_URL: 'https://inbox.example/',
      TINTORA_SERVICE_MAX_MEDIA_MB: '16',
      TINTORA_SERVICE_HOST: '0.0.0.0',
      TINTORA_SERVICE_DATABASE_POOL: '40',
      TINTORA_SERVICE_CLAIM_SECONDS: '5',
    });
    expect(c).toMatchObject({ databaseUrl: 'postgresql://svc@127.0.0.1:5432/tintora', publicUrl: 'https://inbox.example', maxMediaBytes: 16 * 1024 * 1024, host: '0.0.0.0', databasePoolSize: 40, claimLeaseMs: 5000 });
  });
});
