// The agent bubble on real pages: with the bubble switched on, the creator's
// panel offers to summon an agent through the launcher stand-in, then floats
// one pill per agent that reads what the agent's meta says it does, and its
// panel's controls reach the agent as action messages. Off again, the agent
// bars are back. The bubble speaks the link's language, or the agent's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEV_SUMMON_KEY, SUMMON_PATH } from '../dev/standins';
import { openHarness, screenshot, until, joinFromForm, type Harness, type Participant } from './harness';

/**
 * Two browser tests set a person's page against a separate agent page in one room. The person
 * joins through the form, the agent is started by script, and the person's grant has to come
 * before the agent's menu is published. After that, changes to the agent's meta or menu are read
 * off the person's pill and panel by polling, and taps in the panel are read back on the agent
 * page as recorded action ids. Each page keeps its state in window globals: w on the person's
 * side, c and heard on the agent's.
 */
const PERSON_PAGE = '/e2e/pages/agentBars.html';
const AGENT_PAGE = '/e2e/pages/agent.html';
/**
 * The perceive half of the grant made in grantAndPublish, passed along with the act list because
 * that call names both halves.
 */
const AGENT_DEFAULT = ['read-chat', 'read-roster', 'receive-directed'];
/**
 * A function, so callers get a fresh object they can spread and alter. Without an argument the
 * lang key is left out altogether, and MENU('he') adds lang: 'he'. The labels matter to the tests:
 * "Talk to me" is expected word for word on the primary button, and the label of "listen" decides
 * how the notes toggle reads.
 */
const MENU = (lang?: string) => ({
  kind: 'agent-actions@1',
  agent: 'Scribe',
  ...(lang ? { lang } : {}),
  ui: { placement: 'stage', theme: { icon: '📝' } },
  actions: [
    { id: 'engage', label: 'Talk to me' },
    { id: 'listen', label: 'Pause notes' },
    { id: 'leave', label: 'Leave' },
    { id: 'summary', label: 'Summarise', desc: 'A summary so far' },
  ],
});

/**
 * Panel options travel as JSON in the single parameter o, while switches such as bubble and l stay
 * plain query parameters beside it. opts must hold a name: it goes through String(), so a missing
 * one would be typed into the form as "undefined".
 */
async function openPerson(h: Harness, opts: Record<string, unknown>, query: Record<string, string>): Promise<Participant> {
  const q = new URLSearchParams({ o: JSON.stringify(opts), ...query });
  const p = await h.participant(PERSON_PAGE + '?' + q.toString(), { contextOptions: { viewport: { width: 1000, height: 760 } }, ready: 'panelReady' });
  await joinFromForm(p.page, String(opts.name));
  return p;
}

async function startAgent(h: Harness, room: string): Promise<{ page: Page; id: string }> {
  const { page } = await h.participant(AGENT_PAGE);
  // The page's own flag and the library's createAgent are both awaited, since startAgent on that
  // page is called right after.
  await page.waitForFunction(() => (window as any).oluReadyPage === true && typeof (window as any).Orlume?.createAgent === 'function');
  const id: string = await page.evaluate((r) => (window as any).startAgent(r, 'Scribe'), room);
  return { page, id };
}

/** The person lets the agent publish its menu to them (its default grant posts nothing). */
async function grantAndPublish(person: Page, agent: { page: Page; id: string }, menu: unknown): Promise<void> {
  // The grant is addressed by participant id, so the agent has to be in this person's roster
  // first.
  await until(async () => person.evaluate((id) => (window as any).w.getParticipants().some((x: any) => x.id === id), agent.id), 30_000, 'the agent in the call');
  await person.evaluate(([id, perceive]) => (window as any).w.setCapabilityGrant(id, { perceive, act: ['send-chat'] }), [agent.id, AGENT_DEFAULT] as const);
  await agent.page.evaluate((m) => (window as any).c.registerSchema('agent-actions', 1, m), menu);
}

/**
 * Merges extra over the agent's current meta, so keys it doesn't name are sent again as they were.
 * A key can't be dropped this way, just overwritten, which is why going idle passes busy: false
 * and activity: '' explicitly.
 */
async function setMeta(agent: Page, extra: Record<string, unknown>): Promise<void> {
  await agent.evaluate((x) => {
    const c = (window as any).c;
    const self = c.getParticipants().find((p: any) => p.isSelf);
    c.setMeta({ ...self.meta, ...x });
  }, extra);
}

/**
 * Ids of the action messages in the order they arrived. The list builds up over the whole test and
 * is not reset here, so later checks count earlier taps too.
 */
const actionsHeard = (agent: Page) =>
  agent.evaluate(() => ((window as any).heard.agentData as [any, string][]).filter(([d]) => d?.kind === 'agent-action@1').map(([d]) => d.id as string));
const bubble = (page: Page) => page.locator('.ow-agb').first();
const word = (page: Page) => page.locator('.ow-agb-word').first().evaluate((el) => (el.textContent ?? '').trim());

async function wordIs(page: Page, expected: string): Promise<void> {
  // The count comes first because evaluate on a missing element would wait for it instead of
  // letting the poll go round again.
  await until(async () => (await page.locator('.ow-agb-word').count()) > 0 && (await word(page)) === expected, 20_000, `the bubble reading "${expected}"`);
}

async function openBubble(page: Page): Promise<void> {
  // The pill is clicked just when data-open isn't "true", so a panel that is already open is left
  // as it is.
  if ((await bubble(page).getAttribute('data-open')) !== 'true') await page.locator('.ow-agb-pill').first().click();
  await page.locator('.ow-agb-panel').waitFor({ timeout: 5000 });
}

describe('agent bubble', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness();
  }, 180_000);
  afterAll(async () => {
    await h?.close();
  });

  it('summons, reads the agent state, sends its controls to the agent, and gives way to the bars when switched off', async () => {
    // The time in base 36 gives each run a room name of its own.
    const room = 'bubble-' + Date.now().toString(36);
    const opts = { room, name: 'Ann', startOpen: true, fill: true, summonApi: SUMMON_PATH, summonKey: DEV_SUMMON_KEY };
    const ann = await openPerson(h, opts, { bubble: '1' });
    await wordIs(ann.page, 'Add agent');
    expect(await ann.page.locator('.ow-agb-hint').textContent()).toBe('Tap to add your AI agent');
    expect(await ann.page.locator('.ow-agentrow').count()).toBe(0);
    // The inline notice gives way to the bubble.
    expect(await ann.page.locator('.ow-summon').count()).toBe(0);

    await ann.page.locator('.ow-agb-pill').click();
    await wordIs(ann.page, 'Summoning…');
    expect(await bubble(ann.page).getAttribute('data-state')).toBe('summoning');
    expect(await ann.page.locator('.ow-agb-primary').isDisabled()).toBe(true);
    await screenshot(ann.page, 'agent-bubble-summoning');

    // The test starts the agent itself, after the summoning checks, so its arrival can't race
    // them.
    const bot = await startAgent(h, room);
    await grantAndPublish(ann.page, bot, MENU());
    await wordIs(ann.page, 'Ready');
    expect(await ann.page.locator('.ow-agb-pill').getAttribute('aria-label')).toBe('Scribe — Ready');

    // Busy with the activity "listening" gives the word "Listening" and the state "engaged".
    // Clearing both below brings back "Ready".
    await setMeta(bot.page, { busy: true, activity: 'listening' });
    await wordIs(ann.page, 'Listening');
    expect(await bubble(ann.page).getAttribute('data-state')).toBe('engaged');
    await setMeta(bot.page, { busy: false, activity: '', phase: 'idle' });
    await wordIs(ann.page, 'Ready');

    await openBubble(ann.page);
    expect(await ann.page.locator('.ow-agb-panel').getAttribute('aria-label')).toBe('Scribe controls');
    expect(await ann.page.locator('.ow-agb-primary').textContent()).toBe('Talk to me');
    await ann.page.locator('.ow-agb-primary').click();
    await ann.page.locator('.ow-agb-notes').click();
    // Messages cross from one page to the other, so their arrival is polled. Just the number is
    // checked here; the order is checked at the end.
    await until(async () => (await actionsHeard(bot.page)).length === 2, 10_000, 'engage and listen at the agent');

    // The agent now says its notes are paused: the pill and the toggle follow its label.
    await bot.page.evaluate((m) => (window as any).c.registerSchema('agent-actions', 1, m), {
      ...MENU(),
      actions: MENU().actions.map((a) => (a.id === 'listen' ? { ...a, label: 'Resume notes' } : a)),
    });
    // Nothing but the label of "listen" changed, from "Pause notes" to "Resume notes", and the
    // pill goes from "Ready" to "Disabled". The pressed toggle therefore means that notes are
    // paused.
    await wordIs(ann.page, 'Disabled');
    expect(await ann.page.locator('.ow-agb-notes').getAttribute('aria-label')).toBe('Enable note-taking');
    expect(await ann.page.locator('.ow-agb-notes').getAttribute('aria-pressed')).toBe('true');

    await ann.page.locator('.ow-agb-more').click();
    expect(await ann.page.locator('.ow-agb-state').textContent()).toBe(
      'Note-taking is disabled — it can’t hear the call. Enable it, or hand it the floor.',
    );
    await ann.page.locator('.ow-agb-abilities-h').click();
    // Of the menu's four actions, engage, listen and leave have controls of their own, which
    // leaves "Summarise" as the single ability listed.
    expect(await ann.page.locator('.ow-agb-ability').allTextContents()).toEqual(['Summarise']);
    await ann.page.locator('.ow-agb-ability').click();
    await screenshot(ann.page, 'agent-bubble-open');

    // Leave takes two taps.
    const leave = ann.page.locator('.ow-agb-leave');
    await leave.click();
    expect(await leave.textContent()).toBe('Tap again');
    expect((await actionsHeard(bot.page)).includes('leave')).toBe(false);
    await leave.click();
    await until(async () => (await actionsHeard(bot.page)).includes('leave'), 10_000, 'the leave at the agent');
    // Exact and in order: the two early taps, the ability, then the confirmed leave. Publishing
    // the relabelled menu added no entry.
    expect(await actionsHeard(bot.page)).toEqual(['engage', 'listen', 'summary', 'leave']);

    // Switched off: the same room shows the agent bars again, and no bubble.
    const bea = await openPerson(h, { room, name: 'Bea', startOpen: true, fill: true }, { bubble: '0' });
    // The agent page records the leave action but stays in the room, so Bea can still find it. She
    // makes a grant of her own, and the menu is published again after it.
    await grantAndPublish(bea.page, bot, MENU());
    await bea.page.locator('.ow-viewstop .ow-agentrow').first().waitFor({ timeout: 20_000 });
    // Checked once the agent row is showing, so the zero isn't just a panel that hasn't rendered
    // yet.
    expect(await bea.page.locator('.ow-agb').count()).toBe(0);
    for (const p of [ann, bea]) await p.context.close();
    await bot.page.context().close();
  });

  it("speaks the link's language, and an agent's Hebrew turns its panel right to left", async () => {
    const room = 'bubble-lang-' + Date.now().toString(36);
    const ann = await openPerson(h, { room, name: 'Ann', startOpen: true, fill: true }, { bubble: '1', l: 'de' });
    const bot = await startAgent(h, room);
    // Without an engage action of its own the panel offers the floor in its own words.
    const noEngage = [{ id: 'summary', label: 'Summarise' }];
    await grantAndPublish(ann.page, bot, { ...MENU(), actions: noEngage });
    // The menu names no language here, so the link's l=de decides.
    await wordIs(ann.page, 'Bereit');
    await openBubble(ann.page);
    expect(await ann.page.locator('.ow-agb-panel').getAttribute('aria-label')).toBe('Scribe-Steuerung');
    expect(await ann.page.locator('.ow-agb-panel').getAttribute('dir')).toBe('ltr');
    expect(await ann.page.locator('.ow-agb-primary').textContent()).toBe('„Leg los, Freund“');
    await screenshot(ann.page, 'agent-bubble-german');

    // The link still says German, but the menu now carries lang "he" and that wins. The panel
    // stays open from before, so its direction and label are read without opening it again.
    await bot.page.evaluate((m) => (window as any).c.registerSchema('agent-actions', 1, m), { ...MENU('he'), actions: noEngage });
    // Polled first, because the direction and label below are read just once.
    await wordIs(ann.page, 'מוכן');
    expect(await ann.page.locator('.ow-agb-panel').getAttribute('dir')).toBe('rtl');
    expect(await ann.page.locator('.ow-agb-panel').getAttribute('aria-label')).toBe('בקרות Scribe');
    await screenshot(ann.page, 'agent-bubble-hebrew');
    await ann.context.close();
    await bot.page.context().close();
  });
});
