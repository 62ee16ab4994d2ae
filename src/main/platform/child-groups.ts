// The process groups of the print programs the core has running, kept in a small file in the
// data folder while they live. A core that dies (even by SIGKILL) leaves the file behind, and
// the next start ends every group in it that is still the same process, before anything
// looks at what the interrupted hand-overs did.

import { execFileSync } from 'node:child_process';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';

interface Entry {
  pid: number;
  program: string;
  /** What makes this process this one and not a later one that got the same number. */
  identity: string;
}

/** What the start-up clean-up found of the previous run's print programs. */
export interface LeftoverReport {
  /** Groups that were still running and have been ended. */
  ended: number;
  /** Groups that may still run: they could not be checked or would not end. */
  unsure: number;
}

const GONE_WAIT_MS = 3_000;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** How the system tells one process from a later one with the same number. */
export interface ProcessProbe {
  /** The identity of the running process `pid`; undefined when none runs (zombies count as gone). */
  identity(pid: number): string | undefined;
  /** Ends the group led by `pid`; false when the system refused. */
  endGroup(pid: number): boolean;
}

/** Linux: the boot and the start tick from /proc, which no later process can share. */
export const linuxProbe: ProcessProbe = {
  identity(pid) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name may hold spaces and brackets; the fields after its last ")" are fixed.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z' || fields[0] === 'X') return undefined;
      const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
      return `${boot}:${fields[19]}`;
    } catch {
      return undefined;
    }
  },
  endGroup: posixEndGroup,
};

/** Other POSIX systems: the start time `ps` reports. */
export const psProbe: ProcessProbe = {
  identity(pid) {
    try {
      const out = execFileSync('ps', ['-o', 'stat=,lstart=', '-p', String(pid)], { encoding: 'utf8', timeout: 5_000, env: { ...process.env, LC_ALL: 'C' } }).trim();
      if (out === '' || out.startsWith('Z')) return undefined;
      return out.slice(out.indexOf(' ') + 1).trim();
    } catch {
      return undefined;
    }
  },
  endGroup: posixEndGroup,
};

function posixEndGroup(pid: number): boolean {
  try {
    process.kill(-pid, 'SIGKILL');
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** Windows: the image name, and taskkill for the program and what it started. */
export const windowsProbe: ProcessProbe = {
  identity(pid) {
    try {
      const out = execFileSync('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], { encoding: 'utf8', timeout: 10_000, windowsHide: true });
      const image = /^"([^"]+)","(\d+)"/m.exec(out);
      return image && Number(image[2]) === pid ? image[1].toLowerCase() : undefined;
    } catch {
      return undefined;
    }
  },
  endGroup(pid) {
    try {
      execFileSync('taskkill', ['/PID', String(pid), '/T', '/F'], { timeout: 10_000, windowsHide: true, stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  },
};

export function probeFor(platform: NodeJS.Platform): ProcessProbe {
  return platform === 'linux' ? linuxProbe : platform === 'win32' ? windowsProbe : psProbe;
}

export class ChildGroups {
  private readonly live = new Map<number, Entry>();

  constructor(
    private readonly file: string,
    private readonly probe: ProcessProbe,
  ) {}

  /** Records a program just started; its pid leads its own process group. */
  add(pid: number, program: string): void {
    const identity = this.probe.identity(pid);
    // A program already gone left nothing to end.
    if (identity === undefined) return;
    this.live.set(pid, { pid, program, identity });
    this.save();
  }

  remove(pid: number): void {
    if (this.live.delete(pid)) this.save();
  }

  /** Whether a print program of this run is still running. */
  running(): boolean {
    return this.live.size > 0;
  }

  /**
   * Ends every group the previous run left that is still the same process, and waits until
   * each is gone. Runs once at start-up, before this run starts any program of its own.
   */
  endLeftovers(): LeftoverReport {
    const report: LeftoverReport = { ended: 0, unsure: 0 };
    let entries: Entry[];
    try {
      entries = JSON.parse(readFileSync(this.file, 'utf8')) as Entry[];
    } catch (err) {
      // No file: nothing was running. A file that cannot be read: nobody can say.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') report.unsure++;
      return report;
    }
    const waiting: Entry[] = [];
    for (const e of Array.isArray(entries) ? entries : []) {
      if (typeof e?.pid !== 'number' || this.probe.identity(e.pid) !== e.identity) continue;
      if (this.probe.endGroup(e.pid)) waiting.push(e);
      else report.unsure++;
    }
    const deadline = Date.now() + GONE_WAIT_MS;
    for (const e of waiting) {
      while (this.probe.identity(e.pid) === e.identity && Date.now() < deadline) sleepSync(20);
      if (this.probe.identity(e.pid) === e.identity) report.unsure++;
      else report.ended++;
    }
    if (report.unsure === 0) rmSync(this.file, { force: true });
    return report;
  }

  /** A record that cannot be written leaves the parent-death signal and the runner's own kill. */
  private save(): void {
    const temp = `${this.file}.tmp`;
    try {
      writeFileSync(temp, JSON.stringify([...this.live.values()]));
      renameSync(temp, this.file);
    } catch {
      rmSync(temp, { force: true });
    }
  }
}
