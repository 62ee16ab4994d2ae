import { describe, expect, it } from 'vitest';
import { blankAppPage, deskLaunchOptions, headlessFromEnv } from './browser-launch.js';

describe('launch settings', () => {
  it('keeps the sandbox unless running as root', () => {
    expect(deskLaunchOptions({ executablePath: '/c', headless: false, isRoot: false }).chromiumSandbox).toBe(true);
    expect(deskLaunchOptions({ executablePath: '/c', headless: false, isRoot: true }).chromiumSandbox).toBe(false);
  });

  it('keeps the unsupported-flag bar out of an unsandboxed window only', () => {
    expect(deskLaunchOptions({ executablePath: '/c', headless: false, isRoot: true }).args).toContain('--test-type');
    expect(deskLaunchOptions({ executablePath: '/c', headless: false, isRoot: false }).args).not.toContain('--test-type');
  });

  it('drops the automation switches and keeps the browser off the network', () => {
    const o = deskLaunchOptions({ executablePath: '/c', headless: true, isRoot: false });
    expect(o.ignoreDefaultArgs).toEqual(expect.arrayContaining(['--enable-automation', '--disable-popup-blocking', 'about:blank']));
    expect(o.args).toEqual(
      expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--window-size=1380,880']),
    );
    expect(o.args.filter((a) => a.startsWith('--remote-debugging'))).toEqual([]);
    expect(o.args).toContain(`--app=${blankAppPage()}`);
    expect(decodeURIComponent(blankAppPage())).toContain('#f4f6f8');
  });

  it('runs headless only for TINTORA_HEADLESS=1', () => {
    expect([headlessFromEnv({ TINTORA_HEADLESS: '1' }), headlessFromEnv({ TINTORA_HEADLESS: 'true' }), headlessFromEnv({})]).toEqual([true, false, false]);
  });
});
