/*
 * Drives the embed script in real browser pages and checks what a host page can observe: host
 * elements, controller answers, recorded events and console warnings. One harness serves all the
 * tests, and `open` returns a page once `Orlume.mount` exists there. Tests then mount directly or
 * through the page's `drive` helper, after which the controller is reached as `window.w`. Page
 * events come back through `log` as name and payload pairs, which tests poll with `until`. The
 * single-tab tests put both pages in one browser context, because BroadcastChannel messages do not
 * cross contexts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openHarness, screenshot, until, watchPageErrors, type Harness } from './harness';

const PAGE = '/e2e/pages/mount.html';
const ROOM_REQUIRED = 'Orlume.mount: a non-empty `room` is required';

/**
 * The payload's shape follows the event name: one record for join and leave, a list of records for
 * participants, a list of ids for speaking.
 */
type Logged = [string, any];

/**
 * Every call returns the log from its beginning, so callers match on ids or text rather than
 * expecting only new entries.
 */
const log = (page: Page): Promise<Logged[]> => page.evaluate(() => (window as any).log.slice());
/**
 * querySelectorAll does not look inside shadow roots, so this counts hosts placed in the page's
 * own document.
 */
const hostCount = (page: Page) => page.evaluate(() => document.querySelectorAll('[data-orlume]').length);

/**
 * The returned `warnings` array is live: it keeps filling after `open` has returned, so a test can
 * mount something and then read it.
 */
async function open(h: Harness, path = PAGE): Promise<{ page: Page; context: BrowserContext; warnings: string[] }> {
  const { page, context } = await h.participant(path);
  const warnings: string[] = [];
  page.on('console', (m) => {
    // Playwright reports console.warn with the type 'warning', not 'warn'.
    if (m.type() === 'warning') warnings.push(m.text());
  });
  // The embed script may still be loading here; without this wait the first evaluate that calls
  // `Orlume.mount` could throw.
  await page.waitForFunction(() => typeof (window as any).Orlume?.mount === 'function');
  return { page, context, warnings };
}

describe('mount through the embed script', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
  });
  afterAll(async () => {
    // `h` stays unset when openHarness fails; the optional call keeps a TypeError here from adding
    // to the real error.
    await h?.close();
  });

  it('a script tag with data-room mounts the panel by itself', async () => {
    const { page } = await open(h, '/e2e/pages/mountAuto.html');
    const host = await until(
      () =>
        page.evaluate(() => {
          const el = document.querySelector('[data-orlume]');
          const root = el?.shadowRoot;
          // The host can exist before its content is rendered, so null keeps the poll going until
          // the pill is there. What is returned is plain data, since DOM elements cannot cross
          // page.evaluate.
          if (!el || !root || !root.querySelector('.ow-pill')) return null;
          return {
            parent: el.parentElement?.tagName,
            attr: el.getAttribute('data-orlume'),
            children: [...root.children].map((c) => c.tagName),
            title: root.querySelector('.ow-pill')?.getAttribute('title') ?? '',
          };
        }),
      20_000,
      'the auto-mounted pill',
    );
    expect(host).toMatchObject({ parent: 'BODY', attr: '', children: ['STYLE', 'DIV'] });
    await screenshot(page, 'mount-auto-pill');

    // A tag whose room is punctuation only mounts nothing and throws nothing.
    const errors = watchPageErrors(page, { collect: true });
    await page.evaluate(
      (src) =>
        new Promise<void>((resolve) => {
          const s = document.createElement('script');
          s.src = src;
          // The attribute is set before the element is appended, so it is already in place
          // whenever the script runs.
          s.setAttribute('data-room', '!!! ---');
          // A script's load event fires after its code has run, so the host count below is not
          // taken too early.
          s.onload = () => resolve();
          document.body.appendChild(s);
        }),
      h.stack.url + '/orlume.js',
    );
    // The one host is the panel mounted earlier by the page's own tag.
    expect(await hostCount(page)).toBe(1);
    expect(errors).toEqual([]);
  });

  it('an empty room throws the one message and leaves no host; bad options fall back with one warning', async () => {
    const { page, warnings } = await open(h);
    const thrown = await page.evaluate(() =>
      [' ', ' - ', 42, undefined].map((room) => {
        try {
          (window as any).Orlume.mount({ room });
          return 'mounted';
        } catch (e) {
          return (e as Error).message;
        }
      }),
    );
    expect(thrown).toEqual([ROOM_REQUIRED, ROOM_REQUIRED, ROOM_REQUIRED, ROOM_REQUIRED]);
    expect(await hostCount(page)).toBe(0);

    // `headless` given as text: ignored (a visible pill appears) with one warning naming it.
    await page.evaluate(() => (window as any).Orlume.mount({ room: 'typed-room', headless: 'yes', startOpen: 1 }));
    await page.waitForFunction(() => !!document.querySelector('[data-orlume]')?.shadowRoot?.querySelector('.ow-pill'));
    expect(warnings.filter((w) => w.includes('`headless`'))).toHaveLength(1);
    // `startOpen: 1` is the same case with a number for a boolean. Filtering by the quoted option
    // name proves one warning per bad option, not one for the whole call.
    expect(warnings.filter((w) => w.includes('`startOpen`'))).toHaveLength(1);
  });

  it('two mounts give two hosts and two controllers; an accent sets both variables on its host only', async () => {
    const { page } = await open(h);
    const styles = await page.evaluate(() => {
      const O = (window as any).Orlume;
      const one = O.mount({ room: 'accent-one', accent: '#c0392b' });
      const two = O.mount({ room: 'accent-two' });
      const hosts = [...document.querySelectorAll('[data-orlume]')] as HTMLElement[];
      // Reads the inline style of the host itself, so the color-mix text comes back as it was set,
      // not as a computed colour.
      const read = (el: HTMLElement) => [el.style.getPropertyValue('--ow-accent'), el.style.getPropertyValue('--ow-accent-strong')];
      const out = { count: hosts.length, distinct: one !== two, first: read(hosts[0]), second: read(hosts[1]) };
      // Removal has to be synchronous: the remaining hosts are counted in the same task, and only
      // the second mount's host may be left.
      one.unmount();
      return { ...out, left: document.querySelectorAll('[data-orlume]').length };
    });
    expect(styles).toEqual({
      count: 2,
      distinct: true,
      first: ['#c0392b', 'color-mix(in srgb, #c0392b, #000 16%)'],
      second: ['', ''],
      left: 1,
    });
  });

  it('mount before the document has a body waits for it', async () => {
    const { page } = await open(h, '/e2e/pages/mountEarly.html');
    // The page counted this itself while loading, at a moment the test process could not catch
    // from outside.
    expect(await page.evaluate(() => (window as any).hostBeforeBody)).toBe(0);
    await page.waitForFunction(() => !!document.querySelector('body > [data-orlume]')?.shadowRoot?.querySelector('.ow-panel'));
  });

  it('before ready: neutral answers; unmount twice and every method after it are safe', async () => {
    const { page } = await open(h);
    const early = await page.evaluate(async () => {
      const w = (window as any).drive({ room: 'early-calls', headless: true });
      // Not awaited yet, so the synchronous getters below run in the same task as the mount, while
      // the controller cannot be ready. The promise is awaited last and must settle with false
      // rather than hang or reject.
      const join = w.join();
      const out = {
        state: w.getState(),
        participants: w.getParticipants(),
        knocks: w.getKnocks(),
        chat: w.getChat(),
        widgetId: w.sendWidget('olu.table', {}),
        version: w.ledgerVersion(),
        share: await w.shareScreen(),
        agentKey: await w.provideAgentKey({ kty: 'EC' }),
        join: await join,
      };
      return out;
    });
    expect(early).toMatchObject({
      state: { inCall: false, micOn: false, self: null, lobbyStatus: null, rosterCanShare: true },
      participants: [],
      knocks: [],
      chat: [],
      widgetId: '',
      version: 0,
      share: false,
      agentKey: true,
      join: false,
    });
    // A headless mount still places a host element in the document.
    expect(await hostCount(page)).toBe(1);

    const after = await page.evaluate(async () => {
      const w = (window as any).w;
      w.unmount();
      w.unmount();
      // Even after unmount and for an unknown event name, `on` must return a callable unsubscribe
      // function. Any throw in this block would reject the evaluate and fail the test.
      const off = w.on('no-such-event', () => {});
      off();
      w.leave();
      w.toggleMic();
      w.broadcast({ x: 1 });
      w.sendChat('nobody hears this');
      return { join: await w.join(), hosts: document.querySelectorAll('[data-orlume]').length, exports: w.exportLedger() };
    });
    expect(after).toEqual({ join: false, hosts: 0, exports: [] });
  });

  it('two headless pages join each other: join then participants, speaking, messages, chat and leave', async () => {
    const room = 'mount-pair';
    const { page: a } = await open(h);
    const { page: b } = await open(h);
    for (const page of [a, b]) await page.evaluate((room) => (window as any).drive({ room, headless: true }), room);
    expect(await a.evaluate(() => (window as any).joinWhenReady({ mic: true }))).toBe(true);
    expect(await b.evaluate(() => (window as any).joinWhenReady())).toBe(true);

    // `self` is null until the call knows its own id, so the id is polled rather than read once.
    const selfId = (page: Page) => until(() => page.evaluate(() => (window as any).w.getState().self?.id), 20_000, 'own id');
    const idA = await selfId(a);
    const idB = await selfId(b);

    // Both see both, each remote one with a live stream.
    for (const [page, other] of [
      [a, idB],
      [b, idA],
    ] as const) {
      // The track check runs inside the page and only its boolean comes back, because a
      // MediaStream cannot be serialized.
      await until(
        () =>
          page.evaluate(
            (other) =>
              (window as any).w
                .getParticipants()
                .some((p: any) => p.id === other && p.stream && p.stream.getTracks().some((t: any) => t.readyState === 'live')),
            other,
          ),
        30_000,
        'the other participant with a live stream',
      );
      const list = await page.evaluate(() => (window as any).w.getParticipants().map((p: any) => p.id));
      // getParticipants includes the page's own entry, hence both ids; sorting both sides leaves
      // the order out of the check.
      expect([...list].sort()).toEqual([idA, idB].sort());
    }

    // The first push that lists the other gives its join, then participants, in that order.
    for (const [page, other] of [
      [a, idB],
      [b, idA],
    ] as const) {
      const events = await log(page);
      const joins = events.filter(([e, p]) => e === 'join' && p.id === other);
      // Later roster pushes list the same participant again and must not repeat the join.
      expect(joins).toHaveLength(1);
      const at = events.findIndex(([e, p]) => e === 'join' && p.id === other);
      expect(events[at + 1]?.[0]).toBe('participants');
      expect(events[at + 1][1].map((p: any) => p.id)).toContain(other);
      // The state listener registered before ready heard the state of the call.
      expect(events.find(([e]) => e === 'state')?.[1]).toBeTruthy();
      expect(events.some(([e, s]) => e === 'state' && s.inCall === true)).toBe(true);
    }
    // join({mic: true}) turned the microphone on once.
    await until(() => a.evaluate(() => (window as any).w.getState().micOn), 10_000, "A's microphone on");
    // B joined without the mic option, so its microphone has to stay off.
    expect(await b.evaluate(() => (window as any).w.getState().micOn)).toBe(false);

    // The fake microphone's tone makes A speak, on B's side too.
    await until(async () => (await log(b)).some(([e, ids]) => e === 'speaking' && ids.includes(idA)), 20_000, "A speaking on B's side");

    // broadcast reaches onMessage with the sender's id; chat reaches the other side only.
    await a.evaluate(() => (window as any).w.broadcast({ hello: 'from a' }));
    await until(async () => (await log(b)).some(([e, m]) => e === 'message' && m.from === idA && m.data?.hello === 'from a'), 10_000, 'the message on B');
    await a.evaluate(() => (window as any).w.sendChat('hi from a'));
    await until(async () => (await log(b)).some(([e, c]) => e === 'chat' && c.text === 'hi from a' && c.from === idA), 10_000, 'the chat on B');
    // Checked only after B has the line, so A's log is read once the chat has made its trip; the
    // sender gets no chat event for its own text.
    expect((await log(a)).filter(([e]) => e === 'chat')).toEqual([]);

    // B leaves: A gets a leave with B's last record.
    await b.evaluate(() => (window as any).w.unmount());
    await until(async () => (await log(a)).some(([e, p]) => e === 'leave' && p.id === idB), 30_000, 'the leave on A');
    const leave = (await log(a)).find(([e, p]) => e === 'leave' && p.id === idB)!;
    // In the log `stream` is a plain boolean, so this says the last record still had a stream when
    // B left.
    expect(leave[1]).toMatchObject({ id: idB, isSelf: false, stream: true });
  });

  it('single tab: a newer mount in the same browser supersedes the call, and the lead returns when it closes', async () => {
    const room = 'mount-single';
    const { context, page: a } = await open(h);
    await a.evaluate((room) => {
      const w = window as any;
      w.heard = [];
      // A channel object does not hear its own posts but does hear those of other objects in the
      // same page, so this listener also records what A's own panel sends.
      new BroadcastChannel('olu-instance').onmessage = (e) => w.heard.push(e.data);
      w.exits = 0;
      w.drive({ room, singleInstance: true, startOpen: true, onExit: () => w.exits++ });
    }, room);
    expect(await a.evaluate(() => (window as any).joinWhenReady())).toBe(true);
    await until(() => a.evaluate(() => (window as any).w.getState().inCall), 10_000, 'A in the call');

    // A new page in A's context, unlike a second `open`, is certain to share its BroadcastChannel.
    const b = await context.newPage();
    await b.goto(h.stack.url + PAGE);
    // B only mounts and never joins: mounting alone is enough to take A out of its call.
    await b.evaluate((room: string) => (window as any).drive({ room, singleInstance: true }), room);
    await until(
      () => a.evaluate(() => (window as any).exits === 1 && !(window as any).w.getState().inCall),
      10_000,
      'A superseded: out of the call, onExit once',
    );
    // A's listener opened before A mounted: the first claim is A's own, the next one B's.
    const claims = (await a.evaluate(() => (window as any).heard.slice())).filter((m: any) => m.t === 'claim');
    const aId = claims[0].claim.id;
    const bClaim = claims.find((m: any) => m.claim.id !== aId);
    // Equal epochs are accepted here, so B's claim may win without a higher number.
    expect(bClaim.claim.epoch).toBeGreaterThanOrEqual(claims[0].claim.epoch);

    // By default Playwright closes a page without its beforeunload handlers. With this option
    // close also does not wait for the page to be gone, so the poll below does the waiting.
    await b.close({ runBeforeUnload: true });
    await until(
      async () => {
        const heard: any[] = await a.evaluate(() => (window as any).heard.slice());
        const bye = heard.findIndex((m) => m.t === 'bye' && m.claim.id === bClaim.claim.id);
        if (bye < 0) return false;
        // Only messages after B's bye count, so A's first claim cannot pass for the new one. If B
        // claimed with epoch 2, A's reclaim needs more than 2, and a heartbeat from A must follow
        // the bye as well.
        const reclaim = heard.slice(bye + 1).find((m) => m.t === 'claim' && m.claim.id === aId);
        return !!reclaim && reclaim.claim.epoch > bClaim.claim.epoch && heard.slice(bye + 1).some((m) => m.t === 'heartbeat' && m.claim.id === aId);
      },
      10_000,
      'A claiming the lead again and beating its heart',
    );
    // Regaining the lead does not rejoin the call or exit again.
    expect(await a.evaluate(() => [(window as any).exits, (window as any).w.getState().inCall])).toEqual([1, false]);
  });

  it('single tab is off for headless panels: a second headless mount leaves the first in its call', async () => {
    const room = 'mount-headless-single';
    const { context, page: a } = await open(h);
    await a.evaluate((room) => {
      const w = window as any;
      w.heard = [];
      new BroadcastChannel('olu-instance').onmessage = (e) => w.heard.push(e.data);
      w.drive({ room, singleInstance: true, headless: true });
    }, room);
    expect(await a.evaluate(() => (window as any).joinWhenReady())).toBe(true);
    const b = await context.newPage();
    await b.goto(h.stack.url + PAGE);
    await b.evaluate((room: string) => (window as any).drive({ room, singleInstance: true, headless: true }), room);
    expect(await b.evaluate(() => (window as any).joinWhenReady())).toBe(true);
    // An election would have claimed the lead as B mounted: a message B sends on the channel after its join comes after that claim.
    await b.evaluate(() => new BroadcastChannel('olu-instance').postMessage('probe: after the join'));
    await until(() => a.evaluate(() => (window as any).heard.includes('probe: after the join')), 10_000, 'the probe at A');
    // Zero other messages means that neither panel announced itself, A's own included, since this
    // listener would have heard it.
    expect(
      await a.evaluate(() => [(window as any).w.getState().inCall, (window as any).heard.filter((m: unknown) => m !== 'probe: after the join').length]),
    ).toEqual([true, 0]);
  });
});
