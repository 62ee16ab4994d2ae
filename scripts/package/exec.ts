// Outside programs the packaging runs (npm, tar, zip, dpkg-deb, makensis): always with an
// argument list, never through a shell, and a failure stops the build with their own words.
import { spawnSync } from 'node:child_process';

export function run(program: string, args: readonly string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): string {
  const r = spawnSync(program, [...args], { cwd: options.cwd, env: options.env ?? process.env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.error) throw new Error(`${program} could not be started: ${r.error.message}`);
  if (r.status !== 0) {
    const said = `${r.stderr ?? ''}\n${r.stdout ?? ''}`.trim().split('\n').slice(-15).join('\n');
    throw new Error(`${program} ${args.join(' ')} failed (exit ${r.status}):\n${said}`);
  }
  return r.stdout;
}

