// The service as `npm run service` runs it, in a child process of its own: started on a
// system-chosen port, stopped with SIGTERM or killed with SIGKILL; and its shop commands.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = fileURLToPath(new URL('../..', import.meta.url));
const MAIN = join(REPO, 'src', 'service', 'main.ts');
const args = (extra: string[]) => ['--import', 'tsx', MAIN, ...extra];

export type ServiceEnv = Record<string, string>;

export class ServiceProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
    private readonly output: string[],
  ) {}

  static start(env: ServiceEnv, timeoutMs = 30_000): Promise<ServiceProcess> {
    const child = spawn(process.execPath, args([]), { cwd: REPO, env: { ...process.env, TINTORA_SERVICE_PORT: '0', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    const output: string[] = [];
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The service did not start:\n${output.join('')}`)), timeoutMs);
      const seen = (chunk: Buffer) => {
        output.push(chunk.toString('utf8'));
        const m = /Tintora service listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output.join(''));
        if (m) {
          clearTimeout(timer);
          resolve(new ServiceProcess(child, m[1], output));
        }
      };
      child.stdout?.on('data', seen);
      child.stderr?.on('data', (c: Buffer) => output.push(c.toString('utf8')));
      child.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The service exited with ${code}:\n${output.join('')}`));
      });
    });
  }

  /** The operating system's id of the process. */
  get pid(): number {
    return this.child.pid ?? 0;
  }

  get log(): string {
    return this.output.join('');
  }

  private ended(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => this.child.once('exit', () => resolve()));
  }

  kill(): Promise<void> {
    this.child.kill('SIGKILL');
    return this.ended();
  }

  stop(): Promise<void> {
    this.child.kill('SIGTERM');
    return this.ended();
  }
}

/** Runs `npm run service -- shop ...` as a process; gives its exit code and output. */
export function shopCommand(env: ServiceEnv, shopArgs: string[]): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync(process.execPath, args(['shop', ...shopArgs]), { cwd: REPO, env: { ...process.env, ...env }, encoding: 'utf8', timeout: 30_000 });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/** The key a shop command printed. */
export function printedKey(stdout: string): string {
  const key = /^(tsk\.\S+)$/m.exec(stdout)?.[1];
  if (!key) throw new Error(`No key in:\n${stdout}`);
  return key;
}

export type AdminCall = (method: string, path: string, body: string | Uint8Array, contentType?: string) => Promise<Response>;

/** Calls the admin stand-in for WhatsApp on a running service. */
export function adminCall(service: { url: string }, adminKey: string): AdminCall {
  return (method, path, body, contentType = 'application/json') =>
    fetch(`${service.url}${path}`, { method, headers: { 'x-tintora-admin-key': adminKey, 'content-type': contentType }, body: typeof body === 'string' ? body : new Uint8Array(body) });
}
