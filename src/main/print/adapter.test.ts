import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunResult } from '../platform/run-program.js';
import { TEST_PRINTER_ID } from './printers-store.js';
import { createAdapterFor, type AdapterChoiceDeps } from './adapter-choice.js';
import { ADAPTER_NAMES, withTimeout, type PrintAdapter, type PrintRequest, type PrintResult } from './adapter.js';
import { CupsAdapter } from './cups.js';
import { SUMATRA_PATH_MESSAGE, SumatraAdapter } from './sumatra.js';

const request: PrintRequest = {
  printerId: 'Office_Laser',
  jobCode: 'JOB-000042',
  documentId: 7,
  documentName: 'notes.pdf',
  printFilePath: '/shop/Prepared/notes.print.pdf',
  pageSequence: [1, 2, 3, null, 1, 2, 3],
  colorMode: 'bw',
  duplex: 'long',
  dpi: 300,
  timeoutMs: 120_000,
  attemptId: 93,
};

describe('withTimeout', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function settledValue(p: Promise<PrintResult>): { value?: PrintResult } {
    const box: { value?: PrintResult } = {};
    void p.then((v) => (box.value = v));
    return box;
  }

  it('answers "uncertain" exactly when the limit passes, and ignores a late result', async () => {
    let late: (r: PrintResult) => void = () => {};
    const pending = new Promise<PrintResult>((resolve) => (late = resolve));
    const box = settledValue(withTimeout(pending, 120_000 + 5_000));
    await vi.advanceTimersByTimeAsync(124_999);
    expect(box.value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(box.value).toEqual({ outcome: 'uncertain', detail: 'No answer from the print system after 125 s.' });
    late({ outcome: 'submitted', detail: 'too late' });
    await vi.advanceTimersByTimeAsync(0);
    expect(box.value?.outcome).toBe('uncertain');
  });

  it('rounds the seconds in the text', async () => {
    const box = settledValue(withTimeout(new Promise<PrintResult>(() => {}), 2_600));
    await vi.advanceTimersByTimeAsync(2_600);
    expect(box.value?.detail).toBe('No answer from the print system after 3 s.');
  });

  it('passes on a result that comes in time and leaves no timer behind', async () => {
    const result: PrintResult = { outcome: 'failed', detail: 'lp refused the job: x' };
    await expect(withTimeout(Promise.resolve(result), 1_000)).resolves.toEqual(result);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [new Error('spooler exploded'), 'Print adapter error: spooler exploded'],
    ['plain text', 'Print adapter error: plain text'],
  ])('turns a failing adapter call into "uncertain"', async (err, detail) => {
    await expect(withTimeout(Promise.reject(err), 1_000)).resolves.toEqual({ outcome: 'uncertain', detail });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('adapterFor', () => {
  const noRun = async (): Promise<RunResult> => ({ code: 0, signal: null, stdout: '', stderr: '', timedOut: false });
  const stand = (name: string): PrintAdapter => ({ name, print: async () => ({ outcome: 'submitted', detail: name }) });

  function deps(over: Partial<AdapterChoiceDeps> = {}): AdapterChoiceDeps {
    return {
      platform: 'linux',
      printAdapter: () => 'auto',
      sumatraPath: () => '',
      run: noRun,
      chromium: () => stand(ADAPTER_NAMES.chromium),
      testPdf: () => stand(ADAPTER_NAMES.testPdf),
      ...over,
    };
  }

  it.each<[NodeJS.Platform, string, string, string]>([
    ['win32', 'auto', 'Office_Laser', 'chromium-print-window'],
    ['linux', 'auto', 'Office_Laser', 'cups-lp'],
    ['darwin', 'auto', 'Office_Laser', 'cups-lp'],
    ['win32', 'cups', 'Office_Laser', 'cups-lp'],
    ['linux', 'sumatra', 'Office_Laser', 'sumatrapdf'],
    ['linux', 'chromium', 'Office_Laser', 'chromium-print-window'],
    ['linux', 'something-else', 'Office_Laser', 'chromium-print-window'],
    ['linux', 'cups', TEST_PRINTER_ID, 'test-print-to-pdf'],
    ['win32', 'sumatra', TEST_PRINTER_ID, 'test-print-to-pdf'],
  ])('on %s with setting %s, %s gets %s', (platform, setting, printerId, name) => {
    expect(createAdapterFor(deps({ platform, printAdapter: () => setting }))(printerId).name).toBe(name);
  });

  it('makes a new adapter per job, reading the settings each time', async () => {
    let setting = 'cups';
    let path = '';
    const adapterFor = createAdapterFor(deps({ printAdapter: () => setting, sumatraPath: () => path }));
    const first = adapterFor('Office_Laser');
    expect(first).toBeInstanceOf(CupsAdapter);
    expect(adapterFor('Office_Laser')).not.toBe(first);
    setting = 'sumatra';
    path = 'C:\\Tools\\viewer.exe';
    const second = adapterFor('Office_Laser');
    expect(second).toBeInstanceOf(SumatraAdapter);
    expect(await second.print(request)).toEqual({ outcome: 'failed', detail: SUMATRA_PATH_MESSAGE });
  });

  it.each([
    ['the print window', 'Office_Laser', 'chromium-print-window'],
    ['the test printer', TEST_PRINTER_ID, 'test-print-to-pdf'],
  ])('without %s adapter, answers "failed" and sends nothing', async (_label, printerId, name) => {
    const adapter = createAdapterFor(deps({ platform: 'win32', chromium: undefined, testPdf: undefined }))(printerId);
    expect(adapter.name).toBe(name);
    const result = await adapter.print(request);
    expect(result.outcome).toBe('failed');
    expect(result.detail).toMatch(/ Nothing was sent\.$/);
  });
});
