// The signalling broker goes down and comes back mid-call: the call runs on
// without it, every page registers again under its own ids, and a follower
// that loses its coordinator meanwhile claims the seat again rather than
// showing a coordinator it cannot reach.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, until, type Harness } from './harness';

const PAGE = '/e2e/pages/identity.html';

describe('a broker that restarts', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500, turn: false });
  }, 60_000);
  afterAll(async () => {
    // If openHarness fails, h stays unset and this hook still runs. The optional call then keeps a
    // second error from being added to the first.
    await h?.close();
  });

  // Takes one person from a fresh page into the call. The panel options travel as JSON in the o
  // query parameter, and the page is handed back only once the in-call view is visible, so callers
  // can use window.w at once.
  async function inCall(name: string, room: string): Promise<Page> {
    const o = JSON.stringify({ name, room, startOpen: true });
    const { page } = await h.participant(`${PAGE}?${new URLSearchParams({ o }).toString()}`);
    await page.waitForFunction(() => (window as any).panelReady === true);
    const join = page.locator('.ow-prejoin .ow-join');
    // A failed look at the button counts as not enabled, so polling goes on until the time is up.
    await until(() => join.isEnabled().catch(() => false), 20_000, name + "'s Join button");
    await join.click();
    await page.locator('.ow-incall').waitFor({ timeout: 20_000 });
    return page;
  }
  // Sorting makes the result independent of join order, so a wanted list must be written
  // alphabetically, as in 'Ann,Bob,Cid'.
  const names = (page: Page) =>
    page.evaluate(() => ((window as any).w.getParticipants() as { name: string }[]).map((p) => p.name).sort().join());
  const listAll = (pages: Page[], want: string) =>
    Promise.all(pages.map((p, i) => until(async () => (await names(p)) === want, 30_000, `${want} at page ${i}`)));
  // The text is passed in as an argument because the inner function runs in the page and cannot
  // see the test's variables.
  const hears = (page: Page, text: string) =>
    until(
      () => page.evaluate((t) => ((window as any).w.getChat() as { text: string }[]).some((c) => c.text === t), text),
      15_000,
      `"${text}" in the chat`,
    );

  it('mid-call: the call runs on while it is down, every page registers again, and a newcomer joins after', async () => {
    const room = 'restart-call';
    const ann = await inCall('Ann', room);
    const bob = await inCall('Bob', room);
    await listAll([ann, bob], 'Ann,Bob');
    // The call must stand on its own before the broker goes: the lanes between the two open and media flowing.
    for (const [page, who] of [[ann, 'Ann'], [bob, 'Bob']] as const) {
      await until(
        () => page.evaluate(() => ((window as any).w.getParticipants() as { isSelf: boolean; stream: unknown }[]).every((p) => p.isSelf || !!p.stream)),
        30_000,
        `media from the other at ${who}`,
      );
    }
    // These ids are the yardstick for the restart: a page that came back under a fresh id would
    // leave an old one missing, and the later wait would time out.
    const before = h.stack.broker.peerIds();
    // The seat, both media peers and Bob's link to the seat.
    expect(before).toContain('olu-v1-' + room);
    expect(before.length).toBe(4);

    h.stack.broker.stop();
    try {
      expect(h.stack.broker.peerIds()).toEqual([]);
      // With no broker running, this message can only arrive over connections that were already
      // open.
      await ann.evaluate(() => (window as any).w.sendChat('while the broker is down'));
      await hears(bob, 'while the broker is down');
    } finally {
      // The next test needs the broker, whatever became of this one.
      if (!h.stack.broker.running) h.stack.broker.start();
    }

    // Extra ids would not fail this check; only a missing old one does.
    await until(() => before.every((id) => h.stack.broker.peerIds().includes(id)), 20_000, 'every id registered again');
    const cid = await inCall('Cid', room);
    await listAll([ann, bob, cid], 'Ann,Bob,Cid');
    await cid.evaluate(() => (window as any).w.sendChat('after the restart'));
    await hears(ann, 'after the restart');
    await hears(bob, 'after the restart');
  }, 90_000);

  it('a follower whose coordinator goes while the broker is down claims again, and takes the seat when it is back', async () => {
    const room = 'restart-seat';
    const join = (page: Page, name: string) =>
      page.evaluate(
        async ({ room, name }) => {
          const w = window as any;
          const core = w.olu.core;
          const p = core.joinRoom(room, { peer: await core.getSignalConfig() });
          // Kept on window so that later evaluate calls can read or close it. The recorder below
          // adds a status only when it differs from the last one, so repeats collapse.
          w.p = p;
          w.statuses = [];
          p.onChange(() => w.statuses.at(-1) !== p.status && w.statuses.push(p.status));
          p.link.setSelf(true, false, name, '', 'v-' + name, {});
        },
        { room, name },
      );
    const state = (page: Page) =>
      page.evaluate(() => {
        const w = window as any;
        return { status: w.p.status as string, auth: w.p.isAuthority as boolean, statuses: w.statuses as string[] };
      });
    const [{ page: a }, { page: b }] = [await h.participant(), await h.participant()];
    await join(a, 'ann');
    // Ann must hold the seat before Bob joins, or he might claim it himself.
    await until(async () => (await state(a)).auth, 15_000, 'Ann holds the seat');
    await join(b, 'bob');
    await until(async () => (await state(b)).status === 'connected', 15_000, 'Bob follows');

    // The broker goes first. If Ann closed while it still ran, Bob might take the seat straight
    // away and never show 'reconnecting'.
    h.stack.broker.stop();
    await a.evaluate(() => (window as any).p.close());
    // Four re-dials that cannot start (2000 + 3500 + 5000 + 6500 ms), then a new claim.
    await until(async () => (await state(b)).status === 'reconnecting', 25_000, 'Bob to stop showing a coordinator');
    // The four waits add up to 17 s, inside the 25 s allowed. The broker still being down shows
    // that Bob changed his status without its help.
    expect(h.stack.broker.running).toBe(false);

    h.stack.broker.start();
    await until(async () => (await state(b)).auth, 30_000, 'Bob to take the seat');
    expect((await state(b)).status).toBe('connected');
    // The whole list must match, so a brief extra 'connected' during the outage would fail here
    // even though the final status is right.
    expect((await state(b)).statuses).toEqual(['connected', 'reconnecting', 'connected']);
  }, 90_000);
});
