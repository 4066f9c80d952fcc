/*
 * Tests the agent SDK against a fake controller, without a call or a network. `fakeController`
 * writes every outgoing call into one ordered list and lets a test play the other side, delivering
 * messages and state changes to whatever the agent subscribed. The tests compare that list, or
 * what the agent's listeners got, as a whole, so an extra or reordered call fails as well as a
 * missing one. The bridge variant and the cooldown helper need no controller and are tested
 * directly.
 */
import { describe, expect, it } from 'vitest';
import type { WidgetStateFields } from '../entry';
import type { WidgetParticipant } from '../panel';
import { cooldown, createAgent, createAgentFromBridge, READ_ONLY_MESSAGE, type AgentController } from './agent';

/**
 * Ann is the only participant, so a message from any other id comes from someone the roster does
 * not know.
 */
function fakeController() {
  const calls: unknown[][] = [];
  const messageCbs = new Set<(data: unknown, from: string) => void>();
  const stateCbs = new Set<(s: WidgetStateFields) => void>();
  const participants = [{ id: 'ann', name: 'Ann' } as WidgetParticipant];
  const controller: AgentController = {
    setMeta: (m) => void calls.push(['setMeta', m]),
    getParticipants: () => participants,
    onMessage(cb) {
      messageCbs.add(cb);
      return () => void messageCbs.delete(cb);
    },
    on(event, cb) {
      // Only `state` listeners are held. For any other event nothing is stored, and unsubscribing
      // leaves an `off` entry in the call list.
      if (event !== 'state') return () => calls.push(['off', event]);
      const held = cb as (s: WidgetStateFields) => void;
      stateCbs.add(held);
      return () => void stateCbs.delete(held);
    },
    broadcast: (d) => void calls.push(['broadcast', d]),
    sendTo: (id, d) => void calls.push(['sendTo', id, d]),
    leave: () => void calls.push(['leave']),
  };
  // Both helpers loop over a copy of the set, so a listener may unsubscribe while it is being
  // called. Messages come from Ann unless the test says otherwise.
  const deliver = (data: unknown, from = 'ann') => [...messageCbs].forEach((cb) => cb(data, from));
  const state = (inCall: boolean) => [...stateCbs].forEach((cb) => cb({ inCall } as WidgetStateFields));
  return { controller, calls, deliver, state };
}

describe('the pinned agent SDK', () => {
  // Each row pairs options with the meta they must publish. A named backend brings `egress: true`
  // with it, as in the second row; an empty backend is left out and brings nothing.
  it.each([
    [{}, { role: 'agent', readOnly: false }],
    [{ readOnly: true, backend: 'Model' }, { role: 'agent', readOnly: true, backend: 'Model', egress: true }],
    [{ egress: true }, { role: 'agent', readOnly: false, egress: true }],
    [{ backend: '' }, { role: 'agent', readOnly: false }],
  ])('options %j publish %j, again once its call starts', (options, meta) => {
    const f = fakeController();
    const agent = createAgent(f.controller, options);
    f.state(false);
    f.state(true);
    f.state(true);
    // One publish comes from creating the agent and one from the first state with `inCall` true.
    // The state before the call and the repeated true add none.
    expect(f.calls).toEqual([['setMeta', meta], ['setMeta', meta]]);
    // `toEqual` ignores key order and keys set to undefined; comparing the key lists catches both.
    expect(Object.keys(f.calls[0][1] as object)).toEqual(Object.keys(meta));
    expect(Object.keys(agent)).toEqual(['onChat', 'onView', 'getView', 'onData', 'onRoster', 'getRoster', 'say', 'act', 'send', 'canAct', 'leave']);
  });

  it('routes chat and view envelopes to their listeners and everything else to onData', () => {
    const f = fakeController();
    const agent = createAgent(f.controller);
    const got: unknown[] = [];
    expect(agent.getView()).toBeNull();
    const offChat = agent.onChat((l) => got.push(['chat', l]));
    agent.onView((v) => got.push(['view', v]));
    agent.onData((d, from) => got.push(['data', d, from]));
    f.deliver({ __orl_agent: 'chat', text: 'hi' });
    // The sender is not in the roster, so the line still arrives but with an empty name.
    f.deliver({ __orl_agent: 'chat', text: 'who?' }, 'stranger');
    // A chat envelope whose text is not a string is dropped: it reaches neither the chat listener
    // nor `onData`. The `act` envelope below goes the same way.
    f.deliver({ __orl_agent: 'chat', text: 7 });
    f.deliver({ __orl_agent: 'view', view: { page: 2 } });
    f.deliver({ __orl_agent: 'act', action: 'next' });
    // The marker alone does not make an envelope: 1 is no known type, so the message reaches
    // `onData` untouched.
    f.deliver({ __orl_agent: 1 });
    f.deliver({ plain: true }, 'bea');
    offChat();
    f.deliver({ __orl_agent: 'chat', text: 'late' });
    expect(got).toEqual([
      ['chat', { from: 'ann', name: 'Ann', text: 'hi' }],
      ['chat', { from: 'stranger', name: '', text: 'who?' }],
      ['view', { page: 2 }],
      ['data', { __orl_agent: 1 }, 'ann'],
      ['data', { plain: true }, 'bea'],
    ]);
    // The last view is kept for later callers, whether or not they listened when it came.
    expect(agent.getView()).toEqual({ page: 2 });
  });

  it('sends envelopes, directed or to all; read-only refuses every send with the one message', () => {
    const f = fakeController();
    const agent = createAgent(f.controller, { backend: 'M' });
    agent.say('hello');
    agent.act({ go: 1 });
    agent.send({ raw: 1 });
    agent.send({ raw: 2 }, 'ann');
    agent.leave();
    // The first entry is the `setMeta` made at creation, which the slice leaves out.
    expect(f.calls.slice(1)).toEqual([
      ['broadcast', { __orl_agent: 'chat', text: 'hello' }],
      ['broadcast', { __orl_agent: 'act', action: { go: 1 } }],
      ['broadcast', { raw: 1 }],
      ['sendTo', 'ann', { raw: 2 }],
      ['leave'],
    ]);
    expect(agent.canAct).toBe(true);

    const r = fakeController();
    const quiet = createAgent(r.controller, { readOnly: true });
    for (const send of [() => quiet.say('x'), () => quiet.act({}), () => quiet.send({}), () => quiet.send({}, 'ann')]) expect(send).toThrowError(new Error(READ_ONLY_MESSAGE));
    // The refusal comes before anything is handed over: the controller saw none of the four
    // attempts.
    expect(r.calls.filter((c) => c[0] !== 'setMeta')).toEqual([]);
    expect(quiet.canAct).toBe(false);

    const said: string[] = [];
    // The listener methods return marker strings, so the check below can tell that the agent
    // passes the bridge's own unsubscribe values through.
    const bridge = { onView: () => 'off-view', getView: () => ({ v: 1 }), onChat: () => 'off-chat', say: (t: string) => void said.push(t) };
    const open = createAgentFromBridge(bridge);
    open.say('hi');
    expect([open.onView(() => {}), open.getView(), open.onChat(() => {}), open.canAct, said]).toEqual(['off-view', { v: 1 }, 'off-chat', true, ['hi']]);
    const shut = createAgentFromBridge(bridge, { readOnly: true });
    expect(() => shut.say('no')).toThrowError(new Error(READ_ONLY_MESSAGE));
    // `said` still holds only the open agent's line, so the read-only one threw without reaching
    // the bridge they share.
    expect([shut.canAct, said]).toEqual([false, ['hi']]);
  });

  it('cooldown: ready before any stamp, then only once the interval has passed', () => {
    const c = cooldown(1000);
    expect([c.ready(-5e9), c.ready(0)]).toEqual([true, true]);
    c.stamp(5000);
    // Stamped at 5000 with an interval of 1000, it is ready again at exactly 6000 and not at 5999.
    // A time before the stamp, 4000, is not ready either.
    expect([c.ready(5999), c.ready(6000), c.ready(4000)]).toEqual([false, true, false]);
  });
});
