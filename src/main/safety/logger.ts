import { appendFileSync, existsSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';
import { PRIVATE_FILE_MODE, makePrivateFolder } from '../store/private-files.js';

export const LOG_FILE = 'tintora.log';
export const MAX_BYTES = 2_097_152;
const KEPT = 4;

export type LogLevel = 'info' | 'warn' | 'error' | 'fatal';

// --- Redaction: every log line and the diagnostics file pass through it. ASCII letters/digits.

const API_KEY = /\bsk-ant-[A-Za-z0-9_-]{10,}/g;
const AUTH_TOKEN = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{8,}/gi;
// Services echo requests back in their errors: a value named like a credential ("refresh_token":
// "…", client_secret=…, pairingSecret: …), and the shapes of Google's tokens and of JWTs.
// The name's parts are bounded, and it starts only where a name can start, so that a long run
// of letters cannot make the search slow.
const SECRET_FIELD = /(?<![A-Za-z0-9_-])([A-Za-z0-9_-]{0,40}?(?:token|secret|password|passwd|api[_-]?key|apikey)[A-Za-z0-9_-]{0,40})(\\?["']?\s*[:=]\s*\\?["']?)(?!\[)([^\s"'\\&,;}\])]{8,})/gi;
const SECRET_SHAPE = /\b(?:ya29\.[A-Za-z0-9._-]{10,}|1\/\/0[A-Za-z0-9._-]{10,}|eyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*|GOCSPX-[A-Za-z0-9_-]{10,})/g;
// Starts only where a run of address characters starts: trying every position inside a long
// run without an "@" took time growing with the square of its length.
const EMAIL = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const LONG_TOKEN = /\b[A-Za-z0-9_-]{32,}\b/g;
const PHONE = /(?<![A-Za-z0-9_.])\+?\d[\d -]{8,16}\d(?![A-Za-z0-9_.])/g;
const STARTS_WITH_DATE = /^\+?\d{4}-\d{2}-\d{2}/;

function phone(candidate: string): string {
  const digits = candidate.replace(/\D/g, '').length;
  if (digits < 10 || digits > 13 || STARTS_WITH_DATE.test(candidate)) return candidate;
  return '[phone]';
}

/** Removes the home folder, credentials, e-mail addresses, long tokens and phone numbers. */
export function redact(text: string, home: string = homedir()): string {
  let out = home.length > 3 ? text.split(home).join('~') : text;
  out = out.replace(API_KEY, '[api-key]');
  out = out.replace(AUTH_TOKEN, '$1 [token]');
  out = out.replace(SECRET_SHAPE, '[token]');
  out = out.replace(SECRET_FIELD, '$1$2[redacted]');
  out = out.replace(EMAIL, '[email]');
  out = out.replace(LONG_TOKEN, '[token]');
  return out.replace(PHONE, phone);
}

// --- The rotating log.

export interface LogOptions {
  now?: () => Date;
  home?: string;
}

/** Five files of about 2 MiB at most; writing never fails the caller. */
export class RotatingLog {
  readonly file: string;
  private readonly now: () => Date;
  private readonly home: string;

  constructor(
    readonly folder: string,
    options: LogOptions = {},
  ) {
    this.file = join(folder, LOG_FILE);
    this.now = options.now ?? (() => new Date());
    this.home = options.home ?? homedir();
  }

  write(level: LogLevel, message: string): void {
    try {
      this.rotateIfNeeded();
      appendFileSync(this.file, this.line(level, message), { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    } catch {}
  }

  info(message: string): void {
    this.write('info', message);
  }

  warn(message: string): void {
    this.write('warn', message);
  }

  error(message: string): void {
    this.write('error', message);
  }

  /** The newest `count` lines over all files, oldest first. */
  tail(count: number): string[] {
    let taken: string[] = [];
    for (let i = 0; i <= KEPT && taken.length < count; i++) {
      let text: string;
      try {
        text = readFileSync(this.path(i), 'utf8');
      } catch {
        continue;
      }
      const lines = text.split('\n').filter((l) => l !== '');
      const wanted = count - taken.length;
      taken = [...lines.slice(Math.max(0, lines.length - wanted)), ...taken];
    }
    return taken;
  }

  private line(level: LogLevel, message: string): string {
    const body = redact(message, this.home).replace(/\r?\n/g, '\n    ');
    return `${this.now().toISOString()} ${level.toUpperCase().padEnd(5)} ${body}\n`;
  }

  private path(index: number): string {
    return index === 0 ? this.file : `${this.file}.${index}`;
  }

  private rotateIfNeeded(): void {
    if (!existsSync(this.file) || statSync(this.file).size < MAX_BYTES) return;
    rmSync(this.path(KEPT), { force: true });
    for (let i = KEPT - 1; i >= 1; i--) {
      if (existsSync(this.path(i))) renameSync(this.path(i), this.path(i + 1));
    }
    renameSync(this.file, this.path(1));
  }
}

// --- Installing it as the sink of the console and of crashes.

type ConsoleMethod = (...args: unknown[]) => void;
export interface ConsoleLike {
  log: ConsoleMethod;
  info: ConsoleMethod;
  warn: ConsoleMethod;
  error: ConsoleMethod;
}

export interface ProcessLike {
  pid: number;
  platform: string;
  arch: string;
  on(event: 'uncaughtExceptionMonitor', listener: (err: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface InstallOptions extends LogOptions {
  console?: ConsoleLike;
  process?: ProcessLike;
}

function describeFailure(err: unknown): string {
  if (err instanceof Error) return err.stack ?? String(err);
  return safeFormat([err]);
}

function safeFormat(args: unknown[]): string {
  try {
    return format(...args);
  } catch {
    return '[unprintable value]';
  }
}

/**
 * Creates the log folder and its log, copies the console's four outputs into it (each still
 * printing as before), records crashes and unhandled rejections, and writes the start line.
 */
export function installLogger(folder: string, options: InstallOptions = {}): RotatingLog {
  try {
    makePrivateFolder(folder);
  } catch {}
  const log = new RotatingLog(folder, options);
  const target = options.console ?? console;
  const proc = options.process ?? process;
  const route = (name: keyof ConsoleLike, level: LogLevel): void => {
    const original = target[name].bind(target);
    target[name] = (...args: unknown[]) => {
      original(...args);
      log.write(level, safeFormat(args));
    };
  };
  route('log', 'info');
  route('info', 'info');
  route('warn', 'warn');
  route('error', 'error');
  // The monitor only records: the process still ends as an uncaught exception always does.
  proc.on('uncaughtExceptionMonitor', (err) => log.write('fatal', `Uncaught exception: ${describeFailure(err)}`));
  // A forgotten rejection in a background task must not end the shop's session.
  proc.on('unhandledRejection', (reason) => log.write('error', `Unhandled rejection: ${describeFailure(reason)}`));
  log.write('info', `Tintora started (pid ${proc.pid}, ${proc.platform} ${proc.arch})`);
  return log;
}
