import { describe, expect, it } from 'vitest';
import { appDataFolder, documentsFolder, userDataFolder } from './folders.js';
import { runProgram, type RunProgram, type RunResult } from './run-program.js';

const answer = (r: Partial<RunResult>): RunProgram => async () => ({ code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...r });

describe('data folder', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Tintora'],
    ['linux', {}, '/home/u/.config/Tintora'],
    ['linux', { XDG_CONFIG_HOME: '' }, '/home/u/.config/Tintora'],
    ['darwin', {}, '/home/u/Library/Application Support/Tintora'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming\\Tintora'],
  ] as const)('%s with %o → %s', (platform, env, expected) => {
    expect(appDataFolder(env, platform, '/home/u')).toBe(expected);
  });

  it('TINTORA_USER_DATA replaces it when set and not empty', () => {
    expect(userDataFolder({ TINTORA_USER_DATA: '/data/t' }, 'linux', '/home/u')).toBe('/data/t');
    expect(userDataFolder({ TINTORA_USER_DATA: '' }, 'linux', '/home/u')).toBe('/home/u/.config/Tintora');
  });
});

describe('documents folder', () => {
  it.each([
    ['the configured folder', answer({ stdout: '/home/u/Dokumente\n' }), '/home/u/Dokumente'],
    ['~/Documents when xdg-user-dir answers the home folder', answer({ stdout: '/home/u\n' }), '/home/u/Documents'],
    ['~/Documents when xdg-user-dir is missing', answer({ code: null, startError: 'spawn xdg-user-dir ENOENT' }), '/home/u/Documents'],
    ['~/Documents when it fails', answer({ code: 1, stdout: '/nonsense' }), '/home/u/Documents'],
  ])('Linux: %s', async (_what, run, expected) => {
    expect(await documentsFolder('linux', '/home/u', run)).toBe(expected);
  });

  it('asks nothing outside Linux', async () => {
    const never: RunProgram = async () => {
      throw new Error('not asked');
    };
    expect(await documentsFolder('darwin', '/Users/u', never)).toBe('/Users/u/Documents');
  });

  it('gets an absolute folder from the real program on this machine', async () => {
    const folder = await documentsFolder('linux', '/nonexistent-home', runProgram);
    expect(folder.startsWith('/')).toBe(true);
  });
});
