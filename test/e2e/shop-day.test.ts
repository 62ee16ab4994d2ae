// A day at the shop, end to end: the built core started as `npm start` starts it, headless,
// on a fresh data folder, with the real Tintora service in a process of its own (WhatsApp's
// side played by the fake Graph API: signup, signed webhooks, media), the fake Google and a real
// cupsd with its cups-pdf queue.
// The owner's steps go through the desk window; a step goes through `tintora.invoke` in the
// page only where the comment says why.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JobRecord, JobSummary } from '../../src/shared/jobs-records.js';
import { buildPageSequence } from '../../src/shared/pricing.js';
import { CUPS_PDF_QUEUE, ensureCups } from '../cups.js';
import { FakeGoogle } from '../fakes/google.js';
import { filePart, mail, multipart, textPart } from '../fakes/google-mime.js';
import { makePdf } from '../jobs-fixture.js';
import { call, CoreProcess, ensureBuilt, RelaunchedCore, REPO, SYSTEM_CHROMIUM, Tools, windowPort } from './core-process.js';
import { A4_SHEET, allJobs, canReadText, cupsPdfsTagged, queueBusy, sheetTexts, jobWithStatus, makeShop, removeShop, sheetsOf, keychainReachable, until, type ShopFolders } from './shop.js';
import { isExecutableFile } from '../../src/main/platform/browser-launch.js';
import { printedKey, ServiceProcess, shopCommand } from '../service/service-process.js';
import { document, envelope, FakeGraphApi, messagesChange } from '../fakes/graph-api.js';
import { ownerSignup, whatsappAppEnv } from '../service/whatsapp-world.js';

const cups = isExecutableFile(SYSTEM_CHROMIUM) ? ensureCups() : { ready: false, reason: 'no browser' };
const HINDI = 'दो कॉपी, ब्लैक एंड व्हाइट, दोनों तरफ';
const CUSTOMER_NUMBER = '+91 98765 43210';

describe.skipIf(!isExecutableFile(SYSTEM_CHROMIUM) || !cups.ready).sequential('a day at the shop', () => {
  // Marks this run's files in the spooler's output folder, which other suites share.
  const tag = `e2e${Date.now().toString(36)}`;
  const names = [`${tag}-marksheet.pdf`, `${tag}-aadhaar.pdf`, `${tag}-photo-page.pdf`];
  const pageCounts = [3, 1, 2];
  let shop: ShopFolders | undefined;
  let service: ServiceProcess | undefined;
  let serviceData = '';
  let shopKey = '';
  let google: FakeGoogle | undefined;
  let graph: FakeGraphApi | undefined;
  let tools: Tools | undefined;
  let core: CoreProcess | RelaunchedCore | undefined;
  let page: Page;
  let keychain = false;
  let since = 0;
  let whatsappJob: JobRecord;
  let secondJob: JobRecord;
  let atBackup: { jobs: JobSummary[]; records: JobRecord[] };

  const startCore = async (): Promise<Page | undefined> => {
    if (!shop || !tools) throw new Error('no shop');
    const started = new CoreProcess({ dataFolder: shop.data, tools, storageRoot: shop.storage, providerConfig: shop.providerConfig });
    core = started;
    return started.desk(60_000);
  };
  const nav = (label: string) => page.getByRole('navigation').getByRole('button', { name: label, exact: false }).first().click();
  const openJob = async (id: number) => {
    await page.locator(`button.job-row[data-job="${id}"]`).click();
    await page.locator('.act-panel').first().waitFor();
  };

  beforeAll(async () => {
    ensureBuilt();
    serviceData = mkdtempSync(join(tmpdir(), 'tintora-e2e-service-'));
    graph = await FakeGraphApi.start();
    const env = { TINTORA_SERVICE_DATA: serviceData, TINTORA_SERVICE_LOG_LEVEL: 'warn', ...whatsappAppEnv(graph) };
    const added = shopCommand(env, ['add', 'Corner Print Shop, Pune']);
    shopKey = printedKey(added.stdout);
    service = await ServiceProcess.start(env);
    graph.webhookUrl = `${service.url}/webhooks/whatsapp`;
    google = await FakeGoogle.start();
    shop = makeShop('tintora-e2e-day-', service.url, google.origin);
    tools = new Tools(shop.tools);
    keychain = keychainReachable(shop.data);
    const desk = await startCore();
    if (!desk) throw new Error(`The core opened no desk window. Its output:\n${core?.log ?? ''}`);
    page = desk;
  }, 180_000);

  // What the owner saw when a step failed, and what the core said.
  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail' || !core?.running) return;
    const out = join(REPO, 'test-artifacts', 'e2e');
    mkdirSync(out, { recursive: true });
    const name = ctx.task.name.replace(/[^A-Za-z0-9]+/g, '-').slice(0, 60);
    await page.screenshot({ path: join(out, `${name}.png`) }).catch(() => undefined);
    const log = join(shop!.data, 'logs', 'tintora.log');
    writeFileSync(join(out, `${name}.log`), core.log + (existsSync(log) ? readFileSync(log, 'utf8') : ''));
  });

  afterAll(async () => {
    // Quit, not kill: a relaunched core's window is in a process group of its own, and only the
    // core closing it keeps its browser from writing to the profile while it is removed.
    await core?.quit();
    await tools?.killBrowsers();
    await service?.stop();
    await google?.close();
    await graph?.close();
    removeShop(shop);
    if (serviceData !== '') rmSync(serviceData, { recursive: true, force: true });
  });

  it('opens the setup guide on a fresh data folder, and the inbox once it is skipped', async () => {
    await page.getByRole('heading', { name: 'Set up Tintora' }).waitFor();
    await page.getByRole('button', { name: 'Skip setup for now' }).click();
    await page.getByRole('heading', { name: 'Inbox — needs review' }).waitFor();
    expect((await call(page, 'settings:get')).setupCompleted).toBe(true);
  });

  it('takes three WhatsApp files from one number into one job under review', { timeout: 90_000 }, async (ctx) => {
    if (!service) throw new Error('no service');
    // The shop's number was linked on the service before: Connect WhatsApp finds it linked.
    const shopCall = (method: string, path: string, body?: unknown) =>
      fetch(`${service?.url}${path}`, { method, headers: { authorization: `Bearer ${shopKey}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) }, body: body === undefined ? undefined : JSON.stringify(body) });
    // The owner went through WhatsApp's signup on the onboarding page, for the shop's Business app number.
    const business = graph!.addBusiness({ displayPhone: '+91 90000 11111' });
    graph!.signupPlan = { business, answerWithIds: true };
    const { onboardingUrl } = (await (await shopCall('POST', '/v1/whatsapp/pairings', {})).json()) as { onboardingUrl: string };
    expect(await ownerSignup(onboardingUrl, true)).toContain('+91 90000 11111');
    // The customer's three files arrive in one signed webhook; the service fetches each from WhatsApp.
    const files = await Promise.all(pageCounts.map((n) => makePdf(n)));
    const sent = Math.floor(Date.now() / 1000);
    const messages = names.map((filename, i) => document(CUSTOMER_NUMBER.replace(/\D/g, ''), String(sent + i), graph!.addMedia(files[i], 'application/pdf'), { filename, caption: i === 0 ? HINDI : undefined }));
    expect((await graph!.deliver(envelope([{ wabaId: business.wabaId, changes: [messagesChange(business, messages, { [CUSTOMER_NUMBER.replace(/\D/g, '')]: 'Asha' })] }]))).status).toBe(200);
    const ready = async () => ((await (await shopCall('GET', '/v1/whatsapp/messages')).json()) as { messages: { mediaStatus: string }[] }).messages.filter((m) => m.mediaStatus === 'ready').length;
    await until('the three files on the service', async () => (await ready()) === 3);
    if (!keychain) {
      // No keychain in this session, so the shop key cannot be kept and WhatsApp cannot be
      // linked; the same files come in through the import channel instead.
      const dir = join(shop!.root, 'incoming');
      mkdirSync(dir, { recursive: true });
      const paths = names.map((n, i) => {
        writeFileSync(join(dir, n), files[i]);
        return join(dir, n);
      });
      const staged = await call(page, 'files:stage-paths', paths);
      await call(page, 'jobs:import', { source: 'whatsapp', customerName: 'Asha', senderContact: '919876543210', instructions: HINDI, stagedTokens: staged.map((s) => s.token) });
      ctx.annotate('WhatsApp linking skipped: no keychain (Secret Service) in this session');
    } else {
      await nav('Settings');
      await page.getByRole('tab', { name: 'Gmail & WhatsApp' }).click();
      const card = page.locator('section[data-card="whatsapp"]');
      // The shop signs in to the Tintora service with the key it issued; WhatsApp is linked through it.
      await card.getByLabel('Tintora shop key').fill(shopKey);
      await card.getByRole('button', { name: 'Sign in' }).click();
      await card.getByText('Signed in to the Tintora service').waitFor();
      await card.getByRole('button', { name: 'Connect WhatsApp' }).click();
      await card.getByRole('button', { name: 'Check now' }).waitFor();
      expect((await call(page, 'connectors:status')).whatsapp.state).toBe('connected');
      await nav('Inbox');
    }
    // The connectors' schedule polls the newly linked inbox; the "jobs" push alone brings the
    // job into the open inbox page.
    await page.locator('button.job-row').first().waitFor({ timeout: 45_000 });
    if (keychain) {
      const waiting = async () => ((await (await shopCall('GET', '/v1/whatsapp/messages')).json()) as { messages: unknown[] }).messages.length;
      await until('the three acknowledgements', async () => (await waiting()) === 0);
      // The service logs an acknowledgement whose digest is not that of the bytes it kept.
      expect(service.log).not.toContain('acknowledged digest differs');
    }
    const jobs = await allJobs(page);
    expect(jobs).toHaveLength(1);
    expect(jobs[0]).toMatchObject({ source: 'whatsapp', status: 'review', documentCount: 3, totalPages: 6 });
    whatsappJob = await call(page, 'jobs:get', jobs[0].id);
    expect(whatsappJob.instructions).toContain(HINDI);
  });

  it('takes a second customer’s e-mail from Gmail as a second job', { timeout: 90_000 }, async (ctx) => {
    if (!google) throw new Error('no Google');
    const filename = `${tag}-resume.pdf`;
    const bytes = await makePdf(2);
    const instructions = 'colour, single side';
    if (!keychain) {
      // Without a keychain Gmail's sign-in cannot be kept, so the same file comes in through
      // the import channel.
      ctx.annotate('Gmail sign-in skipped: no keychain (Secret Service) in this session');
      const path = join(shop!.root, filename);
      writeFileSync(path, bytes);
      const staged = await call(page, 'files:stage-paths', [path]);
      await call(page, 'jobs:import', { source: 'gmail', customerName: 'Ravi', senderContact: 'ravi@example.org', instructions, stagedTokens: staged.map((s) => s.token) });
    } else {
      await nav('Settings');
      await page.getByRole('tab', { name: 'Gmail & WhatsApp' }).click();
      const card = page.locator('section[data-card="gmail"]');
      // The consent page opens in the owner's browser (the `xdg-open` stand-in), which grants
      // access and is sent back to the core's sign-in listener.
      await card.getByRole('button', { name: 'Connect Gmail' }).click();
      await card.getByRole('button', { name: 'Check now' }).waitFor();
      expect((await call(page, 'connectors:status')).gmail).toMatchObject({ state: 'connected', account: google.profileAddress });
      expect(tools!.opened().filter((u) => u.startsWith(google!.endpoints.authUrl))).toHaveLength(1);
      // Only mail that arrives after connecting is read.
      google.addMail(
        mail({ from: 'Ravi <ravi@example.org>', subject: 'Resume' }, multipart('mixed', [textPart(instructions), filePart(filename, 'application/pdf', bytes)])),
        { internalDate: Date.now() + 1000 },
      );
      await card.getByRole('button', { name: 'Check now' }).click();
      await nav('Inbox');
    }
    // The job is made before its files are added to it.
    const job = await until('the Gmail job with its file', async () => (await allJobs(page)).find((j) => j.id > whatsappJob.id && j.documentCount > 0));
    expect(job).toMatchObject({ source: 'gmail', status: 'review', documentCount: 1, totalPages: 2 });
    secondJob = await call(page, 'jobs:get', job.id);
    expect(secondJob).toMatchObject({ customerName: 'Ravi', senderContact: 'ravi@example.org' });
    expect(secondJob.instructions).toContain(instructions);
    expect(secondJob.documents.map((d) => d.storedName)).toEqual([filename]);
    await page.locator(`button.job-row[data-job="${secondJob.id}"]`).waitFor();
  });

  it('applies the settings suggested by the Hindi instruction to every document', async () => {
    await openJob(whatsappJob.id);
    await page.getByRole('button', { name: 'Suggest settings' }).click();
    await page.getByRole('button', { name: 'Apply to all documents (you still approve)' }).click();
    const job = await until('the suggestion to be applied', async () => {
      const j = await call(page, 'jobs:get', whatsappJob.id);
      return j.documents.every((d) => d.copies === 2 && d.colorMode === 'bw' && d.duplex === 'long') ? j : undefined;
    });
    expect(job.documents.map((d) => d.storedName)).toEqual(names);
  });

  it('approves both jobs for the CUPS queue; an interrupted hand-over stops the printer for the owner', async () => {
    const printers = await call(page, 'printers:list');
    expect(printers.map((p) => p.id)).toContain(CUPS_PDF_QUEUE);
    // cups-pdf reports no duplex unit; the owner says on the printers tab that it has one.
    await nav('Settings');
    await page.getByRole('tab', { name: 'Printers' }).click();
    await page.locator(`li[data-printer="${CUPS_PDF_QUEUE}"] select[aria-label^="Duplex capability"]`).selectOption('yes');
    await until('the duplex override', async () => (await call(page, 'printers:list')).find((p) => p.id === CUPS_PDF_QUEUE)?.duplex === 'yes');
    await nav('Inbox');
    await openJob(whatsappJob.id);
    since = Date.now();
    // The first document reaches the spooler, but lp dies before it answers and the spooler
    // cannot be asked about it.
    tools!.cutNextLpShort();
    await page.locator('select.printer-choice').selectOption(CUPS_PDF_QUEUE);
    await until('the printer to be chosen', async () => (await call(page, 'jobs:get', whatsappJob.id)).printerId === CUPS_PDF_QUEUE);
    await page.getByRole('button', { name: 'Approve & print' }).click();
    const stopped = await jobWithStatus(page, whatsappJob.id, ['check_output']);
    expect(stopped.documents.map((d) => d.printState)).toEqual(['uncertain', 'pending', 'pending']);
    expect((await call(page, 'printers:list')).find((p) => p.id === CUPS_PDF_QUEUE)?.queuePaused).toBe(true);
    tools!.spoolerAnswers();

    await nav('Inbox');
    await openJob(secondJob.id);
    await page.locator('select.printer-choice').selectOption(CUPS_PDF_QUEUE);
    await until('the printer to be chosen', async () => (await call(page, 'jobs:get', secondJob.id)).printerId === CUPS_PDF_QUEUE);
    await page.getByRole('button', { name: 'Approve & print' }).click();
    // Queued behind the paused printer: nothing of it is sent.
    const queued = await jobWithStatus(page, secondJob.id, ['queued']);
    expect(queued.documents[0].printState).toBe('pending');
  }, 150_000);

  it('prints the uncertain document again after the owner decides and resumes the printer', async () => {
    await nav('Check printer');
    await openJob(whatsappJob.id);
    await page.locator(`.act-resolve [data-doc="${whatsappJob.documents[0].id}"] [data-action="reprint"]`).click();
    await until('the reprint to be recorded', async () => (await call(page, 'jobs:get', whatsappJob.id)).documents[0].printState === 'pending');
    await nav('Print queue');
    await page.getByRole('button', { name: 'Resume printing' }).first().click();
    const printed = await jobWithStatus(page, whatsappJob.id, ['awaiting_confirmation']);
    expect(printed.documents.map((d) => d.printState)).toEqual(['submitted', 'submitted', 'submitted']);
    const other = await jobWithStatus(page, secondJob.id, ['awaiting_confirmation']);
    expect(other.documents[0].printState).toBe('submitted');
    whatsappJob = printed;
    secondJob = other;
  }, 150_000);

  it('leaves in the spooler’s output every sheet of the frozen plan, the interrupted document twice', async (ctx) => {
    // What each sheet must say: the test files print "Page n" on page n; null is a blank.
    const expected = new Map<string, string[]>();
    for (const job of [whatsappJob, secondJob]) {
      for (const d of job.approval?.documents ?? []) {
        expect(d.pageSequence).toEqual(buildPageSequence(d.selectedPages, d.copies, d.duplex));
        expected.set(d.storedName, d.pageSequence.map((p) => (p === null ? '' : `Page ${p}`)));
      }
    }
    // Two copies both sides: a blank after each odd-paged copy but the last; one colour copy.
    expect([...expected.values()].map((s) => s.length)).toEqual([7, 3, 4, 2]);
    // lp answers once the spooler has the job; cups-pdf writes the file after that.
    let sizes = '';
    const files = await until('cups-pdf to finish every job', async () => {
      const found = cupsPdfsTagged(tag, since);
      const now = found.map((f) => statSync(f).size).join(',');
      const settled = found.length >= 5 && now === sizes && !queueBusy(CUPS_PDF_QUEUE);
      sizes = now;
      return settled ? found : undefined;
    });
    expect(files).toHaveLength(5);
    const byDocument = new Map<string, number>();
    for (const file of files) {
      const name = [...expected.keys()].find((n) => file.includes(n));
      expect(name, file).toBeDefined();
      byDocument.set(name!, (byDocument.get(name!) ?? 0) + 1);
      const sheets = await sheetsOf(file);
      expect(sheets).toHaveLength(expected.get(name!)!.length);
      for (const sheet of sheets) expect(sheet).toEqual(A4_SHEET);
      if (canReadText) expect(sheetTexts(file, sheets.length), file).toEqual(expected.get(name!));
    }
    if (!canReadText) ctx.annotate('sheet texts not compared: pdftotext (poppler-utils) is not installed');
    expect([...byDocument.entries()].sort()).toEqual([...expected.keys()].map((n) => [n, n === names[0] ? 2 : 1]).sort());
  });

  it('confirms the output, records the payments and makes the receipts', async () => {
    for (const job of [whatsappJob, secondJob]) {
      await nav('Confirm output');
      await openJob(job.id);
      await page.getByRole('button', { name: 'Confirm printed output' }).click();
      const due = await jobWithStatus(page, job.id, ['awaiting_payment']);
      expect(due.finalAmountPaise).toBe(due.totals.amountPaise);
      await nav('Awaiting payment');
      await openJob(job.id);
      await page.locator('[data-method="upi"]').click();
      await page.getByRole('button', { name: 'Payment received' }).click();
      const done = await jobWithStatus(page, job.id, ['done']);
      expect(done.payment).toMatchObject({ amountPaise: due.finalAmountPaise, method: 'upi' });
    }
    for (const job of [whatsappJob, secondJob]) {
      // The receipt button's saved file is only announced in a toast; the channel gives its path.
      const receipt = await call(page, 'jobs:receipt', job.id);
      expect(readFileSync(receipt).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    }
  }, 150_000);

  it('exports jobs and payments as CSV', async () => {
    const target = join(shop!.exports, 'day.csv');
    tools!.answerChooser(target);
    await nav('Settings');
    await page.getByRole('tab', { name: /About/ }).click();
    await page.getByRole('button', { name: 'Export jobs & payments (CSV)' }).click();
    await until('the export file', async () => existsSync(target));
    const text = readFileSync(target, 'utf8');
    expect(text.endsWith('\r\n')).toBe(true);
    const lines = text.slice(0, -2).split('\r\n');
    expect(lines[0]).toBe(
      '\uFEFFjob,status,source,customer,contact,received,documents,pages,estimated_inr,final_inr,paid_inr,payment_method,paid_at,received_local,paid_local,merged_into,' +
        'line,line_kind,line_amount_inr,change_inr,upi_reference,balance_inr',
    );
    const done = await Promise.all([whatsappJob, secondJob].map((j) => call(page, 'jobs:get', j.id)));
    for (const job of done) {
      const line = lines.find((l) => l.startsWith(`"${job.code}"`));
      expect(line).toContain('"done"');
      expect(line).toContain('"upi"');
    }
  });

  it('backs up, and after a scheduled restore and “Restart now” the data is as it was at the backup, in one window', async () => {
    tools!.answerChooser(shop!.backups);
    await nav('Settings');
    await page.getByRole('tab', { name: /About/ }).click();
    await page.getByRole('button', { name: 'Choose folder…' }).click();
    await until('the backup folder', async () => (await call(page, 'backup:status')).folder !== '');
    await page.getByRole('button', { name: 'Back up now' }).click();
    const status = await until('the backup', async () => {
      const s = await call(page, 'backup:status');
      return s.last && !s.running ? s : undefined;
    });
    expect(status.last).toMatchObject({ ok: true });
    const jobs = await allJobs(page);
    atBackup = { jobs, records: await Promise.all(jobs.map((j) => call(page, 'jobs:get', j.id))) };

    // A job that arrives after the backup is not in the restored data (the import dialog
    // has its own suite; here the channel brings it in).
    const late = join(shop!.root, `${tag}-late.pdf`);
    writeFileSync(late, await makePdf(1));
    const staged = await call(page, 'files:stage-paths', [late]);
    await call(page, 'jobs:import', { source: 'manual', customerName: 'Late', stagedTokens: staged.map((s) => s.token) });
    expect(await allJobs(page)).toHaveLength(jobs.length + 1);

    const snapshots = await call(page, 'backup:snapshots');
    expect(snapshots).toHaveLength(1);
    await page.getByRole('button', { name: 'Show available backups…' }).click();
    await page.locator(`tr[data-snapshot="${snapshots[0].name}"]`).getByRole('button', { name: 'Restore this…' }).click();
    await page.getByRole('button', { name: 'Yes, restore on restart' }).click();
    await until('the restore to be scheduled', async () => (await call(page, 'backup:status')).pendingRestore === snapshots[0].name);

    // The owner restarts from the warning: the core starts a new instance of itself and ends.
    const before = tools!.windowBrowsers();
    expect(before).toHaveLength(1);
    const stalePort = windowPort(shop!.data);
    const old = core as CoreProcess;
    await page.locator('[data-pending-restore]').getByRole('button', { name: 'Restart now' }).click();
    expect((await old.exited).code).toBe(0);
    const relaunched = await RelaunchedCore.find(shop!.data);
    core = relaunched;
    const desk = await relaunched.desk(60_000, stalePort);
    if (!desk) throw new Error('The relaunched core opened no desk window');
    page = desk;
    // The old window went with its core: the owner sees one window.
    await until('the old window to close', async () => !tools!.windowBrowsers().some((pid) => before.includes(pid)));
    expect(tools!.windowBrowsers()).toHaveLength(1);
    const after = await call(page, 'backup:status');
    expect(after.restoreResult).toMatchObject({ ok: true, from: snapshots[0].name });
    expect(after.pendingRestore).toBeNull();
    expect(await allJobs(page)).toEqual(atBackup.jobs);
    const records = await Promise.all(atBackup.jobs.map((j) => call(page, 'jobs:get', j.id)));
    const stable = (r: JobRecord) => ({ ...r, events: r.events.length });
    expect(records.map(stable)).toEqual(atBackup.records.map(stable));
    expect(readFileSync(join(shop!.data, 'logs', 'tintora.log'), 'utf8')).toContain('[backup] restored database from a backup snapshot');
  });
});
