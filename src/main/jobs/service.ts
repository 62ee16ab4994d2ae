import type { PushScope } from '../../shared/ipc.js';
import type { Db } from '../store/db.js';
import type { DocumentOperations } from '../documents/operations.js';
import { lazyInProcessDocs } from '../documents/lazy.js';
import type { PrinterStore } from '../print/printers-store.js';
import type { SettingsStore } from '../store/settings.js';
import { randomUUID } from 'node:crypto';
import { JobApproval } from './approval.js';
import { JobCardPair } from './card-pair.js';
import { JobRows } from './context.js';
import { CounterDays } from './counter-days.js';
import { CreditAccounts } from './credit-accounts.js';
import { DayClose } from './day-close.js';
import { InvoiceSeries } from './invoices.js';
import { CustomerMessaging, type MessagingOutside } from './customer-messages.js';
import { JobDecisions } from './decisions.js';
import { JobIntake } from './intake.js';
import { JobManifest } from './manifest.js';
import { JobMerge } from './merge.js';
import { JobOtherPrinter } from './other-printer.js';
import { PaymentLedger } from './payment-ledger.js';
import { JobPayment } from './payment.js';
import { JobProgress } from './progress.js';
import { JobQueries } from './queries.js';
import { JobCopies } from './copies.js';
import { ReprintLinks } from './reprint-links.js';
import { JobReprints } from './reprints.js';
import { JobReview } from './review.js';

export interface JobServiceDeps {
  db: Db;
  settings: SettingsStore;
  printers: PrinterStore;
  /** Raises a `state-changed` push; nothing by default. */
  notify?: (scope: PushScope) => void;
  /** In the calling thread by default; the app passes worker-run operations. */
  docs?: DocumentOperations;
  clock?: () => Date;
  /** What messages to customers go through; without it they are refused as not connected. */
  messaging?: MessagingOutside;
}

/**
 * The job service: each concern (queries and the manifest, intake, review and combining,
 * joining a card's front and back, approval, print progress, decisions, another printer, output confirmation, reprints,
 * same-file copies, messages to customers, the counter's days, the payment ledger, the day
 * close, the credit accounts and the tax invoices) composed here, once, over one set of shared
 * rows and events. Callers go through the concern they need.
 */
export class JobService {
  readonly rows: JobRows;
  readonly queries: JobQueries;
  readonly manifest: JobManifest;
  readonly intake: JobIntake;
  readonly review: JobReview;
  readonly merge: JobMerge;
  readonly cardPair: JobCardPair;
  readonly approval: JobApproval;
  readonly progress: JobProgress;
  readonly decisions: JobDecisions;
  readonly otherPrinter: JobOtherPrinter;
  readonly payment: JobPayment;
  readonly copies: JobCopies;
  readonly reprints: JobReprints;
  readonly days: CounterDays;
  readonly ledger: PaymentLedger;
  readonly dayClose: DayClose;
  readonly accounts: CreditAccounts;
  readonly invoices: InvoiceSeries;
  readonly messages: CustomerMessaging;

  constructor(deps: JobServiceDeps) {
    const { db, settings, printers } = deps;
    const docs = deps.docs ?? lazyInProcessDocs;
    const rows = new JobRows(db, deps.notify ?? (() => {}), deps.clock ?? (() => new Date()));
    this.rows = rows;
    this.copies = new JobCopies(db);
    this.queries = new JobQueries(db, rows, settings, this.copies, new ReprintLinks(db));
    this.manifest = new JobManifest(rows, this.queries);
    this.intake = new JobIntake(db, rows, settings, docs, this.manifest);
    this.review = new JobReview(db, rows, printers, this.manifest);
    this.merge = new JobMerge(db, rows, this.manifest);
    this.cardPair = new JobCardPair(db, rows, docs, this.manifest);
    this.approval = new JobApproval(db, rows, settings, printers, docs, this.manifest);
    this.progress = new JobProgress(db, rows, printers, this.manifest, this.approval);
    this.decisions = new JobDecisions(db, rows, printers, this.manifest, this.progress);
    this.otherPrinter = new JobOtherPrinter(db, rows, printers, this.manifest);
    this.days = new CounterDays(db, settings);
    this.invoices = new InvoiceSeries(db, rows, settings, this.days, this.queries);
    this.payment = new JobPayment(db, rows, this.manifest, this.approval, (charge) => this.invoices.dueWithTax(charge));
    this.reprints = new JobReprints(db, rows, this.intake, this.manifest);
    this.ledger = new PaymentLedger(db, rows, this.manifest, this.days);
    this.dayClose = new DayClose(db, this.days, rows.clock, (scope) => rows.notify(scope));
    this.accounts = new CreditAccounts(db, rows, this.manifest, this.days);
    const outside = deps.messaging ?? { client: () => null, receiptPdf: () => Promise.reject(new Error('No receipts here')) };
    this.messages = new CustomerMessaging({ ...outside, db, rows, queries: this.queries, manifest: this.manifest, settings, newSendId: randomUUID });
  }
}
