/*
 * Checks how the controller's snapshot is built and when two snapshots count as equal. Both tests
 * feed one fixed call of two people and one idle host lobby through buildSnapshot. The first pins
 * the exact shape and key order; the second varies one input at a time and expects sameSnapshot to
 * notice.
 */
import { describe, expect, it } from 'vitest';
import { rosterGate } from '../trust';
import { buildSnapshot, sameSnapshot } from './snapshot';

/**
 * A bare object is enough, since the stream is only passed along and compared by reference.
 */
const stream = { id: 's1' } as MediaStream;
/**
 * Bob has no mirror or sharing on purpose: the expected remote entry below has neither, and a
 * false in their place would fail the test.
 */
const call = {
  participants: [
    { id: 'a', name: 'Ann', cam: true, avatar: '', stream, isSelf: true, meta: { x: 1 }, mirror: true, sharing: false },
    { id: 'b', name: 'Bob', cam: false, avatar: '🦊', stream: null, isSelf: false, meta: {} },
  ],
  inCall: true,
  micOn: false,
  camOn: true,
  sharing: false,
  identityEnabled: false,
  selfIdentity: null,
  rosterGate: rosterGate({ members: null, domains: null }),
};
const host = { isHost: false, lobbyOn: false, locked: false, knocks: [] };

describe('the controller snapshot', () => {
  it('maps the call into the controller’s fields and order', () => {
    const s = buildSnapshot(call, host, null, new Set(['b']), 'b');
    // The keys are compared as an array, so moving a field in buildSnapshot's literal fails here
    // even if its values stay right.
    expect(Object.keys(s)).toEqual([
      'participants', 'inCall', 'micOn', 'camOn', 'sharing', 'isHost', 'lobbyOn', 'locked', 'knocks',
      'lobbyStatus', 'identityEnabled', 'selfEmail', 'rosterActive', 'rosterCanShare', 'rosterCompromised',
    ]);
    expect(s.participants).toEqual([
      { id: 'a', isSelf: true, name: 'Ann', avatar: '', camOn: true, speaking: false, stream, meta: { x: 1 }, mirror: true, sharing: false, role: 'guest' },
      { id: 'b', isSelf: false, name: 'Bob', avatar: '🦊', camOn: false, speaking: true, stream: null, meta: {}, role: 'host' },
    ]);
    expect(s).toMatchObject({ rosterActive: false, rosterCanShare: true, rosterCompromised: false, selfEmail: null });
  });

  it('is pushed again only when something the controller reads changed', () => {
    const a = buildSnapshot(call, host, null, new Set(), '');
    // The two builds share no participants or knocks array, so true here proves those lists are
    // compared by content.
    expect(sameSnapshot(a, buildSnapshot(call, host, null, new Set(), ''))).toBe(true);
    // Only Bob's meta differs, {} against one with a role, which the serialized comparison has to
    // catch.
    const metaChanged = { ...call, participants: [call.participants[0], { ...call.participants[1], meta: { role: 'agent' } }] };
    expect(sameSnapshot(a, buildSnapshot(metaChanged, host, null, new Set(), ''))).toBe(false);
    expect(sameSnapshot(a, buildSnapshot(call, { ...host, knocks: [{ id: 'k', name: '', avatar: '' }] }, null, new Set(), ''))).toBe(false);
    expect(sameSnapshot(a, buildSnapshot(call, host, 'waiting', new Set(), ''))).toBe(false);
  });
});
