// The panel's modes on real pages: full mode, see-through with its stored
// level, dragging and resizing with the stored frame, the pop-out window
// (the panel moves into it and back with its call), and the floating video
// of the active speaker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openHarness, screenshot, until, withoutDocumentPip, joinFromForm, type Harness, leavePanel } from './harness';

const PAGE = '/e2e/pages/panelBits.html';
/**
 * Assertions depend on these numbers: full mode must cover exactly 1000 by 800, and the small
 * panel must stay under half the width, 500.
 */
const VIEWPORT = { width: 1000, height: 800 };

interface Opened {
  page: Page;
  context: BrowserContext;
}

/**
 * The widget options reach the page as JSON in the query parameter `o`, with URLSearchParams doing
 * the escaping. `setup` shapes the browser around the page instead: its viewport, touch support,
 * and whether `withoutDocumentPip` is handed over as the init hook.
 */
async function openPage(
  h: Harness,
  opts: Record<string, unknown>,
  setup: { noDocPip?: boolean; viewport?: typeof VIEWPORT; touch?: boolean } = {},
): Promise<Opened> {
  return h.participant(PAGE + '?' + new URLSearchParams({ o: JSON.stringify(opts) }).toString(), {
    contextOptions: { viewport: setup.viewport ?? VIEWPORT, hasTouch: setup.touch },
    init: setup.noDocPip ? withoutDocumentPip : undefined,
    ready: 'panelReady',
  });
}

/** Whether some remote tile's video plays in the document of `doc`. */
const remotePlaying = (doc: Page) =>
  doc.evaluate(() => {
    // The panel sits in a shadow root, which document.querySelector does not enter, so the search
    // starts from the host's shadowRoot. While the host is in another window this gives undefined,
    // then an empty list and false, so a poll simply goes on.
    const root = document.querySelector('[data-orlume]')?.shadowRoot;
    // Leaving out `.self` keeps the viewer's own camera preview from passing as remote video.
    const v = [...(root?.querySelectorAll('.tile:not(.self) video') ?? [])] as HTMLVideoElement[];
    // videoWidth stays 0 until the picture size is known, and a video with a size can still be
    // paused, so both conditions are needed.
    return v.some((el) => el.videoWidth > 0 && !el.paused);
  });

const panelClass = (page: Page) => page.locator('.ow-panel').getAttribute('class');
/**
 * getItem gives null for a key that was never written; the drag test uses this to prove that
 * nothing was stored.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

describe('panel modes', () => {
  let h: Harness;
  beforeAll(async () => {
    // One harness serves the whole suite. The tests keep apart by using different room names, so a
    // new test needs a room of its own.
    h = await openHarness({ brokerExpireMs: 1500 });
  });
  afterAll(async () => {
    // If openHarness fails, `h` is still undefined; the optional call keeps the cleanup from
    // adding a second error.
    await h?.close();
  });

  it('full mode fills the window and back on a touch screen; a mouse or a fill window is offered none', async () => {
    // The control bar offers full mode to a finger only.
    const { page, context } = await openPage(h, { room: 'modes-full', name: 'Ann', startOpen: true }, { touch: true });
    await joinFromForm(page, 'Ann');
    // A locator looks its element up again at each use, so this one stays valid while the button's
    // label and the panel around it change.
    const full = page.locator('.ow-fullbtn');
    expect(await full.getAttribute('aria-label')).toBe('Full screen');
    const small = await page.locator('.ow-panel').boundingBox();
    expect(small!.width).toBeLessThan(VIEWPORT.width / 2);

    await full.click();
    // The click may return before the panel has redrawn, so the class is polled; the box is
    // measured only after it has appeared.
    await until(async () => (await panelClass(page))?.includes('ow-full'), 5000, 'the full-mode class');
    const big = await page.locator('.ow-panel').boundingBox();
    expect(big).toEqual({ x: 0, y: 0, width: VIEWPORT.width, height: VIEWPORT.height });
    expect([await full.getAttribute('aria-label'), await full.getAttribute('title'), await full.getAttribute('aria-pressed')]).toEqual([
      'Exit full screen',
      'Exit full screen',
      'true',
    ]);
    // Full mode has no resize handles; made solid, it hides the page completely.
    expect(await page.locator('.ow-resize').count()).toBe(0);
    await page.locator('.ow-ghostbtn').click();
    await screenshot(page, 'panel-full-mode');
    // The second press makes the panel see-through again, so the rest of the test goes on in the
    // mode it started with.
    await page.locator('.ow-ghostbtn').click();

    await full.click();
    await until(async () => !(await panelClass(page))?.includes('ow-full'), 5000, 'full mode off');
    // The width must match the one measured before full mode exactly, so leaving full mode
    // restores the old frame and not some default.
    expect((await page.locator('.ow-panel').boundingBox())!.width).toBe(small!.width);
    expect(await full.getAttribute('aria-label')).toBe('Full screen');

    // Leaving the call turns full mode off.
    await full.click();
    await leavePanel(page);
    // Waiting for the join form first matters: the class is read once below, and reading it before
    // the leave has finished could still find full mode on.
    await page.locator('.ow-join').waitFor({ timeout: 10_000 });
    expect(await panelClass(page)).not.toContain('ow-full');
    await context.close();

    const mouse = await openPage(h, { room: 'modes-mouse', name: 'Cy', startOpen: true });
    await joinFromForm(mouse.page, 'Cy');
    // isHidden answers at once and is also true when nothing matches, so this holds whether the
    // button is styled away or not rendered.
    expect(await mouse.page.locator('.ow-controlbar .ow-fullbtn').isHidden()).toBe(true);
    await mouse.context.close();

    const fill = await openPage(h, { room: 'modes-fill', name: 'Bo', startOpen: true, fill: true, touch: true });
    await joinFromForm(fill.page, 'Bo');
    // Finding the bar first gives the zero counts below their meaning: the controls are absent
    // from a bar that has been drawn, not from one still to come.
    expect(await fill.page.locator('.ow-controlbar').count()).toBe(1);
    expect(await fill.page.locator('.ow-fullbtn').count()).toBe(0);
    expect(await fill.page.locator('.ow-ghostbtn').count()).toBe(0);
    expect(await fill.page.locator('.ow-ghostrow').count()).toBe(0);
    await fill.context.close();
  });

  it('see-through passes clicks to the page; its level is stored and restored on reload', async () => {
    const { page, context } = await openPage(h, { room: 'modes-ghost', name: 'Cy', startOpen: true });
    await page.evaluate(() => {
      (window as any).pageClicks = 0;
      document.addEventListener('click', (e) => {
        // An event from inside a shadow tree reaches the document with the shadow host as its
        // target. A click that the panel takes is therefore not counted, while one that falls
        // through to the bare page is.
        if (e.target === document.body || e.target === document.documentElement) (window as any).pageClicks++;
      });
    });
    await joinFromForm(page, 'Cy');
    expect(await panelClass(page)).toContain('ow-ghostmode');
    const ghost = page.locator('.ow-ghostbtn');
    expect(await ghost.getAttribute('title')).toBe('Make the panel solid');
    expect(await page.locator('.ow-ghostrow-range').inputValue()).toBe('20');

    // A click on the video goes through to the page underneath.
    const tile = await page.locator('.ow-views .tile').first().boundingBox();
    // Raw mouse coordinates are used because a locator click first checks that its element
    // receives the pointer, which a see-through tile does not.
    await page.mouse.click(tile!.x + tile!.width / 2, tile!.y + tile!.height / 2);
    expect(await page.evaluate(() => (window as any).pageClicks)).toBe(1);

    await page.locator('.ow-ghostrow-range').fill('55');
    // The slider works in percent and the store in fractions: 55 becomes '0.55'.
    await until(async () => (await stored(page, 'orlume.widget.op')) === '0.55', 5000, 'the stored level');
    const opOf = () => page.locator('.ow-panel').evaluate((el) => (el as HTMLElement).style.getPropertyValue('--ow-ghost-op'));
    // The style property holds the complement of the stored level, 1 - 0.55 = 0.45. It is compared
    // with a tolerance because such a subtraction need not be exact in floating point.
    expect(Number(await opOf())).toBeCloseTo(0.45, 5);

    // Solid: the panel takes the click, the level row goes.
    await ghost.click();
    expect(await panelClass(page)).not.toContain('ow-ghostmode');
    expect(await page.locator('.ow-ghostrow').count()).toBe(0);
    expect(await ghost.getAttribute('title')).toBe('See-through (use the page underneath)');
    // The same point as before is clicked, from the box measured in see-through mode, so the
    // panel's mode is what differs between the two clicks.
    await page.mouse.click(tile!.x + tile!.width / 2, tile!.y + tile!.height / 2);
    expect(await page.evaluate(() => (window as any).pageClicks)).toBe(1);

    // The rejoin marker brings the reloaded page back into the call, see-through again at the stored level.
    await page.reload();
    // No form is filled in this time. The in-call view must appear by itself, and the reload has
    // also wiped the click counter set up above.
    await page.locator('.ow-incall').waitFor({ timeout: 20_000 });
    expect(await page.locator('.ow-ghostrow-range').inputValue()).toBe('55');
    expect(Number(await opOf())).toBeCloseTo(0.45, 5);
    await context.close();
  });

  it('drags by the header and resizes from a corner; both are stored and come back after a reload', async () => {
    const { page, context } = await openPage(h, { room: 'modes-frame', name: 'Di', startOpen: true });
    await joinFromForm(page, 'Di');
    const panel = page.locator('.ow-panel');
    const start = (await panel.boundingBox())!;
    const title = (await page.locator('.ow-head .ow-title').boundingBox())!;
    // The grab point lies 5 px inside the title's left edge, at half its height, so the press
    // lands on the header and not on one of its buttons.
    const gx = title.x + 5;
    const gy = title.y + title.height / 2;

    // Five pixels are no drag.
    await page.mouse.move(gx, gy);
    await page.mouse.down();
    await page.mouse.move(gx + 3, gy + 2);
    await page.mouse.up();
    expect(await panel.boundingBox()).toEqual(start);
    // A press without a drag must not write the position either, or a mere click on the header
    // would pin the panel.
    expect(await stored(page, 'orlume.widget.pos2')).toBeNull();

    // A drag far to the left and up stops at the viewport's edge.
    await page.mouse.move(gx, gy);
    await page.mouse.down();
    // The first stretch goes in 25 small moves of 4 px left and 2 px up, so the page sees a
    // gradual drag before the long pull.
    await page.mouse.move(gx - 100, gy - 50, { steps: 25 });
    await page.mouse.move(gx - 5000, gy - 120, { steps: 4 });
    await page.mouse.up();
    const moved = (await panel.boundingBox())!;
    expect(moved.x).toBe(0);
    // Only the horizontal way is cut short. The pointer ends 120 px above its start, and the panel
    // follows that to within half a pixel.
    expect(moved.y).toBeCloseTo(start.y - 120, 0);
    // The stored x is the clamped 0, not the far negative value the pointer asked for, so a reload
    // cannot put the panel off screen.
    expect(JSON.parse((await stored(page, 'orlume.widget.pos2'))!)).toEqual({ x: 0, y: moved.y });

    // Dropping the panel on the minimise button does not press it.
    const min = (await page.locator('.ow-headctrls-min').boundingBox())!;
    await page.mouse.move(min.x + min.width / 2, min.y + min.height / 2);
    await page.mouse.down();
    // The panel travels with the pointer, so the release happens over the same button that was
    // pressed. The browser may then report a click, which the panel has to ignore after a drag.
    await page.mouse.move(min.x + 60, min.y + 40, { steps: 20 });
    await page.mouse.up();
    expect(await page.locator('.ow-incall').count()).toBe(1);
    const dropped = (await panel.boundingBox())!;

    // Resize from the bottom-right corner.
    const corner = (await page.locator('.ow-resize-br').boundingBox())!;
    await page.mouse.move(corner.x + corner.width / 2, corner.y + corner.height / 2);
    await page.mouse.down();
    await page.mouse.move(corner.x + 150, corner.y + 80, { steps: 5 });
    await page.mouse.up();
    const size = JSON.parse((await stored(page, 'orlume.widget.size'))!) as { w: number; h: number };
    const resized = (await panel.boundingBox())!;
    // The corner was pressed at its centre, so the right edge follows the pointer's 144 px.
    expect(Math.abs(size.w - (dropped.width + 150 - corner.width))).toBeLessThan(2);
    expect(resized.width).toBeCloseTo(size.w, 0);
    expect(size.h).toBeGreaterThan(200);
    // The stored height belongs to the stage or grid, not to the whole panel with its header. That
    // is why `size.h` is checked against this element, while `size.w` is checked against the
    // panel.
    const stageH = await page.locator('.ow-views .ow-stage, .ow-views .ow-grid').first().evaluate((el) => el.getBoundingClientRect().height);
    expect(stageH).toBeCloseTo(size.h, 0);
    // The position is read again because the drop from the minimise button moved the panel after
    // the earlier check.
    const pos = JSON.parse((await stored(page, 'orlume.widget.pos2'))!) as { x: number; y: number };

    await page.reload();
    await page.locator('.ow-incall').waitFor({ timeout: 20_000 });
    const back = (await panel.boundingBox())!;
    // The panel's height is left out, since the stored `h` describes the views area and would not
    // equal it.
    expect([back.x, back.y, back.width]).toEqual([pos.x, pos.y, size.w]);
    await context.close();
  });

  it('pops the panel out into its own window and back, keeping the call and its media', async () => {
    const a = await openPage(h, { room: 'modes-pop', name: 'Ann', startOpen: true });
    const b = await openPage(h, { room: 'modes-pop', name: 'Bob', startOpen: true });
    await joinFromForm(a.page, 'Ann');
    await joinFromForm(b.page, 'Bob');
    await b.page.locator('.ow-cambtn').click();
    // Bob's picture must be running before the pop-out; otherwise the later checks could not show
    // that the media survived the move.
    await until(() => remotePlaying(a.page), 20_000, "Bob's video at Ann");

    const pop = a.page.locator('.ow-popbtn');
    expect(await pop.getAttribute('title')).toBe('Pop out — float over every tab and app');
    // The wait for the new window starts before the click. Started afterwards, it could miss a
    // window that opened at once.
    const [win] = await Promise.all([a.context.waitForEvent('page'), pop.click()]);
    await until(() => win.evaluate(() => !!document.querySelector('[data-orlume]')), 5000, 'the host in the pop-out window');
    // The host is gone from the page, so the panel was moved and not copied.
    expect(await a.page.evaluate(() => document.querySelector('[data-orlume]'))).toBeNull();
    expect(await win.evaluate(() => document.title)).toBe('Orlume · modes-pop');
    // Splitting the attribute compares whole class names, where a plain substring test would also
    // accept a longer name containing one of them.
    const cls = (await win.locator('.ow-panel').getAttribute('class'))!.split(' ');
    expect(cls).toEqual(expect.arrayContaining(['ow-pip', 'ow-fillwin', 'ow-winmax']));
    expect(cls).not.toContain('ow-ghostmode');
    expect(await win.locator('.ow-ghostbtn').count()).toBe(0);
    expect(await win.locator('.ow-resize').count()).toBe(0);
    // The stylesheet came along: the panel fills the window.
    const box = await win.locator('.ow-panel').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return [r.width, r.height, window.innerWidth, window.innerHeight];
    });
    expect([box[0], box[1]]).toEqual([box[2], box[3]]);
    // Browsers pause a media element when it is taken out of its document, so playback has to be
    // started again after the move. remotePlaying notices if it was not.
    await until(() => remotePlaying(win), 10_000, "Bob's video in the pop-out window");
    // The state is asked of the opening page: the widget object `w` stays there while its elements
    // live in the other window.
    expect(await a.page.evaluate(() => (window as any).w.getState().inCall)).toBe(true);
    await screenshot(win, 'panel-pop-out');

    // The button inside the window brings the panel back.
    // Bringing the panel back closes the window, possibly before the click returns.
    await win.locator('.ow-popbtn').click().catch((e: unknown) => {
      // An error is swallowed only when the window has closed. If it is still open, the click
      // itself failed and the test must say so.
      if (!win.isClosed()) throw e;
    });
    await until(() => a.page.evaluate(() => !!document.querySelector('[data-orlume]')), 5000, 'the host back in the page');
    expect(await panelClass(a.page)).not.toContain('ow-pip');
    expect(await a.page.evaluate(() => (window as any).w.getState().inCall)).toBe(true);
    await until(() => remotePlaying(a.page), 10_000, "Bob's video back in the page");

    // Closing the window from outside returns the panel as well.
    const [win2] = await Promise.all([a.context.waitForEvent('page'), a.page.locator('.ow-popbtn').click()]);
    await until(() => win2.evaluate(() => !!document.querySelector('[data-orlume]')), 5000, 'popped out again');
    // Here no panel button is involved, so the widget has to notice the closing window and fetch
    // its host back itself.
    await win2.close();
    await until(() => a.page.evaluate(() => !!document.querySelector('[data-orlume]')), 5000, 'back after the window closed');
    await until(() => remotePlaying(a.page), 10_000, "Bob's video after the window closed");
    // Bob still sees two tiles, his own and Ann's, so her moves between windows did not cost her
    // the place in the call.
    expect(await b.page.locator('.ow-views .tile').count()).toBe(2);
    await a.context.close();
    await b.context.close();
  });

  it('a screen share from a browser tab pops the panel out by itself', async () => {
    // Tall enough that the lone tile leaves the control bar free.
    const { page, context } = await openPage(h, { room: 'modes-share', name: 'Eve', startOpen: true, fill: true }, { viewport: { width: 1000, height: 1100 } });
    await joinFromForm(page, 'Eve');
    const share = page.locator('.ow-share');
    expect(await share.getAttribute('aria-label')).toBe('Share your screen or a tab');
    // The click on Share is the one user action here; the window has to open as a result of it,
    // without the pop-out button.
    const [win] = await Promise.all([context.waitForEvent('page'), share.click()]);
    await until(() => win.evaluate(() => !!document.querySelector('[data-orlume]')), 5000, 'the host in the pop-out window');
    expect(await page.evaluate(() => (window as any).w.getState().sharing)).toBe(true);
    // While popped out the share button stays, now as the stop.
    expect(await win.locator('.ow-share').getAttribute('aria-label')).toBe('Stop sharing your screen');
    await win.close();
    await until(() => page.evaluate(() => !!document.querySelector('[data-orlume]')), 5000, 'back in the page');
    // The panel returns to the mode it was opened with, filling the page, and not to a floating
    // frame.
    expect(await panelClass(page)).toContain('ow-fillwin');
    await context.close();
  });

  it('without a pop-out window, floats the active speaker as a video and stops on request', async () => {
    const a = await openPage(h, { room: 'modes-vpip', name: 'Ann', startOpen: true }, { noDocPip: true });
    const b = await openPage(h, { room: 'modes-vpip', name: 'Bob', startOpen: true });
    await joinFromForm(a.page, 'Ann');
    await joinFromForm(b.page, 'Bob');
    await b.page.locator('.ow-cambtn').click();
    // Without document picture-in-picture the ordinary pop-out button is not drawn, and the video
    // button below is offered instead.
    expect(await a.page.locator('.ow-popbtn').count()).toBe(0);
    const btn = a.page.locator('.ow-vpipbtn');
    expect(await btn.getAttribute('aria-label')).toBe('Float the call over the home screen');
    await until(() => remotePlaying(a.page), 20_000, "Bob's camera at Ann");
    await btn.click();
    const floating = () =>
      a.page.evaluate(() => {
        const v = document.pictureInPictureElement as HTMLVideoElement | null;
        // Null means that nothing floats. It keeps `until` polling, and it also makes the `?.felt`
        // checks below undefined, which matches neither true nor false.
        if (!v) return null;
        // The floating video plays the canvas capture, painted from Bob's camera.
        const c = document.createElement('canvas');
        // 48 by 27 is the 480 by 270 picture reduced ten times, so the pixel read at (1, 1) stands
        // for a spot near the top left corner.
        c.width = 48;
        c.height = 27;
        const g = c.getContext('2d')!;
        g.drawImage(v, 0, 0, 48, 27);
        const [r, gg, bb] = g.getImageData(1, 1, 1, 1).data;
        // The face card's felt, #103a2c, where no camera picture is drawn.
        const felt = Math.abs(r - 16) + Math.abs(gg - 58) + Math.abs(bb - 44) < 12;
        return { w: v.videoWidth, h: v.videoHeight, felt, inPanel: !!v.closest('[data-orlume]') };
      });
    const seen = await until(floating, 10_000, 'the floating video');
    expect(seen).toMatchObject({ w: 480, h: 270, inPanel: false });
    expect(await btn.getAttribute('aria-label')).toBe('Stop the floating video');
    expect(await btn.getAttribute('class')).toContain('active');
    // The size alone does not prove a camera picture, since the face card is drawn at the same
    // size, so the colour is polled as well.
    await until(async () => (await floating())?.felt === false, 10_000, "Bob's camera picture in the floating video");
    // Bob turns his camera off: the floating video switches to his face card.
    await b.page.locator('.ow-cambtn').click();
    await until(async () => (await floating())?.felt === true, 10_000, "Bob's face card in the floating video");

    await btn.click();
    await until(() => a.page.evaluate(() => document.pictureInPictureElement === null), 5000, 'the floating video closed');
    expect(await btn.getAttribute('aria-label')).toBe('Float the call over the home screen');

    // Closing it from the system side marks it inactive too.
    await btn.click();
    await until(floating, 10_000, 'floating again');
    // The button is not pressed this time, so its label can change back only if the panel reacts
    // to the browser ending the floating video.
    await a.page.evaluate(() => document.exitPictureInPicture());
    await until(async () => (await btn.getAttribute('aria-label')) === 'Float the call over the home screen', 5000, 'inactive after exit');
    await a.context.close();
    await b.context.close();
  });
});
