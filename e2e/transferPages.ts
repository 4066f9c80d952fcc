// Two pages that embed the call panel and meet in one call, for the transfer
// tests: files go out through the controller, the receiver answers them in
// its chat pane, and what arrived is compared by digest with what this
// process computes on its own.
import { createHash } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { joinFromForm, until, type Harness, type Participant } from './harness';
import { contentChunk } from './pages/chunkSinkGen';

export const PANEL_PAGE = '/e2e/pages/transferPanel.html';
export const MiB = 1048576;

export function seededSha(seed: number, size: number): string {
  const h = createHash('sha256');
  for (let i = 0; i * 49152 < size; i++) h.update(contentChunk(seed, i, size));
  return h.digest('hex');
}

export interface Att {
  xid: string;
  name?: string;
  size: number;
  state: string;
  progress: number;
  reason?: string;
  url?: string;
  saved?: boolean;
  mime: string;
  self: boolean;
}

export const atts = (p: Page): Promise<Att[]> => p.evaluate(() => (window as any).xt.attachments());
export const lineOf = async (p: Page, name: string, self: boolean) => (await atts(p)).find((a) => a.name === name && a.self === self);

/** Waits for the line of `name` (own or received) to reach `state`, and returns it. */
export const lineIn = (p: Page, name: string, self: boolean, state: string, ms = 30_000) =>
  until(
    async () => {
      const l = await lineOf(p, name, self);
      return l && l.state === state ? l : null;
    },
    ms,
    `${name} ${state} ${self ? 'at the sender' : 'at the receiver'}`,
  );

export const filesOn = (p: Page): Promise<string[]> => p.evaluate(() => (window as any).xt.transferFiles());
export const opfsBytes = (p: Page): Promise<number> => p.evaluate(() => (window as any).xt.opfsBytes());
export const recordsOn = (p: Page): Promise<string[]> => p.evaluate(() => (window as any).xt.resumeRecords());

/** The chat pane's entry for a file: its accept, decline, cancel and save controls. */
export function entryOf(p: Page, name: string): Locator {
  return p.locator('.ow-msgs .ow-att, .ow-msgs .ow-msg-filebox').filter({ hasText: name });
}

/**
 * Opens the panel on its page, joins from the pre-join form (or, after a
 * reload, waits for the rejoin that brings the page back into its call) and
 * opens the chat pane.
 */
export async function enter(p: Page, room: string, name: string, how: 'join' | 'rejoin' = 'join'): Promise<void> {
  await p.waitForFunction(() => (window as any).xtReady === true);
  await p.evaluate(([room, name]) => (window as any).xt.mountPanel(room, name), [room, name] as const);
  if (how === 'join') await joinFromForm(p, name);
  else await p.locator('.ow-incall').waitFor({ timeout: 20_000 });
  await p.locator('.ow-chatbtn').click();
  await p.locator('.ow-msgs').waitFor({ timeout: 10_000 });
}

/** Both panels list each other and a message crosses each way: the lanes are open. */
export async function meet(a: Page, b: Page): Promise<void> {
  for (const p of [a, b]) {
    await p.evaluate(() => {
      const w = window as any;
      w.xt.state.heard = 0;
      w.w.onMessage(() => (w.xt.state.heard += 1));
    });
  }
  await until(
    async () => {
      for (const p of [a, b]) await p.evaluate(() => (window as any).w.broadcast({ t: 'probe' }));
      const seen = await Promise.all([a, b].map((p) => p.evaluate(() => (window as any).xt.state.heard as number)));
      return seen.every((n) => n > 0);
    },
    30_000,
    'lanes open',
  );
}

/** Two panels in one call, Ann the sender and Bea the receiver (`prepareB` runs on Bea's page first). */
export async function pair(h: Harness, room: string, prepareB?: (p: Page) => Promise<unknown>): Promise<[Participant, Participant]> {
  const a = await h.participant(PANEL_PAGE, { ready: 'xtReady' });
  await enter(a.page, room, 'Ann');
  const b = await h.participant(PANEL_PAGE, { ready: 'xtReady' });
  await prepareB?.(b.page);
  await enter(b.page, room, 'Bea');
  await meet(a.page, b.page);
  return [a, b];
}

/** Sends a file made on the sender's page through the controller. */
export function sendFile(p: Page, how: 'seeded' | 'repeated' | 'empty', seed: number, size: number, name: string): Promise<void> {
  return p.evaluate(
    ([how, seed, size, name]) => {
      const xt = (window as any).xt;
      const file = how === 'empty' ? new File([], name) : how === 'seeded' ? xt.seededFile(seed, size, name) : xt.repeatedFile(seed, size, name);
      (window as any).w.sendFile({ blob: file, name, mime: file.type || 'application/octet-stream' });
    },
    [how, seed, size, name] as const,
  );
}

/** Saves a received file with the panel's Save link; its size and digest, as the browser wrote it. */
export async function saveFromPanel(p: Page, name: string): Promise<{ size: number; sha: string }> {
  const download = p.waitForEvent('download', { timeout: 20_000 });
  await entryOf(p, name).locator('a[download]').click();
  const d = await download;
  const stream = await d.createReadStream();
  const h = createHash('sha256');
  let size = 0;
  for await (const chunk of stream) {
    h.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha: h.digest('hex') };
}
