import { describe, expect, it, vi } from 'vitest';
import {
  ANDROID_ASSET_ORIGIN,
  SHORTEN_FAILED,
  createInviteLinkBuilder,
  hopLink,
  pageShareLink,
  resolveSummonKey,
  shareableLink,
  shortenLink,
  withoutSecretParams,
  type InviteLinkContext,
} from './inviteLinks';
import type { KeyStore } from '../links';

const O = 'https://site.test';

describe('secret parameters never leave in a built link', () => {
  it('withoutSecretParams drops sk, mk and st; a repeated name keeps its last value', () => {
    // The repeated `a` keeps its first position but takes its last value, hence 'a=3&b=2' and not
    // 'b=2&a=3'.
    const p = new URLSearchParams('a=1&sk=s&b=2&a=3&mk=m&st=t');
    expect(withoutSecretParams(p).toString()).toBe('a=3&b=2');
  });

  // Secrets are removed from the query and from the fragment's parameters, and a '?' or '#' left
  // with nothing after it goes too. Where nothing is secret, '%20' must survive; writing the
  // parameters out again would turn it into '+'. Text that does not parse as an address comes back
  // unchanged.
  it.each([
    [`${O}/#room?sk=s&d=Weekly`, `${O}/#room?d=Weekly`],
    [`${O}/?sk=s&mk=m#room?st=t`, `${O}/#room`],
    [`${O}/?x=1&sk=s#room`, `${O}/?x=1#room`],
    [`${O}/#?sk=s`, `${O}/`],
    [`${O}/#?sk=s&d=x`, `${O}/#?d=x`],
    // Nothing secret: the address stays as written.
    [`${O}/?a=%20#room?gm=a.b&d=x%20y`, `${O}/?a=%20#room?gm=a.b&d=x%20y`],
    ['not a link ?sk=s', 'not a link ?sk=s'],
  ])('shareableLink(%s)', (address, want) => {
    expect(shareableLink(address)).toBe(want);
  });
});

describe('hop links', () => {
  const base = { origin: O, room: 'team-sync', search: '' };
  // Query and fragment parameters are merged into one list: with 'd=Query&x=1' in the query and
  // 'd=Frag' in the fragment, the link carries 'd=Frag&x=1'. The agent call is written as 'a' for
  // audio and 'av' for audio with video, and takes the place of an existing `ag` instead of being
  // appended.
  it.each([
    ['an open room keeps its parameters', { hash: '#team-sync?d=Weekly&nm=Alexandra' }, `${O}/j/team-sync?d=Weekly&nm=Alexandra`],
    ['the fragment wins over the query', { hash: '#team-sync?d=Frag', search: '?d=Query&x=1' }, `${O}/j/team-sync?d=Frag&x=1`],
    ['gback becomes back; back is copied as it is', { hash: '#team-sync?gback=https%3A%2F%2Fa.test%2F' }, `${O}/j/team-sync?back=https%3A%2F%2Fa.test%2F`],
    ['back itself', { hash: '#team-sync?back=https%3A%2F%2Fb.test' }, `${O}/j/team-sync?back=https%3A%2F%2Fb.test`],
    ['a notice without ag shares ag=a', { hash: '#team-sync', agentCall: 'audio' as const, notice: 'Recorded by AI' }, `${O}/j/team-sync?ag=a&n=Recorded+by+AI`],
    ['ag replaces in place', { hash: '#team-sync?ag=1&d=x', agentCall: 'audiovideo' as const, roomDesc: 'x' }, `${O}/j/team-sync?ag=av&d=x`],
    ['secrets from either side are dropped', { hash: '#team-sync?sk=s&mk=m', search: '?st=t' }, `${O}/j/team-sync`],
  ])('%s', (_what, input, want) => {
    expect(hopLink({ ...base, ...input })).toBe(want);
  });

  it('the room is percent-encoded in the path', () => {
    expect(hopLink({ ...base, room: 'a b', hash: '' })).toBe(`${O}/j/a%20b`);
  });
});

describe('the page address as a shared link', () => {
  it('an app-packaged page names the real site when the app stored it', () => {
    // The packaged origin means nothing on another device. With a stored site address only the
    // origin is swapped, its trailing slashes dropped; path and fragment stay. Without one the
    // origin remains, but `sk` is still removed.
    const href = `${ANDROID_ASSET_ORIGIN}/index.html#room?g=names&gn=A&sk=s`;
    expect(pageShareLink(href, 'https://site.test//')).toBe('https://site.test/index.html#room?g=names&gn=A');
    expect(pageShareLink(href, null)).toBe(`${ANDROID_ASSET_ORIGIN}/index.html#room?g=names&gn=A`);
  });
});

/**
 * `read` must give null for a missing key, as the `KeyStore` contract expects, while a Map gives
 * undefined.
 */
function memoryStore(): KeyStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, read: (k) => data.get(k) ?? null, write: (k, v) => void data.set(k, v), remove: (k) => void data.delete(k) };
}

describe('summon keys', () => {
  it('a key in the link is kept for the room; a later visit without it gets the kept one', () => {
    // The steps share one store, so their order matters: the third call gets K1 only because the
    // first one kept it.
    const s = memoryStore();
    expect(resolveSummonKey('room', '#room?sk=K1', '', s)).toBe('K1');
    expect(s.data.get('olu.sk:room')).toBe('K1');
    expect(resolveSummonKey('room', '#room', '', s)).toBe('K1');
    expect(resolveSummonKey('room', '#room', '?sk=K2', s)).toBe('K2');
    expect(resolveSummonKey('other', '#other', '', s)).toBe('');
    expect(resolveSummonKey('', '#', '?sk=K3', s)).toBe('K3');
    // One entry remains: 'other' had no key to keep, and K3, given with an empty room name, is
    // returned but not stored.
    expect(s.data.size).toBe(1);
  });
});

describe('the invite builder', () => {
  const ctx = (over: Partial<InviteLinkContext> = {}): InviteLinkContext => ({
    room: 'team-sync',
    gate: { mode: 'open' },
    offline: false,
    shareGatedViaJHop: false,
    // `href` contains g=names and `hash` does not, so the result shows its source: a link with `g`
    // was made from the page address, one without it from the fragment.
    location: () => ({ origin: O, href: `${O}/#team-sync?g=names&gn=A&sk=s`, hash: '#team-sync?gn=A&sk=s', search: '' }),
    siteOrigin: () => null,
    ...over,
  });

  // A gate sends the link to the page address unless the brand allows hops, while an offline room
  // uses the page address even with an open gate.
  it.each([
    ['open room: hop link', {}, `${O}/j/team-sync?gn=A`],
    ['gated room: the page address without secrets', { gate: { mode: 'names' as const, names: ['A'] } }, `${O}/#team-sync?g=names&gn=A`],
    ['gated room, brand shares through hops', { gate: { mode: 'names' as const }, shareGatedViaJHop: true }, `${O}/j/team-sync?gn=A`],
    ['offline room: always the page address', { offline: true }, `${O}/#team-sync?g=names&gn=A`],
  ])('%s', async (_what, over, want) => {
    expect(await createInviteLinkBuilder(ctx(over))()).toBe(want);
  });

  it('an agent call is shortened once per link; a failing shortener gives the long link', async () => {
    // Shortens only a link containing 'j/', so the short result also proves that the hop link was
    // the one passed in.
    const shorten = vi.fn(async (link: string) => (link.includes('j/') ? 'https://s.test/r/abcd' : link));
    const copy = createInviteLinkBuilder(ctx({ agentCall: 'audio', shortlinkApi: 'https://s.test/api', shorten }));
    expect(await copy()).toBe('https://s.test/r/abcd');
    expect(await copy()).toBe('https://s.test/r/abcd');
    // The second copy must come from the builder's memory, not from another request.
    expect(shorten).toHaveBeenCalledTimes(1);

    const failing = createInviteLinkBuilder(
      ctx({ agentCall: 'audio', shortlinkApi: 'https://s.test/api', shorten: async () => Promise.reject(new Error('down')) }),
    );
    // The rejection is absorbed and the long link returned, so copying still works while the
    // shortener is down. With no `ag` in the address, the parameter is added at the end.
    expect(await failing()).toBe(`${O}/j/team-sync?gn=A&ag=a`);
    // Not an agent call: no shortener at all.
    const plain = vi.fn(async () => 'https://s.test/r/zzzz');
    await createInviteLinkBuilder(ctx({ shortlinkApi: 'https://s.test/api', shorten: plain }))();
    expect(plain).not.toHaveBeenCalled();
  });

  it('shortenLink posts {link} and takes the answer’s url', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    // Returns a fetch replacement with a fixed answer and records each request, so the body and
    // headers can be checked afterwards.
    const reply = (status: number, body: unknown) => async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response(JSON.stringify(body), { status });
    };
    expect(await shortenLink('L', 'https://s.test/api', reply(200, { url: 'S' }))).toBe('S');
    expect(calls[0].init).toMatchObject({ method: 'POST', body: '{"link":"L"}' });
    expect(new Headers(calls[0].init.headers).get('content-type')).toBe('application/json');
    // A successful answer with an empty url falls back to the link given, whereas an error status
    // rejects; turning that rejection into the long link is left to the builder.
    expect(await shortenLink('L', 'https://s.test/api', reply(200, { url: '' }))).toBe('L');
    await expect(shortenLink('L', 'https://s.test/api', reply(500, {}))).rejects.toThrow(SHORTEN_FAILED);
  });
});
