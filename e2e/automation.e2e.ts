// The panel acting on its own: rejoin after a reload, auto-join without a
// gesture, keyboard keys, the agents' memory key and the idle prompt.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEffects, openHarness, openPage, screenshot, until, joinFromForm, joinButton, type Harness, leavePanel } from './harness';

/**
 * These tests drive the panel page like a user and check what it does unprompted. Options go in
 * through the query string and the hash; results are read from the panel's elements, from the
 * rejoin marker and view in localStorage, and from counters on window. localStorage outlives a
 * reload while window does not, so the tests plant or read the marker around reloads and read the
 * counters per load. One harness serves the whole suite, and each test has its own room name to
 * keep calls apart.
 */
const PAGE = '/e2e/pages/panel.html';

async function openPanel(
  h: Harness,
  query: Record<string, string>,
  o: { hash?: string; context?: BrowserContext; beforeLoad?: (page: Page) => Promise<unknown> } = {},
): Promise<Page> {
  // The hash is appended as given, so the caller includes the "#".
  const path = PAGE + '?' + new URLSearchParams(query).toString() + (o.hash ?? '');
  const opts = { beforeLoad: o.beforeLoad, ready: 'panelReady' };
  // A given context needs the full address, whereas the harness takes a bare path when it opens
  // the participant itself.
  return o.context ? openPage(o.context, h.stack.url + path, opts) : (await h.participant(path, opts)).page;
}

/**
 * A missing key comes out as null, which is what the tests compare with after a leave or a
 * refusal.
 */
const marker = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('orlume.rejoin') ?? 'null'));
/**
 * Plants a marker as if the page had been in the room ageMs ago, by the page's own clock: 91_000
 * gives a stamp 91 seconds in the past. It takes effect on the next load.
 */
const setMarker = (page: Page, room: string, ageMs: number) =>
  page.evaluate(([r, age]) => localStorage.setItem('orlume.rejoin', JSON.stringify({ room: r, at: Date.now() - age })), [room, ageMs] as const);
/**
 * How many joins this page load has claimed; the list lives on window, so a reload starts it
 * afresh.
 */
const claims = (page: Page) => page.evaluate(() => (window as any).panelJoins.length as number);
const micOn = async (page: Page) => (await page.locator('.ow-micbtn').getAttribute('aria-pressed')) === 'true';
const camOn = async (page: Page) => (await page.locator('.ow-cambtn').getAttribute('aria-pressed')) === 'true';

describe('the panel on its own', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('a reload within the rejoin window reopens the panel and rejoins the call with the stored view', async () => {
    const room = 'auto-rejoin';
    const a = await openPanel(h, { room, name: 'Ada', open: '1' });
    await joinFromForm(a, 'Ada');
    // Bea opens without open: '1', so her panel starts as a pill. If it is open after the reload,
    // the marker did that and not the query.
    const b = await openPanel(h, { room, name: 'Bea' });
    await b.locator('.ow-pill').click();
    await joinFromForm(b, 'Bea');
    // A fresh visit stores speaker on entering; the stamp names the room.
    expect(await b.evaluate(() => localStorage.getItem('orlume.view'))).toBe('speaker');
    // A partial match, since the marker also holds a time stamp that differs from run to run.
    expect(await marker(b)).toMatchObject({ room });
    await until(async () => (await b.locator('.ow-views .tag-name').count()) >= 2, 20_000, 'both tiles on Bea');
    await until(
      async () => {
        // Each round looks first and then clicks once, so the loop stops on the gallery instead of
        // clicking past it.
        if (await b.locator('.ow-incall--gallery').count()) return true;
        await b.locator('.ow-viewbtn').click();
        return false;
      },
      10_000,
      'the gallery view',
    );
    expect(await b.evaluate(() => localStorage.getItem('orlume.view'))).toBe('gallery');

    const claimsBefore = await claims(b);
    await b.reload();
    await b.waitForFunction(() => (window as any).panelReady === true);
    // The count was taken before the reload, which throws the old window away with its list.
    expect(claimsBefore).toBe(1);
    // No pill click, no Join click: the panel is open and back in the call, in gallery.
    await b.locator('.ow-incall').waitFor({ timeout: 20_000 });
    await until(async () => (await b.locator('.ow-views .tag-name').count()) >= 2, 20_000, 'both tiles again');
    expect(await b.locator('.ow-incall--gallery').count()).toBe(1);
    expect(await b.evaluate(() => localStorage.getItem('orlume.view'))).toBe('gallery');
    expect(await b.locator('.ow-pill').count()).toBe(0);
    await screenshot(b, 'automation-rejoined-gallery');

    // Leaving clears the marker: the next reload shows the pill.
    await leavePanel(b);
    await b.locator('.ow-prejoin').waitFor();
    // Read before the reload, which ties the pill that follows to the cleared marker.
    expect(await marker(b)).toBeNull();
    await b.reload();
    await b.locator('.ow-pill').waitFor();
    await a.context().close();
    await b.context().close();
  });

  it('a marker for another room, or one older than 90 s, is ignored; "Start fresh instead" drops a fresh one', async () => {
    const room = 'auto-stale';
    const page = await openPanel(h, { room, name: 'Cy' });
    // Each case fails on one ground alone: the first is 1 second old but names another room, the
    // second names this room but is 91 seconds old, one past the limit.
    for (const [r, age] of [
      ['some-other-room', 1000],
      [room, 91_000],
    ] as const) {
      await setMarker(page, r, age);
      await page.reload();
      await page.locator('.ow-pill').waitFor();
      // The marker is read once, at the first render: a page that came up closed sets up no presence and claims nothing.
      await afterEffects(page);
      expect(await page.locator('.ow-panel').count()).toBe(0);
      expect(await claims(page)).toBe(0);
    }
    // iOS keeps to the offer; elsewhere it shows while the rejoin is on its way. Either way it can be refused.
    await setMarker(page, room, 0);
    // An init script runs on later loads, so the changed user agent counts from the reload below.
    await page.addInitScript(() => {
      // Stand in for an iPhone, whose panel offers the rejoin instead of joining.
      Object.defineProperty(navigator, 'userAgent', { get: () => 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' });
    });
    await page.reload();
    await page.locator('.ow-prejoin').waitFor({ timeout: 20_000 });
    expect(await page.locator('.ow-rejoin').innerText()).toContain('You were just in this call.');
    await until(() => joinButton(page).isEnabled(), 20_000, 'the Rejoin button');
    expect(await joinButton(page).innerText()).toBe('↻ Rejoin');
    // The rejoin would start on the render that brought the presence, the one that enabled the button;
    // a join once started reaches the call within this on the loopback stack.
    await afterEffects(page);
    await page.waitForTimeout(1000);
    expect(await page.locator('.ow-incall').count()).toBe(0);
    await page.locator('.ow-rejoin-fresh').click();
    expect(await marker(page)).toBeNull();
    expect(await joinButton(page).innerText()).toBe('Join');
    expect(await page.locator('.ow-rejoin').count()).toBe(0);
    await page.context().close();
  });

  it('refused by a locked room, a reloaded page does not try again on its next load', async () => {
    const room = 'auto-locked';
    const a = await openPanel(h, { room, name: 'Ada', open: '1' });
    await joinFromForm(a, 'Ada');
    await a.locator('.ow-lockbtn').click();
    // The lock reports its state in aria-checked, unlike the mic and camera buttons, which use
    // aria-pressed.
    await until(async () => (await a.locator('.ow-lockbtn').getAttribute('aria-checked')) === 'true', 5000, 'the lock');

    const b = await openPanel(h, { room, name: 'Bea' });
    // Bea has not been in this call, so a fresh marker is planted to make the reload try a rejoin,
    // which then meets the lock.
    await setMarker(b, room, 0);
    await b.reload();
    await b.locator('.ow-lobby-title').waitFor({ timeout: 20_000 });
    expect(await b.locator('.ow-lobby-title').innerText()).toBe('This room is locked.');
    // Polled, because the title may show before the marker is gone. If it stayed, the next load
    // would try the locked room again.
    await until(async () => (await marker(b)) === null, 5000, 'the marker cleared');
    await b.reload();
    await b.locator('.ow-pill').waitFor();
    await afterEffects(b);
    expect(await claims(b)).toBe(0);
    await a.context().close();
    await b.context().close();
  });

  it('space talks while held, M mutes at once even while space is held, and keys typed in a text field are text', async () => {
    // Counts the camera requests: a V that reached the keys would make one at once.
    const countCameraRequests = () => {
      const md = navigator.mediaDevices;
      // getUserMedia must run with mediaDevices as its this, so it is bound before being replaced;
      // called detached it would throw.
      const gum = md.getUserMedia.bind(md);
      const w = window as unknown as { cameraRequests: number };
      w.cameraRequests = 0;
      md.getUserMedia = (c?: MediaStreamConstraints) => {
        // Requests for the microphone alone pass through uncounted.
        if (c?.video) w.cameraRequests++;
        return gum(c);
      };
    };
    const page = await openPanel(h, { room: 'auto-keys', name: 'Kim', open: '1' }, { beforeLoad: (p) => p.addInitScript(countCameraRequests) });
    await joinFromForm(page, 'Kim');
    // The panel took the focus on entering the call.
    expect(await page.evaluate(() => (window as any).panelRoot.activeElement?.classList.contains('ow-panel'))).toBe(true);
    expect(await micOn(page)).toBe(false);

    // A down without an up keeps the key held; the release comes separately below.
    await page.keyboard.down(' ');
    await until(() => micOn(page), 10_000, 'mic on while space is held');
    await page.keyboard.up(' ');
    await until(async () => !(await micOn(page)), 10_000, 'mic off on release');

    await page.keyboard.down(' ');
    await until(() => micOn(page), 10_000, 'mic on again');
    await page.keyboard.press('m');
    await until(async () => !(await micOn(page)), 10_000, 'M turns the mic off');
    // The key handler acts at once on the captured microphone; its render follows before the next frame.
    await page.keyboard.up(' ');
    await afterEffects(page);
    // Letting go of space after M must leave the mic off, not act on it a second time.
    expect(await micOn(page)).toBe(false);

    await page.keyboard.press('v');
    await until(() => camOn(page), 10_000, 'V turns the camera on');
    await page.keyboard.press('V');
    await until(async () => !(await camOn(page)), 10_000, 'V turns it off');

    // A text field inside the panel: typing there never reaches the keys.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.className = 'probe-field';
      // The field goes inside the call view within the shadow root, so its key events bubble
      // through the panel.
      ((window as any).panelRoot as ShadowRoot).querySelector('.ow-incall')!.appendChild(input);
    });
    await page.locator('.probe-field').click();
    // Taken after the V presses above, which already asked for the camera.
    const cameraRequests = await page.evaluate(() => (window as any).cameraRequests as number);
    // The text has four m's and two v's, both even. Had they reached the keys, the toggles would
    // cancel out and mic and camera would end up off anyway, so the camera request count is what
    // gives a stray V away.
    await page.keyboard.type('mmm vv   m');
    await afterEffects(page);
    expect(await page.evaluate(() => (window as any).cameraRequests)).toBe(cameraRequests);
    expect(await page.locator('.probe-field').inputValue()).toBe('mmm vv   m');
    expect([await micOn(page), await camOn(page)]).toEqual([false, false]);
    await page.context().close();
  });

  it('in the call, a touch at a window edge is kept from the browser; one mid-window or before joining is not', async () => {
    // touchscreen.tap needs a context with touch. The width of 800 makes x = 6 and x = 794 equally
    // far from their edges, 6 pixels each.
    const context = await h.context({ permissions: ['camera', 'microphone'], hasTouch: true, viewport: { width: 800, height: 600 } });
    const page = await openPanel(h, { room: 'auto-edge', name: 'Eli', fill: '1', open: '1' }, { context });
    await page.evaluate(() => {
      const w = window as any;
      w.touches = [];
      // Listens on window in the bubble phase, so it notes whether a handler nearer the target has
      // already prevented the default.
      window.addEventListener('touchstart', (e) => w.touches.push([Math.round(e.touches[0].clientX), e.defaultPrevented]));
    });
    await until(() => joinButton(page).isEnabled(), 20_000, 'the Join button');
    // Same spot as the first tap after joining: here the touch is left to the browser, in the call
    // it is prevented.
    await page.touchscreen.tap(6, 300);
    await joinFromForm(page, 'Eli');
    for (const x of [6, 400, 794]) await page.touchscreen.tap(x, 300);
    expect(await page.evaluate(() => (window as any).touches)).toEqual([
      [6, false],
      [6, true],
      [400, false],
      [794, true],
    ]);
    await context.close();
  });

  it('an auto-join panel on a page without a gesture asks for a tap, which joins with the mic on', async () => {
    const page = await openPanel(h, { room: 'auto-tap', name: 'Tay', open: '1', autojoin: '1' });
    const tap = page.locator('.ow-autojoin-tap');
    await tap.waitFor({ timeout: 20_000 });
    expect(await tap.innerText()).toBe('Tap to join & talk');
    expect(await page.locator('.ow-incall').count()).toBe(0);
    await screenshot(page, 'automation-tap-to-join');
    await tap.click();
    await page.locator('.ow-incall').waitFor({ timeout: 20_000 });
    await until(() => micOn(page), 10_000, 'the mic on after the tap');
    // Browsers hold an audio context suspended until a user gesture, so "running" shows that the
    // tap counted as one.
    expect(await page.evaluate(() => (window as any).__oluAudioCtx?.state)).toBe('running');
    await page.context().close();
  });

  it('an agent in the call gets the link memory key once', async () => {
    const room = 'auto-memkey';
    const human = await openPanel(h, { room, name: 'Hal', open: '1' }, { hash: '#?mk=remember-me-42' });
    await joinFromForm(human, 'Hal');
    const { page: agent } = await h.participant('/e2e/pages/mount.html');
    await agent.waitForFunction(() => typeof (window as any).Orlume?.mount === 'function');
    await agent.evaluate((r) => (window as any).drive({ room: r, headless: true, name: 'Bot', meta: { role: 'agent' } }), room);
    expect(await agent.evaluate(() => (window as any).joinWhenReady())).toBe(true);
    // The data of each memory key message logged so far, so a repeat would show up as a second
    // entry.
    const keys = () =>
      agent.evaluate(() => (window as any).log.filter((e: any) => e[0] === 'message' && e[1].data?.kind === 'mem-key@1').map((e: any) => e[1].data));
    await until(async () => (await keys()).length > 0, 20_000, 'the memory key at the agent');
    // Later roster changes do not send it again. Hal's panel would send it on the render that shows Ivy;
    // a chat line sent after that render takes the same ordered lane, so once it is in, a second key would be too.
    const other = await openPanel(h, { room, name: 'Ivy', open: '1' });
    await joinFromForm(other, 'Ivy');
    await until(async () => (await human.locator('.ow-views .tag-name', { hasText: 'Ivy' }).count()) > 0, 20_000, 'Ivy on Hal’s panel');
    await afterEffects(human);
    await human.locator('.ow-chatbtn').click();
    await human.locator('.ow-chatrow-input').fill('after Ivy');
    await human.locator('.ow-chatrow-input').press('Enter');
    await until(
      () => agent.evaluate(() => (window as any).log.some((e: any) => e[0] === 'chat' && e[1].text === 'after Ivy')),
      10_000,
      'the chat line at the agent',
    );
    // Compares the whole list, which checks the value from the hash and that it came a single
    // time.
    expect(await keys()).toEqual([{ kind: 'mem-key@1', mk: 'remember-me-42' }]);
    await human.context().close();
    await agent.context().close();
    await other.context().close();
  });

  it('a quiet call asks "Still there?", and leaves when the question goes unanswered', async () => {
    // The clock is installed before the page loads, so the panel's timers run on it from the start
    // and minutes of quiet can be skipped.
    const page = await openPanel(h, { room: 'auto-idle', name: 'Ida', open: '1' }, { beforeLoad: (p) => p.clock.install() });
    await joinFromForm(page, 'Ida');
    await page.clock.fastForward(300_500);
    const prompt = page.locator('.ow-idle');
    await prompt.waitFor({ timeout: 10_000 });
    const texts = await prompt.innerText();
    for (const t of ['👋', 'Still there?', "The call's been quiet for a while — keep it going?", 'Yes, keep going', 'Leave the call', "Don't ask again on this call"]) {
      expect(texts).toContain(t);
    }
    await screenshot(page, 'automation-idle-prompt');
    await page.locator('.ow-idle-stay').click();
    await prompt.waitFor({ state: 'detached' });
    expect(await page.locator('.ow-incall').count()).toBe(1);

    // Staying starts the wait over: the same 300.5 seconds bring the question back.
    await page.clock.fastForward(300_500);
    await prompt.waitFor({ timeout: 10_000 });
    // Another 60.5 seconds without an answer take the page out of the call, back to the join form.
    await page.clock.fastForward(60_500);
    await page.locator('.ow-prejoin').waitFor({ timeout: 10_000 });
    expect(await prompt.count()).toBe(0);
    // Leaving by itself clears the marker as well, so a reload would not bring the page back into
    // a call it gave up.
    expect(await marker(page)).toBeNull();

    // Back in: "Don't ask again on this call" keeps a quiet call going.
    await joinFromForm(page, 'Ida');
    await page.clock.fastForward(300_500);
    await prompt.waitFor({ timeout: 10_000 });
    await page.locator('.ow-idle-never').click();
    await prompt.waitFor({ state: 'detached' });
    // Each jump is longer than the 300.5 seconds that raised the question before. fastForward
    // fires a due timer at most once, so the second jump also catches one set again during the
    // first.
    await page.clock.fastForward(400_000);
    await page.clock.fastForward(400_000);
    await afterEffects(page);
    // No question and still in the call: both are needed, since leaving would remove the question
    // too.
    expect([await prompt.count(), await page.locator('.ow-incall').count()]).toEqual([0, 1]);
    await page.context().close();
  });
});
