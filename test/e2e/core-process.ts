// The built core as `npm start` runs it (`node dist/main/index.js`), headless, on a data
// folder of the caller's choosing, and its desk window driven over Playwright.
//
// The core talks to its browser over a pipe and opens no debugging port, so nothing outside
// its process can reach the window. The browser it is given (TINTORA_BROWSER) is a small
// wrapper that adds a loopback debugging port to the desk window's browser only; the port
// number is read from the profile's DevToolsActivePort file. Outside tools the core runs are
// replaced the same way, on PATH: `zenity` answers the file choosers from a file, `xdg-open`
// plays the owner's browser, and `lp` can be told to cut one hand-over short after the
// spooler took it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, cpSync, existsSync, symlinkSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Channel, ChannelArgs, ChannelResult } from '../../src/shared/ipc.js';
import { APP_ORIGIN } from '../../src/shared/origins.js';

export const REPO = fileURLToPath(new URL('../../', import.meta.url));
export const CORE_ENTRY = join(REPO, 'dist', 'main', 'index.js');
export const DESK_PAGE = join(REPO, 'dist', 'desk', 'index.html');
export const SYSTEM_CHROMIUM = '/usr/bin/chromium';
const PROFILE = 'window-profile';

function which(program: string): string | undefined {
  const r = spawnSync('sh', ['-c', `command -v ${program}`], { encoding: 'utf8' });
  const found = r.stdout.trim();
  return r.status === 0 && found !== '' ? found : undefined;
}

/** Builds the core and the desk once when either is missing (`npm test` has built them already). */
export function ensureBuilt(): void {
  if (existsSync(CORE_ENTRY) && existsSync(DESK_PAGE)) return;
  const r = spawnSync('npm', ['run', '-s', 'build'], { cwd: REPO, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('npm run build failed');
}

/**
 * A copy of the built application (`dist`, `package.json`, the installed packages linked) in
 * `target`, laid out as a release folder: a long run is not disturbed by a rebuild of the tree.
 */
export function snapshotApp(target: string): string {
  mkdirSync(target, { recursive: true });
  cpSync(join(REPO, 'dist'), join(target, 'dist'), { recursive: true });
  cpSync(join(REPO, 'package.json'), join(target, 'package.json'));
  symlinkSync(join(REPO, 'node_modules'), join(target, 'node_modules'), 'dir');
  return target;
}

/** Stand-ins for the outside programs, in a folder put first on the core's PATH. */
export class Tools {
  readonly dir: string;
  readonly realLp: string | undefined;

  constructor(dir: string, browser = SYSTEM_CHROMIUM) {
    this.dir = dir;
    this.realLp = which('lp');
    mkdirSync(join(dir, 'pids'), { recursive: true });
    this.script(
      'browser',
      [
        // The pid names the file; the profile folder is its content, so a killed browser's
        // temporary profile can be removed afterwards.
        'profile=""',
        'for a in "$@"; do case "$a" in --user-data-dir=*) profile="${a#--user-data-dir=}" ;; esac; done',
        'echo "$profile" > "$(dirname "$0")/pids/browser-$$"',
        `case "$*" in *${PROFILE}*) exec ${browser} "$@" --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 ;; esac`,
        `exec ${browser} "$@"`,
      ],
    );
    this.script('xdg-open', [`exec "${process.execPath}" "${join(REPO, 'test', 'e2e', 'owner-browser.mjs')}" "$(dirname "$0")/opened" "$@"`]);
    this.script('zenity', ['answer="$(dirname "$0")/zenity-answer"', '[ -s "$answer" ] || exit 1', 'cat "$answer"', 'rm -f "$answer"']);
    if (this.realLp) {
      // With the marker present, the job reaches the spooler but lp dies before it answers.
      this.script('lp', [
        'marker="$(dirname "$0")/lp-cut-short"',
        `if [ -e "$marker" ]; then rm -f "$marker"; ${this.realLp} "$@" > /dev/null; kill -9 $$; fi`,
        `exec ${this.realLp} "$@"`,
      ]);
    }
    const realIpptool = which('ipptool');
    // While the spooler is down for the core, its job list cannot be read.
    this.script('ipptool', [
      'if [ -e "$(dirname "$0")/spooler-down" ]; then echo "ipptool: Unable to connect to localhost on port 631" >&2; exit 1; fi',
      realIpptool ? `exec ${realIpptool} "$@"` : 'exit 127',
    ]);
  }

  private script(name: string, lines: string[]): void {
    const path = join(this.dir, name);
    writeFileSync(path, ['#!/bin/sh', ...lines, ''].join('\n'));
    chmodSync(path, 0o755);
  }

  get browser(): string {
    return join(this.dir, 'browser');
  }

  /** The next file chooser answers with this path (one line per chosen file). */
  answerChooser(...paths: string[]): void {
    writeFileSync(join(this.dir, 'zenity-answer'), paths.join('\n') + '\n');
  }

  /** The addresses the core opened in the owner's browser, oldest first. */
  opened(): string[] {
    const log = join(this.dir, 'opened');
    return existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter((l) => l !== '') : [];
  }

  /**
   * The next lp run hands the job to the spooler and then dies without an answer, and the
   * spooler stops answering questions about its jobs until `spoolerAnswers`: nobody can know
   * whether the document will print.
   */
  cutNextLpShort(): void {
    writeFileSync(join(this.dir, 'lp-cut-short'), '');
    writeFileSync(join(this.dir, 'spooler-down'), '');
  }

  spoolerAnswers(): void {
    rmSync(join(this.dir, 'spooler-down'), { force: true });
  }

  /** The desk windows' browsers that still run, by process id. */
  windowBrowsers(): number[] {
    const folder = join(this.dir, 'pids');
    return readdirSync(folder)
      .filter((name) => readFileSync(join(folder, name), 'utf8').trim().endsWith(PROFILE))
      .map((name) => Number(name.replace('browser-', '')))
      .filter(alive);
  }

  /**
   * Ends every browser the wrapper started that still runs, by its process id, waits until
   * they are gone, and removes the temporary profiles Playwright made for them (a killed core
   * cannot).
   */
  async killBrowsers(): Promise<void> {
    const folder = join(this.dir, 'pids');
    const started = readdirSync(folder).map((name) => ({
      file: join(folder, name),
      pid: Number(name.replace('browser-', '')),
      profile: readFileSync(join(folder, name), 'utf8').trim(),
    }));
    for (const b of started.filter((b) => alive(b.pid))) process.kill(b.pid, 'SIGKILL');
    for (let i = 0; i < 100 && started.some((b) => alive(b.pid)); i++) await new Promise((r) => setTimeout(r, 50));
    for (const b of started) {
      if (/[\\/]playwright_chromiumdev_profile-[^\\/]+$/.test(b.profile)) rmSync(b.profile, { recursive: true, force: true });
      rmSync(b.file, { force: true });
    }
  }
}

export interface CoreOptions {
  dataFolder: string;
  /** Runs the core of this application folder (see `snapshotApp`) instead of the tree's. */
  appFolder?: string;
  /** `npm start`'s own script in front of the core (it builds what is stale, then runs it). */
  viaNpmStart?: boolean;
  tools: Tools;
  storageRoot?: string;
  providerConfig?: string;
  /** Added to the core's environment (the keyring session's variables come from ours). */
  env?: Record<string, string>;
}

/** Peak resident memory of a running process in KiB (Linux), or 0 when it cannot be read. */
export function peakRssKiB(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

export class CoreProcess {
  readonly child: ChildProcess;
  readonly output: string[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private browser: Browser | undefined;
  private exitedNow = false;

  constructor(readonly options: CoreOptions) {
    const { dataFolder, tools } = options;
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('TINTORA_') && !k.startsWith('VITEST')) env[k] = v;
    Object.assign(env, {
      TINTORA_HEADLESS: '1',
      TINTORA_USER_DATA: dataFolder,
      TINTORA_BROWSER: tools.browser,
      PATH: [tools.dir, process.env.PATH ?? ''].join(delimiter),
      LC_ALL: 'C',
      ...(options.storageRoot ? { TINTORA_STORAGE_ROOT: options.storageRoot } : {}),
      ...(options.providerConfig ? { TINTORA_PROVIDER_CONFIG: options.providerConfig } : {}),
      ...options.env,
    });
    // The window's debugging port of an earlier run must not be mistaken for this one's.
    rmSync(join(dataFolder, PROFILE, 'DevToolsActivePort'), { force: true });
    // Its own process group, so a kill also reaches the core that `npm start` runs.
    const app = options.appFolder ?? REPO;
    const entry = options.viaNpmStart ? join(app, 'scripts', 'start.mjs') : join(app, 'dist', 'main', 'index.js');
    this.child = spawn(process.execPath, [entry], { cwd: app, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const keep = (chunk: Buffer) => {
      this.output.push(chunk.toString('utf8'));
      if (this.output.length > 400) this.output.splice(0, 100);
    };
    this.child.stdout?.on('data', keep);
    this.child.stderr?.on('data', keep);
    this.exited = new Promise((resolve) =>
      this.child.on('exit', (code, signal) => {
        this.exitedNow = true;
        resolve({ code, signal });
      }),
    );
  }

  get running(): boolean {
    return !this.exitedNow;
  }

  get log(): string {
    return this.output.join('');
  }

  /** The desk window's page once its bridge is there; undefined when the core opens no window in time. */
  async desk(timeoutMs = 30_000): Promise<Page | undefined> {
    const found = await deskWindow(this.options.dataFolder, () => this.running, timeoutMs);
    this.browser = found?.browser;
    return found?.page;
  }

  /** Asks the core to quit as Ctrl-C does and waits for it to end. */
  async quit(timeoutMs = 30_000): Promise<void> {
    await this.detach();
    if (!this.running) return;
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), timeoutMs);
    await this.exited;
    clearTimeout(timer);
  }

  /** Ends the core at once, as a power cut would. */
  async kill(): Promise<void> {
    await this.detach();
    if (!this.running || this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      this.child.kill('SIGKILL');
    }
    await this.exited;
  }

  private async detach(): Promise<void> {
    const b = this.browser;
    this.browser = undefined;
    await disconnect(b);
  }
}

/** Drops the debugging connection only; the browser belongs to its core. */
async function disconnect(b: Browser | undefined): Promise<void> {
  if (b) await Promise.race([b.close().catch(() => undefined), new Promise((r) => setTimeout(r, 2000))]);
}

/** The debugging port the desk window's browser wrote into its profile, or '' before it has. */
export function windowPort(dataFolder: string): string {
  const portFile = join(dataFolder, PROFILE, 'DevToolsActivePort');
  return existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0].trim() : '';
}

/** Waits for the desk window of the core on this data folder and connects to it. */
async function deskWindow(dataFolder: string, running: () => boolean, timeoutMs: number, stalePort = ''): Promise<{ browser: Browser; page: Page } | undefined> {
  const deadline = Date.now() + timeoutMs;
  let port = windowPort(dataFolder);
  while (port === '' || port === stalePort) {
    if (!running() || Date.now() > deadline) return undefined;
    await new Promise((r) => setTimeout(r, 100));
    port = windowPort(dataFolder);
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  for (;;) {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN));
    if (page) {
      await page.waitForFunction(() => 'tintora' in globalThis, undefined, { timeout: Math.max(1000, deadline - Date.now()) });
      return { browser, page };
    }
    if (Date.now() > deadline) return undefined;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A process that has ended but is not yet reaped (its parent is gone) counts as ended. */
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Cores running on this data folder, found by their environment (Linux). */
function coresOn(dataFolder: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (!cmdline.includes(join('dist', 'main', 'index.js'))) continue;
      if (readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(`TINTORA_USER_DATA=${dataFolder}`)) pids.push(Number(name));
    } catch {
      // Ended while being read, or not ours to read.
    }
  }
  return pids;
}

/**
 * A core this suite did not start: the one a running core started when it relaunched itself
 * ("Restart now"). It is found by its data folder and ended by its process id.
 */
export class RelaunchedCore {
  private browser: Browser | undefined;

  private constructor(
    readonly pid: number,
    private readonly dataFolder: string,
  ) {}

  /** Waits for the one core that now runs on the data folder. */
  static async find(dataFolder: string, timeoutMs = 30_000): Promise<RelaunchedCore> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const pids = coresOn(dataFolder);
      if (pids.length === 1) return new RelaunchedCore(pids[0], dataFolder);
      if (pids.length > 1) throw new Error(`${pids.length} cores run on ${dataFolder}`);
      if (Date.now() > deadline) throw new Error(`No core started on ${dataFolder}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  get running(): boolean {
    return alive(this.pid);
  }

  /** Its output goes nowhere; the data folder's log has what it said. */
  get log(): string {
    return '';
  }

  /** Its window, once it is not the one on `stalePort` (the window of the core it replaced). */
  async desk(timeoutMs = 30_000, stalePort = ''): Promise<Page | undefined> {
    const found = await deskWindow(this.dataFolder, () => this.running, timeoutMs, stalePort);
    this.browser = found?.browser;
    return found?.page;
  }

  async quit(timeoutMs = 30_000): Promise<void> {
    await this.end('SIGTERM', timeoutMs);
  }

  /** Ends it and everything in its process group at once. */
  async kill(): Promise<void> {
    await this.end('SIGKILL', 5000);
  }

  private async end(signal: NodeJS.Signals, timeoutMs: number): Promise<void> {
    const b = this.browser;
    this.browser = undefined;
    await disconnect(b);
    if (!this.running) return;
    // It was started detached, so it leads a process group of its own.
    try {
      process.kill(signal === 'SIGKILL' ? -this.pid : this.pid, signal);
    } catch {
      process.kill(this.pid, signal);
    }
    const deadline = Date.now() + timeoutMs;
    while (this.running) {
      if (Date.now() > deadline) process.kill(this.pid, 'SIGKILL');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export type InvokeResult<K extends Channel> = { ok: true; value: ChannelResult<K> } | { ok: false; error: string };

/** Calls a command channel from inside the desk page, as the desk does. */
export async function invoke<K extends Channel>(page: Page, channel: K, ...args: ChannelArgs<K>): Promise<InvokeResult<K>> {
  return page.evaluate(
    ([c, a]) =>
      (globalThis as unknown as { tintora: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).tintora
        .invoke(c, ...a)
        .then(
          (value) => ({ ok: true as const, value }),
          (e: unknown) => ({ ok: false as const, error: e instanceof Error ? e.message : String(e) }),
        ),
    [channel, args] as const,
  ) as Promise<InvokeResult<K>>;
}

/** Like `invoke`, but a refusal fails the caller with the core's message. */
export async function call<K extends Channel>(page: Page, channel: K, ...args: ChannelArgs<K>): Promise<ChannelResult<K>> {
  const r = await invoke(page, channel, ...args);
  if (!r.ok) throw new Error(`${channel}: ${r.error}`);
  return r.value;
}
