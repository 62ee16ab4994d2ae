// Entry of the update helper: started detached by the quitting application with one JSON
// argument (the task), it waits for the application to end and then puts the update in place.
import { runHelperTask, systemHelperDeps, type HelperTask } from './release/update-helper-tasks.js';

const task = JSON.parse(process.argv[2] ?? 'null') as HelperTask | null;
if (task === null || (task.kind !== 'swap' && task.kind !== 'deb')) {
  process.exitCode = 2;
} else {
  const deps = systemHelperDeps(task.log);
  runHelperTask(task, deps).then(
    (outcome) => deps.log(`done: ${outcome}`),
    (err: unknown) => {
      deps.log(`failed: ${err instanceof Error ? err.message : String(err)}`);
      process.exitCode = 1;
    },
  );
}
