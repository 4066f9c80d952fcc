// The panel's chat block between two real panels in one call: the chat
// button's unread count, text as text, files, photos, saved widgets and the
// views that close the chat.
import fs from 'node:fs';
import qrcode from 'qrcode-generator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { joinFromForm, openHarness, screenshot, until, type Harness } from './harness';

const PAGE = '/e2e/pages/panelBits.html';
const ROOM = 'chat-pane';

/**
 * The panel reads its options as JSON from the query parameter "o". The join form is completed
 * before returning, so callers get a page that has already gone through joining.
 */
async function openPanel(h: Harness, name: string): Promise<{ page: Page; context: BrowserContext }> {
  const q = new URLSearchParams({ o: JSON.stringify({ room: ROOM, name, startOpen: true }) });
  const opened = await h.participant(PAGE + '?' + q.toString(), {
    contextOptions: { viewport: { width: 1000, height: 900 } },
    ready: 'panelReady',
    errors: { label: '[page error] ' + name },
  });
  await joinFromForm(opened.page, name);
  return opened;
}

const chatButton = (page: Page) => page.locator('.ow-chatbtn');
/**
 * The badge element exists only while something is unread, so a count of 0 stands for no unread
 * lines.
 */
const badge = (page: Page) => page.locator('.ow-chatbtn .ow-chat-badge');
const lines = (page: Page) => page.locator('.ow-msgs .ow-msg');

/**
 * The chat button is a toggle, so a blind click could close a chat that is already open. Checking
 * the current state first makes the call harmless when nothing has to change, and waiting for
 * visible or detached lets the next step rely on the result.
 */
async function setChatOpen(page: Page, open: boolean): Promise<void> {
  const isOpen = (await page.locator('.ow-chat').count()) > 0;
  if (isOpen !== open) await chatButton(page).click();
  await page.locator('.ow-chat').waitFor({ state: open ? 'visible' : 'detached', timeout: 5000 });
}

async function say(page: Page, text: string): Promise<void> {
  const input = page.locator('.ow-chatrow-input');
  await input.fill(text);
  await input.press('Enter');
  // The emptied input is the sign that the panel took the line. Without this wait, a following
  // call could fill in its text while the previous submit is still being handled. The chat must
  // already be open, because the composer is part of it.
  await until(async () => (await input.inputValue()) === '', 3000, 'the composer to empty');
}

/** Picks a file through one of the attach menu's items. */
async function attach(page: Page, item: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.locator('.ow-chat-attach').click();
  // The wait for the chooser starts before the click that opens it and is awaited only afterwards.
  // Awaiting it here would block until the timeout, and starting it after the click could miss the
  // event.
  const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
  await page.locator('.ow-attach-menu button', { hasText: item }).click();
  await (await chooser).setFiles(file);
  // Choosing an item must also close the menu, otherwise the next attach would begin with a click
  // that toggles an open menu.
  expect(await page.locator('.ow-attach-menu').count()).toBe(0);
}

describe('chat pane between two panels', () => {
  // Both panels live through the whole suite, so the tests depend on their order: messages pile
  // up, and A's chat stays open from the first test onwards. Checks therefore look at the last
  // line or compare with an earlier count.
  let h: Harness;
  let a: Page;
  let b: Page;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
    a = (await openPanel(h, 'Ann')).page;
    b = (await openPanel(h, 'Bo')).page;
    // Each side must show its own tile and the other's before any test sends something.
    await until(async () => (await a.locator('.tile').count()) >= 2 && (await b.locator('.tile').count()) >= 2, 30_000, 'both tiles on both sides');
  }, 90_000);
  afterAll(async () => {
    await h?.close();
  });

  it('a sent line raises the other side’s unread count, shows with the sender’s name, and the count resets on opening', async () => {
    expect(await chatButton(b).getAttribute('title')).toBe('Chat');
    await setChatOpen(a, true);
    expect(await chatButton(a).getAttribute('title')).toBe('Back to the room');
    expect(await chatButton(a).getAttribute('class')).toContain('active');
    expect(await a.locator('.ow-chat-hint').innerText()).toContain('Peer-to-peer and ephemeral');
    // The video area gives way to the chat in the floating panel.
    expect(await a.locator('.ow-views').isVisible()).toBe(false);
    // With an empty composer there is nothing to send, so the button stays disabled.
    expect(await a.locator('.ow-chat-send').isDisabled()).toBe(true);

    await say(a, '   hello Bo  ');
    // The count is checked first because innerText on a badge that doesn't exist yet would wait
    // for it instead of letting the poll go round again.
    await until(async () => (await badge(b).count()) === 1 && (await badge(b).innerText()) === '1', 15_000, "B's unread count 1");
    // The hint belongs to an empty chat and disappears with the first line.
    expect(await a.locator('.ow-chat-hint').count()).toBe(0);
    expect(await lines(a).last().locator('.ow-msg-name').innerText()).toBe('You');

    await setChatOpen(b, true);
    expect(await badge(b).count()).toBe(0);
    const first = lines(b).first();
    expect(await first.locator('.ow-msg-name').innerText()).toBe('Ann');
    // The line was typed with three spaces before it and two after it, and it arrives trimmed.
    expect(await first.locator('.ow-msg-text').innerText()).toBe('hello Bo');
    expect(await first.getAttribute('class')).not.toContain('self');

    // Two more while closed count 2; opening clears, and one more afterwards counts 1 again.
    await setChatOpen(b, false);
    await say(a, 'two');
    await say(a, 'three');
    await until(async () => (await badge(b).count()) === 1 && (await badge(b).innerText()) === '2', 15_000, "B's unread count 2");
    await setChatOpen(b, true);
    await setChatOpen(b, false);
    expect(await badge(b).count()).toBe(0);
    await say(a, 'four');
    await until(async () => (await badge(b).count()) === 1 && (await badge(b).innerText()) === '1', 15_000, "B's unread count back to 1");
  });

  it('a hostile message shows as its text and runs nothing', async () => {
    // If this were parsed as markup, the failing image would set the flag on window and the bold
    // element would appear. Shown as text, the line's innerText equals the source string exactly.
    const hostile = '<img src=x onerror="window.__pwned=1"><b>bold</b>';
    await say(a, hostile);
    await setChatOpen(b, true);
    await until(async () => (await lines(b).last().locator('.ow-msg-text').innerText()) === hostile, 15_000, 'the hostile line on B');
    // These checks come after the line is known to be on B, since before that they would pass
    // without proving anything.
    expect(await b.locator('.ow-msgs img, .ow-msgs b').count()).toBe(0);
    expect(await b.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it('a private line goes only to the chosen recipient and is marked on both sides', async () => {
    const to = a.locator('select.ow-to');
    expect(await to.getAttribute('title')).toBe('Sending to everyone in the room');
    const options = await to.locator('option').allInnerTexts();
    expect(options).toEqual(['👥 Everyone', '🔒 Bo']);
    // Index 0 is everyone and index 1 is Bo, as the option list above confirms.
    await to.selectOption({ index: 1 });
    expect(await to.getAttribute('class')).toContain('ow-to-chip--priv');
    expect(await a.locator('.ow-chatrow-input').getAttribute('placeholder')).toBe('Private to Bo…');
    await say(a, 'just you');
    await until(async () => (await lines(b).last().innerText()).includes('just you'), 15_000, 'the private line on B');
    expect(await lines(b).last().locator('.ow-msg-name').innerText()).toBe('Ann · private');
    expect(await lines(b).last().getAttribute('class')).toContain('dm');
    expect(await lines(a).last().locator('.ow-msg-name').innerText()).toBe('You → Bo');
    // The selection outlasts the send, so it is set back to everyone for the later tests, which
    // use the same panel.
    await to.selectOption({ index: 0 });
    expect(await a.locator('.ow-chatrow-input').getAttribute('placeholder')).toBe('Say it quietly…');
  });

  it('a file from the picker is offered to the other side, whose download has the same bytes and an inert type', async () => {
    // The first part is 26 bytes with its newline, so the file has 5026 bytes. Divided by 1024
    // that gives about 4.9, the size expected in the box below.
    const bytes = Buffer.from('<script>alert(1)</script>\n' + 'x'.repeat(5000), 'utf8');
    await attach(a, '📄 File', { name: 'notes.html', mimeType: 'text/html', buffer: bytes });
    const box = b.locator('.ow-msg-filebox').last();
    await box.waitFor({ timeout: 15_000 });
    expect(await box.locator('.ow-att-name').innerText()).toBe('📄 notes.html');
    expect(await box.locator('.ow-att-size').innerText()).toBe('(4.9 KB)');
    const link = box.locator('a', { hasText: '💾 Save' });
    expect(await link.getAttribute('download')).toBe('notes.html');
    // The received bytes never open as a page of this origin.
    const type = await b.evaluate(async (href) => (await (await fetch(href)).blob()).type, (await link.getAttribute('href'))!);
    // The file was sent as text/html, so this shows that the sender's type isn't carried over to
    // the link.
    expect(type).toBe('application/octet-stream');
    // As with the file chooser, the listener has to be in place before the click.
    const download = b.waitForEvent('download', { timeout: 10_000 });
    await link.click();
    const d = await download;
    expect(d.suggestedFilename()).toBe('notes.html');
    // Comparing the saved file byte for byte covers the whole path from A's picker to B's disk.
    expect(fs.readFileSync(await d.path()).equals(bytes)).toBe(true);
  });

  it('a photo shows as a picture on the other side, and the web address in its QR code follows as a line', async () => {
    // Type number 0 lets the library pick the smallest code that fits the data. It returns a GIF
    // as a data URL, and the part after the comma is the base64 content.
    const qr = qrcode(0, 'M');
    qr.addData('https://example.test/from-a-photo');
    qr.make();
    const gif = Buffer.from(qr.createDataURL(8, 4).split(',')[1], 'base64');
    await attach(a, '🖼️ Photo', { name: 'code.gif', mimeType: 'image/gif', buffer: gif });
    const img = b.locator('.ow-msgs img.ow-msg-img').last();
    await img.waitFor({ timeout: 15_000 });
    // An image that failed to load also reports complete, so a natural width above 0 is needed to
    // show that it was decoded.
    await until(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), 10_000, 'the picture to load on B');
    expect(await img.getAttribute('alt')).toBe('code.gif');
    // Right after the photo arrives, it may still be the last line itself. Checking for a text
    // element first avoids waiting on one that the photo line might not have.
    await until(
      async () => (await lines(b).last().locator('.ow-msg-text').count()) === 1 && (await lines(b).last().innerText()).includes('https://example.test/from-a-photo'),
      15_000,
      'the scanned address after the photo',
    );
    // The address is text: no link element is made from it.
    expect(await lines(b).last().locator('a').count()).toBe(0);
    await screenshot(b, 'chatpane-open');
  });

  it('a saved widget file goes out as a widget, not as a file', async () => {
    // The earlier file test has left a box in this chat, so the check at the end compares with
    // this count instead of zero.
    const before = await b.locator('.ow-msg-filebox').count();
    const saved = {
      kind: 'olu.table',
      data: { columns: [{ key: 'a', label: '<i>a</i>' }], rows: [{ a: '<img src=x onerror=alert(1)>' }] },
    };
    // The upper-case extension shows that recognizing a saved widget doesn't hang on a lower-case
    // file name.
    await attach(a, '🧩 Widget', { name: 'Saved.JSON', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(saved)) });
    const card = b.locator('.ow-msg-widget[data-widget-kind="olu.table"]');
    await card.waitFor({ timeout: 15_000 });
    expect(await card.locator('.ow-msg-name').innerText()).toBe('Ann');
    // The table renders, its hostile texts as text.
    const table = card.locator('.ow-wv-table');
    await table.waitFor({ timeout: 5000 });
    expect(await table.innerText()).toContain('<i>a</i>');
    expect(await card.locator('img, i').count()).toBe(0);
    expect(await b.locator('.ow-msg-filebox').count()).toBe(before);
  });

  it('in chat split, the first press on "＋" after sending a line opens the attach menu', async () => {
    // This panel joins a room of its own, so its line and layout don't disturb the two shared
    // panels. The fill option, together with the open chat, gives the split layout awaited below.
    const q = new URLSearchParams({ o: JSON.stringify({ room: ROOM + '-split', name: 'Cy', startOpen: true, fill: true }) });
    const { page } = await h.participant(PAGE + '?' + q.toString(), {
      contextOptions: { viewport: { width: 1000, height: 700 } },
      ready: 'panelReady',
      errors: { label: '[page error] Cy' },
    });
    await joinFromForm(page, 'Cy');
    await setChatOpen(page, true);
    await page.locator('.ow-incall.ow-chatsplit').waitFor({ timeout: 5000 });
    // The control bar stands under the composer while the input has no focus, and gives way while it has.
    expect(await page.locator('.ow-chat .ow-controlbar').isVisible()).toBe(true);
    await say(page, 'first line');
    await until(async () => (await lines(page).count()) === 1, 5000, 'the own line');
    // Sending with Enter leaves the focus in the input, so the bar is still hidden when the attach
    // button is pressed.
    expect(await page.locator('.ow-chat .ow-controlbar').isVisible()).toBe(false);
    const plus = page.locator('.ow-chat-attach');
    // A real press: down, then up where the pointer went down.
    await plus.click();
    // If the bar came back between pointer down and pointer up, the composer would move, the
    // release could land beside the button, and no menu would open.
    await page.locator('.ow-attach-menu').waitFor({ timeout: 2000 });
    expect(await plus.getAttribute('aria-expanded')).toBe('true');
    // The press took the focus from the input, and only now may the bar come back.
    await page.locator('.ow-chat .ow-controlbar').waitFor({ timeout: 2000 });
    await screenshot(page, 'chatpane-split-attach');
  });

  it('entering the gallery view closes the chat and hides its button', async () => {
    // The chat has to be open at this point, or its closing below would prove nothing.
    await setChatOpen(b, true);
    await b.locator('.ow-viewbtn').click();
    await until(async () => (await b.locator('.ow-views').getAttribute('data-view')) === 'gallery', 5000, 'the gallery view');
    await until(async () => (await b.locator('.ow-chat').count()) === 0, 3000, 'the chat to close');
    expect(await chatButton(b).count()).toBe(0);
    // The same button leads back from gallery to strip, where the chat button returns.
    await b.locator('.ow-viewbtn').click();
    await until(async () => (await b.locator('.ow-views').getAttribute('data-view')) === 'strip', 5000, 'the strip view');
    expect(await chatButton(b).count()).toBe(1);
  });
});
