// A command surface wired to a real settings store on a temporary database, with small
// recording stand-ins for the services the channels call.

import type { DayFigures } from '../../src/shared/day-close.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ControllerStatus } from '../../src/shared/connector-records.js';
import type { Channel, PushScope, Reply } from '../../src/shared/ipc.js';
import type { ImportResult, JobRecord } from '../../src/shared/jobs-records.js';
import type { PrinterProfile } from '../../src/shared/printer-records.js';
import { openDatabase, type Db } from '../../src/main/store/db.js';
import { defaultSettings, SettingsStore } from '../../src/main/store/settings.js';
import { registerIpc } from '../../src/main/ipc/register.js';
import { IpcServer, type Caller } from '../../src/main/ipc/server.js';
import type { HandlersContext, IncomingFile, JobInput } from '../../src/main/ipc/services.js';
import type { StagingTable } from '../../src/main/ipc/staging.js';
import type { Choosers, FolderRequest, OpenFilesRequest, SaveRequest } from '../../src/main/platform/choosers.js';
import { APP_ORIGIN } from '../../src/shared/origins.js';
import { DriveCopies } from '../../src/main/intake/drive-copies.js';
import { SystemRemovableDrives } from '../../src/main/platform/removable-drives.js';
import { runProgram } from '../../src/main/platform/run-program.js';

/** Answers each chooser from a queue the test fills; an empty queue means cancelled. */
export class ScriptedChoosers implements Choosers {
  /**
   * One entry answers one whole dialog, so two files picked together go in as a single array.
   * Answers are used up in the order they were pushed.
   */
  readonly files: string[][] = [];
  /**
   * A queued null gives the same answer as an empty queue; it is useful for placing a cancel
   * between two real choices.
   */
  readonly folders: (string | null)[] = [];
  readonly saves: (string | null)[] = [];
  /**
   * All three choosers append here in call order, before the answer is taken, so a cancelled
   * dialog is recorded too.
   */
  readonly asked: (OpenFilesRequest | FolderRequest | SaveRequest)[] = [];

  async openFiles(r: OpenFilesRequest): Promise<string[]> {
    this.asked.push(r);
    return this.files.shift() ?? [];
  }
  async chooseFolder(r: FolderRequest): Promise<string | null> {
    this.asked.push(r);
    return this.folders.shift() ?? null;
  }
  async saveFile(r: SaveRequest): Promise<string | null> {
    this.asked.push(r);
    return this.saves.shift() ?? null;
  }
}

export interface Surface {
  dir: string;
  db: Db;
  ctx: HandlersContext;
  settings: SettingsStore;
  server: IpcServer;
  staging: StagingTable;
  choosers: ScriptedChoosers;
  /**
   * The same map that ctx.secrets reads and writes, so a test can seed a secret before a call or
   * look at what a handler stored.
   */
  secrets: Map<string, string>;
  /** Every service operation reached, as [name, ...arguments]. */
  calls: unknown[][];
  pushes: PushScope[];
  logged: string[];
  opened: string[];
  /**
   * Holds accepted imports only; a refused one shows up in `calls` but not here.
   */
  imports: { input: JobInput; files: IncomingFile[] }[];
  deskPage: object;
  /**
   * Takes any string as well as a Channel, so a test can also send a name that the type does not
   * list.
   */
  call(channel: Channel | string, ...args: unknown[]): Promise<Reply>;
  close(): void;
}

/**
 * The double cast hides that just four fields exist; any other JobRecord field reads as undefined
 * at run time. The id is padded to six digits, so job(7) has the code JOB-000007.
 */
function job(id: number): JobRecord {
  return { id, code: `JOB-${String(id).padStart(6, '0')}`, payment: null, folder: '/nonexistent' } as unknown as JobRecord;
}

const emptyDay = (day: string): DayFigures => ({
  day,
  cashInPaise: 0,
  changePaise: 0,
  cashRefundsPaise: 0,
  upiInPaise: 0,
  upiRefundsPaise: 0,
  otherInPaise: 0,
  otherRefundsPaise: 0,
  discountPaise: 0,
  lines: 0,
  lateLines: 0,
  printers: [],
});

/**
 * `overrides` is spread over the finished context one level deep: passing `jobs` replaces that
 * whole group, including its recording, and does not merge into it. `page` replaces the function
 * that tells the server which page is the desk page, while `call` goes on presenting the surface's
 * own `deskPage`.
 */
export function makeSurface(overrides: Partial<HandlersContext> = {}, page?: () => object | undefined): Surface {
  const dir = mkdtempSync(join(tmpdir(), 'tintora-ipc-'));
  const db = openDatabase(join(dir, 'tintora.db'));
  const settings = new SettingsStore(db, defaultSettings(join(dir, 'Documents')));
  const calls: unknown[][] = [];
  const pushes: PushScope[] = [];
  const logged: string[] = [];
  const opened: string[] = [];
  const imports: { input: JobInput; files: IncomingFile[] }[] = [];
  const secrets = new Map<string, string>();
  const choosers = new ScriptedChoosers();
  let tokens = 0;
  // Builds a synchronous operation that logs its name and arguments in `calls` and then returns
  // the fixed `value`, undefined when none is given. rec('kick') called with 3 adds ['kick', 3].
  const rec =
    (name: string, value?: unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return value;
    };
  const printer: PrinterProfile = {
    id: 'Office',
    displayName: 'Office',
    description: '',
    isTest: false,
    available: true,
    isDefault: true,
    color: 'unknown',
    duplex: 'unknown',
    capabilitySource: 'none',
    queuePaused: false,
    pauseReason: null,
    lastSeenAt: null,
    spoolerState: 'ready',
    spoolerMessage: '',
  };
  const controller: ControllerStatus = {
    gmail: { state: 'not_connected', account: null, lastSync: null, message: null, importedCount: 0 },
    whatsapp: { state: 'awaiting_provider', account: null, lastSync: null, message: null, importedCount: 0 },
  };
  // Operations that change something mostly record themselves, while many plain reads do not, so
  // look at the entry before expecting it in `calls`. docRow places document 3 in job 30, which
  // makes a document id passed where a job id belongs visible in the recorded arguments.
  const ctx: HandlersContext = {
    spoolStates: async () => [],
    settings,
    printers: {
      list: () => [printer],
      get: (id) => (id === printer.id ? printer : undefined),
      isAvailable: (id) => id === printer.id,
      // Returns a changed copy and leaves `printer` as it was, so a later list() still reports
      // unknown capabilities. The call is not recorded.
      setCapabilities: (id, color, duplex) => ({ ...printer, id, color, duplex }) as PrinterProfile,
      forget: rec('printers.forget'),
    },
    jobs: {
      rows: { docRow: (id) => ({ job_id: id * 10 }), event: rec('event') },
      queries: {
        listJobs: (filter) => {
          calls.push(['listJobs', filter]);
          return [];
        },
        // Answers for every id, so a missing job can be tested only by overriding `jobs`.
        getJob: (id) => job(id),
        exportChunks: () => { calls.push(['exportChunks']); return []; },
        counts: () => ({ review: 1, queued: 0, printing: 0, check_output: 0, awaiting_confirmation: 0, awaiting_payment: 0, done: 0, cancelled: 0 }),
        todayStats: () => ({ date: '2025-01-01', bwSides: 0, colorSides: 0, collectedPaise: 0, pendingPaise: 0, creditPaise: 0 }),
        listRejections: () => [],
        dismissRejection: rec('dismissRejection'),
        documentPath: (id, variant) => `/docs/${id}/${variant}`,
        // Just a path below the temporary folder; nothing here creates it.
        jobFolder: (id) => join(dir, 'jobs', String(id)),
      },
      intake: {
        // Reads the settings store on each call, so a changed maxFileMB counts at once: 2 MB gives
        // 2097152 bytes.
        limits: () => ({ maxBytes: settings.get().maxFileMB * 1048576 }),
        inspect: async (bytes, name) => {
          // Looks at the first five bytes only. Input shorter than that cannot match and is
          // refused like any other non-PDF, and whatever passes is reported as one page.
          if (!String.fromCharCode(...bytes.slice(0, 5)).startsWith('%PDF-')) throw new Error(`${name} is not a PDF`);
          return { kind: 'pdf', pageCount: 1 };
        },
        importFiles: async (input, files): Promise<ImportResult> => {
          // Recorded before the contact is checked, so a refused import still leaves this entry.
          // File names stand in for the contents to keep comparisons short.
          calls.push(['importFiles', input, files.map((f) => f.name)]);
          // The contact 'bad' is the switch a test uses to make an import fail.
          if (input.senderContact === 'bad') throw new Error('Enter the WhatsApp number with country code, e.g. 919876543210');
          // Copies the array, so later changes to the caller's list do not reach the record; the
          // file objects themselves are shared.
          imports.push({ input, files: [...files] });
          // Accepts every file into job 7 and numbers documents from 1 in each import, so two
          // files get ids 1 and 2 and a second import starts at 1 again.
          return { jobId: 7, accepted: files.map((f, i) => ({ name: f.name, documentId: i + 1 })), rejected: [] };
        },
      },
      review: {
        updateJob: rec('updateJob'),
        updateDocument: rec('updateDocument'),
        removeDocument: rec('removeDocument'),
        cancelJob: rec('cancelJob'),
      },
      merge: { mergeJobs: rec('mergeJobs') },
      cardPair: { joinAsCard: async (...args: unknown[]) => void rec('joinAsCard')(...args) },
      approval: { approve: rec('approve'), revokeApproval: rec('revokeApproval') },
      decisions: { skipRemaining: rec('skipRemaining'), resolveDocument: rec('resolveDocument') },
      otherPrinter: { printOnOtherPrinter: rec('printOnOtherPrinter') },
      payment: { confirmOutput: rec('confirmOutput') },
      ledger: { record: rec('recordPayment') },
      dayClose: {
        // The comma expression records first and then yields the object after it. The entry keeps
        // `day` as it was passed, even undefined, while the figures fall back to 2025-01-01.
        tally: (day) => (calls.push(['tally', day]), { figures: emptyDay(day ?? '2025-01-01'), suggestedFloatPaise: 0, closed: null }),
        close: (input) => (calls.push(['closeDay', input]), { figures: emptyDay(input.day), suggestedFloatPaise: 0, closed: null }),
      },
      invoices: { issue: rec('issueInvoice') },
      accounts: {
        putOnAccount: rec('putOnAccount'),
        customers: () => [],
        ledger: (id) => ({ customer: { id, name: 'Asha', contact: '', balancePaise: 0, openJobs: 0, oldestAt: null }, entries: [] }),
        // Records the settlement but keeps no balance: the answer is the same zero ledger whatever
        // amount was sent.
        settle: (id, input) => (calls.push(['settle', id, input]), { customer: { id, name: 'Asha', contact: '', balancePaise: 0, openJobs: 0, oldestAt: null }, entries: [] }),
        statement: (id, month) => ({ customer: { id, name: 'Asha', contact: '', balancePaise: 0, openJobs: 0, oldestAt: null }, month, openingPaise: 0, entries: [], closingPaise: 0 }),
      },
      reprints: { reprint: (id, request) => (calls.push(['reprint', id, request]), 8) },
    },
    messages: {
      view: (jobId) => ({ jobId, language: 'en', customerLanguage: null, blocked: null, sends: [] }),
      tellReady: async (jobId) => (calls.push(['tellReady', jobId]), { jobId, language: 'en', customerLanguage: null, blocked: null, sends: [] }),
      sendReceipt: async (jobId) => (calls.push(['sendReceipt', jobId]), { jobId, language: 'en', customerLanguage: null, blocked: null, sends: [] }),
      // A null language is answered as 'en' in `language` but stays null in `customerLanguage`, so
      // the two can be told apart. Nothing is kept, and the next view() is back to its fixed
      // answer.
      setLanguage: (jobId, language) => (calls.push(['setLanguage', jobId, language]), { jobId, language: language ?? 'en', customerLanguage: language, blocked: null, sends: [] }),
      outputConfirmed: async (jobId) => void calls.push(['outputConfirmed', jobId]),
      paymentRecorded: async (jobId) => void calls.push(['paymentRecorded', jobId]),
    },
    queue: { kick: rec('kick'), isBusy: () => false, pause: rec('pause'), resume: rec('resume') },
    connectors: {
      // Hands out a fresh copy each time, so a handler that edits the status cannot alter what the
      // next call sees.
      status: () => structuredClone(controller),
      connectGmail: async () => void calls.push(['connectGmail']),
      cancelGmailConnect: rec('cancelGmailConnect'),
      disconnectGmail: () => void calls.push(['disconnectGmail']),
      syncGmail: async (...a) => (calls.push(['syncGmail', ...a]), '0 new job(s), 0 file(s)'),
      gmailLabels: async () => [],
      connectWhatsApp: async () => void calls.push(['connectWhatsApp']),
      cancelWhatsAppConnect: rec('cancelWhatsAppConnect'),
      disconnectWhatsApp: async () => void calls.push(['disconnectWhatsApp']),
      syncWhatsApp: async () => 'busy',
      importOlderWhatsApp: async () => 'Older messages requested',
      signInCloud: async (token) => void calls.push(['signInCloud', token]),
      signOutCloud: rec('signOutCloud'),
      hasCloudSession: () => (calls.push(['hasCloudSession']), true),
    },
    watch: {
      status: () => ({ state: 'off' }),
      scan: () => (calls.push(['scan']), false),
      list: () => [],
      // Returns one byte for each name asked for, in the same order. That is enough for
      // importFiles, which never reads contents, but inspect above would refuse it.
      read: (names) => names.map((n) => ({ name: n, bytes: new Uint8Array([1]) })),
      markImported: rec('markImported'),
    },
    secrets: {
      get: (k) => secrets.get(k),
      set: (k, v) => void secrets.set(k, v),
      delete: (k) => void secrets.delete(k),
    },
    choosers,
    // A fake mount folder stands for the desktop's removable drives.
    driveIntake: { drives: new SystemRemovableDrives('linux', runProgram, [join(dir, 'media')]), copies: new DriveCopies(join(dir, 'drive-copies')) },
    opener: {
      // Nothing is opened. Paths and external addresses land in the same `opened` list, in call
      // order.
      openPath: async (p) => (opened.push(p), ''),
      openExternal: async (u) => (opened.push(u), ''),
    },
    // Stands still at 19:00 UTC on 7 March, which is already 00:30 on 8 March in a zone five and a
    // half hours ahead. Code that confuses the UTC day with such a local day gives a different
    // date.
    clock: () => new Date('2025-03-07T19:00:00.000Z'),
    // Predictable tokens in UUID shape: the first ends in 000000000001, the next in 000000000002.
    // The counter belongs to this surface and starts again in the next one.
    newToken: () => `00000000-0000-4000-8000-${String(++tokens).padStart(12, '0')}`,
    refreshPrinters: async () => void calls.push(['refreshPrinters']),
    // Keeps the HTML readable after a PDF header, so a test can search the bytes for text and
    // inspect above accepts them.
    htmlToPdf: async (html) => new TextEncoder().encode(`%PDF-1.7 ${html}`),
    notify: (s) => void pushes.push(s),
    appInfo: () => ({ version: '0.1.0' }) as ReturnType<HandlersContext['appInfo']>,
    selfCheck: async () => ({ userData: dir, database: '', databaseExists: true, assets: {}, packaged: false }),
    quit: () => {},
    loadDemoSamples: async () => 2,
    printTestPage: async (id) => (calls.push(['printTestPage', id]), 'JOB-000009'),
    // Records only the printer id and job code, and answers 'Office' whichever printer was asked
    // for.
    printReceipt: async (receipt) => (calls.push(['printReceipt', receipt.printerId, receipt.jobCode]), 'Office'),
    receiptHtml: (j) => `<p>${j.code}</p>`,
    suggestSettings: async (text, ai) => (calls.push(['suggestSettings', text, ai]), { engine: 'rules', notes: [] }),
    ...overrides,
  };
  const deskPage = {};
  const server = new IpcServer({ deskPage: page ?? (() => deskPage), logError: (l) => void logged.push(l) });
  // Must come after the overrides are merged, since the handlers receive this finished context.
  // `handle` is passed without its object, so it has to work when detached from `server`.
  const { staging } = registerIpc(ctx, server.handle);
  // Describes a call from the main frame of the app's own page. To try another sender, a test
  // dispatches on `server` with its own Caller.
  const caller: Caller = { page: deskPage, isMainFrame: true, frameUrl: `${APP_ORIGIN}/index.html` };
  return {
    dir,
    db,
    ctx,
    settings,
    server,
    staging,
    choosers,
    secrets,
    calls,
    pushes,
    logged,
    opened,
    imports,
    deskPage,
    // Gathers the loose arguments into the one array that dispatch takes: call(channel, 1, 2)
    // sends [1, 2].
    call: (channel, ...args) => server.dispatch(caller, channel, args),
    close: () => {
      // The database closes before its folder goes, because Windows refuses to delete a file that
      // is still open.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
