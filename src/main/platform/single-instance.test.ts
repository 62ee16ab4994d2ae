import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { instanceAddress, SingleInstanceLock } from './single-instance.js';

const INDEX = fileURLToPath(new URL('../../../dist/main/index.js', import.meta.url));
const LOCK_MODULE = fileURLToPath(new URL('../../../dist/main/platform/single-instance.js', import.meta.url));

let dir: string;
const children: ChildProcess[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tintora-lock-'));
});
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

function start(script: string[], env: Record<string, string> = {}): ChildProcess & { out: string[]; exited: Promise<number | null> } {
  const child = spawn(process.execPath, script, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const out: string[] = [];
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (d: string) => out.push(...d.split('\n').filter(Boolean)));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return Object.assign(child, { out, exited });
}

async function until(check: () => boolean, tries = 400): Promise<void> {
  for (let i = 0; i < tries && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  expect(check()).toBe(true);
}

// A tiny holder: takes the lock, prints "locked" or "second", and "shown" when asked.
const holder = (address: string) => [
  '--input-type=module',
  '-e',
  `import { SingleInstanceLock } from ${JSON.stringify(LOCK_MODULE)};
   const lock = await SingleInstanceLock.acquire(${JSON.stringify(address)}, () => console.log('shown'));
   console.log(lock ? 'locked' : 'second');
   if (lock) setInterval(() => {}, 1000);`,
];

describe('single instance, two real processes', () => {
  it.each(['linux', 'darwin'] as const)('on a %s address: the second asks the first to show itself and ends', async (platform) => {
    const address = instanceAddress(dir, platform);
    const first = start(holder(address));
    await until(() => first.out.includes('locked'));
    const second = start(holder(address));
    expect(await second.exited).toBe(0);
    expect(second.out).toEqual(['second']);
    await until(() => first.out.includes('shown'));
  });

  it('replaces a socket file left behind by a killed instance', async () => {
    const address = instanceAddress(dir, 'darwin');
    const first = start(holder(address));
    await until(() => first.out.includes('locked'));
    first.kill('SIGKILL');
    await first.exited;
    expect(existsSync(address)).toBe(true);
    const next = start(holder(address));
    await until(() => next.out.includes('locked'));
  });

  it('a second app ends at once without touching the log or the database', async () => {
    const env = { TINTORA_USER_DATA: dir, XDG_CONFIG_HOME: join(dir, 'config'), TINTORA_HEADLESS: '1' };
    const first = start([INDEX], env);
    const logFile = join(dir, 'logs', 'tintora.log');
    // The first app goes on writing while its window loads and its printers are read; compare
    // against what it wrote once that start-up work is over.
    const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
    await until(() => /desk window loaded|start-up failed/.test(log()) && existsSync(join(dir, 'tintora.db')), 1200);
    let settled = log();
    for (let quiet = 0; quiet < 8; ) {
      await new Promise((r) => setTimeout(r, 250));
      const now = log();
      quiet = now === settled ? quiet + 1 : 0;
      settled = now;
    }
    const logBefore = log();
    const dbBefore = readFileSync(join(dir, 'tintora.db'));
    const second = start([INDEX], env);
    expect(await second.exited).toBe(0);
    expect(readFileSync(logFile, 'utf8')).toBe(logBefore);
    expect(readFileSync(join(dir, 'tintora.db')).equals(dbBefore)).toBe(true);
    expect(first.exitCode).toBeNull();

    first.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // A clean close checkpoints the WAL away.
    expect(existsSync(join(dir, 'tintora.db-wal'))).toBe(false);
  });
});

describe('SingleInstanceLock in one process', () => {
  it('gives the lock again once released, and data folders do not share a lock', async () => {
    const a = instanceAddress(join(dir, 'a'), process.platform);
    const b = instanceAddress(join(dir, 'b'), process.platform);
    expect(a).not.toBe(b);
    const first = await SingleInstanceLock.acquire(a, () => {});
    const other = await SingleInstanceLock.acquire(b, () => {});
    expect(first).toBeDefined();
    expect(other).toBeDefined();
    await first?.release();
    const again = await SingleInstanceLock.acquire(a, () => {});
    expect(again).toBeDefined();
    await again?.release();
    await other?.release();
  });

  it('treats a listener that accepts but never answers as a running instance, leaving its socket alone', async () => {
    const address = instanceAddress(dir, 'darwin');
    const silent = createServer(() => {});
    await new Promise<void>((r) => silent.listen(address, r));
    try {
      expect(await SingleInstanceLock.acquire(address, () => {})).toBeUndefined();
      expect(existsSync(address)).toBe(true);
    } finally {
      silent.close();
    }
  }, 10_000);

  it('names a pipe on Windows and a socket file in the data folder elsewhere', () => {
    expect(instanceAddress('C:\\Users\\x\\AppData\\Roaming\\Tintora', 'win32')).toMatch(/^\\\\\.\\pipe\\tintora-[0-9a-f]{24}$/);
    expect(instanceAddress('/home/x/.config/Tintora', 'linux')).toBe('/home/x/.config/Tintora/tintora.sock');
    expect(instanceAddress('/Users/x/Library/Application Support/Tintora', 'darwin')).toBe('/Users/x/Library/Application Support/Tintora/tintora.sock');
  });

  const asRoot = process.getuid?.() === 0;
  const NOBODY = 65534;

  it.skipIf(!asRoot)('takes the lock from a socket another account planted in a shared data folder, and closes the folder', async () => {
    // A data folder anyone may write to, as a careless TINTORA_USER_DATA could give.
    chmodSync(dir, 0o777);
    const address = instanceAddress(dir, 'linux');
    const planted = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { createServer } from 'node:net';
         createServer((c) => c.on('data', () => { console.log('answered'); c.end('ok\\n'); })).listen(${JSON.stringify(address)}, () => console.log('listening'));`,
      ],
      { uid: NOBODY, gid: NOBODY, cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(planted);
    const said: string[] = [];
    planted.stdout?.setEncoding('utf8').on('data', (d: string) => said.push(...d.split('\n').filter(Boolean)));
    await until(() => said.includes('listening'));
    expect(statSync(address).uid).toBe(NOBODY);

    const lock = await SingleInstanceLock.acquire(address, () => {});
    expect(lock).toBeDefined();
    expect(said).not.toContain('answered');
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(address).uid).toBe(0);
    await lock?.release();
  });

  it.skipIf(!asRoot)('refuses a data folder that belongs to another account', async () => {
    const foreign = join(dir, 'foreign');
    mkdirSync(foreign);
    chownSync(foreign, NOBODY, NOBODY);
    await expect(SingleInstanceLock.acquire(instanceAddress(foreign, 'linux'), () => {})).rejects.toThrow('belongs to another user of this computer');
  });

  it('creates a missing data folder for this user only', async () => {
    const fresh = join(dir, 'new', 'Tintora');
    const lock = await SingleInstanceLock.acquire(instanceAddress(fresh, 'linux'), () => {});
    expect(statSync(fresh).mode & 0o777).toBe(0o700);
    await lock?.release();
  });

  it('replaces a leftover file at the socket path when nothing listens there', async () => {
    const address = join(dir, 'tintora.sock');
    writeFileSync(address, 'left over');
    const lock = await SingleInstanceLock.acquire(address, () => {});
    expect(lock).toBeDefined();
    await lock?.release();
  });
});
