// One target's application folder: the pinned runtime, the built core and pages (without
// source maps), the production packages for that platform, the icon and the build's facts.
// Each output then takes a hard-linked copy of it and writes its own `release.json`.
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { RELEASE_INFO_FILE } from '../../src/main/release/installation.js';
import type { UpdateChannel } from '../../src/main/release/update-manifest.js';
import { run } from './exec.js';
import type { Icons } from './icons.js';
import type { Runtime } from './registry.js';
import type { Target } from './targets.js';

export interface StageInput {
  root: string;
  target: Target;
  version: string;
  runtime: Runtime;
  modules: string;
  icons: Icons;
  providerConfig?: string;
  /** A test build trusts these keys instead of the release keys in the code. */
  trustedKeys?: readonly string[];
}

const RELEASE_KEY_MODULE = ['dist', 'main', 'release', 'release-key.js'];

export function stageApp(folder: string, input: StageInput): void {
  const { root, target } = input;
  const dist = join(root, 'dist');
  if (!existsSync(join(dist, 'main', 'index.js')) || !existsSync(join(dist, 'desk', 'index.html'))) {
    throw new Error('The core and the pages are not built: run npm run build first');
  }
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  cpSync(dist, join(folder, 'dist'), { recursive: true, filter: (src) => !src.endsWith('.map') });
  const keyModule = join(folder, ...RELEASE_KEY_MODULE);
  if (!existsSync(keyModule)) throw new Error('The built core has no release key module');
  if (input.trustedKeys) {
    // Written whole rather than edited, so the test build holds exactly these keys.
    writeFileSync(keyModule, `export const RELEASE_PUBLIC_KEYS = ${JSON.stringify(input.trustedKeys)};\n`);
  }
  run('cp', ['-a', input.modules, join(folder, 'node_modules')]);

  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { name: string; description?: string };
  writeFileSync(
    join(folder, 'package.json'),
    `${JSON.stringify({ name: pkg.name, version: input.version, description: pkg.description, private: true, type: 'module' }, null, 2)}\n`,
  );

  const runtime = join(folder, 'runtime');
  const exe = target.os === 'win32' ? 'node.exe' : 'node';
  if (target.os === 'win32') {
    mkdirSync(runtime, { recursive: true });
    copyFileSync(join(input.runtime.folder, 'bin', exe), join(runtime, exe));
  } else {
    mkdirSync(join(runtime, 'bin'), { recursive: true });
    copyFileSync(join(input.runtime.folder, 'bin', exe), join(runtime, 'bin', exe));
    chmodSync(join(runtime, 'bin', exe), 0o755);
  }
  if (existsSync(join(input.runtime.folder, 'LICENSE'))) copyFileSync(join(input.runtime.folder, 'LICENSE'), join(runtime, 'LICENSE'));

  const resources = join(folder, 'resources');
  mkdirSync(resources, { recursive: true });
  writeFileSync(join(resources, 'icon.png'), input.icons.png.get(256) as Buffer);
  writeFileSync(join(resources, 'icon.svg'), input.icons.svg);
  if (input.providerConfig) copyFileSync(input.providerConfig, join(resources, 'provider-config.json'));
}

/** A hard-linked copy of a staged folder (the runtime alone is over 100 MB). */
export function linkCopy(from: string, to: string): void {
  rmSync(to, { recursive: true, force: true });
  run('cp', ['-a', '-l', from, to]);
}

/** The build's kind, read by the application to know how it is updated. */
export function writeReleaseInfo(appFolder: string, channel: UpdateChannel, testBuild: boolean): void {
  const file = join(appFolder, 'resources', RELEASE_INFO_FILE);
  // The staged folder shares this file's links; a fresh file keeps the other outputs' copies as they are.
  rmSync(file, { force: true });
  writeFileSync(file, `${JSON.stringify({ channel, ...(testBuild ? { testBuild: true } : {}) })}\n`);
}

/** A small shell launcher, executable. */
export function writeScript(file: string, lines: readonly string[]): void {
  writeFileSync(file, `#!/bin/sh\n${lines.join('\n')}\n`);
  chmodSync(file, 0o755);
}
