// A release: every target's files under the output folder, for one version, and (given the
// release key) the signed feed that announces them.
import { createPublicKey, type KeyObject } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { RELEASE_PUBLIC_KEYS } from '../../src/main/release/release-key.js';
import { isVersion, publicKeyText, UPDATE_CHANNELS, type UpdateChannel, type UpdateManifest } from '../../src/main/release/update-manifest.js';
import { writeFeed } from './feed.js';
import { buildIcons } from './icons.js';
import { buildDeb, buildTarball } from './linux.js';
import { buildMacZip } from './macos.js';
import { fetchRuntime, installModules } from './registry.js';
import { stageApp } from './stage.js';
import { outputName, TARGETS } from './targets.js';
import { WindowsBuild } from './windows.js';

export interface PackageOptions {
  /** The repository, with the core and pages built into dist/. */
  root: string;
  out: string;
  /** Default: the version in package.json. */
  version?: string;
  /** Default: every kind of build. */
  only?: readonly UpdateChannel[];
  /** Signs the feed; without it the files are built and no feed is written. */
  key: KeyObject | null;
  /**
   * A test build trusts the key it is signed with instead of the release keys in the code.
   * It is a separate build made on purpose: nothing an installed copy reads can turn it into one.
   */
  testBuild?: boolean;
  providerConfig?: string;
  /** Quick compression, for tests. */
  fast?: boolean;
  /** Where the registry downloads and rendered icons are kept between builds (default: out/.cache). */
  cache?: string;
  log?: (line: string) => void;
}

export interface PackageResult {
  version: string;
  files: Map<UpdateChannel, string>;
  /** The feed folder, or null without a key. */
  feed: string | null;
  manifests: UpdateManifest[];
}

function trustedKeys(o: PackageOptions): readonly string[] | undefined {
  if (!o.key) {
    if (o.testBuild) throw new Error('A test build needs the key it is signed with');
    return undefined;
  }
  const own = publicKeyText(createPublicKey(o.key));
  if (o.testBuild) return [own];
  if (!RELEASE_PUBLIC_KEYS.includes(own)) {
    throw new Error('This key is not a release key the app carries (src/main/release/release-key.ts): every copy would refuse its updates');
  }
  return undefined;
}

export async function packageRelease(o: PackageOptions): Promise<PackageResult> {
  const log = o.log ?? (() => {});
  const version = o.version ?? (JSON.parse(readFileSync(join(o.root, 'package.json'), 'utf8')) as { version: string }).version;
  if (!isVersion(version)) throw new Error(`Not a version: ${version}`);
  const only = new Set(o.only ?? UPDATE_CHANNELS);
  const keys = trustedKeys(o);
  const testBuild = o.testBuild === true;
  const fast = o.fast === true;
  const cache = o.cache ?? join(o.out, '.cache');
  const work = join(o.out, `.work-${process.pid}`);
  mkdirSync(o.out, { recursive: true });
  const icons = await buildIcons(join(o.root, 'resources', 'icon.svg'), cache);
  const files = new Map<UpdateChannel, string>();
  try {
    for (const target of TARGETS) {
      const outputs = target.outputs.filter((c) => only.has(c));
      if (outputs.length === 0) continue;
      const runtime = fetchRuntime(o.root, target, cache);
      log(`${target.id}: ${runtime.name}@${runtime.version}`);
      const modules = installModules(o.root, target, cache);
      const app = join(work, target.id, 'app');
      stageApp(app, { root: o.root, target, version, runtime, modules, icons, providerConfig: o.providerConfig, trustedKeys: keys });
      const targetWork = join(work, target.id);
      const windows = target.os === 'win32' ? new WindowsBuild({ app, version, icons, work: targetWork, fast, testBuild }) : null;
      for (const channel of outputs) {
        const out = join(o.out, outputName(channel, version));
        const linux = { app, version, icons, work: targetWork, out, fast, testBuild };
        if (channel === 'linux-x64-deb') buildDeb(linux);
        else if (channel === 'linux-x64-tar') buildTarball(linux);
        else if (channel === 'win-x64-setup') windows?.installer(out);
        else if (channel === 'win-x64-portable') windows?.portable(out);
        else buildMacZip({ ...linux, channel });
        files.set(channel, out);
        log(`${channel}: ${out}`);
      }
      rmSync(targetWork, { recursive: true, force: true });
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  if (!o.key) return { version, files, feed: null, manifests: [] };
  const feed = join(o.out, 'feed');
  const manifests = writeFeed(feed, version, files, o.key);
  log(`feed: ${feed}`);
  return { version, files, feed, manifests };
}
