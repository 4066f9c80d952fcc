// Agent bars and host menus on real pages: agents run through the agent SDK of
// the embed script and publish their "agent-actions" manifests; a person's
// panel draws their chips where the manifests place them, sends the agent the
// action message on a press, lets the viewer hide an agent, and frames the
// brand's host-menu page from the configured origin only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEffects, openHarness, screenshot, until, joinFromForm, type Harness } from './harness';

const PERSON_PAGE = '/e2e/pages/agentBars.html';
const AGENT_PAGE = '/e2e/pages/agent.html';
const AGENT_DEFAULT = ['read-chat', 'read-roster', 'receive-directed'];
const MENU_ORIGIN = 'https://menu.example';
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox';
// The brand's menu page, served by the browser's own interception: nothing leaves the machine.
const MENU_PAGE = `<!doctype html><title>rate</title><body style="font:14px sans-serif;padding:16px">
<h3>Rate this call</h3><p id="q"></p><button id="done">Done</button>
<script>document.getElementById('q').textContent = location.search;
document.getElementById('done').onclick = () => parent.postMessage({ type: 'orlume:hostmenu', action: 'close' }, '*');</script></body>`;

interface Person {
  page: Page;
  context: BrowserContext;
}

async function openPerson(h: Harness, opts: Record<string, unknown>, query: Record<string, string> = {}): Promise<Person> {
  const q = new URLSearchParams({ o: JSON.stringify(opts), ...query });
  const { page, context } = await h.participant(PERSON_PAGE + '?' + q.toString(), {
    contextOptions: { viewport: { width: 1100, height: 760 } },
    beforeLoad: (p) => p.context().route(MENU_ORIGIN + '/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: MENU_PAGE })),
    ready: (p) => p.waitForFunction(() => (window as any).panelReady === true, undefined, { timeout: 90_000 }),
  });
  await joinFromForm(page, String(opts.name));
  return { page, context };
}

async function startAgent(h: Harness, room: string, name: string): Promise<{ page: Page; id: string }> {
  const { page } = await h.participant(AGENT_PAGE);
  await page.waitForFunction(() => (window as any).oluReadyPage === true && typeof (window as any).Orlume?.createAgent === 'function');
  const id: string = await page.evaluate(([r, n]) => (window as any).startAgent(r, n), [room, name]);
  expect(id).not.toBe('');
  return { page, id };
}

/** The person lets the agent post to them (its default grant posts nothing), so its manifest is taken. */
async function grantPosting(p: Person, agentId: string): Promise<void> {
  await until(async () => p.page.evaluate((id) => (window as any).w.getParticipants().some((x: any) => x.id === id), agentId), 30_000, 'the agent in the call');
  await p.page.evaluate(([id, perceive]) => (window as any).w.setCapabilityGrant(id, { perceive, act: ['send-chat'] }), [agentId, AGENT_DEFAULT] as const);
}

async function publish(agent: Page, manifest: unknown): Promise<void> {
  await agent.evaluate((m) => (window as any).c.registerSchema('agent-actions', 1, m), manifest);
}

const actionsHeard = (agent: Page) =>
  agent.evaluate(() => ((window as any).heard.agentData as [any, string][]).filter(([d]) => d?.kind === 'agent-action@1'));

const texts = (page: Page, sel: string) => page.locator(sel).evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));

/** Pointer activity, so that a fill panel's faded chrome is back, and fully shown, for a screenshot. */
async function wakeChrome(page: Page): Promise<void> {
  await page.mouse.move(500, 300);
  await page.mouse.move(520, 310);
  const shown = async () =>
    !((await page.locator('.ow-panel').first().getAttribute('class')) ?? '').includes('ow-chromehidden') &&
    (await page.locator('.ow-head').first().evaluate((el) => getComputedStyle(el).opacity)) === '1';
  await until(shown, 5000, 'the chrome shown');
}

async function setBusy(agent: Page, extra: Record<string, unknown>): Promise<void> {
  await agent.evaluate((x) => {
    const c = (window as any).c;
    const self = c.getParticipants().find((p: any) => p.isSelf);
    c.setMeta({ ...self.meta, ...x });
  }, extra);
}

describe('agent bars', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
  }, 180_000);
  afterAll(async () => {
    await h?.close();
  });

  it('draws each placement, sends the pressed action to its agent only, pauses a busy agent and lets the viewer hide one', async () => {
    const room = 'bars-' + Date.now().toString(36);
    const ann = await openPerson(h, { room, name: 'Ann', startOpen: true, fill: true });
    const bot = await startAgent(h, room, 'Scribe');
    await grantPosting(ann, bot.id);
    await publish(bot.page, {
      kind: 'agent-actions@1',
      agent: 'Scribe',
      wake: ['hey scribe'],
      ui: { placement: 'stage', theme: { icon: '📝', accent: '#e11d48', chip: 'pill', size: 'large' } },
      actions: [
        { id: 'summary', label: 'Summarise', desc: 'A summary of the call so far' },
        { id: 'notes', label: 'Notes' },
        { id: '', label: 'Broken' },
        { id: 'stop', label: 'Stop' },
      ],
    });

    // The stage bar at the top of the call view.
    const row = ann.page.locator('.ow-viewstop .ow-agentrow');
    await row.waitFor({ timeout: 20_000 });
    expect(await texts(ann.page, '.ow-viewstop .ow-agentname')).toEqual(['📝 Scribe']);
    expect(await texts(ann.page, '.ow-viewstop .ow-agentchip')).toEqual(['Summarise', 'Notes', 'Stop', '🙏 Thanks']);
    expect(await texts(ann.page, '.ow-viewstop .ow-agentwake')).toEqual(['💬 or say “hey scribe”']);
    expect(await row.getAttribute('class')).toContain('ow-agentrow--pill');
    expect(await row.evaluate((el) => getComputedStyle(el).getPropertyValue('--ow-agent-accent').trim())).toBe('#e11d48');
    expect(await ann.page.locator('.ow-viewstop .ow-agentchip').first().getAttribute('title')).toBe('A summary of the call so far');
    // One agent, shown: no "Agents in this call" menu.
    expect(await ann.page.locator('.ow-agentsmenu').count()).toBe(0);
    await screenshot(ann.page, 'agent-bar-stage');

    await ann.page.locator('.ow-viewstop .ow-agentchip', { hasText: 'Summarise' }).click();
    expect(await ann.page.locator('.ow-agentchip--sent').count()).toBe(1);
    await until(async () => (await actionsHeard(bot.page)).length === 1, 10_000, 'the action at the agent');
    const annId: string = await ann.page.evaluate(() => (window as any).w.getParticipants().find((p: any) => p.isSelf).id);
    expect(await actionsHeard(bot.page)).toEqual([[{ kind: 'agent-action@1', id: 'summary' }, annId]]);
    await until(async () => (await ann.page.locator('.ow-agentchip--sent').count()) === 0, 3000, 'the sent mark gone');

    // Thanks is a private chat line to the agent.
    await ann.page.locator('.ow-viewstop .ow-agentchip--thanks').click();
    await until(
      async () => (await bot.page.evaluate(() => (window as any).heard.chat as any[])).some((l) => l.text === 'thank you friend' && l.from === annId),
      10_000,
      'the thanks line at the agent',
    );

    // Busy and not listening: only the last action stays usable.
    await setBusy(bot.page, { busy: true, activity: 'searching' });
    await until(async () => (await row.getAttribute('data-busy')) === 'true', 10_000, 'the row busy');
    const disabled = () => ann.page.locator('.ow-viewstop .ow-agentchip').evaluateAll((els) => els.map((e) => (e as HTMLButtonElement).disabled));
    expect(await disabled()).toEqual([true, true, false, false]);
    expect(await ann.page.locator('.ow-viewstop .ow-agentbusy').getAttribute('title')).toBe('Working… (actions are paused)');
    await wakeChrome(ann.page);
    await screenshot(ann.page, 'agent-bar-busy');
    await setBusy(bot.page, { busy: true, activity: 'listening' });
    await until(async () => (await disabled()).every((d) => !d), 10_000, 'the chips usable while it listens');

    // A new manifest under the same name moves the menu to the control bar's drop-down, with its coach bubble.
    await publish(bot.page, {
      agent: 'Scribe',
      ui: { placement: 'controls', theme: { icon: '📝', button: 'labeled' } },
      actions: [
        { id: 'summary', label: 'Summarise' },
        { id: 'notes', label: 'Notes' },
      ],
    });
    const ctl = ann.page.locator('.ow-controlbar .ow-agentctl-btn');
    await ctl.waitFor({ timeout: 10_000 });
    expect(await ann.page.locator('.ow-viewstop .ow-agentrow').count()).toBe(0);
    expect([await ctl.getAttribute('title'), await ctl.getAttribute('aria-label'), (await ctl.textContent())?.trim()]).toEqual([
      'Agent actions (2)',
      'Agent actions',
      '📝 Scribe ▾',
    ]);
    expect(await texts(ann.page, '.ow-agentcoach b')).toEqual(['📝 Scribe is here']);
    await wakeChrome(ann.page);
    await screenshot(ann.page, 'agent-bar-coach');
    await ctl.click();
    expect(await ann.page.locator('.ow-agentcoach').count()).toBe(0);
    await ann.page.locator('.ow-agentdrop .ow-agentchip', { hasText: 'Notes' }).waitFor();
    await wakeChrome(ann.page);
    await screenshot(ann.page, 'agent-bar-dropdown');
    await ann.page.locator('.ow-agentdrop .ow-agentchip', { hasText: 'Notes' }).click();
    await until(async () => (await actionsHeard(bot.page)).length === 2, 10_000, 'the second action');
    expect((await actionsHeard(bot.page))[1][0]).toEqual({ kind: 'agent-action@1', id: 'notes' });
    expect(await ann.page.locator('.ow-agentdrop').count()).toBe(0);
    // Coached once per owner set: reopening and closing brings no new bubble.
    await ctl.click();
    await ann.page.locator('.ow-agentdrop').waitFor();
    await afterEffects(ann.page);
    await ann.page.keyboard.press('Escape');
    await until(async () => (await ann.page.locator('.ow-agentdrop').count()) === 0, 3000, 'the drop-down closed by Escape');
    expect(await ann.page.locator('.ow-agentcoach').count()).toBe(0);

    // A second agent, at "chat": the viewer's menu of agents appears; hiding one removes its chips here only.
    const bob = await startAgent(h, room, 'Finder');
    await grantPosting(ann, bob.id);
    await publish(bob.page, { agent: 'Finder', actions: [{ id: 'find', label: 'Find' }] });
    const agentsBtn = ann.page.locator('.ow-agentsmenu-btn');
    await agentsBtn.waitFor({ timeout: 20_000 });
    expect(await agentsBtn.getAttribute('aria-label')).toBe('Agents in this call (2 of 2 shown)');
    // The chat bar stands at the top of the open chat.
    await ann.page.locator('.ow-chatbtn').click();
    await ann.page.locator('.ow-agentbar--chat .ow-agentchip', { hasText: 'Find' }).waitFor({ timeout: 10_000 });
    await agentsBtn.click();
    await ann.page.locator('.ow-agentsmenu-list').waitFor();
    expect(await texts(ann.page, '.ow-agentsmenu-head')).toEqual(['Agents — show on my screen']);
    await screenshot(ann.page, 'agents-menu');
    await ann.page.locator('.ow-agentsmenu-item[data-agent="' + bob.id + '"] input').click();
    await until(async () => (await ann.page.locator('.ow-agentbar--chat').count()) === 0, 5000, 'Finder hidden from the chat bar');
    expect(await texts(ann.page, '.ow-agentsmenu-off')).toEqual(['hidden — still active']);
    expect(await agentsBtn.getAttribute('aria-label')).toBe('Agents in this call (1 of 2 shown)');
    // The menu's own chips still reach the shown agent.
    await ann.page.locator('.ow-agentsmenu-item[data-agent="' + bot.id + '"] .ow-agentchip', { hasText: 'Summarise' }).click();
    await until(async () => (await actionsHeard(bot.page)).length === 3, 10_000, 'the action from the agents menu');
    expect(await actionsHeard(bob.page)).toEqual([]);
    await ann.page.mouse.click(5, 5);
    await until(async () => (await ann.page.locator('.ow-agentsmenu-list').count()) === 0, 3000, 'the agents menu closed by a press outside');

    // With the agent bubble switched on, the stage and control bars give way to it.
    const cy = await openPerson(h, { room, name: 'Cy', startOpen: true, fill: true }, { bubble: '1' });
    await grantPosting(cy, bot.id);
    await publish(bot.page, { agent: 'Scribe', ui: { placement: 'stage' }, actions: [{ id: 'summary', label: 'Summarise' }] });
    await until(
      async () => JSON.stringify(await cy.page.evaluate(() => (window as any).w.getSchemas())).includes('"placement":"stage"'),
      15_000,
      "Cy has the agent's stage manifest",
    );
    await ann.page.locator('.ow-viewstop .ow-agentrow').waitFor({ timeout: 10_000 });
    expect(await cy.page.locator('.ow-agentrow, .ow-agentctl').count()).toBe(0);
    await cy.context.close();
    await ann.context.close();
  });

  it('frames the host menu from the menu origin only, with the call context, and closes it on its own message', async () => {
    const room = 'hostmenu-' + Date.now().toString(36);
    const ann = await openPerson(h, { room, name: 'Ann', startOpen: true, fill: true, menuOrigin: MENU_ORIGIN + '/base/' });
    const bot = await startAgent(h, room, 'Rater');
    await grantPosting(ann, bot.id);
    // Its actions are all invalid: no bar, but the host menu still counts.
    await publish(bot.page, { actions: [{ id: '' }], hostMenu: { path: 'rate?room=old&x=1', label: 'Rate\tthis  call', placement: 'stage', agent: 'ag-7' } });
    const btn = ann.page.locator('.ow-viewstop .ow-hostmenu-btn');
    await btn.waitFor({ timeout: 20_000 });
    expect(await ann.page.locator('.ow-agentrow').count()).toBe(0);
    expect([(await btn.textContent())?.trim(), await btn.getAttribute('title')]).toEqual(['Rate this call', 'Rate this call']);

    await btn.click();
    const frame = ann.page.locator('.ow-hostmenu-frame');
    await frame.waitFor();
    expect(await frame.getAttribute('src')).toBe(MENU_ORIGIN + '/rate?room=' + room + '&x=1&agent=ag-7');
    expect([await frame.getAttribute('sandbox'), await frame.getAttribute('title')]).toEqual([SANDBOX, 'Rate this call']);
    const inner = ann.page.frameLocator('.ow-hostmenu-frame');
    await until(async () => ((await inner.locator('#q').textContent()) ?? '').includes('agent=ag-7'), 10_000, 'the menu page loaded');
    await screenshot(ann.page, 'host-menu-open');

    // A close message from the host page's own origin is ignored; the menu page's closes it.
    // Messages arrive in order, so once a later one of the test's own is in, the panel has had the close.
    await ann.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const seen = (e: MessageEvent) => {
            if (e.data !== 'probe: after the close') return;
            window.removeEventListener('message', seen);
            resolve();
          };
          window.addEventListener('message', seen);
          window.postMessage({ type: 'orlume:hostmenu', action: 'close' }, '*');
          window.postMessage('probe: after the close', '*');
        }),
    );
    expect(await frame.count()).toBe(1);
    await inner.locator('#done').click();
    await until(async () => (await frame.count()) === 0, 5000, 'the frame closed by its page');

    // Escape, the backdrop and the ✕ close it as well.
    for (const close of [
      () => ann.page.keyboard.press('Escape'),
      () => ann.page.locator('.ow-hostmenu-overlay').click({ position: { x: 3, y: 3 } }),
      () => ann.page.locator('.ow-hostmenu-close[aria-label="Close"]').click(),
    ]) {
      await btn.click();
      await frame.waitFor();
      await afterEffects(ann.page);
      await close();
      await until(async () => (await frame.count()) === 0, 5000, 'the frame closed');
    }

    // A placement the panel does not draw ("chat", the default) and a path off the origin give no button.
    await publish(bot.page, { actions: [{ id: 'a', label: 'A' }], hostMenu: { path: 'rate' } });
    await until(async () => (await ann.page.locator('.ow-hostmenu-btn').count()) === 0, 10_000, 'no button for a chat host menu');
    await publish(bot.page, { actions: [{ id: 'a', label: 'A' }], hostMenu: { path: '//evil.example/rate', placement: 'controls' } });
    await publish(bot.page, { actions: [{ id: 'a', label: 'A' }], hostMenu: { path: 'tip', label: 'Tip', placement: 'controls' } });
    await ann.page.locator('.ow-controlbar .ow-hostmenu-btn', { hasText: 'Tip' }).waitFor({ timeout: 10_000 });
    await ann.context.close();
  });
});
