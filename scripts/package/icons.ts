// The icon, drawn once in resources/icon.svg and rendered at every size the platforms ask
// for by the machine's own headless Chromium; kept in the cache by the drawing's digest.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowser } from '../../src/main/platform/browser-find.js';
import { isExecutableFile } from '../../src/main/platform/browser-launch.js';
import { icnsFile, icoFile } from './icon-files.js';

export const ICON_SIZES: readonly number[] = [16, 24, 32, 48, 64, 128, 256, 512, 1024];
const ICO_SIZES = [16, 24, 32, 48, 64, 256];

export interface Icons {
  svg: Buffer;
  png: ReadonlyMap<number, Buffer>;
  ico: Buffer;
  icns: Buffer;
}

async function render(svg: Buffer, sizes: readonly number[]): Promise<Map<number, Buffer>> {
  const browser = await chromium.launch({
    executablePath: findBrowser({ env: process.env, platform: process.platform, isExecutable: isExecutableFile }),
    headless: true,
    // The renderer reads nothing but the drawing given to it.
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage();
    const out = new Map<number, Buffer>();
    for (const size of sizes) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><img style="display:block" width="${size}" height="${size}" src="data:image/svg+xml;base64,${svg.toString('base64')}"></body></html>`,
      );
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      out.set(size, await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }));
    }
    return out;
  } finally {
    await browser.close();
  }
}

export async function buildIcons(svgFile: string, cache: string): Promise<Icons> {
  const svg = readFileSync(svgFile);
  const folder = join(cache, 'icons', createHash('sha256').update(svg).digest('hex').slice(0, 16));
  const file = (size: number): string => join(folder, `${size}.png`);
  if (!ICON_SIZES.every((size) => existsSync(file(size)))) {
    const rendered = await render(svg, ICON_SIZES);
    const partial = `${folder}.partial-${process.pid}`;
    mkdirSync(partial, { recursive: true });
    for (const [size, png] of rendered) writeFileSync(join(partial, `${size}.png`), png);
    mkdirSync(join(cache, 'icons'), { recursive: true });
    try {
      renameSync(partial, folder);
    } catch {
      // Another build rendered the same drawing at the same time; either copy serves.
      rmSync(partial, { recursive: true, force: true });
    }
  }
  const png = new Map(ICON_SIZES.map((size) => [size, readFileSync(file(size))]));
  return {
    svg,
    png,
    ico: icoFile(ICO_SIZES.map((size) => png.get(size) as Buffer)),
    icns: icnsFile(png),
  };
}
