import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, until, type Harness } from './harness';

// Each page joins the room, keeps the last roster it saw in window.roster and
// publishes itself with the meta that `meta` builds in the page.
async function join(page: Page, room: string, voiceId: string, name: string) {
  // This function runs inside the browser, so it cannot see variables of the test process. Room,
  // voice id and name have to travel in the argument object.
  await page.evaluate(
    async ({ room, voiceId, name }) => {
      const w = window as any;
      const core = w.olu.core;
      const base = await core.getSignalConfig();
      // The config object is replaced whole, so the pages get no STUN or TURN server and connect
      // with local candidates only. Other fields of the fetched config stay.
      const p = core.joinRoom(room, { peer: { ...base, config: { iceServers: [] } } });
      w.p = p;
      w.roster = [];
      p.link.onRoster((m: unknown[]) => (w.roster = m));
      w.publish = (meta: Record<string, unknown>) => p.link.setSelf(true, false, name, '', voiceId, meta);
      w.publish({ '~olu': core.localEngineMeta(), app: name });
    },
    { room, voiceId, name },
  );
}

// What this page reads of every roster member, through the public reader only.
const readRoster = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    const core = w.olu.core;
    const roster = w.roster as { id: string; meta: unknown }[];
    // Ids are sorted so that callers can compare them whatever order members joined in. The gate
    // leaves out the page's own entry by window.selfId, which the test sets before the first call.
    return {
      ids: roster.map((m) => m.id).sort(),
      read: Object.fromEntries(roster.map((m) => [m.id, core.readEngineMeta(m.meta)])),
      gate: core.checkNewerProtocol(
        core.WIRE_PROTOCOL,
        roster.filter((m) => m.id !== w.selfId).map((m) => core.readEngineMeta(m.meta).protocol),
      ),
    };
  });

const hasFeature = (page: Page, id: string, tag: string) =>
  page.evaluate(({ id, tag }) => (window as any).olu.core.peerHasFeature((window as any).roster, id, tag), { id, tag });

describe('engine record in the roster', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('peers read each other’s engine, build, protocol and features, and a newer protocol trips the gate', async () => {
    const [a, b, c] = await Promise.all([h.participant(), h.participant(), h.participant()]);
    const stamp = await a.page.evaluate(() => (window as any).olu.core.BUILD_STAMP as string);
    expect(stamp).toMatch(/^[0-9a-f]{7} · \d{4}-\d\d-\d\d \d\d:\d\d UTC$/);
    for (const [x, id] of [[a, 'va'], [b, 'vb'], [c, 'vc']] as const) await x.page.evaluate((id) => ((window as any).selfId = id), id);

    await join(a.page, 'engine meta', 'va', 'Ann');
    // B and C join only after A holds the seat, so the three do not compete for it.
    await until(() => a.page.evaluate(() => (window as any).p.isAuthority), 10_000, 'A holds the seat');
    // B turns binary chunks off by page global before it publishes.
    await b.page.evaluate(() => ((window as any).__oluXferV2 = false));
    // join calls localEngineMeta() while publishing, so the switch set just above is already in
    // B's first record. It lives in B's window alone, which is why A still lists xfer.v2.
    await join(b.page, 'engine meta', 'vb', 'Bea');
    await join(c.page, 'engine meta', 'vc', 'Cid');
    // C publishes a malformed record: it must count as protocol 1 with no features.
    await c.page.evaluate(() => (window as any).publish({ '~olu': 'junk', app: 'Cid' }));

    // Returning null keeps until polling; the first truthy result becomes seenByB. The id check
    // comes first so that read.vc exists when its appMeta is examined.
    const seenByB = await until(async () => {
      const r = await readRoster(b.page);
      return r.ids.join() === 'va,vb,vc' && r.read.vc.appMeta.app === 'Cid' && !('~olu' in r.read.vc.appMeta) ? r : null;
    }, 10_000, 'B sees all three');
    expect(seenByB.read.va).toEqual({
      engine: '0.1.0',
      build: stamp,
      protocol: 1,
      features: ['chat.v1', 'app.v1', 'ink.v1', 'pay.v1', 'caps.v1', 'identity.v1', 'schema.v1', 'xfer.v1', 'xfer.v2', 'xfer.dl', 'xfer.resume', 'widget.v1'],
      appMeta: { app: 'Ann' },
    });
    // The string 'junk' yields no engine, build, protocol or features, yet the app's own field
    // beside it survives.
    expect(seenByB.read.vc).toEqual({ appMeta: { app: 'Cid' } });
    expect(seenByB.gate).toEqual({ stale: false });

    // A reads B's switch through B's record; the save-file picker of this browser gives "xfer.dl".
    await until(() => hasFeature(a.page, 'vb', 'xfer.v1'), 10_000, 'A sees B features');
    // The wait for xfer.v1 comes first: without it, false could simply mean that B's record had
    // not reached A.
    expect(await hasFeature(a.page, 'vb', 'xfer.v2')).toBe(false);
    expect(await hasFeature(a.page, 'vb', 'xfer.dl')).toBe(true);
    expect(await hasFeature(a.page, 'vc', 'xfer.v1')).toBe(false);
    expect(await hasFeature(b.page, 'va', 'xfer.v2')).toBe(true);

    // A protocol written as text still counts as 1; a number above one's own trips the gate.
    await c.page.evaluate(() => (window as any).publish({ '~olu': { v: '0.2.0', p: '2', f: [] } }));
    await until(async () => (await readRoster(a.page)).read.vc?.engine === '0.2.0', 10_000, 'A sees C at 0.2.0');
    expect((await readRoster(a.page)).gate).toEqual({ stale: false });
    // The engine text stays 0.2.0, so it cannot show that this second record arrived. The wait
    // below polls the gate instead.
    await c.page.evaluate(() => (window as any).publish({ '~olu': { v: '0.2.0', p: 2, f: [] } }));
    const gate = await until(async () => {
      const r = await readRoster(a.page);
      return r.gate.stale ? r.gate : null;
    }, 10_000, 'A sees the newer protocol');
    expect(gate).toEqual({ stale: true, newerProtocol: 2 });
    for (const x of [a, b, c]) await x.context.close();
  });
});

describe('kill switch against the local stack', () => {
  let h: Harness;
  let page: Page;
  beforeAll(async () => {
    h = await openHarness();
    page = (await h.participant()).page;
  });
  // Clears the canned reply so that one case cannot decide the next.
  afterEach(() => h.stack.standIns.setMinVersion(null));
  afterAll(async () => {
    await h?.close();
  });

  // Without a url the core uses its default address. Time is taken inside the page, which keeps
  // the test driver's round trip out of ms.
  const check = (url?: string) =>
    page.evaluate(async (url) => {
      const core = (window as any).olu.core;
      const t0 = performance.now();
      const result = await (url ? core.checkRetired(core.ENGINE_VERSION, url) : core.checkRetired(core.ENGINE_VERSION));
      return { result, ms: performance.now() - t0 };
    }, url);

  it('asks the origin that served the engine; the shipped manifest retires nothing', async () => {
    expect(await page.evaluate(() => (window as any).olu.core.killSwitchUrl())).toBe(`${h.stack.url}/min-version.json`);
    expect((await check()).result).toEqual({ retired: false });
  });

  // The running version is 0.1.0, so 0.1.1 retires it and 0.1.0 does not. The 404 carries 9.9.9,
  // which would retire it if the status were ignored.
  it.each([
    ['a newer minimum', { body: { min: '0.1.1', message: 'Retired for this test.' } }, { retired: true, min: '0.1.1', message: 'Retired for this test.' }],
    ['a minimum written "v1"', { body: { min: 'v1' } }, { retired: true, min: 'v1' }],
    ['the same version', { body: { min: '0.1.0' } }, { retired: false }],
    ['a 404', { status: 404, body: { min: '9.9.9' } }, { retired: false }],
    ['a body that is not JSON', { body: 'min=9.9.9' }, { retired: false }],
    ['a list', { body: ['9.9.9'] }, { retired: false }],
    ['a minimum that is no text', { body: { min: 9 } }, { retired: false }],
  ])('%s', async (_what, reply, expected) => {
    h.stack.standIns.setMinVersion(reply);
    expect((await check()).result).toEqual(expected);
  });

  // Both replies take 6000 ms. The second sends its headers early, so a limit that covered only
  // the headers would let the check run on.
  it.each([
    ['a reply slower than the time-out', { delayMs: 6000, body: { min: '9.9.9' } }],
    ['headers in time but a body slower than the time-out', { delayMs: 6000, headersFirst: true, body: { min: '9.9.9' } }],
  ])('%s retires nothing and holds the join no longer than 4000 ms', async (_what, reply) => {
    h.stack.standIns.setMinVersion(reply);
    const { result, ms } = await check();
    expect(result).toEqual({ retired: false });
    // The lower bound shows that the time-out ended the wait, not an early failure; the upper one
    // shows that the 6000 ms reply was not awaited.
    expect(ms).toBeGreaterThan(3900);
    expect(ms).toBeLessThan(4800);
  });

  it('a network failure retires nothing', async () => {
    const { result, ms } = await check('http://127.0.0.1:9/min-version.json');
    expect(result).toEqual({ retired: false });
    expect(ms).toBeLessThan(4800);
  });
});
