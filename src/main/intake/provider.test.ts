import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GOOGLE_ENDPOINTS, googleEndpointsFor } from './google-oauth.js';
import { cloudAvailable, EMPTY_PROVIDER, gmailAvailable, loadProviderConfig, type ProviderConfig } from './provider.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tintora-provider-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, content: string): string {
  const p = join(dir, name);
  writeFileSync(p, content);
  return p;
}

describe('loadProviderConfig', () => {
  // Each bad candidate fails at a different step: undefined and '' are skipped before any read,
  // the missing path and the folder make readFileSync throw, and the cut-off JSON makes JSON.parse
  // throw. The good file then ends the loop, so later.json is never merged in. Its client id also
  // loses the surrounding spaces.
  it('skips unset, missing, unreadable and invalid candidates and takes the first that parses', () => {
    const folder = join(dir, 'a-folder');
    mkdirSync(folder);
    const bad = file('bad.json', '{ "googleClientId": ');
    const good = file('good.json', JSON.stringify({ googleClientId: ' abc.apps.googleusercontent.com ', updateFeedUrl: 'https://feed.example' }));
    const later = file('later.json', JSON.stringify({ googleClientId: 'later' }));
    const c = loadProviderConfig([undefined, '', join(dir, 'missing.json'), folder, bad, good, later]);
    expect(c).toEqual({
      googleClientId: 'abc.apps.googleusercontent.com',
      googleClientSecret: '',
      cloudServiceUrl: '',
      inboxServiceUrl: '',
      updateFeedUrl: 'https://feed.example',
      googleStandInUrl: '',
    });
  });

  it('gives every member empty when nothing is usable, and both services show as unavailable', () => {
    const c = loadProviderConfig([join(dir, 'none.json'), file('bad.json', 'not json')]);
    // The result is a fresh copy of the frozen EMPTY_PROVIDER, so it is compared by content and
    // not by identity.
    expect(c).toEqual(EMPTY_PROVIDER);
    expect(gmailAvailable(c)).toBe(false);
    expect(cloudAvailable(c)).toBe(false);
  });

  it.each([
    ['trailing slashes removed', { cloudServiceUrl: 'https://cloud.example///' }, 'https://cloud.example'],
    ['inbox address fills the cloud address', { inboxServiceUrl: ' https://inbox.example/ ' }, 'https://inbox.example'],
    ['cloud address wins over the inbox address', { cloudServiceUrl: 'https://a.example', inboxServiceUrl: 'https://b.example' }, 'https://a.example'],
    ['a member that is not text counts as empty', { cloudServiceUrl: 42, inboxServiceUrl: 'https://b.example' }, 'https://b.example'],
    ['white space only counts as empty', { cloudServiceUrl: '   ', inboxServiceUrl: 'https://b.example' }, 'https://b.example'],
  ])('%s', (_what, content, expected) => {
    const c = loadProviderConfig([file('p.json', JSON.stringify(content))]);
    expect(c.cloudServiceUrl).toBe(expected);
    expect(c.inboxServiceUrl).toBe(expected);
  });
});

describe('the Google stand-in address', () => {
  // Anything but a plain loopback origin is dropped: Google's published addresses are used.
  it.each([
    ['http://127.0.0.1:4100', 'http://127.0.0.1:4100'],
    [' http://localhost:4100/ ', 'http://localhost:4100'],
    ['http://127.0.0.1', 'http://127.0.0.1'],
    ['https://accounts.example.com', ''],
    ['http://192.168.1.5:4100', ''],
    ['http://127.0.0.1.evil.example', ''],
    ['http://127.0.0.1:4100/path', ''],
    ['http://localhost@evil.example', ''],
    [7, ''],
  ])('%j gives %j', (given, expected) => {
    expect(loadProviderConfig([file('p.json', JSON.stringify({ googleStandInUrl: given }))]).googleStandInUrl).toBe(expected);
  });

  it('moves every Google endpoint to the stand-in, and none without one', () => {
    expect(googleEndpointsFor(EMPTY_PROVIDER)).toBe(GOOGLE_ENDPOINTS);
    expect(googleEndpointsFor({ googleStandInUrl: 'http://127.0.0.1:4100' })).toEqual({
      authUrl: 'http://127.0.0.1:4100/o/oauth2/v2/auth',
      tokenUrl: 'http://127.0.0.1:4100/token',
      revokeUrl: 'http://127.0.0.1:4100/revoke',
      gmailApiBase: 'http://127.0.0.1:4100/gmail/v1/users/me',
    });
  });
});

const withId = (googleClientId: string): ProviderConfig => ({ ...EMPTY_PROVIDER, googleClientId });
/**
 * Both members get the same address, as the loader would give them. cloudAvailable falls back to
 * the inbox address, so setting only one could hide a wrong answer.
 */
const withCloud = (cloudServiceUrl: string): ProviderConfig => ({ ...EMPTY_PROVIDER, cloudServiceUrl, inboxServiceUrl: cloudServiceUrl });

describe('gmailAvailable', () => {
  // At least one character must stand before '.apps.googleusercontent.com', and nothing may follow
  // it. The row with X in place of the dots fails only because the pattern escapes them.
  it.each([
    ['123-abc_def.x.apps.googleusercontent.com', true],
    ['apps.googleusercontent.com', false],
    ['.apps.googleusercontent.com', false],
    ['abc.apps.googleusercontent.com.evil.example', false],
    ['a b.apps.googleusercontent.com', false],
    ['abc.apps-googleusercontent.com', false],
    ['abc.appsXgoogleusercontentXcom', false],
    ['', false],
  ])('%s → %s', (id, ok) => expect(gmailAvailable(withId(id))).toBe(ok));
});

describe('cloudAvailable', () => {
  it.each([
    ['https://cloud.example', true],
    ['https://x', true],
    ['https://', false],
    ['https:///path', false],
    ['https:// space', false],
    ['http://cloud.example', false],
    ['http://127.0.0.1', true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:3000', true],
    ['http://localhost:3000/v1', false],
    ['http://127.0.0.1.evil.example', false],
    ['http://localhost:', false],
    ['ftp://cloud.example', false],
  ])('%s → %s', (url, ok) => expect(cloudAvailable(withCloud(url))).toBe(ok));
});
