/*
 * Checks what is read from the address when the app page starts: the sign-in requirement, the
 * gate, the join credential and the pop-up flag, and then how a provider's answer is parsed. The
 * cases call the plain reading functions, not the capture functions that fix module values once,
 * so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { encodeGateParams, isOidcCallback, parseOidcCallback } from '../../core';
import { identityFromUrl, readStartLink } from './startLink';

describe('identityFromUrl', () => {
  // Without a client id that is more than blanks, the other parameters are ignored. The
  // requirement counts by its presence, even with an empty value, and a list holding only blanks
  // leaves its key out instead of giving an empty array, which could be taken for "nobody
  // allowed".
  it.each([
    ['', undefined],
    ['?idclient=%20%20', undefined],
    ['?iddomain=a.com', undefined],
    ['?idclient=abc', { provider: 'google', clientId: 'abc' }],
    ['?idclient=%20abc%20&idrequire', { provider: 'google', clientId: 'abc', require: true }],
    ['?idclient=abc&idrequire=', { provider: 'google', clientId: 'abc', require: true }],
    [
      '?idclient=abc&iddomain=%20a.com,,b.org%20&idemail=x@y.z,%20',
      { provider: 'google', clientId: 'abc', allowedDomains: ['a.com', 'b.org'], allowedEmails: ['x@y.z'] },
    ],
    ['?idclient=abc&iddomain=,%20,', { provider: 'google', clientId: 'abc' }],
  ])('%s', (search, want) => {
    expect(identityFromUrl(search)).toEqual(want);
  });
});

describe('readStartLink', () => {
  // URLSearchParams escapes the values, so the comma in a names list reaches the reader as %2C and
  // has to be decoded before the list is split.
  const frag = (params: Record<string, string>) => '#room?' + new URLSearchParams(params).toString();

  // The identity comes from the query first, then from a google gate, which makes it required,
  // then from a host e-mail with a client id, which leaves it optional. Sources are not merged: in
  // the last row the query's client q wins and the gate's require is not carried over.
  it.each([
    ['nothing', '', '#room', { mode: 'open' }, undefined, undefined],
    ['a gate in the fragment wins over the query', '?g=names&gn=Q', frag({ g: 'names', gn: 'Ann,Bo', gt: 'tok' }), { mode: 'names', names: ['Ann', 'Bo'] }, 'tok', undefined],
    ['hop links keep the gate in the query', '?g=code&gt=t2', '#room', { mode: 'code' }, 't2', undefined],
    ['a verified roster asks for a sign-in', '', frag({ g: 'google', gc: 'cid' }), { mode: 'google', clientId: 'cid' }, undefined, { provider: 'google', clientId: 'cid', require: true }],
    ['an e-mail host asks for an optional sign-in', '', frag({ gho: 'h@x.y', gc: 'cid' }), { mode: 'open', hostEmail: 'h@x.y', clientId: 'cid' }, undefined, { provider: 'google', clientId: 'cid' }],
    ['the query requirement comes first', '?idclient=q', frag({ g: 'google', gc: 'cid' }), { mode: 'google', clientId: 'cid' }, undefined, { provider: 'google', clientId: 'q' }],
  ])('%s', (_what, search, hash, gate, credential, identity) => {
    const v = readStartLink(search, hash);
    expect(v.startGate).toEqual(gate);
    expect(v.startJoinCredential).toBe(credential);
    expect(v.startIdentity).toEqual(identity);
  });

  it('the verify-popup flag holds whatever its value, from the query only', () => {
    expect(readStartLink('?orlumeVerify', '').isVerifyPopup).toBe(true);
    expect(readStartLink('?orlumeVerify=0', '').isVerifyPopup).toBe(true);
    // The gate may come from either part of the address, but the flag must not, so the same
    // parameter in the fragment counts for nothing.
    expect(readStartLink('', '#room?orlumeVerify=1').isVerifyPopup).toBe(false);
  });

  it('reads back what the gate codec writes', () => {
    const gate = { mode: 'invite' as const, pubKey: { kty: 'EC', crv: 'P-256', x: 'x', y: 'y' }, lobbyOnStart: true };
    // Writing and reading must agree on nested values and booleans too, here the public key object
    // and lobbyOnStart.
    expect(readStartLink('', '#r?' + encodeGateParams(gate).toString()).startGate).toEqual(gate);
  });
});

describe('sign-in pop-up return', () => {
  // An answer needs a state together with a token or an error. Parsing is more lenient and returns
  // whatever is present, so callers have to use isOidcCallback to decide whether the fragment is
  // an answer at all. The leading # is optional, and a description is appended to the error after
  // a colon.
  it.each([
    ['#state=s&id_token=t', true, { state: 's', idToken: 't' }],
    ['state=s&error=access_denied', true, { state: 's', error: 'access_denied' }],
    ['#state=s&error=access_denied&error_description=User%20said%20no', true, { state: 's', error: 'access_denied: User said no' }],
    ['#id_token=t', false, { idToken: 't' }],
    ['#state=s', false, { state: 's' }],
    ['', false, {}],
  ])('%s', (fragment, callback, parsed) => {
    expect(isOidcCallback(fragment)).toBe(callback);
    expect(parseOidcCallback(fragment)).toEqual(parsed);
  });
});
