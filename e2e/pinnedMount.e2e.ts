// A headless mount of the pinned script, as a page script or an agent host
// drives it: it meets a pinned page through the local stack, its controller's
// events arrive in the release's order and shape, and the release's agent SDK
// joins as an agent under the grant the other side gives it. These run the
// committed release file, so they need its panel (a headless panel still owns
// the room, the call session and the snapshots).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, until, type Harness, type Participant } from './harness';
import { openPinned, pinnedCall, pinnedInRoom, pinnedView } from './pinnedPages';

type Logged = [string, any];
const events = (page: Page): Promise<Logged[]> => page.evaluate(() => (window as any).events.slice());

/** A page with a headless pinned mount in `room`, once its panel has the room's roster (the other page is listed). */
async function headless(h: Harness, room: string, name: string, errors: string[]): Promise<Participant> {
  const who = await h.participant('/e2e/pages/pinnedMount.html', { ready: 'mountReady' });
  who.page.on('pageerror', (e) => errors.push(`${name}: ${e.message}`));
  await who.page.evaluate(([room, name]) => void (window as any).mountLogged({ room, name, headless: true }), [room, name] as const);
  await until(async () => (await events(who.page)).some(([e]) => e === 'join'), 30_000, `${name}'s controller told of the other page`);
  return who;
}

const PERSON_KEYS = ['avatar', 'camOn', 'id', 'isSelf', 'meta', 'name', 'role', 'speaking', 'stream'];

describe('a headless mount of the pinned script', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('joins a pinned page, draws nothing, plays its sound, and tells its events in order', async () => {
    const errors: string[] = [];
    const room = 'Pinned Mount!';
    const bea = await openPinned(h, room, 'Bea', {}, errors);
    await pinnedInRoom(bea.page, 'Bea');
    expect(await pinnedCall(bea.page, 'join')).toBe(true);
    const beaId = (await pinnedView(bea.page)).selfId;
    const ann = await headless(h, room, 'Ann', errors);

    // Before joining: the roster's member, told by join and then participants, from one snapshot.
    const before = await events(ann.page);
    expect(before.slice(0, 2)).toEqual([
      ['join', { id: beaId, isSelf: false, name: 'Bea', role: 'host', keys: expect.arrayContaining(PERSON_KEYS), stream: false, meta: {} }],
      ['participants', [beaId]],
    ]);
    expect(await ann.page.evaluate(() => (window as any).ctl.getState().inCall)).toBe(false);

    expect(await ann.page.evaluate(() => (window as any).ctl.join({ cam: true }))).toBe(true);
    await until(async () => (await pinnedView(bea.page)).streams.includes('Ann'), 30_000, "Ann's media at Bea");
    await until(async () => (await events(ann.page)).some(([e, p]) => e === 'participants' && p.includes(beaId + '+stream')), 30_000, "Bea's media at Ann");
    const log = (await events(ann.page)).slice(before.length);
    const selfJoin = log.findIndex(([e, p]) => e === 'join' && p.isSelf);
    expect(selfJoin).toBeGreaterThanOrEqual(0);
    const self = log[selfJoin][1];
    expect(self).toMatchObject({ name: 'Ann', role: 'guest', isSelf: true });
    expect(self.keys).toEqual([...PERSON_KEYS, 'mirror', 'sharing'].sort());
    // One snapshot: its join, then the list it changed, then the state.
    expect(log[selfJoin + 1]).toEqual(['participants', [self.id, beaId]]);
    const joined = log.find(([e, p]) => e === 'state' && p.inCall);
    expect(joined?.[1]).toEqual({
      keys: ['inCall', 'micOn', 'camOn', 'sharing', 'isHost', 'lobbyOn', 'locked', 'lobbyStatus', 'identityEnabled', 'selfEmail', 'rosterActive', 'rosterCanShare', 'rosterCompromised'],
      inCall: true,
      camOn: expect.any(Boolean),
      isHost: false,
      self: self.id,
    });
    expect(log.some(([e, p]) => e === 'state' && p.camOn)).toBe(true);
    // No panel and no pill: one hidden audio element for the one remote stream.
    const drawn = await ann.page.evaluate(() => {
      const root = document.querySelector('[data-orlume]')!.shadowRoot!;
      const audio = [...root.querySelectorAll('audio')];
      return { panel: root.querySelectorAll('.ow-panel, .ow-pill').length, audio: audio.length, fed: audio.filter((a) => a.srcObject).length };
    });
    expect(drawn).toEqual({ panel: 0, audio: 1, fed: 1 });

    await pinnedCall(bea.page, 'leave');
    await until(async () => (await events(ann.page)).some(([e, p]) => e === 'leave' && p.id === beaId), 20_000, "Bea's leave at Ann");
    const end = (await events(ann.page)).slice(before.length + log.length);
    const leaveAt = end.findIndex(([e, p]) => e === 'leave' && p.id === beaId);
    expect(end[leaveAt + 1]).toEqual(['participants', [self.id]]);
    expect(errors).toEqual([]);
  });

  it('the agent SDK joins as an agent under the grant the coordinator gives it', async () => {
    const errors: string[] = [];
    const room = 'Pinned Agent Room';
    const bea = await openPinned(h, room, 'Bea', {}, errors);
    await pinnedInRoom(bea.page, 'Bea');
    expect(await pinnedCall(bea.page, 'join')).toBe(true);
    const ann = await headless(h, room, 'Agent', errors);
    await ann.page.evaluate(() => {
      const w = window as any;
      w.agent = w.Orlume.createAgent(w.ctl, { backend: 'Test model' });
      w.heard = [];
      w.agent.onChat((line: unknown) => w.heard.push(line));
    });
    expect(await ann.page.evaluate(() => (window as any).ctl.join())).toBe(true);
    const agentId = await ann.page.evaluate(() => (window as any).ctl.getState().self.id as string);

    // Listed at Bea with the agent's meta, and given the agent default grant.
    const listed = await until(
      () => bea.page.evaluate((id) => ((window as any).call.participants as any[]).find((p) => p.id === id)?.meta, agentId),
      20_000,
      'the agent listed at Bea',
    );
    expect(listed).toEqual({ role: 'agent', readOnly: false, backend: 'Test model', egress: true });
    const grants = await bea.page.evaluate((id) => {
      const w = window as any;
      return { given: w.call.getCapabilityGrant(id), agentDefault: w.pinned.defaultGrant('agent') };
    }, agentId);
    expect(grants.given).toMatchObject(grants.agentDefault);
    expect(grants.given.act).toEqual([]);

    // Its words reach Bea only once the grant lets it act; until then Bea's audit shows each one blocked.
    const say = (text: string) => ann.page.evaluate((t) => (window as any).agent.say(t), text);
    await until(
      async () => {
        await say('may I?');
        return bea.page.evaluate((id) => ((window as any).call.getAgentAudit(id) as any[]).some((e) => e.kind === 'blocked'), agentId);
      },
      20_000,
      "the agent's line blocked at Bea",
    );
    expect((await pinnedView(bea.page)).apps).toEqual([]);
    await bea.page.evaluate((id) => (window as any).call.setCapabilityGrant(id, { perceive: ['read-chat', 'read-roster', 'receive-directed'], act: ['send-chat'] }), agentId);
    await until(
      async () => {
        await say('hello room');
        return (await pinnedView(bea.page)).apps.some((m) => m.from === agentId && (m.data as any)?.text === 'hello room');
      },
      20_000,
      "the agent's line at Bea",
    );
    expect((await pinnedView(bea.page)).apps.find((m) => m.from === agentId)?.data).toEqual({ __orl_agent: 'chat', text: 'hello room' });

    // Directed chat from Bea reaches the agent's onChat with Bea's name.
    const beaId = (await pinnedView(bea.page)).selfId;
    await until(
      async () => {
        await pinnedCall(bea.page, 'sendAppTo', agentId, { __orl_agent: 'chat', text: 'hi agent' });
        return ann.page.evaluate(() => (window as any).heard.length > 0);
      },
      20_000,
      "Bea's line at the agent",
    );
    expect(await ann.page.evaluate(() => (window as any).heard[0])).toEqual({ from: beaId, name: 'Bea', text: 'hi agent' });
    expect(errors).toEqual([]);
  });
});
