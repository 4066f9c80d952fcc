// The header's security buttons, the host tools and the verify panel, rendered
// as plain element trees (their components use no hooks; the sign-in host,
// which does, stays a leaf).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VNode } from 'preact';
import { readJson, type KnockEntry, type PeerIdentity, type SafetyEntry } from '../../core';
import { MemoryStorage } from '../../core/testing';
import { BANS_KEY_PREFIX, loadBans, HostToolsDialog, addGuestEmail, type HostToolsProps } from '../host';
import { HeaderSecurityButtons, VERIFY_ALARM_TIP, VERIFY_TIP, type HeaderSecurityProps } from './HeaderSecurityButtons';
import { SignInHost } from './SignInControls';
import type { HostLobby } from '../host';
import { ALONE_TEXT, CHANGED_TEXT, PENDING_TEXT, VerifyPanel, type VerifyPanelProps, type VerifyPeer } from './VerifyPanel';

/**
 * The part of a virtual node the helpers below rely on. Nodes produced by expand have just these
 * two fields, so the tests can read classes, titles and handlers without a DOM.
 */
type El = { type: unknown; props: Record<string, unknown> & { children?: unknown } };

/** Calls every function component down the tree, leaving elements and the sign-in host. */
function expand(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(expand);
  // Null, booleans, strings and numbers are leaves and pass through as they are; text later
  // decides which of them are visible.
  if (!node || typeof node !== 'object') return node;
  const v = node as VNode<Record<string, unknown>>;
  if (typeof v.type === 'function' && v.type !== SignInHost) {
    // A component may return another component, so its result is expanded again until only
    // elements remain. Preact's Fragment is a function too and dissolves into its children, which
    // can leave arrays nested inside arrays.
    return expand((v.type as (p: unknown) => unknown)(v.props));
  }
  // The handlers stay on the copied props, so a test can call them; only children is replaced by
  // its expanded form.
  return { type: v.type, props: { ...v.props, children: expand(v.props.children) } };
}

/**
 * Depth first, with a parent added before its children, so matches come out in document order. The
 * tests that destructure several results depend on that order. The recursive calls share one out
 * array and ignore the returned value.
 */
function all(node: unknown, pred: (e: El) => boolean, out: El[] = []): El[] {
  if (Array.isArray(node)) {
    for (const n of node) all(n, pred, out);
    return out;
  }
  if (!node || typeof node !== 'object') return out;
  const e = node as El;
  if (pred(e)) out.push(e);
  all(e.props.children, pred, out);
  return out;
}

/**
 * Compares whole class names after splitting on spaces: "ow-verify-row" finds "ow-verify-row
 * ow-verify-row--identity", while a mere prefix such as "ow-verify" would not.
 */
const byClass = (tree: unknown, cls: string): El[] =>
  all(tree, (e) => (typeof e.props.class === 'string' ? e.props.class : '').split(' ').includes(cls));

/**
 * Joins strings and numbers with no separator, so a space in an expected text must come from the
 * component itself. Null and booleans, which conditional rendering leaves behind, count as
 * nothing.
 */
function text(node: unknown): string {
  if (Array.isArray(node)) return node.map(text).join('');
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (!node || typeof node !== 'object') return '';
  return text((node as El).props.children);
}

/**
 * Calls the handler with no event, so it works only for handlers that don't read one. An element
 * without onClick throws here and fails the test.
 */
const click = (e: El): void => (e.props.onClick as () => void)();

/**
 * Defaults describe a host who may gate an unlocked room with the lobby off. The mocks are created
 * on each call, so call records don't carry over between tests.
 */
function lobby(o: Partial<HostLobby> = {}): HostLobby {
  return {
    isAuthority: false,
    isHost: true,
    canGate: true,
    knocks: [],
    lobbyOn: false,
    locked: false,
    setLobby: vi.fn(),
    setLocked: vi.fn(),
    admit: vi.fn(),
    deny: vi.fn(),
    ...o,
  };
}

describe('header security buttons', () => {
  // The default viewer is an ordinary participant in a room with no host: no claim button and no
  // host tools appear until a test overrides the fields that bring them out.
  const props = (o: Partial<HeaderSecurityProps> = {}): HeaderSecurityProps => ({
    hidePrivacyChrome: false,
    verifyOpen: false,
    setVerifyOpen: vi.fn(),
    alarm: false,
    setChatOpen: vi.fn(),
    copied: false,
    onCopyInvite: vi.fn(),
    big: true,
    inviteOpen: false,
    onToggleInvite: vi.fn(),
    lobby: lobby({ canGate: false, isHost: false }),
    hostMenuOpen: false,
    setHostMenuOpen: vi.fn(),
    hasHost: false,
    isVerifiedHost: false,
    keyTier: false,
    claimOpen: false,
    setClaimOpen: vi.fn(),
    onClaimByName: vi.fn(),
    ...o,
  });
  const render = (o: Partial<HeaderSecurityProps>) => expand(HeaderSecurityButtons(props(o)));

  it('the verify button: warns with the alarm, is gone when the brand hides the privacy chrome, toggles and closes the chat', () => {
    // The props are kept in a variable, instead of going through render, because the assertions
    // after the click need the same mocks the component received.
    const p = props({ alarm: true });
    const [btn] = byClass(expand(HeaderSecurityButtons(p)), 'ow-hdr-verify');
    expect(btn.props.class).toContain('warn');
    expect(btn.props.title).toBe(VERIFY_ALARM_TIP);
    expect(text(btn)).toBe('!');
    click(btn);
    expect(p.setVerifyOpen).toHaveBeenCalledWith(true);
    // Opening the verify panel must also close the chat, so one click has to reach both setters.
    expect(p.setChatOpen).toHaveBeenCalledWith(false);
    expect(byClass(render({ alarm: false }), 'ow-hdr-verify')[0].props.title).toBe(VERIFY_TIP);
    expect(byClass(render({ alarm: true, hidePrivacyChrome: true }), 'ow-hdr-verify')).toHaveLength(0);
  });

  // The last column is the text of the single expected claim button, or null for none. The first
  // two rows differ only in isVerifiedHost, which alone makes the button disappear.
  it.each<[string, Partial<HeaderSecurityProps>, string | null]>([
    ['key and name: only the key', { hasHost: true, keyTier: true, hostName: 'Boss' }, '🔑'],
    ['the host sees none', { hasHost: true, keyTier: true, hostName: 'Boss', isVerifiedHost: true }, null],
    ['name tier', { hasHost: true, hostName: 'Boss' }, '🪪'],
    ['e-mail tier', { hasHost: true, hostEmail: 'boss@x.io' }, '🔐'],
    ['no host', {}, null],
  ])('claim button: %s', (_n, o, want) => {
    const claims = byClass(render(o), 'ow-hdr-claim');
    // Comparing the whole list also proves that no second button is drawn: with both a key and a
    // name set, the result must be just the key, not the key followed by the name.
    expect(claims.map(text)).toEqual(want ? [want] : []);
  });

  it('the name and e-mail claims act as the tier says', () => {
    const p = props({ hasHost: true, hostName: 'Boss' });
    const [byName] = byClass(expand(HeaderSecurityButtons(p)), 'ow-hdr-claim');
    expect(byName.props.title).toBe('Claim host — join as “Boss”');
    click(byName);
    // The name tier claims at once with the host's name, whereas the e-mail tier below only opens
    // the verify panel.
    expect(p.onClaimByName).toHaveBeenCalledWith('Boss');
    const q = props({ hasHost: true, hostEmail: 'boss@x.io' });
    const [byMail] = byClass(expand(HeaderSecurityButtons(q)), 'ow-hdr-claim');
    expect(byMail.props.title).toBe('Claim host — sign in as boss@x.io');
    click(byMail);
    expect(q.setVerifyOpen).toHaveBeenCalledWith(true);
  });

  it('host tools only for a host that can gate, with the knock count', () => {
    // The default lobby here has canGate false, so this covers the participant's view.
    expect(byClass(render({}), 'ow-hdr-host')).toHaveLength(0);
    const knocks: KnockEntry[] = [{ id: 'k1', name: 'A', avatar: '' }, { id: 'k2', name: '', avatar: '' }];
    const p = props({ lobby: lobby({ lobbyOn: true, knocks }) });
    const [btn] = byClass(expand(HeaderSecurityButtons(p)), 'ow-hdr-host');
    // Two waiting knocks with the lobby on give "2"; the second has an empty name and still
    // counts.
    expect(text(btn)).toBe('2');
    click(btn);
    expect(p.setHostMenuOpen).toHaveBeenCalledWith(true);
  });
});

describe('the guest list', () => {
  // Columns are the list before, the typed text and the list after. The last four rows are refused
  // addresses, so their list stays empty.
  it.each<[string, string[], string, string[]]>([
    ['appends a trimmed address', ['a@x.io'], '  b@y.io ', ['a@x.io', 'b@y.io']],
    ['capitals are stored in lower case', [], 'Ann@Example.COM', ['ann@example.com']],
    ['twice leaves the list as it was', ['ann@example.com'], 'ANN@example.com', ['ann@example.com']],
    ['no "@"', [], 'ann.example.com', []],
    ['a blank inside', [], 'ann smith@x.io', []],
    ['nothing before the "@"', [], '@x.io', []],
    ['nothing after the "@"', [], 'ann@', []],
  ])('%s', (_n, list, typed, want) => {
    const out = addGuestEmail(list, typed);
    expect(out).toEqual(want);
    // When the contents don't change, the very same array must come back, not an equal copy. This
    // applies to the duplicate and to the four refused addresses.
    if (JSON.stringify(want) === JSON.stringify(list)) expect(out).toBe(list);
  });
});

describe('host tools', () => {
  const g = globalThis as { localStorage?: Storage };
  beforeEach(() => {
    // A new storage for each test keeps bans written by one from being read by another; it is
    // removed afterwards so the global doesn't outlive this group.
    g.localStorage = new MemoryStorage();
  });
  afterEach(() => {
    delete g.localStorage;
  });

  const props = (o: Partial<HostToolsProps> = {}): HostToolsProps => ({
    lobby: lobby(),
    identityEnabled: true,
    requireVerified: false,
    setRequireVerified: vi.fn(),
    guestEmails: [],
    setGuestEmails: vi.fn(),
    guestText: '',
    setGuestText: vi.fn(),
    bans: new Set(),
    setBans: vi.fn(),
    room: 'blue-fox',
    onClose: vi.fn(),
    ...o,
  });
  const render = (p: HostToolsProps) => expand(HostToolsDialog(p));
  const toggles = (tree: unknown) => byClass(tree, 'ow-hosttoggle').map(text);

  it('shows nothing to a participant who cannot gate', () => {
    // The dialog is called directly, without expand, because the claim is about its own return
    // value: null, not an empty wrapper.
    expect(HostToolsDialog(props({ lobby: lobby({ canGate: false }) }))).toBeNull();
  });

  it('toggles read their state and flip it', () => {
    const p = props({ requireVerified: true, lobby: lobby({ lobbyOn: true, locked: false }) });
    const tree = render(p);
    // This also fixes the order of the toggles, which the destructuring on the next line relies
    // on.
    expect(toggles(tree)).toEqual(['🪪 Verified people only', '🔒 Approving joiners', '🔐 Lock room']);
    const [verified, lob, lock] = byClass(tree, 'ow-hosttoggle');
    click(verified);
    click(lob);
    click(lock);
    // Each setter gets the opposite of the state passed in: verified-only true becomes false,
    // lobby on becomes false, unlocked becomes true.
    expect(p.setRequireVerified).toHaveBeenCalledWith(false);
    expect(p.lobby.setLobby).toHaveBeenCalledWith(false);
    expect(p.lobby.setLocked).toHaveBeenCalledWith(true);
    // With identity disabled the verified-only toggle is gone, so the list has two entries and
    // starts with the lobby one.
    expect(toggles(render(props({ identityEnabled: false, lobby: lobby({ locked: true }) })))).toEqual([
      '🔓 Anyone with the link',
      '🔐 Locked',
    ]);
    expect(toggles(render(props()))[0]).toBe('🪪 Guests allowed');
  });

  it('the guest list shows while verified-only is on; adding runs the address rule and empties the field', () => {
    // The default props have verified-only off, which hides the list altogether.
    expect(byClass(render(props()), 'ow-guests')).toHaveLength(0);
    const empty = render(props({ requireVerified: true }));
    expect(text(byClass(empty, 'ow-guesthint')[0])).toBe('Any verified person can join. Add emails to limit it to specific people.');
    const p = props({ requireVerified: true, guestEmails: ['a@x.io'], guestText: ' B@Y.io' });
    const tree = render(p);
    expect(text(byClass(tree, 'ow-guesthint')[0])).toBe('Only these verified people can join:');
    const [x] = byClass(tree, 'ow-guestx');
    expect(x.props['aria-label']).toBe('Remove a@x.io from the guest list');
    expect(byClass(tree, 'ow-guestinput')[0].props).toMatchObject({ autocomplete: 'off', autocapitalize: 'off', spellcheck: false });
    // A submit handler needs an event to cancel, so a stub with only preventDefault is passed.
    (byClass(tree, 'ow-guestadd')[0].props.onSubmit as (e: unknown) => void)({ preventDefault() {} });
    expect(p.setGuestEmails).toHaveBeenCalledWith(['a@x.io', 'b@y.io']);
    expect(p.setGuestText).toHaveBeenCalledWith('');
    click(x);
    expect(p.setGuestEmails).toHaveBeenLastCalledWith([]);
  });

  it('"Clear" empties the bans and stores the empty set for the room', () => {
    const p = props({ bans: new Set(['a@x.io', 'b@x.io']) });
    const tree = render(p);
    expect(text(byClass(tree, 'ow-banrow')[0])).toContain('🚫 2 banned');
    click(byClass(tree, 'ow-banclear')[0]);
    // A Set is spread before comparing so the assertion is on its members; the first call's
    // argument must be empty although two bans were passed in.
    expect([...(vi.mocked(p.setBans).mock.calls[0][0] as Set<string>)]).toEqual([]);
    // Checks the stored value under the room's key and then the loader's view of it, so a cleared
    // list stays cleared when the room is opened again.
    expect(readJson(BANS_KEY_PREFIX + 'blue-fox')).toEqual([]);
    expect(loadBans('blue-fox').size).toBe(0);
    // With no bans the whole row is left out, including its "Clear" button.
    expect(byClass(render(props()), 'ow-banrow')).toHaveLength(0);
  });

  it('lists knockers only while the lobby is on, as text, and admits or denies them', () => {
    // The first knocker uses markup as both name and avatar to show that it comes out as plain
    // characters. The second leaves both empty to exercise the fallbacks.
    const knocks: KnockEntry[] = [
      { id: 'k1', name: '<img src=x onerror=alert(1)>', avatar: '<b>x</b>' },
      { id: 'k2', name: '', avatar: '' },
    ];
    expect(byClass(render(props({ lobby: lobby({ lobbyOn: false, knocks }) })), 'ow-knockrow')).toHaveLength(0);
    const p = props({ lobby: lobby({ lobbyOn: true, knocks }) });
    const tree = render(p);
    const rows = byClass(tree, 'ow-knockrow');
    // Each label is the avatar, a space and the name; the empty pair becomes "✋ Guest".
    expect(rows.map((r) => text(byClass(r, 'ow-knocker')[0]))).toEqual(['<b>x</b> <img src=x onerror=alert(1)>', '✋ Guest']);
    // Preact escapes string children, so raw HTML could enter only through this prop; no element
    // of the tree may carry it.
    expect(all(tree, (e) => 'dangerouslySetInnerHTML' in e.props)).toHaveLength(0);
    expect(byClass(rows[1], 'ow-admit')[0].props.title).toBe('Let them in');
    // Admitting from the first row and denying from the second shows that each button is bound to
    // its own knocker's id.
    click(byClass(rows[0], 'ow-admit')[0]);
    click(byClass(rows[1], 'ow-deny')[0]);
    expect(p.lobby.admit).toHaveBeenCalledWith('k1');
    expect(p.lobby.deny).toHaveBeenCalledWith('k2');
  });
});

describe('the verify panel', () => {
  const who = (email: string): PeerIdentity =>
    ({ email, emailVerified: true, name: '', picture: '', sub: 's-' + email, iss: 'i', hd: '' });
  // The base is a peer with no code yet, neither verified nor changed; each test states only the
  // fields that matter to it.
  const entry = (e: Partial<SafetyEntry>): SafetyEntry => ({ code: null, remoteFp: null, verified: false, changed: false, ...e });
  const peer = (id: string, meta: Record<string, unknown> = {}): VerifyPeer => ({ id, name: 'Name ' + id, avatar: '', meta });
  // Records keyed by peer id are built without a prototype, so looking up an id such as
  // "constructor" finds nothing instead of an inherited member.
  const rec = <T>(o: Record<string, T>) => Object.assign(Object.create(null) as Record<string, T>, o);

  const props = (o: Partial<VerifyPanelProps> = {}): VerifyPanelProps => ({
    identityEnabled: true,
    selfIdentity: null,
    peers: [],
    safety: rec({}),
    identities: rec({}),
    verify: vi.fn(),
    unverify: vi.fn(),
    signInHost: vi.fn(),
    ...o,
  });
  const render = (p: VerifyPanelProps) => expand(VerifyPanel(p));
  const rows = (tree: unknown) => byClass(tree, 'ow-verify-row');

  it('alone, and signed in or not', () => {
    const alone = render(props());
    expect(text(byClass(alone, 'ow-verify-alone')[0])).toBe(ALONE_TEXT);
    expect(text(byClass(alone, 'ow-verify-scope')[0])).toBe(
      'This code verifies the media connection (your video and voice). Per-message verification of the data channel (chat, co-browse) is a planned follow-up.',
    );
    expect(text(byClass(alone, 'ow-verify-title')[0])).toBe(' Verify your call is private');
    // The sign-in host is found by its component type, which works because expand leaves it
    // uncalled. It is offered only while identity is enabled and the viewer has not signed in, as
    // the two later counts of zero show.
    expect(all(alone, (e) => e.type === SignInHost)).toHaveLength(1);
    const signedIn = render(props({ selfIdentity: who('me@x.io') }));
    expect(text(byClass(signedIn, 'ow-verify-self')[0])).toBe("✓ You're verified as me@x.io");
    expect(all(signedIn, (e) => e.type === SignInHost)).toHaveLength(0);
    expect(all(render(props({ identityEnabled: false })), (e) => e.type === SignInHost)).toHaveLength(0);
  });

  it('a peer with a proven identity shows no code, even with a changed key', () => {
    const tree = render(
      props({
        peers: [peer('a', { claim: { kind: 'email', email: 'liar@x.io' } })],
        identities: rec({ a: who('a@x.io') }),
        safety: rec({ a: entry({ code: '🐶 🐱 🐭 🐹', remoteFp: 'f', changed: true }) }),
      }),
    );
    const [row] = rows(tree);
    expect(row.props.class).toBe('ow-verify-row ow-verify-row--identity');
    expect(text(byClass(row, 'ow-verify-id')[0])).toBe('✓ Verified as a@x.io');
    expect(byClass(row, 'ow-verify-code')).toHaveLength(0);
    expect(byClass(row, 'ow-verify-changed')).toHaveLength(0);
    expect(byClass(row, 'ow-verify-btn')).toHaveLength(0);
  });

  it('code rows: pending without a code, the alarm on a changed key, and the one button by state', () => {
    // Three peers cover the states side by side. The first has no safety entry at all, which must
    // read as pending and not fail.
    const p = props({
      peers: [peer('none'), peer('chg', { claim: { kind: 'email', email: 'boss@x.io' } }), peer('ok')],
      safety: rec({
        chg: entry({ code: 'A B C D', remoteFp: 'f1', verified: false, changed: true }),
        ok: entry({ code: 'E F G H', remoteFp: 'f2', verified: true }),
      }),
    });
    // Rows follow the order of peers, so they can be named by position.
    const [none, chg, ok] = rows(render(p));
    expect(text(byClass(none, 'ow-verify-pending')[0])).toBe(PENDING_TEXT);
    expect(byClass(none, 'ow-verify-btn')).toHaveLength(0);

    expect(chg.props.class).toContain('ow-verify-row--changed');
    expect(text(byClass(chg, 'ow-verify-changed')[0])).toBe(CHANGED_TEXT);
    // An unproven claim is shown with a warning beside it, so the address can't be taken for a
    // verified one.
    expect(text(byClass(chg, 'ow-verify-claim')[0])).toBe(
      'Claims to be boss@x.io — not verified. Anyone with the link can pick any name; signing in is the only proof.',
    );
    expect(text(byClass(chg, 'ow-verify-code')[0])).toBe('A B C D');
    // A changed key still offers the button: comparing the new code and confirming it is how the
    // peer gets verified again.
    const [mark] = byClass(chg, 'ow-verify-btn');
    expect(text(mark)).toBe('They match — mark verified');
    click(mark);
    expect(p.verify).toHaveBeenCalledWith('chg');

    expect(ok.props.class).toContain('ow-verify-row--verified');
    expect(text(byClass(ok, 'ow-verify-tag')[0])).toBe('✓ verified');
    const [clear] = byClass(ok, 'ow-verify-btn');
    expect(text(clear)).toBe('Verified — tap to clear');
    // The same button works the other way on a verified peer, calling unverify with that peer's
    // id.
    click(clear);
    expect(p.unverify).toHaveBeenCalledWith('ok');
  });
});
