// Builds made by the release tooling for the tests (a test build, signed with a throw-away
// key and trusting only it), and the packaged application started as a shop would start it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../../src/shared/origins.js';
import { packageRelease, type PackageResult } from '../../scripts/package/release.js';
import type { UpdateChannel } from '../../src/main/release/update-manifest.js';
import { ensureBuilt, REPO, windowPort, type Tools } from '../e2e/core-process.js';
import { testKeyPair, type KeyPair } from '../fakes/update-feed.js';

/** Registry downloads and rendered icons, kept between runs like the tooling's own cache. */
export const CACHE = join(REPO, 'release', '.cache');

export interface TestRelease extends PackageResult {
  keys: KeyPair;
}

export async function testRelease(out: string, only: readonly UpdateChannel[], o: { version?: string; keys?: KeyPair } = {}): Promise<TestRelease> {
  ensureBuilt();
  const keys = o.keys ?? testKeyPair();
  const result = await packageRelease({ root: REPO, out, only, version: o.version, key: keys.privateKey, testBuild: true, fast: true, cache: CACHE });
  return { ...result, keys };
}

/** Lists an archive's members with `tar -tvf` / `unzip -Z1`. */
export function members(archive: string): string[] {
  const r = archive.endsWith('.zip') ? spawnSync('unzip', ['-Z1', archive], { encoding: 'utf8', maxBuffer: 64 << 20 }) : spawnSync('tar', ['-tzf', archive], { encoding: 'utf8', maxBuffer: 64 << 20 });
  if (r.status !== 0) throw new Error(r.stderr);
  return r.stdout.split('\n').filter(Boolean);
}

/** What no build may carry: development packages, the native SQLite binding, tests, source maps. */
export function strayMembers(names: readonly string[]): string[] {
  return names.filter(
    (n) =>
      /\.map$|\.test\.[jt]sx?$|\/src\/main\/|better-sqlite3|node_modules\/(?:vite|vitest|react|react-dom|typescript|esbuild|eslint|pdfjs-dist|tsx|happy-dom|@types)\//.test(n),
  );
}

/** The packaged application, started the way its launcher starts it, headless, on its own data folder. */
export class PackagedApp {
  readonly child: ChildProcess;
  readonly output: string[] = [];
  readonly exited: Promise<number | null>;
  private ended = false;

  constructor(launcher: string, dataFolder: string, tools: Tools, env: Record<string, string> = {}) {
    const own: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('TINTORA_') && !k.startsWith('VITEST')) own[k] = v;
    this.child = spawn(launcher, [], {
      env: {
        ...own,
        TINTORA_HEADLESS: '1',
        TINTORA_USER_DATA: dataFolder,
        TINTORA_BROWSER: tools.browser,
        PATH: [tools.dir, process.env.PATH ?? ''].join(delimiter),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const keep = (chunk: Buffer): void => void this.output.push(chunk.toString('utf8'));
    this.child.stdout?.on('data', keep);
    this.child.stderr?.on('data', keep);
    this.exited = new Promise((done) =>
      this.child.on('exit', (code) => {
        this.ended = true;
        done(code);
      }),
    );
  }

  /** Waits for the desk window; a core that ends first fails at once with what it printed. */
  async loaded(dataFolder: string): Promise<void> {
    await untilLogged(dataFolder, '[startup] desk window loaded', 60_000, 1, () => {
      if (this.ended) throw new Error(`The packaged core ended before its window loaded:\n${this.log.slice(-3000)}`);
    });
  }

  get log(): string {
    return this.output.join('');
  }

  async quit(): Promise<number | null> {
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 30_000);
    const code = await this.exited;
    clearTimeout(timer);
    return code;
  }
}

/** Waits until the data folder's log holds the text (a count of times, default once). */
export async function untilLogged(dataFolder: string, text: string, timeoutMs = 60_000, times = 1, check = (): void => {}): Promise<void> {
  const file = join(dataFolder, 'logs', 'tintora.log');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const log = existsSync(file) ? readFileSync(file, 'utf8') : '';
    if (log.split(text).length - 1 >= times) return;
    check();
    if (Date.now() > deadline) throw new Error(`"${text}" was not logged in ${timeoutMs} ms; the log ends:\n${log.slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/**
 * The core running on a data folder, whoever started it (the update helper starts the new
 * version). The core names its process "Tintora", so it is found by its environment.
 */
export class RunningCore {
  private browser: Browser | undefined;

  private constructor(
    readonly pid: number,
    private readonly dataFolder: string,
  ) {}

  static async find(dataFolder: string, timeoutMs = 60_000): Promise<RunningCore> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const pids = readdirSync('/proc').filter((name) => {
        try {
          if (!/^\d+$/.test(name) || readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0')[0] !== 'Tintora') return false;
          return readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(`TINTORA_USER_DATA=${dataFolder}`);
        } catch {
          return false;
        }
      });
      if (pids.length === 1) return new RunningCore(Number(pids[0]), dataFolder);
      if (pids.length > 1) throw new Error(`${pids.length} cores run on ${dataFolder}`);
      if (Date.now() > deadline) throw new Error(`No core runs on ${dataFolder}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  get running(): boolean {
    return alive(this.pid);
  }

  /** Its desk window's page, through the debugging port the test browser wrapper opened. */
  async desk(timeoutMs = 30_000): Promise<Page> {
    const deadline = Date.now() + timeoutMs;
    let port = windowPort(this.dataFolder);
    while (port === '') {
      if (Date.now() > deadline) throw new Error('The desk window opened no debugging port');
      await new Promise((r) => setTimeout(r, 100));
      port = windowPort(this.dataFolder);
    }
    this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    for (;;) {
      const page = this.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN));
      if (page) {
        await page.waitForFunction(() => 'tintora' in globalThis, undefined, { timeout: Math.max(1000, deadline - Date.now()) });
        return page;
      }
      if (Date.now() > deadline) throw new Error('The desk page did not appear');
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Quits it as SIGTERM does and waits until it has ended. */
  async quit(timeoutMs = 30_000): Promise<void> {
    const b = this.browser;
    this.browser = undefined;
    if (b) await Promise.race([b.close().catch(() => undefined), new Promise((r) => setTimeout(r, 2000))]);
    if (!this.running) return;
    process.kill(this.pid, 'SIGTERM');
    const deadline = Date.now() + timeoutMs;
    while (this.running) {
      if (Date.now() > deadline) process.kill(this.pid, 'SIGKILL');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
