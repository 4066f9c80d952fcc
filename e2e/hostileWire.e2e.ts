// Two panels in one call, Ann holding the coordinator seat, and a third page
// that does not play by the protocol: it floods Bob's mesh lane or Ann's
// presence seat with oversized messages, lying length fields, malformed and
// deeply nested frames; it joins as a member that ignores its removal; it
// claims a departed member's voice id. Through every row the attacked page
// keeps answering its timers, its heap stays bounded, nothing reaches it as an
// uncaught error, and chat between the two panels still arrives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { ROSTER_GRACE_MS } from '../src/core/mesh';
import { PRESENCE_PING_MS } from '../src/core/presence';
import { joinFromForm, openHarness, until, type Harness } from './harness';
import { TASK_TRACE_CATEGORIES, frameId, longestTask } from './mainThread';

const PAGE = '/e2e/pages/panelRoot.html';
const HOSTILE = '/e2e/pages/hostile.html';
const ROOM = 'hostile-wire-room';
// The longest task of the attacked page's main thread, by the thread's own clock. Its 50 ms timer's
// lateness, beside the same timer on the panel left alone, is printed: on a shared, busy machine the wall
// clock also counts the time the thread waited for a core.
const STALL_MAX_MS = 200;
// Live heap growth of the attacked page over one row, after a collection.
const HEAP_GROWTH_MAX = 48 * 1024 * 1024;

interface Panel {
  page: Page;
  cdp: CDPSession;
  errors: string[];
  id: string;
}

let h: Harness;
let ann: Panel;
let bob: Panel;
let bad: Page;
let chats = 0;

async function panel(name: string): Promise<Panel> {
  const q = new URLSearchParams({ o: JSON.stringify({ room: ROOM, name, startOpen: true }) });
  const { page } = await h.participant(PAGE + '?' + q.toString(), { ready: 'panelReady' });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await joinFromForm(page, name);
  // A 50 ms timer that records how late it ran, for the whole test.
  await page.evaluate(() => {
    const w = window as any;
    w.lag = { max: 0 };
    let last = performance.now();
    setInterval(() => {
      const now = performance.now();
      w.lag.max = Math.max(w.lag.max, now - last - 50);
      last = now;
    }, 50);
  });
  return { page, cdp: await page.context().newCDPSession(page), errors, id: '' };
}

const participants = (p: Panel) =>
  p.page.evaluate(() => ((window as any).w.getParticipants() as { id: string; name: string; isSelf: boolean }[]).map((x) => ({ id: x.id, name: x.name, self: x.isSelf })));

async function heap(p: Panel): Promise<number> {
  await p.cdp.send('HeapProfiler.collectGarbage');
  return (await p.cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Ann's chat line reaches Bob. */
async function chatArrives(): Promise<void> {
  const text = 'still talking ' + ++chats;
  await ann.page.evaluate((t) => (window as any).w.sendChat(t), text);
  await until(
    () => bob.page.evaluate((t) => ((window as any).w.getChat() as { text: string }[]).some((l) => l.text === t), text),
    10_000,
    'Bob to receive "' + text + '"',
  );
}

const hostile = <T>(fn: string, ...args: unknown[]): Promise<T> =>
  bad.evaluate(([f, a]) => (window as any).hostile[f](...a), [fn, args] as const) as Promise<T>;
const seen = (key: string) => hostile<{ kinds: string[]; closed: boolean }>('seen', key);

const bytes = (...b: number[]) => b;
const deep = (n: number) => [...Array<number>(n).fill(0x91), 0x01];
const MALFORMED = [
  bytes(0xc0), // a bare null: the broker client's reader throws on it
  bytes(0xd9, 0x00, 0x00, 0x10, 0x00, 0x41), // a string longer than its frame
  bytes(0xcb, 0x01), // a cut double
  deep(5000),
];
const HUGE_LENGTHS = [bytes(0xdf, 0xff, 0xff, 0xff, 0xff), bytes(0xdd, 0xff, 0xff, 0xff, 0xff)];

const voice = (voiceId: string, token: string, name: string) => ({ t: 'voice', on: true, cam: false, name, avatar: '', voiceId, token, meta: {} });

interface Row {
  name: string;
  victim: () => Panel;
  /** `flood()` marks where the hostile links are set up and the flood begins. */
  attack: (n: number, flood: () => Promise<void>) => Promise<void>;
}

// A dial the other side refuses is never answered: this long without an open shows the refusal.
const REFUSED_WITHIN_MS = 3000;

/** A fresh hostile link to Bob's mesh lane, or to the coordinator's seat. */
async function link(to: 'lane' | 'seat', n: number): Promise<string> {
  const from = await hostile<string>('openPeer');
  const key = to + n;
  expect(await hostile<boolean>('dial', from, to === 'lane' ? bob.id : '@' + ROOM, key)).toBe(true);
  return key;
}

const rows: Row[] = [
  {
    name: 'a 20 MB chat message on the mesh lane',
    victim: () => bob,
    attack: async (n, flood) => {
      const key = await link('lane', n);
      await flood();
      await bad.evaluate((k) => (window as any).hostile.send(k, { k: 'chat', text: 'x'.repeat(20_000_000) }), key);
      await until(async () => (await seen(key)).closed, 10_000, 'Bob to close the lane');
    },
  },
  {
    name: 'a presence frame with a 5-million-character name',
    victim: () => ann,
    attack: async (n, flood) => {
      const key = await link('seat', n);
      await flood();
      await bad.evaluate((k) => (window as any).hostile.send(k, { t: 'voice', on: true, voiceId: 'v-huge', token: 'huge', name: 'n'.repeat(5_000_000) }), key);
      await until(async () => (await seen(key)).closed, 10_000, 'Ann to close the presence link');
    },
  },
  {
    name: 'frames announcing 2^32-1 map entries and array elements',
    victim: () => bob,
    attack: async (n, flood) => {
      const [lane, seat] = [await link('lane', n), await link('seat', n)];
      await flood();
      await hostile('raw', lane, HUGE_LENGTHS, 200);
      await hostile('raw', seat, HUGE_LENGTHS, 200);
    },
  },
  {
    name: 'malformed and 5,000-deep frames on the lane and the seat',
    victim: () => ann,
    attack: async (n, flood) => {
      const [lane, seat] = [await link('lane', n), await link('seat', n)];
      await flood();
      await hostile('raw', lane, MALFORMED, 100);
      await hostile('raw', seat, MALFORMED, 100);
    },
  },
  {
    name: '2,000 chunk sets that never complete',
    victim: () => bob,
    attack: async (n, flood) => {
      const key = await link('lane', n);
      await flood();
      await hostile('partials', key, 2000);
      await until(async () => (await seen(key)).closed, 10_000, 'Bob to close the lane');
    },
  },
  {
    name: 'a member that ignores its removal',
    victim: () => ann,
    attack: async (n, flood) => {
      const id = '0000-mallory-' + n;
      await hostile('openPeer', id);
      const seat = 'seat' + n;
      expect(await hostile<boolean>('dial', id, '@' + ROOM, seat)).toBe(true);
      await hostile('send', seat, voice(id, 'mallory-token', 'Mallory'));
      expect(await hostile<boolean>('dial', id, ann.id, 'toAnn')).toBe(true);
      expect(await hostile<boolean>('dial', id, bob.id, 'toBob')).toBe(true);
      await until(async () => (await participants(ann)).some((p) => p.id === id), 10_000, 'Ann to list Mallory');
      await until(async () => (await participants(bob)).some((p) => p.id === id), 10_000, 'Bob to list Mallory');
      await ann.page.evaluate(() => (window as any).w.sendChat('before the removal'));
      await until(async () => (await seen('toAnn')).kinds.includes('chat:before the removal'), 10_000, 'Mallory to hear Ann');
      await flood();

      expect(await ann.page.evaluate((x) => (window as any).w.remove(x), id)).not.toBe(false);
      // Ann's own view and mesh drop it at once.
      await until(async () => !(await participants(ann)).some((p) => p.id === id), 1000, 'Ann to drop Mallory');
      await until(async () => (await seen('toAnn')).closed, 2000, "Ann's lane to Mallory to close");
      // Mallory carries on as if nothing happened: it is told "kick", and hears no roster any more.
      const heard = (await seen(seat)).kinds.length;
      await hostile('send', seat, voice(id, 'mallory-token', 'Mallory'));
      expect(await hostile<boolean>('dial', id, ann.id, 'toAnn2', REFUSED_WITHIN_MS)).toBe(false);
      // The seat publishes its roster every tick: one tick and a little more shows that none comes.
      await new Promise((r) => setTimeout(r, PRESENCE_PING_MS + 500));
      const since = (await seen(seat)).kinds.slice(heard);
      expect(since).toContain('kick');
      expect(since).not.toContain('roster');
      await ann.page.evaluate(() => (window as any).w.sendChat('after the removal'));
      // A new link under the same token, or the same voice id, is turned away on its first frame.
      for (const [vid, token, k] of [['0000-mallory-new-' + n, 'mallory-token', 'a'], [id, 'other-token', 'b']]) {
        const key = seat + k;
        expect(await hostile<boolean>('dial', await hostile<string>('openPeer'), '@' + ROOM, key)).toBe(true);
        await hostile('send', key, voice(vid, token, 'Mallory'));
        await until(async () => (await seen(key)).kinds.includes('kick'), 5000, 'the re-link to be kicked');
        expect((await seen(key)).kinds.filter((x) => x === 'roster').length).toBeLessThanOrEqual(1);
      }
      // Bob's mesh lets go of it without waiting out the roster grace (the roster names it removed), and refuses it again.
      await until(async () => (await seen('toBob')).closed, ROSTER_GRACE_MS, "Bob's lane to Mallory to close");
      expect(await hostile<boolean>('dial', id, bob.id, 'toBob2', REFUSED_WITHIN_MS)).toBe(false);
      expect((await participants(bob)).some((p) => p.id === id)).toBe(false);
      expect((await seen('toAnn')).kinds).not.toContain('chat:after the removal');
    },
  },
  {
    name: "a stranger claiming a departed member's voice id",
    victim: () => ann,
    attack: async (n, flood) => {
      const zed = 'zed-voice-' + n;
      const first = await link('seat', n);
      await flood();
      await hostile('send', first, voice(zed, 'zed-token', 'Zed'));
      await until(async () => (await participants(ann)).some((p) => p.id === zed), 10_000, 'Ann to list Zed');
      await hostile('send', first, { t: 'leave' });
      await until(async () => !(await participants(ann)).some((p) => p.id === zed), 10_000, 'Ann to drop Zed');
      const thief = await link('seat', n + 100);
      await hostile('send', thief, voice(zed, 'thief-token', 'Zed'));
      await new Promise((r) => setTimeout(r, PRESENCE_PING_MS + 500));
      expect((await participants(ann)).filter((p) => p.name === 'Zed')).toEqual([]);
      // The real Zed comes back under a new id: one entry, its own.
      await hostile('send', first, voice(zed + '-b', 'zed-token', 'Zed'));
      await until(async () => (await participants(ann)).some((p) => p.id === zed + '-b'), 10_000, 'Ann to list Zed again');
      expect((await participants(ann)).filter((p) => p.name === 'Zed').map((p) => p.id)).toEqual([zed + '-b']);
      // Bob hears of it with the seat's next roster.
      await until(async () => (await participants(bob)).some((p) => p.id === zed + '-b'), 10_000, 'Bob to list Zed again');
      expect((await participants(bob)).filter((p) => p.name === 'Zed').map((p) => p.id)).toEqual([zed + '-b']);
      await hostile('send', first, { t: 'leave' });
    },
  },
];

describe('a hostile peer on the wire', () => {
  beforeAll(async () => {
    h = await openHarness();
    ann = await panel('Ann');
    bob = await panel('Bob');
    const { page } = await h.participant(HOSTILE, { ready: 'hostileReady' });
    bad = page;
    await until(async () => (await participants(ann)).length === 2 && (await participants(bob)).length === 2, 30_000, 'Ann and Bob in one call');
    ann.id = (await participants(ann)).find((p) => p.self)!.id;
    bob.id = (await participants(bob)).find((p) => p.self)!.id;
    await chatArrives();
  }, 90_000);

  afterAll(async () => {
    await h?.close();
  });

  it.each(rows.map((r, i) => ({ ...r, i })))('$name: the page stays responsive and bounded, chat still arrives', async ({ victim, attack, i }) => {
    const v = victim();
    const bystander = v === ann ? bob : ann;
    const before = await heap(v);
    const frame = await frameId(v.cdp);
    await attack(i, async () => {
      for (const p of [v, bystander]) await p.page.evaluate(() => ((window as any).lag.max = 0));
      // A row that failed after its flood began may have left its trace running.
      await h.browser.stopTracing().catch(() => undefined);
      await h.browser.startTracing(v.page, { categories: TASK_TRACE_CATEGORIES });
    });
    let task: { cpu: number; wall: number };
    let answered: number;
    try {
      answered = await v.page.evaluate(async () => {
        const t = performance.now();
        await new Promise((r) => setTimeout(r, 0));
        return performance.now() - t;
      });
      await chatArrives();
    } finally {
      task = longestTask(await h.browser.stopTracing(), frame);
    }
    const [lag, calm] = await Promise.all([v, bystander].map((p) => p.page.evaluate(() => (window as any).lag.max as number)));
    const grown = (await heap(v)) - before;
    console.log(
      `[hostile wire] ${rows[i].name}: longest task ${Math.round(task.cpu)} ms on its thread (${Math.round(task.wall)} ms wall), timer answered in ${answered.toFixed(0)} ms, worst timer lag ${lag.toFixed(0)} ms (${calm.toFixed(0)} ms on the other panel), heap ${(grown / 1048576).toFixed(1)} MB`,
    );
    expect(task.cpu).toBeLessThan(STALL_MAX_MS);
    expect(grown).toBeLessThan(HEAP_GROWTH_MAX);
    expect([...ann.errors, ...bob.errors]).toEqual([]);
  }, 45_000);

  it('a removed member whose camera keeps sending is dropped at once by a member other than the host, and stays out', async () => {
    // A real participant (presence, mesh, camera) that carries on after its removal: it has no kick handler.
    const { page: cam } = await h.participant('/e2e/pages/mesh.html', { ready: 'oluReady' });
    const camId: string = await cam.evaluate((room) => (window as any).drv.start({ room, name: 'Cam' }), ROOM);
    const bobHears = () => bob.page.evaluate((id) => ((window as any).__oluMediaHealth?.[id]?.rxV ?? 0) > 0, camId);
    await until(async () => (await participants(bob)).some((p) => p.id === camId) && (await bobHears()), 30_000, "Cam's camera to reach Bob");
    const camState = () => cam.evaluate(() => (window as any).drv.state());
    await until(async () => (await camState()).dataLinkOpen[bob.id], 15_000, "Cam's lane to Bob");

    // Bob's mesh log says when it cut Cam off and when it turned a re-dial of Cam's away.
    const bobLog: string[] = [];
    const listen = (m: { text(): string }) => void bobLog.push(m.text());
    bob.page.on('console', listen);
    await bob.page.evaluate(() => ((window as any).__oluMeshLog = true));
    const logged = (line: string) => until(async () => bobLog.some((l) => l.includes(line)), 10_000, 'Bob to log "' + line + '"');

    expect(await ann.page.evaluate((x) => (window as any).w.remove(x), camId)).not.toBe(false);
    // Well inside the roster grace, which the hold would renew for as long as Cam's media flows.
    await until(async () => !(await participants(bob)).some((p) => p.id === camId), 2 * PRESENCE_PING_MS, 'Bob to drop Cam');
    await until(async () => !(await camState()).dataLinkOpen[bob.id], 2 * PRESENCE_PING_MS, "Bob's lanes to Cam to close");
    expect(await cam.evaluate(() => (window as any).drv.state().roster.length)).toBeGreaterThan(1);

    // The removal cut Cam off at once: no roster grace and no hold is left that could renew it. What is left
    // is Cam dialling again, 800 ms after each lane of its closes, when it is the lower id and dials the pair.
    const short = camId.slice(0, 6);
    await logged('drop (removed) ' + short);
    if (camId < bob.id) await logged('refused lane from ' + short);
    bob.page.off('console', listen);
    await bob.page.evaluate(() => ((window as any).__oluMeshLog = false));
    expect((await participants(bob)).some((p) => p.id === camId)).toBe(false);
    // A line that reaches Bob after all that never reaches Cam.
    await chatArrives();
    expect(JSON.stringify((await camState()).data)).not.toContain('still talking ' + chats);
    // Ann and Bob both closed their media connections to Cam: Cam's own sides follow, none stays connected.
    await until(async () => !(await camState()).mediaStates.includes('connected'), 10_000, "Cam's media connections to end");
    expect([...ann.errors, ...bob.errors]).toEqual([]);
  }, 60_000);
});
