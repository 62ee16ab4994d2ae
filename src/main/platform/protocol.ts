// The two URL schemes as pure answers: (address, request headers) → status, headers and a
// body or a file to send. Nothing here throws; every problem is a 404.

import { statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import type { DocumentVariant } from '../../shared/jobs-records.js';
import { APP_ORIGIN, DOC_ORIGIN } from '../../shared/origins.js';

export type SchemeAnswer =
  | { status: number; headers: Record<string, string>; body: string }
  | { status: 200; headers: Record<string, string>; file: string };

/** Resolves a document's file; throws when there is no such file (unknown id, no print file yet, a path outside the job). */
export interface DocumentFiles {
  documentPath(id: number, variant: DocumentVariant): string;
}

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  `img-src 'self' data: blob: ${DOC_ORIGIN}`,
  `connect-src 'self' ${DOC_ORIGIN}`,
  "font-src 'self' data:",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

export function contentTypeFor(fileName: string): string {
  return TYPES[extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

function notFound(body = 'Not found'): SchemeAnswer {
  return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body };
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** A page file of the app origin, confined to the page folder. */
export function appAnswer(url: string, pageFolder: string): SchemeAnswer {
  const u = parse(url);
  if (!u || u.origin !== APP_ORIGIN) return notFound();
  let rel: string;
  try {
    rel = decodeURIComponent(u.pathname).replace(/^\/+/, '');
  } catch {
    return notFound();
  }
  if (rel === '') rel = 'index.html';
  const root = resolve(pageFolder);
  const file = resolve(root, rel);
  if (!file.startsWith(root + sep) || !isFile(file)) return notFound();
  const headers: Record<string, string> = { 'content-type': contentTypeFor(file) };
  if (file.toLowerCase().endsWith('.html')) headers['content-security-policy'] = CONTENT_SECURITY_POLICY;
  return { status: 200, headers, file };
}

const DOC_PATH = /^\/([0-9]{1,10})\/(original|prepared|print)$/;

/** A job document's file, read-only, for the pages of the app origin. */
export function documentAnswer(url: string, requestHeaders: Record<string, string>, documents: DocumentFiles): SchemeAnswer {
  const u = parse(url);
  const m = u && u.origin === DOC_ORIGIN ? DOC_PATH.exec(u.pathname) : null;
  if (!m) return notFound();
  const variant = m[2] as DocumentVariant;
  let file: string;
  try {
    file = documents.documentPath(Number(m[1]), variant);
  } catch {
    return notFound();
  }
  if (!isFile(file)) return notFound('File missing');
  const headers: Record<string, string> = {
    'content-type': documentType(variant, file),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  };
  if (headerValue(requestHeaders, 'origin') === APP_ORIGIN) headers['access-control-allow-origin'] = APP_ORIGIN;
  return { status: 200, headers, file };
}

// A received file's extension always matches its detected kind (it is renamed on arrival),
// so the extension tells the kind.
function documentType(variant: DocumentVariant, file: string): string {
  if (variant !== 'original') return 'application/pdf';
  const ext = extname(file).toLowerCase();
  if (ext === '.pdf') return 'application/pdf';
  if (ext === '.png') return 'image/png';
  return 'image/jpeg';
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}
