// The signed update feed on 127.0.0.1, as the release tooling publishes it: under /updates/,
// one manifest per kind of build ({channel}.json), its detached Ed25519 signature
// ({channel}.json.sig) and the files they name; /redirect/{address} answers 302. Tests change
// what it serves (a manifest signed with another key, edited after signing, naming a wrong
// digest, an endless manifest) and can hold a download half way.
import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { manifestBytes, signManifest, type UpdateChannel, type UpdateManifest } from '../../src/main/release/update-manifest.js';

export interface KeyPair {
  publicKey: KeyObject;
  privateKey: KeyObject;
}

/** A throw-away release key for one test run. */
export function testKeyPair(): KeyPair {
  return generateKeyPairSync('ed25519');
}

export interface FakeInstaller {
  version: string;
  bytes: Buffer;
  channel?: UpdateChannel;
  /** Overrides the digest in the manifest (default: the true SHA-512 of `bytes`). */
  sha512?: string;
  /** Overrides the size in the manifest. */
  size?: number;
  name?: string;
  /** Signs with this key instead of the feed's. */
  signWith?: KeyObject;
  /** Changes the manifest's bytes after they were signed. */
  edit?: (signed: Buffer) => Buffer;
}

export interface UpdateFeed {
  /** The feed address, ending in "/". */
  url: string;
  /** Every request path, in order. */
  requests: string[];
  /** Bytes written for each path, in order. */
  sent: Map<string, number>;
  publish(installer: FakeInstaller | null): void;
  /** Answers the manifest with this status and body instead, the body signed with the feed's key. */
  answerManifest(answer: { status: number; body?: string } | null): void;
  /** Streams this many bytes of JSON-looking manifest, without a length, until the client stops reading. */
  endlessManifest(bytes: number | null): void;
  /** Downloads stop after this many bytes until `release` is called. */
  holdDownloadsAt(bytes: number | null): void;
  release(): void;
  close(): Promise<void>;
}

export function sha512Base64(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ port: number; close: () => Promise<void> }> {
  const server = createServer(handler);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

export async function startUpdateFeed(key: KeyObject, channel: UpdateChannel = 'win-x64-setup'): Promise<UpdateFeed> {
  let installer: FakeInstaller | null = null;
  let manifestAnswer: { status: number; body?: string } | null = null;
  let endless: number | null = null;
  let holdAt: number | null = null;
  let waiting: Array<() => void> = [];
  const requests: string[] = [];
  const sent = new Map<string, number>();

  const fileName = (i: FakeInstaller): string => i.name ?? `Tintora-Setup-${i.version}.exe`;
  const signed = (i: FakeInstaller): { bytes: Buffer; signature: string } => {
    const manifest: UpdateManifest = {
      product: 'Tintora',
      channel: i.channel ?? channel,
      version: i.version,
      file: fileName(i),
      size: i.size ?? i.bytes.length,
      sha512: i.sha512 ?? sha512Base64(i.bytes),
    };
    const bytes = manifestBytes(manifest);
    const signature = signManifest(bytes, i.signWith ?? key);
    return { bytes: i.edit ? i.edit(bytes) : bytes, signature };
  };

  const count = (path: string, n: number): void => void sent.set(path, (sent.get(path) ?? 0) + n);

  const serveFile = async (res: ServerResponse, path: string, bytes: Buffer): Promise<void> => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) });
    const cut = holdAt === null ? bytes.length : Math.min(holdAt, bytes.length);
    res.write(bytes.subarray(0, cut));
    count(path, cut);
    if (cut < bytes.length) await new Promise<void>((done) => waiting.push(done));
    res.end(bytes.subarray(cut));
    count(path, bytes.length - cut);
  };

  const serveEndless = (res: ServerResponse, path: string, total: number): void => {
    res.writeHead(200, { 'content-type': 'application/json' });
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let written = 0;
    const pump = (): void => {
      while (written < total) {
        written += chunk.length;
        count(path, chunk.length);
        if (!res.write(chunk)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    res.on('close', () => res.removeAllListeners('drain'));
    res.write('{"version":"9.9.9","pad":"');
    pump();
  };

  const { port, close } = await listen((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    const name = decodeURIComponent(path.slice('/updates/'.length));
    if (path.startsWith('/redirect/')) {
      res.writeHead(302, { location: decodeURIComponent(path.slice('/redirect/'.length)) }).end();
      return;
    }
    if (name === `${channel}.json` && endless !== null) return serveEndless(res, path, endless);
    if ((name === `${channel}.json` || name === `${channel}.json.sig`) && manifestAnswer) {
      const body = Buffer.from(manifestAnswer.body ?? '');
      res.writeHead(manifestAnswer.status, { 'content-type': 'application/json' });
      res.end(name.endsWith('.sig') ? signManifest(body, key) : body);
      return;
    }
    if (installer && (name === `${channel}.json` || name === `${channel}.json.sig`)) {
      const { bytes, signature } = signed(installer);
      const body = name.endsWith('.sig') ? Buffer.from(signature) : bytes;
      res.writeHead(200, { 'content-type': name.endsWith('.sig') ? 'text/plain' : 'application/json' });
      res.end(body);
      count(path, body.length);
      return;
    }
    if (installer && name === fileName(installer)) {
      void serveFile(res, path, installer.bytes);
      return;
    }
    res.writeHead(404).end();
  });

  const release = (): void => {
    const go = waiting;
    waiting = [];
    holdAt = null;
    for (const done of go) done();
  };
  return {
    url: `http://127.0.0.1:${port}/updates/`,
    requests,
    sent,
    publish(next) {
      installer = next;
    },
    answerManifest(answer) {
      manifestAnswer = answer;
    },
    endlessManifest(bytes) {
      endless = bytes;
    },
    holdDownloadsAt(bytes) {
      holdAt = bytes;
    },
    release,
    async close() {
      release();
      await close();
    },
  };
}

/** Serves a folder the release tooling wrote (its `feed` folder) under /updates/; the test may switch folders. */
export async function serveFeedFolder(folder: () => string): Promise<{ url: string; requests: string[]; close: () => Promise<void> }> {
  const requests: string[] = [];
  const { port, close } = await listen((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    const name = decodeURIComponent(path.slice('/updates/'.length));
    const file = join(folder(), name);
    if (!path.startsWith('/updates/') || !/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-length': String(statSync(file).size) });
    createReadStream(file).pipe(res);
  });
  return { url: `http://127.0.0.1:${port}/updates/`, requests, close };
}
