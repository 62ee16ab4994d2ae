import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { CupsPrinterList, WindowsPrinterList, cupsQueueState, parseGetPrinterJson, parseLpoptions, parseLpstatDefault, parseLpstatMessages } from './printer-list.js';
import { runProgram, type RunProgram, type RunResult } from './run-program.js';

describe('parseLpoptions', () => {
  it.each<[string, string, Record<string, string>]>([
    [
      'a real cups-pdf queue',
      "copies=1 device-uri=cups-pdf:/ finishings=3 job-sheets=none,none printer-info='Tintora test PDF queue' printer-is-accepting-jobs=true printer-location='Test rack' printer-type=8450124\n",
      {
        copies: '1', 'device-uri': 'cups-pdf:/', finishings: '3', 'job-sheets': 'none,none', 'printer-info': 'Tintora test PDF queue',
        'printer-is-accepting-jobs': 'true', 'printer-location': 'Test rack', 'printer-type': '8450124',
      },
    ],
    ['backslash escapes', "printer-info=Shop\\'s\\ Laser printer-location='Room \\'B\\''", { 'printer-info': "Shop's Laser", 'printer-location': "Room 'B'" }],
    ['double quotes and empty values', 'printer-info="Front desk" printer-location= printer-is-default', { 'printer-info': 'Front desk', 'printer-location': '', 'printer-is-default': '' }],
    ['a value with "=" and Devanagari', "printer-info='कलर = रंग' printer-type=0x801C", { 'printer-info': 'कलर = रंग', 'printer-type': '0x801C' }],
    ['nothing', '  \n', {}],
  ])('%s', (_label, text, options) => {
    expect(parseLpoptions(text)).toEqual(options);
  });
});

describe('parseLpstatDefault', () => {
  it.each([
    ['system default destination: Office_Laser\n', 'Office_Laser'],
    ['no system default destination\n', null],
    ['', null],
  ])('%j → %s', (text, name) => {
    expect(parseLpstatDefault(text)).toBe(name);
  });
});

describe('parseGetPrinterJson', () => {
  it('reads every printer, one printer as a bare object, and nothing as an empty answer', () => {
    const json = JSON.stringify([
      { name: 'HP LaserJet', comment: 'Counter', location: 'Front', isDefault: true },
      { name: 'Microsoft Print to PDF', comment: null, location: '', isDefault: false },
      { name: '', comment: 'no name: skipped' },
    ]);
    expect(parseGetPrinterJson(json)).toEqual([
      { name: 'HP LaserJet', displayName: 'HP LaserJet', description: 'Counter', isDefault: true, options: { 'printer-location': 'Front' } },
      { name: 'Microsoft Print to PDF', displayName: 'Microsoft Print to PDF', description: '', isDefault: false, options: {} },
    ]);
    expect(parseGetPrinterJson('{"name":"Only","isDefault":false}')).toHaveLength(1);
    expect(parseGetPrinterJson('\r\n')).toEqual([]);
    expect(() => parseGetPrinterJson('Get-Printer : The spooler service is not reachable')).toThrow();
  });
});

describe('CupsPrinterList', () => {
  it('fails, with the reason, when lpstat cannot run', async () => {
    const missing: RunProgram = (file, args, options) => runProgram(`/nonexistent/${file}`, args, options);
    await expect(new CupsPrinterList(missing).list()).rejects.toThrow(/^lpstat failed: .*ENOENT/);
  });

  const hasLpstat = spawnSync('lpstat', ['-r']).error === undefined;
  it.skipIf(!hasLpstat)('fails when the scheduler cannot be reached, rather than reporting no printers', async () => {
    const unreachable: RunProgram = (file, args, options) => runProgram(file, args, { ...options, env: { ...options.env, CUPS_SERVER: '/nonexistent/cups.sock' } });
    await expect(new CupsPrinterList(unreachable).list()).rejects.toThrow('lpstat failed: the CUPS scheduler is not running');
  });
});

describe('WindowsPrinterList', () => {
  // Windows is not available here: a stand-in answers as powershell.exe would.
  function powershell(answer: Partial<RunResult>): { run: RunProgram; scripts: string[] } {
    const scripts: string[] = [];
    const run: RunProgram = async (file, args) => {
      expect(file).toBe('powershell.exe');
      scripts.push(Buffer.from(args[args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le'));
      return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...answer };
    };
    return { run, scripts };
  }

  it('runs the fixed Get-Printer script and reads its JSON', async () => {
    const ps = powershell({ stdout: '[{"name":"प्रिंटर","comment":"","location":"Desk","isDefault":null}]\r\n' });
    expect(await new WindowsPrinterList(ps.run).list()).toEqual([
      { name: 'प्रिंटर', displayName: 'प्रिंटर', description: '', isDefault: undefined, options: { 'printer-location': 'Desk' } },
    ]);
    expect(ps.scripts[0]).toMatch(/^\$ErrorActionPreference = "Stop"\n/);
    expect(ps.scripts[0]).toContain('Get-Printer');
  });

  it.each<[string, Partial<RunResult>, RegExp]>([
    ['a failing script', { code: 1, stderr: 'Get-Printer : The spooler service is not running.' }, /^Get-Printer failed: Get-Printer : The spooler/],
    ['output that is not JSON', { stdout: 'WARNING: something' }, /^Get-Printer gave unreadable output/],
  ])('fails on %s', async (_label, answer, message) => {
    await expect(new WindowsPrinterList(powershell(answer).run).list()).rejects.toThrow(message);
  });
});

describe('the queue state CUPS reports', () => {
  it('takes each printer\'s message from the indented lines below it in lpstat -p', () => {
    const text = [
      'printer tintora-pdf is idle.  enabled since Thu Dec 24 20:15:01 2026',
      'printer tintora-reject is idle.  enabled since Thu Dec 24 20:11:49 2026',
      '\tTintora test: this queue refuses jobs',
      'printer Shop_Laser disabled since Thu Dec 24 20:11:49 2026 -',
      '\tPaper jam',
      '\tin tray 2',
      '',
    ].join('\n');
    expect(Object.fromEntries(parseLpstatMessages(text))).toEqual({
      'tintora-pdf': '',
      'tintora-reject': 'Tintora test: this queue refuses jobs',
      Shop_Laser: 'Paper jam in tray 2',
    });
  });

  it.each<[Record<string, string>, ReturnType<typeof cupsQueueState>]>([
    [{ 'printer-state': '3', 'printer-is-accepting-jobs': 'true' }, { stopped: false, accepting: true, message: 'm' }],
    [{ 'printer-state': '5', 'printer-is-accepting-jobs': 'true' }, { stopped: true, accepting: true, message: 'm' }],
    [{ 'printer-state': '4', 'printer-is-accepting-jobs': 'false' }, { stopped: false, accepting: false, message: 'm' }],
    [{ 'printer-type': '4' }, undefined],
  ])('reads lpoptions %j', (options, state) => {
    expect(cupsQueueState(options, 'm')).toEqual(state);
  });
});
