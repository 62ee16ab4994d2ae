// "Create job" with many files: the import of 25 and 50 customer files (multi-page PDFs and
// photos) through the real document worker, against the same files handled one at a time.
//   npx tsx bench/intake.bench.ts
import { performance } from 'node:perf_hooks';
import { makeJobsFixture, makePdf, makePng } from '../test/jobs-fixture.js';
import { workerDocs } from '../src/main/documents/doc-worker-client.js';
import { IMPORT_PARALLEL_FILES, type IncomingFile } from '../src/main/jobs/index.js';

async function privateWorkerEntry(): Promise<URL> {
  const { build } = await import('esbuild');
  const outfile = new URL('./out/doc-worker.mjs', import.meta.url);
  await build({ entryPoints: [new URL('../src/main/documents/doc-worker.ts', import.meta.url).pathname], outfile: outfile.pathname, bundle: true, packages: 'external', format: 'esm', platform: 'node', target: 'node20', logLevel: 'warning' });
  return outfile;
}

async function customerFiles(n: number): Promise<IncomingFile[]> {
  const pdf = await makePdf(6);
  const png = makePng(1200, 1600);
  return Array.from({ length: n }, (_, i) => (i % 5 === 4 ? { name: `photo-${i}.png`, bytes: png } : { name: `scan-${i}.pdf`, bytes: pdf }));
}

const who = { source: 'manual' as const, customerName: 'Bench', senderContact: '', instructions: '' };

async function main(): Promise<void> {
  const docs = workerDocs(await privateWorkerEntry());
  console.log(`files processed at once: ${IMPORT_PARALLEL_FILES}`);
  for (const n of [25, 50]) {
    const files = await customerFiles(n);
    const f = makeJobsFixture({ docs });
    try {
      let steps = 0;
      const started = performance.now();
      const result = await f.jobs.intake.importFiles(who, files, () => (steps += 1));
      const importMs = performance.now() - started;

      // The same files as before: every file inspected, then added (inspected again, prepared) one after another.
      const oneByOne = performance.now();
      for (const file of files) await f.jobs.intake.inspect(file.bytes, file.name);
      const job = f.jobs.intake.createJob(who);
      for (const file of files) await f.jobs.intake.addDocument(job, file);
      const serialMs = performance.now() - oneByOne;
      console.log(
        `${n} files: import ${(importMs / 1000).toFixed(2)} s (${result.accepted.length} added, ${steps} progress steps) | one at a time ${(serialMs / 1000).toFixed(2)} s | ratio ${(serialMs / importMs).toFixed(2)}×`,
      );
    } finally {
      f.close();
    }
  }
}

await main();
