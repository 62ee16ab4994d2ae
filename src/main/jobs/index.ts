// Jobs from intake to payment: the job service (service.ts) composes one class per concern
// (queries, manifest, intake, review, merge, approval, progress, decisions, another printer,
// payment, reprints, the same-file copies, the counter's days, the payment ledger, the day close,
// the credit accounts, the tax invoices) over the shared rows and events (context.ts); beside
// them their row readers, record mappers and rules, and the jobs the application makes itself
// (demo-jobs.ts).
export { JobService, type JobServiceDeps } from './service.js';
export { UserError } from '../../shared/user-error.js';
export { JobRows } from './context.js';
export { normalizeContact } from './contacts.js';
export { IMPORT_PARALLEL_FILES, JobIntake, MAX_MEGAPIXELS, MAX_OUTPUT_PAGES_PER_DOCUMENT, type ImportProgress, type IncomingFile, type JobInput } from './intake.js';
export { preparedNameFor, safeStoredName } from './stored-names.js';
export { JobManifest, MANIFEST_NOTE, manifestOf } from './manifest.js';
export { DEFAULT_LIST_LIMIT } from './job-list.js';
export { JobQueries } from './queries.js';
export { estimateDocument, parseApproval, snapshotEstimate, toDocInfo } from './records.js';
export type { DocRow, JobRow } from './rows.js';
export type { PaymentLineRow } from './payment-lines.js';
export { PaymentLedger } from './payment-ledger.js';
export { CounterDays } from './counter-days.js';
export { DayClose } from './day-close.js';
export { CreditAccounts } from './credit-accounts.js';
export { STATUSES, STATUS_LABELS, TRANSITIONS, canTransition, isJobStatus } from './status.js';
