// Pages that run the pinned release's engine without a panel
// (e2e/pages/pinnedEngine.html): window.call is its call session, window.p
// its presence. Helpers read them through page.evaluate only.
import type { Page } from 'playwright-core';
import { until, type Harness, type Participant } from './harness';

export const PINNED_PAGE = '/e2e/pages/pinnedEngine.html';

export interface PinnedOptions {
  verifyIdentity?: Record<string, unknown>;
  email?: boolean;
  members?: string[];
  domains?: string[];
  gate?: Record<string, unknown>;
  credential?: string;
  identity?: string;
}

/** A new participant on the pinned engine page, its presence started (not yet in the call). */
export async function openPinned(h: Harness, room: string, name: string, opts: PinnedOptions = {}, errors: string[] = []): Promise<Participant> {
  const who = await h.participant(PINNED_PAGE, { ready: 'pinnedReady', errors: { collect: true } });
  who.page.on('pageerror', (e) => errors.push(`${name}: ${e.message}`));
  await who.page.evaluate(([room, name, opts]) => (window as any).start(room, name, opts), [room, name, opts] as const);
  return who;
}

export const pinnedStatus = (page: Page) => page.evaluate(() => (window as any).p?.status() as string);

export async function pinnedInRoom(page: Page, who: string, ms = 30_000): Promise<void> {
  await until(async () => (await pinnedStatus(page)) === 'connected', ms, who + ' (pinned) in the room');
}

/** What a pinned page's call session shows, in plain values. */
export const pinnedView = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    const c = w.call;
    return {
      inCall: c.inCall as boolean,
      selfId: ((c.participants as any[]).find((p) => p.isSelf)?.id ?? '') as string,
      peers: (c.participants as any[]).filter((p) => !p.isSelf).map((p) => p.name as string),
      streams: (c.participants as any[]).filter((p) => !p.isSelf && p.stream).map((p) => p.name as string),
      chat: (c.chat as any[]).map((l) => ({ name: l.name as string, text: l.text as string, dm: l.dm as boolean, self: l.self as boolean })),
      apps: w.apps as { from: string; data: unknown }[],
      error: c.error as string | null,
      authority: w.p.isAuthority() as boolean,
      host: w.p.hostId() as string,
      lobby: w.lobby as string[],
      kicked: w.kicked as number,
      rosterCount: c.rosterCount as number,
      selfEmail: (c.selfIdentity?.email ?? null) as string | null,
      rosterGate: c.rosterGate as { active: boolean; canShare: boolean; peers: { id: string; state: string; identity: string | null }[] },
    };
  });

export async function pinnedCall<T = unknown>(page: Page, fn: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([fn, args]) => (window as any).call[fn](...args), [fn, args] as const) as Promise<T>;
}

/** Frames and lit pixels of the remote stream from the peer named `name`. */
export const pinnedReceived = (page: Page, name: string) =>
  page.evaluate(async (name) => {
    const w = window as any;
    const p = (w.call.participants as any[]).find((x) => x.name === name && !x.isSelf);
    const stream = (p?.stream ?? null) as MediaStream | null;
    const [video, audio] = await Promise.all([w.probeVideo(stream), w.probeAudio(stream)]);
    return { video, audio };
  }, name);

/** Kills the page's renderer: no page-hide, no clean-up, as a crash or a pulled plug. */
export async function crashPage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const crashed = page.waitForEvent('crash', { timeout: 10_000 });
  // The command itself never gets an answer from a renderer it took down.
  void cdp.send('Page.crash').catch(() => {});
  await crashed;
}

/**
 * Sends a probe line from `from` until `to` shows it: a lane opens a moment
 * after the roster lists both, and a line sent before it has no lane to go by.
 */
export async function probeLane(from: Page, to: (text: string) => Promise<boolean>, text: string, ms = 20_000): Promise<void> {
  let n = 0;
  await until(async () => {
    if (n++ % 15 === 0) await pinnedCall(from, 'sendChat', text);
    return to(text);
  }, ms, `the line "${text}"`);
}
