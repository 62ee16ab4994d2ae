// A receipt handed to the real spooler through the same adapters as a job's documents.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CUPS_PDF_QUEUE, CUPS_REJECT_QUEUE, ensureCups, waitForCupsPdf } from '../../../test/cups.js';
import { makePdf } from '../../../test/jobs-fixture.js';
import type { PrinterProfile } from '../../shared/printer-records.js';
import { runProgram } from '../platform/run-program.js';
import type { PrintRequest, PrintResult } from './adapter.js';
import { createAdapterFor } from './adapter-choice.js';
import { printReceipt, RECEIPT_ID_BASE, ReceiptFiles } from './receipt-print.js';

const cups = ensureCups();

function profile(id: string, over: Partial<PrinterProfile> = {}): PrinterProfile {
  return {
    id,
    displayName: id,
    description: '',
    isTest: false,
    available: true,
    isDefault: false,
    color: 'no',
    duplex: 'no',
    capabilitySource: 'owner',
    queuePaused: false,
    pauseReason: null,
    lastSeenAt: null,
    spoolerState: 'ready',
    spoolerMessage: '',
    ...over,
  };
}

describe.skipIf(!cups.ready)('printing a receipt', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tintora-receipt-print-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function setup(profiles: PrinterProfile[], available = profiles.map((p) => p.id)) {
    const sent: { request: PrintRequest; result: PrintResult }[] = [];
    const real = createAdapterFor({ platform: 'linux', printAdapter: () => 'cups', sumatraPath: () => '', run: runProgram });
    const deps = {
      printers: { get: (id: string) => profiles.find((p) => p.id === id), isAvailable: (id: string) => available.includes(id) },
      adapterFor: (id: string) => {
        const adapter = real(id);
        return {
          name: adapter.name,
          print: async (request: PrintRequest) => {
            const result = await adapter.print(request);
            sent.push({ request, result });
            return result;
          },
        };
      },
      files: new ReceiptFiles({ documentPath: () => '' }),
      limits: () => ({ timeoutMs: 30_000, dpi: 150 }),
    };
    return { deps, sent };
  }

  async function receipt(pages: number) {
    const pdf = await makePdf(pages);
    const file = join(dir, `Receipt_${pages}.pdf`);
    writeFileSync(file, pdf);
    return { jobCode: 'JOB-900001', file, pdf };
  }

  it('sends one black & white, single-sided copy that cups-pdf writes with every page', async () => {
    const { deps, sent } = setup([profile(CUPS_PDF_QUEUE, { displayName: 'Counter printer' })]);
    const since = Date.now();
    expect(await printReceipt(deps, { printerId: CUPS_PDF_QUEUE, ...(await receipt(2)) })).toBe('Counter printer');
    expect(sent).toHaveLength(1);
    const [{ request, result }] = sent;
    expect(request).toMatchObject({ colorMode: 'bw', duplex: 'simplex', documentId: RECEIPT_ID_BASE, pageSequence: [1, 2] });
    expect(result.outcome).toBe('submitted');
    const written = await waitForCupsPdf(/^CUPS request (\S+)$/.exec(result.detail)?.[1] ?? '', since);
    expect(written).toHaveLength(1);
    expect(execFileSync('pdfinfo', [written[0]], { encoding: 'utf8' })).toMatch(/^Pages:\s+2$/m);
  });

  it.each([
    ['an unknown printer', 'elsewhere', [], [], 'Unknown printer'],
    ['a printer not available now', CUPS_PDF_QUEUE, [profile(CUPS_PDF_QUEUE)], [], 'That printer is not available right now'],
    ['a queue CUPS stopped', CUPS_PDF_QUEUE, [profile(CUPS_PDF_QUEUE, { spoolerState: 'stopped' })], [CUPS_PDF_QUEUE], 'The receipt was not printed: CUPS has stopped this printer'],
  ])('refuses %s and sends nothing', async (_, printerId, profiles, available, refusal) => {
    const { deps, sent } = setup(profiles, available);
    await expect(printReceipt(deps, { printerId, ...(await receipt(1)) })).rejects.toThrow(refusal);
    expect(sent).toEqual([]);
  });

  it('says the receipt was not printed when the spooler refuses it', async () => {
    const { deps, sent } = setup([profile(CUPS_REJECT_QUEUE)]);
    await expect(printReceipt(deps, { printerId: CUPS_REJECT_QUEUE, ...(await receipt(1)) })).rejects.toThrow(/^The receipt was not printed: lp refused the job/);
    expect(sent.map((s) => s.result.outcome)).toEqual(['failed']);
  });
});
