/*
 * Runs the development page in a browser: two participants whose links spell one room differently
 * must meet in a call, and an address without a room must give a status message. Both tests share
 * one harness.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, screenshot, until, type Harness } from './harness';

async function joinAs(page: Page, name: string): Promise<void> {
  await page.locator('.ow-name').fill(name);
  const join = page.locator('.ow-join').first();
  await until(() => join.isEnabled(), 20_000, name + "'s Join button");
  await join.click();
  await page.locator('.ow-incall').waitFor({ timeout: 20_000 });
}

describe('the development page', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness();
  });
  afterAll(async () => {
    // `h` is still undefined if `openHarness` rejected.
    await h?.close();
  });

  it('two windows opened at the same room link join each other in the panel', async () => {
    const a = await h.participant('/#Team Sync');
    // Differs from Ann's link in case and in the space, so the test passes only if both spellings
    // lead to one room.
    const b = await h.participant('/#team-sync');
    await joinAs(a.page, 'Ann');
    await joinAs(b.page, 'Bea');
    for (const p of [a.page, b.page]) {
      // Two tags on each page: its own and the other's.
      await until(async () => (await p.locator('.ow-views .tag-name').allTextContents()).length === 2, 20_000, 'both in the call');
    }
    const names = await b.page.locator('.ow-views .tag-name').allTextContents();
    // Joined, so the order of the tags doesn't matter.
    expect(names.join(' ')).toContain('Ann');
    await screenshot(b.page, 'dev-page-two-windows');
  });

  it('says so when the address names no room', async () => {
    const a = await h.participant('/');
    expect(await a.page.locator('#status').textContent()).toBe('No room in the address.');
  });
});
