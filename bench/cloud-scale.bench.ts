// Thousands of shops on two service instances sharing one PostgreSQL, all on 127.0.0.1: the
// fake Graph API delivers a burst of messages (one in ten with a 1–5 MB PDF or photo, the rest
// 10–100 KB) by signed webhooks spread over both instances, while every shop's simulated desk
// polls, fetches each file, checks its digest and acknowledges it. Prints the webhook answer
// times, delivery-to-ready times as the desks saw them, the rate, each instance's peak memory,
// the database's size, and the counts that must be exact.
//   CLOUD_SHOPS, CLOUD_MESSAGES   scale (default 200 shops, 5,000 messages)
//   CLOUD_FULL=1                  2,000 shops, 50,000 messages
//   CLOUD_RATE                    messages per second the burst is sent at (default 250; 0: as fast as accepted)
//   CLOUD_POLL_MS                 each desk's pause between polls (default 2,000)
//   CLOUD_MINUTES                 gives up (and says so) after this long (default 10)
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { PostgresStore } from '../src/service/store/postgres.js';
import { document, envelope, FakeGraphApi, image, messagesChange, type CustomerMessage } from '../test/fakes/graph-api.js';
import { DeskSim } from '../test/service/desk-sim.js';
import { seedShops, type FleetShop } from '../test/service/fleet.js';
import { ServiceProcess } from '../test/service/service-process.js';
import { WebhookSender } from '../test/service/webhook-sender.js';
import { SECRET_KEY_HEX, whatsappAppEnv } from '../test/service/whatsapp-world.js';

const FULL = process.env.CLOUD_FULL === '1';
/**
 * A scale given explicitly wins over CLOUD_FULL, which changes only the defaults.
 */
const SHOPS = Number(process.env.CLOUD_SHOPS ?? (FULL ? 2000 : 200));
const MESSAGES = Number(process.env.CLOUD_MESSAGES ?? (FULL ? 50_000 : 5000));
const RATE = Number(process.env.CLOUD_RATE ?? 250);
const POLL_MS = Number(process.env.CLOUD_POLL_MS ?? 2000);
const LIMIT_MS = Number(process.env.CLOUD_MINUTES ?? 10) * 60_000;
const IN_FLIGHT = 32;
const MB = 1024 * 1024;

const url = process.env.TINTORA_TEST_DATABASE_URL;
// Exit code 0 makes a missing database count as a skip, not a failure.
if (!url) {
  console.log('cloud-scale skipped: set TINTORA_TEST_DATABASE_URL (eval "$(bash scripts/ci/postgres.sh)")');
  process.exit(0);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Sorts a copy, because sort works in place and callers reuse their arrays. The rank is rounded
 * down: p50 of 4 values takes index 2, the third smallest. The min keeps p = 100 inside the array,
 * and an empty list gives NaN.
 */
const percentile = (values: number[], p: number): number => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
/** User and system CPU seconds the process has used (clock ticks of 1/100 s). */
const cpuSeconds = (pid: number): number => {
  // The process name stands in brackets and may contain spaces, so counting starts after the
  // closing one. Index 0 is then the state, the third field of the line, which puts user and
  // system time at 11 and 12.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
};
/**
 * VmHWM is the highest resident size so far, so one reading at the end is enough. A line that is
 * not found gives 0.
 */
const peakRss = (pid: number): number => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;

/** Media bytes are views into one random buffer at distinct offsets: thousands of files without holding gigabytes. */
const pool = randomBytes(12 * MB);
/**
 * Moved on by every mediaBytes call, so the start of a file depends on how many were made before
 * it.
 */
let offset = 0;
function mediaBytes(large: boolean): Uint8Array {
  const size = large ? 1_000_000 + Math.floor(Math.random() * 4_000_000) : 10_000 + Math.floor(Math.random() * 90_000);
  // The modulus is 12,582,912 − 5,000,000 = 7,582,912, which leaves room for the largest file of
  // 4,999,999 bytes after any offset. 7919 is prime and does not divide the modulus, so a start
  // repeats only after 7,582,912 files.
  offset = (offset + 7919) % (pool.length - 5_000_000);
  return pool.subarray(offset, offset + size);
}

/**
 * A database name cannot be a bind parameter, so it goes into the SQL text as it is; it is made
 * only of a fixed prefix and eight hex digits. The random part keeps runs on one server apart.
 */
const name = `tintora_bench_cloud_${randomBytes(4).toString('hex')}`;
/**
 * Stays connected to the database of the given URL, because PostgreSQL cannot drop the database a
 * session is connected to.
 */
const admin = new pg.Client({ connectionString: url });
await admin.connect();
await admin.query(`CREATE DATABASE ${name}`);
const target = new URL(url);
target.pathname = `/${name}`;
const graph = await FakeGraphApi.start();
const instances: ServiceProcess[] = [];
let store: PostgresStore | undefined;
const db = new pg.Client({ connectionString: target.href });
const dataFolder = mkdtempSync(join(tmpdir(), 'tintora-bench-cloud-'));

// Stopped by hand (or by a time limit around it): the instances and the database go too.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Instances die first so that they stop using the database. allSettled lets the drop go ahead
  // even when closing a connection fails, and FORCE ends sessions still open. The process exits
  // with 130 whether or not the drop worked.
  process.once(signal, () => {
    void Promise.all(instances.map((i) => i.kill()))
      .then(() => Promise.allSettled([store?.close(), db.end()]))
      .then(() => admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
      .finally(() => process.exit(130));
  });
}

try {
  console.log(`scale: ${SHOPS} shops, ${MESSAGES} messages (one in ten 1–5 MB), 2 instances, burst at ${RATE > 0 ? `${RATE} messages/s` : 'full speed'}, desks poll every ${POLL_MS} ms, bound ${LIMIT_MS / 60_000} min`);
  store = await PostgresStore.open(target.href);
  await db.connect();
  const t0 = performance.now();
  const shops = await seedShops(store, graph, SHOPS, SECRET_KEY_HEX);
  console.log(`set-up: ${SHOPS} shops linked in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  // The messages, each with its shop and the digest of its file, made before the clock starts.
  const sent = shops.map(() => new Map<string, string>());
  const deliveries: { shop: FleetShop; messages: CustomerMessage[] }[] = [];
  let bytesTotal = 0;
  // The header has no step: the inner loop advances n, once per message, so the total is exactly
  // MESSAGES however the deliveries fall.
  for (let n = 0; n < MESSAGES; ) {
    const s = Math.floor(Math.random() * SHOPS);
    const customer = `9198${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const messages: CustomerMessage[] = [];
    // The random bound is drawn again at every test. The first message always passes, a second
    // passes with chance 2/3 and a third with 1/3, so a delivery holds one to three messages,
    // about 1.9 on average.
    for (let k = 0; k < 1 + Math.floor(Math.random() * 3) && n < MESSAGES; k++, n++) {
      // Size and type follow from n, so their shares are fixed and not left to chance: message 9
      // is a large photo, message 19 a large PDF.
      const large = n % 10 === 9;
      const photo = n % 3 === 0;
      const bytes = mediaBytes(large);
      bytesTotal += bytes.length;
      const media = graph.addMedia(bytes, photo ? 'image/jpeg' : 'application/pdf');
      const m = photo ? image(customer, String(1772359200 + n), media) : document(customer, String(1772359200 + n), media, { filename: `file-${n}.pdf` });
      // Kept per shop under the message id. The same map goes to that shop's desk and is compared
      // with what the desk kept at the end.
      sent[s].set(m.id, createHash('sha256').update(bytes).digest('hex'));
      messages.push(m);
    }
    deliveries.push({ shop: shops[s], messages });
  }
  console.log(`set-up: ${MESSAGES} messages in ${deliveries.length} deliveries, ${(bytesTotal / MB).toFixed(0)} MiB of media`);

  // Both instances get this same environment, so they share one database and one data folder.
  const env = { ...whatsappAppEnv(graph), TINTORA_SERVICE_DATA: dataFolder, TINTORA_SERVICE_DATABASE_URL: target.href, TINTORA_SERVICE_LOG_LEVEL: 'warn', TINTORA_SERVICE_RATE_LIMIT: '100000' };
  instances.push(...(await Promise.all([ServiceProcess.start(env), ServiceProcess.start(env)])));
  const urls = () => instances.map((i) => i.url);
  const sender = new WebhookSender({ targets: () => instances.map((i) => `${i.url}/webhooks/whatsapp`), retryMs: 500, giveUpMs: LIMIT_MS });
  const desks = shops.map((s, i) => new DeskSim(s.key, urls, sent[i]));
  // Filled only once a delivery's send has resolved, so its size is also the number of messages
  // delivered so far.
  const sentAt = new Map<string, number>();

  const start = performance.now();
  const deadline = start + LIMIT_MS;
  let dbPeak = 0;
  // Takes a reading every five seconds, so a short peak between two readings is not seen.
  const sampler = setInterval(() => {
    void admin.query('SELECT pg_database_size($1) AS n', [name]).then((r) => (dbPeak = Math.max(dbPeak, Number((r.rows[0] as { n: string }).n))));
  }, 5000);

  // Runs 32 workers over one shared list. No await stands between the test of next and its
  // increment, so no two workers take the same delivery. After the deadline no new delivery is
  // taken, but one already begun is finished.
  const burst = async (): Promise<number> => {
    let next = 0;
    let paced = 0;
    const worker = async () => {
      while (next < deliveries.length && performance.now() < deadline) {
        const d = deliveries[next++];
        if (RATE > 0) {
          // The schedule counts from the common start: at 250 messages/s, the delivery that brings
          // the count to 500 is due 2,000 ms in. A worker that is late sends at once, so slow
          // answers do not push the later due times back.
          paced += d.messages.length;
          const due = start + (paced / RATE) * 1000;
          if (due > performance.now()) await sleep(due - performance.now());
        }
        const first = await sender.send(envelope([{ wabaId: d.shop.business.wabaId, changes: [messagesChange(d.shop.business, d.messages)] }]));
        // All messages of one delivery share one time, since they travel in one webhook.
        for (const m of d.messages) sentAt.set(m.id, first);
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    return performance.now();
  };
  const expected = sent.reduce((n, s) => n + s.size, 0);
  const keptCount = () => desks.reduce((n, d) => n + d.kept.size, 0);
  const progress = setInterval(() => {
    void db
      .query("SELECT (SELECT count(*) FROM media_fetches) AS queued, (SELECT count(*) FROM messages WHERE media_status = 'ready' AND acked_at IS NULL) AS waiting")
      .then(({ rows: [r] }) => console.log(`  … ${((performance.now() - start) / 1000).toFixed(0)} s: ${sentAt.size} delivered, ${r.queued} files still to fetch, ${r.waiting} ready for the desks, ${keptCount()} imported`));
  }, 15_000);
  // Lets all desks poll side by side and returns the moment the last of them stopped.
  const drain = async (): Promise<number> => {
    let done = 0;
    await Promise.all(
      desks.map(async (desk, i) => {
        // Spread out, as real desks are.
        await sleep(Math.random() * POLL_MS);
        for (;;) {
          const empty = await desk.poll();
          // A desk leaves when its poll was empty, it holds all its files and the whole burst has
          // been delivered. The last condition keeps desks that are already complete, or have no
          // messages at all, polling to the end, so that they still put load on the service and
          // can still notice a message meant for another shop.
          if ((empty && desk.kept.size === sent[i].size && sentAt.size === expected) || performance.now() > deadline) break;
          // The pause varies from 0.75 to 1.25 of POLL_MS, 1,500 to 2,500 ms by default, so desks
          // do not fall into step.
          await sleep(POLL_MS * (0.75 + Math.random() / 2));
        }
        done = Math.max(done, performance.now());
      }),
    );
    return done;
  };
  // Both must run together: desks that began after the burst would measure their own late start as
  // delivery time.
  const [burstEnd, drainEnd] = await Promise.all([burst(), drain()]);
  clearInterval(progress);
  clearInterval(sampler);

  const ready: number[] = [];
  // A message seen without a recorded send time enters as 0.
  for (const desk of desks) for (const [wamid, seen] of desk.firstSeen) ready.push(seen - (sentAt.get(wamid) ?? seen));
  const size = Number(((await admin.query('SELECT pg_database_size($1) AS n', [name])).rows[0] as { n: string }).n);
  // count(*) is a bigint, which pg returns as a string; hence the record of strings.
  const counts = (await db.query("SELECT count(*) AS total, count(*) FILTER (WHERE acked_at IS NULL) AS unacked, count(*) FILTER (WHERE media_status <> 'ready') AS unready FROM messages")).rows[0] as Record<string, string>;
  const queued = (await db.query('SELECT (SELECT count(*) FROM media_fetches) AS media, (SELECT count(*) FROM webhook_deliveries WHERE NOT done) AS deliveries')).rows[0] as Record<string, string>;
  let strangers = 0;
  let wrong = 0;
  let missing = 0;
  // Every message falls in one of three groups: not kept is missing, kept with another digest is
  // wrong, the rest are right. Strangers are counted apart, from the desk's own list.
  for (const [i, desk] of desks.entries()) {
    strangers += desk.strangers.length;
    for (const [wamid, digest] of sent[i]) {
      const kept = desk.kept.get(wamid);
      if (!kept) missing++;
      else if (kept.sha256 !== digest) wrong++;
    }
  }
  const seconds = (drainEnd - start) / 1000;
  // Judges only arrival within the time bound; wrong digests and strangers have their own lines
  // below.
  const complete = missing === 0 && performance.now() <= deadline;

  console.log(`result: ${complete ? 'complete' : 'INCOMPLETE (time bound reached)'}`);
  console.log(`webhook answer p50: ${percentile(sender.answerMs, 50).toFixed(1)} ms (p99 ${percentile(sender.answerMs, 99).toFixed(1)} ms, max ${Math.max(...sender.answerMs).toFixed(0)} ms; target p99 < 250 ms)`);
  console.log(`webhook answer p99: ${percentile(sender.answerMs, 99).toFixed(1)} ms over ${sender.answerMs.length} answers; refused ${[...sender.refusals].map(([k, v]) => `${k}×${v}`).join(', ') || 'none'}`);
  console.log(`delivery to ready p50: ${(percentile(ready, 50) / 1000).toFixed(2)} s (as the desks saw it, polling every ${POLL_MS} ms)`);
  console.log(`delivery to ready p99: ${(percentile(ready, 99) / 1000).toFixed(2)} s (target < 5 s for files up to 5 MB)`);
  console.log(`burst sent in: ${((burstEnd - start) / 1000).toFixed(1)} s (${(MESSAGES / ((burstEnd - start) / 1000)).toFixed(0)} messages/s offered)`);
  console.log(`messages per second: ${(MESSAGES / seconds).toFixed(0)} end to end (first delivery to last acknowledgement, ${seconds.toFixed(1)} s, ${(bytesTotal / MB / seconds).toFixed(0)} MiB/s of media)`);
  // The /proc entries exist only while the instances run, so this has to come before the stop in
  // the finally block.
  for (const [i, instance] of instances.entries()) console.log(`peak memory instance ${i + 1}: ${(peakRss(instance.pid) / MB).toFixed(0)} MiB (target < 500 MB); CPU ${cpuSeconds(instance.pid).toFixed(0)} s`);
  console.log(`bench process CPU: ${(process.cpuUsage().user / 1e6 + process.cpuUsage().system / 1e6).toFixed(0)} s (fake Graph API, senders and ${SHOPS} desks); machine load ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`);
  console.log(`postgres size: ${(size / MB).toFixed(0)} MiB at the end, ${(dbPeak / MB).toFixed(0)} MiB peak sampled`);
  // A message kept with a wrong digest still counts as listed here.
  console.log(`messages listed once to their own shop: ${expected - missing} of ${expected} (in database ${counts.total}, to a wrong shop ${strangers})`);
  console.log(`media digests wrong: ${wrong}`);
  console.log(`left unacknowledged: ${counts.unacked} (not ready ${counts.unready}, media queued ${queued.media}, deliveries open ${queued.deliveries})`);
  for (const [i, instance] of instances.entries()) {
    const warnings = instance.log.split('\n').filter((l) => l.includes('"level":40') || l.includes('"level":50'));
    console.log(`warnings logged by instance ${i + 1}: ${warnings.length}${warnings.length > 0 ? ` (first: ${warnings[0].slice(0, 300)})` : ''}`);
  }
} finally {
  // Instances stop before the database they use is dropped, and admin closes last because it does
  // the dropping. After an early failure the list may be empty and the store undefined; both are
  // accepted.
  await Promise.all(instances.map((i) => i.stop()));
  await store?.close();
  await db.end().catch(() => undefined);
  await graph.close();
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.end();
  rmSync(dataFolder, { recursive: true, force: true });
}
