/*
 * Drives real browser pages that join rooms through a local broker and checks who holds the
 * coordinator's seat, who is listed and who is turned away. A join runs inside the page and leaves
 * the presence object and a log of its callbacks on window; later calls read both back as one
 * plain snapshot, which the tests poll until a condition holds. A page must therefore have joined
 * before its state can be read. The tests share one harness and stay apart by using different room
 * names and fresh participants.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, until, type Harness } from './harness';

/**
 * Given to the harness and added again into the hand-over budget below, so the broker's setting
 * and the time the test allows for it move together.
 */
const BROKER_EXPIRE_MS = 1500;

/**
 * The voiceId is what the rosters carry as a member's id: a page that joins with 'va' is looked up
 * as 'va' later on.
 */
interface Self {
  name: string;
  voiceId: string;
}

// Each page keeps its presence in window.p and a log of what it saw.
async function join(page: Page, room: string, opts: Record<string, unknown> = {}, self?: Self) {
  // The callback is serialised and runs in the browser, so it can't close over anything in this
  // module; room, opts and self have to travel as the argument.
  await page.evaluate(
    async ({ room, opts, self }) => {
      const w = window as any;
      const core = w.olu.core;
      const base = await core.getSignalConfig();
      const t0 = performance.now();
      // Joining again on the same page first closes the earlier presence, so one page never stands
      // in two rooms or twice in one.
      w.p?.close();
      // peer comes after the spread and wins over any peer in opts. The empty iceServers list
      // leaves the connection with no STUN or TURN server, so it can use only local candidates.
      const p = core.joinRoom(room, { ...opts, peer: { ...base, config: { iceServers: [] } } });
      w.p = p;
      // A fresh log for each join: counts such as resets and kicked start again from zero when a
      // page comes back.
      w.seen = { rosters: [], lobby: [], kicked: 0, resets: 0, knocks: [], connectedAt: 0, statuses: [] };
      p.onChange(() => {
        // Only changes are logged, so a brief 'reconnecting' between two polls still shows up
        // afterwards, which reading the current status alone would miss.
        if (w.seen.statuses.at(-1) !== p.status) w.seen.statuses.push(p.status);
        // Kept from the first connection only; a later reconnect doesn't move it. The clock starts
        // after the signal config has been fetched, so that request isn't counted.
        if (p.status === 'connected' && !w.seen.connectedAt) w.seen.connectedAt = performance.now() - t0;
      });
      p.link.onRoster((m: unknown[]) => w.seen.rosters.push(m));
      p.onLobby((s: string) => w.seen.lobby.push(s));
      p.onKicked(() => w.seen.kicked++);
      p.link.onReset(() => w.seen.resets++);
      // Knocks are replaced, not appended: the log holds the newest waiting list, while rosters
      // and lobby answers pile up as a history.
      p.onKnocks((k: unknown[]) => (w.seen.knocks = k));
      if (self) p.link.setSelf(true, false, self.name, '', self.voiceId, {});
      // The listener is added once per page, however often it joins. It reads w.p when it fires,
      // so it closes the current presence and not the one from the first join.
      if (!w.hideHooked) {
        w.hideHooked = true;
        addEventListener('pagehide', (e) => {
          // A persisted page goes into the back/forward cache and may be shown again, so its
          // presence is left open.
          if (!e.persisted) w.p?.close();
        });
      }
    },
    { room, opts, self },
  );
}

const state = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    // Before the first roster arrives this falls back to an empty list, so a page still at the
    // door reads as roster [].
    const last = w.seen.rosters[w.seen.rosters.length - 1] ?? [];
    return {
      status: w.p.status as string,
      statuses: w.seen.statuses as string[],
      auth: w.p.isAuthority as boolean,
      roster: (last as { id: string }[]).map((m) => m.id).sort(),
      lobby: w.seen.lobby as string[],
      knocks: w.seen.knocks as { id: string; name: string }[],
      kicked: w.seen.kicked as number,
      resets: w.seen.resets as number,
      isLobby: w.p.isLobby() as boolean,
      isLocked: w.p.isLocked() as boolean,
      host: w.p.hostId as string,
      connectedAt: w.seen.connectedAt as number,
      net: w.olu.core.debugNetLine() as string,
      events: (w.olu.core.debugEvents() as string[]).join('|'),
    };
  });

/**
 * Resolves with the very snapshot that met the condition, so assertions made on it can't be upset
 * by a change between two reads.
 */
const whenState = <T>(page: Page, pred: (s: Awaited<ReturnType<typeof state>>) => T, ms: number, what: string) =>
  until(async () => {
    const s = await state(page);
    return pred(s) ? s : null;
  }, ms, what);

describe('room presence over the local broker', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: BROKER_EXPIRE_MS });
  });
  afterAll(async () => {
    // If opening the harness failed, h is still undefined; the optional call keeps that first
    // error from being joined by a second one.
    await h?.close();
  });

  it('two spellings of one room meet; the second follows and gets the roster unasked', async () => {
    const a = await h.participant();
    const b = await h.participant();
    await join(a.page, 'My Room!', {}, { name: 'Ann', voiceId: 'va' });
    await whenState(a.page, (s) => s.status === 'connected', 10_000, 'A connected');
    expect((await state(a.page)).auth).toBe(true);
    // B joins without a self, so it only listens: 'va' in its roster can have come from A alone.
    await join(b.page, 'my room');
    const sb = await whenState(b.page, (s) => s.status === 'connected' && s.roster.includes('va'), 10_000, 'B follows with the roster');
    expect(sb.auth).toBe(false);
    // The broker answers "taken" at once, far below the 8000 ms claim time-out.
    expect(sb.connectedAt).toBeLessThan(8000);
    // The link runs on loopback only: the harness's isolation holds.
    const pairs = await b.page.evaluate(async () => {
      const out: string[] = [];
      for (const pc of (window as any).oluConnections as RTCPeerConnection[]) {
        const stats = await pc.getStats();
        stats.forEach((s: any) => {
          if (s.type === 'transport' && s.selectedCandidatePairId) {
            const pair = stats.get(s.selectedCandidatePairId);
            const remote = stats.get(pair.remoteCandidateId);
            // The browser keeps a peer-reflexive remote's address out of the statistics
            // (a check that arrives before the peer's candidate makes one): its local side still shows the path.
            out.push(stats.get(pair.localCandidateId).address);
            if (!(remote.candidateType === 'prflx' && !remote.address)) out.push(remote.address);
          }
        });
      }
      return out;
    });
    // Without this an empty list would pass the address loop below without checking anything.
    expect(pairs.length).toBeGreaterThan(0);
    for (const addr of pairs) expect(addr).toMatch(/^(127\.|::1$)/);
  });

  it('lobby, lock, kick and reset at the door', async () => {
    const [a, b, c, d] = await Promise.all([h.participant(), h.participant(), h.participant(), h.participant()]);
    // Only A asks for a lobby; the others are held at the door although their own options don't
    // mention one.
    await join(a.page, 'door room', { lobbyOnStart: true }, { name: 'Ann', voiceId: 'va' });
    await whenState(a.page, (s) => s.auth, 10_000, 'A holds the seat');

    await join(b.page, 'door room', { identity: 'tok-b' }, { name: 'Bea', voiceId: 'vb' });
    await whenState(b.page, (s) => s.lobby.includes('waiting'), 10_000, 'B waits');
    const sa = await whenState(a.page, (s) => s.knocks.length === 1, 5000, 'A sees the knock');
    expect(sa.knocks[0].name).toBe('Bea');
    expect((await state(b.page)).roster).toEqual([]);
    // The id comes from the knock itself, since a waiting page isn't in the roster and can't be
    // addressed through it.
    await a.page.evaluate((id) => (window as any).p.admit(id), sa.knocks[0].id);
    await whenState(b.page, (s) => s.lobby.includes('admitted') && s.roster.includes('vb'), 5000, 'B admitted and listed');

    await join(c.page, 'door room', {}, { name: 'Cid', voiceId: 'vc' });
    const sa2 = await whenState(a.page, (s) => s.knocks.length === 1, 5000, 'C knocks');
    await a.page.evaluate((id) => (window as any).p.deny(id), sa2.knocks[0].id);
    await whenState(c.page, (s) => s.lobby.includes('denied'), 5000, 'C denied');
    expect((await state(c.page)).roster).toEqual([]);

    await a.page.evaluate(() => (window as any).p.setLocked(true));
    await join(d.page, 'door room', {}, { name: 'Dan', voiceId: 'vd' });
    await whenState(d.page, (s) => s.lobby.includes('locked'), 5000, 'D turned away');
    // A member seen before passes the lock when it comes back.
    await join(b.page, 'door room', { identity: 'tok-b' }, { name: 'Bea', voiceId: 'vb' });
    await whenState(b.page, (s) => s.roster.includes('vb') && s.isLocked, 10_000, 'B back in the locked room');

    await a.page.evaluate(() => (window as any).p.resetRoom());
    // B's log was renewed when it rejoined the locked room, so exactly one reset is expected since
    // then.
    await whenState(b.page, (s) => s.resets === 1, 5000, 'B hears the reset');
    await a.page.evaluate(() => (window as any).p.remove('vb'));
    await whenState(b.page, (s) => s.kicked > 0, 5000, 'B kicked');
    await whenState(a.page, (s) => !s.roster.includes('vb'), 5000, 'B unlisted');
    for (const x of [a, b, c, d]) await x.context.close();
  });

  it('hands the seat on when the coordinator page closes, carrying lobby and lock', async () => {
    const [a, b, c] = await Promise.all([h.participant(), h.participant(), h.participant()]);
    await join(a.page, 'handoff', { hostName: 'ann' }, { name: 'Ann', voiceId: 'va' });
    await whenState(a.page, (s) => s.auth && s.host === 'va', 10_000, 'A holds the seat as host');
    await join(b.page, 'handoff', { hostName: 'ann' }, { name: 'Bea', voiceId: 'vb' });
    await join(c.page, 'handoff', { hostName: 'ann' }, { name: 'Cid', voiceId: 'vc' });
    // All three have to be listed before A leaves, so that the later roster 'vb,vc' proves that A
    // was removed and not that it was never seen.
    await whenState(a.page, (s) => s.roster.length === 3, 10_000, 'all three listed');
    await a.page.evaluate(() => {
      (window as any).p.setLobby(true);
      (window as any).p.setLocked(true);
    });
    // Either follower may take the seat, so both must have heard the flags before A closes.
    await whenState(b.page, (s) => s.isLobby && s.isLocked, 5000, 'B knows the flags');
    await whenState(c.page, (s) => s.isLobby && s.isLocked, 5000, 'C knows the flags');

    const closedAt = Date.now();
    await a.page.close();
    // Re-dial, the broker's "not registered" answer, the re-claim delay, the claim, a margin.
    const budget = 2000 + BROKER_EXPIRE_MS + 1000 + 1500 + 4000;
    // The budget adds up to 2000 + 1500 + 1000 + 1500 + 4000 = 10000 ms. Both pages are read in
    // each round, as it isn't fixed which of them wins the seat.
    const after = await until(async () => {
      const [sb, sc] = await Promise.all([state(b.page), state(c.page)]);
      // Unequal auth flags mean exactly one holder. The ids are sorted, so 'vb,vc' matches in
      // whatever order the members were listed, and fails while A is still there.
      const ok = sb.auth !== sc.auth && [sb, sc].every((s) => s.status === 'connected' && s.roster.join() === 'vb,vc');
      return ok ? [sb, sc] : null;
    }, budget, 'one of B and C holds the seat and both list both');
    expect(Date.now() - closedAt).toBeLessThan(budget);
    // Lobby and lock outlive the coordinator, but the host doesn't: neither remaining page carries
    // the host name, so the host id is empty.
    for (const s of after) {
      expect(s.isLobby).toBe(true);
      expect(s.isLocked).toBe(true);
      expect(s.host).toBe('');
    }
    await b.context.close();
    await c.context.close();
  });

  it('gives up on a silent coordinator only after 12000 ms, and not after its own page slept', async () => {
    const [a, b] = await Promise.all([h.participant(), h.participant()]);
    await join(a.page, 'silence', {}, { name: 'Ann', voiceId: 'va' });
    await whenState(a.page, (s) => s.auth, 10_000, 'A holds the seat');
    await join(b.page, 'silence', {}, { name: 'Bea', voiceId: 'vb' });
    await whenState(b.page, (s) => s.status === 'connected' && s.roster.includes('va'), 10_000, 'B follows');
    // A page whose thread is held runs no timer and sends nothing: to its
    // peers it is exactly a silent or sleeping page.
    const hold = (page: Page, ms: number) =>
      page.evaluate((ms) => {
        // A busy loop and not a timer: awaiting a timeout would leave the page's thread free to go
        // on sending.
        const end = Date.now() + ms;
        while (Date.now() < end) {
          /* held */
        }
      }, ms);

    // Both pages are held well past the silence limit; the follower wakes
    // first and must not count its own sleep as the coordinator's silence.
    const heldA = hold(a.page, 17_000);
    // A's hold was started without waiting for it, so the two overlap: B wakes after about 14 s, A
    // after about 17 s, both beyond the 12 s limit.
    await hold(b.page, 14_000);
    await heldA;
    // The follower's first check after its own sleep comes as it wakes, before the coordinator does: once it
    // has the roster the woken coordinator sends after a change of its own, that check is behind it.
    await a.page.evaluate(() => (window as any).p.link.setSelf(true, false, 'Ann', '', 'va', { woke: true }));
    await until(
      () =>
        b.page.evaluate(() => {
          const rosters = (window as any).seen.rosters as { id: string; meta?: { woke?: boolean } }[][];
          return !!rosters.at(-1)?.some((m) => m.id === 'va' && m.meta?.woke === true);
        }),
      10_000,
      'B has the woken coordinator’s roster',
    );
    let sb = await state(b.page);
    // The status log keeps every change since B joined, so this also rules out a reconnect that
    // had already healed.
    expect(sb.statuses).not.toContain('reconnecting');
    expect(sb.events).not.toContain('gaveup');

    // Now only the coordinator goes silent.
    const silentAt = Date.now();
    // At 20 s the hold outlasts the 12 s limit with room to spare, so B has to give up while A is
    // still silent.
    const heldAgain = hold(a.page, 20_000);
    sb = await whenState(b.page, (s) => s.events.includes('gaveup:authority silent'), 25_000, 'B gives up on silence');
    expect(Date.now() - silentAt).toBeGreaterThan(12_000);
    expect(sb.statuses).toContain('reconnecting');
    // Closing the context while the evaluation is still running would make its promise reject, so
    // the hold is allowed to end first.
    await heldAgain;
    await a.context.close();
    await b.context.close();
  });
});
