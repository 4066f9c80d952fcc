import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { inRoom, openHarness, until, type Harness, type Participant } from './harness';
import { CALL_PAGE } from './callPages';

// Room sync between real pages: the chat ledger rebuilds the shared history in
// a participant who joins later, attachment bytes come from a peer's blob
// store by their hash, and an application ledger travels over the
// controller's ledger channel and survives a reload in storage.

const SYNC_PAGE = '/e2e/pages/roomSync.html';
const syncOn = () => localStorage.setItem('olu.roomSyncV2', '1');

/** Seeded bytes, made the same way here and in the page. */
function seededBytes(seed: number, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

async function inCall(h: Harness, room: string, name: string, sync: boolean): Promise<Participant> {
  const who = await h.participant(CALL_PAGE, sync ? { init: syncOn } : {});
  await who.page.waitForFunction(() => (window as any).oluReady === true);
  await who.page.evaluate(([room, name]) => (window as any).olu.start(room, name), [room, name] as const);
  await inRoom(who.page, name);
  expect(await who.page.evaluate(() => (window as any).call.join())).toBe(true);
  return who;
}

const shared = (p: Page) =>
  p.evaluate(() =>
    ((window as any).call.chat as any[])
      .filter((l) => !l.dm)
      .map((l) => ({
        text: l.text,
        from: l.from,
        name: l.name,
        ts: l.ts,
        mid: l.mid,
        self: l.self,
        hash: l.attachment?.hash,
        url: !!l.attachment?.url,
        progress: l.attachment?.progress,
      })),
  );

const selfId = (p: Participant): Promise<string> =>
  p.page.evaluate(() => ((window as any).call.participants as any[]).find((m) => m.isSelf).id);
const hasDirected = (p: Participant, text: string) =>
  p.page.evaluate((t) => ((window as any).call.chat as any[]).some((l) => l.dm && l.text === t), text);

/**
 * A directed line from `p` to each other page, and one back once it is in. The
 * chat ledger asks and answers over the same ordered lanes when the roster
 * changes, so after the round trips `p` holds whatever the others' ledgers sent it.
 */
async function roundTrips(p: Participant, others: Participant[], tag: string): Promise<void> {
  const pId = await selfId(p);
  for (const [i, o] of others.entries()) {
    const ping = `${tag} ping ${i}`;
    const pong = `${tag} pong ${i}`;
    await p.page.evaluate(([t, to]) => (window as any).call.sendChat(t, to), [ping, await selfId(o)] as const);
    await until(() => hasDirected(o, ping), 10_000, 'the ping');
    await o.page.evaluate(([t, to]) => (window as any).call.sendChat(t, to), [pong, pId] as const);
    await until(() => hasDirected(p, pong), 10_000, 'the pong');
  }
}

/** Every page lists every other one and a line from the first reaches all (the lanes are open). */
async function meet(ps: Participant[], probe: string) {
  for (const p of ps) {
    await until(async () => (await p.page.evaluate(() => (window as any).call.participants.length)) === ps.length, 20_000, 'everyone listed');
  }
  await ps[0].page.evaluate((t) => (window as any).call.sendChat(t), probe);
  for (const p of ps.slice(1)) await until(async () => (await shared(p.page)).some((l) => l.text === probe), 15_000, 'probe line');
}

describe('room sync', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('a room reset empties the chat for good: the chat ledger does not bring the old lines back', async () => {
    const room = 'sync-reset';
    const a = await inCall(h, room, 'Ann', true);
    const b = await inCall(h, room, 'Bea', true);
    await meet([a, b], 'before the reset');
    // Ann opened the room first: she holds the coordinator seat.
    await a.page.evaluate(() => (window as any).p.resetRoom());
    for (const p of [a, b]) {
      await until(async () => !(await shared(p.page)).some((l) => l.text === 'before the reset'), 15_000, 'the chat emptied');
    }
    // A reset that ends the call is answered by joining again; one that keeps it needs nothing.
    for (const p of [b, a]) {
      if (!(await p.page.evaluate(() => (window as any).call.inCall))) {
        await until(() => p.page.evaluate(() => (window as any).call.join()), 15_000, 'joining again');
      }
    }
    await meet([b, a], 'after the reset');
    await roundTrips(a, [b], 'after the reset');
    await roundTrips(b, [a], 'after the reset, back');
    for (const p of [a, b]) expect((await shared(p.page)).map((l) => l.text)).not.toContain('before the reset');
  }, 90_000);

  it('a late joiner sees the shared chat with its first authors and fetches an image by hash, byte for byte', async () => {
    const room = 'sync-on';
    const a = await inCall(h, room, 'Ann', true);
    const b = await inCall(h, room, 'Bea', true);
    await meet([a, b], 'ready?');
    await a.page.evaluate(() => (window as any).call.sendChat('hello from Ann'));
    await b.page.evaluate(() => (window as any).call.sendChat('hi from Bea'));
    // Three blob chunks: two whole and a short last one.
    const size = 2 * 49152 + 777;
    const image = seededBytes(42, size);
    await a.page.evaluate(
      ([size]) => {
        const out = new Uint8Array(size);
        let x = 42;
        for (let i = 0; i < size; i++) {
          x ^= x << 13;
          x ^= x >>> 17;
          x ^= x << 5;
          out[i] = x & 0xff;
        }
        (window as any).call.sendContent('image', out, { mime: 'image/png', name: 'pic.png' });
      },
      [size] as const,
    );
    const hash = sha(image);
    await until(async () => (await shared(b.page)).some((l) => l.hash === hash && l.url), 20_000, 'Bea has the image');
    const before = (await shared(a.page)).filter((l) => l.text !== 'ready?');

    const c = await inCall(h, room, 'Cid', true);
    const history = await until(
      async () => {
        const lines = await shared(c.page);
        return lines.some((l) => l.hash === hash && l.url) && lines.filter((l) => l.text.startsWith('h')).length === 2 ? lines : null;
      },
      30_000,
      'the history and the image in Cid’s chat',
    );
    const pick = (lines: typeof history) =>
      lines.filter((l) => l.text !== 'ready?').map((l) => ({ text: l.text, from: l.from, name: l.name, ts: l.ts, mid: l.mid, hash: l.hash }));
    expect(pick(history)).toEqual(pick(before));
    expect(history.every((l) => !l.self)).toBe(true);
    expect(history.find((l) => l.hash === hash)?.progress).toBe(1);

    const fetched = await c.page.evaluate(async (hash) => {
      const bytes: Uint8Array | null = await (window as any).call.fetchBlob(hash);
      return bytes ? Array.from(bytes) : null;
    }, hash);
    expect(fetched).not.toBeNull();
    expect(fetched!.length).toBe(size);
    expect(sha(Uint8Array.from(fetched!))).toBe(hash);
    // The image line's own URL holds the same bytes.
    const viaUrl = await c.page.evaluate(async (hash) => {
      const line = ((window as any).call.chat as any[]).find((l) => l.attachment?.hash === hash);
      return Array.from(new Uint8Array(await (await fetch(line.attachment.url)).arrayBuffer()));
    }, hash);
    expect(sha(Uint8Array.from(viaUrl))).toBe(hash);
    // A hash that nobody holds yields null, not a hang, once the call is left.
    const nobody = c.page.evaluate(() => (window as any).call.fetchBlob('0'.repeat(64)));
    await c.page.evaluate(() => (window as any).call.leave());
    expect(await nobody).toBeNull();
    for (const p of [a, b, c]) await p.context.close();
  });

  it('with room sync off a late joiner sees no history', async () => {
    const room = 'sync-off';
    const a = await inCall(h, room, 'Dan', false);
    const b = await inCall(h, room, 'Eve', false);
    await meet([a, b], 'ready?');
    await b.page.evaluate(() => (window as any).call.sendChat('before Fay'));
    await until(async () => (await shared(a.page)).some((l) => l.text === 'before Fay'), 10_000, 'line at Dan');
    const c = await inCall(h, room, 'Fay', false);
    await meet([a, b, c], 'after Fay');
    // Past the ledger round the roster change would start, had there been one.
    await roundTrips(c, [a, b], 'after Fay');
    expect((await shared(c.page)).map((l) => l.text)).toEqual(['after Fay']);
    for (const p of [a, b, c]) await p.context.close();
  });

  it('the application ledger reaches the others and a late joiner, expires, and comes back after a reload', async () => {
    const room = 'app-ledger';
    const open = async (name: string) => {
      const who = await h.participant(SYNC_PAGE);
      await who.page.waitForFunction(() => (window as any).rsReady === true);
      expect(await who.page.evaluate(([room, name]) => (window as any).rs.start(room, name), [room, name] as const)).toBe(true);
      return who;
    };
    const get = (p: Page, key: string) => p.evaluate((key) => (window as any).rs.get(key), key);
    const a = await open('Gus');
    const b = await open('Hal');
    await until(() => b.page.evaluate(() => (window as any).widget.getParticipants().length === 2), 20_000, 'both in the call');
    await until(
      async () => {
        await a.page.evaluate(() => (window as any).rs.set('topic', 'budget', 3_600_000));
        return (await get(b.page, 'topic')) === 'budget';
      },
      20_000,
      'the key at Hal',
    );
    // Ivy comes late: the key set before she joined reaches her by sync.
    const c = await open('Ivy');
    await until(async () => (await get(c.page, 'topic')) === 'budget', 20_000, 'the key at Ivy, the late joiner');

    // A short-lived key reaches everyone, then expiry drops it everywhere while the long one stays.
    await a.page.evaluate(() => (window as any).rs.set('brief', 'soon gone', 10_000));
    await until(async () => (await get(b.page, 'brief')) === 'soon gone' && (await get(c.page, 'brief')) === 'soon gone', 10_000, 'the short key at Hal and Ivy');
    await until(async () => (await Promise.all([a, b, c].map((p) => get(p.page, 'brief')))).every((v) => v === null), 20_000, 'the short key expired');
    for (const p of [a, b, c]) expect(await get(p.page, 'topic')).toBe('budget');

    // Ivy's copy was stored under the room; alone after a reload, it comes back from storage, pruned.
    await c.page.evaluate(() => (window as any).persisted.flush());
    const stored = JSON.parse((await c.page.evaluate((room) => (window as any).rs.stored(room), room)) ?? '{}');
    expect(Object.keys(stored)).toContain('topic');
    for (const p of [a, b]) await p.context.close();
    await c.page.reload();
    await c.page.waitForFunction(() => (window as any).rsReady === true);
    await c.page.evaluate((room) => (window as any).rs.start(room, 'Ivy'), room);
    expect(await get(c.page, 'topic')).toBe('budget');
    expect(await get(c.page, 'brief')).toBeNull();
    expect(Object.keys(JSON.parse(await c.page.evaluate((room) => (window as any).rs.stored(room), room)))).not.toContain('brief');
    await c.context.close();
  });
});
