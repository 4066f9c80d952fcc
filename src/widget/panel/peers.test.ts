/*
 * Checks whether this seat counts as the host, and which name or email a gate leaves for claiming
 * it.
 */
import { describe, expect, it } from 'vitest';
import type { CallParticipant } from '../../session';
import { namedHost, selfIsHost } from './peers';

describe('host naming', () => {
  const people = [{ id: 'b', isSelf: false }, { id: 'a', isSelf: true }] as CallParticipant[];
  it.each<[string, readonly CallParticipant[], string | undefined, boolean]>([
    ['the presence names this seat', people, 'a', true],
    ['the presence names another', people, 'b', false],
    ['no presence', people, undefined, false],
    ['no own tile yet, no host named', [], '', false],
  ])('%s', (_n, participants, hostId, want) => {
    // In the last row the missing own id falls back to '', which equals the empty host id; only
    // the check for an empty own id keeps the answer false.
    expect(selfIsHost(participants, hostId)).toBe(want);
  });

  const key = { kty: 'EC' } as JsonWebKey;
  it.each([
    ['a host key outranks the rest', { hostPubKey: key, hostEmail: 'h@x.io', hostName: 'Hana' }, {}],
    ['an email outranks a name', { hostEmail: 'h@x.io', hostName: 'Hana' }, { email: 'h@x.io' }],
    ['a name alone', { hostName: 'Hana' }, { name: 'Hana' }],
    ['no gate', undefined, {}],
  ])('claims by name or email: %s', (_n, gate, want) => {
    // toEqual ignores undefined keys, so {} matches a result whose name and email are both
    // undefined.
    expect(namedHost(gate)).toEqual(want);
  });
});
