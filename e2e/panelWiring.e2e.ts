// The call panel's pieces wired to what they need, on real pages: the
// control bar's share button while own media is staged, the camera button
// right after Join, what the page shows while the panel floats in its own
// window, the bar's order with its watch-together file, and the stylesheet's
// handles and stacking.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openHarness, screenshot, until, withoutDocumentPip, joinFromForm, type Harness } from './harness';
import { makeWebm } from './stageFixtures';

/**
 * Counts the panel's host elements in the page's own document. The floating-window test uses it at
 * the end to rule out a second panel beside the one that came back.
 */
const root = (page: Page) => page.locator('[data-orlume]');

/**
 * Waits for the page's Orlume global before driving it, because the evaluate calls would throw if
 * they ran first. Returns only after joinWhenReady gave true, so callers start from a joined page.
 * That says nothing about the other side, so the caller still waits until both pages list two
 * participants.
 */
async function mountFill(h: Harness, room: string, name: string): Promise<Page> {
  const { page } = await h.participant('/e2e/pages/mount.html', { init: withoutDocumentPip });
  await page.waitForFunction(() => typeof (window as any).Orlume?.mount === 'function');
  // The callback runs in the browser and cannot see this function's variables, so room and name
  // travel as a serialised argument.
  await page.evaluate(({ room, name }) => (window as any).drive({ room, name, fill: true, startOpen: true }), { room, name });
  expect(await page.evaluate(() => (window as any).joinWhenReady())).toBe(true);
  return page;
}

/** Whose share this page's stage shows, or null. */
const stagedBy = (page: Page) =>
  page.evaluate(() => {
    // A query on the document does not look into a shadow root, so the lookup steps through the
    // host. The result has three forms: null without a share stage, an empty string for a stage
    // without a name tag, otherwise the name. A wait for null is therefore not met by a stage that
    // merely lost its tag.
    const stage = document.querySelector('[data-orlume]')!.shadowRoot!.querySelector('.ow-stage.ow-stage--share');
    return stage ? (stage.querySelector('.tag-name')?.textContent ?? '') : null;
  });

/** The camera button as one reading: its label, its pressed state and its off mark. */
const camButton = (page: Page) =>
  page.evaluate(() => {
    // All three values are read in a single evaluate, so no redraw can fall between them. Separate
    // locator calls could mix the label of one state with the pressed value of the next and report
    // a mismatch that was never on screen.
    const b = document.querySelector('[data-orlume]')?.shadowRoot?.querySelector('.ow-cambtn');
    return b ? { label: b.getAttribute('aria-label'), pressed: b.getAttribute('aria-pressed'), off: b.classList.contains('off') } : null;
  });

describe('panel wiring', () => {
  let h: Harness;
  // One harness serves every test of this block, so each test uses room names of its own to keep
  // the calls apart.
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
  }, 180_000);
  afterAll(async () => {
    // If openHarness threw, h is still undefined. The optional call keeps the teardown from adding
    // a second error that hides the first.
    await h?.close();
  });

  it('while a file is staged the bar offers no screen-share stop, a viewer finds the pen beside the stage or in the chat composer, and the stage stop ends it for everyone', async () => {
    const room = 'wiring-stage';
    const a = await mountFill(h, room, 'Ann');
    const b = await mountFill(h, room, 'Bob');
    for (const p of [a, b]) await until(() => p.evaluate(() => (window as any).w.getParticipants().length === 2), 30_000, 'both in the call');
    // A locator is looked up again at each use, so this one constant finds the button now, counts
    // zero while the file is staged and finds it again after the stop.
    const share = a.locator('.ow-controlbar .ow-share');
    expect(await share.getAttribute('aria-label')).toBe('Share your screen or a tab');

    // makeWebm is awaited first and yields the clip as base64 text, a form that can be passed into
    // the page as an argument.
    await a.evaluate((data) => (window as any).w.stageMedia({ mime: 'video/webm', data }), await makeWebm(a));
    // The counts after this are read once, without a retry, so the wait for the stage to reach Bob
    // has to come before them.
    await until(async () => (await stagedBy(b)) === 'Ann', 20_000, "Ann's video on Bob's stage");
    // The head's stop stands, so the bar holds no second one, and never the screen share's.
    expect(await a.locator('.ow-head .ow-stagestop').count()).toBe(1);
    expect(await share.count()).toBe(0);
    await screenshot(a, 'wiring-staged-bar');
    // The presenter's annotation tools stand over its stage; a viewer's in the side block.
    await a.locator('.ow-stage .ow-inktools').waitFor({ timeout: 5000 });
    await b.locator('.ow-side .ow-toolslot .ow-inktools').waitFor({ timeout: 5000 });
    // Read only after the tools have appeared in the side block, since a count of zero taken
    // earlier could just mean they were not drawn yet.
    expect(await b.locator('.ow-stage .ow-inktools').count()).toBe(0);
    // With the chat open the tools stand in its composer, and work from there; closed, they go back.
    await b.locator('.ow-chatbtn').click();
    const chatTools = b.locator('.ow-chat .ow-toolslot-chat .ow-inktools');
    await chatTools.waitFor({ timeout: 5000 });
    // The selector list covers both other places at once, so this shows that the tools moved into
    // the composer and were not copied there.
    expect(await b.locator('.ow-side .ow-inktools, .ow-stage .ow-inktools').count()).toBe(0);
    const laser = chatTools.locator('button[title^="Laser pointer"]');
    await laser.click();
    await until(() => laser.evaluate((el) => el.classList.contains('on')), 3000, 'the laser on from the composer');
    await laser.click();
    await b.locator('.ow-chatbtn').click();
    await b.locator('.ow-side .ow-toolslot .ow-inktools').waitFor({ timeout: 5000 });

    const stop = a.locator('.ow-head .ow-stagestop');
    // The stop takes two presses here before any effect is expected. The locator resolves anew for
    // each click, so a redraw of the button in between does no harm.
    await stop.click();
    await stop.click();
    await until(async () => (await stagedBy(b)) === null, 15_000, "Bob's stage cleared");
    await until(async () => (await share.getAttribute('aria-label')) === 'Share your screen or a tab', 5000, "Ann's share button back");
    expect(await a.evaluate(() => (window as any).w.getState().sharing)).toBe(false);
    expect(await a.locator('video.ow-stagedvideo').count()).toBe(0);
    await a.context().close();
    await b.context().close();
  });

  it('the camera button says what its pressed state shows, from Join on, on both pages', async () => {
    const room = 'wiring-cam';
    const open = (name: string) =>
      h.participant('/e2e/pages/panelRoot.html?o=' + encodeURIComponent(JSON.stringify({ room, name, startOpen: true })), { ready: 'panelReady' });
    const pages = [(await open('Ann')).page, (await open('Bob')).page];
    // The camera goes on in the preview, before Join. The label names the action a click would
    // take, so "Turn camera off" is the sign that it is on.
    for (const p of pages) {
      await p.locator('.ow-pre-cam').click();
      await until(async () => (await p.locator('.ow-pre-cam').getAttribute('aria-label')) === 'Turn camera off', 10_000, 'the preview camera on');
    }
    // Both forms are submitted together so that sampling starts soon after Join on each page,
    // while the camera may still be coming up.
    await Promise.all(pages.map((p, i) => joinFromForm(p, ['Ann', 'Bob'][i])));
    // Every reading, from the first after Join until the camera is on at both, agrees with itself.
    const readings: unknown[] = [];
    // The wait doubles as the sampler: each poll stores a reading from both pages, including those
    // taken before the camera is on. A missing button gives null, whose pressed value is
    // undefined, so polling goes on.
    await until(async () => {
      const now = await Promise.all(pages.map(camButton));
      readings.push(...now);
      return now.every((c) => c?.pressed === 'true');
    }, 15_000, 'the camera on at both');
    // A reading with pressed "true" must carry "Turn camera off" and no off mark. For example,
    // pressed "false" beside "Turn camera off" fails, even if a later poll had put it right.
    for (const c of readings as ({ label: string; pressed: string; off: boolean } | null)[]) {
      if (!c) continue;
      const on = c.pressed === 'true';
      expect(c).toEqual({ label: on ? 'Turn camera off' : 'Turn camera on', pressed: String(on), off: !on });
    }
    for (const p of pages) await p.context().close();
  });

  it('while a screen share holds the panel in its own window the page says so and brings it back', async () => {
    // Unlike mountFill, this page is opened without withoutDocumentPip, because the test needs the
    // panel to move into a window of its own.
    const { page, context } = await h.participant(
      '/e2e/pages/panelBits.html?' + new URLSearchParams({ o: JSON.stringify({ room: 'wiring-away', name: 'Eve', startOpen: true, fill: true }) }).toString(),
      { contextOptions: { viewport: { width: 1000, height: 1100 } }, ready: 'panelReady' },
    );
    await joinFromForm(page, 'Eve');
    // The listener for the new page is set up before the click. Clicking first could let the
    // window open unheard, and the wait would then run into its timeout.
    const [win] = await Promise.all([context.waitForEvent('page'), page.locator('.ow-share').click()]);
    await until(() => win.evaluate(() => !!document.querySelector('[data-orlume]')), 5000, 'the panel in its window');
    const away = page.locator('[data-orlume-away]');
    expect(await away.locator('[role="status"]').innerText()).toContain('The call is in its floating window.');
    await screenshot(page, 'wiring-away');

    // The share ends; the panel stays in its window and the page keeps saying where it is.
    await win.locator('.ow-share').click();
    await until(() => page.evaluate(() => (window as any).w.getState().sharing === false), 5000, 'the share ended');
    // Ending the share must not bring the panel back by itself; the notice stays until its button
    // is pressed.
    expect(await away.count()).toBe(1);

    await away.getByRole('button', { name: 'Bring the call back' }).click();
    await until(() => page.evaluate(() => !!document.querySelector('[data-orlume]')), 5000, 'the panel back in the page');
    // Once the host is back in the page, the notice must be gone and exactly one panel present,
    // and the move between documents must not have ended the call.
    expect(await away.count()).toBe(0);
    expect(await root(page).count()).toBe(1);
    expect(await page.evaluate(() => (window as any).w.getState().inCall)).toBe(true);
    await context.close();
  });

  it('the bar keeps its order, and a video chosen to watch together goes on the stage for everyone', async () => {
    const room = 'wiring-watch';
    const open = (name: string) =>
      h.participant('/e2e/pages/panelRoot.html?o=' + encodeURIComponent(JSON.stringify({ room, name, startOpen: true })), {
        contextOptions: { viewport: { width: 1000, height: 800 } },
        ready: 'panelReady',
      });
    const a = (await open('Ann')).page;
    const b = (await open('Bob')).page;
    await joinFromForm(a, 'Ann');
    await joinFromForm(b, 'Bob');
    await until(() => a.evaluate(() => (window as any).w.getParticipants().length === 2), 30_000, 'both in the call');

    // Each child of the bar is mapped to the first listed class it carries, and children with none
    // are dropped. An extra unlisted button therefore passes, while a missing, doubled or swapped
    // one of the five fails.
    const order = await a.locator('.ow-controlbar').first().evaluate((bar) =>
      [...bar.children].map((el) => ['ow-controlbar-media', 'ow-watchfile', 'ow-avatarbtn', 'ow-chatbtn', 'ow-fullbtn'].find((c) => el.classList.contains(c))).filter(Boolean),
    );
    expect(order).toEqual(['ow-controlbar-media', 'ow-watchfile', 'ow-avatarbtn', 'ow-chatbtn', 'ow-fullbtn']);

    // mkdtempSync adds a random suffix, so runs side by side do not share a directory. The chooser
    // is then given a real file by its path.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orlume-watch-')), 'clip.webm');
    fs.writeFileSync(file, Buffer.from(await makeWebm(a), 'base64'));
    await a.locator('.ow-chatbtn').click();
    await a.locator('.ow-chat-attach').click();
    const [chooser] = await Promise.all([a.waitForEvent('filechooser'), a.getByRole('menuitem', { name: '📺 Watch together' }).click()]);
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles(file);
    await until(async () => (await stagedBy(b)) === 'Ann', 20_000, "Ann's file on Bob's stage");
    // Without a staged video this gives an empty string, so the check below fails plainly instead
    // of throwing in the page. A blob: address means Ann's page plays the clip from an object URL.
    const src = await a.evaluate(() => {
      const v = document.querySelector('[data-orlume]')!.shadowRoot!.querySelector<HTMLVideoElement>('video.ow-stagedvideo');
      return v?.src ?? '';
    });
    expect(src.startsWith('blob:')).toBe(true);
    await a.context().close();
    await b.context().close();
  });

  it('the stylesheet sizes the resize handles, hides them for a finger, and stacks full mode at its level', async () => {
    const open = (room: string, touch: boolean) =>
      h.participant('/e2e/pages/panelRoot.html?o=' + encodeURIComponent(JSON.stringify({ room, name: 'Ann', startOpen: true })), {
        contextOptions: { viewport: { width: 1000, height: 800 }, hasTouch: touch },
        ready: 'panelReady',
      });
    // Reads computed styles and lets parseFloat drop the unit, so "16px" becomes 16.
    const box = (page: Page, sel: string) =>
      page.locator(sel).evaluate((el) => {
        const cs = getComputedStyle(el);
        return { w: parseFloat(cs.width), h: parseFloat(cs.height), shown: cs.display !== 'none' };
      });
    const mouse = (await open('wiring-css', false)).page;
    await joinFromForm(mouse, 'Ann');
    expect(await mouse.evaluate(() => matchMedia('(pointer: fine)').matches)).toBe(true);
    // An edge handle is checked across its thin side only: width for the left edge, height for the
    // bottom one. The corner handle is checked both ways.
    expect((await box(mouse, '.ow-resize-l')).w).toBe(7);
    expect((await box(mouse, '.ow-resize-b')).h).toBe(7);
    expect(await box(mouse, '.ow-resize-tl')).toEqual({ w: 16, h: 16, shown: true });
    // A mouse is offered no full mode; a finger is, and full mode stacks at its level.
    expect(await mouse.locator('.ow-controlbar .ow-fullbtn').isHidden()).toBe(true);

    const finger = (await open('wiring-css-touch', true)).page;
    // Confirms that hasTouch really gave this page a coarse pointer; without that, the checks on
    // hidden handles would test nothing.
    expect(await finger.evaluate(() => matchMedia('(pointer: coarse)').matches)).toBe(true);
    await joinFromForm(finger, 'Ann');
    const handles = finger.locator('.ow-resize');
    // The count comes first because every() is true for an empty list, so a selector that matched
    // nothing would pass the next check.
    expect(await handles.count()).toBe(8);
    expect(await handles.evaluateAll((els) => els.every((el) => getComputedStyle(el).display === 'none'))).toBe(true);
    await finger.locator('.ow-controlbar .ow-fullbtn').click();
    await until(async () => (await finger.locator('.ow-panel').getAttribute('class'))?.includes('ow-full'), 5000, 'full mode');
    // The computed z-index is a string, hence the quotes. It lies 547 below 2147483647, the
    // largest 32-bit signed value.
    expect(await finger.locator('.ow-panel').evaluate((el) => getComputedStyle(el).zIndex)).toBe('2147483100');
    for (const p of [mouse, finger]) await p.context().close();
  });
});
