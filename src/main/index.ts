// Entry of the core process: hands the real outside world to the composition root.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from './app/app.js';
import { applyPendingRestore } from './safety/backup.js';
import { systemTimers } from './platform/timers.js';
import { documentsFolder } from './platform/folders.js';
import { runProgram } from './platform/run-program.js';

/**
 * Two levels above this module's own folder; package.json and resources are looked up from here,
 * so moving the module to another depth breaks both.
 */
const appFolder = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const version = readVersion();
const home = homedir();

startApp({
  env: process.env,
  platform: process.platform,
  uid: process.getuid?.() ?? 0,
  home,
  version,
  // Run from a release folder rather than from a clone of the sources.
  packaged: !existsSync(join(appFolder, 'src', 'main')),
  appFolder,
  resourcesFolder: join(appFolder, 'resources'),
  timers: systemTimers,
  documentsFolder: () => documentsFolder(process.platform, home, runProgram),
  applyPendingRestore: (dataFolder, databaseFile) => applyPendingRestore(dataFolder, databaseFile),
  setAppName: (name) => {
    process.title = name;
  },
  relaunchSelf: () => {
    // argv[0] is the executable itself, so only the script and its arguments follow Node's own
    // flags. The detached, unref'd child shares no stdio and does not hold this process open.
    spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { cwd: process.cwd(), detached: true, stdio: 'ignore', windowsHide: true }).unref();
  },
  exit: (code) => process.exit(code),
}).then(
  (app) => {
    if (!app) return;
    const quit = (): void => void app.quit();
    process.on('SIGINT', quit);
    process.on('SIGTERM', quit);
    // quit only asks the app to stop; the process exits once ended resolves.
    void app.ended.then(() => process.exit(0));
  },
  () => {
    process.exitCode = 1;
  },
);


/**
 * An unreadable file, broken JSON or a version that is not a string gives 0.0.0, so a start does
 * not fail here.
 */
function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(appFolder, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
