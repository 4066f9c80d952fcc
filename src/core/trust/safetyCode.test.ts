/*
 * Covers the short code that two ends of a connection compare, from hashing a fingerprint pair to
 * the entry shown for a peer. The computeSafetyCode tests fix the symbol table and the derivation,
 * the connectionSafetyCode tests feed it from a faked peer connection, and the safetyEntryFor
 * table covers how one poll combines with the previous entry, the verified set and the pin status.
 * Digests come from the real crypto.subtle, so the tests are asynchronous.
 */
import { describe, expect, it } from 'vitest';
import { computeSafetyCode, connectionSafetyCode, safetyEntryFor, SAFETY_SYMBOLS, type SafetyEntry } from './safetyCode';

/**
 * Upper case here and lower case in B, so that the comparisons below also exercise the folding
 * done before hashing.
 */
const A = 'AA:11:22';
const B = 'bb:33:44';

describe('computeSafetyCode', () => {
  it('uses 32 distinct symbols', () => {
    // The set size catches a symbol listed twice, which the length alone would miss: two digest
    // values would then look the same on screen. The count must stay 32 because the index is the
    // low five bits of a byte, 0 to 31.
    expect(new Set(SAFETY_SYMBOLS).size).toBe(32);
    expect(SAFETY_SYMBOLS.length).toBe(32);
  });

  it('is the same from either end and in any spelling, and differs for another certificate', async () => {
    const code = await computeSafetyCode(A, B);
    expect(await computeSafetyCode(' bb:33:44', 'aa:11:22 ')).toBe(code);
    expect(await computeSafetyCode(A, 'bb:33:45')).not.toBe(code);
  });

  // The expected value is rebuilt by hand from the trimmed, lower-cased and sorted pair joined
  // with "|". A digest byte of 37, for example, gives 37 & 31 = 5 and so the sixth symbol.
  it('maps each of the first n digest bytes through the table by its low five bits', async () => {
    const digest = new Uint8Array(
      await crypto.subtle.digest('SHA-256', new TextEncoder().encode('aa:11:22|bb:33:44')),
    );
    const want = Array.from(digest.subarray(0, 6), (b) => SAFETY_SYMBOLS[b & 31]);
    expect(await computeSafetyCode(B, A, 6)).toBe(want.join(' '));
    // A shorter code is a prefix of a longer one, as both read the same digest from its start; the
    // default length takes four symbols.
    expect((await computeSafetyCode(A, B)).split(' ')).toEqual(want.slice(0, 4));
  });
});

describe('connectionSafetyCode', () => {
  // A connection as the browser shows it: the local fingerprint in its description, the peer's certificate on its transport.
  const certA = new Uint8Array([1, 2, 3]);
  const certB = new Uint8Array([4, 5, 6]);
  const hex = async (c: Uint8Array) =>
    Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', c as BufferSource)), (b) => b.toString(16).padStart(2, '0')).join(':');
  // The local side is given as a fingerprint in upper case and the remote side as raw certificate
  // bytes, so equal codes need both to end up in the same form.
  const pcOf = async (own: Uint8Array, remote: Uint8Array[]) =>
    ({
      sctp: { transport: { getRemoteCertificates: () => remote.map((c) => c.buffer) } },
      localDescription: { sdp: `v=0\r\na=fingerprint:sha-256 ${(await hex(own)).toUpperCase()}\r\n` },
      getSenders: () => [],
      getReceivers: () => [],
    }) as unknown as RTCPeerConnection;

  it('both ends of one connection show the same code, each with the other fingerprint', async () => {
    const a = await connectionSafetyCode(await pcOf(certA, [certB]));
    const b = await connectionSafetyCode(await pcOf(certB, [certA]));
    expect(a && b && a.code === b.code).toBe(true);
    expect(a!.remoteFp).toBe(await hex(certB));
    expect(b!.remoteFp).toBe(await hex(certA));
  });

  it('a connection without exactly one remote certificate has no code', async () => {
    expect(await connectionSafetyCode(await pcOf(certA, []))).toBeNull();
    // Two copies of the same certificate still give null: it is the number of certificates that
    // decides, not whether they differ.
    expect(await connectionSafetyCode(await pcOf(certA, [certB, certB]))).toBeNull();
  });
});

describe('safetyEntryFor', () => {
  const info = (remoteFp: string) => ({ code: 'c-' + remoteFp, remoteFp });
  // A null fingerprint passes through the && and leaves the code null too, which is the entry
  // expected when nothing has been polled yet.
  const entry = (remoteFp: string | null, over: Partial<SafetyEntry> = {}): SafetyEntry => ({
    code: remoteFp && 'c-' + remoteFp,
    remoteFp,
    verified: false,
    changed: false,
    ...over,
  });

  // The columns are previous entry, polled info, verified fingerprints, pin status and expected
  // entry. A verified key is never "changed", even when it replaces another or contradicts a pin.
  // Without polled info the status is ignored, so the last row stays unchanged despite its
  // mismatch.
  it.each([
    ['first sight, unpinned', null, info('f1'), [], 'unpinned', entry('f1')],
    ['first sight of a verified key', null, info('f1'), ['f1'], 'unpinned', entry('f1', { verified: true })],
    ['the same key again', entry('f1'), info('f1'), [], 'unpinned', entry('f1')],
    ['a new key nobody verified', entry('f1', { verified: true }), info('f2'), ['f1'], 'unpinned', entry('f2', { changed: true })],
    ['a new key that is verified', entry('f1'), info('f2'), ['f2'], 'unpinned', entry('f2', { verified: true })],
    ['a name pinned to another key, first sight', null, info('f2'), [], 'mismatch', entry('f2', { changed: true })],
    ['a name pinned to this key', null, info('f1'), [], 'match', entry('f1')],
    ['a pin mismatch on a verified key', null, info('f2'), ['f2'], 'mismatch', entry('f2', { verified: true })],
    ['no code keeps the previous entry', entry('f1', { changed: true }), null, [], 'unpinned', entry('f1', { changed: true })],
    ['no code and no previous entry', undefined, null, [], 'mismatch', entry(null)],
  ] as const)('%s', (_what, prev, polled, verified, status, want) => {
    expect(safetyEntryFor(prev, polled, new Set(verified), status)).toEqual(want);
  });
});
