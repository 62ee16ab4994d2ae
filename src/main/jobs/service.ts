import { JobIntake } from './intake.js';

/**
 * The job service: intake, queries and the manifest, built concern by concern on one
 * shared context (collaborators, rows, events).
 */
export class JobService extends JobIntake {}
