// Renders an HTML text to an A4 PDF in a hidden page with scripts switched off.

import type { HiddenBrowser } from '../platform/browser-hidden.js';

export function htmlDataUrl(html: string): string {
  return `data:text/html;charset=utf-8;base64,${Buffer.from(html, 'utf8').toString('base64')}`;
}

export async function htmlToPdf(hidden: Pick<HiddenBrowser, 'newPage'>, html: string): Promise<Uint8Array> {
  const h = await hidden.newPage({ javaScriptEnabled: false });
  try {
    await h.page.goto(htmlDataUrl(html), { waitUntil: 'load' });
    return new Uint8Array(await h.page.pdf({ format: 'A4', printBackground: true }));
  } finally {
    await h.close();
  }
}
