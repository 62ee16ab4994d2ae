import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cancelCupsJob, CUPS_HELD_QUEUE, CUPS_PDF_QUEUE, CUPS_STOPPED_QUEUE, ensureCups } from '../../../test/cups.js';
import { makePdf } from '../../../test/jobs-fixture.js';
import { runProgram } from '../platform/run-program.js';
import { findHandOver, SpoolCheck, type HandOver } from './spool-check.js';
import { CupsJobList, parseCsvLine, parseGetPrintJobJson, parseIpptoolCsv, spoolJobFromIpp, windowsJobState, type SpoolJob } from './spool-jobs.js';

describe('reading the spoolers\' answers', () => {
  it.each([
    ['31,completed,1798143355,none,JOB-000001 d4 a9 letter.pdf', ['31', 'completed', '1798143355', 'none', 'JOB-000001 d4 a9 letter.pdf']],
    ['30,pending-held,1,"job-hold-until-specified,job-incoming","a,b \\\\\\"q\\\\\\""', ['30', 'pending-held', '1', 'job-hold-until-specified,job-incoming', 'a,b \\"q\\"']],
    ['7,aborted,,,', ['7', 'aborted', '', '', '']],
  ])('splits ipptool CSV %s', (line, fields) => {
    expect(parseCsvLine(line)).toEqual(fields);
  });

  it('turns ipptool rows into jobs, with held and withheld titles told apart', () => {
    const csv = [
      'job-id,job-state,time-at-creation,job-state-reasons,job-name',
      '12,pending-held,1700000000,job-hold-until-specified,JOB-000003 d5 a8 notes.pdf',
      '13,completed,1700000100,job-completed-successfully,',
      '14,processing-stopped,,"printer-stopped,job-printing","say \\\\\\"hi\\\\\\""',
      'x,completed,1,none,bad row',
    ].join('\n');
    const jobs = parseIpptoolCsv(csv).map(spoolJobFromIpp);
    expect(jobs).toEqual([
      { id: 12, state: 'held', reasons: ['job-hold-until-specified'], createdAt: 1700000000, title: 'JOB-000003 d5 a8 notes.pdf' },
      { id: 13, state: 'completed', reasons: ['job-completed-successfully'], createdAt: 1700000100, title: null },
      { id: 14, state: 'stopped', reasons: ['printer-stopped', 'job-printing'], createdAt: null, title: 'say "hi"' },
      undefined,
    ]);
  });

  it('reads Get-PrintJob JSON, one job or many, and maps its status words', () => {
    expect(parseGetPrintJobJson('{"id":4,"name":"JOB-000001 d2 a3.pdf","status":"Paused, Spooling","submitted":1700000000}')).toEqual([
      { id: 4, state: 'held', reasons: [], createdAt: 1700000000, title: 'JOB-000001 d2 a3.pdf' },
    ]);
    expect(parseGetPrintJobJson('[]')).toEqual([]);
    expect(['Normal', 'Printing', 'Printed', 'Deleting', 'Error, Printing'].map(windowsJobState)).toEqual(['pending', 'processing', 'completed', 'canceled', 'stopped']);
  });
});

describe('finding a hand-over in the job list', () => {
  const since = 1_700_000_000;
  const job = (over: Partial<SpoolJob>): SpoolJob => ({ id: 1, state: 'completed', reasons: [], createdAt: since - 3600, title: 'JOB-000009 d1 a1 old.pdf', ...over });
  const marker = 'JOB-000042 d7 a93';

  it.each<[string, SpoolJob[], boolean, string]>([
    ['found by its marker', [job({}), job({ id: 484, state: 'held', createdAt: since, title: `${marker} notes.pdf` })], true, 'found'],
    ['not fooled by the same marker from before the hand-over (a restored database)', [job({}), job({ id: 3, createdAt: since - 600, title: `${marker} notes.pdf` })], true, 'absent'],
    ['not fooled by a longer attempt number', [job({}), job({ id: 5, createdAt: since, title: `${marker}4 notes.pdf` })], true, 'absent'],
    ['absent when a finished job from before is still listed', [job({})], true, 'absent'],
    ['unknown when the history starts after the hand-over', [job({ createdAt: since + 60 })], true, 'unknown'],
    ['unknown when only an old waiting job is older (finished jobs may be purged)', [job({ state: 'held' })], true, 'unknown'],
    ['unknown when a recent job\'s title was withheld', [job({}), job({ id: 9, createdAt: since + 1, title: null })], true, 'unknown'],
    ['unknown on a spooler that forgets finished jobs', [job({})], false, 'unknown'],
  ])('%s', (_label, jobs, keepsHistory, kind) => {
    expect(findHandOver(jobs, marker, since, keepsHistory).kind).toBe(kind);
  });
});

const cups = ensureCups();

describe.skipIf(!cups.ready)('the CUPS job list on the real spooler', () => {
  let dir: string;
  let file: string;
  const sent: string[] = [];
  const list = new CupsJobList(runProgram);
  const check = new SpoolCheck({ list });
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tintora-spool-'));
    file = join(dir, 'doc.pdf');
    writeFileSync(file, await makePdf(1));
  });
  afterAll(() => {
    for (const id of sent) cancelCupsJob(id);
    rmSync(dir, { recursive: true, force: true });
  });

  async function lp(queue: string, title: string): Promise<string> {
    const r = await runProgram('lp', ['-d', queue, '-t', title, '--', file], { timeoutMs: 20_000, env: { LC_ALL: 'C' } });
    const id = /request id is (\S+)/.exec(r.stdout)?.[1];
    if (!id) throw new Error(`lp did not take the job: ${r.stderr}`);
    sent.push(id);
    return id;
  }

  function handOver(printerId: string, attemptId: number, startedAt = new Date(Date.now() - 1000).toISOString()): HandOver {
    return { printerId, adapter: 'cups-lp', jobCode: 'JOB-900001', documentId: process.pid, attemptId, startedAt };
  }

  it.each([CUPS_HELD_QUEUE, CUPS_STOPPED_QUEUE])('finds a job %s holds by its title and calls it submitted', async (queue) => {
    const attemptId = Date.now() % 1_000_000;
    const id = await lp(queue, `JOB-900001 d${process.pid} a${attemptId} notes.pdf`);
    const number = Number(id.slice(id.lastIndexOf('-') + 1));
    const result = await check.review(handOver(queue, attemptId), { outcome: 'uncertain', detail: 'Tintora stopped while this document was being sent.' }, true);
    expect(result).toEqual({ outcome: 'submitted', detail: `CUPS had it as job ${number}` });
  });

  it('finds a job CUPS has finished printing', async () => {
    const attemptId = (Date.now() % 1_000_000) + 1;
    const id = await lp(CUPS_PDF_QUEUE, `JOB-900001 d${process.pid} a${attemptId} notes.pdf`);
    for (let i = 0; i < 300 && (await list.jobs(CUPS_PDF_QUEUE, 0)).find((j) => `${CUPS_PDF_QUEUE}-${j.id}` === id)?.state !== 'completed'; i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    const finding = await check.find(handOver(CUPS_PDF_QUEUE, attemptId));
    expect(finding).toMatchObject({ kind: 'found', job: { state: 'completed' } });
  });

  it('says "failed, nothing was sent" only for a hand-over CUPS never got and with no print program left', async () => {
    const never = handOver(CUPS_PDF_QUEUE, 999_999_999);
    const unclear = { outcome: 'uncertain' as const, detail: 'lp did not finish: no answer within the time limit' };
    expect(await check.review(never, unclear, true)).toEqual({
      outcome: 'failed',
      detail: 'lp did not finish: no answer within the time limit; CUPS never received it. Nothing was sent.',
    });
    expect(await check.review(never, unclear, false)).toEqual(unclear);
    // Before the oldest job CUPS remembers, nobody can say.
    expect(await check.review(handOver(CUPS_PDF_QUEUE, 999_999_999, '2000-01-01T00:00:00.000Z'), unclear, true)).toEqual(unclear);
  });

  it('leaves the answer as it was when the job list cannot be read', async () => {
    const broken = new SpoolCheck({ list: new CupsJobList(runProgram, '/nonexistent/ipptool') });
    const unclear = { outcome: 'uncertain' as const, detail: 'x' };
    expect(await broken.review(handOver(CUPS_PDF_QUEUE, 1), unclear, true)).toEqual(unclear);
    expect(await new SpoolCheck({ list }).review({ ...handOver(CUPS_PDF_QUEUE, 1), adapter: 'test-print-to-pdf' }, unclear, true)).toEqual(unclear);
  });
});
