// Windows x64: the per-user installer and the portable zip, both holding the same files and
// the small Tintora.exe that starts the core without a console window. makensis (Debian's
// nsis package) builds both executables here.
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { run } from './exec.js';
import type { Icons } from './icons.js';
import { linkCopy, writeReleaseInfo } from './stage.js';

const HERE = fileURLToPath(new URL('./windows/', import.meta.url));

export interface WindowsInput {
  app: string;
  version: string;
  icons: Icons;
  work: string;
  fast: boolean;
  testBuild: boolean;
}

/** Windows version resources take four numbers. */
export function windowsVersion(version: string): string {
  const [major, minor, patch] = version.split(/[.+-]/);
  return `${major}.${minor}.${patch}.0`;
}

function makensis(script: string, defines: Record<string, string>): void {
  run('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', ...Object.entries(defines).map(([k, v]) => `-D${k}=${v}`), join(HERE, script)]);
}

export class WindowsBuild {
  private readonly icon: string;
  private readonly launcher: string;

  constructor(private readonly input: WindowsInput) {
    mkdirSync(input.work, { recursive: true });
    this.icon = join(input.work, 'tintora.ico');
    writeFileSync(this.icon, input.icons.ico);
    this.launcher = join(input.work, 'Tintora.exe');
    makensis('launcher.nsi', { OUTFILE: this.launcher, ICON: this.icon, VERSION: input.version, VERSION4: windowsVersion(input.version) });
  }

  private payload(name: string, channel: 'win-x64-setup' | 'win-x64-portable'): string {
    const folder = join(this.input.work, name, 'Tintora');
    mkdirSync(join(this.input.work, name), { recursive: true });
    linkCopy(this.input.app, folder);
    writeReleaseInfo(folder, channel, this.input.testBuild);
    copyFileSync(this.launcher, join(folder, 'Tintora.exe'));
    return folder;
  }

  installer(out: string): void {
    const payload = this.payload('setup', 'win-x64-setup');
    makensis('installer.nsi', {
      OUTFILE: out,
      PAYLOAD: payload,
      ICON: this.icon,
      VERSION: this.input.version,
      VERSION4: windowsVersion(this.input.version),
      COMPRESSOR: this.input.fast ? 'zlib' : 'lzma',
    });
    rmSync(join(this.input.work, 'setup'), { recursive: true, force: true });
  }

  portable(out: string): void {
    this.payload('portable', 'win-x64-portable');
    rmSync(out, { force: true });
    run('zip', ['-q', '-r', '-X', `-${this.input.fast ? 1 : 9}`, out, 'Tintora'], { cwd: join(this.input.work, 'portable') });
    rmSync(join(this.input.work, 'portable'), { recursive: true, force: true });
  }
}
