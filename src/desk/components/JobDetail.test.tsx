// @vitest-environment happy-dom
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentInfo, FileCopy, JobRecord } from '../../shared/jobs-records.js';
import type { PrinterView } from '../../shared/printer-records.js';
import { PreparedDocsProvider } from '../state/docs.js';
import { JobDetail } from './JobDetail.js';
import { ToastProvider } from './ui/toasts.js';
import { blur, focus, mount, typeInto, type Mounted } from './ui/test-dom.js';

// The page renderer needs a newer engine than happy-dom's; these tests draw no pages.
vi.mock('../pdf.js', () => ({ openPrepared: () => new Promise(() => {}), renderPage: () => ({ promise: new Promise(() => {}), cancel() {} }) }));

const doc = (id: number, pageCount: number): DocumentInfo => ({
  id,
  jobId: 1,
  position: id,
  originalName: `doc-${id}.pdf`,
  storedName: `doc-${id}.pdf`,
  kind: 'pdf',
  sizeBytes: 1000,
  sha256: 'a',
  pageCount,
  preparedSha256: `p${id}`,
  pageRange: '',
  copies: 1,
  colorMode: 'bw',
  duplex: 'simplex',
  rotation: 0,
  pageTurns: {},
  layout: { kind: 'as_is' },
  printState: 'pending',
  printError: null,
  submittedAt: null,
  confirmedCopies: null,
  sourceRef: null,
});

const totals = { sides: 0, sheets: 0, bwSides: 0, colorSides: 0, amountPaise: 0 } as JobRecord['totals'];
const job: JobRecord = {
  id: 1,
  code: 'JOB-000001',
  source: 'manual',
  customerName: 'Asha',
  senderContact: '',
  status: 'review',
  receivedAt: '2026-12-22T06:00:00.000Z',
  printerId: null,
  documentCount: 2,
  totalPages: 13,
  estimatedAmountPaise: 0,
  finalAmountPaise: null,
  problem: null,
  isDemo: false,
  mergedInto: null,
  hasCopy: false,
  balancePaise: null,
  senderDisplay: null,
  instructions: '2 copies, both sides, pages 1-5',
  notes: '',
  sourceRef: null,
  sourceTimestamp: null,
  timezone: 'Asia/Kolkata',
  folder: '/shop/jobs/JOB-000001',
  receivedLocal: '',
  approval: null,
  approvedAt: null,
  outputConfirmedAt: null,
  documents: [doc(11, 3), doc(12, 10)],
  estimates: [],
  totals,
  confirmedTotals: null,
  payment: null,
  payments: [],
  money: null,
  invoice: null,
  events: [],
  copies: [],
  reprintOf: null,
  reprints: [],
  revision: 'rev-1',
};

let mounted: Mounted | undefined;
let updates: unknown[][];
beforeEach(() => {
  updates = [];
  (globalThis as { tintora?: unknown }).tintora = {
    invoke: async (channel: string, ...args: unknown[]) => {
      if (channel === 'jobs:suggest') return { copies: 2, duplex: 'long', pageRange: '1-5', notes: ['Cover page in colour?'], engine: 'rules' };
      if (channel === 'docs:update') {
        updates.push(args);
        if (args[0] === 11) throw new Error('This job is approved. Revoke approval to change print settings.');
        return job;
      }
      throw new Error(`unexpected ${channel}`);
    },
    on: () => () => {},
    pathForFile: async () => '',
  };
});
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  delete (globalThis as { tintora?: unknown }).tintora;
});

const button = (text: string) => Array.from(document.querySelectorAll('button')).find((b) => b.textContent === text);
const toasts = () => Array.from(document.querySelectorAll('.toast'), (t) => ({ text: t.textContent, error: t.classList.contains('toast-error') }));

describe('JobDetail suggestions', () => {
  it('applies to every document even when one refuses, and says so once the box closes', async () => {
    const changed: JobRecord[] = [];
    mounted = await mount(
      <ToastProvider>
        <PreparedDocsProvider>
          <JobDetail job={job} printers={[]} timezone="Asia/Kolkata" onChange={(j) => changed.push(j)} />
        </PreparedDocsProvider>
      </ToastProvider>,
    );
    await act(async () => button('Suggest settings')!.click());
    expect(document.querySelector('.suggestion-note')?.textContent).toBe('Cover page in colour?');
    await act(async () => button('Apply to all documents (you still approve)')!.click());
    expect(updates).toEqual([
      [11, { copies: 2, duplex: 'long' }],
      [12, { copies: 2, duplex: 'long', pageRange: '1-5' }],
    ]);
    expect(toasts()).toEqual([
      { text: 'This job is approved. Revoke approval to change print settings.', error: true },
      { text: 'Suggested settings applied as a draft — review them before approving', error: false },
    ]);
    expect(changed).toHaveLength(1);
    expect(document.querySelector('.suggestion')).toBeNull();
  });
});

describe('JobDetail while the job changes from outside', () => {
  // The page around the detail: every record the detail hands back is shown, and a push
  // reload can replace the record from outside.
  let reload: (record: JobRecord) => void = () => {};
  function Page({ first }: { first: JobRecord }) {
    const [record, setRecord] = useState(first);
    reload = setRecord;
    return <JobDetail job={record} printers={[]} timezone="Asia/Kolkata" onChange={setRecord} />;
  }
  const notice = () => document.querySelector('[data-changed-outside]')?.textContent ?? null;

  it('announces a reload that brings a file the owner did not add, until the owner acts again', async () => {
    const grown: JobRecord = { ...job, documents: [...job.documents, doc(13, 2)], revision: 'rev-2' };
    const edited: JobRecord = { ...grown, documents: grown.documents.map((d) => (d.id === 12 ? { ...d, copies: 2 } : d)), revision: 'rev-3' };
    (globalThis as { tintora?: unknown }).tintora = {
      invoke: async (channel: string) => {
        if (channel === 'docs:update') return edited;
        throw new Error(`unexpected ${channel}`);
      },
      on: () => () => {},
      pathForFile: async () => '',
    };
    mounted = await mount(
      <ToastProvider>
        <PreparedDocsProvider>
          <Page first={job} />
        </PreparedDocsProvider>
      </ToastProvider>,
    );
    expect(notice()).toBeNull();
    // The "jobs" push reloads the detail: a WhatsApp file joined the job meanwhile.
    await act(async () => reload(grown));
    expect(notice()).toBe('JOB-000001 changed while you were looking at it (a file was added or a setting changed). Check it again before approving.');
    // The owner's own change gives a record the owner brought about: the notice goes.
    const copies = document.querySelector<HTMLInputElement>('input[aria-label="Copies for doc-12.pdf"]');
    if (!copies) throw new Error('no copies field');
    await focus(copies);
    await typeInto(copies, '2');
    await blur(copies);
    expect(notice()).toBeNull();
    // A reload that brings back the same revision announces nothing.
    await act(async () => reload({ ...edited }));
    expect(notice()).toBeNull();
  });

  it('approves the job as the commit of the field the owner just left leaves it', async () => {
    const ready: JobRecord = { ...job, printerId: 'Office', revision: 'rev-1' };
    const edited: JobRecord = { ...ready, documents: ready.documents.map((d) => (d.id === 12 ? { ...d, copies: 2 } : d)), revision: 'rev-3' };
    const approvals: unknown[][] = [];
    let answer: (record: JobRecord) => void = () => {};
    (globalThis as { tintora?: unknown }).tintora = {
      invoke: async (channel: string, ...args: unknown[]) => {
        if (channel === 'docs:update') return new Promise<JobRecord>((resolve) => (answer = resolve));
        if (channel === 'jobs:approve') {
          approvals.push(args);
          return { ...edited, status: 'queued' };
        }
        if (channel === 'jobs:get') return edited;
        throw new Error(`unexpected ${channel}`);
      },
      on: () => () => {},
      pathForFile: async () => '',
    };
    const printers = [{ id: 'Office', available: true } as PrinterView];
    mounted = await mount(
      <ToastProvider>
        <PreparedDocsProvider>
          <JobDetail job={ready} printers={printers} timezone="Asia/Kolkata" onChange={() => {}} />
        </PreparedDocsProvider>
      </ToastProvider>,
    );
    const copies = document.querySelector<HTMLInputElement>('input[aria-label="Copies for doc-12.pdf"]');
    if (!copies) throw new Error('no copies field');
    await focus(copies);
    await typeInto(copies, '2');
    // Pressing Approve moves the focus off the field: its commit goes first, still unanswered.
    await blur(copies);
    await act(async () => (document.querySelector('button[data-action="approve"]') as HTMLButtonElement).click());
    expect(approvals).toEqual([]);
    await act(async () => answer(edited));
    expect(approvals).toEqual([[1, 'rev-3']]);
  });
});

describe('JobDetail with a file received twice', () => {
  const sameAs = (over: Partial<FileCopy['sameAs']>): FileCopy['sameAs'] => ({
    documentId: 5,
    name: 'notes.pdf',
    jobId: 3,
    code: 'JOB-000123',
    status: 'done',
    source: 'whatsapp',
    receivedAt: '2026-12-22T05:12:00.000Z',
    ...over,
  });
  const notes = () => Array.from(document.querySelectorAll('.doc-copy'), (n) => n.querySelector('.notice-text')?.textContent);
  const show = async (record: JobRecord) => {
    mounted = await mount(
      <ToastProvider>
        <PreparedDocsProvider>
          <JobDetail job={record} printers={[]} timezone="Asia/Kolkata" onChange={() => {}} />
        </PreparedDocsProvider>
      </ToastProvider>,
    );
  };

  it('names the earlier job beside the copy, and offers combining only while both are under review', async () => {
    const copies: FileCopy[] = [
      { documentId: 11, sameAs: sameAs({}) },
      { documentId: 12, sameAs: sameAs({ jobId: 1, name: 'a.pdf', documentId: 11 }) },
    ];
    await show({ ...job, hasCopy: true, copies });
    expect(notes()[0]?.replace(/\u202f/g, ' ')).toMatch(/^Same file as JOB-000123, received (22 Dec, )?10:42 am by WhatsApp — printed$/);
    expect(notes()[1]).toBe('Same file as a.pdf in this job');
    expect(button('Remove this copy')?.disabled).toBe(false);
    expect(button('Combine with that job')?.disabled).toBe(true);
    await mounted?.unmount();
    await show({ ...job, hasCopy: true, copies: [{ documentId: 11, sameAs: sameAs({ status: 'review', source: 'gmail' }) }] });
    expect(notes()[0]).toMatch(/by Gmail — still in review$/);
    expect(button('Combine with that job')?.disabled).toBe(false);
  });
});
