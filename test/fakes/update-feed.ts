// A generic update feed on 127.0.0.1: the manifest at /updates/ and installers under
// /updates/files/, and /redirect/{address} answering 302. Tests change what it serves and
// can hold a download half way.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeInstaller {
  version: string;
  bytes: Buffer;
  /** Overrides the digest in the manifest (default: the true SHA-512 of `bytes`, base64). */
  sha512?: string;
  /** Overrides the size in the manifest. */
  size?: number;
  /** Overrides the installer address in the manifest (default: files/{name}). */
  url?: string;
  name?: string;
}

export interface UpdateFeed {
  /** The feed address, ending in "/". */
  url: string;
  /** Every request path, in order. */
  requests: string[];
  publish(installer: FakeInstaller | null): void;
  /** Serves this raw text as the manifest instead (status 200), or answers with a status. */
  answerManifest(answer: { status: number; body?: string } | null): void;
  /** Downloads stop after this many bytes until `release` is called. */
  holdDownloadsAt(bytes: number | null): void;
  release(): void;
  close(): Promise<void>;
}

export function sha512Base64(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

export async function startUpdateFeed(): Promise<UpdateFeed> {
  let installer: FakeInstaller | null = null;
  let manifestAnswer: { status: number; body?: string } | null = null;
  let holdAt: number | null = null;
  let waiting: Array<() => void> = [];
  const requests: string[] = [];

  const fileName = (i: FakeInstaller): string => i.name ?? `Tintora-Setup-${i.version}.exe`;

  const serveFile = async (res: ServerResponse, bytes: Buffer): Promise<void> => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) });
    const cut = holdAt === null ? bytes.length : Math.min(holdAt, bytes.length);
    res.write(bytes.subarray(0, cut));
    if (cut < bytes.length) await new Promise<void>((done) => waiting.push(done));
    res.end(bytes.subarray(cut));
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    if (path === '/updates/') {
      if (manifestAnswer) {
        res.writeHead(manifestAnswer.status, { 'content-type': 'application/json' });
        res.end(manifestAnswer.body ?? '');
        return;
      }
      if (!installer) {
        res.writeHead(404).end();
        return;
      }
      const manifest = {
        version: installer.version,
        url: installer.url ?? `files/${encodeURIComponent(fileName(installer))}`,
        size: installer.size ?? installer.bytes.length,
        sha512: installer.sha512 ?? sha512Base64(installer.bytes),
      };
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(manifest));
      return;
    }
    if (path.startsWith('/redirect/')) {
      // /redirect/{encoded address}: answers 302 to that address.
      res.writeHead(302, { location: decodeURIComponent(path.slice('/redirect/'.length)) }).end();
      return;
    }
    if (installer && path === `/updates/files/${encodeURIComponent(fileName(installer))}`) {
      void serveFile(res, installer.bytes);
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;

  const release = (): void => {
    const go = waiting;
    waiting = [];
    holdAt = null;
    for (const done of go) done();
  };
  return {
    url: `http://127.0.0.1:${port}/updates/`,
    requests,
    publish(next) {
      installer = next;
    },
    answerManifest(answer) {
      manifestAnswer = answer;
    },
    holdDownloadsAt(bytes) {
      holdAt = bytes;
    },
    release,
    async close() {
      release();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
