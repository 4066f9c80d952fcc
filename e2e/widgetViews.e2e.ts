// Widget cards and the staged widget between two real panels: a table, a
// document and a form posted by one page render on the other from its own
// sanitised records, hostile data stays inert, the newest widget goes on the
// stage, and "Save" downloads the kind's own file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { joinFromForm, openHarness, screenshot, until, type Harness } from './harness';

const PAGE = '/e2e/pages/panelBits.html';
const ROOM = 'widget-views';

/**
 * Opens one panel page, fills in its join form under the given name and returns the page with its
 * context. The panel's options travel as JSON in the query parameter `o`, which URLSearchParams
 * escapes. `acceptDownloads` keeps the saved files readable for the Save tests below.
 */
async function openPanel(h: Harness, name: string): Promise<{ page: Page; context: BrowserContext }> {
  const q = new URLSearchParams({ o: JSON.stringify({ room: ROOM, name, startOpen: true, fill: true }) });
  const opened = await h.participant(PAGE + '?' + q.toString(), {
    contextOptions: { viewport: { width: 1100, height: 1000 }, acceptDownloads: true },
    ready: 'panelReady',
    errors: { label: '[page error] ' + name },
  });
  await joinFromForm(opened.page, name);
  return opened;
}

/**
 * A locator is looked up again at each use, so `card` and `staged` may be built before the element
 * exists. Playwright's CSS selectors also see into open shadow roots, so the panel's shadow root
 * needs no mention here.
 */
const card = (page: Page, id: string) => page.locator(`.ow-msg-widget[data-widget-id="${id}"]`);
const staged = (page: Page) => page.locator('.ow-stage-widget');
/**
 * The function runs in the browser and cannot close over variables of this process, so kind, data
 * and id go along as one serialised tuple.
 */
const post = (page: Page, kind: string, data: unknown, id: string) =>
  page.evaluate(([k, d, i]) => (window as any).w.sendWidget(k, d, i), [kind, data, id] as const);

// Each hostile piece sets a page global if it ever runs.
const HOSTILE_TABLE = {
  title: 'Sales <b>Q3</b>',
  columns: [{ key: 'name', label: '' }, { key: 'ok', label: 'OK <img src=x onerror="window.pwned=1">' }],
  rows: [{ name: '<img src=x onerror="window.pwned=2">', ok: true }, { name: 'b, "quoted"', ok: false }, { ok: null }],
};
/**
 * The numbers carry on from the table's 1 and 2, so a value found in `window.pwned` tells which
 * piece ran. The `html` field stands beside the Markdown to show that the card's body is made from
 * the Markdown alone.
 */
const HOSTILE_DOC = {
  title: 'Notes',
  markdown: '### Plan\n\n**bold** and [site](https://example.com/x) and [bad](javascript:window.pwned=3)\n\n<script>window.pwned=4</script><img src=x onerror="window.pwned=5">',
  html: '<img src=x onerror="window.pwned=6">',
};
/**
 * The first field leaves out its type and the second says `boolean`; the saved file further down
 * shows them as `text` and `checkbox`.
 */
const FORM = {
  title: 'RSVP',
  fields: [
    { name: 'who', title: 'Your name', required: true },
    { name: 'ok', type: 'boolean', title: 'Coming', required: true },
  ],
};

// The tests share one harness and two pages and must run in this order: Ann (`a`) posts, Bo (`b`)
// receives, and later tests use the cards and the stage that earlier ones left behind.
describe('widget views between two panels', () => {
  let h: Harness;
  let a: Page;
  let b: Page;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
    a = (await openPanel(h, 'Ann')).page;
    b = (await openPanel(h, 'Bo')).page;
    // Two tiles on a side mean that it shows itself and the other, so both have joined before
    // anything is posted.
    await until(async () => (await a.locator('.tile').count()) >= 2 && (await b.locator('.tile').count()) >= 2, 30_000, 'both tiles on both sides');
    // The cards are looked up in Bo's chat, so it is opened once here and stays open for all the
    // tests.
    await b.locator('.ow-chatbtn').click();
    await b.locator('.ow-chat').waitFor({ timeout: 5000 });
  }, 90_000);
  afterAll(async () => {
    // `h` is still undefined when the harness failed to open; the `?.` keeps this hook from adding
    // a second error to that one.
    await h?.close();
  });

  it('a table renders as text from its sanitised record and goes on the receiver’s stage', async () => {
    // Data lanes may still be opening: post again until the card shows.
    await until(async () => {
      // Each pass posts the same id, so repeats still leave a single card on Bo's side, as the
      // count near the end of the file confirms.
      await post(a, 'olu.table', HOSTILE_TABLE, 'tbl-0001xyz');
      return (await card(b, 'tbl-0001xyz').count()) > 0;
    }, 20_000, 'the table card on Bo');
    const c = card(b, 'tbl-0001xyz');
    await c.locator('table').waitFor({ timeout: 10_000 });
    expect(await c.locator('.ow-msg-name').innerText()).toBe('Ann');
    expect(await c.locator('.ow-wv-title').innerText()).toBe('Sales <b>Q3</b>');
    // The first column's label is empty, so its heading falls back to the key, `name`. The second
    // shows its markup as literal characters.
    expect(await c.locator('th').allInnerTexts()).toEqual(['name', 'OK <img src=x onerror="window.pwned=1">']);
    // Cells follow the column order: true shows as ✓, false as —, and both a null and a missing
    // value as an empty cell. The third row, `{ ok: null }`, has one of each and so gives two
    // empty strings.
    expect(await c.locator('tbody tr').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent)))).toEqual([
      ['<img src=x onerror="window.pwned=2">', '✓'],
      ['b, "quoted"', '—'],
      ['', ''],
    ]);
    // Had the title, heading or cell been parsed as HTML, the card would hold a `b` or an `img`
    // element.
    expect(await c.locator('img, b').count()).toBe(0);
    await staged(b).waitFor({ timeout: 10_000 });
    // Bo's own pointer put it there as it arrived.
    expect(await staged(b).locator('.ow-stage-widget-title').innerText()).toBe('staged by Bo');
    expect(await staged(b).locator('table tbody tr').count()).toBe(3);
    // The poster shows neither its own card nor its own widget on the stage.
    expect(await a.locator('.ow-msg-widget').count()).toBe(0);
    expect(await staged(a).count()).toBe(0);
    await screenshot(b, 'widget-views-table');
  });

  it('💾 Save downloads the table as CSV with the cleaned name and the right bytes', async () => {
    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // event.
    const download = b.waitForEvent('download', { timeout: 10_000 });
    await card(b, 'tbl-0001xyz').locator('button', { hasText: '💾 Save' }).click();
    const d = await download;
    // In the title each run of other characters becomes one underscore and the one at the end
    // goes: `Sales <b>Q3</b>` gives `Sales_b_Q3_b`. Then come a hyphen and the first eight
    // characters of the id, `tbl-0001` out of `tbl-0001xyz`.
    expect(d.suggestedFilename()).toBe('Sales_b_Q3_b-tbl-0001.csv');
    const stream = await d.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Every record ends in CRLF, the last one too. Cells holding a comma or a quote are quoted
    // with inner quotes doubled, while `name` and `true` stay bare. The row with neither value
    // comes out as a lone comma.
    expect(bytes.subarray(3).toString('utf8')).toBe(
      'name,"OK <img src=x onerror=""window.pwned=1"">"\r\n"<img src=x onerror=""window.pwned=2"">",true\r\n"b, ""quoted""",false\r\n,\r\n',
    );
  });

  it('a document renders the receiver’s own Markdown, inert; the newer widget takes the stage', async () => {
    // One post is enough here: the first test went on until a widget came through, so the data
    // lane is open.
    await post(a, 'olu.doc', HOSTILE_DOC, 'doc-1');
    const body = card(b, 'doc-1').locator('.ow-doc-body');
    await body.waitFor({ timeout: 15_000 });
    // `###` comes out as an `h5`, two levels below the heading it asks for.
    expect(await body.locator('h5').innerText()).toBe('Plan');
    // Raw markup in the Markdown stays text.
    expect(await body.innerText()).toContain('<script>window.pwned=4</script>');
    expect(await body.locator('strong').innerText()).toBe('bold');
    // `getAttribute` reads the link target as written in the markup, not resolved against the
    // page; an anchor without one gives null, hence the `??` below.
    const hrefs = await body.locator('a').evaluateAll((as) => as.map((x) => x.getAttribute('href')));
    expect(hrefs).toContain('https://example.com/x');
    expect(hrefs.some((x) => /javascript:/i.test(x ?? ''))).toBe(false);
    // Counts over the whole panel, so the table card and the stage are covered along with this
    // document.
    expect(await b.locator('.ow-panel').evaluate((el) => el.querySelectorAll('script, [onerror]').length)).toBe(0);
    expect(await card(b, 'doc-1').locator('img').count()).toBe(0);
    // The table held the stage until now; the pointer moves to the document because it arrived
    // later.
    await until(async () => (await staged(b).getAttribute('data-widget-id')) === 'doc-1', 10_000, 'the doc on the stage');
    // The global belongs to Bo's page and nothing resets it between tests, so this also vouches
    // for the table's pieces.
    expect(await b.evaluate(() => (window as any).pwned)).toBeUndefined();
    await screenshot(b, 'widget-views-doc');
  });

  it('a form is not staged by itself; its submit reaches the poster once, then shows the submitted text', async () => {
    // Ann's listener is in place before the form is posted, so `wevts` holds every widget event
    // she receives from here on.
    await a.evaluate(() => {
      const g = window as any;
      g.wevts = [];
      g.w.onWidgetEvent((e: unknown) => g.wevts.push(e));
    });
    await post(a, 'olu.form', FORM, 'form-1');
    const f = card(b, 'form-1');
    await f.locator('form').waitFor({ timeout: 15_000 });
    const submit = f.locator('button[type="submit"]');
    // Submit stays disabled until both required fields are met: not when empty, not with spaces
    // alone, not with a name but an unticked box.
    expect(await submit.isDisabled()).toBe(true);
    await f.locator('input[type="text"]').fill('   ');
    expect(await submit.isDisabled()).toBe(true);
    await f.locator('input[type="text"]').fill('Bo');
    expect(await submit.isDisabled()).toBe(true);
    await f.locator('input[type="checkbox"]').check();
    await screenshot(b, 'widget-views-form');
    await submit.click();
    await until(async () => (await f.innerText()).includes('✓ Submitted — RSVP'), 5000, 'the submitted text');
    await until(async () => (await a.evaluate(() => (window as any).wevts.length)) > 0, 10_000, 'the submit event on Ann');
    // A chat line Bo sends now takes the same lane after any second submit: once it is in, so would that be.
    await b.evaluate(() => (window as any).w.sendChat('after the submit'));
    await until(() => a.evaluate(() => ((window as any).chatLog as any[]).some((l) => l.text === 'after the submit')), 10_000, 'the line after the submit');
    // Despite its name this is a single id, Bo's own as his page knows it; Ann's event must carry
    // the same one as `from`.
    const ids = await b.evaluate(() => ((window as any).w.getParticipants() as any[]).find((p) => p.isSelf)?.id);
    // Comparing the whole array proves that exactly one event came. The checkbox arrives as the
    // boolean true, not as a string.
    expect(await a.evaluate(() => (window as any).wevts)).toEqual([{ from: ids, id: 'form-1', e: { t: 'submit', values: { who: 'Bo', ok: true } } }]);
    // The document still holds the stage.
    expect(await staged(b).getAttribute('data-widget-id')).toBe('doc-1');
  });

  it('a form saves as the JSON of {kind, data}; Off stage and Dismiss act for this participant', async () => {
    const download = b.waitForEvent('download', { timeout: 10_000 });
    await card(b, 'form-1').locator('button', { hasText: '💾 Save' }).click();
    const d = await download;
    // The title `RSVP` plays no part here: the name is the kind, a hyphen and the widget's id.
    expect(d.suggestedFilename()).toBe('olu.form-form-1.json');
    const chunks: Buffer[] = [];
    for await (const chunk of await d.createReadStream()) chunks.push(chunk as Buffer);
    const saved = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    expect(saved.kind).toBe('olu.form');
    // The file holds the sanitised record, not the posted data: the field without a type is now
    // `text`, and `boolean` has become `checkbox`.
    expect(saved.data.fields.map((x: any) => [x.name, x.type, x.required])).toEqual([
      ['who', 'text', true],
      ['ok', 'checkbox', true],
    ]);

    await staged(b).locator('button', { hasText: '✕ Off stage' }).click();
    await staged(b).waitFor({ state: 'detached', timeout: 5000 });
    await card(b, 'doc-1').locator('button', { hasText: '🚫 Dismiss' }).click();
    await card(b, 'doc-1').waitFor({ state: 'detached', timeout: 5000 });
    // Dismissing the document takes away that one card; the table's stays.
    expect(await card(b, 'tbl-0001xyz').count()).toBe(1);
    await screenshot(b, 'widget-views-cards');
  });

  it('📺 Stage on a form card presents a picture of the card; a presentation hides the staged widget', async () => {
    await card(b, 'form-1').locator('button', { hasText: '📺 Stage' }).click();
    await until(async () => (await presenting(a)) === true, 15_000, 'Bo presenting, seen by Ann');
    await until(
      () =>
        a.evaluate(() => {
          const stage = document.querySelector('[data-orlume]')!.shadowRoot!.querySelector('.ow-stage.ow-stage--share');
          const v = stage?.querySelector('.tile video') as HTMLVideoElement | null;
          return !!v && v.videoWidth > 0 && stage?.querySelector('.tag-name')?.textContent === 'Bo';
        }),
      20_000,
      "Bo's picture on Ann's stage",
    );
    // A picture, not the pointer: the form is not staged as a widget, and while Bo presents no widget holds the stage.
    expect(await staged(b).count()).toBe(0);
    expect(await staged(a).count()).toBe(0);
    await screenshot(a, 'widget-views-stage-picture');
  });
});

/**
 * Looks Bo up by name in the given page's own roster, so it tells what that page has heard of him.
 * It gives undefined while he is not listed or has no such flag, which is why the caller compares
 * with true.
 */
async function presenting(page: Page): Promise<unknown> {
  return page.evaluate(() => ((window as any).w.getParticipants() as any[]).find((x) => x.name === 'Bo')?.meta?.presenting);
}
