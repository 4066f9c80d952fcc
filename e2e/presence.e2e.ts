import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, until, type Harness } from './harness';

// Each page keeps its presence in window.p and a log of what it saw.
async function join(page: Page, room: string, opts: Record<string, unknown> = {}, self?: { name: string; voiceId: string }) {
  await page.evaluate(
    async ({ room, opts, self }) => {
      const w = window as any;
      const core = w.olu.core;
      const base = await core.getSignalConfig();
      const t0 = performance.now();
      const p = core.joinRoom(room, { ...opts, peer: { ...base, config: { iceServers: [] } } });
      w.p = p;
      w.seen = { rosters: [] as unknown[], lobby: [] as string[], kicked: 0, resets: 0, knocks: [] as unknown[], connectedAt: 0 };
      p.onChange(() => {
        if (p.status === 'connected' && !w.seen.connectedAt) w.seen.connectedAt = performance.now() - t0;
      });
      p.link.onRoster((m: unknown[]) => w.seen.rosters.push(m));
      p.onLobby((s: string) => w.seen.lobby.push(s));
      p.onKicked(() => w.seen.kicked++);
      p.link.onReset(() => w.seen.resets++);
      p.onKnocks((k: unknown[]) => (w.seen.knocks = k));
      if (self) p.link.setSelf(true, false, self.name, '', self.voiceId, {});
    },
    { room, opts, self },
  );
}

const state = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    const last = w.seen.rosters[w.seen.rosters.length - 1] ?? [];
    return {
      status: w.p.status as string,
      auth: w.p.isAuthority as boolean,
      roster: (last as { id: string }[]).map((m) => m.id).sort(),
      rosterCount: w.seen.rosters.length as number,
      lobby: w.seen.lobby as string[],
      knocks: w.seen.knocks as { id: string; name: string }[],
      kicked: w.seen.kicked as number,
      resets: w.seen.resets as number,
      isLobby: w.p.isLobby() as boolean,
      isLocked: w.p.isLocked() as boolean,
      host: w.p.hostId as string,
      connectedAt: w.seen.connectedAt as number,
    };
  });

describe('room presence over the local broker', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('two spellings of one room meet; the second follows and gets the roster unasked', async () => {
    const a = await h.participant();
    const b = await h.participant();
    await join(a.page, 'My Room!', {}, { name: 'Ann', voiceId: 'va' });
    await until(async () => (await state(a.page)).status === 'connected', 10_000, 'A connected');
    expect((await state(a.page)).auth).toBe(true);
    await join(b.page, 'my room');
    const sb = await until(async () => {
      const s = await state(b.page);
      return s.status === 'connected' && s.roster.includes('va') ? s : null;
    }, 10_000, 'B follows and receives the roster');
    expect(sb.auth).toBe(false);
    // "taken" is answered by the broker at once, far below the 8000 ms claim time-out.
    expect(sb.connectedAt).toBeLessThan(8000);
  });
});
