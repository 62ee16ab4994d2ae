// Finds the system's Chromium-family browser: TINTORA_BROWSER, then PATH, then the usual
// install places.

import { delimiter, join } from 'node:path';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

export interface FindBrowserInput {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  /** Whether a file exists and can be run. */
  isExecutable: (path: string) => boolean;
}

export class BrowserMissingError extends Error {
  override readonly name = 'BrowserMissingError';
}

export function installHelp(platform: NodeJS.Platform): string {
  const how =
    platform === 'win32'
      ? 'Install Microsoft Edge or Google Chrome (Edge comes with Windows 10 and 11).'
      : platform === 'darwin'
        ? 'Install Google Chrome, Chromium or Microsoft Edge into /Applications.'
        : 'Install Chromium (Debian/Ubuntu: sudo apt install chromium) or Google Chrome.';
  return `Tintora needs a Chromium-family browser (Chromium, Chrome or Edge) for its window, and none was found. ${how} Or set TINTORA_BROWSER to the browser's program file.`;
}

function usualPlaces(platform: NodeJS.Platform, env: FindBrowserInput['env']): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    const roots = [env['ProgramFiles'], env['ProgramFiles(x86)'], env['LOCALAPPDATA']].filter((r): r is string => Boolean(r));
    return roots.flatMap((r) => [
      join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(r, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/usr/bin/microsoft-edge', '/snap/bin/chromium', '/opt/google/chrome/chrome'];
}

export function findBrowser({ env, platform, isExecutable }: FindBrowserInput): string {
  const chosen = env.TINTORA_BROWSER?.trim();
  if (chosen) {
    if (isExecutable(chosen)) return chosen;
    throw new BrowserMissingError(`TINTORA_BROWSER names ${chosen}, which is not a program that can be run. ${installHelp(platform)}`);
  }
  const sep = platform === 'win32' ? ';' : delimiter;
  const dirs = (env.PATH ?? env.Path ?? '').split(sep).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe'] : [''];
  const names = platform === 'win32' ? ['msedge', 'chrome', 'chromium'] : BROWSER_NAMES;
  for (const name of names) {
    for (const dir of dirs) {
      for (const s of suffixes) {
        const candidate = join(dir, name + s);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  const found = usualPlaces(platform, env).find(isExecutable);
  if (found) return found;
  throw new BrowserMissingError(installHelp(platform));
}
