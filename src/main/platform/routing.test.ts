import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, DOC_ORIGIN } from '../../shared/origins.js';
import { answerFor, appResourceLoads, pageUrl } from './routing.js';

const dir = mkdtempSync(join(tmpdir(), 'tintora-routing-'));
mkdirSync(join(dir, 'pdfjs', 'cmaps'), { recursive: true });
writeFileSync(join(dir, 'pdfjs', 'cmaps', '78-H.bcmap'), 'x');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('routing', () => {
  it('sends only our two origins to the handlers', () => {
    const deps = { pageFolder: dir, documents: undefined };
    expect(answerFor(`${APP_ORIGIN}/missing.js`, {}, deps)?.status).toBe(404);
    expect(answerFor(`${DOC_ORIGIN}/1/prepared`, {}, deps)?.status).toBe(404);
    for (const url of ['https://example.com/', 'http://127.0.0.1:9/', 'https://bundle.tintora.invalid:444/', 'http://bundle.tintora.invalid/']) {
      expect(answerFor(url, {}, deps)).toBeUndefined();
    }
  });

  it('names the pages and checks viewer resources', () => {
    expect(pageUrl('index')).toBe(`${APP_ORIGIN}/index.html`);
    expect(pageUrl('print')).toBe(`${APP_ORIGIN}/print/index.html`);
    expect(appResourceLoads(dir, 'pdfjs/cmaps/78-H.bcmap')).toBe(true);
    expect(appResourceLoads(dir, 'pdfjs/cmaps/missing.bcmap')).toBe(false);
    expect(appResourceLoads(undefined, 'pdfjs/cmaps/78-H.bcmap')).toBe(false);
  });
});
