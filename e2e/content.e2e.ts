/*
 * Runs several pages in one call and checks what reaches whom: the order of app and control
 * messages, directed payment links, and what an agent may receive or send under its grant. Each
 * page collects what it receives in window.got, and the tests poll these lists and the loudness or
 * brightness of the media. Since absence cannot be waited for, a check that something did not
 * arrive comes after a sign that it would have arrived by then. Joining and meeting have to be
 * finished before messages are sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, until, type Harness, type Participant } from './harness';
import { openCall } from './callPages';

/**
 * Sets the metadata and installs the collectors before joining, so that others see the role from
 * the start and no early message is missed. Returning the promise of join makes evaluate wait for
 * it. The img and xbegin lists keep just the sender.
 */
async function inCall(h: Harness, room: string, name: string, meta?: Record<string, unknown>) {
  const who = await openCall(h, room, name);
  if (meta) await who.page.evaluate((meta) => (window as any).call.setMeta(meta), meta);
  await who.page.evaluate(() => {
    const w = window as any;
    w.got = { app: [] as unknown[], ctl: [] as unknown[], pay: [] as unknown[], img: [] as string[], xbegin: [] as string[] };
    w.call.onApp((m: any) => w.got.app.push(m));
    w.call.onCtl((from: string, m: unknown) => w.got.ctl.push({ from, m }));
    w.call.onPay((m: any) => w.got.pay.push(m));
    w.engine.content.registerKindHandler('img', (from: string) => w.got.img.push(from));
    w.engine.content.registerKindHandler('xbegin', (from: string) => w.got.xbegin.push(from));
    return w.call.join();
  });
  return who;
}

const idOf = (p: Participant) => p.page.evaluate(() => ((window as any).call.participants as any[]).find((x) => x.isSelf)?.id as string);
const peersOf = (page: Page) => page.evaluate(() => ((window as any).call.participants as any[]).filter((x) => !x.isSelf).map((x) => x.name as string));

/**
 * names[i] must be the name of ps[i]; each page waits until it lists all the others. This covers
 * the participant list alone, and a listed peer may still have no open message lane.
 */
async function allMeet(ps: Participant[], names: string[]) {
  for (const [i, p] of ps.entries()) {
    const others = names.filter((_, j) => j !== i);
    await until(async () => {
      const peers = await peersOf(p.page);
      return others.every((n) => peers.includes(n));
    }, 20_000, 'everyone listed');
  }
}

/** Loudness of what `page` hears from `name`, and how lit its share is. */
const heard = (page: Page, name: string, what: 'stream' | 'shareStream' = 'stream') =>
  page.evaluate(
    async ([name, what]) => {
      const w = window as any;
      const p = (w.call.participants as any[]).find((x) => x.name === name && !x.isSelf);
      // An unlisted peer gives -1. Waits for sound or picture simply go on polling, but a check
      // for silence would pass, so such checks belong after allMeet.
      if (!p) return -1;
      return what === 'stream' ? w.olu.probeAudio(p.stream) : (await w.olu.probeVideo(p.shareStream)).lit;
    },
    [name, what] as const,
  ) as Promise<number>;

describe('content messages and capability grants', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('three pages exchange app, control and payment messages in order, and an oversize payload stays home', async () => {
    const names = ['Ann', 'Bea', 'Cid'];
    const ps: Participant[] = [];
    for (const n of names) ps.push(await inCall(h, 'content room', n));
    await allMeet(ps, names);
    await until(
      async () => {
        // Wait until every lane is open both ways by pinging on the control channel.
        for (const p of ps) await p.page.evaluate(() => (window as any).call.sendCtl({ t: 'probe' }));
        // Counts the different senders seen so far; 2 means both other pages got through. The ping
        // is repeated on each poll because one sent before a lane opens may be lost. These probes
        // stay in the list, so the order check below filters by type.
        const counts = await Promise.all(ps.map((p) => p.page.evaluate(() => new Set(((window as any).got.ctl as any[]).map((x) => x.from)).size)));
        return counts.every((c) => c === 2);
      },
      20_000,
      'control lanes open',
    );
    const ids = await Promise.all(ps.map(idOf));
    const warnings: string[] = [];
    // Must be listening before the oversize message is sent, because the warning on the sender's
    // console is the sign that it was held back.
    ps[0].page.on('console', (m) => warnings.push(m.text()));
    await Promise.all(
      ps.map((p, i) =>
        p.page.evaluate(
          ([i, target]) => {
            const c = (window as any).call;
            for (let n = 0; n < 30; n++) {
              c.sendApp({ from: i, n });
              if (n % 3 === 0) c.sendCtl({ t: 'seq', from: i, n });
            }
            // Page i pays page (i + 1) % 3, so the receiver at i expects the sender at (i + 2) %
            // 3: Ann's link comes from Cid.
            c.sendPay('Lunch', 'https://pay.example/x', target);
          },
          [i, ids[(i + 1) % 3]] as const,
        ),
      ),
    );
    // The string alone is 262144 characters long, so with the JSON around it the payload is just
    // over the limit.
    await ps[0].page.evaluate(() => (window as any).call.sendApp({ big: 'x'.repeat(262144) }));
    for (const [i, p] of ps.entries()) {
      const got = await until(async () => {
        const g = await p.page.evaluate(() => (window as any).got);
        // Two other senders with 30 messages each make 60.
        return g.app.length >= 60 && g.pay.length >= 1 ? g : null;
      }, 15_000, 'messages arrive');
      for (const sender of [0, 1, 2].filter((x) => x !== i)) {
        const seq = got.app.filter((m: any) => m.data.from === sender).map((m: any) => m.data.n);
        // Order is promised per sender: each one's numbers must run from 0 to 29 without a gap or
        // repeat. How two senders interleave is left open.
        expect(seq).toEqual([...Array(30).keys()]);
        const ctl = got.ctl.filter((m: any) => m.m.t === 'seq' && m.m.from === sender).map((m: any) => m.m.n);
        expect(ctl).toEqual([0, 3, 6, 9, 12, 15, 18, 21, 24, 27]);
      }
      // The directed payment link reached only its target.
      expect(got.pay).toHaveLength(1);
      expect(got.pay[0]).toMatchObject({ label: 'Lunch', url: 'https://pay.example/x', dm: true, name: names[(i + 2) % 3] });
      expect(got.app.some((m: any) => m.data.big)).toBe(false);
    }
    expect(warnings).toContain('[orlume] app payload exceeds 262144 bytes — not sent; bound it in your app');
    for (const p of ps) await p.context.close();
  });

  it('an agent gets its reading grant until the coordinator grants more, and an expired grant is empty', async () => {
    const room = 'grant room';
    const a = await inCall(h, room, 'Ann');
    const b = await inCall(h, room, 'Bea');
    const g = await inCall(h, room, 'Gus', { role: 'agent' });
    await allMeet([a, b, g], ['Ann', 'Bea', 'Gus']);
    // The test changes grants from Ann's page, so it first makes sure that Ann, who joined first,
    // is the coordinator.
    expect(await a.page.evaluate(() => (window as any).p.isAuthority)).toBe(true);
    const gId = await idOf(g);
    const bId = await idOf(b);
    // The grant an agent has before anyone sets one: it may read, but hear, see and do nothing.
    expect(await a.page.evaluate((id) => (window as any).call.getCapabilityGrant(id), gId)).toEqual({
      perceive: ['read-chat', 'read-roster', 'receive-directed'],
      act: [],
    });

    for (const p of [a, b]) await p.page.evaluate(() => (window as any).call.toggleMic());
    await b.page.evaluate(() => (window as any).call.shareScreen());
    // Ann has to hear and see Bea first. Only then does the silence at Gus mean that media was
    // withheld and not that it had yet to start.
    await until(async () => (await heard(a.page, 'Bea')) > 0.01, 20_000, 'Ann hears Bea');
    await until(async () => (await heard(a.page, 'Bea', 'shareStream')) > 0.05, 20_000, 'Ann sees the share');
    expect(await heard(g.page, 'Bea')).toBeLessThan(0.002);
    expect(await heard(g.page, 'Ann')).toBeLessThan(0.002);
    expect(await heard(g.page, 'Bea', 'shareStream')).toBeLessThan(0.02);

    // The agent's chat is dropped and audited; it receives no images or files.
    await g.page.evaluate(() => (window as any).engine.content.broadcastContent({ k: 'chat', text: 'hello from the agent' }));
    await until(
      () => a.page.evaluate((id) => ((window as any).call.getAgentAudit(id) as any[]).some((e) => e.kind === 'blocked' && e.detail === 'chat'), gId),
      10_000,
      'blocked chat audited',
    );
    // The second argument names the capability a receiver needs. Gus holds neither of the two, Bea
    // holds both, and her receiving them marks the moment to check that Gus got nothing.
    await a.page.evaluate(() => {
      const c = (window as any).engine.content;
      c.broadcastContent({ k: 'img', mime: 'image/png', data: 'iVBORw0KGgo=' }, 'read-media');
      c.broadcastContent({ k: 'xbegin', id: 'x1', kind: 'file', size: 1, n: 1, name: 'a.bin' }, 'read-files');
    });
    await until(async () => (await b.page.evaluate(() => (window as any).got.img.length + (window as any).got.xbegin.length)) === 2, 10_000, 'Bea gets both');
    expect(await g.page.evaluate(() => (window as any).got.img.length + (window as any).got.xbegin.length)).toBe(0);

    // The coordinator grants hearing and sight: its own media reaches the agent; Bea's gate is Bea's own.
    await a.page.evaluate((id) => (window as any).call.setCapabilityGrant(id, { perceive: ['read-chat', 'hear-audio', 'see-screen'], act: ['send-chat'] }), gId);
    await until(async () => (await heard(g.page, 'Ann')) > 0.01, 15_000, 'the agent hears Ann');
    // Ann's grant opens Ann's own media. Bea's page still applies the default, so Gus does not
    // hear her.
    expect(await heard(g.page, 'Bea')).toBeLessThan(0.002);
    const audit = await a.page.evaluate((id) => (window as any).call.getAgentAudit(id), gId);
    // The newest entry comes first, ahead of the chat blocked earlier. Its detail lists the
    // perceive names and then the act names.
    expect(audit[0]).toMatchObject({ kind: 'granted', detail: 'read-chat, hear-audio, see-screen, send-chat' });

    // A granted agent may chat; once its grant has expired it is empty again.
    await g.page.evaluate(() => (window as any).call.sendApp({ hi: 1 }));
    await until(async () => (await a.page.evaluate(() => (window as any).got.app.length)) === 1, 10_000, 'agent app data reaches Ann');
    // expiresAt is in seconds, hence the division, and lies 5 seconds in the past. The lists are
    // filled on purpose, so that the empty result can come from the expiry alone and not from what
    // was granted.
    await a.page.evaluate(
      (id) =>
        (window as any).call.setCapabilityGrant(id, {
          perceive: ['read-chat', 'hear-audio', 'see-screen'],
          act: ['send-chat'],
          expiresAt: Math.floor(Date.now() / 1000) - 5,
        }),
      gId,
    );
    // An expired grant does not fall back to the reading grant an agent starts with; it leaves
    // nothing.
    expect(await a.page.evaluate((id) => (window as any).call.getCapabilityGrant(id), gId)).toEqual({ perceive: [], act: [] });
    await until(async () => (await heard(g.page, 'Ann')) < 0.002, 15_000, 'the agent hears silence again');
    await g.page.evaluate(() => (window as any).call.sendApp({ hi: 2 }));
    // Ann's panel audits what it drops: once the drop is listed, the message has been dealt with.
    await until(
      () => a.page.evaluate((id) => ((window as any).call.getAgentAudit(id) as any[]).some((e) => e.kind === 'blocked' && e.detail === 'app'), gId),
      10_000,
      'the expired agent’s data dropped',
    );
    // Still 1: the first message arrived while the grant was valid, and the second was dropped.
    expect(await a.page.evaluate(() => (window as any).got.app.length)).toBe(1);
    // A human peer without an override keeps every capability.
    expect(await a.page.evaluate((id) => (window as any).call.getCapabilityGrant(id).act, bId)).toEqual(['send-chat', 'speak', 'act']);
    for (const p of [a, b, g]) await p.context.close();
  });
});
