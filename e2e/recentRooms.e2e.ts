/*
 * Drives a page with a recent-rooms menu and a settings dialog through real clicks and drags, then
 * checks both what it shows and what it leaves in localStorage. `openWith` replaces the page's
 * storage and reloads, so the tests start from exactly the entries they pass. The small helpers
 * build locators that are looked up afresh at each use, and `stored` and `storedCodes` read
 * storage back after an action. One harness is opened before the tests and shared by them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { afterEffects, openHarness, screenshot, until, type Harness } from './harness';

const PAGE = '/e2e/pages/recentRooms.html';
/**
 * A fixed instant rather than the current time, so the seeded ages keep the same order whenever
 * the tests run. `Date.UTC` counts months from zero, so 4 means May.
 */
const NOW = Date.UTC(2025, 4, 6, 15, 42);

/**
 * Already newest first: one minute, one hour and one day before `NOW`. The list and storage checks
 * compare against this order, so a new entry must keep it. Only the first room has a name that
 * differs from its code, and its hash carries that name URL-encoded.
 */
const ROOMS = [
  { code: 'design-review', name: 'Design review', hash: '#design-review?d=Design%20review', at: NOW - 60_000 },
  { code: 'quiet-otter-42', name: 'quiet-otter-42', hash: '#quiet-otter-42', at: NOW - 3_600_000 },
  { code: 'basement-lan', name: 'basement-lan', hash: '#basement-lan', at: NOW - 86_400_000, offline: true },
];

async function openWith(h: Harness, storage: Record<string, string>): Promise<Page> {
  const { page } = await h.participant(PAGE);
  // localStorage belongs to an origin, so a page of that origin has to be loaded before it can be
  // filled.
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, storage);
  // The first load ran before the entries were written; the reload lets the page start up with
  // them in place. It also drops the old `window`, so the flag awaited next can only come from the
  // new load.
  await page.reload();
  await page.waitForFunction(() => (window as any).recentReady === true);
  return page;
}

const seeded = (h: Harness) => openWith(h, { 'olu.recent': JSON.stringify(ROOMS) });
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * A missing key counts as an empty list here; use `stored` where a removed key must be told apart
 * from `[]`.
 */
const storedCodes = async (page: Page) =>
  (JSON.parse((await stored(page, 'olu.recent')) ?? '[]') as { code: string }[]).map((r) => r.code);

const toggle = (page: Page) => page.getByRole('button', { name: /Recent rooms/ });
/**
 * `hasText` matches any part of the row's text, so no seeded name may occur inside another row.
 */
const row = (page: Page, name: string) => page.locator('.olu-recent-item', { hasText: name });
const enterButton = (page: Page, name: string) => row(page, name).locator('.olu-recent-enter');
/**
 * Role lookups skip elements hidden from the accessibility tree. `includeHidden` keeps the button
 * findable while its row is closed, when the tests still read its `tabindex`.
 */
const deleteButton = (page: Page, name: string) => row(page, name).getByRole('button', { name: 'Delete ' + name, includeHidden: true });
/**
 * Reads the inline style, which gives the text as written, such as `translateX(-60px)`, where the
 * computed style would give a matrix.
 */
const offsetOf = (el: Locator) => el.evaluate((e) => (e as HTMLElement).style.transform);

/**
 * Drags from the middle of the element; a negative `dx` goes left. The move is split into six
 * steps, so a drag of -35 reaches the page as a run of small moves rather than one jump.
 */
async function swipe(page: Page, el: Locator, dx: number): Promise<void> {
  const box = (await el.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 6 });
  await page.mouse.up();
}

describe('recent rooms and settings', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness();
  });
  afterAll(async () => {
    // If `openHarness` failed, `h` is still undefined, and `?.` keeps the teardown from adding a
    // second error.
    await h?.close();
  });

  it('renders nothing without entries, and lists stored rooms newest first under their names', async () => {
    const empty = await openWith(h, { 'olu.recent': '[]' });
    // `count()` does not wait, so this relies on `openWith` having waited for the ready flag.
    await expect(toggle(empty).count()).resolves.toBe(0);

    const page = await seeded(h);
    await expect(toggle(page).getAttribute('aria-expanded')).resolves.toBe('false');
    await expect(toggle(page).textContent()).resolves.toContain('3');
    await toggle(page).click();
    await expect(toggle(page).getAttribute('aria-expanded')).resolves.toBe('true');
    const names = await page.locator('.olu-recent-name').allTextContents();
    expect(names).toEqual(['Design review', 'quiet-otter-42', 'basement-lan']);
    // Checks only the shape of a clock time, so `3:41` and `15:41` both pass whatever the time
    // zone or locale.
    await expect(row(page, 'Design review').locator('.olu-recent-time').textContent()).resolves.toMatch(/\d:\d\d/);
    await page.getByText('Swipe a room left to delete it').waitFor();
    await screenshot(page, 'recent-rooms-menu');

    // Escape and a press outside close the menu; the toggle itself reopens it.
    await page.keyboard.press('Escape');
    await expect(page.locator('.olu-recent-menu').count()).resolves.toBe(0);
    await toggle(page).click();
    await page.locator('#outside').click();
    await expect(page.locator('.olu-recent-menu').count()).resolves.toBe(0);
  });

  it('a short swipe snaps back without entering, a longer one reveals delete, a tap hides it', async () => {
    const page = await seeded(h);
    const before = page.url();
    await toggle(page).click();
    const enter = enterButton(page, 'quiet-otter-42');
    const del = deleteButton(page, 'quiet-otter-42');

    // Entering would leave at once, in the click that ends the gesture: one frame later the page would be gone.
    await swipe(page, enter, -20);
    await afterEffects(page);
    expect(page.url()).toBe(before);
    expect(await offsetOf(enter)).toBe('translateX(0px)');
    // With `tabindex` -1 the covered button cannot be reached by the Tab key; it becomes 0 once
    // revealed.
    await expect(del.getAttribute('tabindex')).resolves.toBe('-1');

    await swipe(page, enter, -35);
    await afterEffects(page);
    expect(page.url()).toBe(before);
    // The row rests at a fixed -60 although the drag covered only 35 pixels. With the -20 drag
    // above snapping back, the deciding distance must lie between 20 and 35.
    expect(await offsetOf(enter)).toBe('translateX(-60px)');
    await expect(del.getAttribute('tabindex')).resolves.toBe('0');
    await screenshot(page, 'recent-rooms-revealed');

    // A plain tap on the revealed row slides it back rather than entering.
    await enter.click();
    expect(await offsetOf(enter)).toBe('translateX(0px)');
    await expect(del.getAttribute('tabindex')).resolves.toBe('-1');
    await afterEffects(page);
    expect(page.url()).toBe(before);

    // Revealed again, the delete button forgets only that room.
    await swipe(page, enter, -45);
    await del.click();
    await expect(page.locator('.olu-recent-name').allTextContents()).resolves.toEqual(['Design review', 'basement-lan']);
    // The deletion has to reach storage as well as the list on screen, or the room would return at
    // the next load.
    expect(await storedCodes(page)).toEqual(['design-review', 'basement-lan']);
    await expect(toggle(page).textContent()).resolves.toContain('2');
  });

  it('clear all arms on the first tap, disarms after three seconds, and clears on a second tap', async () => {
    const page = await seeded(h);
    // Installed before the first tap, so that the timer the tap starts runs on the controlled
    // clock.
    await page.clock.install();
    await toggle(page).click();
    const clear = page.locator('.olu-recent-clear');
    await expect(clear.textContent()).resolves.toBe('🗑 Clear all');

    await clear.click();
    await expect(clear.textContent()).resolves.toBe('✓ Tap again to clear all');
    await page.clock.runFor(2500);
    await expect(clear.textContent()).resolves.toBe('✓ Tap again to clear all');
    // 2500 + 700 = 3200 ms, just past the three seconds; the check before it sat 500 ms short of
    // them.
    await page.clock.runFor(700);
    await expect(clear.textContent()).resolves.toBe('🗑 Clear all');
    // Disarming must change nothing else: the rooms stay stored and the menu stays open.
    expect(await storedCodes(page)).toEqual(ROOMS.map((r) => r.code));
    await expect(page.locator('.olu-recent-menu').count()).resolves.toBe(1);

    await clear.click();
    await clear.click();
    // Clearing removes the key altogether instead of storing an empty list.
    expect(await stored(page, 'olu.recent')).toBeNull();
    await expect(toggle(page).count()).resolves.toBe(0);
  });

  it.each([
    ['an offline room goes back through lan=1', 'basement-lan', '?lan=1#basement-lan'],
    ['a room on this page reloads with its fragment', 'Design review', '#design-review?d=Design%20review'],
  ])('%s', async (_what, name, tail) => {
    const page = await seeded(h);
    // A marker that lives only in the current document. A mere fragment change would keep it, so
    // its absence together with the ready flag proves a real reload.
    await page.evaluate(() => ((window as any).beforeEnter = true));
    await toggle(page).click();
    await enterButton(page, name).click();
    await until(
      () => page.evaluate(() => (window as any).recentReady === true && (window as any).beforeEnter === undefined),
      10_000,
      'a fresh load of the page',
    );
    expect(page.url()).toBe(h.stack.url + PAGE + tail);
  });

  it('the relay-only box writes the setting at once and removes the key when unticked', async () => {
    const page = await openWith(h, { 'orlume.relayOnly': '1' });
    await page.getByRole('button', { name: 'Settings' }).click();
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    const box = dialog.getByRole('checkbox', { name: /Hide my IP from other people/ });
    expect(await box.isChecked()).toBe(true);
    await box.uncheck();
    // Read straight after the click, with no save step between. Off is stored as a missing key,
    // not as `0`.
    expect(await stored(page, 'orlume.relayOnly')).toBeNull();
    await box.check();
    expect(await stored(page, 'orlume.relayOnly')).toBe('1');
    await dialog.getByText('Personal to this browser, applied to every call you join or start.', { exact: false }).waitFor();
  });

  it('five taps on the build label, across closings of the dialog, unlock the wake setup for good', async () => {
    const page = await openWith(h, {});
    const settings = page.getByRole('button', { name: 'Settings' });
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    const build = dialog.getByText(/^build /);
    const wake = dialog.getByRole('button', { name: /Wake setup/ });

    await settings.click();
    await expect(settings.getAttribute('aria-expanded')).resolves.toBe('true');
    await expect(build.getAttribute('title')).resolves.toBe(
      'The build this app is running — quote it when reporting an issue',
    );
    // Three taps here and one after reopening make four, which must not unlock yet; the fifth
    // does. The count therefore has to outlive the closed dialog.
    for (let i = 0; i < 3; i++) await build.click();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog.count()).resolves.toBe(0);

    await settings.click();
    await build.click();
    await expect(wake.count()).resolves.toBe(0);
    expect(await stored(page, 'olu-wake-dev')).toBeNull();
    await build.click();
    await wake.waitFor();
    expect(await stored(page, 'olu-wake-dev')).toBe('1');
    await screenshot(page, 'settings-dialog');

    // The backdrop closes the dialog too.
    await page.mouse.click(5, 5);
    await expect(dialog.count()).resolves.toBe(0);

    // A reload discards the tap count held in the page but keeps localStorage, so the button found
    // afterwards comes from the stored `1`.
    await page.reload();
    await page.waitForFunction(() => (window as any).recentReady === true);
    await settings.click();
    await expect(wake.textContent()).resolves.toBe('📟 Wake setup (developer preview)');
    await wake.click();
    await until(() => page.evaluate(() => location.hash === '#wake'), 5000, 'the wake fragment');
  });
});
