// Browser-test harness: one local stack per test file, Debian's Chromium
// through playwright-core, one browser context per participant.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { startStack, type Stack, type StackOptions } from '../dev/server';
import { TURN_BINARY, turnInstalled, turnMissing, type TurnRelay } from '../dev/turn';

export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
export const SCREENSHOT_DIR = path.resolve('e2e/screenshots');

export const CHROMIUM_ARGS = [
  '--allow-loopback-in-peer-connection',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--auto-select-desktop-capture-source=Entire screen',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface Harness {
  stack: Stack;
  browser: Browser;
  /**
   * A new participant: its own context (storage apart, camera and microphone
   * granted) with one page on `pagePath`, closed with the harness.
   */
  participant(pagePath?: string, opts?: ParticipantOptions): Promise<Participant>;
  /**
   * A new browser context, closed with the harness. It asks for reduced motion
   * unless `opts` says otherwise: the panel's looping animations then stand
   * still, as for a user with that setting, so a press meets a control at rest.
   */
  context(opts?: BrowserContextOptions): Promise<BrowserContext>;
  close(): Promise<void>;
}

export interface ParticipantOptions extends PageOptions {
  /** Settings of the new context; its `permissions` come on top of camera and microphone. */
  contextOptions?: BrowserContextOptions;
  /** Runs in every page of the context before its own scripts, given `initArg`. */
  init?: string | ((arg: never) => void);
  initArg?: unknown;
}

export interface PageOptions {
  /** Runs in this page alone before its own scripts. */
  pageInit?: string;
  /** Runs on the new page before it loads: listeners that must see the load, a clock. */
  beforeLoad?: (page: Page) => Promise<unknown> | void;
  /**
   * What the page is ready on once loaded: the name of a window flag its
   * script sets to true, or a wait of its own. A participant on the engine
   * page waits for its `oluReady` unless told otherwise.
   */
  ready?: string | ((page: Page) => Promise<unknown>);
  errors?: PageErrorOptions;
}

export interface PageErrorOptions {
  /** Errors the test expects of the page, left out of what is printed or kept. */
  tolerate?: RegExp;
  /** Keeps the errors in the returned list, for an assertion that there are none, instead of printing them. */
  collect?: boolean;
  /** The tag of each printed line. */
  label?: string;
}

/**
 * Watches the page's uncaught errors: printed as they come, or kept in the
 * list returned (which stays empty unless `collect`).
 */
export function watchPageErrors(page: Page, opts: PageErrorOptions = {}): string[] {
  const kept: string[] = [];
  page.on('pageerror', (err) => {
    if (opts.tolerate?.test(err.message)) return;
    if (opts.collect) kept.push(err.message);
    else console.error(opts.label ?? '[page error]', err.message);
  });
  return kept;
}

/** A new page in `context` on `url`, its errors watched, once it is ready. */
export async function openPage(context: BrowserContext, url: string, opts: PageOptions = {}): Promise<Page> {
  const page = await context.newPage();
  watchPageErrors(page, opts.errors);
  if (opts.pageInit) await page.addInitScript(opts.pageInit);
  await opts.beforeLoad?.(page);
  await page.goto(url);
  const { ready } = opts;
  if (typeof ready === 'string') await page.waitForFunction((flag) => (window as any)[flag] === true, ready);
  else await ready?.(page);
  return page;
}

/**
 * Hides the document picture-in-picture window: a share from a browser tab pops
 * the panel out into it, which tests of the in-page panel do not want.
 */
export function withoutDocumentPip(): void {
  delete (Window.prototype as { documentPictureInPicture?: unknown }).documentPictureInPicture;
  delete (window as { documentPictureInPicture?: unknown }).documentPictureInPicture;
}

export interface Participant {
  context: BrowserContext;
  page: Page;
}

/**
 * A stack on a free port and a browser. The stack serves the test build (made
 * once before the files run) unless `opts.site` names another: brand settings
 * shape the pages themselves, so a test of them takes the development site.
 */
export async function openHarness(opts: StackOptions = {}): Promise<Harness> {
  const stack = await startStack({ port: 0, quiet: true, compress: false, site: 'test', ...opts });
  // The stack's test issuer serves HTTPS with a self-signed certificate: trust that one public key, nothing wider.
  const spki = stack.oidcIssuer?.spkiHash;
  const args = spki ? [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${spki}`] : CHROMIUM_ARGS;
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args });
  const contexts: BrowserContext[] = [];
  const newContext = async (opts: BrowserContextOptions = {}) => {
    const context = await browser.newContext({ reducedMotion: 'reduce', ...opts });
    contexts.push(context);
    await recordEngineLog(context);
    return context;
  };
  const harness: Harness = {
    stack,
    browser,
    context: newContext,
    async participant(pagePath = '/e2e/pages/engine.html', popts: ParticipantOptions = {}) {
      const { contextOptions = {}, init, initArg, ...pageOpts } = popts;
      const permissions = ['camera', 'microphone', ...(contextOptions.permissions ?? [])];
      const context = await newContext({ ...contextOptions, permissions });
      if (init) await context.addInitScript(init as string | ((arg: unknown) => void), initArg);
      const engine = pagePath.startsWith('/e2e/pages/engine.html');
      const page = await openPage(context, stack.url + pagePath, { ready: engine ? 'oluReady' : undefined, ...pageOpts });
      return { context, page };
    },
    async close() {
      live.delete(harness);
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await stack.close();
    },
  };
  live.add(harness);
  if (opts.site === 'dev') await warmDevSite(browser, stack.url);
  return harness;
}

/**
 * Loads the development site's app page once in a context of its own, so
 * that its few hundred modules are transformed and kept before any test's
 * first page asks for them: on a busy machine that first load alone took
 * most of a test's wait for the page's service worker.
 */
async function warmDevSite(browser: Browser, url: string): Promise<void> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    await context.newPage().then((page) => page.goto(url + '/', { waitUntil: 'load', timeout: 60_000 }));
  } finally {
    await context.close();
  }
}

// The harnesses of the running test file, and the contexts each had when the current test began.
const live = new Set<Harness>();
const openAtTestStart = new Map<Harness, Set<BrowserContext>>();

/** Notes the contexts open as a test begins: those a `beforeAll` opened outlive the test. */
export function noteTestStart(): void {
  openAtTestStart.clear();
  for (const h of live) openAtTestStart.set(h, new Set(h.browser.contexts()));
}

// The engine's own log of each context (the mesh's lines, the presence
// link's states, the engine's warnings), the latest lines kept: when a test
// fails, they say which lane or link did not come up and what it did.
const ENGINE_LOG_LINES = 150;
const engineLogs = new Map<BrowserContext, string[]>();

async function recordEngineLog(context: BrowserContext): Promise<void> {
  const lines: string[] = [];
  engineLogs.set(context, lines);
  context.on('close', () => engineLogs.delete(context));
  await context.addInitScript(() => ((globalThis as { __oluMeshLog?: boolean }).__oluMeshLog = true));
  const t0 = Date.now();
  context.on('console', (msg) => {
    const text = msg.text();
    if (!text.startsWith('[orlume]')) return;
    const pages = context.pages();
    const at = pages.length > 1 ? ` p${pages.indexOf(msg.page()!)}` : '';
    lines.push(`${((Date.now() - t0) / 1000).toFixed(2)}s${at} ${text.slice(8).trimStart()}`);
    if (lines.length > ENGINE_LOG_LINES) lines.shift();
  });
}

/**
 * Prints the engine log of every open context when a test failed, one block
 * per context: those the test opened, and those its file opened before it
 * (their pages often carry the test's call).
 */
export function printTestEngineLogs(testName: string): void {
  let n = 0;
  for (const h of live) {
    const kept = openAtTestStart.get(h);
    for (const c of h.browser.contexts()) {
      const lines = engineLogs.get(c);
      if (!lines?.length) continue;
      const whose = kept?.has(c) ? "the file's" : "the test's";
      console.log(`[engine log] ${testName} · context ${++n} (${whose})\n  ${lines.join('\n  ')}`);
    }
  }
}

/**
 * Closes every context the test just run opened, whether it passed or failed,
 * so that the next test meets none of its pages in a room or on the broker.
 */
export async function closeTestContexts(): Promise<void> {
  const closing: Promise<void>[] = [];
  for (const h of live) {
    const kept = openAtTestStart.get(h);
    for (const c of h.browser.contexts()) {
      if (kept?.has(c)) continue;
      // A context that does not close in time is left to the browser's own close
      // at the end of the file; saying so keeps the next test from waiting on it.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          console.warn('[harness] a browser context did not close within 15 s; the file\'s browser close ends it');
          resolve();
        }, CONTEXT_CLOSE_MS);
      });
      closing.push(Promise.race([c.close().catch(() => {}), late]).finally(() => clearTimeout(timer)));
    }
  }
  await Promise.all(closing);
}

const CONTEXT_CLOSE_MS = 15_000;

/**
 * The stack's TURN relay, for a test that needs it. Without one the test fails
 * with the same message in every file: what is missing and how to install it.
 */
export function needsTurn(h: Harness): TurnRelay {
  if (h.stack.turn) return h.stack.turn;
  throw new Error(
    turnInstalled()
      ? `this test needs the TURN relay, and its stack runs none: coturn (${TURN_BINARY}) is installed, so see the stack's warning for why it did not start`
      : `this test needs the TURN relay: ${turnMissing()}`,
  );
}

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, name + '.png') });
}

/** Polls `fn` in the test process until it returns a truthy value or the time runs out. */
export async function until<T>(
  fn: () => Promise<T | null | undefined | false> | T | null | undefined | false,
  timeoutMs: number,
  /** What is awaited; a function is asked only on a time-out, to say what is still missing. */
  what: string | (() => string),
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
      last = v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${typeof what === 'function' ? what() : what} (last: ${String(last)})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Holds a page's installed clock still at about its present time. A pause must
 * name a time still ahead of the page's own, and on a busy machine the page's
 * time can pass a margin read a moment before: then it is read again with a
 * wider one.
 */
export async function holdClock(page: Page): Promise<void> {
  for (let margin = 100; ; margin *= 2) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + margin);
      return;
    } catch (err) {
      if (margin >= 10_000 || !String(err).includes('fast-forward to the past')) throw err;
    }
  }
}

/**
 * Waits until the page's presence (window.p) is connected; on a time-out the
 * error carries the page's diagnostics line and recent events.
 */
export async function inRoom(page: Page, who: string, timeoutMs = 30_000): Promise<void> {
  try {
    await until(() => page.evaluate(() => (window as any).p?.status === 'connected'), timeoutMs, who + ' in the room');
  } catch (err) {
    throw new Error(`${(err as Error).message}; ${await diagnostics(page)}`, { cause: err });
  }
}

/** The page's diagnostics line and recent events, where its page exposes the engine. */
const diagnostics = (page: Page): Promise<string> =>
  page
    .evaluate(() => {
      const core = (window as any).olu?.core;
      return core ? `${core.debugNetLine()} | ${core.debugEvents().join(' / ')}` : 'no diagnostics';
    })
    .catch(() => 'page gone');

/** The panel's Join button on its pre-join form. */
export const joinButton = (page: Page) => page.locator('.ow-join').first();

/** Presses Join once the form allows it and waits for the in-call screen. */
export async function joinFromForm(page: Page, who: string): Promise<void> {
  await until(() => joinButton(page).isEnabled(), 20_000, who + "'s Join button");
  await joinButton(page).click();
  try {
    await page.locator('.ow-incall').waitFor({ timeout: 20_000 });
  } catch (err) {
    // What the panel shows instead, for a time-out's message: its text, and a picture beside the screenshots.
    const shown = await page
      .locator('.ow-panel')
      .first()
      .evaluate((el) => `classes "${el.className}", text "${(el.textContent ?? '').replace(/\s+/g, ' ').slice(0, 300)}"`)
      .catch(() => 'no panel');
    await screenshot(page, 'failed-join-' + who.toLowerCase()).catch(() => {});
    throw new Error(`${who}'s panel never showed the call after Join: ${shown}; ${await diagnostics(page)}`, { cause: err });
  }
}

/** Leaves the call by the header's Leave: the first tap arms it, the second leaves. */
export async function leavePanel(page: Page): Promise<void> {
  const leave = page.locator('.ow-headctrls-leave');
  await leave.dispatchEvent('click');
  await page.locator('.ow-headctrls-leave.armed').waitFor({ timeout: 5000 });
  await leave.dispatchEvent('click');
  await leave.waitFor({ state: 'detached', timeout: 20_000 });
}

/**
 * Resolves once the effects of the page's last render have run, such as the
 * listeners a drop-down adds when it opens: the panel runs them after the next
 * animation frame, in a task; this waits for that frame and a task queued
 * after theirs.
 */
export async function afterEffects(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r))));
}

/** Which page the router shows: a room page, or the `data-page` of a site page. */
export async function shownPage(page: Page): Promise<string> {
  return page.evaluate(() => {
    if (document.querySelector('#root main.roompage') && document.querySelector('[data-orlume]')) return 'room';
    return document.querySelector('#root [data-page]')?.getAttribute('data-page') ?? 'none';
  });
}

/** A stack whose site is built with these deployment settings: vite.config.ts reads them when the development site starts. */
export async function harnessWithSettings(env: Record<string, string>): Promise<Harness> {
  const saved = Object.keys(env).map((k) => [k, process.env[k]] as const);
  Object.assign(process.env, env);
  try {
    return await openHarness({ site: 'dev', turn: false });
  } finally {
    for (const [k, v] of saved) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}
