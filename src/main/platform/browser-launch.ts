// Launch settings for the system browser. Playwright's defaults are made for testing; a
// shop's window must not carry the automation switches.

import { accessSync, constants, statSync } from 'node:fs';

export const WINDOW_SIZE = { width: 1380, height: 880 };
export const MIN_WINDOW_SIZE = { width: 1100, height: 700 };
export const BACKGROUND = '#f4f6f8';

/** Nothing on this machine's network is ours to reach, so the browser's own traffic is off. */
export const CLOSED_NETWORK_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

/** Playwright defaults a user's window must not have. */
export const DROPPED_DEFAULTS = [
  '--enable-automation',
  '--disable-popup-blocking',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--unsafely-disable-devtools-self-xss-warnings',
];

/** TINTORA_HEADLESS=1 runs the desk window headless (CI, tests). */
export function headlessFromEnv(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.TINTORA_HEADLESS === '1';
}

export interface LaunchInput {
  executablePath: string;
  headless: boolean;
  /** Chromium refuses its sandbox as root; anyone else keeps it. */
  isRoot: boolean;
}

export function baseLaunchOptions(input: LaunchInput) {
  return {
    executablePath: input.executablePath,
    headless: input.headless,
    chromiumSandbox: !input.isRoot,
    ignoreDefaultArgs: DROPPED_DEFAULTS,
    args: [...CLOSED_NETWORK_FLAGS],
  };
}

/** The first page of the app window: the window's colour and title until the desk loads. */
export function blankAppPage(): string {
  const html = `<!doctype html><title>Tintora</title><html style="background:${BACKGROUND}"></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * Without its sandbox (as root) Chromium puts a 56 px "unsupported command-line flag" bar over
 * the app window; the test-type switch is what keeps that bar away.
 */
const UNSANDBOXED_WINDOW_FLAGS = ['--test-type'];

export function deskLaunchOptions(input: LaunchInput) {
  const base = baseLaunchOptions(input);
  const unsandboxed = input.isRoot ? UNSANDBOXED_WINDOW_FLAGS : [];
  return {
    ...base,
    // The app window opens on its own first page, so Playwright's about:blank tab is dropped.
    ignoreDefaultArgs: [...base.ignoreDefaultArgs, 'about:blank'],
    // After a power cut the window just opens again, without a "restore pages" bubble.
    args: [
      ...base.args,
      `--app=${blankAppPage()}`,
      `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
      '--hide-crash-restore-bubble',
      ...unsandboxed,
    ],
    viewport: null,
    colorScheme: 'light' as const,
    acceptDownloads: false,
  };
}

export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
