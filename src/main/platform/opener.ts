// Opens files, folders and web addresses with the desktop's default handlers. Answers the
// platform's failure text, or "" when the handler started.

import { isAbsolute } from 'node:path';
import type { RunProgram } from './run-program.js';
import { failureText } from './run-program.js';

export interface Opener {
  /** A file with its default application, or a folder in the file manager. */
  openPath(path: string): Promise<string>;
  /** An http or https address in the default browser. */
  openExternal(url: string): Promise<string>;
}

const OPEN_LIMIT_MS = 15_000;

export function openerCommand(platform: NodeJS.Platform, target: string): { file: string; args: string[] } {
  if (platform === 'darwin') return { file: 'open', args: [target] };
  if (platform === 'win32') return { file: 'explorer.exe', args: [target] };
  return { file: 'xdg-open', args: [target] };
}

export class SystemOpener implements Opener {
  constructor(
    private readonly run: RunProgram,
    private readonly platform: NodeJS.Platform,
  ) {}

  openPath(path: string): Promise<string> {
    if (!isAbsolute(path)) return Promise.resolve(`Not an absolute path: ${path}`);
    return this.launch(path);
  }

  openExternal(url: string): Promise<string> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return Promise.resolve('Not a web address');
    }
    // Only web addresses: a file: or custom-scheme address would start arbitrary handlers.
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return Promise.resolve('Not a web address');
    return this.launch(u.href);
  }

  private async launch(target: string): Promise<string> {
    const cmd = openerCommand(this.platform, target);
    const result = await this.run(cmd.file, cmd.args, { timeoutMs: OPEN_LIMIT_MS });
    if (result.startError) return `Could not open: ${result.startError}`;
    // explorer.exe answers 1 even when it opened the target.
    if (this.platform === 'win32' || result.code === 0) return '';
    return failureText(result) || `Could not open ${target}`;
  }
}
