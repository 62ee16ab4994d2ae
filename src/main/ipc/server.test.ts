import { describe, expect, it } from 'vitest';
import { APP_ORIGIN, DOC_ORIGIN } from '../../shared/origins.js';
import { DocumentRejected } from '../documents/types.js';
import { UserError } from '../../shared/user-error.js';
import { ValidationError } from './validate.js';
import { IpcServer, type Caller } from './server.js';

function setup(desk: object | undefined) {
  const logged: string[] = [];
  let runs = 0;
  const server = new IpcServer({ deskPage: () => desk, logError: (l) => void logged.push(l) });
  server.handle('jobs:get', (...args) => {
    runs++;
    return { args };
  });
  return { server, logged, runs: () => runs };
}

const page = {};
const main: Caller = { page, isMainFrame: true, frameUrl: `${APP_ORIGIN}/index.html` };

describe('the channel wrapper', () => {
  it('answers the desk page with the value in the envelope', async () => {
    const { server } = setup(page);
    expect(await server.dispatch(main, 'jobs:get', [5, { a: undefined }])).toEqual({ ok: true, value: { args: [5, { a: undefined }] } });
  });

  it.each<[string, object | undefined, Caller]>([
    ['no window', undefined, main],
    ['another page', page, { ...main, page: {} }],
    ['a child frame of the desk page', page, { ...main, isMainFrame: false }],
    ['the desk page after leaving the app origin', page, { ...main, frameUrl: 'https://example.com/' }],
    ['the desk page on the document origin', page, { ...main, frameUrl: `${DOC_ORIGIN}/1/prepared` }],
    ['an unreadable frame address', page, { ...main, frameUrl: 'about:blank' }],
  ])('refuses %s with "Not allowed" and runs nothing', async (_what, desk, caller) => {
    const s = setup(desk);
    expect(await s.server.dispatch(caller, 'jobs:get', [1])).toEqual({ ok: false, error: 'Not allowed' });
    expect(s.runs()).toBe(0);
  });

  it('refuses a channel nobody registered', async () => {
    expect(await setup(page).server.dispatch(main, 'jobs:nope', [])).toEqual({ ok: false, error: 'Not allowed' });
  });

  it('passes refusals through unlogged and logs everything else', async () => {
    const { server, logged } = setup(page);
    const thrown: unknown[] = [
      new UserError('Job not found'),
      new ValidationError('Invalid job'),
      new DocumentRejected('The file is empty.'),
      new Error('disk full'),
      'plain text',
      { code: 5 },
    ];
    const replies = [];
    for (const [i, value] of thrown.entries()) {
      server.handle(`t:${i}`, async () => {
        throw value;
      });
      replies.push(await server.dispatch(main, `t:${i}`, []));
    }
    expect(replies.map((r) => (r.ok ? 'ok' : r.error))).toEqual([
      'Job not found',
      'Invalid job',
      'The file is empty.',
      'disk full',
      'Something went wrong',
      'Something went wrong',
    ]);
    expect(logged).toEqual(['[ipc] t:3: disk full', '[ipc] t:4: plain text', '[ipc] t:5: [object Object]']);
  });

  it('registers a channel once', () => {
    const { server } = setup(page);
    expect(() => server.handle('jobs:get', () => 1)).toThrow('Channel registered twice: jobs:get');
  });
});
