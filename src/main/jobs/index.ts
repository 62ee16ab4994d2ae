// The job service and its concerns: intake, queries, the manifest, review, merge, approval,
// print progress, decisions and payment, and the jobs the application makes itself.
export { JobService } from './service.js';
export { UserError } from '../../shared/user-error.js';
export { JobContext, MAX_MEGAPIXELS, type JobServiceDeps } from './context.js';
export { normalizeContact } from './contacts.js';
export { IMPORT_PARALLEL_FILES, JobIntake, MAX_OUTPUT_PAGES_PER_DOCUMENT, type ImportProgress, type IncomingFile, type JobInput } from './intake.js';
export { preparedNameFor, safeStoredName } from './stored-names.js';
export { JobManifest, MANIFEST_NOTE, manifestOf } from './manifest.js';
export { DEFAULT_LIST_LIMIT } from './job-list.js';
export { JobQueries } from './queries.js';
export { estimateDocument, parseApproval, snapshotEstimate, toDocInfo } from './records.js';
export type { DocRow, JobRow } from './rows.js';
export type { PaymentLineRow } from './payment-lines.js';
export { PaymentLedger } from './payment-ledger.js';
export { CounterDays } from './counter-days.js';
export { STATUSES, STATUS_LABELS, TRANSITIONS, canTransition, isJobStatus } from './status.js';
