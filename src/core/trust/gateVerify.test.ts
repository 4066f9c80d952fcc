/*
 * Checks who gets past the sign-in gate and the agent gate, and with which exact refusal reason.
 * Tokens come from a local issuer and assertions from a generated agent key, so real signatures
 * are verified without a network. Both suites share one room, one fingerprint and a frozen clock;
 * each case then changes a single input to reach the rule it is about. Spies on the key loader,
 * the human verifier and the grant sink show which steps were not reached.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { exportAgentPublicKey, generateAgentKeypair, signAgentAssertion } from '../credentials';
import type { GateResult } from '../presence';
import type { Grant } from '../grants';
import { makeGateVerify, withAgentGate } from './gateVerify';
import type { TrustedIssuer } from '../identity';
import { nonceForFingerprint } from '../identity';
import { createTestIssuer, type TestIssuer } from '../testing';

const ROOM = 'gate-room';
const FP = 'aa:bb:cc';
const NOW = 1_700_000_000;
const ISS = 'https://id.example.test';
const AUD = 'client-1';

/**
 * Generated once for the whole file and only read by the tests.
 */
let idp: TestIssuer;
let agentPriv: CryptoKey;
let agentPub: JsonWebKey;
beforeAll(async () => {
  idp = await createTestIssuer();
  const pair = await generateAgentKeypair();
  agentPriv = pair.privateKey;
  agentPub = await exportAgentPublicKey(pair.publicKey);
});
beforeEach(() => {
  // Only `Date` is faked, so promises and crypto calls run as usual while the time stands still.
  // That makes limits exact to the second; `NOW` is in seconds, hence the factor 1000.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW * 1000);
});
afterEach(() => vi.useRealTimers());

/**
 * A token that passes every check unless a claim is overridden. Its nonce ties it to `FP` and
 * `ROOM`; `over` is spread last and so wins over the defaults.
 */
const token = async (over: Record<string, unknown> = {}) =>
  idp.mint({
    iss: ISS,
    aud: AUD,
    sub: 'u1',
    exp: NOW + 600,
    iat: NOW - 5,
    email: 'ann@corp.test',
    email_verified: true,
    nonce: await nonceForFingerprint(FP, ROOM),
    ...over,
  });
const issuers = (): TrustedIssuer[] => [{ issuer: ISS, audience: AUD, resolveJwks: async () => [idp.jwk] }];

describe('makeGateVerify', () => {
  // Title, inputs, and the expected refusal reason, where null means admitted.
  type Case = [string, { claims?: Record<string, unknown>; allowed?: string[]; guests?: string[]; extra?: string[] }, string | null];
  // The expiry rows sit on either side of the leeway: `exp` 29 s ago still passes with 30 s
  // allowed, 30 s ago does not. The age row leaves `exp` in the future, so 3601 s against a
  // maximum of 3600 is what refuses it. A domain match is enough by itself, even when the guest
  // list names somebody else.
  const cases: Case[] = [
    ['a guest by address', { guests: ['ANN@corp.test'] }, null],
    ['someone off the guest list', { guests: ['bob@corp.test'] }, 'identity not on the guest list'],
    ['an address at an allowed domain with an empty guest list', { allowed: ['corp.test'] }, null],
    ['an address at a manifest domain', { extra: ['@corp.test'], guests: ['bob@corp.test'] }, null],
    ['an hd claim naming an allowed domain', { claims: { email: 'ann@mail.test', hd: 'corp.test' }, allowed: ['corp.test'] }, null],
    ['any verified identity when both lists are empty', {}, null],
    ['a token 29 s past exp (leeway 30)', { claims: { exp: NOW - 29 } }, null],
    ['a token 30 s past exp (leeway 30)', { claims: { exp: NOW - 30 } }, 'expired'],
    ['a token issued 3601 s ago', { claims: { iat: NOW - 3601 } }, 'token too old'],
    ['a token bound to another room', { claims: { nonce: 'x' } }, 'cert binding mismatch'],
    ['a token from an untrusted issuer', { claims: { iss: 'https://evil.test' } }, 'untrusted issuer https://evil.test'],
  ];

  it.each(cases)('%s', async (_what, c, reason) => {
    const verify = makeGateVerify(
      { allowedDomains: c.allowed },
      ROOM,
      () => c.guests ?? [],
      () => c.extra ?? [],
      issuers,
    );
    const res = await verify(await token(c.claims), FP);
    expect(res.ok ? null : res.reason).toBe(reason);
  });

  it.each([
    ['no token', '', FP, 'no token / cert'],
    ['no fingerprint', 'x.y.z', null, 'no token / cert'],
    ['a token over 8192 characters', 'x'.repeat(8193), FP, 'token too large'],
  ])('%s is refused before any check', async (_what, jwt, fp, reason) => {
    // The spy stands in for the key loader; if it stays uncalled, the refusal came before any
    // signature work. The long token has 8193 characters, one over the limit.
    const resolve = vi.fn(async () => [idp.jwk]);
    const verify = makeGateVerify({}, ROOM, () => [], undefined, () => [{ issuer: ISS, audience: AUD, resolveJwks: resolve }]);
    expect(await verify(jwt, fp)).toEqual({ ok: false, reason });
    expect(resolve).not.toHaveBeenCalled();
  });

  it('reads the guest list at each call', async () => {
    let guests = ['bob@corp.test'];
    // The verifier is built once and given a getter, so the reassignment below must show in its
    // next answer. Passing the array itself would freeze the first list.
    const verify = makeGateVerify({}, ROOM, () => guests, undefined, issuers);
    const t = await token();
    expect((await verify(t, FP)).ok).toBe(false);
    guests = ['ann@corp.test'];
    expect(await verify(t, FP)).toEqual({ ok: true });
  });

  it('without trusted issuers nobody passes', async () => {
    // The issuer getter is left out and defaults to an empty list. Both guest lists are empty too,
    // which would otherwise admit any verified identity, so the refusal comes from the issuer
    // check.
    expect(await makeGateVerify({}, ROOM, () => [])(await token(), FP)).toEqual({ ok: false, reason: 'untrusted issuer ' + ISS });
  });

  it('a failing key-set load or reading gives "verification unavailable"', async () => {
    const down = () => [{ issuer: ISS, audience: AUD, resolveJwks: () => Promise.reject(new Error('discovery failed for x')) }];
    const t = await token();
    expect(await makeGateVerify({}, ROOM, () => [], undefined, down)(t, FP)).toEqual({ ok: false, reason: 'verification unavailable' });
    // This getter throws after the token itself has passed. The verifier must still resolve with a
    // refusal, since a rejected promise would leave its caller without an answer.
    const broken = () => {
      throw new Error('no list');
    };
    expect(await makeGateVerify({}, ROOM, broken, undefined, issuers)(t, FP)).toEqual({ ok: false, reason: 'verification unavailable' });
  });
});

describe('withAgentGate', () => {
  // A human gate that would let everybody in, so a refusal in the agent cases cannot come from it.
  // It is shared between tests, which is why its calls are cleared before each one.
  const admitAll = vi.fn(async (): Promise<GateResult> => ({ ok: true }));
  // "nonsense" is no known capability and has to be gone by the time the grant reaches the sink;
  // the cast lets it past the type.
  const CAPS = { perceive: ['read-chat', 'see-screen', 'nonsense'], act: ['speak'] } as unknown as Grant;
  const assertion = (over: { room?: string; fp?: string; now?: number } = {}) =>
    signAgentAssertion(agentPriv, { room: over.room ?? ROOM, fp: over.fp ?? FP, now: over.now ?? NOW });

  beforeEach(() => admitAll.mockClear());

  it('without an assertion the human verifier answers for the token and fingerprint', async () => {
    const human = vi.fn(async (): Promise<GateResult> => ({ ok: false, reason: 'name not on the list' }));
    const verify = withAgentGate(human, ROOM, () => [{ key: agentPub }]);
    expect(await verify('Bob', FP)).toEqual({ ok: false, reason: 'name not on the list' });
    expect(human).toHaveBeenCalledWith('Bob', FP);
  });

  it.each([
    ['no agent key list', () => null],
    ['an empty agent key list', () => []],
  ])('an assertion in a room with %s gives "this room admits no agents", whatever the human gate says', async (_what, keys) => {
    const verify = withAgentGate(admitAll, ROOM, keys);
    expect(await verify('any-token', FP, await assertion())).toEqual({ ok: false, reason: 'this room admits no agents' });
    expect(admitAll).not.toHaveBeenCalled();
  });

  it('a passing agent is admitted without the human check, and its caps reach the sink', async () => {
    const sink = vi.fn();
    // The unusable key comes first to show that it does not stop the search, and that the caps are
    // taken from the entry whose key matched. The untidy fingerprint must reach the sink in
    // canonical form.
    const verify = withAgentGate(admitAll, ROOM, () => [{ key: { kty: 'bad' } }, { key: agentPub, caps: CAPS }], sink);
    expect(await verify('', ' AA:BB:CC ', await assertion())).toEqual({ ok: true });
    expect(admitAll).not.toHaveBeenCalled();
    expect(sink).toHaveBeenCalledWith('aa:bb:cc', { perceive: ['read-chat', 'see-screen'], act: ['speak'] });
  });

  it('an entry without caps sends nothing to the sink', async () => {
    const sink = vi.fn();
    expect(await withAgentGate(admitAll, ROOM, () => [{ key: agentPub }], sink)('', FP, await assertion())).toEqual({ ok: true });
    expect(sink).not.toHaveBeenCalled();
  });

  it.each([
    ['no fingerprint on the link', { fp: null }, {}, 'missing assertion or fingerprint'],
    ['an assertion 301 s old', {}, { now: NOW - 301 }, 'stale assertion'],
    ['an assertion for another room', {}, { room: 'other' }, 'wrong room'],
    ['an assertion made for another connection', {}, { fp: 'dd:ee' }, 'not cert-bound to this connection'],
  ])('%s: refused with the assertion reason', async (_what, link, over, reason) => {
    const sink = vi.fn();
    const verify = withAgentGate(admitAll, ROOM, () => [{ key: agentPub, caps: CAPS }], sink);
    // Tests for the property rather than using `??`, because null is the very value one row wants
    // to pass on; `link.fp ?? FP` would turn it back into a valid fingerprint.
    const fp = 'fp' in link ? link.fp : FP;
    expect(await verify('', fp, await assertion(over))).toEqual({ ok: false, reason });
    expect(sink).not.toHaveBeenCalled();
    expect(admitAll).not.toHaveBeenCalled();
  });
});
