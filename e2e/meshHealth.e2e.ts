import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { needsTurn, openHarness, until, type Harness } from './harness';
import { framesRise, meshPage, meshUp, startAll, state, states } from './meshPages';

/** The mesh's grace before it closes what a peer dropped from the roster had. */
const ROSTER_GRACE_MS = 7000;

/** The page's mesh log lines (without the tag), collected from its console. */
function meshLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => {
    const text = m.text();
    if (text.startsWith('[orlume][mesh] ')) lines.push(text.slice('[orlume][mesh] '.length));
  });
  return lines;
}

async function loggedPage(h: Harness, query = ''): Promise<{ page: Page; log: string[] }> {
  const page = await meshPage(h, query);
  const log = meshLines(page);
  await page.evaluate(() => (window as any).drv.meshLog(true));
  return { page, log };
}

/**
 * Sends the page's media connections (those that carry tracks) through the
 * relay while its data lanes stay direct, so that stopping the relay stops the
 * media and nothing else.
 */
async function mediaOverRelay(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    const Base = w.RTCPeerConnection;
    w.RTCPeerConnection = class extends Base {
      private forced = false;
      private force() {
        if (this.forced) return;
        this.forced = true;
        this.setConfiguration({ ...this.getConfiguration(), iceTransportPolicy: 'relay' });
      }
      addTrack(...args: any[]) {
        this.force();
        return super.addTrack(...args);
      }
      addTransceiver(...args: any[]) {
        this.force();
        return super.addTransceiver(...args);
      }
    };
  });
}

/** Keeps every peer connection the page makes in `window.__pcs`. */
async function recordPcs(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    const Base = w.RTCPeerConnection;
    w.__pcs = [];
    w.RTCPeerConnection = class extends Base {
      constructor(c?: RTCConfiguration) {
        super(c);
        w.__pcs.push(this);
      }
    };
  });
}

const framesFrom = async (page: Page, id: string) => (await state(page)).videos[id]?.frames ?? 0;

describe('mesh health over the local broker and TURN relay', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
    needsTurn(h);
  });
  afterAll(async () => {
    await h?.close();
  });

  it('reports media health both ways while media flows', async () => {
    const [a, b] = [await loggedPage(h), await loggedPage(h)];
    const ids = await startAll([a.page, b.page], 'health readout');
    await meshUp([a.page, b.page], 'a working pair');
    for (const [i, p] of [a.page, b.page].entries()) {
      const other = ids[1 - i];
      const readout = await until(
        async () => {
          const r = await p.evaluate((id) => (window as any).__oluMediaHealth?.[id], other);
          return r && r.rxV > 0 && r.peerV > 0 && r.age >= 0 && r.age < 5000 ? r : null;
        },
        15_000,
        'a two-way media-health readout',
      );
      expect(readout.rxA).toBeGreaterThan(0);
      expect(readout.peerA).toBeGreaterThan(0);
    }
    // A pair with media flowing needs no repair (a first sample has no rate yet, so says no-flow once).
    expect([...a.log, ...b.log].filter((l) => /^(reDial|stuck-connect)|RECOVER$/.test(l))).toEqual([]);
  });

  it('a relay-only pair whose relay goes down repairs itself and carries media again once it is back', async () => {
    const [a, b] = [await loggedPage(h), await loggedPage(h)];
    const pages = [a.page, b.page];
    const ids = await startAll(pages, 'relay outage', { relayOnly: true, presencePolicy: 'all' });
    await meshUp(pages, 'a relay-only pair');
    const low = ids[0] < ids[1] ? 0 : 1;
    const lowLog = [a, b][low].log;
    const ever = (await states(pages)).map((s) => s.mediaPcsEver);
    await h.stack.turn!.stop();
    let repair: string;
    try {
      // Both lanes and media ride the relay: the lane falls silent and the media stops.
      repair = await until(
        async () => lowLog.find((l) => /^(reDial|stuck-connect) /.test(l)),
        30_000,
        'a repair step on the lower id',
      );
    } finally {
      await h.stack.turn!.start();
    }
    expect(repair).toMatch(/^(reDial \w{6} attempt 1\/3 (ICE-restart|recreate|recreate-relay)|stuck-connect \w{6} sig=dead-open media=(true|false) → re-establish 1\/3)$/);
    await until(
      async () => {
        const ss = await states(pages);
        const moving = await Promise.all(pages.map((p, i) => framesFrom(p, ids[1 - i])));
        return ss.every((s) => s.mediaPcs === 1) && moving.every((f) => f > 0) ? ss : null;
      },
      45_000,
      'media again after the relay came back',
    );
    await framesRise(pages, 'frames rising again both ways');
    const after = await states(pages);
    // The media came back on a connection made anew by the repair, through the relay again.
    expect(after.map((s) => s.mediaPcsEver).some((n, i) => n > ever[i])).toBe(true);
    for (const p of pages) expect((await p.evaluate(() => (window as any).drv.pathKinds())).media).toEqual(['relay']);
  });

  it('media that stops while the lanes stay up climbs the ladder and recovers when the path is back', async () => {
    // Force-relay off (its link switch): the lanes go direct, only the media is sent through the relay.
    const [a, b] = [await loggedPage(h, '?relay=0'), await loggedPage(h, '?relay=0')];
    const pages = [a.page, b.page];
    for (const p of pages) await mediaOverRelay(p);
    const ids = await startAll(pages, 'media outage');
    await meshUp(pages, 'a pair with relayed media and direct lanes');
    for (const p of pages) {
      const k = await p.evaluate(() => (window as any).drv.pathKinds());
      expect(k.media).toEqual(['relay']);
      expect(new Set(k.data)).toEqual(new Set(['direct']));
    }
    const low = ids[0] < ids[1] ? 0 : 1;
    const lowPage = pages[low];
    const lowLog = [a, b][low].log;
    const highId = ids[1 - low];
    // Let the health tick see two-way flow first, so that the pair counts as having carried media.
    await until(
      async () => {
        const r = await lowPage.evaluate((id) => (window as any).__oluMediaHealth?.[id], highId);
        return r && r.rxV > 0 && r.peerV > 0;
      },
      10_000,
      'two-way flow seen by the health tick',
    );
    const step = (n: number) => lowLog.find((l) => l.startsWith(`reDial ${highId.slice(0, 6)} attempt ${n}/3`));
    await h.stack.turn!.stop();
    try {
      await until(async () => step(2), 60_000, 'the ladder at its second step');
    } finally {
      await h.stack.turn!.start();
    }
    expect(step(1)).toBe(`reDial ${highId.slice(0, 6)} attempt 1/3 ICE-restart`);
    expect(step(2)).toBe(`reDial ${highId.slice(0, 6)} attempt 2/3 recreate`);
    expect(lowLog.filter((l) => l.startsWith('stuck-connect'))).toEqual([]);
    await until(
      async () => {
        const moving = await Promise.all(pages.map((p, i) => framesFrom(p, ids[1 - i])));
        return moving.every((f) => f > 0);
      },
      45_000,
      'media again after the relay came back',
    );
    await framesRise(pages, 'frames rising again both ways');
    const heal = await lowPage.evaluate((k) => (window as any).__oluMeshHeal?.[k], highId.slice(0, 6));
    expect(heal.s).toBeGreaterThanOrEqual(1);
    expect(heal.rb).toBe(heal.s);
    const told = await pages[1 - low].evaluate((k) => (window as any).__oluMeshHeal?.[k], ids[low].slice(0, 6));
    expect(told.r).toBeGreaterThanOrEqual(1);
  });

  it('a peer that stops sending is left alone: its reports say it is quiet', async () => {
    const [a, b] = [await loggedPage(h), await loggedPage(h)];
    const pages = [a.page, b.page];
    for (const p of pages) await recordPcs(p);
    const ids = await startAll(pages, 'quiet sender');
    await meshUp(pages, 'a working pair');
    const low = ids[0] < ids[1] ? 0 : 1;
    const lowLog = [a, b][low].log;
    // The higher id's connection stops carrying its camera and microphone.
    await pages[1 - low].evaluate(async () => {
      for (const pc of (window as any).__pcs as RTCPeerConnection[]) {
        for (const s of pc.getSenders()) await s.replaceTrack(null);
      }
    });
    const from = lowLog.length;
    // A recovery would come 9 s after the last flow, on a 2 s health tick: six quiet ticks reach past it.
    await until(() => lowLog.slice(from).filter((l) => l.endsWith('skip(peer quiet)')).length >= 6, 40_000, 'six quiet health ticks');
    const lines = lowLog.slice(from);
    expect(lines.filter((l) => l.endsWith('skip(peer quiet)')).length).toBeGreaterThanOrEqual(4);
    expect(lines.filter((l) => /^(reDial|stuck-connect)|RECOVER$/.test(l))).toEqual([]);
    expect((await state(pages[low])).mediaPcsEver).toBe(1);
  });

  it('roster hold keeps a peer whose media still flows after the roster drops it, until it says bye', async () => {
    const pages = [await meshPage(h), await meshPage(h)];
    const ids = await startAll(pages, 'hold');
    await meshUp(pages, 'a working pair');
    const low = ids[0] < ids[1] ? 0 : 1;
    const high = 1 - low;
    // Counts the grace timers the mesh sets: a held peer's drops are set again each time their grace runs out.
    await pages[low].evaluate((grace) => {
      const w = window as any;
      const real = window.setTimeout;
      w.graceTimers = 0;
      window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
        if (ms === grace) w.graceTimers++;
        return real(fn, ms, ...rest);
      }) as typeof window.setTimeout;
    }, ROSTER_GRACE_MS);
    await pages[high].evaluate(() => (window as any).drv.leavePresence());
    await until(
      async () => (await state(pages[low])).rosterAt.find((r) => !r.ids.includes(ids[high])),
      10_000,
      'the roster without the higher id',
    );
    // Past two grace periods: the lane and media drops, set at the roster's drop, were each set again twice; nothing closed.
    await until(() => pages[low].evaluate(() => (window as any).graceTimers as number).then((n) => n >= 6), 40_000, 'two grace periods past');
    const held = await state(pages[low]);
    expect(held.roster).not.toContain(ids[high]);
    expect(held.nulls).toEqual([]);
    expect(held.dataLinkOpen[ids[high]]).toBe(true);
    expect(held.mediaPcs).toBe(1);
    const live = await pages[low].evaluate((id) => (window as any).__oluMediaHealth?.[id], ids[high]);
    expect(live.age).toBeLessThan(5000);
    await framesRise(pages, 'media still flowing both ways while held');

    // A peer that says bye is not held.
    const at: number = await pages[high].evaluate(() => (window as any).drv.leave());
    const gone = await until(
      async () => {
        const s = await state(pages[low]);
        return s.nulls.find((n) => n.peer === ids[high]) ? s : null;
      },
      5000,
      'the held peer gone after its bye',
    );
    expect(gone.nulls[0].at - at).toBeLessThan(2000);
  });
});
