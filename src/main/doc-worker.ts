// The document worker: runs one document operation per request in its own thread,
// so a hostile file can stall or exhaust only this worker.
import { parentPort } from 'node:worker_threads';
import { DocumentRejected, inProcessDocs } from './documents.js';
import type { DocReply, DocRequest } from './doc-worker-protocol.js';

async function run(request: DocRequest): Promise<unknown> {
  switch (request.op) {
    case 'inspect':
      return inProcessDocs.inspect(...request.args);
    case 'prepare':
      return inProcessDocs.prepare(...request.args);
    case 'buildPrint':
      return inProcessDocs.buildPrint(...request.args);
    default:
      throw new Error(`Unknown document operation ${String((request as { op: unknown }).op)}`);
  }
}

const port = parentPort;
if (port) {
  port.on('message', (request: DocRequest) => {
    run(request).then(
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
