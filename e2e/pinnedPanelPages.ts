// Pages that render the pinned release's panel into a shadow root as its
// `mount` does (e2e/pages/pinnedPanel.html): window.snapshots holds what the
// panel pushed to its bridge, window.root the shadow root.
import type { Page } from 'playwright-core';
import { screenshot, until, type Harness, type Participant } from './harness';

export const PANEL_PAGE = '/e2e/pages/pinnedPanel.html';

export async function openPanel(h: Harness, room: string, name: string, errors: string[], inputs: Record<string, unknown> = {}): Promise<Participant> {
  const who = await h.participant(PANEL_PAGE, { ready: 'pinnedPanelReady' });
  who.page.on('pageerror', (e) => errors.push(`${name}: ${e.message}`));
  await who.page.evaluate(([room, inputs]) => (window as any).mountPanel(room, inputs), [room, inputs] as const);
  return who;
}

/** Opens the pill, types the name and presses Join, then waits for the in-call header. */
export async function joinPanel(page: Page, name: string, shots?: string): Promise<void> {
  if (shots) await screenshot(page, shots + '-pill');
  if (await page.locator('.ow-pill').count()) await page.locator('.ow-pill').click();
  await page.locator('.ow-name').fill(name);
  await until(() => page.locator('.ow-join').isEnabled(), 30_000, name + "'s Join button");
  if (shots) await screenshot(page, shots + '-prejoin');
  await page.locator('.ow-join').click();
  await page.locator('.ow-head .leave').waitFor({ timeout: 20_000 });
}

export const last = (page: Page) => page.evaluate(() => (window as any).snapshots.at(-1) ?? null);
export const tileNames = (page: Page) => page.locator('.tile .tag').evaluateAll((els) => els.map((e) => e.firstChild?.textContent ?? ''));

/** Types a line into the open chat and sends it with the arrow. */
export async function say(page: Page, text: string): Promise<void> {
  await page.locator('.ow-chat-in').fill(text);
  await page.locator('.ow-chat-send').click();
}

export const linesAt = (page: Page) =>
  page.locator('.ow-msg').evaluateAll((els) => els.map((e) => `${e.querySelector('.ow-msg-name')?.textContent}: ${e.querySelector('.ow-msg-text')?.textContent}`));

/** Frames of the remote tile's video that `name` shows at `page`. */
export const tileVideo = (page: Page, name: string) =>
  page.evaluate(async (name) => {
    const w = window as any;
    const tile = [...w.root.querySelectorAll('.tile')].find((t: Element) => t.querySelector('.tag')?.firstChild?.textContent === name);
    const v = tile?.querySelector('video') as HTMLVideoElement | null;
    return v ? (await w.probeVideo(v.srcObject)).frames : 0;
  }, name);
