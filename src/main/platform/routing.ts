// Answers every request of a browser context: the app origin and the document origin from
// the scheme handlers, everything else aborted. Nothing reaches a network or a port.

import type { BrowserContext, Route } from 'playwright-core';
import { APP_ORIGIN, DOC_ORIGIN } from '../../shared/origins.js';
import { appAnswer, documentAnswer, type DocumentFiles, type SchemeAnswer } from './protocol.js';

export interface RoutingDeps {
  /** Folder of the built pages; without one the app origin answers 404. */
  pageFolder: string | undefined;
  documents: DocumentFiles | undefined;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** Address of a built page: the desk is index.html, other pages sit in a folder of their name. */
export function pageUrl(name: string): string {
  return name === 'index' ? `${APP_ORIGIN}/index.html` : `${APP_ORIGIN}/${encodeURIComponent(name)}/index.html`;
}

/** Whether a resource loads from the app origin (the self-check of the viewer files). */
export function appResourceLoads(pageFolder: string | undefined, relativePath: string): boolean {
  if (!pageFolder) return false;
  const path = relativePath.split('/').map(encodeURIComponent).join('/');
  return appAnswer(`${APP_ORIGIN}/${path}`, pageFolder).status === 200;
}

const NOT_FOUND: SchemeAnswer = { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found' };

export function answerFor(url: string, headers: Record<string, string>, deps: RoutingDeps): SchemeAnswer | undefined {
  const origin = originOf(url);
  if (origin === APP_ORIGIN) return deps.pageFolder ? appAnswer(url, deps.pageFolder) : NOT_FOUND;
  if (origin === DOC_ORIGIN) return deps.documents ? documentAnswer(url, headers, deps.documents) : NOT_FOUND;
  return undefined;
}

async function fulfil(route: Route, a: SchemeAnswer): Promise<void> {
  if ('file' in a) await route.fulfill({ status: a.status, headers: a.headers, path: a.file });
  else await route.fulfill({ status: a.status, headers: a.headers, body: a.body });
}

function isSubFrameNavigation(route: Route): boolean {
  const request = route.request();
  if (!request.isNavigationRequest()) return false;
  try {
    return request.frame().parentFrame() !== null;
  } catch {
    return false;
  }
}

export async function routeOrigins(context: BrowserContext, deps: RoutingDeps): Promise<void> {
  await context.route('**/*', async (route) => {
    const request = route.request();
    // Pages of ours never embed other pages; a frame is refused whatever its address.
    if (isSubFrameNavigation(route)) return route.abort('blockedbyclient');
    // A page may only ever show the app origin. An aborted navigation commits no error page,
    // so the page stays where it is.
    if (request.isNavigationRequest() && originOf(request.url()) !== APP_ORIGIN) return route.abort('aborted');
    const answer = answerFor(request.url(), request.headers(), deps);
    if (!answer) return route.abort('blockedbyclient');
    try {
      await fulfil(route, answer);
    } catch {
      // The file went away between the check and the read, or the page is gone.
      await route.abort('failed').catch(() => undefined);
    }
  });
}
