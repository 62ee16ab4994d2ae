import { describe, expect, it } from 'vitest';
import { SystemOpener } from './opener.js';
import type { RunProgram } from './run-program.js';

describe('opener', () => {
  const runs: [string, readonly string[]][] = [];
  const run: RunProgram = async (file, args) => {
    runs.push([file, args]);
    return { code: args[0].includes('broken') ? 4 : 0, signal: null, stdout: '', stderr: args[0].includes('broken') ? 'no handler' : '', timedOut: false };
  };
  const opener = new SystemOpener(run, 'linux');

  it('opens paths and web addresses as one argument and reports the failure text', async () => {
    expect(await opener.openPath('/jobs/JOB-000001')).toBe('');
    expect(await opener.openExternal('https://accounts.example/auth?x=1&y=2')).toBe('');
    expect(await opener.openPath('/jobs/broken')).toBe('no handler');
    expect(runs.slice(0, 2)).toEqual([
      ['xdg-open', ['/jobs/JOB-000001']],
      ['xdg-open', ['https://accounts.example/auth?x=1&y=2']],
    ]);
  });

  it('opens only http and https addresses and only absolute paths', async () => {
    runs.length = 0;
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'not a url']) expect(await opener.openExternal(url)).toBe('Not a web address');
    expect(await opener.openPath('--help')).toMatch(/Not an absolute path/);
    expect(runs).toEqual([]);
  });
});
