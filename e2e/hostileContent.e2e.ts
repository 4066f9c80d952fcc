// Hostile content between two real panels: a document and a chat line that
// carry custom elements, links to other schemes, a remote SVG fill and the
// Markdown cases a hand-written parser got wrong render on the other page as
// intended, on the card and on the stage; nothing runs, no custom element of
// the receiving page wakes, and nothing is fetched from the canary address.
// A participant on the engine page, which speaks raw content messages, sends
// a pointer whose colour is an address: the panel draws its own colour.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { joinFromForm, openHarness, screenshot, until, type Harness } from './harness';
import { openCall } from './callPages';

const PAGE = '/e2e/pages/panelBits.html';
const ROOM = 'hostile-content';

// The receiving page defines the element the sender names: were it ever built
// from a sender's markup, it would mark the page.
function defineProbe(): void {
  customElements.define(
    'x-probe',
    class extends HTMLElement {
      connectedCallback() {
        (window as unknown as { pwned?: string }).pwned = 'x-probe';
      }
    },
  );
}

const card = (page: Page, id: string) => page.locator(`.ow-msg-widget[data-widget-id="${id}"]`);
const staged = (page: Page) => page.locator('.ow-stage-widget');

describe('hostile content between two panels', () => {
  let h: Harness;
  let a: Page;
  let b: Page;
  let canary: string;
  const canaryRequests: string[] = [];

  async function openPanel(name: string): Promise<Page> {
    const q = new URLSearchParams({ o: JSON.stringify({ room: ROOM, name, startOpen: true, fill: true }) });
    const { page, context } = await h.participant(PAGE + '?' + q.toString(), {
      contextOptions: { viewport: { width: 1100, height: 1000 } },
      init: defineProbe,
      ready: 'panelReady',
      errors: { label: '[page error] ' + name },
    });
    context.on('request', (r) => {
      if (r.url().includes('/canary')) canaryRequests.push(r.url());
    });
    await joinFromForm(page, name);
    return page;
  }

  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
    // An address of our own stack stands for the sender's host.
    canary = h.stack.url + '/canary';
    a = await openPanel('Ann');
    b = await openPanel('Bo');
    await until(async () => (await a.locator('.tile').count()) >= 2 && (await b.locator('.tile').count()) >= 2, 30_000, 'both tiles on both sides');
    await b.locator('.ow-chatbtn').click();
    await b.locator('.ow-chat').waitFor({ timeout: 5000 });
  }, 90_000);
  afterAll(async () => {
    await h?.close();
  });

  it('a document renders the intended Markdown, its links by the rules, inert, on the card and on the stage', async () => {
    const doc = {
      title: 'Hostile notes',
      markdown: [
        '## Plan',
        `<x-probe id="p1">raw</x-probe> <img src="${canary}/i.png" onerror="window.pwned='img'">`,
        '- [file](file:///etc/passwd), [intent](intent://scan/#Intent;end) and [msdt](ms-msdt:/id)',
        '  - [docs](https://example.org/a_b_c)',
        '    - [https://good.test@evil.test](https://good.test@evil.test/)',
        '',
        '**bold `code**`',
      ].join('\n'),
      // What the sender renders is ignored: the receiver renders its own.
      html: `<x-probe></x-probe><svg><rect fill="url(${canary}/f)" width="9" height="9"></rect></svg>`,
    };
    await until(async () => {
      await a.evaluate((d) => (window as any).w.sendWidget('olu.doc', d, 'doc-hostile'), doc);
      return (await card(b, 'doc-hostile').locator('.ow-doc-body').count()) > 0;
    }, 20_000, 'the document card on Bo');
    await until(async () => (await staged(b).getAttribute('data-widget-id')) === 'doc-hostile', 10_000, 'the document on the stage');

    for (const body of [card(b, 'doc-hostile').locator('.ow-doc-body'), staged(b).locator('.ow-doc-body')]) {
      expect(await body.locator('h4').innerText()).toBe('Plan');
      expect(await body.innerText()).toContain('<x-probe id="p1">raw</x-probe>');
      expect(await body.locator('x-probe, svg, img').count()).toBe(0);
      // Other schemes stay text; the address's underscores stay in it; the list nests as written.
      expect(await body.locator('ul > li').first().innerText()).toContain('[file](file:///etc/passwd), [intent](intent://scan/#Intent;end) and [msdt](ms-msdt:/id)');
      const links = await body.locator('a').evaluateAll((as) => as.map((x) => [x.getAttribute('href'), x.getAttribute('target'), x.getAttribute('rel')]));
      expect(links).toEqual([
        ['https://example.org/a_b_c', '_blank', 'noreferrer noopener'],
        ['https://good.test@evil.test/', '_blank', 'noreferrer noopener'],
      ]);
      expect(await body.locator('ul ul ul > li > a').innerText()).toBe('https://good.test@evil.test');
      // The note names the host the browser would reach, not the one in the user-info part.
      expect(await body.locator('.ow-doc-host').allInnerTexts()).toEqual([' (example.org)', ' (evil.test)']);
      expect(await body.locator('p > code').innerText()).toBe('code**');
      expect(await body.locator('strong').count()).toBe(0);
    }
    await screenshot(b, 'hostile-content-doc');
  });

  it('a chat line shows hostile markup as its text', async () => {
    const text = `<x-probe>hi</x-probe> <svg><rect fill="url(${canary}/c)"/></svg> [x](file:///etc/passwd)`;
    await a.evaluate((t) => (window as any).w.sendChat(t), text);
    const line = b.locator('.ow-msg', { hasText: '<x-probe>hi</x-probe>' });
    await line.waitFor({ timeout: 10_000 });
    expect(await line.innerText()).toContain(text);
    expect(await line.locator('x-probe, svg, a').count()).toBe(0);
  });

  it('a pointer whose colour is an address is drawn in the sender’s own colour and loads nothing', async () => {
    const cy = await openCall(h, ROOM, 'Cy');
    cy.context.on('request', (r) => {
      if (r.url().includes('/canary')) canaryRequests.push(r.url());
    });
    await cy.page.evaluate(() => (window as any).call.join());
    // Cy presents its screen, as a panel does: the share and the presenting mark in its meta.
    await cy.page.evaluate(async () => {
      const call = (window as any).call;
      await call.shareScreen();
      call.setMeta({ presenting: true, presentAt: Date.now() });
    });
    const cyId = await cy.page.evaluate(() => ((window as any).call.participants as any[]).find((x) => x.isSelf)?.id as string);
    // Short enough to stay whole under the colour's 32-character cut.
    const colour = `url(//${new URL(h.stack.url).host}/canary)`;
    expect(colour.length).toBeLessThanOrEqual(32);
    const dot = b.locator('.ow-inkptr', { hasText: 'Cy' });
    await until(async () => {
      await cy.page.evaluate((c) => (window as any).engine.content.broadcastContent({ k: 'ink', e: { k: 'ptr', x: 0.5, y: 0.5 }, n: 'Cy', c }, 'read-chat'), colour);
      return (await dot.count()) > 0;
    }, 30_000, "Cy's pointer on Bo's stage");
    const drawn = await dot.evaluate((el) => [(el as HTMLElement).style.getPropertyValue('--ow-ptr'), getComputedStyle(el).backgroundImage]);
    const expected = await b.evaluate((id) => {
      let hash = 0;
      for (let i = 0; i < id.length; i++) hash = (Math.imul(hash, 31) + id.charCodeAt(i)) >>> 0;
      return 'hsl(' + (hash % 360) + ' 85% 62%)';
    }, cyId);
    expect(drawn).toEqual([expected, 'none']);
    await screenshot(b, 'hostile-content-pointer');
  });

  it('ran nothing, woke no custom element and fetched nothing from the canary', async () => {
    const inPanel = (p: Page) => p.evaluate(() => document.querySelector('[data-orlume]')!.shadowRoot!.querySelectorAll('x-probe, [onerror], svg rect[fill*="canary"]').length);
    expect(await b.evaluate(() => typeof customElements.get('x-probe'))).toBe('function');
    expect(await inPanel(b)).toBe(0);
    // Once nothing is left in flight, any load that was started has shown itself.
    for (const p of [a, b]) await p.waitForLoadState('networkidle');
    expect(await b.evaluate(() => (window as any).pwned)).toBeUndefined();
    expect(await a.evaluate(() => (window as any).pwned)).toBeUndefined();
    expect(canaryRequests).toEqual([]);
  });
});
