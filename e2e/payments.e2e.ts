// Payment requests between a call session without a panel (the sender) and a
// real panel (the receiver): the card with its note, link and QR code, a
// private request, the link check that hides unsafe addresses, and dismissal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { joinFromForm, openHarness, screenshot, until, type Harness } from './harness';
import { openCall } from './callPages';
import { decodeInviteQr } from './qr';

const PAGE = '/e2e/pages/panelBits.html';
/**
 * The tests below share this room and both pages, and each builds on the cards left by the one
 * before. They have to run in order, and a new request added in between shifts the later
 * positions.
 */
const ROOM = 'pay-cards';

async function openPanel(h: Harness, name: string): Promise<Page> {
  const q = new URLSearchParams({ o: JSON.stringify({ room: ROOM, name, startOpen: true }) });
  const { page } = await h.participant(PAGE + '?' + q.toString(), {
    contextOptions: { viewport: { width: 900, height: 900 } },
    ready: 'panelReady',
    errors: { label: '[page error] ' + name },
  });
  await joinFromForm(page, name);
  return page;
}

/**
 * A missing recipient crosses into the page as null and becomes undefined again there, so sendPay
 * is called as if the argument had been left out, which makes it a request to everyone.
 */
const sendPay = (page: Page, label: string, url: string, to?: string) =>
  page.evaluate(([label, url, to]) => (window as any).call.sendPay(label, url, to ?? undefined), [label, url, to ?? null] as const);

const cards = (page: Page) => page.locator('.ow-pay');

/**
 * Gives the heads in document order and does not wait for any card, so callers poll it.
 */
async function cardHeads(page: Page): Promise<string[]> {
  return cards(page).locator('.ow-pay-head').allInnerTexts();
}

describe('payment requests in the call', () => {
  let h: Harness;
  let a: Page;
  let b: Page;
  let bId: string;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
    a = (await openCall(h, ROOM, 'Ann')).page;
    expect(await a.evaluate(() => (window as any).call.join())).toBe(true);
    b = await openPanel(h, 'Bo');
    // find gives undefined until Bo is listed, which keeps the wait going, and then until hands
    // back the id itself. The private request needs that id as its recipient.
    bId = await until(
      () => a.evaluate(() => ((window as any).call.participants as { id: string; name: string; isSelf: boolean }[]).find((p) => !p.isSelf && p.name === 'Bo')?.id),
      30_000,
      'Bo listed on Ann’s side',
    );
    // Ann seeing Bo does not prove the reverse, so Bo's panel must show a second tile before
    // anything is sent to it.
    await until(async () => (await b.locator('.tile').count()) >= 2, 30_000, 'Ann’s tile in Bo’s panel');
  }, 90_000);
  afterAll(async () => {
    await h?.close();
  });

  it('a request to everyone shows as a card with the note, a safe link and a QR code of the link', async () => {
    const link = 'https://pay.example/c/42?amount=20';
    // The note goes out with two spaces on either side and is expected on the card without them.
    await sendPay(a, '  $20 for lunch  ', link);
    await cards(b).first().waitFor({ timeout: 15_000 });
    const card = cards(b).first();
    expect(await card.locator('.ow-pay-head').innerText()).toBe('💳 Ann requests payment');
    expect(await card.locator('.ow-pay-head b').innerText()).toBe('Ann');
    expect(await card.locator('.ow-pay-note').innerText()).toBe('$20 for lunch');
    const a1 = card.locator('a.ow-pay-link');
    expect(await a1.innerText()).toBe(link);
    expect(await a1.getAttribute('href')).toBe(link);
    expect(await a1.getAttribute('target')).toBe('_blank');
    // The tokens are sorted before comparing, so their order in the attribute does not matter, but
    // a missing or extra one fails.
    expect((await a1.getAttribute('rel'))?.split(' ').sort()).toEqual(['nofollow', 'noopener', 'noreferrer']);
    expect(await card.locator('.ow-pay-fine').innerText()).toBe('Scan or tap to pay them directly — Orlume never touches the money.');
    await card.locator('.ow-pay-qr svg').waitFor({ timeout: 10_000 });
    const box = await card.locator('.ow-pay-qr').boundingBox();
    expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([132, 132]);
    // Decodes the drawn code, which proves that it holds the same address as the link and not just
    // that some picture is there.
    expect(await decodeInviteQr(b, '.ow-pay-qr svg')).toBe(link);
    await screenshot(b, 'payment-card');
  });

  it('a private Lightning invoice links through "lightning:", says it came to this participant alone, and its QR holds the invoice', async () => {
    const invoice = 'lnbc20u1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypq';
    // The empty label must give a card without a note element, and the fourth argument makes the
    // request private to Bo.
    await sendPay(a, '', invoice, bId);
    await until(async () => (await cards(b).count()) === 2, 15_000, 'the second card');
    const card = cards(b).nth(1);
    expect(await card.locator('.ow-pay-head').innerText()).toBe('💳 Ann requests payment (just from you 🔒)');
    expect(await card.locator('.ow-pay-note').count()).toBe(0);
    expect(await card.locator('a.ow-pay-link').innerText()).toBe(invoice);
    // Only the href gets the scheme; the visible text and the QR code keep the bare invoice.
    expect(await card.locator('a.ow-pay-link').getAttribute('href')).toBe('lightning:' + invoice);
    await card.locator('.ow-pay-qr svg').waitFor({ timeout: 10_000 });
    // nth-child counts from one while nth() counts from zero, so nth-child(2) is the same card as
    // nth(1) above.
    expect(await decodeInviteQr(b, '.ow-pays > .ow-pay:nth-child(2) .ow-pay-qr svg')).toBe(invoice);
  });

  it('a javascript: link is never a link or a code, and markup in the note stays text', async () => {
    // Starts the counter at a real zero. If the note's markup or the link ever ran as script it
    // would read 1, and the final check would fail.
    await b.evaluate(() => ((window as any).payClicks = 0));
    await sendPay(a, '<img src=x onerror="window.payClicks=1"><b>free</b>', 'javascript:window.payClicks=1');
    await until(async () => (await cards(b).count()) === 3, 15_000, 'the third card');
    const card = cards(b).nth(2);
    expect(await card.locator('.ow-pay-note').innerText()).toBe('<img src=x onerror="window.payClicks=1"><b>free</b>');
    expect(await card.locator('.ow-pay-note img, .ow-pay-note b').count()).toBe(0);
    expect(await card.locator('a, .ow-qr').count()).toBe(0);
    expect(await card.locator('.ow-pay-fine').innerText()).toBe('This payment link looked unsafe and was hidden.');
    // Collects every href in the whole panel, not just this card. The pattern allows leading
    // spaces and any letter case, since browsers accept both in a scheme.
    const hrefs = await b.evaluate(() =>
      Array.from(document.querySelector('[data-orlume]')!.shadowRoot!.querySelectorAll('[href]')).map((e) => e.getAttribute('href') ?? ''),
    );
    expect(hrefs.some((x) => /^\s*javascript:/i.test(x))).toBe(false);
    expect(await b.evaluate(() => (window as any).payClicks)).toBe(0);
    await card.scrollIntoViewIfNeeded();
    await screenshot(b, 'payment-card-unsafe');
  });

  it('shows only the three newest; dismissing one brings back the one before', async () => {
    await sendPay(a, 'fourth', 'https://pay.example/4');
    // Three cards were already showing, so the count stays at 3 when the fourth request arrives
    // and proves nothing alone. The note in the last place tells the new state from the old.
    await until(async () => (await cardHeads(b)).length === 3 && (await cards(b).nth(2).locator('.ow-pay-note').innerText()) === 'fourth', 15_000, 'the fourth card in place');
    // The first request (the lunch one) has dropped out of the three shown.
    expect(await cards(b).locator('.ow-pay-note', { hasText: '$20 for lunch' }).count()).toBe(0);
    const x = cards(b).nth(2).locator('.ow-pay-x');
    expect([await x.getAttribute('aria-label'), await x.getAttribute('title'), await x.innerText()]).toEqual(['Dismiss', 'Dismiss', '✕']);
    await x.click();
    // Before the dismissal the first card is the invoice, which has no note. A note on the first
    // card therefore means that the lunch request has moved back in, giving lunch, invoice and the
    // hidden link again.
    await until(async () => (await cards(b).first().locator('.ow-pay-note').count()) === 1, 5000, 'the lunch card back');
    expect(await cards(b).first().locator('.ow-pay-note').innerText()).toBe('$20 for lunch');
    expect(await cards(b).count()).toBe(3);
    expect(await cards(b).locator('.ow-pay-note', { hasText: 'fourth' }).count()).toBe(0);
  });
});
