// npm run package [-- options]: the installers and archives for every computer, and the signed feed.
//
//   --key FILE             the release key (Ed25519, PEM); or TINTORA_RELEASE_KEY holding the PEM text
//   --only a,b             only these kinds (win-x64-setup, win-x64-portable, linux-x64-deb,
//                          linux-x64-tar, mac-arm64-zip, mac-x64-zip)
//   --version X            another version than package.json's
//   --provider-config FILE the provider config the builds carry
//   --out DIR              default release/
//   --fast                 quick compression
//   --test-build           the builds trust the given key instead of the release keys (tests only)
//   --new-key FILE         writes a new release key to FILE and prints the line for release-key.ts
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { isUpdateChannel, publicKeyText, type UpdateChannel } from '../../src/main/release/update-manifest.js';
import { loadReleaseKey, RELEASE_KEY_ENV } from './feed.js';
import { packageRelease } from './release.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const { values } = parseArgs({
  options: {
    key: { type: 'string' },
    only: { type: 'string' },
    version: { type: 'string' },
    'provider-config': { type: 'string' },
    out: { type: 'string' },
    fast: { type: 'boolean' },
    'test-build': { type: 'boolean' },
    'new-key': { type: 'string' },
  },
});

if (values['new-key']) {
  const file = resolve(values['new-key']);
  if (existsSync(file)) throw new Error(`${file} exists already`);
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  console.log(`Wrote the private key to ${file}. Keep it off this repository. Its public key, for src/main/release/release-key.ts:`);
  console.log(publicKeyText(publicKey));
} else {
  const only = values.only?.split(',').map((s) => s.trim());
  const unknown = only?.filter((c) => !isUpdateChannel(c));
  if (unknown && unknown.length > 0) throw new Error(`Unknown kinds: ${unknown.join(', ')}`);
  const key = loadReleaseKey(values.key, process.env);
  const result = await packageRelease({
    root,
    out: resolve(values.out ?? join(root, 'release')),
    version: values.version,
    only: only as UpdateChannel[] | undefined,
    key,
    testBuild: values['test-build'],
    providerConfig: values['provider-config'] ? resolve(values['provider-config']) : undefined,
    fast: values.fast,
    log: (line) => console.log(line),
  });
  if (!result.feed) console.log(`No release key given (--key FILE or ${RELEASE_KEY_ENV}): the files are built, the feed was not written.`);
}
