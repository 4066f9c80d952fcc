// LAN-hub rooms end to end: real pages open the hub link from the stand-in
// hub's blob alone, meet in a LAN room without the broker, and carry live
// media and data over the LAN mesh.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { holdClock, needsTurn, openHarness, shownPage, until, watchPageErrors, type Harness } from './harness';

const LAN_PAGE = '/e2e/pages/lan.html';
const room = (tag: string) => `lan-${tag}-${Date.now().toString(36)}`;
const log = (page: Page): Promise<Array<[string, any]>> => page.evaluate(() => (window as any).log.slice());

async function lanPage(h: Harness, query: string): Promise<{ page: Page; context: BrowserContext }> {
  const p = await h.participant(`${LAN_PAGE}?${query}`);
  await p.page.waitForFunction(() => (window as any).lanReady === true && typeof (window as any).Orlume?.mount === 'function');
  return p;
}

const selfId = (page: Page) =>
  until(() => page.evaluate(() => (window as any).w.getState().self?.id as string | undefined), 20_000, 'own id');

/** Waits until `page` lists exactly `ids` with a live stream for every other one. */
const listsWithMedia = (page: Page, ids: string[], self: string) =>
  until(
    () =>
      page.evaluate(
        ({ ids, self }) => {
          const list = (window as any).w.getParticipants();
          const have = list.map((p: any) => p.id).sort();
          const live = list.every(
            (p: any) => p.id === self || p.stream?.getTracks().some((t: MediaStreamTrack) => t.readyState === 'live'),
          );
          return JSON.stringify(have) === JSON.stringify([...ids].sort()) && live;
        },
        { ids, self },
      ),
    30_000,
    `${self} lists ${ids.join(', ')} with media`,
  );

async function twoInCall(h: Harness, tag: string) {
  const blob = h.stack.lanHub!.blob;
  const name = room(tag);
  const a = await lanPage(h, `galaxy=${encodeURIComponent(blob)}`);
  const b = await lanPage(h, `galaxy=${encodeURIComponent(blob)}`);
  for (const [p, who] of [
    [a.page, 'Ann'],
    [b.page, 'Bo'],
  ] as const) {
    await p.evaluate(({ room, who }) => (window as any).drive({ room, name: who, headless: true, offline: true }), { room: name, who });
  }
  expect(await a.page.evaluate(() => (window as any).joinWhenReady({ mic: true, cam: true }))).toBe(true);
  expect(await b.page.evaluate(() => (window as any).joinWhenReady({ mic: true, cam: true }))).toBe(true);
  const idA = await selfId(a.page);
  const idB = await selfId(b.page);
  await listsWithMedia(a.page, [idA, idB], idA);
  await listsWithMedia(b.page, [idA, idB], idB);
  return { a, b, idA, idB };
}

describe('LAN rooms on the hub stand-in ("g1": direct over the LAN)', () => {
  let h: Harness;
  beforeAll(async () => {
    // Discoverable: at the hub port, and the site knows its identity as the fixed one.
    h = await openHarness({ lanHub: 'discoverable' });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('the hub link opens from the blob alone, routes within a room, and two back-to-back broadcasts both arrive', async () => {
    const blob = h.stack.lanHub!.blob;
    const [{ page: a }, { page: b }] = [await h.participant(), await h.participant()];
    // The stand-in does its DTLS and SCTP in JavaScript in one process: on a busy machine its first frame can
    // come later than the link's default 6 s allow. This row is about routing, so it allows the link more.
    const open = (page: Page, r: string) =>
      page.evaluate(
        async ({ blob, r }) => {
          const core = (window as any).olu.core;
          const hub = await core.connectGalaxy(core.parseGalaxyBlob(blob), 30_000);
          const heard: unknown[] = [];
          hub.onFrame((from: number, payload: unknown) => heard.push({ from, payload }));
          hub.join(r);
          (window as any).hub = hub;
          (window as any).heard = heard;
          return hub.id as number;
        },
        { blob, r },
      );
    const r = room('link');
    const idA = await open(a, r);
    const idB = await open(b, r);
    expect(idA).not.toBe(idB);
    await until(() => a.evaluate(async () => ((await (window as any).hub.peers()) as number[]).length === 2), 5000, 'both in the hub room');
    await a.evaluate(() => {
      const hub = (window as any).hub;
      void hub.broadcast({ n: 1 });
      void hub.broadcast({ n: 2 });
    });
    const heard = await until(
      () => b.evaluate(() => ((window as any).heard.length >= 2 ? (window as any).heard : null)),
      5000,
      'both broadcasts on B',
    );
    expect(heard).toEqual([
      { from: idA, payload: { n: 1 } },
      { from: idA, payload: { n: 2 } },
    ]);
    // A broadcast reaches nobody outside the room, and never comes back to its sender.
    expect(await a.evaluate(() => (window as any).heard)).toEqual([]);
  });

  it('LAN rooms: a newcomer lists the members at once from their answers to its "hi", and a "bye" unlists at once', async () => {
    const blob = h.stack.lanHub!.blob;
    const r = room('presence');
    const pages: Page[] = [];
    for (let i = 0; i < 3; i++) pages.push((await h.participant(`/e2e/pages/engine.html?galaxy=${encodeURIComponent(blob)}`)).page);
    const enter = (page: Page, name: string) =>
      page.evaluate(
        ({ r, name }) => {
          const lan = (window as any).olu.core.joinLanRoom(r);
          (window as any).lan = lan;
          (window as any).rosters = [];
          lan.link.onRoster((m: any[]) => (window as any).rosters.push({ at: Date.now(), names: m.map((x) => x.name) }));
          lan.link.setSelf(true, false, name, '', '', { tag: name });
        },
        { r, name },
      );
    const names = (page: Page) => page.evaluate(() => ((window as any).rosters.at(-1)?.names ?? []) as string[]);
    // The hub link takes its time on a busy machine (a failed connect is tried again): "at once" counts from the link up.
    const linked = (page: Page, who: string) =>
      until(() => page.evaluate(() => (window as any).lan.status() === 'connected'), 30_000, `${who}'s hub link`);
    // A page whose clock stands still sends no beacon and reaps nobody: what it lists then came from a frame.
    for (const p of pages) await p.clock.install();
    await enter(pages[0], 'one');
    await enter(pages[1], 'two');
    await linked(pages[0], 'one');
    await linked(pages[1], 'two');
    await until(async () => (await names(pages[0])).length === 2, 10_000, 'one lists two');
    await holdClock(pages[0]);
    await holdClock(pages[1]);
    // The third comes in while the others send no beacon: only their answers to its "hi" can list them.
    await enter(pages[2], 'three');
    await linked(pages[2], 'three');
    await until(async () => (await names(pages[2])).length === 3, 10_000, 'three lists everyone');
    expect((await names(pages[2]))[0]).toBe('three');
    await holdClock(pages[2]);
    // Nobody's clock runs: only the "bye" itself can unlist two.
    await pages[1].evaluate(() => (window as any).lan.link.setSelf(false, false, 'two', '', '', {}));
    for (const p of [pages[0], pages[2]]) await until(async () => !(await names(p)).includes('two'), 10_000, 'two unlisted');
    expect(await names(pages[1])).toEqual(['one', 'three']);
  });

  it('a blob that points at no hub, or at the wrong identity, rejects with the link errors and never throws', async () => {
    const { page } = await h.participant();
    const cfg = h.stack.lanHub!.config;
    const results = await page.evaluate(
      async ({ ufrag, pwd, fp, port }) => {
        const core = (window as any).olu.core;
        const base = { ufrag, pwd, fp: new Uint8Array(fp), endpoints: [{ addr: '127.0.0.1', port }] };
        const cases: Record<string, any> = {
          'wrong password': { ...base, pwd: pwd + 'x' },
          'wrong certificate digest': { ...base, fp: new Uint8Array(32).fill(7) },
          'no hub on the port': { ...base, endpoints: [{ addr: '127.0.0.1', port: 9 }] },
        };
        const out: Record<string, string> = {};
        for (const [name, config] of Object.entries(cases)) {
          out[name] = await core.connectGalaxy(config, 2500).then(
            () => 'opened',
            (e: Error) => e.message,
          );
        }
        return out;
      },
      { ufrag: cfg.ufrag, pwd: cfg.pwd, fp: Array.from(cfg.fp), port: cfg.endpoints[0].port },
    );
    expect(results['wrong password']).toBe('relay unreachable');
    expect(results['wrong certificate digest']).toMatch(/^relay (connection failed|unreachable)$/);
    expect(results['no hub on the port']).toMatch(/^relay (connection failed|unreachable)$/);
  });

  it('two headless panels list each other, join, and get live audio, video and data over the LAN mesh', async () => {
    const { a, b, idA, idB } = await twoInCall(h, 'pair');
    // Hub ids, not broker ids.
    expect(idA).toMatch(/^\d+$/);
    expect(idB).toMatch(/^\d+$/);
    for (const [page, other] of [
      [a.page, idB],
      [b.page, idA],
    ] as const) {
      const got = await page.evaluate((id) => (window as any).probeRemote(id), other);
      expect(got.video.frames).toBeGreaterThan(0);
      expect(got.video.lit).toBeGreaterThan(0.05);
      expect(got.audio).toBeGreaterThan(0.005);
      // "g1": no ICE servers, straight over host candidates.
      const paths = await page.evaluate(() => (window as any).mediaPaths());
      expect(paths.length).toBeGreaterThan(0);
      for (const p of paths) expect(p).toMatchObject({ policy: 'all', servers: 0, local: 'host' });
    }
    // Messages and chat travel the LAN data channel as JSON.
    await a.page.evaluate(() => (window as any).w.broadcast({ hello: 'over the lan', n: [1, 2] }));
    await until(
      async () => (await log(b.page)).some(([e, m]) => e === 'message' && m.from === idA && m.data?.hello === 'over the lan'),
      10_000,
      'the message on B',
    );
    await b.page.evaluate(() => (window as any).w.sendChat('hi from bo'));
    await until(async () => (await log(a.page)).some(([e, c]) => e === 'chat' && c.text === 'hi from bo'), 10_000, 'the chat on A');

    // Leaving the call says "bye": the other side drops it at once, long before any reaping.
    const t0 = Date.now();
    await b.page.evaluate(() => (window as any).w.leave());
    await until(async () => (await log(a.page)).some(([e, p]) => e === 'leave' && p.id === idB), 5000, 'the leave on A');
    expect(Date.now() - t0).toBeLessThan(2500);
    await a.context.close();
    await b.context.close();
  });

  it('a page that vanishes without a word is reaped from the roster after the silence limit', async () => {
    const { a, b, idB } = await twoInCall(h, 'reap');
    const cdp = await b.context.newCDPSession(b.page);
    const crashedAt = Date.now();
    void cdp.send('Page.crash').catch(() => {});
    const left = await until(
      async () => (await log(a.page)).find(([e, p]) => e === 'leave' && p.id === idB)?.[1] ?? null,
      20_000,
      'B reaped on A',
    );
    const after = left.at - crashedAt;
    // Its last beacon came at most one period before the crash; reaping runs on the beacon tick.
    expect(after).toBeGreaterThan(8000 - 2500 - 500);
    expect(after).toBeLessThan(8000 + 2500 + 1500);
    await a.context.close();
    await b.context.close().catch(() => {});
  });

  it('the address decides the page hub: galaxy=off forgets a stored blob, lan=1 asks for discovery', async () => {
    const blob = h.stack.lanHub!.blob;
    const { page } = await h.participant(`/e2e/pages/engine.html?galaxy=${encodeURIComponent(blob)}`);
    const read = () =>
      page.evaluate(() => {
        const core = (window as any).olu.core;
        return {
          active: !!core.activeGalaxy(),
          url: core.urlGalaxyBlob(),
          lan: core.urlLanIntent(),
          stored: localStorage.getItem('olu.galaxy'),
        };
      });
    expect(await read()).toEqual({ active: true, url: blob, lan: false, stored: blob });
    for (const [query, want] of [
      ['lan=1', { active: true, url: null, lan: true, stored: blob }],
      ['galaxy=off&lan=1', { active: false, url: null, lan: true, stored: null }],
      ['', { active: false, url: null, lan: false, stored: null }],
    ] as const) {
      await page.goto(`${h.stack.url}/e2e/pages/engine.html?${query}`);
      await page.waitForFunction(() => (window as any).oluReady === true);
      expect(await read()).toEqual(want);
    }
  });

  it('a lan=1 room link finds the hub by discovery, installs its blob and opens the room on it; without a hub it says so', async () => {
    const name = room('found');
    const { page } = await h.participant(`/?lan=1#${name}`);
    // A loopback-only machine has no private subnet to probe, and nothing is remembered yet.
    await page.locator('[data-page="lan-failed"]').waitFor({ timeout: 20_000 });
    expect(await page.locator('.olu-lanhint').textContent()).toContain('No relay found on this Wi-Fi.');
    expect(new URL(page.url()).searchParams.get('lan')).toBe('1');

    // The hub's address as a past discovery would have remembered it; then the user tries again.
    await page.evaluate(() => localStorage.setItem('olu.lastHub', '127.0.0.1'));
    await page.getByRole('button', { name: 'try again' }).click();
    await until(async () => (await shownPage(page)) === 'room', 20_000, 'the room page');
    const url = new URL(page.url());
    expect(url.searchParams.has('lan')).toBe(false);
    const installed = url.searchParams.get('galaxy');
    expect(await page.evaluate(() => localStorage.getItem('olu.galaxy'))).toBe(installed);
    const hub = h.stack.lanHub!;
    // The blob names the fixed identity (with its relay port) at the address found, and the room's page is on the hub in its room.
    expect(installed?.split('|')).toEqual([
      'g2',
      hub.config.ufrag,
      hub.config.pwd,
      Buffer.from(hub.config.fp).toString('base64url'),
      '3478,stand-in,no-relay',
      `127.0.0.1~${hub.port}`,
    ]);
    expect(hub.port).toBe(4711);
    await until(() => (hub.rooms().get(name) ?? []).length === 1, 20_000, 'the page in the hub room');
  });

  it('a malformed blob in the address is no blob: the panel opens a broker room, and nothing throws', async () => {
    const { page } = await lanPage(h, 'galaxy=' + encodeURIComponent('g1|u|p|short|10.0.0.5~0'));
    const errors = watchPageErrors(page, { collect: true });
    const name = room('bad');
    await page.evaluate((room) => (window as any).drive({ room, headless: true }), name);
    expect(await page.evaluate(() => (window as any).joinWhenReady())).toBe(true);
    const id = await selfId(page);
    // A broker id, not a hub id.
    expect(id).not.toMatch(/^\d+$/);
    expect(errors).toEqual([]);
  });
});

describe('LAN rooms on a hub whose blob names a TURN server ("g2")', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ lanHub: 'turn' });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('every LAN media connection is relay-only through the hub TURN server', async () => {
    needsTurn(h);
    expect(h.stack.lanHub!.blob.startsWith('g2|')).toBe(true);
    const { a, b, idA, idB } = await twoInCall(h, 'turn');
    for (const [page, other] of [
      [a.page, idB],
      [b.page, idA],
    ] as const) {
      const got = await page.evaluate((id) => (window as any).probeRemote(id), other);
      expect(got.video.lit).toBeGreaterThan(0.05);
      const paths = await page.evaluate(() => (window as any).mediaPaths());
      // A connection the mesh replaced on a busy machine has no path (closed, or not yet connected); it is relay-only too.
      for (const p of paths) expect(p).toMatchObject({ policy: 'relay', servers: 1 });
      const locals = (paths as { local: string | null }[]).map((p) => p.local).filter((l) => l !== null);
      expect(locals.length).toBeGreaterThan(0);
      expect(new Set(locals)).toEqual(new Set(['relay']));
    }
  });
});
