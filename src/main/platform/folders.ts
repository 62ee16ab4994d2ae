import { join, posix, win32 } from 'node:path';
import type { RunProgram } from './run-program.js';

export const APP_NAME = 'Tintora';

export type Env = Readonly<Record<string, string | undefined>>;

/** The per-user application-data folder, where desktop apps of each system usually keep theirs. */
export function appDataFolder(env: Env, platform: NodeJS.Platform, home: string): string {
  if (platform === 'win32') return win32.join(env.APPDATA || win32.join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return posix.join(home, 'Library', 'Application Support', APP_NAME);
  return posix.join(env.XDG_CONFIG_HOME || posix.join(home, '.config'), APP_NAME);
}

/** The data folder: TINTORA_USER_DATA when set, else the per-user application-data folder. */
export function userDataFolder(env: Env, platform: NodeJS.Platform, home: string): string {
  return env.TINTORA_USER_DATA || appDataFolder(env, platform, home);
}

/**
 * The user's documents folder. On Linux `xdg-user-dir` knows where the desktop put it; it
 * answers the home folder itself when none is configured, which is not a documents folder.
 */
export async function documentsFolder(platform: NodeJS.Platform, home: string, run: RunProgram): Promise<string> {
  if (platform === 'linux') {
    const r = await run('xdg-user-dir', ['DOCUMENTS'], { timeoutMs: 3000 });
    const answer = r.code === 0 ? r.stdout.trim() : '';
    if (answer && answer !== home && answer !== `${home}/`) return answer;
  }
  return join(home, 'Documents');
}
