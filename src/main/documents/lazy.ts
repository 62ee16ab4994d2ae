import type { DocumentOperations } from './operations.js';

const load = () => import('./operations.js').then((m) => m.inProcessDocs);

/** The operations in the calling thread, the PDF library loaded at their first use. */
export const lazyInProcessDocs: DocumentOperations = Object.freeze({
  inspect: async (...args: Parameters<DocumentOperations['inspect']>) => (await load()).inspect(...args),
  prepare: async (...args: Parameters<DocumentOperations['prepare']>) => (await load()).prepare(...args),
  buildPrint: async (...args: Parameters<DocumentOperations['buildPrint']>) => (await load()).buildPrint(...args),
  buildLaidOut: async (...args: Parameters<DocumentOperations['buildLaidOut']>) => (await load()).buildLaidOut(...args),
  joinPages: async (...args: Parameters<DocumentOperations['joinPages']>) => (await load()).joinPages(...args),
});
