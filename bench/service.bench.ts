// The Tintora service on each backend, on 127.0.0.1: an operator's burst of messages with
// their media put in through the admin path, then one desk's drain of them with its own inbox
// client (list, fetch each file and check its digest, acknowledge). Prints rates and memory.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { InboxClient } from '../src/main/intake/whatsapp-client.js';
import { startService } from '../src/service/app.js';
import { readConfig } from '../src/service/config.js';
import { newShopKey } from '../src/service/shop-keys.js';

const MESSAGES = Number(process.env.SERVICE_MESSAGES ?? 300);
const FILE_BYTES = 256 * 1024;
const ADMIN = 'admin-key-for-the-service-bench-0123456789';

async function run(kind: 'sqlite' | 'postgres', databaseUrl: string | null): Promise<void> {
  const data = mkdtempSync(join(tmpdir(), 'tintora-bench-service-'));
  const env: Record<string, string> = { TINTORA_SERVICE_DATA: data, TINTORA_SERVICE_PORT: '0', TINTORA_SERVICE_ADMIN_KEY: ADMIN, TINTORA_SERVICE_LOG_LEVEL: 'silent', TINTORA_SERVICE_RATE_LIMIT: '1000000' };
  if (databaseUrl) env.TINTORA_SERVICE_DATABASE_URL = databaseUrl;
  const service = await startService(readConfig(env));
  const key = newShopKey();
  const shop = await service.store.addShop('Bench Print Shop', key.keyId, key.hash, new Date().toISOString());
  const file = randomBytes(FILE_BYTES);
  const admin = (method: string, path: string, body: string | Uint8Array, type = 'application/json') =>
    fetch(`${service.url}${path}`, { method, headers: { 'x-tintora-admin-key': ADMIN, 'content-type': type }, body: typeof body === 'string' ? body : new Uint8Array(body) });

  let peak = process.memoryUsage().rss;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  const t0 = performance.now();
  for (let i = 0; i < MESSAGES; i++) {
    const message = { wamid: `wamid.bench${i}`, from: '+919876543210', timestamp: String(1772359200 + i), type: 'document', mimeType: 'application/pdf', filename: `f${i}.pdf` };
    const { id } = (await (await admin('POST', `/internal/shops/${shop.id}/messages`, JSON.stringify(message))).json()) as { id: number };
    await admin('PUT', `/internal/messages/${id}/media`, file, 'application/octet-stream');
  }
  const t1 = performance.now();
  const client = new InboxClient({ baseUrl: service.url, token: () => key.key });
  const waiting = await client.list();
  const t2 = performance.now();
  let wrong = 0;
  for (const m of waiting) {
    const bytes = await client.media(m.wamid, FILE_BYTES);
    const digest = createHash('sha256').update(bytes).digest('hex');
    if (digest !== m.sha256) wrong++;
    await client.ack(m.wamid, 'imported', digest);
  }
  const t3 = performance.now();
  clearInterval(sample);
  const left = (await client.list()).length;
  await service.close();
  rmSync(data, { recursive: true, force: true });

  const mb = (MESSAGES * FILE_BYTES) / 1024 / 1024;
  console.log(`${kind}: ${MESSAGES} messages of ${FILE_BYTES / 1024} KiB (${mb.toFixed(0)} MiB)`);
  console.log(`  put in:  ${(MESSAGES / ((t1 - t0) / 1000)).toFixed(0)} messages/s, ${(mb / ((t1 - t0) / 1000)).toFixed(1)} MiB/s`);
  console.log(`  listed:  ${waiting.length} in ${(t2 - t1).toFixed(0)} ms`);
  console.log(`  drained: ${(MESSAGES / ((t3 - t2) / 1000)).toFixed(0)} messages/s (fetch + digest + ack), ${((t3 - t2) / MESSAGES).toFixed(1)} ms each`);
  console.log(`  digests wrong: ${wrong}, left unacknowledged: ${left}, peak RSS ${(peak / 1024 / 1024).toFixed(0)} MiB`);
}

await run('sqlite', null);
const url = process.env.TINTORA_TEST_DATABASE_URL;
if (url) {
  const name = `tintora_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const target = new URL(url);
  target.pathname = `/${name}`;
  try {
    await run('postgres', target.href);
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
} else {
  console.log('postgres: skipped (set TINTORA_TEST_DATABASE_URL, e.g. eval "$(bash scripts/ci/postgres.sh)")');
}
