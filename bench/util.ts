// Small helpers shared by the benchmark figures.
import fs from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';

export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** "median M ms (range A–B)" for a list of milliseconds. */
export const spread = (xs: readonly number[], unit = 'ms'): string =>
  `median ${Math.round(median(xs))} ${unit} (range ${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))})`;

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function waitFor<T>(fn: () => Promise<T | null | undefined | false>, what: string, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('bench: timed out waiting for ' + what);
    await sleep(20);
  }
}

/**
 * A participant's own context for an embedding page. The development server
 * adds its live-reload client to every page it serves, which an embedding
 * page does not carry (and which would count in its bytes): that one request
 * is refused. The page itself must still come from the stack, not from a
 * route: the browser blocks a page of unknown address from reaching loopback.
 */
export async function plainPageContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  await context.route(
    (url) => url.pathname === '/@vite/client',
    (route) => route.abort(),
  );
  return context;
}

export function quietErrors(page: Page): Page {
  page.on('pageerror', (err) => {
    if (err.message !== 'WebSocket closed without opened.') console.error('[page error]', err.message);
  });
  return page;
}

/**
 * A numeric constant as the engine's source declares it (`export const NAME = 1234;`).
 * The engine's layers load the broker client, which has no Node build, so
 * the figures read their bounds from the source instead of importing them.
 */
export function sourceConstant(file: string, name: string): number {
  const m = new RegExp(`export const ${name} = (\\d[\\d_]*)\\b`).exec(fs.readFileSync(file, 'utf8'));
  if (!m) throw new Error(`bench: ${name} not found in ${file}`);
  return Number(m[1].replace(/_/g, ''));
}
