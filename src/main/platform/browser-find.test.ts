import { describe, expect, it } from 'vitest';
import { BrowserMissingError, findBrowser } from './browser-find.js';

const only = (...paths: string[]) => (p: string) => paths.includes(p);

describe('finding the browser', () => {
  it('takes TINTORA_BROWSER first, and refuses one that cannot run', () => {
    const isExecutable = only('/opt/my/chrome', '/usr/bin/chromium');
    expect(findBrowser({ env: { TINTORA_BROWSER: '/opt/my/chrome', PATH: '/usr/bin' }, platform: 'linux', isExecutable })).toBe('/opt/my/chrome');
    expect(() => findBrowser({ env: { TINTORA_BROWSER: '/nope', PATH: '/usr/bin' }, platform: 'linux', isExecutable })).toThrow(/TINTORA_BROWSER names \/nope/);
  });

  it('searches PATH by name order, then the usual places', () => {
    const isExecutable = only('/b/google-chrome', '/a/chromium-browser', '/snap/bin/chromium');
    expect(findBrowser({ env: { PATH: '/a:/b' }, platform: 'linux', isExecutable })).toBe('/a/chromium-browser');
    expect(findBrowser({ env: { PATH: '/x' }, platform: 'linux', isExecutable })).toBe('/snap/bin/chromium');
    expect(
      findBrowser({ env: { ProgramFiles: 'C:\\Program Files' }, platform: 'win32', isExecutable: (p) => p.endsWith('msedge.exe') }),
    ).toMatch(/Edge.*msedge\.exe$/);
  });

  it('tells how to install one when none is found', () => {
    const run = () => findBrowser({ env: { PATH: '/x' }, platform: 'linux', isExecutable: () => false });
    expect(run).toThrow(BrowserMissingError);
    expect(run).toThrow(/sudo apt install chromium/);
  });
});
