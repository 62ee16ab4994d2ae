// The document worker: runs one document operation per request in its own thread,
// so a hostile file can stall or exhaust only this worker.
import { getHeapStatistics } from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import { DocumentRejected, documentOperations } from './index.js';
import { PDFDocument, StandardFonts } from './pdf-lib.js';
import type { DocReply, DocRequest, DocWorkerData } from './doc-worker-protocol.js';

const MB = 1024 * 1024;

/**
 * The heap ceiling does not cover buffers (decoded streams, image data), which live outside
 * the heap: the work checks heap and buffers together against the same ceiling as it goes.
 */
const { memoryMb, rehearse } = (workerData ?? {}) as Partial<DocWorkerData>;
const docs = documentOperations(
  memoryMb === undefined
    ? {}
    : {
        memoryCeilingBytes: memoryMb * MB,
        // The heap statistics count buffers as external memory, and reading them is far
        // cheaper than a full memory report, which is asked for at every decoded stream.
        memoryInUse: () => {
          const heap = getHeapStatistics();
          return heap.used_heap_size + heap.external_memory;
        },
      },
);

/**
 * A fresh thread runs the library's code unoptimised at first. A spare has time to spare, so
 * it inspects and prepares a small file of its own first: the customer's file then meets code
 * already compiled. Nothing of the rehearsal is kept but the compiled code.
 */
async function rehearsal(): Promise<void> {
  try {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    for (let p = 1; p <= 4; p++) {
      const page = doc.addPage([612, 792]);
      for (let line = 0; line < 40; line++) page.drawText(`Rehearsal page ${p} line ${line} of the spare document worker`, { x: 50, y: 740 - line * 16, size: 10, font });
    }
    const bytes = await doc.save();
    const practice = documentOperations();
    for (let round = 0; round < 2; round++) {
      const found = await practice.inspect(bytes, 'rehearsal.pdf');
      await practice.prepare(bytes, found.kind);
    }
  } catch {
    // A rehearsal that fails costs only its time.
  }
}

const ready = rehearse ? rehearsal() : Promise.resolve();

async function run(request: DocRequest, step: (reply: DocReply) => void): Promise<unknown> {
  switch (request.op) {
    case 'inspect':
      return docs.inspect(...request.args);
    case 'prepare':
      return docs.prepare(...request.args);
    case 'buildPrint':
      return docs.buildPrint(...request.args);
    case 'buildLaidOut':
      return docs.buildLaidOut(...request.args);
    case 'joinPages':
      return docs.joinPages(...request.args);
    case 'inspectThenPrepare': {
      const [bytes, fileName, limits] = request.args;
      const found = await docs.inspect(bytes, fileName, limits);
      step({ ok: true, result: found, step: 'inspected' });
      return docs.prepare(bytes, found.kind);
    }
    default:
      throw new Error(`Unknown document operation ${String((request as { op: unknown }).op)}`);
  }
}

const port = parentPort;
if (port) {
  port.on('message', (request: DocRequest) => {
    ready.then(() => run(request, (reply) => port.postMessage(reply))).then(
      (result) => {
        const reply: DocReply = { ok: true, result };
        // The worker ends with this call, so its result buffer can move instead of being copied.
        port.postMessage(reply, result instanceof Uint8Array ? [result.buffer as ArrayBuffer] : []);
      },
      (err: unknown) => {
        const reply: DocReply = { ok: false, rejected: err instanceof DocumentRejected, message: err instanceof Error && err.message ? err.message : String(err) };
        port.postMessage(reply);
      },
    );
  });
}
