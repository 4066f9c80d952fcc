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

  it('the seen ledger is asked of each peer once its lane opens, not at every redraw', async () => {
    const room = 'seen-asks';
    const opts = { room, startOpen: true, fill: true };
    const names = (page: Page) => page.evaluate(() => ((window as any).w.getParticipants() as { name: string }[]).map((p) => p.name).sort().join());
    const idOf = (page: Page, name: string) =>
      page.evaluate((n) => ((window as any).w.getParticipants() as { id: string; name: string }[]).find((p) => p.name === n)?.id ?? '', name);
    const ann = await open(h, { ...opts, name: 'Ann' });
    // Requests for the ledger that Ann hears, by sender, from before anyone else is there.
    await ann.page.evaluate(() => {
      const w = window as any;
      w.ledgerAsks = {};
      w.ledgerMarks = 0;
      w.w.onLedger((from: string, m: { op?: string }) => {
        if (m?.op === 'request') w.ledgerAsks[from] = (w.ledgerAsks[from] ?? 0) + 1;
        if (m?.op === 'test-mark') w.ledgerMarks += 1;
      });
    });
    const asks = (page: Page) => page.evaluate(() => ({ ...(window as any).ledgerAsks }) as Record<string, number>);
    await joinFromForm(ann.page, 'Ann');
    const bea = await open(h, { ...opts, name: 'Bea' });
    await joinFromForm(bea.page, 'Bea');
    for (const p of [ann, bea]) await until(async () => (await names(p.page)) === 'Ann,Bea', 30_000, 'both in the call');
    const beaId = await idOf(ann.page, 'Bea');
    await until(async () => (await asks(ann.page))[beaId] >= 1, 20_000, "Bea's ask at Ann once her lane is open");
    const before = await asks(ann.page);

    // Bea's meta changes redraw both panels, each change seen on Ann's side; nobody arrives.
    for (let n = 1; n <= 4; n++) {
      await bea.page.evaluate((n) => (window as any).w.setMeta({ round: n }), n);
      await until(
        () => ann.page.evaluate((n) => ((window as any).w.getParticipants() as { name: string; meta: { round?: number } }[]).some((p) => p.name === 'Bea' && p.meta.round === n), n),
        20_000,
        `Bea's meta round ${n} at Ann's`,
      );
    }
    // A mark Bea sends on the same lane after them arrives after any request those redraws sent.
    await bea.page.evaluate(() => (window as any).w.broadcastLedger({ v: 0, op: 'test-mark' }));
    await until(() => ann.page.evaluate(() => (window as any).ledgerMarks > 0), 10_000, "Bea's mark at Ann");
    expect(await asks(ann.page)).toEqual(before);

    // Cy arrives and asks Ann once his lane to her is open; Bea asks Cy, not Ann.
    const cy = await open(h, { ...opts, name: 'Cy' });
    await joinFromForm(cy.page, 'Cy');
    await until(async () => (await names(ann.page)) === 'Ann,Bea,Cy', 30_000, 'Cy in the call');
    const cyId = await idOf(ann.page, 'Cy');
    await until(async () => (await asks(ann.page))[cyId] >= 1, 20_000, "Cy's ask at Ann");
    await bea.page.evaluate(() => (window as any).w.broadcastLedger({ v: 0, op: 'test-mark' }));
    await until(() => ann.page.evaluate(() => (window as any).ledgerMarks > 1), 10_000, "Bea's second mark at Ann");
    expect((await asks(ann.page))[beaId]).toBe(before[beaId]);
    for (const p of [ann, bea, cy]) await p.context.close();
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
