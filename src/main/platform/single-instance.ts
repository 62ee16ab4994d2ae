import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { dirname, join } from 'node:path';

const SHOW = 'show\n';
const CONNECT_TIMEOUT_MS = 3000;
const PRIVATE_DIR = 0o700;

/**
 * Where the running instance listens: a named pipe on Windows, elsewhere a socket file in the
 * data folder, which only this user may enter (an abstract socket on Linux is open to every
 * account of the computer, so another user could pose as a running Tintora). One lock per
 * data folder, so instances with different data folders do not see each other.
 */
export function instanceAddress(dataFolder: string, platform: NodeJS.Platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\tintora-${createHash('sha256').update(dataFolder).digest('hex').slice(0, 24)}`;
  return join(dataFolder, 'tintora.sock');
}

/**
 * The socket's folder is made this user's alone, and a socket file someone else left there is
 * removed: whatever then answers on the socket runs as this user.
 */
function claimSocketFolder(socketFile: string, uid: number): void {
  const folder = dirname(socketFile);
  mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR });
  const info = statSync(folder);
  if (!info.isDirectory() || info.uid !== uid) throw new Error(`${folder} belongs to another user of this computer; Tintora will not use it.`);
  if ((info.mode & 0o077) !== 0) chmodSync(folder, PRIVATE_DIR);
  try {
    if (lstatSync(socketFile).uid !== uid) rmSync(socketFile, { force: true });
  } catch {}
}

export class SingleInstanceLock {
  private constructor(
    private readonly server: Server,
    private readonly socketFile: string | undefined,
  ) {}

  /**
   * Takes the lock, or, when another instance holds it, asks that one to show its window and
   * answers undefined. `onSecondInstance` runs in the holder each time another one starts.
   */
  static async acquire(address: string, onSecondInstance: () => void, uid = process.getuid?.()): Promise<SingleInstanceLock | undefined> {
    const socketFile = address.startsWith('\\\\') ? undefined : address;
    if (socketFile && uid !== undefined) claimSocketFolder(socketFile, uid);
    for (let attempt = 0; attempt < 2; attempt++) {
      const server = await listen(address, onSecondInstance);
      if (server) return new SingleInstanceLock(server, socketFile);
      if (await askToShow(address)) return undefined;
      // Nobody answers on the address: a socket file left by an instance that was killed.
      if (socketFile) rmSync(socketFile, { force: true });
    }
    throw new Error(`Could not take the single-instance lock at ${address}`);
  }

  release(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      if (this.socketFile) rmSync(this.socketFile, { force: true });
    });
  }
}

function listen(address: string, onSecondInstance: () => void): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.setEncoding('utf8');
      let received = '';
      socket.on('data', (chunk: string) => {
        received += chunk;
        if (received.length > SHOW.length) socket.destroy();
        else if (received === SHOW) {
          socket.end('ok\n');
          onSecondInstance();
        }
      });
      socket.on('error', () => {});
    });
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve(undefined);
      else reject(err);
    });
    server.listen(address, () => {
      // The lock must never keep the process alive by itself.
      server.unref();
      resolve(server);
    });
  });
}

/** True when an instance listens at the address (it was asked to show its window). */
function askToShow(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address);
    let connected = false;
    const timer = setTimeout(() => socket.destroy(), CONNECT_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(SHOW);
    });
    socket.on('data', () => socket.end());
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(connected);
    });
  });
}
