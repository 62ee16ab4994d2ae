// Customers' files and the shop's records are made for this user only: every folder and file
// of a job, its approval and its backup, with the process's ordinary umask of 022.
import { EventEmitter } from 'node:events';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installPrinters, LASER, reviewJob } from '../../../test/approval-fixture.js';
import { makeJobsFixture, type JobsFixture } from '../../../test/jobs-fixture.js';
import { BackupService } from '../safety/backup.js';
import { installLogger } from '../safety/logger.js';

const onPosix = process.platform !== 'win32';
let f: JobsFixture | undefined;
afterEach(() => f?.close());

const mode = (p: string): string => (statSync(p).mode & 0o777).toString(8);

/** Every entry under `root` (itself included) with its mode, relative to `base`. */
function modesUnder(root: string, base: string): [string, string][] {
  const out: [string, string][] = [[path.relative(base, root) || '.', mode(root)]];
  if (statSync(root).isDirectory()) for (const name of readdirSync(root).sort()) out.push(...modesUnder(path.join(root, name), base));
  return out;
}

describe.skipIf(!onPosix)('owner-only files', () => {
  it('gives every folder of a job 700 and every file 600, from intake through approval', async () => {
    f = makeJobsFixture();
    installPrinters(f);
    const { jobId, docIds } = await reviewJob(f, [{ name: 'a.pdf' }, { name: 'b.pdf' }], LASER);
    f.jobs.review.removeDocument(docIds[1]);
    await f.jobs.approval.approve(jobId);
    const entries = modesUnder(f.storageRoot, path.dirname(f.storageRoot));
    expect(entries.length).toBeGreaterThan(10);
    const wrong = entries.filter(([rel, m]) => m !== (statSync(path.join(path.dirname(f!.storageRoot), rel)).isDirectory() ? '700' : '600'));
    expect(wrong).toEqual([]);
    expect(entries.map(([rel]) => path.basename(rel))).toEqual(expect.arrayContaining(['Received', 'Prepared', 'Removed', 'job.json', 'a.pdf', 'a.print.pdf']));
  });

  it('gives the backup folder, its snapshot, mirror and records 700 and 600', async () => {
    f = makeJobsFixture();
    installPrinters(f);
    await reviewJob(f, [{ name: 'a.pdf' }], LASER);
    const backupFolder = path.join(f.dir, 'usb');
    const dataFolder = path.join(f.dir, 'data');
    // The owner's USB drive: its own folder stays as it is; Tintora's folder in it is private.
    mkdirSync(backupFolder, { mode: 0o755 });
    mkdirSync(dataFolder);
    const service = new BackupService({
      db: f.db,
      dataFolder,
      backupFolder: () => backupFolder,
      storageRoot: () => f!.storageRoot,
      appVersion: '1.0.0',
      notify: () => {},
    });
    expect((await service.run()).ok).toBe(true);
    const root = path.join(backupFolder, 'Tintora-Backup');
    const wrong = modesUnder(root, backupFolder).filter(([rel, m]) => m !== (statSync(path.join(backupFolder, rel)).isDirectory() ? '700' : '600'));
    expect(wrong).toEqual([]);
    expect(mode(path.join(dataFolder, 'backup-state.json'))).toBe('600');
  });

  it('creates the log folder 700 and the log 600', () => {
    f = makeJobsFixture();
    const folder = path.join(f.dir, 'logs');
    const quiet = { log() {}, info() {}, warn() {}, error() {} };
    const log = installLogger(folder, { console: quiet, process: Object.assign(new EventEmitter(), { pid: 1, platform: 'linux', arch: 'x64' }) });
    log.info('hello');
    expect([mode(folder), mode(log.file)]).toEqual(['700', '600']);
  });
});
