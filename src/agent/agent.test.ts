/*
 * Exercises the agent SDK against a recording controller instead of a real call. The fake logs
 * outgoing calls in one ordered list and keeps the message callbacks, so a test can push data in
 * through `deliver` and compare everything that went out through `sent`. On that base the cases
 * check the published meta, the routing of envelopes and raw data, the read-only refusals and the
 * fallbacks for a controller without the optional members. The bridge and the cooldown gate are
 * tested on their own. The last case feeds the published meta to the core's grant function, which
 * ties the SDK to what receivers enforce.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectiveGrant, fullGrant } from '../core';
import type { WidgetParticipant } from '../widget';
import { AGENT_READ_ONLY_MESSAGE, cooldown, createAgent, createAgentFromBridge, type AgentController } from './agent';

/** A controller that records every call and lets the test deliver application data. */
function fakeController(opts: { bare?: boolean } = {}) {
  // One log for all methods, so a comparison also proves the order of calls across them.
  const calls: [string, ...unknown[]][] = [];
  const messageCbs = new Set<(data: unknown, from: string) => void>();
  const participants: WidgetParticipant[] = [
    { id: 'ann', isSelf: false, name: 'Ann', avatar: '', camOn: false, speaking: false, stream: null, meta: {}, mirror: false, sharing: false, role: 'guest' },
  ];
  const off = () => {};
  // Only the required members; `bare` returns this object to stand for a controller without
  // schemas and widgets.
  const base: AgentController = {
    // `void` discards the number that `push` returns, so the recorder returns undefined as the
    // interface declares.
    setMeta: (m) => void calls.push(['setMeta', m]),
    getParticipants: () => participants,
    onMessage(cb) {
      messageCbs.add(cb);
      return () => messageCbs.delete(cb);
    },
    on: (e, cb) => (calls.push(['on', e, cb]), off),
    broadcast: (d) => void calls.push(['broadcast', d]),
    sendTo: (id, d) => void calls.push(['sendTo', id, d]),
    leave: () => void calls.push(['leave']),
  };
  const full: AgentController = {
    ...base,
    getSchemas: () => [{ name: 's' }],
    onSchema: () => off,
    // Mimics a controller that keeps a given id and makes one up otherwise, so a test can see
    // which of the two came back.
    sendWidget: (kind, data, id) => (calls.push(['sendWidget', kind, data, id]), id ?? 'new-id'),
    removeWidget: (id) => void calls.push(['removeWidget', id]),
    onWidgetEvent: () => off,
  };
  // Iterates over a copy, so a callback that unsubscribes during delivery does not disturb the
  // round.
  const deliver = (data: unknown, from = 'ann') => [...messageCbs].forEach((cb) => cb(data, from));
  // Leaves out `setMeta`, which `createAgent` calls on creation, and `on`, which only subscribes;
  // what remains is what the agent actually emitted, and `leave`.
  return { controller: opts.bare ? base : full, calls, deliver, off, sent: () => calls.filter((c) => c[0] !== 'setMeta' && c[0] !== 'on') };
}

describe('createAgent', () => {
  it('publishes its whole meta once, in order, and lists the members in order', () => {
    // The cases cover the derived key: a backend alone brings `egress: true`, `egress` also stands
    // without a backend, and an empty backend adds neither key.
    const cases: [Parameters<typeof createAgent>[1], Record<string, unknown>][] = [
      [undefined, { role: 'agent', readOnly: false }],
      [{ backend: 'Model' }, { role: 'agent', readOnly: false, backend: 'Model', egress: true }],
      [{ egress: true, readOnly: true }, { role: 'agent', readOnly: true, egress: true }],
      [{ backend: '' }, { role: 'agent', readOnly: false }],
    ];
    for (const [options, meta] of cases) {
      const f = fakeController();
      const agent = createAgent(f.controller, options);
      const metas = f.calls.filter((c) => c[0] === 'setMeta').map((c) => c[1] as Record<string, unknown>);
      expect(metas).toEqual([meta]);
      // `toEqual` ignores the order of keys, so the order is compared separately as a list.
      expect(Object.keys(metas[0])).toEqual(Object.keys(meta));
      expect(Object.keys(agent)).toEqual([
        'onChat', 'onView', 'getView', 'onData', 'onRoster', 'getRoster', 'getSchemas', 'onSchema',
        'say', 'act', 'send', 'showWidget', 'showMap', 'removeWidget', 'onWidgetTap', 'canAct', 'leave',
      ]);
    }
  });

  it('routes received data: chat and view envelopes to their subscribers, act to nobody, raw data to onData', () => {
    const f = fakeController();
    // Keeps the expected warning off the console and counts it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const agent = createAgent(f.controller);
    const got: unknown[] = [];
    agent.onChat((l) => got.push(['chat', l]));
    agent.onView((v) => got.push(['view', v]));
    const offData = agent.onData((d, from) => got.push(['data', d, from]));
    expect(agent.getView()).toBeNull();

    f.deliver({ __orl_agent: 'chat', text: 'hi' });
    // This sender is not in the fake roster, so the line is still delivered, with an empty name.
    f.deliver({ __orl_agent: 'chat', text: 'who?' }, 'stranger');
    f.deliver({ __orl_agent: 'act', action: { go: 1 } });
    // An unknown value is still an envelope because the key holds a text: no subscriber matches
    // it, and `onData` skips it too.
    f.deliver({ __orl_agent: 'other', x: 1 });
    // Matches the chat value but fails the text check, which causes the single warning expected
    // below.
    f.deliver({ __orl_agent: 'chat', text: 42 });
    f.deliver({ kind: 'agent-action@1', id: 'summarise' }, 'bea');
    f.deliver({ __orl_agent: 7 });
    f.deliver('plain');
    expect(got).toEqual([
      ['chat', { from: 'ann', name: 'Ann', text: 'hi' }],
      ['chat', { from: 'stranger', name: '', text: 'who?' }],
      ['data', { kind: 'agent-action@1', id: 'summarise' }, 'bea'],
      // A non-text key is not an envelope: it is ordinary data.
      ['data', { __orl_agent: 7 }, 'ann'],
      ['data', 'plain', 'ann'],
    ]);
    // Exactly one warning: the act envelope and the unknown one passed without any.
    expect(warn.mock.calls.map((c): unknown => c[0])).toEqual(['[orlume] agent chat envelope without a text — dropped']);

    offData();
    // Empties the same array, since the subscribers above keep pushing into it.
    got.length = 0;
    f.deliver({ __orl_agent: 'view', view: { page: 1 } });
    f.deliver({ __orl_agent: 'view', view: { page: 2 } });
    // Nobody receives this: the data subscriber is gone, and the envelope subscribers ignore raw
    // data.
    f.deliver({ raw: true });
    expect(got).toEqual([
      ['view', { page: 1 }],
      ['view', { page: 2 }],
    ]);
    warn.mockRestore();
  });

  it('keeps the latest view with no onView subscriber at all', () => {
    const f = fakeController();
    const agent = createAgent(f.controller);
    f.deliver({ __orl_agent: 'view', view: { step: 1 } });
    f.deliver({ __orl_agent: 'view', view: { step: 2 } });
    // A later envelope of another value must not replace the stored view.
    f.deliver({ __orl_agent: 'chat', text: 'not a view' });
    expect(agent.getView()).toEqual({ step: 2 });
  });

  it('sends envelopes and raw data through the controller, directed when given an id', () => {
    const f = fakeController();
    const agent = createAgent(f.controller, { backend: 'Model' });
    agent.say('hello');
    agent.act({ click: 'next' });
    agent.send({ any: 1 });
    agent.send({ any: 2 }, 'ann');
    expect(agent.showWidget('olu.table', { rows: [] }, 't1')).toBe('t1');
    // Without an id the fake makes one up; the log below shows `undefined` passed on, so the SDK
    // invents none itself.
    expect(agent.showMap({ markers: [] })).toBe('new-id');
    agent.removeWidget('t1');
    agent.leave();
    expect(agent.canAct).toBe(true);
    expect(f.sent()).toEqual([
      ['broadcast', { __orl_agent: 'chat', text: 'hello' }],
      ['broadcast', { __orl_agent: 'act', action: { click: 'next' } }],
      ['broadcast', { any: 1 }],
      ['sendTo', 'ann', { any: 2 }],
      ['sendWidget', 'olu.table', { rows: [] }, 't1'],
      ['sendWidget', 'olu.map', { markers: [] }, undefined],
      ['removeWidget', 't1'],
      ['leave'],
    ]);
  });

  it('read-only: every emitting member throws the one message before sending; removeWidget is a quiet no-op', () => {
    const f = fakeController();
    const agent = createAgent(f.controller, { readOnly: true });
    const emitters: [string, () => unknown][] = [
      ['say', () => agent.say('x')],
      ['act', () => agent.act({})],
      ['send', () => agent.send({})],
      ['send to one', () => agent.send({}, 'ann')],
      ['showWidget', () => agent.showWidget('olu.table', {})],
      ['showMap', () => agent.showMap({})],
    ];
    // The calls are wrapped in functions so that each throws inside `expect`; the label names the
    // failing member.
    for (const [what, run] of emitters) expect(run, what).toThrowError(new Error(AGENT_READ_ONLY_MESSAGE));
    // Pins the wording itself, as the loop above compares against the constant and would follow
    // any change to it.
    expect(AGENT_READ_ONLY_MESSAGE).toBe('Orlume agent is read-only — actions are disabled');
    expect(() => agent.removeWidget('t1')).not.toThrow();
    expect(agent.canAct).toBe(false);
    // Only what does not emit still goes through.
    agent.leave();
    // The refused calls left no trace, which proves that the check runs before anything is sent.
    expect(f.sent()).toEqual([['leave']]);
  });

  it('a controller without the optional members gives the neutral values', () => {
    const f = fakeController({ bare: true });
    const agent = createAgent(f.controller);
    expect(agent.getSchemas()).toEqual([]);
    expect(typeof agent.onSchema(() => {})).toBe('function');
    expect(typeof agent.onWidgetTap(() => {})).toBe('function');
    expect(agent.showWidget('olu.doc', {}, 'given')).toBe('given');
    // With neither a controller method nor a given id, the fallback is an empty text.
    expect(agent.showWidget('olu.doc', {})).toBe('');
    expect(agent.showMap({})).toBe('');
    agent.removeWidget('given');
    expect(f.sent()).toEqual([]);
  });
});

describe('createAgentFromBridge', () => {
  it('forwards to the bridge; read-only refuses say alone', () => {
    const said: string[] = [];
    // The subscriptions return marker texts instead of functions, which shows that the agent
    // passes the bridge's results through untouched.
    const bridge = {
      onView: () => 'view-off',
      getView: () => ({ page: 3 }),
      onChat: () => 'chat-off',
      say: (t: string) => void said.push(t),
    };
    const open = createAgentFromBridge(bridge);
    const closed = createAgentFromBridge(bridge, { readOnly: true });
    expect(Object.keys(open)).toEqual(['onView', 'getView', 'onChat', 'say', 'canAct']);
    expect([open.onView(() => {}), open.getView(), open.onChat(() => {}), open.canAct]).toEqual(['view-off', { page: 3 }, 'chat-off', true]);
    open.say('one');
    expect(() => closed.say('two')).toThrowError(AGENT_READ_ONLY_MESSAGE);
    expect([closed.canAct, closed.getView()]).toEqual([false, { page: 3 }]);
    // `two` is missing, so the refusal came before the bridge was reached.
    expect(said).toEqual(['one']);
  });
});

describe('cooldown', () => {
  it('is ready before the first stamp and again a full interval after the last one', () => {
    const gate = cooldown(6000);
    // Before any stamp the remembered time is minus infinity, so even a hugely negative time is
    // ready. Asking twice at 7000 gives true both times, because `ready` does not stamp. After the
    // stamp at 7000, 12999 is only 5999 later and is refused.
    const steps: [('ready' | 'stamp'), number, boolean?][] = [
      ['ready', 0, true],
      ['ready', -1e12, true],
      ['stamp', 1000],
      ['ready', 1000, false],
      ['ready', 6999, false],
      ['ready', 7000, true],
      ['ready', 7000, true],
      ['stamp', 7000],
      ['ready', 12999, false],
    ];
    for (const [op, now, want] of steps) {
      if (op === 'stamp') gate.stamp(now);
      else expect(gate.ready(now), `ready(${now})`).toBe(want);
    }
  });
});

describe('the role is self-declared', () => {
  it('what the agent publishes selects its grant on every receiver; a later meta without the role loses it', () => {
    const f = fakeController();
    createAgent(f.controller, { backend: 'Model' });
    // A host that later writes only its working state replaces the whole meta.
    f.controller.setMeta({ busy: true });
    const metas = f.calls.filter((c) => c[0] === 'setMeta').map((c) => c[1]);
    // Evaluates the meta as another participant would: the agent's id differs from `selfId`.
    const grantFor = (meta: unknown) => effectiveGrant({ id: 'agent', selfId: 'person', meta, nowSec: 1 });
    expect(grantFor(metas[0])).toEqual({ perceive: ['read-chat', 'read-roster', 'receive-directed'], act: [], backend: 'Model', egress: true });
    // Without the role the sender counts as an ordinary participant and receives the full grant.
    expect(grantFor(metas[1])).toEqual(fullGrant);
  });
});
