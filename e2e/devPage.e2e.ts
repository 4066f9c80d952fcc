import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness, screenshot, until, type Harness } from './harness';

describe('the development page', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('two windows opened at the same room link list each other', async () => {
    const a = await h.participant('/#Team Sync');
    const b = await h.participant('/#team-sync');
    for (const p of [a.page, b.page]) {
      await until(async () => (await p.locator('#roster li').count()) === 2, 15_000, 'both listed');
    }
    expect(await a.page.locator('#status').textContent()).toContain('connected (coordinator)');
    expect(await b.page.locator('#roster li', { hasText: '(you)' }).count()).toBe(1);
    await screenshot(b.page, 'dev-page-two-windows');
  });
});
