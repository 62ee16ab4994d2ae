import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installLogger, LOG_FILE, MAX_BYTES, redact, RotatingLog, type ConsoleLike, type ProcessLike } from './logger.js';

const HOME = '/home/ravi';
const FIXED = () => new Date('2026-03-04T05:06:07.089Z');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tintora-log-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const read = (name = LOG_FILE): string => readFileSync(join(dir, name), 'utf8');

describe('redact', () => {
  it.each([
    ['home folder in a path', `open ${HOME}/Documents/PrintJobs/x.pdf`, 'open ~/Documents/PrintJobs/x.pdf'],
    ['Anthropic key', 'key sk-ant-api03-abcdEFGH_12-xyz set', 'key [api-key] set'],
    ['short vendor prefix is not a key', 'sk-ant-abc', 'sk-ant-abc'],
    ['Bearer token', 'Authorization: Bearer ya29.a0AfH6SMBx-long', 'Authorization: Bearer [token]'],
    ['Basic token keeps its spelling', 'basic   dXNlcjpwYXNz', 'basic [token]'],
    ['short bearer value stays', 'Bearer abc', 'Bearer abc'],
    ['e-mail address', 'from Ravi.K+print@mail.example.co.in today', 'from [email] today'],
    ['32-character hash', `hash ${'a1'.repeat(16)}`, 'hash [token]'],
    ['31-character hash stays', `hash ${'b'.repeat(31)}`, `hash ${'b'.repeat(31)}`],
    ['Indian mobile with country code', 'sender +91 98765 43210 sent', 'sender [phone] sent'],
    ['plain 10-digit number', 'call 9876543210', 'call [phone]'],
    ['9-digit number stays', 'order 987654321', 'order 987654321'],
    ['14-digit number stays', 'id 12345678901234', 'id 12345678901234'],
    ['date and time stay', 'at 2024-05-01 10:30 ok', 'at 2024-05-01 10:30 ok'],
    ['digits glued to a letter stay', 'ref A9876543210', 'ref A9876543210'],
    ['digits after a full stop stay', 'v1.9876543210', 'v1.9876543210'],
    ['JOB code is left alone', 'JOB-000042 queued', 'JOB-000042 queued'],
  ])('%s', (_what, input, expected) => {
    expect(redact(input, HOME)).toBe(expected);
  });

  // What Google, the cloud inbox and the AI service have been seen to echo back in errors.
  it.each([
    ['a refresh token in a JSON error', '{"error":"invalid_grant","refresh_token":"1//0gAbCdEf-1234567"}', '{"error":"invalid_grant","refresh_token":"[token]"}'],
    ['an access token in a form body', 'sent grant_type=refresh_token&access_token=ya29.a0AfB_byC1x2&x=1', 'sent grant_type=refresh_token&access_token=[token]&x=1'],
    ['a client secret given as a field', 'client_secret: GOCSPX-abcdef12345', 'client_secret: [token]'],
    ['a short named secret', '{"pairingSecret":"k3Yx9Qw2Zp7A"}', '{"pairingSecret":"[redacted]"}'],
    ['a session token in escaped JSON', '"{\\"sessionToken\\":\\"s3ss10nV4lue\\"}"', '"{\\"sessionToken\\":\\"[redacted]\\"}"'],
    ['a password in a query', 'GET /login?user=shop&password=hunter2hunter2 failed', 'GET /login?user=shop&password=[redacted] failed'],
    ['an API key header', 'x-api-key = abcdefgh1234', 'x-api-key = [redacted]'],
    ['a JWT', 'id eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxMjMifQ.sig-nature_x ok', 'id [token] ok'],
    ['a short count named like a token stays', 'max_tokens: 1024', 'max_tokens: 1024'],
    ['a token type word stays readable', '"token_type":"Bearer"', '"token_type":"Bearer"'],
  ])('removes %s', (_what, input, expected) => {
    expect(redact(input, HOME)).toBe(expected);
  });

  it('stays quick on a long run of letters that names no secret', () => {
    const long = `${'tokentoken'.repeat(20_000)}=x`;
    expect(redact(long, HOME)).toBe('[token]=x');
  });

  it('runs the rules in order: a key is named a key, not a long token; an address is not a phone', () => {
    expect(redact(`sk-ant-${'x'.repeat(40)}`, HOME)).toBe('[api-key]');
    expect(redact('919876543210@s.whatsapp.net', HOME)).toBe('[email]');
    expect(redact(`Bearer ${'t'.repeat(40)}`, HOME)).toBe('Bearer [token]');
  });

  it('ignores a home folder of three characters or fewer', () => {
    expect(redact('/tmp/a and /root', '/r')).toBe('/tmp/a and /root');
  });
});

describe('RotatingLog', () => {
  it('writes the line format with continuation lines indented', () => {
    const log = new RotatingLog(dir, { now: FIXED, home: HOME });
    log.write('info', 'first\nsecond\r\nthird');
    log.write('warn', 'w');
    log.write('error', 'e');
    log.write('fatal', 'f');
    expect(read()).toBe(
      '2026-03-04T05:06:07.089Z INFO  first\n    second\n    third\n' +
        '2026-03-04T05:06:07.089Z WARN  w\n' +
        '2026-03-04T05:06:07.089Z ERROR e\n' +
        '2026-03-04T05:06:07.089Z FATAL f\n',
    );
  });

  it('redacts every line it writes', () => {
    const log = new RotatingLog(dir, { now: FIXED, home: HOME });
    log.write('info', `[gmail] connected ravi@example.com from ${HOME}/x`);
    expect(read()).toContain('[gmail] connected [email] from ~/x');
  });

  it('rotates at 2 MiB, shifting .1 to .4 and dropping the oldest', () => {
    for (let i = 1; i <= 4; i++) writeFileSync(join(dir, `${LOG_FILE}.${i}`), `old ${i}\n`);
    writeFileSync(join(dir, LOG_FILE), 'x'.repeat(MAX_BYTES - 1) + '\n');
    const log = new RotatingLog(dir, { now: FIXED, home: HOME });
    log.write('info', 'next');
    expect(read()).toBe('2026-03-04T05:06:07.089Z INFO  next\n');
    expect(statSync(join(dir, `${LOG_FILE}.1`)).size).toBe(MAX_BYTES);
    expect(read(`${LOG_FILE}.2`)).toBe('old 1\n');
    expect(read(`${LOG_FILE}.4`)).toBe('old 3\n');
    expect(existsSync(join(dir, `${LOG_FILE}.5`))).toBe(false);
  });

  it('does not rotate a file just below 2 MiB, so the last entry may end above it', () => {
    writeFileSync(join(dir, LOG_FILE), 'x'.repeat(MAX_BYTES - 2) + '\n');
    new RotatingLog(dir, { now: FIXED, home: HOME }).write('info', 'tail entry');
    expect(existsSync(join(dir, `${LOG_FILE}.1`))).toBe(false);
    expect(statSync(join(dir, LOG_FILE)).size).toBeGreaterThan(MAX_BYTES);
  });

  it('never throws when the folder cannot be written', () => {
    const log = new RotatingLog(join(dir, 'missing', 'deeper'), { now: FIXED, home: HOME });
    expect(() => log.write('error', 'lost')).not.toThrow();
    if (process.getuid?.() !== 0) {
      const locked = join(dir, 'locked');
      mkdirSync(locked);
      chmodSync(locked, 0o500);
      expect(() => new RotatingLog(locked).write('info', 'lost')).not.toThrow();
    }
  });

  it('tail takes the newest lines over the current and rotated files, oldest first', () => {
    const lines = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`).join('\n') + '\n';
    writeFileSync(join(dir, LOG_FILE), lines('c', 200));
    writeFileSync(join(dir, `${LOG_FILE}.1`), lines('r', 1000));
    const log = new RotatingLog(dir);
    const tail = log.tail(500);
    expect(tail).toHaveLength(500);
    expect(tail[0]).toBe('r701');
    expect(tail[299]).toBe('r1000');
    expect(tail[300]).toBe('c1');
    expect(tail[499]).toBe('c200');
    expect(log.tail(3)).toEqual(['c198', 'c199', 'c200']);
    expect(new RotatingLog(join(dir, 'none')).tail(10)).toEqual([]);
  });

  it('tail counts continuation lines and passes over a missing rotated file', () => {
    writeFileSync(join(dir, `${LOG_FILE}.2`), 'oldest\n');
    const log = new RotatingLog(dir, { now: FIXED, home: HOME });
    log.write('info', 'a\nb');
    expect(log.tail(3)).toEqual(['oldest', '2026-03-04T05:06:07.089Z INFO  a', '    b']);
  });
});

describe('installLogger', () => {
  function fakeConsole(): ConsoleLike & { printed: string[] } {
    const printed: string[] = [];
    return {
      printed,
      log: (...a: unknown[]) => printed.push(`log:${a.join(' ')}`),
      info: (...a: unknown[]) => printed.push(`info:${a.join(' ')}`),
      warn: (...a: unknown[]) => printed.push(`warn:${a.join(' ')}`),
      error: (...a: unknown[]) => printed.push(`error:${a.join(' ')}`),
    };
  }
  const fakeProcess = () => Object.assign(new EventEmitter(), { pid: 4242, platform: 'linux', arch: 'x64' }) as EventEmitter & ProcessLike;

  it('creates the folder, writes the start line and copies console output at its level, unfiltered on the console', () => {
    const out = fakeConsole();
    const folder = join(dir, 'logs');
    installLogger(folder, { console: out, process: fakeProcess(), now: FIXED, home: HOME });
    out.log('[startup] ready', 3, { a: 1 });
    out.info('info line');
    out.warn('careful');
    out.error('[ipc] failed for', 'x@example.com');
    expect(out.printed).toEqual(['log:[startup] ready 3 [object Object]', 'info:info line', 'warn:careful', 'error:[ipc] failed for x@example.com']);
    expect(readFileSync(join(folder, LOG_FILE), 'utf8').split('\n')).toEqual([
      '2026-03-04T05:06:07.089Z INFO  Tintora started (pid 4242, linux x64)',
      '2026-03-04T05:06:07.089Z INFO  [startup] ready 3 { a: 1 }',
      '2026-03-04T05:06:07.089Z INFO  info line',
      '2026-03-04T05:06:07.089Z WARN  careful',
      '2026-03-04T05:06:07.089Z ERROR [ipc] failed for [email]',
      '',
    ]);
  });

  it('records unhandled rejections as errors', () => {
    const proc = fakeProcess();
    installLogger(dir, { console: fakeConsole(), process: proc, now: FIXED, home: HOME });
    proc.emit('unhandledRejection', new Error('went wrong'));
    proc.emit('unhandledRejection', 'plain reason');
    const text = read();
    expect(text).toMatch(/ERROR Unhandled rejection: Error: went wrong\n {8}at /);
    expect(text).toContain('ERROR Unhandled rejection: plain reason');
  });

  it('records a crash as FATAL and the process still ends with its failure code', () => {
    const logger = fileURLToPath(new URL('../../../dist/main/safety/logger.js', import.meta.url));
    const script = `import('${logger}').then(({ installLogger }) => { installLogger(process.argv[1]); setTimeout(() => { throw new Error('crash here'); }, 0); });`;
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', script, dir], { encoding: 'utf8' });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('crash here');
    const text = read();
    expect(text).toMatch(/INFO {2}Tintora started \(pid \d+, linux \w+\)/);
    expect(text).toMatch(/FATAL Uncaught exception: Error: crash here\n {8}at /);
  });
});
