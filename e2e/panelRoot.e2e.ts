// The panel root on real pages: the header's title and two-tap Leave, where
// the control bar stands, the summon nudge against the launcher stand-in, the
// microphone nudge, the resume button's words and the chrome auto-hide.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEV_SUMMON_KEY, SUMMON_PATH } from '../dev/standins';
import { holdClock, openHarness, screenshot, until, joinFromForm, type Harness } from './harness';

const PAGE = '/e2e/pages/panelRoot.html';
const VIEWPORT = { width: 1000, height: 800 };

interface Opened {
  page: Page;
  context: BrowserContext;
}

/**
 * Builds the page address from the widget options, any extra query parameters and the hash, which
 * has to come last in a URL. With `clock`, Playwright's controllable clock is installed before
 * loading, so timers the page sets from its start can be moved by the test.
 */
async function openPage(
  h: Harness,
  opts: Record<string, unknown>,
  setup: { query?: Record<string, string>; hash?: string; clock?: boolean } = {},
): Promise<Opened> {
  // The extra parameters are spread after `o`, so a `query` entry of that name would replace the
  // widget options.
  const q = new URLSearchParams({ o: JSON.stringify(opts), ...setup.query });
  return h.participant(PAGE + '?' + q.toString() + (setup.hash ?? ''), {
    contextOptions: { viewport: VIEWPORT },
    beforeLoad: setup.clock ? (p) => p.clock.install() : undefined,
    ready: 'panelReady',
  });
}

/**
 * Takes the first match, so several hits do not raise Playwright's strictness error, and trims the
 * text, so assertions need not care about space around icons.
 */
const text = (page: Page, sel: string) => page.locator(sel).first().evaluate((el) => (el.textContent ?? '').trim());
const attr = (page: Page, sel: string, name: string) => page.locator(sel).first().getAttribute(name);
/**
 * Gives an empty string instead of null, so callers can use `includes` directly inside their
 * polls.
 */
const panelClass = async (page: Page) => (await page.locator('.ow-panel').first().getAttribute('class')) ?? '';
const leaveBtn = (page: Page) => page.locator('.ow-headctrls-leave');

describe('panel root', () => {
  let h: Harness;
  beforeAll(async () => {
    // 127.0.0.1 is a return host, so a back link to the stack itself is followed.
    h = await openHarness({ site: 'dev', brokerExpireMs: 1500, brand: { BRAND_RETURN_HOSTS: '127.0.0.1' } });
    // The first page of a fresh stack waits for the dev server to prepare its modules.
    const warm = await h.browser.newPage();
    // This page comes straight from the browser and not through `participant`; it uses a room that
    // no test shares and is closed before the first test starts.
    await warm.goto(h.stack.url + PAGE + '?o=' + encodeURIComponent(JSON.stringify({ room: 'root-warm' })));
    // The wait of 150 s stays below the 180 s allowed for the whole hook, so a stack that never
    // gets ready fails here, at the step that explains it.
    await warm.waitForFunction(() => (window as any).panelReady === true, undefined, { timeout: 150_000 });
    await warm.close();
  }, 180_000);
  afterAll(async () => {
    await h?.close();
  });

  it('titles the panel with the room before the call and the head count in it; Leave takes two taps and disarms', async () => {
    const room = 'root-title';
    const a = await openPage(h, { room, name: 'Ann', startOpen: true }, { clock: true });
    expect(await text(a.page, '.ow-title')).toBe('Orlume · ' + room);
    // Before the call there is nothing to leave, so the header has no Leave button yet.
    expect(await leaveBtn(a.page).count()).toBe(0);
    const min = a.page.locator('.ow-headctrls-min');
    expect([await min.textContent(), await min.getAttribute('title')]).toEqual(['–', 'Minimize to a bubble']);

    await joinFromForm(a.page, 'Ann');
    // The words are in the title attribute, while the visible text is just the number beside an
    // icon. Polling the attribute therefore tells the head count from any other number.
    await until(async () => (await attr(a.page, '.ow-title', 'title')) === '1 in the call', 10_000, 'the head count of one');
    expect(await text(a.page, '.ow-title')).toBe('1');
    expect(await a.page.locator('.ow-title svg').count()).toBe(1);
    const b = await openPage(h, { room, name: 'Bob', startOpen: true });
    await joinFromForm(b.page, 'Bob');
    await until(async () => (await attr(a.page, '.ow-title', 'title')) === '2 in the call', 20_000, 'the head count of two');
    expect(await text(a.page, '.ow-title')).toBe('2');

    // The first tap only arms; left alone it disarms after 3 s, counted on the page's clock, held still meanwhile.
    const leave = leaveBtn(a.page);
    // Reads the button's three wordings together, so a state that changes the text but forgets the
    // tooltip or the spoken label fails.
    const looks = async () => [await leave.textContent(), await leave.getAttribute('title'), await leave.getAttribute('aria-label')];
    expect(await looks()).toEqual(['', 'Leave room', 'Leave the room']);
    await holdClock(a.page);
    await leave.click();
    expect(await looks()).toEqual(['Leave?', 'Tap again to leave', 'Tap again to leave the room']);
    expect(await leave.getAttribute('class')).toContain('armed');
    await screenshot(a.page, 'panel-root-leave-armed');
    // 2.5 s is still inside the 3 s, so the button stays armed.
    await a.page.clock.runFor(2500);
    expect(await leave.textContent()).toBe('Leave?');
    // Now 2500 + 600 = 3100 ms have passed on the page's clock, just beyond the limit, and the
    // button has to be back to its icon.
    await a.page.clock.runFor(600);
    expect(await leave.textContent()).toBe('');
    // Time must run again before the real leave, because the page's other timers stood still as
    // well.
    await a.page.clock.resume();
    expect(await a.page.locator('.ow-incall').count()).toBe(1);

    // Two taps leave; the title names the room again.
    await leave.click();
    // The second tap follows at once, well within the 3 s in which the first one keeps the button
    // armed.
    await leave.click();
    await a.page.locator('.ow-join').waitFor({ timeout: 10_000 });
    expect(await text(a.page, '.ow-title')).toBe('Orlume · ' + room);
    // Bob's count drops too, so the leave reached the other participants and did not just change
    // Ann's own view.
    await until(async () => (await attr(b.page, '.ow-title', 'title')) === '1 in the call', 20_000, 'Bob alone again');
    await a.context.close();
    await b.context.close();
  });

  it('moves the control bar into the header while the chat is open in a small panel, and back', async () => {
    const { page, context } = await openPage(h, { room: 'root-bar', name: 'Cy', startOpen: true });
    await joinFromForm(page, 'Cy');
    // The child combinator matters: it tells a bar standing directly in the call view from one
    // nested in the header.
    expect(await page.locator('.ow-incall > .ow-controlbar.ow-controlbar--float').count()).toBe(1);
    expect(await page.locator('.ow-head .ow-controlbar').count()).toBe(0);

    await page.locator('.ow-chatbtn').click();
    await page.locator('.ow-chat').waitFor({ timeout: 5000 });
    // The bar is polled because it changes its parent only once the panel has redrawn with the
    // chat open.
    await until(async () => (await page.locator('.ow-head .ow-controlbar').count()) === 1, 5000, 'the bar in the header');
    expect(await page.locator('.ow-incall > .ow-controlbar').count()).toBe(0);
    // The header bar holds the chat button (to go back) but no second Leave beside the header's.
    expect(await page.locator('.ow-head .ow-controlbar .ow-leave').count()).toBe(0);
    const head = (await page.locator('.ow-head').boundingBox())!;
    const bar = (await page.locator('.ow-head .ow-controlbar').boundingBox())!;
    expect(bar.y).toBeGreaterThanOrEqual(head.y);
    // The bar has to lie within the header's height; one pixel is allowed for rounding.
    expect(bar.y + bar.height).toBeLessThanOrEqual(head.y + head.height + 1);
    await screenshot(page, 'panel-root-bar-in-header');

    // While the chat is open, the way back is the button with this title in the header's copy of
    // the bar.
    await page.locator('.ow-head .ow-controlbar [title="Back to the room"]').click();
    await until(async () => (await page.locator('.ow-incall > .ow-controlbar--float').count()) === 1, 5000, 'the floating bar back');
    expect(await page.locator('.ow-head .ow-controlbar').count()).toBe(0);
    await context.close();
  });

  it('summons through the launcher: the words change over time, a refused key reads as expired', async () => {
    const opts = { room: 'root-summon', name: 'Di', startOpen: true, fill: true, summonApi: SUMMON_PATH, summonKey: DEV_SUMMON_KEY };
    const { page, context } = await openPage(h, opts, { clock: true });
    await joinFromForm(page, 'Di');
    const nudge = page.locator('.ow-summon');
    await nudge.waitFor({ timeout: 5000 });
    expect(await text(page, '.ow-summon-text')).toBe('🤖 Add an AI agent to this call.');
    expect(await text(page, '.ow-summon-btn')).toBe('Summon');
    expect([await attr(page, '.ow-summon-x', 'aria-label'), await attr(page, '.ow-summon-x', 'title')]).toEqual(['Dismiss', 'Not now']);

    // The promise is created before the click and awaited after it, so a request sent immediately
    // is not missed.
    const posted = page.waitForRequest((r) => r.url().endsWith(SUMMON_PATH) && r.method() === 'POST');
    await page.locator('.ow-summon-btn').click();
    const req = await posted;
    // This link carries no memory key: only the summon key goes out.
    expect(req.postDataJSON()).toEqual({ summonKey: DEV_SUMMON_KEY });
    expect(req.headers()['content-type']).toBe('application/json');
    await until(async () => (await text(page, '.ow-summon-text')) === 'Summoning your agent…', 5000, 'the summoning words');
    expect(await page.locator('.ow-summon .ow-spin').count()).toBe(1);
    // The button is gone while the summons is under way, so the nudge cannot send a second request
    // meanwhile.
    expect(await page.locator('.ow-summon-btn').count()).toBe(0);
    await screenshot(page, 'panel-root-summoning');

    // The chrome hides meanwhile and takes the nudge with it; a pointer move brings both back.
    const wake = async () => {
      // The random offset makes two calls end at different points, so the second one is still a
      // movement to the page.
      await page.mouse.move(500 + Math.random() * 50, 400);
      await nudge.waitFor({ timeout: 5000 });
    };
    // The clock is moved by hand, so the later wordings can be checked without waiting for them in
    // real time.
    await page.clock.runFor(8500);
    await wake();
    expect(await text(page, '.ow-summon-text')).toBe('First launch can take ~20 seconds — almost there…');
    // Together with the first step this makes 8.5 + 32 = 40.5 s since the click, by which time the
    // nudge must have given up waiting.
    await page.clock.runFor(32000);
    await wake();
    await until(
      async () => (await text(page, '.ow-summon-text')) === '⚠️ This is taking longer than usual — you can try again.',
      5000,
      'the slow words',
    );
    expect(await text(page, '.ow-summon-btn')).toBe('Try again');

    // Dismissed, it stays away.
    await page.locator('.ow-summon-x').click();
    expect(await nudge.count()).toBe(0);
    await context.close();

    // A key the launcher refuses; a link with a memory key sends only its digest.
    const bad = await openPage(h, { ...opts, room: 'root-summon-2', summonKey: 'not-a-key' }, { hash: '#root-summon-2?mk=abc' });
    await joinFromForm(bad.page, 'Ed');
    const posted2 = bad.page.waitForRequest((r) => r.url().endsWith(SUMMON_PATH) && r.method() === 'POST');
    await bad.page.locator('.ow-summon-btn').click();
    // The exact comparison also proves that the raw `abc` is not in the body.
    expect((await posted2).postDataJSON()).toEqual({ summonKey: 'not-a-key', mkCommit: 'ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0' });
    await until(
      async () => (await text(bad.page, '.ow-summon-text')) === "⚠️ Couldn't summon — the link may have expired.",
      5000,
      'the expired-link words',
    );
    expect(await text(bad.page, '.ow-summon-btn')).toBe('Try again');
    await screenshot(bad.page, 'panel-root-summon-refused');
    await bad.context.close();
  });

  it('hides the chrome after 3 s without activity; a pointer move brings it back', async () => {
    // Floating panel: the floating bar fades.
    const a = await openPage(h, { room: 'root-chrome', name: 'Fay', startOpen: true });
    await joinFromForm(a.page, 'Fay');
    expect(await panelClass(a.page)).not.toContain('ow-chromehidden');
    // This test runs on real time: 3 s until hiding, with the rest of the 6 s as slack for a slow
    // machine.
    await until(async () => (await panelClass(a.page)).includes('ow-chromehidden'), 6000, 'the chrome to hide');
    // The class starts the fade and the opacity follows, so the computed value is polled until it
    // reaches exactly '0'.
    await until(
      async () => (await a.page.locator('.ow-controlbar--float').evaluate((el) => getComputedStyle(el).opacity)) === '0',
      2000,
      'the floating bar to fade',
    );
    await a.page.mouse.move(700, 600);
    await a.page.mouse.move(710, 610);
    await until(async () => !(await panelClass(a.page)).includes('ow-chromehidden'), 2000, 'the chrome back');
    await a.context.close();

    // Fill window: the head and the bar fade and the pointer hides; a press on a faded control still works.
    const b = await openPage(h, { room: 'root-chrome-fill', name: 'Gus', startOpen: true, fill: true });
    await joinFromForm(b.page, 'Gus');
    // Reads the head and the bar in a fixed order, so '0,0' and '1,1' below mean that both have
    // finished fading.
    const opacities = () =>
      Promise.all(['.ow-head', '.ow-incall > .ow-controlbar'].map((sel) => b.page.locator(sel).evaluate((el) => getComputedStyle(el).opacity)));
    expect(await opacities()).toEqual(['1', '1']);
    await until(async () => (await panelClass(b.page)).includes('ow-chromehidden'), 6000, 'the fill chrome to hide');
    await until(async () => (await opacities()).join() === '0,0', 2000, 'the head and bar to fade');
    // The pointer hides only in the fill window, where this style covers the panel's whole area.
    expect(await b.page.locator('.ow-panel').evaluate((el) => getComputedStyle(el).cursor)).toBe('none');
    await screenshot(b.page, 'panel-root-chrome-hidden');
    await b.page.mouse.move(300, 300);
    await b.page.mouse.move(320, 310);
    await until(async () => (await opacities()).join() === '1,1', 2000, 'the head and bar back');
    expect(await panelClass(b.page)).not.toContain('ow-chromehidden');
    // The chrome has to be hidden again first, or the click below would land on a visible button
    // and prove nothing about a faded one.
    await until(async () => (await panelClass(b.page)).includes('ow-chromehidden'), 6000, 'the fill chrome to hide again');
    // Playwright regards an element of opacity 0 as visible, so it does press the button. The
    // press must both switch the microphone on and bring the chrome back.
    await b.page.locator('.ow-micbtn').click();
    await until(async () => b.page.evaluate(() => (window as any).w.getState().micOn), 5000, 'the microphone on');
    expect(await panelClass(b.page)).not.toContain('ow-chromehidden');
    await b.context.close();
  });

  it('a leave with a back link tells the agents with a menu first; the mic nudge offers to unmute', async () => {
    // A page-driven participant with an action menu (an agent under the default grant could publish none).
    const agent = await openPage(h, { room: 'root-agent', name: 'Bot', startOpen: true });
    await joinFromForm(agent.page, 'Bot');
    await agent.page.evaluate(() => (window as any).publishMenu());
    // The back link leads to the same page with `returned=1`, a mark that Ann's first address
    // lacks, so the URL alone shows that the link was followed.
    const back = h.stack.url + PAGE + '?returned=1';
    const ann = await openPage(h, { room: 'root-agent', name: 'Ann', startOpen: true, agentCall: 'audio' }, { query: { back, bubble: '1' } });
    await joinFromForm(ann.page, 'Ann');
    await until(async () => (await attr(ann.page, '.ow-title', 'title')) === '2 in the call', 20_000, 'the agent in the call');
    // The menu has to reach Ann before she leaves: it marks the other participant as one to be
    // told. Leaving earlier would make the last checks depend on timing.
    await until(
      async () => JSON.stringify(await ann.page.evaluate(() => (window as any).w.getSchemas())).includes('agent-actions'),
      10_000,
      "the agent's menu",
    );
    // The bubble switch is remembered.
    expect(await ann.page.evaluate(() => localStorage.getItem('olu.agentBubble'))).toBe('1');

    // Microphone off in an AI call with the bubble on: the nudge comes 3 s after entering.
    const nudge = ann.page.locator('.ow-micnudge-btn');
    // The nudge is due after 3 s; the 6 s limit leaves room for a slow start.
    await nudge.waitFor({ timeout: 6000 });
    // textContent is not trimmed here, so the leading space belongs to the expected words.
    expect([await nudge.textContent(), await nudge.getAttribute('aria-label')]).toEqual([' Tap to unmute', 'Your mic is off — tap to unmute']);
    expect(await attr(ann.page, '.ow-micnudge-x', 'aria-label')).toBe('Dismiss');
    await screenshot(ann.page, 'panel-root-mic-nudge');
    await nudge.click();
    // The nudge goes at the tap; the microphone is on once its capture has started.
    await until(async () => (await ann.page.locator('.ow-micnudge').count()) === 0, 5000, 'the nudge gone');
    await until(() => ann.page.evaluate(() => (window as any).w.getState().micOn === true), 10_000, 'the mic on');

    // As in the title test, the first tap arms the button and the second one leaves.
    await leaveBtn(ann.page).click();
    await leaveBtn(ann.page).click();
    await until(async () => ann.page.url().includes('returned=1'), 10_000, 'the page to follow the back link');
    // The message travels to another page, so it is polled there. Ann's own page has already been
    // replaced and can no longer be asked.
    await until(
      async () => (await agent.page.evaluate(() => JSON.stringify((window as any).agentHeard))).includes('"agent-action@1"'),
      5000,
      'the agent to hear of the leave',
    );
    // The poll above looked for the kind of message alone; this also fixes the id, so some other
    // menu action would not pass.
    expect(await agent.page.evaluate(() => (window as any).agentHeard)).toContainEqual({ kind: 'agent-action@1', id: 'leave' });
    await agent.context.close();
    await ann.context.close();
  });

  it('names on the resume button what it resumes', async () => {
    const { page, context } = await openPage(h, { room: 'root-resume' });
    const btn = page.locator('#resume-host .ow-resume');
    // The two flags say what is to be resumed, the microphone and then the camera. With both false
    // the button names both, the same as with both true.
    for (const [mic, cam, want] of [
      [true, true, '↺ Tap to resume mic & camera'],
      [false, false, '↺ Tap to resume mic & camera'],
      [false, true, '↺ Tap to resume camera'],
      [true, false, '↺ Tap to resume mic'],
    ] as const) {
      await page.evaluate(([m, c]) => (window as any).renderResume(m, c), [mic, cam]);
      expect(await btn.textContent()).toBe(want);
    }
    expect(await btn.getAttribute('aria-label')).toBe('Resume microphone and camera');
    await btn.click();
    // Exactly one call after four renders shows that rendering again replaces the earlier handler
    // instead of adding another.
    expect(await page.evaluate(() => (window as any).resumed)).toBe(1);
    await context.close();
  });
});
