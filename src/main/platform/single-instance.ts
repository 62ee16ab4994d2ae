import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

const SHOW = 'show\n';
const CONNECT_TIMEOUT_MS = 3000;

/**
 * Where the running instance listens: an abstract socket on Linux (vanishes with the
 * process), a named pipe on Windows, a socket file in the data folder elsewhere. One lock per
 * data folder, so instances with different data folders do not see each other.
 */
export function instanceAddress(dataFolder: string, platform: NodeJS.Platform, uid: number): string {
  const id = createHash('sha256').update(dataFolder).digest('hex').slice(0, 24);
  if (platform === 'linux') return `\0tintora-${uid}-${id}`;
  if (platform === 'win32') return `\\\\.\\pipe\\tintora-${id}`;
  return join(dataFolder, 'tintora.sock');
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
  static async acquire(address: string, onSecondInstance: () => void): Promise<SingleInstanceLock | undefined> {
    const socketFile = address.startsWith('\0') || address.startsWith('\\\\') ? undefined : address;
    if (socketFile) mkdirSync(join(socketFile, '..'), { recursive: true });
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
