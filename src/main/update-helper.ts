// Entry of the update helper: started detached by the quitting application with one JSON
// argument (the task), it waits for the application to end and then puts the update in place.
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { runProgram } from './platform/run-program.js';
import { runHelperTask, type HelperTask } from './platform/update-helper-tasks.js';

const task = JSON.parse(process.argv[2] ?? 'null') as HelperTask | null;
if (task === null || (task.kind !== 'swap' && task.kind !== 'deb')) {
  process.exitCode = 2;
} else {
  const log = (line: string): void => {
    try {
      appendFileSync(task.log, `${new Date().toISOString()} ${line}\n`);
    } catch {}
  };
  runHelperTask(task, {
    isAlive: (pid) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch (err) {
        return (err as NodeJS.ErrnoException).code === 'EPERM';
      }
    },
    sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
    startApp: (runtime, entry) => {
      const child = spawn(runtime, [entry], { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
      const exited = new Promise<void>((done) => {
        child.on('exit', () => done());
        child.on('error', () => done());
      });
      child.unref();
      return { exited };
    },
    runProgram,
    log,
    now: () => Date.now(),
  }).then(
    (outcome) => log(`done: ${outcome}`),
    (err: unknown) => {
      log(`failed: ${err instanceof Error ? err.message : String(err)}`);
      process.exitCode = 1;
    },
  );
}
