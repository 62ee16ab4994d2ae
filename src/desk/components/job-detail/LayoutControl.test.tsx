// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentLayout } from '../../../shared/layouts.js';
import type { JobRecord } from '../../../shared/jobs-records.js';
import { PreparedDocsProvider } from '../../state/docs.js';
import { testDoc, testJob } from '../actions/test-job.js';
import { JobDetail } from '../JobDetail.js';
import { ToastProvider } from '../ui/toasts.js';
import { blur, focus, mount, typeInto, type Mounted } from '../ui/test-dom.js';
import { readPhotos } from './LayoutControl.js';

// The page renderer needs a newer engine than happy-dom's; these tests draw no pages.
vi.mock('../../pdf.js', () => ({ openPrepared: () => new Promise(() => {}), renderPage: () => ({ promise: new Promise(() => {}), cancel() {} }) }));
vi.mock('../../sheet.js', () => ({ drawSheet: () => ({ promise: new Promise(() => {}), cancel() {} }) }));

let mounted: Mounted | undefined;
let updates: unknown[][];
let suggestion: unknown;

function jobWith(layout: DocumentLayout, status: JobRecord['status'] = 'review'): JobRecord {
  return testJob(status, [testDoc(5, { layout, printState: 'pending' })], { instructions: 'passport size 16 photo' });
}

async function show(record: JobRecord) {
  mounted = await mount(
    <ToastProvider>
      <PreparedDocsProvider>
        <JobDetail job={record} printers={[]} timezone="Asia/Kolkata" onChange={() => {}} />
      </PreparedDocsProvider>
    </ToastProvider>,
  );
}

beforeEach(() => {
  updates = [];
  suggestion = { layout: { kind: 'passport', photos: 16, offsetX: 0, offsetY: 0 }, notes: [], engine: 'rules' };
  (globalThis as { tintora?: unknown }).tintora = {
    invoke: async (channel: string, ...args: unknown[]) => {
      if (channel === 'docs:update') {
        updates.push(args);
        return jobWith((args[1] as { layout: DocumentLayout }).layout);
      }
      if (channel === 'jobs:suggest') return suggestion;
      if (channel === 'docs:join-card') {
        updates.push([channel, ...args]);
        return jobWith({ kind: 'id_card', pairs: 1 });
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

const kind = () => document.querySelector<HTMLSelectElement>('select[aria-label="Layout of scan-5.pdf"]')!;
const button = (text: string) => Array.from(document.querySelectorAll('button')).find((b) => b.textContent === text);

async function choose(select: HTMLSelectElement, value: string) {
  await act(async () => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

describe('the layout chooser of a document', () => {
  it('offers the five layouts and sends the chosen one with its usual count', async () => {
    await show(jobWith({ kind: 'as_is' }));
    expect(Array.from(kind().options, (o) => o.textContent)).toEqual(['As is', 'ID card, front and back', 'Passport photos', '2 per sheet', '4 per sheet']);
    await choose(kind(), 'passport');
    await choose(kind(), 'id_card');
    await choose(kind(), 'four_up');
    expect(updates).toEqual([
      [5, { layout: { kind: 'passport', photos: 8, offsetX: 0, offsetY: 0 } }],
      [5, { layout: { kind: 'id_card', pairs: 1 } }],
      [5, { layout: { kind: 'four_up' } }],
    ]);
  });

  it('sets the photos on a sheet by a usual count or a typed one, keeping the crop', async () => {
    await show(jobWith({ kind: 'passport', photos: 8, offsetX: 20, offsetY: -40 }));
    await act(async () => button('16')!.click());
    const typed = document.querySelector<HTMLInputElement>('input[aria-label="Photos on one sheet for scan-5.pdf"]')!;
    await focus(typed);
    await typeInto(typed, '12');
    await blur(typed);
    expect(updates).toEqual([
      [5, { layout: { kind: 'passport', photos: 16, offsetX: 20, offsetY: -40 } }],
      [5, { layout: { kind: 'passport', photos: 12, offsetX: 20, offsetY: -40 } }],
    ]);
  });

  it('sets the card pairs on a sheet, up to four', async () => {
    await show(jobWith({ kind: 'id_card', pairs: 1 }));
    const pairs = document.querySelector<HTMLSelectElement>('select[aria-label="Cards on one sheet for scan-5.pdf"]')!;
    expect(Array.from(pairs.options, (o) => o.textContent)).toEqual(['1 × front and back', '2 × front and back', '3 × front and back', '4 × front and back']);
    await choose(pairs, '4');
    expect(updates).toEqual([[5, { layout: { kind: 'id_card', pairs: 4 } }]]);
  });

  it('offers the other one-page documents of the job as the back of a one-page card, and joins the chosen one', async () => {
    const card = { kind: 'id_card', pairs: 1 } as const;
    const docs = [testDoc(5, { layout: card, pageCount: 1, printState: 'pending' }), testDoc(6, { pageCount: 1, printState: 'pending' }), testDoc(7, { pageCount: 3, printState: 'pending' })];
    await show(testJob('review', docs));
    const back = document.querySelector<HTMLSelectElement>('select[aria-label="Back of the card for scan-5.pdf"]')!;
    expect(Array.from(back.options, (o) => o.textContent)).toEqual(['Back of the card…', 'Back of the card: scan-6.pdf']);
    await choose(back, '6');
    expect(updates).toEqual([['docs:join-card', 5, 6]]);
  });

  it.each([
    ['a card of two pages', [testDoc(5, { layout: { kind: 'id_card', pairs: 1 }, printState: 'pending' }), testDoc(6, { pageCount: 1, printState: 'pending' })]],
    ['the only document', [testDoc(5, { layout: { kind: 'id_card', pairs: 1 }, pageCount: 1, printState: 'pending' })]],
  ])('offers no back for %s', async (_, docs) => {
    await show(testJob('review', docs));
    expect(document.querySelector('select[aria-label="Back of the card for scan-5.pdf"]')).toBeNull();
  });

  it('is fixed once the job is approved', async () => {
    await show(jobWith({ kind: 'two_up' }, 'queued'));
    expect(kind().disabled).toBe(true);
    expect(kind().value).toBe('two_up');
  });

  it('takes a suggested layout with the other suggested settings', async () => {
    await show(jobWith({ kind: 'as_is' }));
    await act(async () => button('Suggest settings')!.click());
    expect(document.querySelector('.suggestion-line')?.textContent).toBe('Passport photos, 16 per sheet');
    await act(async () => button('Apply to all documents (you still approve)')!.click());
    expect(updates).toEqual([[5, { layout: { kind: 'passport', photos: 16, offsetX: 0, offsetY: 0 } }]]);
  });

  it.each([
    ['8', 8],
    [' 30 ', 30],
    ['31', null],
    ['0', null],
    ['2.5', null],
  ])('reads %j photos as %s', (text, n) => expect(readPhotos(text)).toBe(n));
});
