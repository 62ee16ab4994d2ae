// A PostgreSQL cluster of a test's own (Debian's postgresql, as the postgres user when run as
// root), on a free port of 127.0.0.1, that the test may stop and start again: the shared test
// cluster of scripts/ci/postgres.sh serves everyone else's tests and is never stopped.
import { spawnSync } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = process.getuid?.() === 0;

function binFolder(): string | undefined {
  try {
    const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b));
    return versions.length === 0 ? undefined : join('/usr/lib/postgresql', versions[versions.length - 1], 'bin');
  } catch {
    return undefined;
  }
}

export const POSTGRES_BIN = binFolder();

function run(program: string, args: string[]): void {
  const [cmd, argv] = ROOT ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];
  const r = spawnSync(cmd, argv, { encoding: 'utf8', timeout: 60_000 });
  if (r.status !== 0) throw new Error(`${program} ${args.join(' ')} failed:\n${r.stdout}${r.stderr}`);
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export class PrivatePostgres {
  private constructor(
    private readonly bin: string,
    private readonly dir: string,
    private readonly port: number,
  ) {}

  /** The address of its `postgres` database. */
  get url(): string {
    return `postgresql://tintora@127.0.0.1:${this.port}/postgres`;
  }

  static async create(): Promise<PrivatePostgres> {
    if (!POSTGRES_BIN) throw new Error('PostgreSQL is not installed (Debian: apt-get install -y postgresql)');
    const dir = mkdtempSync(join(tmpdir(), 'tintora-pg-private-'));
    if (ROOT) chownSync(dir, Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim()), Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim()));
    // Trust is only for this throw-away cluster on 127.0.0.1 and its own socket folder.
    run(join(POSTGRES_BIN, 'initdb'), ['-D', join(dir, 'data'), '-U', 'tintora', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
    const pg = new PrivatePostgres(POSTGRES_BIN, dir, await freePort());
    pg.start();
    return pg;
  }

  start(): void {
    run(join(this.bin, 'pg_ctl'), ['-D', join(this.dir, 'data'), '-w', '-t', '60', '-l', join(this.dir, 'server.log'), '-o', `-h 127.0.0.1 -p ${this.port} -k ${this.dir} -c fsync=off`, 'start']);
  }

  /** A fast shutdown: open connections are cut, as when the database server goes away. */
  stop(): void {
    run(join(this.bin, 'pg_ctl'), ['-D', join(this.dir, 'data'), '-w', '-m', 'fast', 'stop']);
  }

  remove(): void {
    try {
      this.stop();
    } catch {}
    rmSync(this.dir, { recursive: true, force: true });
  }
}
