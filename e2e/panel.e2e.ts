/*
 * Drives the call panel in a real browser against a local stack and checks what a user sees, what
 * the page asks of the network and which join settings it hands over. Query flags choose the
 * panel's mode, and a traffic recorder is attached before the page loads, so even its first
 * requests are counted. Assertions then read the rendered panel, that record, and globals such as
 * panelJoins that the page exposes. The tests of a suite share one harness, so each closes its
 * browser contexts and undoes changes to the stack. A second suite repeats the relay checks with
 * no TURN relay running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterEffects, needsTurn, openHarness, screenshot, until, joinFromForm, joinButton, type Harness, leavePanel } from './harness';

const BROKER_EXPIRE_MS = 1500;
const PAGE = '/e2e/pages/panel.html';

/**
 * The object is live: the listeners keep changing it after openPanel has returned, so a test reads
 * the totals up to that moment. Every entry in claims also has its URL in sockets, but not the
 * other way round.
 */
interface Traffic {
  signal: number;
  turn: number;
  minVersion: number;
  claims: string[];
  sockets: string[];
}

/** Counts, from the page's own side, every request the set-up could make. */
function watch(page: Page): Traffic {
  const t: Traffic = { signal: 0, turn: 0, minVersion: 0, claims: [], sockets: [] };
  // Only the path is compared, so a query string or another origin does not change the count.
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname === '/api/signal') t.signal++;
    if (u.pathname === '/api/turn') t.turn++;
    if (u.pathname === '/min-version.json') t.minVersion++;
  });
  page.on('websocket', (ws) => {
    const u = new URL(ws.url());
    // Sockets on other paths are ignored, so they cannot upset the assertions that expect no
    // connection.
    if (!u.pathname.startsWith('/peerjs')) return;
    t.sockets.push(ws.url());
    // A socket without an id yields an empty string, which fails the prefix test: it stays in
    // sockets but is no claim. An id of olu-v1-closed-room is recorded as a claim of that room.
    const id = u.searchParams.get('id') ?? '';
    if (id.startsWith('olu-v1-')) t.claims.push(id);
  });
  return t;
}

/**
 * Opens the panel page with the given flags and resolves once the page has set panelReady. The
 * caller owns the returned page and closes its context.
 */
async function openPanel(
  h: Harness,
  query: Record<string, string>,
  contextOptions?: BrowserContextOptions,
): Promise<{ page: Page; traffic: Traffic }> {
  // The assertion tells the compiler that beforeLoad assigns this before participant resolves;
  // nothing else sets it.
  let traffic!: Traffic;
  const { page } = await h.participant(PAGE + '?' + new URLSearchParams(query).toString(), {
    contextOptions,
    beforeLoad: (p) => {
      // Attached later, the listeners would miss the requests made during loading, and the zero
      // counts would prove nothing.
      traffic = watch(p);
    },
    ready: 'panelReady',
  });
  return { page, traffic };
}

/**
 * Takes the first match, since Playwright's strict mode throws on several, and waits for the
 * element to appear. The result is the rendered text, without hidden parts.
 */
const text = (page: Page, sel: string) => page.locator(sel).first().innerText();

/**
 * Does not wait: with no tiles it returns an empty list at once. Callers therefore join first, or
 * poll it through until.
 */
async function peopleIn(page: Page): Promise<string[]> {
  return page.locator('.ow-views .tag-name').allTextContents();
}

describe('the call panel on the local stack', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: BROKER_EXPIRE_MS });
  });
  afterAll(async () => {
    // If openHarness threw, h is still undefined, and the optional call keeps a second error from
    // hiding the first.
    await h?.close();
  });

  it('a closed panel touches nothing until the pill is clicked, then claims the room once', async () => {
    const { page, traffic } = await openPanel(h, { room: 'closed-room', name: 'Ada' });
    await page.locator('.ow-pill').waitFor();
    // The presence is set up in an effect of a render with the panel open, and nowhere else.
    await afterEffects(page);
    // toMatchObject leaves minVersion out of the check, so a closed panel may still fetch the
    // minimum version.
    expect(traffic).toMatchObject({ signal: 0, turn: 0, claims: [], sockets: [] });
    expect(await page.evaluate(() => (window as any).panelJoins.length)).toBe(0);
    await screenshot(page, 'panel-pill');

    await page.locator('.ow-pill').click();
    await until(() => joinButton(page).isEnabled(), 20_000, 'the Join button');
    expect(await text(page, '.ow-pre-roomname')).toBe('closed-room');
    await screenshot(page, 'panel-prejoin');
    // Closing and opening again keeps the presence: still one claim.
    await page.locator('.ow-headctrls-min').click();
    await page.locator('.ow-pill').click();
    await joinButton(page).waitFor();
    await afterEffects(page);
    // The signal and TURN requests may be repeated, so these are lower bounds. The claim below is
    // compared exactly, because a second presence would add a second entry.
    expect(traffic.signal).toBeGreaterThanOrEqual(1);
    expect(traffic.turn).toBeGreaterThanOrEqual(1);
    expect(traffic.claims).toEqual(['olu-v1-closed-room']);
    expect(await page.evaluate(() => (window as any).panelJoins.length)).toBe(1);
    await page.context().close();
  });

  it('headless sets up at once with a certificate; preview touches no network', async () => {
    const headless = await openPanel(h, { room: 'headless-room', headless: '1' });
    // Nothing is clicked on this page: the claim has to come from loading alone. Once it is seen,
    // panelJoins is read without further waiting.
    await until(() => headless.traffic.claims.length === 1, 15_000, 'the headless claim');
    const join = await headless.page.evaluate(() => (window as any).panelJoins[0]);
    expect(join.certs).toBe(1);
    // Nothing of the panel is drawn.
    expect(await headless.page.locator('.ow-pill, .ow-panel').count()).toBe(0);
    await headless.page.context().close();

    // The name is three spaces, so the refusal below covers a name that is blank but not empty.
    const preview = await openPanel(h, { room: 'preview-room', preview: '1', name: '   ' });
    await preview.page.locator('.ow-pill').click();
    // A blank name is refused with the hint and the field focused; the field holds 14 characters at most.
    await joinButton(preview.page).click();
    expect(await text(preview.page, '.ow-name-missing')).toBe('Please add your name so people know who joined.');
    expect(await preview.page.locator('.ow-name').evaluate((el) => el.matches(':focus'))).toBe(true);
    expect(await preview.page.locator('.ow-name').getAttribute('aria-invalid')).toBe('true');
    // Clears the three spaces first; left in, they would use up part of the length limit.
    await preview.page.locator('.ow-name').fill('');
    // Types key by key, so the limit acts as it does for a user. The text has 17 characters, and
    // the last three, "ame", are dropped.
    await preview.page.locator('.ow-name').pressSequentially('Patricia-Longname');
    expect(await preview.page.locator('.ow-name').inputValue()).toBe('Patricia-Longn');
    // Typing alone takes the hint away; no second press on Join is needed.
    expect(await preview.page.locator('.ow-name-missing').count()).toBe(0);
    await preview.page.locator('.ow-name').fill('Pat');
    await joinFromForm(preview.page, 'the preview');
    expect(await peopleIn(preview.page)).toEqual(['Pat']);
    await afterEffects(preview.page);
    // toEqual covers the whole record, so here even the version check must not be requested,
    // although the preview has gone through a complete join.
    expect(preview.traffic).toEqual({ signal: 0, turn: 0, minVersion: 0, claims: [], sockets: [] });
    await preview.page.context().close();
  });

  it('the presence peer goes relay-only under relay-only, and under force relay with the local TURN entry', async () => {
    needsTurn(h);
    // Relay-only yields the relay policy. With no flag the policy is relay as well, and relay=0
    // turns that off, leaving it undefined.
    const cases: { query: Record<string, string>; policy: string | undefined }[] = [
      { query: { relayonly: '1' }, policy: 'relay' },
      { query: {}, policy: 'relay' },
      { query: { relay: '0' }, policy: undefined },
    ];
    for (const c of cases) {
      const { page } = await openPanel(h, { room: 'relay-table', open: '1', ...c.query });
      // panelJoins[0] is undefined until the page records a join, so until keeps polling and then
      // returns the recorded join itself.
      const join = await until(() => page.evaluate(() => (window as any).panelJoins[0]), 15_000, 'the claim');
      // The query is passed as the message, so a failure names the case that broke.
      expect(join.config?.iceTransportPolicy, JSON.stringify(c.query)).toBe(c.policy);
      // urls may be a string or an array, and String() joins an array with commas, so one test
      // fits both. It also demands that a config exists, which the undefined policy of the last
      // case would not show.
      expect(join.config?.iceServers?.some((s: RTCIceServer) => String(s.urls).includes('turn:'))).toBe(true);
      await page.context().close();
    }
  });

  // One room goes through all its states in order, and each step relies on the one before: Bob
  // must be admitted before he can be removed, and Carol's place in the queue is checked only
  // after Bob has left it.
  it('lobby: A turns it on, B waits, A sees the knock badge and admits, B joins; lock, denial and removal', async () => {
    // Alice's browser asks for no reduced motion: the test watches the knock pulse start and stop.
    const a = await openPanel(h, { room: 'lobby-room', name: 'Alice', open: '1' }, { reducedMotion: 'no-preference' });
    await joinFromForm(a.page, 'Alice');
    await a.page.locator('.ow-lobtoggle').click();
    // Bob's page is opened only after the switch reads as on; opened sooner, he could find a room
    // without a lobby and never knock.
    await until(async () => (await a.page.locator('.ow-lobtoggle').getAttribute('aria-checked')) === 'true', 5000, 'the lobby on');

    const b = await openPanel(h, { room: 'lobby-room', name: 'Bob', open: '1' });
    await b.page.locator('.ow-lobby-title').waitFor({ timeout: 20_000 });
    expect(await text(b.page, '.ow-lobby-title')).toBe('Waiting for the host…');
    expect(await text(b.page, '.ow-lobby-hint')).toBe(
      "You've knocked — the host needs to let you in before you can join. Keep this open.",
    );
    await screenshot(b.page, 'panel-lobby-waiting');

    // The badge sits on the pill, which shows only while Alice's panel is minimised.
    await a.page.locator('.ow-headctrls-min').click();
    await until(async () => (await a.page.locator('.ow-badge-knock').count()) === 1, 15_000, "the knock badge on A's pill");
    expect(await text(a.page, '.ow-badge-knock')).toBe('✋1');
    expect(await a.page.locator('.ow-pill').getAttribute('title')).toBe('1 waiting to be let in');
    // Reads the computed animation, so it reflects the media query in force at the time of the
    // call.
    const pulse = () => a.page.locator('.ow-pill').evaluate((el) => getComputedStyle(el).animationName);
    expect(await pulse()).toBe('ow-pill-knock');
    await screenshot(a.page, 'panel-pill-knock');
    await a.page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await pulse()).toBe('none');
    // With the motion gone, the count must still tell the host that somebody is waiting.
    expect(await text(a.page, '.ow-badge-knock')).toBe('✋1');

    await a.page.locator('.ow-pill').click();
    expect(await text(a.page, '.ow-knocker')).toBe('✋ Bob');
    // A new name typed while waiting is knocked again.
    await b.page.locator('.ow-knock-name').fill('Bobby');
    await until(async () => (await text(a.page, '.ow-knocker')) === '✋ Bobby', 10_000, 'the new knock name');
    // The name goes back to Bob because the tile names below are compared with it.
    await b.page.locator('.ow-knock-name').fill('Bob');
    await until(async () => (await text(a.page, '.ow-knocker')) === '✋ Bob', 10_000, 'the knock name back');
    await a.page.locator('.ow-admit').click();
    await joinFromForm(b.page, 'Bob');
    await until(async () => (await peopleIn(a.page)).length === 2, 20_000, 'both in A’s call');
    // Sorted first, so the check does not depend on the order of the tiles.
    expect((await peopleIn(a.page)).sort()).toEqual(['Alice', 'Bob']);
    await until(async () => (await peopleIn(b.page)).length === 2, 20_000, 'both in B’s call');
    await screenshot(a.page, 'panel-incall');

    // Denied: C knocks and A says no.
    // A knock name is shown as text, never as markup.
    const c = await openPanel(h, { room: 'lobby-room', name: '<b>Cy</b>', open: '1' });
    // Bob's knock was used up by his admission, so the single knocker counted here is the new one.
    await until(async () => (await a.page.locator('.ow-knocker').count()) === 1, 15_000, "C's knock");
    expect(await text(a.page, '.ow-knocker')).toBe('✋ <b>Cy</b>');
    // The literal text alone could come from a wrong selector; the missing b element shows that no
    // markup was created inside the knock.
    expect(await a.page.locator('.ow-knocker b').count()).toBe(0);
    await a.page.locator('.ow-deny').click();
    await until(async () => (await text(c.page, '.ow-lobby-title')) === "The host didn't let you in.", 15_000, 'the denied screen');
    expect(await text(c.page, '.ow-lobby-hint')).toBe('Ask them for a fresh link, or close this.');
    await c.page.context().close();

    // Locked: D cannot even knock.
    await a.page.locator('.ow-lockbtn').click();
    const d = await openPanel(h, { room: 'lobby-room', name: 'Di', open: '1' });
    await until(async () => (await text(d.page, '.ow-lobby-title')) === 'This room is locked.', 20_000, 'the locked screen');
    expect(await text(d.page, '.ow-lobby-hint')).toBe(
      'The host has sealed it to new people. Ask them to unlock it, or close this.',
    );
    // Closing the locked screen falls back to the pill instead of leaving an empty panel.
    await d.page.locator('.ow-lobby-close').click();
    await d.page.locator('.ow-pill').waitFor();
    await d.page.context().close();

    // Removed: A removes Bob.
    await a.page.locator('.tile-remove').first().click();
    await until(
      async () => (await text(b.page, '.ow-lobby-title')) === 'The host removed you from the room.',
      15_000,
      'the kicked screen',
    );
    expect(await text(b.page, '.ow-lobby-hint')).toBe(
      "You'd need the host to let you back in. Ask them if you think this was a mistake.",
    );
    await until(async () => (await peopleIn(a.page)).length === 1, 20_000, 'Bob gone from A’s call');

    // Leaving brings the form back, with the presence kept.
    await leavePanel(a.page);
    await until(async () => (await text(a.page, '.ow-join')).startsWith('Join'), 10_000, "A's form after leaving");
    expect(await joinButton(a.page).isEnabled()).toBe(true);
    await a.page.context().close();
    await b.page.context().close();
  });

  it('a retired engine shows the out-of-date alert and a disabled "Out of date" button', async () => {
    // Set before the page opens, so the panel meets the high minimum on its first check. An engine
    // below 99.0.0 counts as retired.
    h.stack.standIns.setMinVersion({ body: { min: '99.0.0' } });
    try {
      // Fill mode, with an AI-call notice, as the site's room page shows the form.
      const { page } = await openPanel(h, {
        room: 'retired-room',
        name: 'Old',
        fill: '1',
        open: '1',
        ag: 'av',
        notice: 'Notes are taken by an assistant.',
        desc: 'Weekly sync',
      });
      await page.locator('.ow-retired').waitFor({ timeout: 10_000 });
      expect(await text(page, '.ow-retired-title')).toBe('⚠️ This version is out of date');
      await until(async () => (await text(page, '.ow-join')).startsWith('Out of date'), 10_000, 'the button text');
      expect(await joinButton(page).isDisabled()).toBe(true);
      // The description takes the place of the room name, which would otherwise read retired-room.
      expect(await text(page, '.ow-pre-roomname')).toBe('Weekly sync');
      expect(await text(page, '.ow-agentwarn-title')).toBe('🤖 AI-assisted call (audio + video)');
      expect(await text(page, '.ow-agentwarn-consent')).toBe('By joining, you agree to the above.');
      await screenshot(page, 'panel-prejoin-fill-retired');
      // Fill mode without an exit or a back link offers no close button.
      expect(await page.locator('.ow-prejoin-close').count()).toBe(0);
      await page.context().close();
    } finally {
      // The stack is shared with the later tests, so the override is lifted even when an
      // expectation throws; otherwise their Join buttons would stay disabled.
      h.stack.standIns.setMinVersion(null);
    }
  });

  it('in fill mode the pre-join close button calls the exit', async () => {
    const { page } = await openPanel(h, { room: 'exit-room', name: 'Eve', fill: '1', open: '1', exit: '1' });
    // A panel that fills the page has no pill to shrink to, so the minimise control is absent.
    expect(await page.locator('.ow-headctrls-min').count()).toBe(0);
    await page.locator('.ow-prejoin-close').click();
    expect(await page.evaluate(() => (window as any).panelExited)).toBe(true);
    await page.context().close();
  });

  // The script opens the page without any input, so the browser has seen no gesture. The click on
  // the tap button supplies one.
  it('auto-join without a user gesture asks for a tap, and the tap joins', async () => {
    const { page } = await openPanel(h, { room: 'auto-room', name: 'Tap', autojoin: '1', open: '1', debug: '1' });
    await page.locator('.ow-autojoin-tap').waitFor({ timeout: 20_000 });
    expect(await text(page, '.ow-autojoin-tap')).toBe('Tap to join & talk');
    await page.locator('.ow-autojoin-tap').click();
    await page.locator('.ow-incall').waitFor({ timeout: 20_000 });
    expect(await peopleIn(page)).toEqual(['Tap']);
    // The debug switch shows the readout; the roster global follows the call.
    await until(async () => (await text(page, '.ow-debug')).startsWith('connected · host'), 10_000, 'the readout');
    // One person alone gives one roster entry and one tile, and no remote stream.
    await until(async () => (await text(page, '.ow-debug')).includes('roster 1 · tiles 1 · remote 0'), 10_000, 'the roster line');
    const roster = await page.evaluate(() => (window as any).__oluRoster);
    expect(roster).toHaveLength(1);
    expect(roster[0]).toMatchObject({ n: 'Tap', self: true, cam: false });
    await page.context().close();
  });

  it('a room with declared identities keeps Join shut until one is chosen', async () => {
    const { page } = await openPanel(h, { room: 'declare-room', preview: '1', open: '1', name: 'Dee' });
    // The part after the question mark in the hash declares the choices: guest,ann%40x.io splits
    // into two, and %40 decodes to the @ sign. Changing the hash does not load the page again,
    // hence the reload below.
    await page.evaluate(() => {
      location.hash = 'declare-room?gd=guest,ann%40x.io';
    });
    await page.reload();
    // This load bypasses openPanel, so its ready flag has to be awaited here.
    await page.waitForFunction(() => (window as any).panelReady === true);
    expect(await page.locator('.ow-declare-opt').allInnerTexts()).toEqual(['Guest', 'ann@x.io']);
    expect(await joinButton(page).isDisabled()).toBe(true);
    // Enter in the name field is a second way to join, and a disabled button does not by itself
    // block it.
    await page.locator('.ow-name').press('Enter');
    expect(await page.locator('.ow-incall').count()).toBe(0);
    await page.locator('.ow-declare-opt', { hasText: 'ann@x.io' }).click();
    expect(await page.locator('.ow-declare-opt[aria-pressed="true"]').innerText()).toBe('ann@x.io');
    await page.locator('.ow-name').press('Enter');
    await page.locator('.ow-incall').waitFor({ timeout: 10_000 });
    await page.context().close();
  });

  it('a back link whose host the brand does not list is not followed on leave', async () => {
    const { page } = await openPanel(h, { room: 'back-room', name: 'Bea', open: '1', back: 'https://elsewhere.example/' });
    await joinFromForm(page, 'Bea');
    const before = page.url();
    await leavePanel(page);
    await page.locator('.ow-prejoin').waitFor({ timeout: 10_000 });
    // A followed back link puts up the returning cover as the leave starts, before it sets off.
    await afterEffects(page);
    // The leave has rendered by now, so an unchanged address means that no navigation was started.
    expect(page.url()).toBe(before);
    expect(await page.locator('.ow-returning').count()).toBe(0);
    await page.context().close();
  });

  it('the accent reaches the panel only as a valid colour on the custom property', async () => {
    // Opens a fresh preview for each accent, so no value carries over from the one before.
    const accentOf = async (accent: string) => {
      const { page } = await openPanel(h, { room: 'accent-room', preview: '1', accent });
      const out = await page.evaluate(() => {
        const w = window as any;
        const pill = w.panelRoot.querySelector('.ow-pill');
        return {
          prop: w.panelHost.style.getPropertyValue('--ow-accent'),
          bg: getComputedStyle(pill).backgroundColor,
          sheets: w.panelRoot.querySelectorAll('style').length,
        };
      });
      await page.context().close();
      return out;
    };
    // Hex 55 is 85, so the computed background proves that the property reached the pill. A single
    // style element shows that the accent brought no sheet of its own.
    expect(await accentOf('#ff0055')).toEqual({ prop: '#ff0055', bg: 'rgb(255, 0, 85)', sheets: 1 });
    // A value that tries to close the declaration and add rules is refused whole.
    expect(await accentOf('red; } .ow-pill { display: none')).toEqual({ prop: '', bg: 'rgb(21, 128, 61)', sheets: 1 });
  });

  it('a hostile page stylesheet does not change the panel', async () => {
    // Returns the computed styles of six elements as plain arrays, which can leave the page and be
    // compared whole.
    const probe = (page: Page) =>
      page.evaluate(() => {
        const root = (window as any).panelRoot as ShadowRoot;
        const props = ['font-size', 'font-family', 'color', 'box-sizing', 'line-height', 'width', 'height'];
        return ['.ow-panel', '.ow-title', '.ow-join', '.ow-join span', '.ow-name', '.ow-hint'].map((sel) => {
          // A selector that matches nothing makes getComputedStyle throw, so a renamed class fails
          // the test instead of comparing nothing with nothing.
          const el = root.querySelector(sel)!;
          const cs = getComputedStyle(el);
          return [sel, props.map((p) => cs.getPropertyValue(p))];
        });
      });
    // A notice puts a hint on the form, so that plain text is compared too.
    const plain = await openPanel(h, { room: 'style-room', preview: '1', open: '1', name: 'Sam', notice: 'Be kind.' });
    // Apart from the hostile flag the options are identical, so a difference can only come from
    // the page's stylesheet.
    const hostile = await openPanel(h, { room: 'style-room', preview: '1', open: '1', name: 'Sam', notice: 'Be kind.', hostile: '1' });
    for (const p of [plain.page, hostile.page]) await p.locator('.ow-join').waitFor();
    // Proves that the hostile sheet is in force on ordinary page text; without this, two equal
    // probes would say nothing.
    expect(await hostile.page.evaluate(() => getComputedStyle(document.getElementById('page-text')!).fontSize)).toBe('40px');
    expect(await probe(hostile.page)).toEqual(await probe(plain.page));
    await plain.page.context().close();
    await hostile.page.context().close();
  });
});

describe('the call panel on a stack without a TURN relay', () => {
  let h: Harness;
  beforeAll(async () => {
    // This suite needs a stack of its own, because the relay is chosen when the harness opens.
    h = await openHarness({ brokerExpireMs: BROKER_EXPIRE_MS, turn: false });
  });
  afterAll(async () => {
    await h?.close();
  });

  // A relay policy without a TURN server leaves WebRTC no candidates to connect with. Force relay
  // therefore gives way here, while the explicit relay-only setting is kept.
  it('force relay without a TURN entry leaves the policy alone; relay-only still gives relay', async () => {
    // as const keeps each row a pair of query and policy, instead of an array that mixes both
    // types.
    for (const [query, policy] of [
      [{}, undefined],
      [{ relayonly: '1' }, 'relay'],
    ] as const) {
      const { page } = await openPanel(h, { room: 'no-turn', open: '1', ...query });
      const join = await until(() => page.evaluate(() => (window as any).panelJoins[0]), 15_000, 'the claim');
      expect(join.config?.iceTransportPolicy, JSON.stringify(query)).toBe(policy);
      await page.context().close();
    }
  });
});
