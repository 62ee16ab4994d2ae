export { JobService } from './service.js';
export { UserError } from './errors.js';
export { JobContext, MAX_MEGAPIXELS, type JobServiceDeps } from './context.js';
export { JobIntake, MAX_OUTPUT_PAGES_PER_DOCUMENT, safeStoredName, type IncomingFile, type JobInput } from './intake.js';
export { JobManifest, MANIFEST_NOTE, manifestOf } from './manifest.js';
export { DEFAULT_LIST_LIMIT, JobQueries } from './queries.js';
export { estimateDocument, parseApproval, snapshotEstimate, toDocInfo } from './records.js';
export type { DocRow, JobRow, PaymentRow } from './rows.js';
export { STATUSES, STATUS_LABELS, TRANSITIONS, canTransition, isJobStatus } from './status.js';
