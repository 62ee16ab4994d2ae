// What each target takes from the npm registry, at the versions the lock file pins: the
// platform's Node runtime, and the application's production packages as npm installs them
// for that platform (the keychain module's matching prebuilt package among them). Both are
// kept in the cache, so a second build makes no request.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { run } from './exec.js';
import { RUNTIME_PACKAGES, type Target } from './targets.js';

interface LockEntry {
  version?: string;
  integrity?: string;
}

interface Manifest {
  name: string;
  version: string;
  description?: string;
  dependencies?: Record<string, string>;
}

export interface Runtime {
  name: string;
  version: string;
  /** The unpacked package: `bin/node` (`bin/node.exe` on Windows) and its licence. */
  folder: string;
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function lockPackages(root: string): Record<string, LockEntry> {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as { packages?: Record<string, LockEntry> };
  return lock.packages ?? {};
}

/** Moves a folder made under a temporary name into place; a folder another build put there first wins. */
function settle(partial: string, folder: string): void {
  try {
    renameSync(partial, folder);
  } catch (err) {
    if (!existsSync(folder)) throw err;
    rmSync(partial, { recursive: true, force: true });
  }
}

export function fetchRuntime(root: string, target: Target, cache: string): Runtime {
  const locked = lockPackages(root);
  const name = target.runtimePackages.find((n) => locked[`node_modules/${n}`]?.version);
  if (!name) throw new Error(`The lock file pins no Node runtime for ${target.id} (${target.runtimePackages.join(' or ')})`);
  const entry = locked[`node_modules/${name}`];
  const version = entry.version as string;
  const folder = join(cache, 'runtime', `${name}-${version}`);
  if (!existsSync(join(folder, 'package', 'bin'))) {
    // Its own folder per build, so two builds filling the cache at once never read each other's half-written file.
    const downloads = join(cache, 'downloads', String(process.pid));
    mkdirSync(downloads, { recursive: true });
    const packed = JSON.parse(run(npm, ['pack', `${name}@${version}`, '--pack-destination', downloads, '--json', '--silent'])) as Array<{ filename: string; integrity: string }>;
    if (entry.integrity && packed[0].integrity !== entry.integrity) throw new Error(`${name}@${version} does not match the integrity the lock file pins`);
    const partial = `${folder}.partial-${process.pid}`;
    rmSync(partial, { recursive: true, force: true });
    mkdirSync(partial, { recursive: true });
    run('tar', ['-xzf', join(downloads, packed[0].filename), '-C', partial]);
    rmSync(downloads, { recursive: true, force: true });
    settle(partial, folder);
  }
  return { name, version, folder: join(folder, 'package') };
}

/** Source maps, type declarations and the packages' own tests help nobody at a shop's counter. */
const PRUNED = /\.(?:map|d\.ts|d\.mts|d\.cts)$|\.test\.[cm]?[jt]s$/;

function prune(folder: string): void {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat) continue;
    if (stat.isDirectory()) prune(path);
    else if (PRUNED.test(name)) unlinkSync(path);
  }
}

/** The application's production packages for the target's platform, as a `node_modules` folder. */
export function installModules(root: string, target: Target, cache: string): string {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Manifest;
  const dependencies = Object.fromEntries(
    Object.entries(pkg.dependencies ?? {}).filter(([name]) => !RUNTIME_PACKAGES.has(name)),
  );
  const lock = readFileSync(join(root, 'package-lock.json'));
  const key = createHash('sha256').update(JSON.stringify(dependencies)).update(PRUNED.source).update(lock).digest('hex').slice(0, 16);
  const folder = join(cache, 'modules', `${target.id}-${key}`);
  if (!existsSync(join(folder, 'node_modules'))) {
    const partial = `${folder}.partial-${process.pid}`;
    rmSync(partial, { recursive: true, force: true });
    mkdirSync(partial, { recursive: true });
    writeFileSync(join(partial, 'package.json'), JSON.stringify({ name: pkg.name, version: pkg.version, private: true, dependencies }, null, 2));
    writeFileSync(join(partial, 'package-lock.json'), lock);
    const platform = ['--os', target.os, '--cpu', target.cpu, ...(target.os === 'linux' ? ['--libc', 'glibc'] : [])];
    run(npm, ['install', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error', ...platform], { cwd: partial });
    if (!existsSync(join(partial, 'node_modules', ...target.keyringPackage.split('/')))) {
      throw new Error(`npm did not install ${target.keyringPackage} for ${target.id}`);
    }
    rmSync(join(partial, 'node_modules', '.package-lock.json'), { force: true });
    prune(join(partial, 'node_modules'));
    settle(partial, folder);
  }
  return join(folder, 'node_modules');
}
