// Pinned and current pages in one broker room: one presence and one seat
// that either build holds, the content both know flowing both ways, no media
// across the builds, invite gates enforced whoever holds the seat, and the
// current build's newer content and presence fields dropped quietly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { inRoom, openHarness, until, type Harness, type Participant } from './harness';
import { CALL_PAGE, openCall } from './callPages';
import { crashPage, openPinned, pinnedCall, pinnedInRoom, pinnedReceived, pinnedView, probeLane } from './pinnedPages';

/** What a current call page shows, in plain values. */
const currentView = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    const c = w.call;
    return {
      selfId: ((c.participants as any[]).find((p) => p.isSelf)?.id ?? '') as string,
      peers: (c.participants as any[]).filter((p) => !p.isSelf).map((p) => p.name as string).sort(),
      chat: (c.chat as any[]).map((l) => ({ name: l.name as string, text: l.text as string })),
      apps: (w.apps ?? []) as { from: string; data: unknown }[],
      authority: w.p.isAuthority as boolean,
      host: w.p.hostId as string,
      lobby: (w.lobbySeen ?? []) as string[],
    };
  });

const currentCall = <T = unknown>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([fn, args]) => (window as any).call[fn](...args), [fn, args] as const) as Promise<T>;

/** A current page in the room, its app data collected and its errors kept in `errors`. */
async function openCurrent(h: Harness, room: string, name: string, errors: string[]): Promise<Participant> {
  const who = await openCall(h, room, name);
  who.page.on('pageerror', (e) => errors.push(`${name}: ${e.message}`));
  await who.page.evaluate(() => {
    const w = window as any;
    w.apps = [];
    w.call.onApp((m: unknown) => w.apps.push(m));
  });
  return who;
}

/** A current page behind an invite gate: the coordinator's verifier when it holds the seat, the invite as its credential. */
async function openCurrentGated(h: Harness, room: string, name: string, gate: unknown, credential: string): Promise<Participant> {
  const who = await h.participant(CALL_PAGE);
  await who.page.waitForFunction(() => (window as any).oluReady === true);
  await who.page.evaluate(
    async ([room, name, gate, credential]) => {
      const w = window as any;
      const core = w.olu.core;
      const verify = await core.gateVerifierFor(gate, core.normalizeRoom(room));
      await w.olu.start(room, name, { gate: { require: true, verify: (jwt: string) => verify(jwt), bindsFingerprint: false } });
      w.lobbySeen = [];
      w.p.onLobby((s: string) => w.lobbySeen.push(s));
      if (credential) w.p.link.setIdentityToken(credential);
    },
    [room, name, gate, credential] as const,
  );
  await inRoom(who.page, name);
  return who;
}

/** The invite gate and personal invites the current build's room builder makes. */
async function inviteBundle(builder: Page, h: Harness, room: string, guests: string[]) {
  return builder.evaluate(
    async ([base, room, guests]) => {
      const core = (window as any).olu.core;
      const exp = Math.floor(Date.now() / 1000) + 3600;
      const built = await core.buildInviteBundle(base + '#' + room, room, guests, exp);
      const params = (link: string) => new URLSearchParams(link.slice(link.indexOf('#')).split('?')[1] ?? '');
      const gate = core.decodeGateParams(params(built.roomLink));
      const invites: Record<string, string> = {};
      for (const g of built.guests as { name: string; link: string }[]) invites[g.name] = params(g.link).get('gt') ?? '';
      return { gate, invites };
    },
    [h.stack.url + CALL_PAGE, room, guests] as const,
  );
}

function renamed(token: string, name: string): string {
  const [body, sig] = token.split('.');
  const payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  return Buffer.from(JSON.stringify({ ...payload, name })).toString('base64url') + '.' + sig;
}

const pinnedNames = async (page: Page) => (await pinnedView(page)).peers.sort().join();
const currentNames = async (page: Page) => (await currentView(page)).peers.join();

describe('pinned and current pages in one room', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('share roster, chat and data but no media, and either build holds the seat in turn', async () => {
    const errors: string[] = [];
    const room = 'mixed-room';
    const cal = await openCurrent(h, room, 'Cal', errors);
    const pia = await openPinned(h, room, 'Pia', {}, errors);
    const pat = await openPinned(h, room, 'Pat', {}, errors);
    for (const [p, who] of [[pia.page, 'Pia'], [pat.page, 'Pat']] as const) await pinnedInRoom(p, who);
    expect((await currentView(cal.page)).authority).toBe(true);
    expect((await pinnedView(pia.page)).authority).toBe(false);

    expect(await currentCall(cal.page, 'join')).toBe(true);
    expect(await pinnedCall(pia.page, 'join')).toBe(true);
    expect(await pinnedCall(pat.page, 'join')).toBe(true);
    await until(async () => (await currentNames(cal.page)) === 'Pat,Pia', 20_000, 'both pinned pages listed at Cal');
    await until(async () => (await pinnedNames(pia.page)) === 'Cal,Pat', 20_000, 'Cal and Pat listed at Pia');
    const calId = (await currentView(cal.page)).selfId;
    const piaId = (await pinnedView(pia.page)).selfId;
    // The current coordinator names nobody host in a room without a host: the pinned page offers no host controls.
    expect((await pinnedView(pia.page)).host).toBe('');

    // Chat and application data, both ways.
    await probeLane(pia.page, async (t) => (await currentView(cal.page)).chat.some((l) => l.text === t && l.name === 'Pia'), 'from pinned');
    let n = 0;
    await until(async () => {
      if (n++ % 15 === 0) await currentCall(cal.page, 'sendChat', 'from current');
      return (await pinnedView(pia.page)).chat.some((l) => l.text === 'from current' && l.name === 'Cal');
    }, 20_000, 'Cal’s line at Pia');
    await currentCall(cal.page, 'sendApp', { from: 'current' });
    await pinnedCall(pia.page, 'sendApp', { from: 'pinned' });
    await until(async () => (await pinnedView(pia.page)).apps.some((a) => a.from === calId && (a.data as any)?.from === 'current'), 10_000, 'Cal’s data at Pia');
    await until(async () => (await currentView(cal.page)).apps.some((a) => a.from === piaId && (a.data as any)?.from === 'pinned'), 10_000, 'Pia’s data at Cal');

    // Media flows between the pinned pages over broker media calls, never across builds.
    for (const p of [pia.page, pat.page]) {
      await pinnedCall(p, 'toggleMic');
      await pinnedCall(p, 'toggleCam');
    }
    await currentCall(cal.page, 'toggleMic');
    await currentCall(cal.page, 'toggleCam');
    await until(async () => {
      const r = await pinnedReceived(pat.page, 'Pia');
      return r.video.frames > 5 && r.video.lit > 0.2;
    }, 25_000, 'Pia’s camera at Pat');
    expect((await pinnedView(pat.page)).streams).toEqual(['Pia']);
    expect((await pinnedView(pia.page)).streams).toEqual(['Pat']);
    const atCal = await cal.page.evaluate(async () => {
      const w = window as any;
      const out: Record<string, number> = {};
      for (const p of (w.call.participants as any[]).filter((x) => !x.isSelf)) out[p.name] = (await w.olu.probeVideo(p.stream)).frames;
      return out;
    });
    expect(atCal).toEqual({ Pat: 0, Pia: 0 });
    expect(await pinnedCall(pia.page, 'getSafetyCode', calId)).toBe(null);
    expect(await cal.page.evaluate(async (id) => (await (window as any).call.getSafetyCode(id)) ?? null, piaId)).toBe(null);

    // The current seat holder dies: a pinned page takes the seat, and a new current page follows it.
    await crashPage(cal.page);
    const seat = await until(async () => {
      const [a, b] = await Promise.all([pinnedView(pia.page), pinnedView(pat.page)]);
      return a.authority !== b.authority && (a.authority ? a : b);
    }, 45_000, 'a pinned page in the seat');
    const holder = seat.selfId === piaId ? pia : pat;
    const other = holder === pia ? pat : pia;
    await until(async () => (await pinnedNames(holder.page)) === (holder === pia ? 'Pat' : 'Pia'), 20_000, 'Cal gone from the seat holder');
    const cyd = await openCurrent(h, room, 'Cyd', errors);
    expect((await currentView(cyd.page)).authority).toBe(false);
    expect(await currentCall(cyd.page, 'join')).toBe(true);
    await until(async () => (await currentNames(cyd.page)) === 'Pat,Pia', 20_000, 'both pinned pages listed at Cyd');
    // A pinned coordinator names itself host, so current pages show it as host.
    expect((await currentView(cyd.page)).host).toBe(seat.selfId);
    await until(async () => (await pinnedNames(other.page)).includes('Cyd'), 20_000, 'Cyd listed at the other pinned page');
    n = 0;
    await until(async () => {
      if (n++ % 15 === 0) await currentCall(cyd.page, 'sendChat', 'after the hand-off');
      return (await pinnedView(holder.page)).chat.some((l) => l.text === 'after the hand-off' && l.name === 'Cyd');
    }, 20_000, 'Cyd’s line at the seat holder');
    expect(errors).toEqual([]);
  }, 180_000);

  it('an invite room keeps its gate whichever build holds the seat', async () => {
    const builder = await h.participant(CALL_PAGE);
    await builder.page.waitForFunction(() => (window as any).oluReady === true);

    // A pinned page holds the seat: a current guest with an invite enters, a current page with a forged one does not.
    const roomA = 'mixed-invite-a';
    const a = await inviteBundle(builder.page, h, roomA, ['Gus']);
    const ph = await openPinned(h, roomA, 'Host', { gate: a.gate });
    await pinnedInRoom(ph.page, 'the pinned host');
    expect(await pinnedCall(ph.page, 'join')).toBe(true);
    const gus = await openCurrentGated(h, roomA, 'Gus', a.gate, a.invites.Gus);
    expect(await currentCall(gus.page, 'join')).toBe(true);
    await until(async () => (await pinnedNames(ph.page)) === 'Gus', 20_000, 'Gus listed at the pinned host');
    const cx = await openCurrentGated(h, roomA, 'Max', a.gate, renamed(a.invites.Gus, 'Max'));
    await currentCall(cx.page, 'join');
    await until(async () => (await currentView(cx.page)).lobby.includes('unverified'), 20_000, 'the current intruder refused');
    expect(await pinnedNames(ph.page)).toBe('Gus');

    // A current page holds the seat: a pinned guest with an invite enters, a pinned page with a forged one does not.
    const roomB = 'mixed-invite-b';
    const b = await inviteBundle(builder.page, h, roomB, ['Pam']);
    const ch = await openCurrentGated(h, roomB, 'Host', b.gate, '');
    expect((await currentView(ch.page)).authority).toBe(true);
    expect(await currentCall(ch.page, 'join')).toBe(true);
    const pam = await openPinned(h, roomB, 'Pam', { gate: b.gate, credential: b.invites.Pam });
    expect(await pinnedCall(pam.page, 'join')).toBe(true);
    await until(async () => (await currentNames(ch.page)) === 'Pam', 20_000, 'Pam listed at the current host');
    const px = await openPinned(h, roomB, 'Pix', { gate: b.gate, credential: renamed(b.invites.Pam, 'Pix') });
    await pinnedCall(px.page, 'join');
    await until(async () => (await pinnedView(px.page)).lobby.includes('unverified'), 20_000, 'the pinned intruder refused');
    expect(await currentNames(ch.page)).toBe('Pam');
  }, 150_000);

  it('drops the current build’s newer content kinds and presence fields quietly', async () => {
    const errors: string[] = [];
    const room = 'mixed-newer';
    const pia = await openPinned(h, room, 'Pia', {}, errors);
    await pinnedInRoom(pia.page, 'Pia');
    const warnings: string[] = [];
    pia.page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') warnings.push(m.text());
    });
    const cal = await openCurrent(h, room, 'Cal', errors);
    expect(await pinnedCall(pia.page, 'join')).toBe(true);
    expect(await currentCall(cal.page, 'join')).toBe(true);
    await until(async () => (await pinnedNames(pia.page)) === 'Cal', 20_000, 'Cal listed at Pia');
    let n = 0;
    await until(async () => {
      if (n++ % 15 === 0) await currentCall(cal.page, 'sendChat', 'lane open');
      return (await pinnedView(pia.page)).chat.some((l) => l.text === 'lane open');
    }, 20_000, 'the first line at Pia');

    // Everything the current build speaks and this release does not know, on the lane and in the presence.
    await cal.page.evaluate(() => {
      const w = window as any;
      const c = w.call;
      c.setMeta({ future: { nested: [1, 2] }, role: 'human' });
      c.sendCtl({ t: 'mapview', id: 'x', zoom: 3 });
      c.registerSchema('actions', 1, { type: 'object' });
      c.sendWidget('olu.table', { columns: ['a'], rows: [[1]] });
      c.sendImage({ mime: 'image/png', data: 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==', name: 'dot.png', w: 1, h: 1 });
      c.sendContent('file', new TextEncoder().encode('a transfer'), { name: 'a.bin', mime: 'application/octet-stream' });
      c.broadcastLedger({ v: 1, op: 'request' });
      c.sendInk({ t: 'ptr', x: 0.5, y: 0.5 });
      w.p.link.setAgentAssertion('not-an-assertion');
      w.p.link.sendModCommand('not-a-command');
    });
    await currentCall(cal.page, 'sendChat', 'after the rest');
    await currentCall(cal.page, 'sendApp', { last: true });
    await until(async () => (await pinnedView(pia.page)).apps.some((a) => (a.data as any)?.last === true), 10_000, 'the last datum at Pia');
    const seen = await pinnedView(pia.page);
    expect(seen.chat.map((l) => l.text)).toEqual(['lane open', 'after the rest']);
    expect(seen.apps.map((a) => a.data)).toEqual([{ last: true }]);
    // Ink is one of the kinds both know; its event arrives as sent.
    const inks = await pia.page.evaluate(() => (window as any).inks as [string, string, unknown][]);
    expect(inks.map((i) => [i[1], i[2]])).toEqual([['Cal', { t: 'ptr', x: 0.5, y: 0.5 }]]);
    // The newer roster meta passes through untouched, the engine record included.
    await until(async () => {
      const meta = await pia.page.evaluate(() => ((window as any).call.participants as any[]).find((p) => p.name === 'Cal')?.meta);
      return meta?.future?.nested?.length === 2 && typeof meta['~olu'] === 'object';
    }, 10_000, 'Cal’s newer meta at Pia');
    // The pinned seat holder ignored the signed-command frame and the assertion: nothing changed.
    expect((await pinnedView(pia.page)).authority).toBe(true);
    expect(await pinnedNames(pia.page)).toBe('Cal');
    expect(errors).toEqual([]);
    expect(warnings.filter((t) => !/WebSocket|favicon/i.test(t))).toEqual([]);
  }, 120_000);
});
