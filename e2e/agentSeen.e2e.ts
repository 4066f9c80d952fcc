// The room remembers its agent: a sighting goes into the room's seen ledger,
// which syncs to later joiners and stays in the browser, so the creator's
// summon notice offers to bring the agent back. And the agent surfaces speak
// the link's language, or the one an agent's manifest names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, screenshot, until, joinFromForm, type Harness, type Participant } from './harness';

const PAGE = '/e2e/pages/panelRoot.html';
const BACK = '🤖 Your agent left — bring it back (it picks up where you left off).';

const pageUrl = (h: Harness, opts: Record<string, unknown>, query: Record<string, string> = {}) =>
  PAGE + '?' + new URLSearchParams({ o: JSON.stringify(opts), ...query }).toString();

function open(h: Harness, opts: Record<string, unknown>, query: Record<string, string> = {}): Promise<Participant> {
  return h.participant(pageUrl(h, opts, query), { contextOptions: { viewport: { width: 1000, height: 800 } }, ready: 'panelReady' });
}

/** A headless page that joins as an agent through the controller. */
async function agent(h: Harness, room: string): Promise<Participant> {
  const bot = await open(h, { room, name: 'Bot', headless: true, meta: { role: 'agent' } });
  // A join before the room's presence exists answers false: ask again until it is taken.
  await until(() => bot.page.evaluate(async () => (await (window as any).w.join()) === true), 30_000, "the agent's join taken");
  return bot;
}

const noticeText = (page: Page) => page.locator('.ow-summon-text').first().evaluate((el) => (el.textContent ?? '').trim());
const noticeButton = (page: Page) => page.locator('.ow-summon-btn').first().evaluate((el) => (el.textContent ?? '').trim());

async function offersBack(page: Page, who: string): Promise<void> {
  await noticeReads(page, BACK, `${who}'s offer to bring the agent back`);
  expect(await noticeButton(page)).toBe('Bring it back');
}

async function noticeReads(page: Page, text: string, what: string): Promise<void> {
  let seen = '';
  await until(
    async () => {
      // A fill panel's chrome (the notice with it) fades when the pointer rests: a user looking moves it.
      await page.mouse.move(400 + Math.random() * 50, 300);
      seen = (await page.locator('.ow-summon-text').count()) === 1 ? await noticeText(page) : '(no notice)';
      return seen === text;
    },
    20_000,
    what,
  ).catch((e: Error) => {
    throw new Error(`${e.message}; the notice read: ${seen}`);
  });
}

describe('agent memory and language', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness();
  }, 180_000);
  afterAll(async () => {
    await h?.close();
  });

  it('an agent that left is offered back: to its room at once, to a later joiner by sync, and on a later visit from storage', async () => {
    const room = 'seen-room';
    // Both hold a launch page, so both count as the room's creators and see the notice.
    const opts = { room, startOpen: true, fill: true, summonPath: '/launch' };
    const ann = await open(h, { ...opts, name: 'Ann' });
    await joinFromForm(ann.page, 'Ann');
    await noticeReads(ann.page, '🤖 Add an AI agent to this call.', 'the summon notice');

    const bot = await agent(h, room);
    const listsBot = () => ann.page.evaluate(() => ((window as any).w.getParticipants() as { name: string }[]).some((p) => p.name === 'Bot'));
    await until(listsBot, 30_000, 'the agent in Ann’s call');
    await until(async () => (await ann.page.locator('.ow-summon').count()) === 0, 20_000, 'the notice giving way to the agent');
    await bot.page.evaluate(() => (window as any).w.leave());
    await until(async () => !(await listsBot()), 30_000, 'the agent gone from Ann’s call');
    await bot.context.close();
    await offersBack(ann.page, 'Ann');
    await screenshot(ann.page, 'agent-seen-bring-back');

    // Bea never saw the agent: she hears of it from Ann's ledger.
    const bea = await open(h, { ...opts, name: 'Bea' });
    await joinFromForm(bea.page, 'Bea');
    await offersBack(bea.page, 'Bea');
    await bea.context.close();

    // A later visit from Ann's browser, alone in the room: her stored ledger remembers.
    await ann.page.evaluate(() => (window as any).w.leave());
    const again = await ann.context.newPage();
    await ann.page.close();
    await again.goto(h.stack.url + pageUrl(h, { ...opts, name: 'Ann' }));
    await again.waitForFunction(() => (window as any).panelReady === true);
    await joinFromForm(again, 'Ann');
    await offersBack(again, 'Ann, back');
    await ann.context.close();
  });

  it("tiles speak the link's language until an agent's manifest names another", async () => {
    const room = 'seen-lang';
    const ann = await open(h, { room, name: 'Ann', startOpen: true }, { l: 'de' });
    await joinFromForm(ann.page, 'Ann');
    const bot = await agent(h, room);
    const tag = ann.page.locator('.tag-agent');
    await tag.waitFor({ timeout: 20_000 });
    expect(await tag.getAttribute('aria-label')).toBe('KI-Agent');
    await bot.page.evaluate(() => (window as any).w.setMeta({ role: 'agent', busy: true, activity: 'searching' }));
    await until(async () => (await ann.page.locator('.tile-busy-label').allTextContents()).includes('sucht'), 20_000, 'the German activity word');
    await screenshot(ann.page, 'agent-tile-german');

    // A participant whose actions manifest says Hebrew switches the agent surfaces to it.
    const cy = await open(h, { room, name: 'Cy', startOpen: true });
    await joinFromForm(cy.page, 'Cy');
    await cy.page.evaluate(() =>
      (window as any).w.registerSchema('agent-actions', 1, { agent: 'Helper', lang: 'he-IL', actions: [{ id: 'hello', label: 'Hello' }] }),
    );
    await until(
      async () => JSON.stringify(await ann.page.evaluate(() => (window as any).w.getSchemas())).includes('he-IL'),
      20_000,
      "Cy's manifest at Ann's",
    );
    // The next render of the tiles speaks Hebrew.
    await bot.page.evaluate(() => (window as any).w.setMeta({ role: 'agent', busy: true, activity: 'reading' }));
    await until(async () => (await ann.page.locator('.tile-busy-label').allTextContents()).includes('קורא'), 20_000, 'the Hebrew activity word');
    expect(await tag.getAttribute('aria-label')).toBe('סוכן AI');
    for (const p of [ann, bot, cy]) await p.context.close();
  });
});
