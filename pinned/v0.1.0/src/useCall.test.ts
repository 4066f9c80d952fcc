import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomPresence, RosterMember } from './presence';
import type { MediaTransport, VoiceMesh } from './transport';
import type { Grant } from './settings';
import { createCallCore, type CallInputs } from './useCall';

// The call core runs outside a browser here: a stream is only a list of tracks.
class FakeStream {
  tracks: { kind: string; stop(): void; enabled: boolean }[];
  constructor(tracks: FakeStream['tracks'] = []) {
    // Copies the list, so adding or removing tracks on one stream never changes the array it was
    // built from or another stream.
    this.tracks = [...tracks];
  }
  addTrack = (t: FakeStream['tracks'][number]) => void this.tracks.push(t);
  removeTrack = (t: FakeStream['tracks'][number]) => void (this.tracks = this.tracks.filter((x) => x !== t));
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
}

/**
 * Stands in for the peer mesh. Both lanes push to one `sent` array, where `to` is null for a
 * broadcast and a peer id for a directed send, so a test can tell which lane was used and in what
 * order.
 */
function fakeMesh() {
  const sent: { to: string | null; msg: Record<string, unknown> }[] = [];
  // Does nothing until the core registers its own callback through onData, which happens during a
  // successful join.
  let deliver: (from: string, msg: unknown) => void = () => {};
  const mesh: VoiceMesh = {
    setLocalStream() {},
    replaceVideoTrack() {},
    replaceAudioTrack() {},
    setMediaGate() {},
    applyMediaGate: vi.fn(),
    broadcastData: (msg) => void sent.push({ to: null, msg: msg as Record<string, unknown> }),
    // The comma expression records the message and then returns true, reporting the send as
    // accepted.
    sendData: (to, msg) => (sent.push({ to, msg: msg as Record<string, unknown> }), true),
    onData: (cb) => void (deliver = cb),
    safetyCodeFor: async () => null,
    connectionInfoFor: async () => null,
    setRoster: vi.fn(),
    close: vi.fn(),
  };
  // Wrapped in a new function on purpose: returning the variable itself would hand out the empty
  // starting callback, since the core replaces it only later.
  return { mesh, sent, deliver: (from: string, msg: unknown) => deliver(from, msg) };
}

/**
 * Defaults to a room with no known host and a participant who is not the coordinator. setSelf is
 * returned separately so that tests can inspect what was published.
 */
function fakePresence(over: { host?: string; authority?: boolean } = {}) {
  const setSelf = vi.fn();
  const presence = {
    room: 'r',
    link: { setSelf, onRoster() {}, onReset() {}, setIdentityToken: vi.fn(), setRequireVerified() {} },
    hostId: () => over.host ?? '',
    isAuthority: () => over.authority ?? false,
    reconnect: vi.fn(),
  } as unknown as RoomPresence;
  return { presence, setSelf };
}

/**
 * The name is the id in capitals, so an expected "B" shows that a name was looked up in the roster
 * and not taken from the id or the message.
 */
const member = (id: string, meta: Record<string, unknown> = {}): RosterMember => ({ id, name: id.toUpperCase(), cam: false, avatar: '', meta });

/**
 * Gives the roster before joining, as the core needs it to work out names and readers. Preview
 * mode skips microphone capture and the media gate, so no device is asked for. The own id is "me",
 * matching the voiceId the transport returns.
 */
async function inCall(opts: { host?: string; authority?: boolean; roster?: RosterMember[] } = {}) {
  const m = fakeMesh();
  const { presence, setSelf } = fakePresence(opts);
  const transport: MediaTransport = { open: async () => ({ voiceId: 'me', mesh: m.mesh }), close: vi.fn() };
  const inputs: CallInputs = { presence, name: 'Me', factory: () => transport, preview: true, verifyIdentity: null, salt: 'r', certificate: null, members: null, domains: null, providers: null, providerFactory: null };
  const core = createCallCore(() => {}, inputs);
  core.onRoster(opts.roster ?? [member('me'), member('b'), member('c')]);
  expect(await core.session.join()).toBe(true);
  return { core, s: core.s, call: core.session, ...m, setSelf, transport };
}

beforeEach(() => {
  // Stubbed for each test and undone afterwards, which also removes the navigator that the screen
  // share test stubs.
  vi.stubGlobal('MediaStream', FakeStream);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('sending', () => {
  it('chat: cut to 500 and trimmed, nothing when blank, a directed line names its recipient', async () => {
    const c = await inCall();
    c.call.sendChat('    ');
    // The cut comes before the trim: the first 500 characters are one space and 499 letters, and
    // trimming leaves 499.
    c.call.sendChat(' ' + 'x'.repeat(600));
    c.call.sendChat('hi b', 'b');
    expect(c.sent).toEqual([
      { to: null, msg: { k: 'chat', text: 'x'.repeat(499) } },
      { to: 'b', msg: { k: 'chat', text: 'hi b', dm: true } },
    ]);
    // Own lines are kept locally under the caller's name, and only the directed one carries a
    // recipient, given as the roster name.
    expect(c.s.chat.map((l) => [l.name, l.text.length, l.dm, l.to])).toEqual([
      ['Me', 499, false, undefined],
      ['Me', 4, true, 'B'],
    ]);
  });

  it('nothing goes out before the call', () => {
    const { presence } = fakePresence();
    // The factory throws, so the test would also fail if sending a line tried to open a transport.
    const core = createCallCore(() => {}, { presence, name: 'Me', factory: () => { throw new Error('unused'); }, preview: true, verifyIdentity: null, salt: '', certificate: null, members: null, domains: null, providers: null, providerFactory: null });
    core.session.sendChat('hello');
    expect(core.s.chat).toEqual([]);
  });

  it('goes as directed sends to readers only when someone may not read', async () => {
    const c = await inCall({ roster: [member('me'), member('b'), member('c'), member('d', { role: 'agent' })] });
    // Without read-chat, "d" is not a reader. That leaves two readers among three others, so the
    // core gives up the single broadcast and sends to "b" and "c" one by one.
    c.call.setCapabilityGrant('d', { perceive: ['read-roster'], act: [] });
    // Empties the record in place, because the mesh keeps pushing to this same array.
    c.sent.length = 0;
    c.call.sendChat('hello');
    expect(c.sent.map((x) => x.to)).toEqual(['b', 'c']);
    // A directed send to a peer that may not receive it is not sent at all.
    c.call.sendAppTo('d', { x: 1 });
    // The grant for "d" also lacks receive-directed, so the count stays at the two chat sends.
    expect(c.sent).toHaveLength(2);
  });

  it('app data one character over the bound is not sent and warns; at the bound it goes', async () => {
    const c = await inCall();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The size is taken from the JSON text, where the two quotation marks count: 262,142 letters
    // plus 2 give exactly 262,144.
    const at = 'a'.repeat(262_144 - 2);
    c.call.sendApp(at);
    c.call.sendApp(at + 'a');
    expect(c.sent).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith('[orlume] app payload exceeds 262144 bytes — not sent; bound it in your app');
    warn.mockRestore();
  });

  it('pay: the address cut to 512, the label to 80 and absent when empty', async () => {
    const c = await inCall();
    // The blank label is trimmed to nothing and left out of the message, while the address loses
    // its surrounding spaces. The third call below has a blank address and sends nothing.
    c.call.sendPay('  ', ' https://p.example/x ');
    c.call.sendPay('l'.repeat(90), 'https://p.example/y', 'b');
    c.call.sendPay('x', '   ');
    expect(c.sent.map((x) => x.msg)).toEqual([
      { k: 'pay', url: 'https://p.example/x' },
      { k: 'pay', url: 'https://p.example/y', label: 'l'.repeat(80), dm: true },
    ]);
  });
});

describe('receiving', () => {
  // 262,144 letters become 262,146 characters as JSON, two over the bound.
  const big = 'a'.repeat(262_144);
  // Each row is a title, the raw message and the joined effects expected from it. An empty string
  // means the message was dropped without reaching a callback or the chat.
  it.each<[string, unknown, string]>([
    ['a chat line', { k: 'chat', text: '  hi  ', mid: 'm1', ts: 5, from: 'x', name: 'Spoof' }, 'chat:B:hi'],
    ['a blank chat line', { k: 'chat', text: '   ' }, ''],
    ['a chat text that is not text', { k: 'chat', text: { a: 1 } }, ''],
    ['app data', { k: 'app', data: { n: 1 } }, 'app:{"n":1}'],
    ['oversized app data', { k: 'app', data: big }, ''],
    ['a payment link', { k: 'pay', url: ' bitcoin:x ', label: '', dm: true }, 'pay:bitcoin:x:dm'],
    ['an ink event', { k: 'ink', e: { t: 'ptr', x: 1 } }, 'ink:B'],
    ['a newer kind', { k: 'widget', id: 'w', kind: 'olu.table', data: {} }, ''],
    ['mesh control from a rolling-build peer', { t: 'mh', v: 1, a: 1 }, ''],
    ['a list', [1, 2], ''],
    ['text', 'hello', ''],
    ['null', null, ''],
  ])('%s', async (_what, msg, effect) => {
    const c = await inCall();
    const seen: string[] = [];
    c.call.onApp((m) => seen.push('app:' + JSON.stringify(m.data)));
    c.call.onPay((m) => seen.push(`pay:${m.url}${m.dm ? ':dm' : ''}${m.label === undefined ? '' : ':label'}`));
    c.call.onInk((_from, name) => seen.push('ink:' + name));
    // Delivery runs synchronously, so the chat can be read on the next line. The sender is always
    // "b", which is why the name "Spoof" inside a message has no effect.
    c.deliver('b', msg);
    for (const l of c.s.chat) seen.push(`chat:${l.name}:${l.text}`);
    expect(seen.join()).toBe(effect);
  });

  it('drops content from a peer without send-chat; an agent’s drop is audited, a token passes', async () => {
    const c = await inCall({ roster: [member('me'), member('h'), member('bot', { role: 'agent', backend: 'Model' })] });
    // With no override stored, the roster meta decides: the agent role gives the agent default,
    // and naming a backend also sets egress.
    expect(c.call.getCapabilityGrant('bot')).toEqual({ perceive: ['read-chat', 'read-roster', 'receive-directed'], act: [], backend: 'Model', egress: true });
    c.call.setCapabilityGrant('h', { perceive: [], act: [] });
    c.deliver('h', { k: 'chat', text: 'muted person' });
    c.deliver('bot', { k: 'chat', text: 'muted agent' });
    // Tokens skip the send-chat check, so this adds no second "blocked" entry for the agent.
    c.deliver('bot', { k: 'idtoken', jwt: 'a.b.c' });
    expect(c.s.chat).toEqual([]);
    // The single entry for "h" comes from setting its grant above. Its dropped line is not logged,
    // because it is not an agent.
    expect(c.call.getAgentAudit('h').map((e) => e.kind)).toEqual(['granted']);
    expect(c.call.getAgentAudit('bot').map((e) => [e.kind, e.detail])).toEqual([['blocked', 'chat']]);
  });

  // The columns are the host id, the sender, whether this participant is the coordinator, and
  // whether the table is expected to be taken.
  it.each([
    ['from the host, on a follower', 'h', 'h', false, true],
    ['from someone else', 'h', 'b', false, false],
    ['on the coordinator itself', 'h', 'h', true, false],
    ['without a host', '', 'h', false, false],
  ])('caps %s', async (_what, host, from, authority, taken) => {
    const c = await inCall({ host, authority, roster: [member('me'), member('h'), member('b')] });
    c.deliver(from, { k: 'caps', grants: { b: { perceive: ['read-chat', 'read-media'], act: [] } } });
    // A table that is taken loses the unknown "read-media". A refused one leaves "b" without an
    // override, so it keeps the full grant of a person.
    expect(c.call.getCapabilityGrant('b')).toEqual(taken ? { perceive: ['read-chat'], act: [] } : expect.objectContaining({ act: ['send-chat', 'speak', 'act'] }));
  });
});

describe('grants', () => {
  it('a follower keeps its edits to itself; the coordinator broadcasts its table', async () => {
    const follower = await inCall();
    follower.call.setCapabilityGrant('b', { perceive: ['hear-audio'], act: [] });
    expect(follower.sent).toEqual([]);
    expect(follower.mesh.applyMediaGate).toHaveBeenCalled();
    const seat = await inCall({ authority: true });
    // A rolling-build id such as "read-files" is logged as given but not kept.
    seat.call.setCapabilityGrant('b', { perceive: ['hear-audio', 'read-files'], act: ['speak'] } as unknown as Grant);
    // The broadcast carries the whole table in its cleaned form, while the audit line below keeps
    // the ids as they were passed in.
    expect(seat.sent).toEqual([{ to: null, msg: { k: 'caps', grants: { b: { perceive: ['hear-audio'], act: ['speak'] } } } }]);
    expect(seat.call.getAgentAudit('b')[0].detail).toBe('hear-audio, read-files, speak');
  });

  it('the audit gives a participant’s last six entries, newest first; the ring holds 80', async () => {
    const c = await inCall();
    // Even rounds store an empty grant, logged as "nothing", and odd rounds clear it. Round 9 is
    // the last, so the newest entry reads "cleared".
    for (let i = 0; i < 10; i++) c.call.setCapabilityGrant('b', i % 2 ? null : { perceive: [], act: [] });
    expect(c.call.getAgentAudit('b').map((e) => e.detail)).toEqual(['cleared', 'nothing', 'cleared', 'nothing', 'cleared', 'nothing']);
    // The ring is shared by all participants, so 100 entries for "c" push out those of "b".
    for (let i = 0; i < 100; i++) c.call.setCapabilityGrant('c', null);
    expect(c.call.getAgentAudit('b')).toEqual([]);
  });

  it('an override that expired at this second is the empty grant', async () => {
    const c = await inCall();
    // Expiry is in whole seconds and is judged when the grant is read. If the clock moves on
    // before the read, the grant is still expired, so the test does not depend on timing.
    c.call.setCapabilityGrant('b', { perceive: ['read-chat'], act: ['send-chat'], expiresAt: Math.floor(Date.now() / 1000) });
    expect(c.call.getCapabilityGrant('b')).toEqual({ perceive: [], act: [] });
  });
});

describe('joining and the roster', () => {
  it('a roster without the own id re-publishes at once', async () => {
    const c = await inCall();
    // Forgets the publish made by joining, so that the assertion sees the roster's effect.
    c.setSelf.mockClear();
    c.core.onRoster([member('b')]);
    expect(c.setSelf).toHaveBeenCalledWith(true, false, 'Me', '', 'me', {});
  });

  it('a leave while the transport opens closes it; the join gives false and nothing stays open', async () => {
    const m = fakeMesh();
    const { presence } = fakePresence();
    // Holds the resolver of the pending open, letting the test decide when the transport finishes.
    let opened: (v: { voiceId: string; mesh: VoiceMesh }) => void = () => {};
    const transport: MediaTransport = { open: () => new Promise((r) => (opened = r)), close: vi.fn() };
    const core = createCallCore(() => {}, { presence, name: 'Me', factory: () => transport, preview: true, verifyIdentity: null, salt: '', certificate: null, members: null, domains: null, providers: null, providerFactory: null });
    const joined = core.session.join();
    await Promise.resolve();
    // Preview without sign-in awaits nothing before opening, so the open is already pending here.
    // The leave closes the transport, but the mesh does not exist yet, and the join itself has to
    // close it later.
    core.session.leave();
    opened({ voiceId: 'me', mesh: m.mesh });
    expect(await joined).toBe(false);
    expect(transport.close).toHaveBeenCalled();
    expect(m.mesh.close).toHaveBeenCalled();
    expect(core.s.inCall).toBe(false);
  });

  it('a transport that fails sets the connect error', async () => {
    const { presence } = fakePresence();
    const transport: MediaTransport = { open: async () => Promise.reject(new Error('cancelled')), close: vi.fn() };
    const core = createCallCore(() => {}, { presence, name: 'Me', factory: () => transport, preview: true, verifyIdentity: null, salt: '', certificate: null, members: null, domains: null, providers: null, providerFactory: null });
    expect(await core.session.join()).toBe(false);
    expect(core.s.error).toBe('Couldn’t connect the call. Try again.');
    // The failure released the transport, so this second call runs a new attempt instead of
    // stopping at the entry check.
    expect(await core.session.join()).toBe(false);
  });
});

// Where this release parts from the rolling build, on purpose: it is frozen as it shipped.
describe('as the release shipped it, unlike the rolling build', () => {
  it('keeps the newest 50 chat lines', async () => {
    const c = await inCall();
    for (let i = 1; i <= 60; i++) c.deliver('b', { k: 'chat', text: String(i) });
    // Of 60 lines the first 10 fall out, leaving "11" to "60" in order.
    expect(c.s.chat.map((l) => l.text)).toEqual(Array.from({ length: 50 }, (_, i) => String(i + 11)));
  });

  it('sends ink as the bare event, without the sender’s name or colour', async () => {
    const c = await inCall();
    const e = { t: 'draw', sid: 's1', x: 0.5, y: 0.5, start: true, color: '#e11' };
    c.call.sendInk(e);
    expect(c.sent).toEqual([{ to: null, msg: { k: 'ink', e } }]);
  });

  it('publishes its meta as given, with no engine record beside it', async () => {
    const c = await inCall();
    c.call.setMeta({ role: 'agent' });
    // The sixth argument of setSelf is the meta. Both the join and setMeta publish, hence more
    // than one call.
    const metas = c.setSelf.mock.calls.map((call) => call[5] as Record<string, unknown>);
    expect(metas.length).toBeGreaterThan(1);
    for (const meta of metas) expect(Object.keys(meta).filter((k) => k !== 'role')).toEqual([]);
  });

  it('shares a screen in place of the camera on the one video sender, camera flag on, and asks for no share audio', async () => {
    const c = await inCall();
    const replaced = vi.spyOn(c.mesh, 'replaceVideoTrack');
    // The core listens for "ended" on a shared track, so the fake track needs addEventListener.
    const screen = { kind: 'video', enabled: true, stop: vi.fn(), addEventListener: vi.fn() };
    const getDisplayMedia = vi.fn(async () => new FakeStream([screen]));
    vi.stubGlobal('navigator', { mediaDevices: { getDisplayMedia } });
    expect(await c.call.shareScreen()).toBe(true);
    expect(getDisplayMedia).toHaveBeenCalledWith({ video: true, audio: false });
    expect(replaced).toHaveBeenCalledWith(screen);
    expect([c.s.sharing, c.s.camOn]).toEqual([true, true]);
    // The second argument is the camera flag, true here although the video is a screen.
    expect(c.setSelf).toHaveBeenLastCalledWith(true, true, 'Me', '', 'me', {});
    // Stopping leaves the camera off as well, since the share had taken its place.
    c.call.stopShare();
    expect([c.s.sharing, c.s.camOn]).toEqual([false, false]);
  });
});
