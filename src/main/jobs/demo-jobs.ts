// Jobs the application makes itself: the two fictional demo jobs and the printer test job.
import type { ImportResult } from '../../shared/jobs-records.js';
import type { IncomingFile, JobInput } from './intake.js';
import { jobCode } from '../store/paths.js';

export interface DemoJobOps {
  intake: { importFiles(input: JobInput, files: readonly IncomingFile[]): Promise<ImportResult> };
  review: { updateJob(id: number, changes: { printerId: string }): unknown };
  approval: { approve(id: number): unknown };
}

interface Sample {
  name: string;
  title: string;
  pages: number;
}

const DEMO_JOBS: readonly { input: JobInput; files: readonly Sample[] }[] = [
  {
    input: {
      source: 'whatsapp',
      customerName: 'Demo Customer A (fictional)',
      senderContact: '919999900001',
      instructions: '2 copies, black and white, both sides',
      isDemo: true,
    },
    files: [
      { name: 'demo-application-form.pdf', title: 'Demo application form', pages: 3 },
      { name: 'demo-certificate.pdf', title: 'Demo certificate', pages: 1 },
    ],
  },
  {
    input: {
      source: 'gmail',
      customerName: 'Demo Customer B (fictional)',
      senderContact: 'demo.customer.b@example.com',
      instructions: 'colour, pages 1 to 2',
      isDemo: true,
    },
    files: [{ name: 'demo-brochure.pdf', title: 'Demo brochure', pages: 4 }],
  },
];

/** Imports demo job A, then B; answers how many of the two became jobs. */
export async function loadDemoSamples(jobs: Pick<DemoJobOps, 'intake'>): Promise<number> {
  let made = 0;
  for (const demo of DEMO_JOBS) {
    // The PDF library is loaded when samples are made, not at start-up.
    const { samplePdf } = await import('../documents/demo.js');
    const files = await Promise.all(demo.files.map(async (f) => ({ name: f.name, bytes: await samplePdf(f.title, f.pages) })));
    const result = await jobs.intake.importFiles(demo.input, files);
    if (result.jobId !== null) made++;
  }
  return made;
}

export interface TestPageDeps {
  jobs: DemoJobOps;
  printerName(printerId: string): string;
  kickQueue(): void;
  clock?: () => Date;
}

/**
 * Imports one test page for the printer, sets the printer, approves and queues the job.
 * A refused step leaves the job under review and reaches the caller.
 */
export async function printTestPage(deps: TestPageDeps, printerId: string): Promise<string> {
  const { printerTestPage } = await import('../documents/demo.js');
  const bytes = await printerTestPage(deps.printerName(printerId), deps.clock?.() ?? new Date());
  const result = await deps.jobs.intake.importFiles(
    { source: 'manual', customerName: 'Printer test (Tintora)', senderContact: '', instructions: 'One synthetic test page', isDemo: true },
    [{ name: 'printer-test-page.pdf', bytes }],
  );
  if (result.jobId === null) throw new Error(`The test page was refused: ${result.rejected.map((r) => r.reason).join('; ')}`);
  await deps.jobs.review.updateJob(result.jobId, { printerId });
  await deps.jobs.approval.approve(result.jobId);
  deps.kickQueue();
  return jobCode(result.jobId);
}
