import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, DOC_ORIGIN } from '../../shared/origins.js';
import { appAnswer, CONTENT_SECURITY_POLICY, documentAnswer, type DocumentFiles, type SchemeAnswer } from './protocol.js';

const root = mkdtempSync(join(tmpdir(), 'tintora-protocol-'));
const pages = join(root, 'pages');
const jobDir = join(root, 'job');

beforeAll(() => {
  mkdirSync(join(pages, 'assets', 'cmaps'), { recursive: true });
  writeFileSync(join(pages, 'index.html'), '<!doctype html>index');
  writeFileSync(join(pages, 'print.html'), '<!doctype html>print');
  writeFileSync(join(pages, 'assets', 'app.css'), 'body{}');
  writeFileSync(join(pages, 'assets', 'app.js'), '1');
  writeFileSync(join(pages, 'assets', 'photo.jpeg'), 'x');
  writeFileSync(join(pages, 'assets', 'PIC.JPG'), 'x');
  writeFileSync(join(pages, 'assets', 'cmaps', 'UniJIS-UCS2-H.bcmap'), 'x');
  writeFileSync(join(pages, 'assets', 'viewer.wasm'), 'x');
  writeFileSync(join(root, 'secret.txt'), 'outside');
  mkdirSync(jobDir);
  writeFileSync(join(jobDir, 'scan.png'), 'png');
  writeFileSync(join(jobDir, 'scan.a4.pdf'), '%PDF');
  writeFileSync(join(jobDir, 'photo.jpg'), 'jpg');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const body = (a: SchemeAnswer) => ('body' in a ? a.body : undefined);
const file = (a: SchemeAnswer) => ('file' in a ? a.file : undefined);

describe('app scheme', () => {
  it('serves the index page for an empty path, with the policy header', () => {
    const a = appAnswer(`${APP_ORIGIN}/`, pages);
    expect(a.status).toBe(200);
    expect(file(a)).toBe(join(pages, 'index.html'));
    expect(a.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(a.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
  });

  it('writes the policy as eleven directives with the document origin in place of the document scheme', () => {
    const parts = CONTENT_SECURITY_POLICY.split('; ');
    expect(parts).toHaveLength(11);
    expect(parts[4]).toBe(`img-src 'self' data: blob: ${DOC_ORIGIN}`);
    expect(parts[5]).toBe(`connect-src 'self' ${DOC_ORIGIN}`);
    expect(parts[10]).toBe("form-action 'none'");
  });

  it.each([
    ['assets/app.css', 'text/css'],
    ['assets/app.js', 'text/javascript'],
    ['assets/photo.jpeg', 'application/octet-stream'],
    ['assets/PIC.JPG', 'image/jpeg'],
    ['assets/cmaps/UniJIS-UCS2-H.bcmap', 'application/octet-stream'],
    ['assets/viewer.wasm', 'application/wasm'],
  ])('serves %s as %s without the policy header', (path, type) => {
    const a = appAnswer(`${APP_ORIGIN}/${path}?v=1`, pages);
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe(type);
    expect(a.headers['content-security-policy']).toBeUndefined();
  });

  it.each([
    '/%2e%2e%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/..%5csecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/assets',
    '/assets/',
    '/assets/cmaps',
    '/missing.html',
    '/%E0%A4%A',
    '/index.html%00',
  ])('answers %s with 404 "Not found"', (path) => {
    const a = appAnswer(`${APP_ORIGIN}${path}`, pages);
    expect([a.status, body(a)]).toEqual([404, 'Not found']);
  });

  it('refuses any other host', () => {
    for (const url of [`${DOC_ORIGIN}/index.html`, 'https://bundle.tintora.invalid.example/index.html', 'not a url']) {
      expect(appAnswer(url, pages).status).toBe(404);
    }
  });
});

describe('document scheme', () => {
  const paths: Record<string, string> = {
    '12/original': join(jobDir, 'scan.png'),
    '12/prepared': join(jobDir, 'scan.a4.pdf'),
    '13/original': join(jobDir, 'photo.jpg'),
    '14/prepared': join(jobDir, 'gone.a4.pdf'),
  };
  const asked: string[] = [];
  const docs: DocumentFiles = {
    documentPath(id, variant) {
      asked.push(`${id}/${variant}`);
      const p = paths[`${id}/${variant}`];
      if (!p) throw new Error('That file does not exist yet');
      return p;
    },
  };
  const get = (path: string, origin?: string) => documentAnswer(`${DOC_ORIGIN}/${path}`, origin ? { Origin: origin } : {}, docs);

  it('serves a prepared file with no-store and nosniff, and allows the app origin only', () => {
    const a = get('12/prepared', APP_ORIGIN);
    expect(a.status).toBe(200);
    expect(file(a)).toBe(paths['12/prepared']);
    expect(a.headers).toEqual({
      'content-type': 'application/pdf',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'access-control-allow-origin': APP_ORIGIN,
    });
    expect(get('12/prepared', 'https://evil.example').headers['access-control-allow-origin']).toBeUndefined();
    expect(get('12/prepared').headers['access-control-allow-origin']).toBeUndefined();
  });

  it('gives an original the type of its kind', () => {
    expect(get('12/original').headers['content-type']).toBe('image/png');
    expect(get('13/original').headers['content-type']).toBe('image/jpeg');
  });

  it.each(['12/Prepared', '12345678901/prepared', '12/prepared/', '/12/prepared', '12/prepared/x', '-1/prepared', '1%32/prepared', '12'])(
    'answers %s with 404 "Not found" without asking the job service',
    (path) => {
      asked.length = 0;
      const a = get(path);
      expect([a.status, body(a)]).toEqual([404, 'Not found']);
      expect(asked).toEqual([]);
    },
  );

  it('answers a refused lookup with "Not found" and a missing file with "File missing"', () => {
    expect(body(get('12/print'))).toBe('Not found');
    const gone = get('14/prepared');
    expect([gone.status, body(gone)]).toEqual([404, 'File missing']);
    expect(documentAnswer('https://docs.tintora.invalid/12/prepared', {}, docs).status).toBe(404);
  });
});
