import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { needsTurn, openHarness, until, type Harness } from './harness';
import { RELAY_UNREACHABLE, framesRise, meshPage, meshUp, startAll, state, states, type State } from './meshPages';

describe('the mesh between three pages over the local broker and TURN relay', () => {
  let h: Harness;
  let pages: Page[];
  let ids: string[];
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
    needsTurn(h);
    pages = [await meshPage(h), await meshPage(h), await meshPage(h)];
    ids = await startAll(pages, 'mesh three');
  });
  afterAll(async () => {
    await h?.close();
  });

  it('every pair has both lanes, one media connection made by the lower id, frames and sound, H.264 first', async () => {
    const ss = await meshUp(pages, 'lanes and remote video on every pair');
    for (const s of ss) {
      expect(s.roster.sort()).toEqual([...ids].sort());
      // One connection per pair, never replaced; this page offered exactly toward the higher ids.
      expect(s.mediaPcsEver).toBe(2);
      expect(s.mediaPcs).toBe(2);
      expect(s.offerers).toBe(ids.filter((id) => id > s.voiceId).length);
    }
    await framesRise(pages, 'decoded frames rising on every pair');
    // The fake microphone beeps: its energy arrives on every pair.
    await until(
      async () => (await states(pages)).every((s) => Object.values(s.audioMax).length === 2 && Object.values(s.audioMax).every((a) => a > 0.02)),
      15_000,
      'tone energy on every pair',
    );
    for (const p of pages) {
      const order: string[] = await p.evaluate(() => (window as any).drv.videoCodecOrder());
      expect(order.length).toBeGreaterThan(0);
      expect(new Set(order)).toEqual(new Set(['H264']));
      const inbound: string[] = await p.evaluate(() => (window as any).drv.inboundVideoCodecs());
      expect(inbound).toContain('video/H264');
    }
  });

  it('data goes out on the lanes as sent, to one peer and to all', async () => {
    const bytes = [0, 1, 2, 250, 255];
    await Promise.all(
      pages.map((p, i) =>
        p.evaluate(
          ({ i, to, bytes }) => {
            const d = (window as any).drv;
            for (const id of to) d.send(id, { k: 'one', from: i, bytes: new Uint8Array(bytes), n: 1.5, ok: true });
            d.broadcast('all from ' + i);
          },
          { i, to: ids.filter((_, j) => j !== i), bytes },
        ),
      ),
    );
    const ss = await until(
      async () => {
        const s = await states(pages);
        return s.every((x) => x.data.length >= 4) ? s : null;
      },
      10_000,
      'data from both peers',
    );
    ss.forEach((s, i) => {
      const others = [0, 1, 2].filter((j) => j !== i);
      for (const j of others) {
        expect(s.data).toContainEqual({ from: ids[j], msg: { k: 'one', from: j, bytes: { bytes }, n: 1.5, ok: true } });
        expect(s.data).toContainEqual({ from: ids[j], msg: 'all from ' + j });
      }
    });
  });

  it('the default policy relays presence links, lanes and media through TURN', async () => {
    for (const p of pages) {
      const k: { media: string[]; data: string[] } = await p.evaluate(() => (window as any).drv.pathKinds());
      expect(k.media).toEqual(['relay', 'relay']);
      // The presence link(s) and the four lanes of this page.
      expect(k.data.length).toBeGreaterThanOrEqual(5);
      expect(new Set(k.data)).toEqual(new Set(['relay']));
    }
    for (const [i, p] of pages.entries()) {
      for (const id of ids.filter((_, j) => j !== i)) {
        const info = await p.evaluate((id) => (window as any).drv.mediaInfo(id), id);
        expect(info.kind).toBe('relay');
        expect(info.rttMs).toBeGreaterThanOrEqual(0);
      }
    }
  });

  it('a screen share replaced into the share slot arrives without a new offer', async () => {
    const before = await states(pages);
    const offers = (ss: State[]) => ss.map((s) => s.localOffers + s.remoteOffers);
    const { w } = await pages[0].evaluate(() => (window as any).drv.shareScreen());
    expect(w).toBeGreaterThan(2);
    for (const p of pages.slice(1)) {
      await until(
        async () => {
          const r = await p.evaluate((id) => (window as any).drv.remoteShareWidth(id), ids[0]);
          return r && r.w === w && r.frames > 1;
        },
        15_000,
        'the share at its own size on the other pages',
      );
    }
    expect(offers(await states(pages))).toEqual(offers(before));
  });

  it('strangers and malformed control messages are dropped without breaking any pair', async () => {
    const target = pages[2];
    const logs: string[] = [];
    target.on('console', (m) => {
      if (m.text().startsWith('[orlume][mesh]')) logs.push(m.text());
    });
    await target.evaluate(() => (window as any).drv.meshLog(true));
    const before = await state(target);
    const junk = [
      { t: 'm-sdp', d: { type: 'pranswer', sdp: 'x' }, relay: false },
      { t: 'm-sdp', d: { type: 'offer' } },
      { t: 'm-ice', c: { candidate: 7 } },
      { t: 'mh', v: 'fast' },
      { t: 'cap', bulk: 'yes' },
      { t: 'm-recreate', relay: 'maybe' },
      // Well-formed but from a peer in no roster: an answer to nothing, a candidate for nothing, an offer.
      { t: 'm-sdp', d: { type: 'answer', sdp: 'v=0\r\n' }, relay: false },
      { t: 'm-ice', c: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 } },
      { t: 'm-sdp', d: { type: 'offer', sdp: 'v=0\r\n' }, relay: false },
    ];
    const rogueId: string = await pages[0].evaluate(({ to, junk }) => (window as any).drv.rogue(to, junk), {
      to: ids[2],
      junk,
    });
    await until(() => logs.filter((l) => l.includes('drop')).length >= 6, 10_000, 'six drops logged');
    await until(() => logs.some((l) => l.includes('held')), 10_000, 'the stranger offer held');
    expect(logs.some((l) => l.includes('answer without a connection'))).toBe(true);
    const after = await state(target);
    expect(after.mediaPcsEver).toBe(before.mediaPcsEver);
    expect(after.data.some((d) => d.from === rogueId)).toBe(false);
    await framesRise(pages, 'every pair still carries video');
    await target.evaluate(() => (window as any).drv.meshLog(false));
  });

  it('forced simultaneous offers settle into one working connection per pair', async () => {
    const before = await states(pages);
    // Every page restarts ICE on all its media connections while its incoming messages are held, so each
    // has its own offer out when the other's arrives: the offers cross on every pair.
    await Promise.all(pages.map((p) => p.evaluate(() => (window as any).drv.holdMessages())));
    await Promise.all(pages.map((p) => p.evaluate(() => (window as any).drv.restartIceAll())));
    for (const p of pages) {
      await until(
        async () => ((await p.evaluate(() => (window as any).drv.offerStates())) as string[]).every((x) => x === 'have-local-offer'),
        10_000,
        'every page with its own offer out',
      );
    }
    await Promise.all(pages.map((p) => p.evaluate(() => (window as any).drv.releaseMessages())));
    await until(
      async () =>
        (await states(pages)).every(
          (s) => s.mediaPcs === 2 && s.mediaStates.filter((x) => x === 'connected').length === 2,
        ),
      15_000,
      'one connected media connection per pair',
    );
    const collisions = (await states(pages)).reduce((n, s) => n + s.rollbacks, 0);
    expect(collisions, 'a polite side took a colliding offer').toBeGreaterThan(0);
    // The impolite side replaces a collided connection once its answer is in: video flows again on the
    // replacements, and then each pair is back to one connected media connection.
    await framesRise(pages, 'video on every pair after the collision');
    await until(
      async () =>
        (await states(pages)).every(
          (s) => s.mediaPcs === 2 && s.mediaStates.filter((x) => x === 'connected').length === 2,
        ),
      15_000,
      'one connected media connection per pair after the replacements',
    );
    const after = await states(pages);
    after.forEach((s, i) => {
      expect(s.mediaPcs).toBe(2);
      expect(s.localOffers).toBeGreaterThan(before[i].localOffers);
    });
  });
});

describe('roster grace and leaving', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('a peer dropped from the roster keeps its lanes and media for the grace time, then they close', async () => {
    // Roster hold off (its link switch): otherwise a peer whose media flows is kept.
    const pages = [await meshPage(h, '?rhold=0'), await meshPage(h, '?rhold=0')];
    const ids = await startAll(pages, 'grace');
    await meshUp(pages, 'a working pair');
    // The lower id dials and drops; the higher one leaves the presence but keeps its mesh.
    const low = ids[0] < ids[1] ? 0 : 1;
    const high = 1 - low;
    await pages[high].evaluate(() => (window as any).drv.leavePresence());
    const dropped = await until(
      async () => (await state(pages[low])).rosterAt.find((r) => !r.ids.includes(ids[high])),
      10_000,
      'the roster without the higher id',
    );
    // Five seconds into the 7 s grace, counted from the drop on the page's own clock: nothing has closed yet.
    await pages[low].waitForFunction((t) => Date.now() >= t, dropped.at + 5000, { timeout: 15_000 });
    const mid = await state(pages[low]);
    expect(mid.dataLinkOpen[ids[high]]).toBe(true);
    expect(mid.nulls).toEqual([]);
    const end = await until(
      async () => {
        const s = await state(pages[low]);
        return s.laneClosedAt[ids[high]] && s.nulls.length ? s : null;
      },
      6000,
      'lanes and media closed after the grace time',
    );
    const laneAfter = end.laneClosedAt[ids[high]] - dropped.at;
    const mediaAfter = end.nulls[0].at - dropped.at;
    // Not before the grace; after it, closed by the grace's own check, long before the 60 s
    // freshness could have done it (a busy machine runs that check a little late).
    expect(laneAfter).toBeGreaterThanOrEqual(6900);
    expect(laneAfter).toBeLessThan(12_000);
    expect(mediaAfter).toBeGreaterThanOrEqual(6900);
    expect(mediaAfter).toBeLessThan(12_000);
    // The higher id never re-dials: its side of the lanes is gone too.
    await until(async () => (await state(pages[high])).laneClosedAt[ids[low]], 3000, 'the higher side sees the lanes close');
  });

  it('bye: the peer is gone at once, its lanes close 250 ms later', async () => {
    const pages = [await meshPage(h), await meshPage(h), await meshPage(h)];
    const ids = await startAll(pages, 'bye');
    await meshUp(pages, 'three working pairs');
    const at: number = await pages[1].evaluate(() => (window as any).drv.leave());
    for (const i of [0, 2]) {
      const s = await until(
        async () => {
          const x = await state(pages[i]);
          return x.laneClosedAt[ids[1]] ? x : null;
        },
        5000,
        'the lanes to the leaver closed',
      );
      const left = s.left.find((l) => l.peer === ids[1])!;
      // "At once": on the goodbye itself, not on a timer — the health tick, the
      // first timer that could notice a departure, comes only after 2000 ms.
      expect(left.at - at).toBeLessThan(1500);
      // The remote stream ends before the peer is reported gone.
      expect(s.nulls.find((n) => n.peer === ids[1])!.at).toBeLessThanOrEqual(left.at);
      // The lanes linger their 250 ms for the goodbye to leave, and no health tick later.
      const linger = s.laneClosedAt[ids[1]] - at;
      expect(linger).toBeGreaterThanOrEqual(240);
      expect(linger).toBeLessThan(2000);
    }
    // The two that stay keep their pair.
    await framesRise([pages[0], pages[2]], 'the remaining pair keeps its video');
  });

  it('a transport closed on its own takes every lane of its peer with it', async () => {
    // Each pair holds two lanes on the same broker peer: none may outlive the peer.
    const pages = [await meshPage(h), await meshPage(h)];
    const ids = await startAll(pages, 'transport-close');
    await meshUp(pages, 'one working pair');
    await pages[1].evaluate(() => (window as any).drv.closeTransport());
    await until(async () => (await state(pages[0])).laneClosedAt[ids[1]], 10_000, 'the lanes to the closed transport closed');
  });
});

describe('relay switches with the TURN relay running and stopped', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('relay=0 connects directly, and the choice survives a reload without the parameter', async () => {
    const pages = [await meshPage(h, '?relay=0'), await meshPage(h, '?relay=0')];
    await startAll(pages, 'direct one');
    await meshUp(pages, 'a direct pair');
    for (const p of pages) {
      const k = await p.evaluate(() => (window as any).drv.pathKinds());
      expect(k.media).toEqual(['direct']);
      expect(new Set(k.data)).toEqual(new Set(['direct']));
    }
    for (const p of pages) {
      await p.goto(h.stack.url + '/e2e/pages/mesh.html');
      await p.waitForFunction(() => (window as any).oluReady === true);
    }
    await startAll(pages, 'direct two');
    await meshUp(pages, 'a direct pair after the reload');
    for (const p of pages) {
      const k = await p.evaluate(() => (window as any).drv.pathKinds());
      expect(k.media).toEqual(['direct']);
      expect(new Set(k.data)).toEqual(new Set(['direct']));
    }
  });

  it('relay-only with the relay down forms no connection and tells the user why', async () => {
    await needsTurn(h).stop();
    try {
      const pages = [await meshPage(h), await meshPage(h)];
      // The presence link goes direct here, so that the roster still reaches the mesh.
      const ids = await startAll(pages, 'relay down', { relayOnly: true, presencePolicy: 'all' });
      await until(async () => (await states(pages)).every((s) => s.roster.length === 2), 10_000, 'the roster');
      const ss = await until(
        async () => {
          const s = await states(pages);
          return s.every((x) => x.notice) ? s : null;
        },
        15_000,
        'the relay notice',
      );
      ss.forEach((s, i) => {
        expect(s.notice).toBe(RELAY_UNREACHABLE);
        // The dialling side's offer waits in a lane that never opens: its connection never leaves "new".
        expect(s.mediaStates.every((m: string) => m === 'new' || m === 'closed')).toBe(true);
        expect(s.dataLinkOpen[ids[1 - i]]).toBe(false);
      });
      for (const [i, p] of pages.entries()) {
        // No path: nothing to read, or a connection that never picked a candidate pair.
        const info = await p.evaluate((id) => (window as any).drv.mediaInfo(id), ids[1 - i]);
        expect(info?.kind ?? null).toBeNull();
        const k = await p.evaluate(() => (window as any).drv.pathKinds());
        expect(k.media).toEqual([]);
      }
    } finally {
      await h.stack.turn!.start();
    }
    // With the relay back, a new relay-only pair forms through it.
    const pages = [await meshPage(h), await meshPage(h)];
    await startAll(pages, 'relay back', { relayOnly: true, presencePolicy: 'all' });
    const ss = await meshUp(pages, 'a relay-only pair');
    expect(ss.map((s) => s.notice)).toEqual([null, null]);
    for (const p of pages) expect((await p.evaluate(() => (window as any).drv.pathKinds())).media).toEqual(['relay']);
  });
});
