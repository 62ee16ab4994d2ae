// Job records for the panel tests, shaped as the core hands them out.
import type { DocumentInfo, JobRecord, JobStatus, SnapshotDocument } from '../../../shared/jobs-records.js';
import type { Paise, Totals } from '../../../shared/pricing.js';

export function testDoc(id: number, over: Partial<DocumentInfo> = {}): DocumentInfo {
  return {
    id,
    jobId: 7,
    position: id,
    originalName: `scan-${id}.pdf`,
    storedName: `scan-${id}.pdf`,
    kind: 'pdf',
    sizeBytes: 1000,
    sha256: 'a',
    pageCount: 2,
    preparedSha256: 'b',
    pageRange: '',
    copies: 2,
    colorMode: 'bw',
    duplex: 'simplex',
    rotation: 0,
    pageTurns: {},
    layout: { kind: 'as_is' },
    printState: 'submitted',
    printError: null,
    submittedAt: null,
    confirmedCopies: null,
    sourceRef: null,
    ...over,
  };
}

function snapshotEntry(doc: DocumentInfo): SnapshotDocument {
  return {
    documentId: doc.id,
    storedName: doc.storedName,
    sha256: doc.sha256,
    preparedSha256: doc.preparedSha256,
    printFile: `${doc.storedName}.print.pdf`,
    printSha256: 'c',
    pageRange: doc.pageRange,
    selectedPages: [1, 2],
    pageSequence: [1, 2],
    copies: doc.copies,
    colorMode: doc.colorMode,
    duplex: doc.duplex,
    sides: 2 * doc.copies,
    sheets: 2 * doc.copies,
    amountPaise: 400 * doc.copies,
  };
}

export function testJob(status: JobStatus, documents: DocumentInfo[] = [testDoc(1)], over: Partial<JobRecord> = {}): JobRecord {
  const totals: Totals = { bwSides: 4, colorSides: 0, sides: 4, sheets: 4, amountPaise: 800 as Paise };
  const approved = status !== 'review';
  return {
    id: 7,
    code: 'JOB-000007',
    source: 'manual',
    customerName: 'Ravi',
    senderContact: '',
    status,
    receivedAt: '2026-12-22T10:00:00.000Z',
    printerId: 'Office-Laser',
    documentCount: documents.length,
    totalPages: 2 * documents.length,
    estimatedAmountPaise: 800,
    finalAmountPaise: null,
    problem: null,
    isDemo: false,
    mergedInto: null,
    hasCopy: false,
    balancePaise: null,
    senderDisplay: null,
    instructions: '',
    notes: '',
    sourceRef: null,
    sourceTimestamp: null,
    timezone: 'Asia/Kolkata',
    folder: '/jobs/JOB-000007',
    receivedLocal: '',
    approval: approved
      ? {
          approvedAt: '2026-12-22T10:05:00.000Z',
          printerId: 'Office-Laser',
          printerName: 'Office Laser',
          rates: { bwPerSidePaise: 200, colorPerSidePaise: 1000, currency: 'INR' },
          documents: documents.map(snapshotEntry),
          totals,
        }
      : null,
    approvedAt: null,
    outputConfirmedAt: null,
    documents,
    estimates: [],
    totals,
    confirmedTotals: null,
    payment: null,
    payments: [],
    money: null,
    invoice: null,
    events: [],
    copies: [],
    reprintOf: null,
    reprints: [],
    revision: `rev-${status}`,
    ...over,
  };
}
