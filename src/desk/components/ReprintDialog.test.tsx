// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JobRecord } from '../../shared/jobs-records.js';
import { PreparedDocsProvider } from '../state/docs.js';
import { installBridge, removeBridge } from './actions/test-bridge.js';
import { testDoc, testJob } from './actions/test-job.js';
import { JobDetail } from './JobDetail.js';
import { ToastProvider } from './ui/toasts.js';
import { mount, typeInto, type Mounted } from './ui/test-dom.js';

vi.mock('../pdf.js', () => ({ openPrepared: () => new Promise(() => {}), renderPage: () => ({ promise: new Promise(() => {}), cancel() {} }) }));

let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  removeBridge();
});

const button = (text: string) => Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim() === text);
const click = (el: HTMLElement | undefined) =>
  act(async () => {
    if (!el) throw new Error('nothing to click');
    el.click();
  });

describe('reprinting pages of a printed job', () => {
  it('checks the pages and copies as typed, then makes the reprint and shows it', async () => {
    const done = testJob('done', [testDoc(1, { storedName: 'thesis.pdf', pageCount: 20 }), testDoc(2, { storedName: 'cover.pdf', pageCount: 1 })]);
    const made = { ...testJob('review'), id: 9, code: 'JOB-000009' };
    const sent = installBridge({ 'jobs:reprint': () => made, 'jobs:spool-state': () => [] });
    const shown: JobRecord[] = [];
    mounted = await mount(
      <ToastProvider>
        <PreparedDocsProvider>
          <JobDetail job={done} printers={[]} timezone="Asia/Kolkata" onChange={(j) => shown.push(j)} />
        </PreparedDocsProvider>
      </ToastProvider>,
    );
    await click(button('Reprint pages…'));
    const pages = document.querySelector<HTMLInputElement>('.reprint-pages')!;
    await typeInto(pages, '19-21');
    expect(document.querySelector('.reprint-dialog .field-error')?.textContent).toBe('Page 21 does not exist (document has 20 pages)');
    expect(button('Make the reprint job')?.disabled).toBe(true);
    await typeInto(pages, '14-17');
    await typeInto(document.querySelector<HTMLInputElement>('.reprint-copies')!, '2');
    await act(async () => document.querySelector<HTMLInputElement>('.reprint-free input')!.click());
    await click(button('Make the reprint job'));
    expect(sent.filter((s) => s.channel === 'jobs:reprint')).toEqual([{ channel: 'jobs:reprint', args: [7, { documentId: 1, pages: '14-17', copies: 2, free: true }] }]);
    expect(shown.map((j) => j.id)).toEqual([9]);
    expect(document.querySelector('.reprint-dialog')).toBeNull();
  });
});
