// From approval to paper: the real core prints through lp to the cups-pdf queue.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CUPS_PDF_QUEUE, ensureCups, waitForCupsPdf } from './cups.js';
import { approveJob, startQueueCore, type QueueCore } from './queue-core.js';

const cups = ensureCups();

function pdfPages(file: string): number {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  return Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
}

describe.skipIf(!cups.ready)('printing an approved job on the real spooler', () => {
  let root: string;
  let core: QueueCore | undefined;
  afterEach(async () => {
    await core?.app.quit();
    rmSync(root, { recursive: true, force: true });
  });

  it('hands each document to CUPS once and cups-pdf writes every sheet face of its page sequence', async () => {
    root = mkdtempSync(join(tmpdir(), 'tintora-queue-print-'));
    core = await startQueueCore(root);
    const job = await approveJob(core, { printerId: CUPS_PDF_QUEUE, documents: [3, 'photo'], copies: 2, duplex: 'long' });
    const snapshot = core.jobs.approval.approval(job.jobId);
    const since = Date.now();
    core.services.kickQueue?.();
    await core.queue.idle();

    expect(core.jobs.rows.docRows(job.jobId).map((d) => d.print_state)).toEqual(['submitted', 'submitted']);
    expect(core.jobs.rows.jobRow(job.jobId).status).toBe('awaiting_confirmation');
    const attempts = core.app.core.db
      .prepare('SELECT document_id, adapter, outcome, detail FROM print_attempts WHERE job_id = ? ORDER BY id')
      .all(job.jobId) as { document_id: number; adapter: string; outcome: string; detail: string }[];
    expect(attempts.map((a) => [a.document_id, a.adapter, a.outcome])).toEqual(job.docIds.map((id) => [id, 'cups-lp', 'submitted']));
    const sending = core.app.core.db.prepare("SELECT detail FROM events WHERE job_id = ? AND type = 'sending' ORDER BY id").all(job.jobId);
    expect(sending).toEqual(snapshot.documents.map((d) => ({ detail: `Sending ${d.storedName}` })));

    expect(snapshot.documents.map((d) => d.pageSequence.length)).toEqual([7, 3]);
    for (const [i, attempt] of attempts.entries()) {
      const request = /^CUPS request (\S+)$/.exec(attempt.detail)?.[1] ?? '';
      const written = await waitForCupsPdf(request, since);
      expect(written).toHaveLength(1);
      expect(pdfPages(written[0])).toBe(snapshot.documents[i].pageSequence.length);
    }
  });
});
