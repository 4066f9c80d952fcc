/*
 * Runs pages against a stack started without a TURN server and checks that an ordinary pair
 * connects directly while a relay-only pair stays unconnected and shows a notice. The tests start
 * pages in a room, poll their reported state with `until`, and then assert on the snapshot it
 * returns. Two further tests use the same stack to check placeholder tracks and the closing of a
 * broker transport during its open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness, until, type Harness } from './harness';
import { RELAY_NONE, meshPage, meshUp, startAll, states } from './meshPages';

describe('a stack without a TURN relay', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500, turn: false });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('force-relay (on by default) needs a TURN server to mean anything: the pair forms directly', async () => {
    expect(h.stack.turn).toBeNull();
    const pages = [await meshPage(h), await meshPage(h)];
    expect(await pages[0].evaluate(() => (window as any).olu.core.loadIceServers())).toEqual([]);
    expect(await pages[0].evaluate(() => (window as any).olu.core.forceRelayEnabled())).toBe(true);
    await startAll(pages, 'no turn');
    await meshUp(pages, 'a direct pair');
    for (const p of pages) {
      const k = await p.evaluate(() => (window as any).drv.pathKinds());
      expect(k.media).toEqual(['direct']);
      // The sets fold repeated entries, so the number of links does not matter, yet an empty list
      // still fails.
      expect(new Set(k.data)).toEqual(new Set(['direct']));
      // `all` lets ICE use direct candidates. Under `relay`, with the empty server list seen
      // above, no candidate could be gathered and the pair would never form.
      expect(new Set(k.policies)).toEqual(new Set(['all']));
    }
  });

  it('relay-only fails closed and says why', async () => {
    const pages = [await meshPage(h), await meshPage(h)];
    const ids = await startAll(pages, 'no turn, relay only', { relayOnly: true, presencePolicy: 'all' });
    // Returning null makes `until` poll again; the first snapshot in which both pages list two
    // members is kept for the notice check.
    const ss = await until(
      async () => {
        const s = await states(pages);
        return s.every((x) => x.roster.length === 2) ? s : null;
      },
      10_000,
      'the roster',
    );
    ss.forEach((s) => expect(s.notice).toBe(RELAY_NONE));
    // Give a direct path every chance to (wrongly) form: the mesh dials on the roster and dials a lane again after 0.8 s.
    await pages[0].waitForTimeout(1000);
    (await states(pages)).forEach((s, i) => {
      // The dialling side's offer waits in a lane that never opens: its connection never leaves "new".
      expect(s.mediaStates.every((m: string) => m === 'new' || m === 'closed')).toBe(true);
      // `1 - i` picks the other page: page 0 looks up `ids[1]`, page 1 `ids[0]`. A missing entry
      // would be undefined and fail too, so the link must be known but closed.
      expect(s.dataLinkOpen[ids[1 - i]]).toBe(false);
    });
  });

  it('placeholders are live and minimal; a gated slot carries the placeholder, never the camera', async () => {
    const [a, b] = [await meshPage(h), await meshPage(h)];
    const info = await a.evaluate(() => (window as any).drv.placeholderCheck());
    expect(info.black).toMatchObject({ kind: 'video', state: 'live', width: 2, height: 2 });
    expect(info.silent).toEqual({ kind: 'audio', state: 'live' });
    expect(info.second).toEqual({ state: 'live' });
    expect(info.afterClose).toEqual({ state: 'live' });

    // Only A's id is needed: B finds A's video by it, while A has a single remote video and takes
    // the first.
    const [idA] = await Promise.all([
      a.evaluate(() => (window as any).drv.start({ room: 'gate', gateVideo: true })),
      b.evaluate(() => (window as any).drv.start({ room: 'gate' })),
    ]);
    await until(async () => (await states([a]))[0].roster.length === 2, 10_000, 'the roster');
    // A video reports width 0 until it has a frame, so both widths must be positive before they
    // are compared.
    const seen = await until(
      async () => {
        const [sa, sb] = await states([a, b]);
        const fromA = sb.videos[idA];
        const fromB = Object.values(sa.videos)[0];
        return fromA && fromA.w > 0 && fromB && fromB.w > 0 ? { fromA, fromB } : null;
      },
      20_000,
      'video both ways',
    );
    // Width 2 is the placeholder's own, as checked above; A's real camera would arrive far wider.
    expect(seen.fromA.w).toBe(2);
    // The camera (640 wide), or as much of it as the sender's encoder keeps on a busy machine: never the 2 × 2 placeholder.
    expect(seen.fromB.w).toBeGreaterThanOrEqual(160);
  });

  it('a broker transport closed while it opens ends the open with "cancelled", and stays closed', async () => {
    const { page } = await h.participant();
    const r = await page.evaluate(async () => {
      const core = (window as any).olu.core;
      const t = core.brokerMedia();
      // Deliberately not awaited, so that `close()` runs while the open is still pending.
      const pending = t.open(null, () => {}, {});
      t.close();
      // Both outcomes become a string, so an unexpected success shows up as `opened` in the
      // comparison.
      const first = await pending.then(() => 'opened', (e: Error) => e.message);
      const later = await t.open(null, () => {}, {}).then(() => 'opened', (e: Error) => e.message);
      return { first, later };
    });
    expect(r).toEqual({ first: 'cancelled', later: 'cancelled' });
  });
});
