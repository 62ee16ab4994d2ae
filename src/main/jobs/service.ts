import { JobPayment } from './payment.js';
import { JobReprints } from './reprints.js';

/**
 * The job service: intake, queries and the manifest, review and approval, print progress
 * and payment, built concern by concern on one shared context (collaborators, rows, events).
 */
export class JobService extends JobPayment {
  readonly reprints = new JobReprints(this.db, this, this, this);
}
