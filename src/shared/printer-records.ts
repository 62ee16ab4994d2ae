// Printer records as the registry hands them out and the desk shows them.

/** Whether a printer can do something: said by the system, the owner, or nobody yet. */
export type Capability = 'yes' | 'no' | 'unknown';

/** Who set a printer's capabilities: nobody, the operating system, or the owner. */
export type CapabilitySource = 'none' | 'detected' | 'owner';

export type ColorMode = 'bw' | 'color';

/** One side, or both sides turned on the long or the short edge. */
export type Sides = 'simplex' | 'long' | 'short';

/** The spooler's own word on the queue: taking and printing jobs, holding them, or refusing them. */
export type SpoolerState = 'ready' | 'stopped' | 'rejecting';

export interface PrinterProfile {
  /** The printer's name in the operating system, or the test printer's fixed id. */
  id: string;
  displayName: string;
  description: string;
  isTest: boolean;
  /** In the last system printer list read (the test printer: demo mode is on). */
  available: boolean;
  isDefault: boolean;
  color: Capability;
  duplex: Capability;
  capabilitySource: CapabilitySource;
  queuePaused: boolean;
  pauseReason: string | null;
  /** ISO instant the printer was last in the system's list; null for the test printer. */
  lastSeenAt: string | null;
  /** "ready" while not listed, for the test printer, and where the system does not say. */
  spoolerState: SpoolerState;
  /** The spooler's reason for a stopped or refusing queue; "" when it gave none. */
  spoolerMessage: string;
}

/** A profile as the window receives it: with whether the queue runner is working on it. */
export interface PrinterView extends PrinterProfile {
  busy: boolean;
}

/** A job's state in the system spooler: waiting, held, printing, stopped mid-way, or finished one way or another. */
export type SpoolJobState = 'pending' | 'held' | 'processing' | 'stopped' | 'completed' | 'canceled' | 'aborted';

/** What the spooler says about one document of a job that it was handed. */
export interface DocSpoolState {
  documentId: number;
  state: SpoolJobState;
  /** The spooler's own job number. */
  job: number;
}

/** The spooler still has the document's pages to produce. */
export function stillInSpooler(state: SpoolJobState): boolean {
  return state === 'pending' || state === 'held' || state === 'processing' || state === 'stopped';
}
