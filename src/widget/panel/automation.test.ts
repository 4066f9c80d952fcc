/*
 * Checks the decision functions behind the panel's automatic behaviour: keys, edge swipes, agent
 * detection, bans, the verified-only sweep, the e-mail host and agents' grants. They take plain
 * values and return what should happen, so the tests need no browser, call or timers: elements are
 * small fakes, times are numbers passed in, and lookups are functions over records. Most lists mix
 * one entry that qualifies with others that each fail for a different reason, so a dropped
 * condition shows up as an extra id in the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CallParticipant } from '../../session';
import { hasAgentRole, isAgentParticipant, memoryKeyFromLink } from '../agents';
import type { Grant, PeerIdentity } from '../../core';
import {
  SWEEP_GRACE_MS,
  bannedParticipants,
  blocksEdgeSwipe,
  emailHostTarget,
  gateGrantUpdates,
  isInteractive,
  keyAction,
  keyTargetOf,
  memoryKeyRecipients,
  sweepTargets,
  trackFirstSeen,
  type KeyResult,
} from './automation';

/**
 * The three kinds of key target the table uses: neither flag set, a place to type, and something
 * that a key press activates.
 */
const body = { textEntry: false, buttonLike: false };
const field = { textEntry: true, buttonLike: false };
const button = { textEntry: false, buttonLike: true };

// `engaged` records that the space bar, and not the M key, switched the mic on. That is why a
// release toggles the mic only when it is set, and why M clears it while V leaves it alone.
describe('keyboard keys', () => {
  // [what, type, key, repeat, target, inCall, micOn, engaged] → [prevent, toggle, engaged after]
  it.each([
    ['M toggles the mic', 'down', 'm', false, body, true, true, false, true, 'mic', false],
    ['upper-case M too, and it ends push-to-talk', 'down', 'M', false, body, true, true, true, true, 'mic', false],
    ['V toggles the camera', 'down', 'v', false, body, true, false, false, true, 'cam', false],
    ['V keeps push-to-talk as it is', 'down', 'V', false, body, true, true, true, true, 'cam', true],
    ['space with the mic off talks', 'down', ' ', false, body, true, false, false, true, 'mic', true],
    ['the old space name too', 'down', 'Spacebar', false, body, true, false, false, true, 'mic', true],
    ['space with the mic on only keeps the page from scrolling', 'down', ' ', false, body, true, true, false, true, null, false],
    ['auto-repeat of space is ignored', 'down', ' ', true, body, true, true, true, false, null, true],
    ['space on a button presses the button', 'down', ' ', false, button, true, false, false, false, null, false],
    ['release of an engaged space mutes again', 'up', ' ', false, body, true, true, true, false, 'mic', false],
    ['release after M changes nothing', 'up', ' ', false, body, true, false, false, false, null, false],
    ['typing m in a text field', 'down', 'm', false, field, true, true, false, false, null, false],
    ['space in a text field', 'down', ' ', false, field, true, false, false, false, null, false],
    ['keys outside the call', 'down', 'm', false, body, false, false, false, false, null, false],
    ['other keys', 'down', 'x', false, body, true, false, false, false, null, false],
  ] as const)('%s', (_w, type, key, repeat, target, inCall, micOn, pttEngaged, prevent, toggle, after) => {
    const want: KeyResult = { preventDefault: prevent, toggle, pttEngaged: after };
    expect(keyAction({ type, key, repeat, target }, { inCall, micOn, pttEngaged })).toEqual(want);
  });

  it('M while space is held ends push-to-talk, so the release leaves the mic off', () => {
    // Keeps state between presses the way a caller must: the engaged flag is carried over and a
    // 'mic' result flips micOn. Traced: space turns the mic on and engages, the repeat does
    // nothing, M turns it off and disengages, so the release finds nothing to undo. If M left the
    // flag set, that release would switch the mic back on.
    let s = { inCall: true, micOn: false, pttEngaged: false };
    const press = (type: 'down' | 'up', key: string, repeat = false) => {
      const r = keyAction({ type, key, repeat, target: body }, s);
      s = { ...s, pttEngaged: r.pttEngaged, micOn: r.toggle === 'mic' ? !s.micOn : s.micOn };
    };
    press('down', ' ');
    expect(s.micOn).toBe(true);
    press('down', ' ', true);
    press('down', 'm');
    expect(s.micOn).toBe(false);
    press('up', ' ');
    expect(s.micOn).toBe(false);
  });

  // The least an element needs for the classification. Tag names are upper-cased as in an HTML
  // document, and a missing attribute reads as null, as the DOM's getAttribute does.
  const el = (tagName: string, attrs: Record<string, string> = {}, editable = false) => ({
    tagName: tagName.toUpperCase(),
    isContentEditable: editable,
    type: attrs.type,
    getAttribute: (n: string) => attrs[n] ?? null,
  });
  // The two flags are independent: a submit input sets both, since it is an input and also acts as
  // a button. A null target sets neither. The title shows the row's index because the fakes have
  // no readable name.
  it.each([
    [el('input', { type: 'text' }), { textEntry: true, buttonLike: false }],
    [el('input', { type: 'submit' }), { textEntry: true, buttonLike: true }],
    [el('textarea'), { textEntry: true, buttonLike: false }],
    [el('select'), { textEntry: true, buttonLike: false }],
    [el('div', {}, true), { textEntry: true, buttonLike: false }],
    [el('button'), { textEntry: false, buttonLike: true }],
    [el('span', { role: 'button' }), { textEntry: false, buttonLike: true }],
    [el('div'), { textEntry: false, buttonLike: false }],
    [null, { textEntry: false, buttonLike: false }],
  ])('classifies key target %#', (target, want) => {
    expect(keyTargetOf(target)).toEqual(want);
  });
});

describe('edge swipes', () => {
  // The blocked band is 24 px on each side, limits included. On the left 24 is blocked and 25 is
  // not; on the right the band starts at 400 - 24 = 376, so 375 is free. The last row lies inside
  // the band but on an interactive element, which must still get its touch.
  it.each([
    [0, false, true],
    [24, false, true],
    [25, false, false],
    [200, false, false],
    [399, false, true],
    [375, false, false],
    [376, false, true],
    [10, true, false],
  ])('a touch at x=%i (interactive %s) on a 400 px window is blocked: %s', (x, interactive, want) => {
    expect(blocksEdgeSwipe(x, 400, interactive)).toBe(want);
  });

  it('knows the interactive elements', () => {
    // The fake answers for `role` and no other attribute, so a match can come only from the tag,
    // the role or editability.
    const is = (tagName: string, role: string | null = null, editable = false) =>
      isInteractive({ tagName, isContentEditable: editable, getAttribute: (n) => (n === 'role' ? role : null) });
    expect(['BUTTON', 'A', 'INPUT', 'TEXTAREA', 'SELECT', 'LABEL'].map((t) => is(t))).toEqual(Array(6).fill(true));
    expect([is('DIV', 'button'), is('DIV', null, true), is('DIV'), is('VIDEO')]).toEqual([true, true, false, false]);
  });
});

/**
 * The stream is an empty object because the tests only need it to be present. `extra` is spread
 * last, so a case can replace any default, such as the stream with null.
 */
const person = (id: string, meta: Record<string, unknown> = {}, extra: Partial<CallParticipant> = {}): CallParticipant =>
  ({ id, name: id, cam: false, avatar: '', stream: {} as MediaStream, shareStream: null, shareAudioStream: null, isSelf: false, meta, ...extra });

describe('agents and the memory key', () => {
  it('counts the role "agent" and the kind "voice-assistant", self only for hasAgentRole', () => {
    // Each row holds a participant, then the results of isAgentParticipant and hasAgentRole. They
    // differ only for 'd', the agent that is oneself. In the last row `undefined` triggers the
    // default parameter, so that person has empty meta.
    const cases: [CallParticipant, boolean, boolean][] = [
      [person('a', { role: 'agent' }), true, true],
      [person('b', { kind: 'voice-assistant' }), true, true],
      [person('c', { role: 'orlumer' }), false, false],
      [person('d', { role: 'agent' }, { isSelf: true }), false, true],
      [person('e', undefined), false, false],
    ];
    for (const [p, other, any] of cases) expect([isAgentParticipant(p), hasAgentRole(p)]).toEqual([other, any]);
  });

  it('sends to each agent once, and only once its media (so its lane) is up', () => {
    // Only 'a' passes: 'b' is no agent, 'c' has no stream yet, and 'd' is already in the set of
    // those served.
    const list = [person('a', { role: 'agent' }), person('b'), person('c', { kind: 'voice-assistant' }, { stream: null }), person('d', { role: 'agent' })];
    expect(memoryKeyRecipients(list, new Set(['d']))).toEqual(['a']);
  });

  // memoryKeyFromLink reads the global location, so each case puts a stub there; removing it
  // afterwards keeps one case's hash from reaching the next test.
  const g = globalThis as { location?: unknown };
  afterEach(() => {
    delete g.location;
  });
  // The key sits in a query after the '?' inside the hash, not in the page's own query. Without
  // such a query, or without `mk` in it, the result is an empty string.
  it.each([
    ['#room?mk=abc-123&x=1', 'abc-123'],
    ['#room?x=1', ''],
    ['#room', ''],
    ['', ''],
  ])('reads the memory key of %j', (hash, want) => {
    g.location = { hash };
    expect(memoryKeyFromLink()).toBe(want);
  });
});

describe('ban enforcement', () => {
  it('finds other participants whose proven e-mail is banned, ignoring case', () => {
    // 'a' matches once its address is lower-cased, while the ban set already holds lower case.
    // 'me' has the same banned address but is skipped as oneself, and 'c' has no proven address to
    // compare.
    const emails: Record<string, string> = { a: 'Ann@X.org', b: 'bob@y.org', me: 'ann@x.org' };
    const list = [person('me', {}, { isSelf: true }), person('a'), person('b'), person('c')];
    expect(bannedParticipants(list, (id) => emails[id], new Set(['ann@x.org']))).toEqual(['a']);
    expect(bannedParticipants(list, (id) => emails[id], new Set())).toEqual([]);
  });
});

/**
 * Builds a proven identity; `hd` becomes an empty string when left out, as in all the cases here.
 */
const who = (email: string, hd?: string): PeerIdentity =>
  ({ email, emailVerified: true, name: '', picture: '', sub: email, iss: 'https://id.test', hd: hd ?? '' });

describe('the verified-only sweep', () => {
  const people = [
    { id: 'me', isSelf: true },
    { id: 'new', isSelf: false },
    { id: 'anon', isSelf: false },
    { id: 'ann', isSelf: false },
    { id: 'eve', isSelf: false },
  ];
  it('removes only others listed for the grace time who are unproven or not allowed', () => {
    const seen = new Map<string, number>();
    // Four people are first seen at 0 and 'new' at SWEEP_GRACE_MS - 1. The second call must keep
    // the earlier times: if it overwrote them, nobody would be due. At SWEEP_GRACE_MS the four
    // have waited exactly the grace time, which is enough, and 'new' just 1 ms. 'ann' has an
    // allowed domain, so 'anon' without proof and 'eve' from another domain remain.
    trackFirstSeen(seen, ['me', 'anon', 'ann', 'eve'], 0);
    trackFirstSeen(seen, ['me', 'anon', 'ann', 'eve', 'new'], SWEEP_GRACE_MS - 1);
    const ids = { ann: who('ann@corp.io'), eve: who('eve@else.io'), anon: null };
    expect(sweepTargets(people, seen, SWEEP_GRACE_MS, ids, ['corp.io'], [])).toEqual(['anon', 'eve']);
    // An allowed guest e-mail lets someone outside the domains stay; no lists at all allows any proof.
    expect(sweepTargets(people, seen, SWEEP_GRACE_MS, ids, ['corp.io'], ['eve@else.io'])).toEqual(['anon']);
    expect(sweepTargets(people, seen, SWEEP_GRACE_MS, ids, [], [])).toEqual(['anon']);
  });

  it('forgets a participant who left, so a return starts the grace time again', () => {
    const seen = new Map<string, number>();
    trackFirstSeen(seen, ['a'], 0);
    // The empty list drops 'a' from the map. Had the entry stayed at 0, the return at 5000 would
    // count as 5000 ms already waited.
    trackFirstSeen(seen, [], 10);
    trackFirstSeen(seen, ['a'], 5000);
    expect(seen.get('a')).toBe(5000);
  });
});

describe('the e-mail host', () => {
  const people = [
    { id: 'me', isSelf: true },
    { id: 'b', isSelf: false },
    { id: 'c', isSelf: false },
  ];
  // Columns: title, one's own identity, the others' identities, expected id. In the first row both
  // 'me' and 'b' carry the host's address, which shows that self takes precedence. In the second,
  // self and 'b' differ and 'c' matches despite its capitals.
  it.each<[string, PeerIdentity | null, Record<string, PeerIdentity | null>, string | null]>([
    ['self first, ignoring case', who('Host@X.io'), { b: who('host@x.io') }, 'me'],
    ['else the first other match', who('me@x.io'), { b: who('no@x.io'), c: who('HOST@x.io') }, 'c'],
    ['nobody proven', null, { b: null }, null],
  ])('%s', (_name, self, ids, want) => {
    expect(emailHostTarget('host@x.io', people, self, ids)).toBe(want);
  });
});

describe('agents\' grants from the gate', () => {
  const reading: Grant = { perceive: ['read-chat'], act: [] };
  const acting: Grant = { perceive: ['read-chat', 'hear-audio'], act: ['send-chat'] };
  // Of these only 'bot' should change: 'me' is oneself, 'same' already has the grant, 'nofp' has
  // no fingerprint, and 'human' is no agent although the map holds a grant for its fingerprint.
  const people = [
    { id: 'me', isSelf: true, meta: { role: 'agent' } },
    { id: 'bot', isSelf: false, meta: { role: 'agent' } },
    { id: 'same', isSelf: false, meta: { role: 'agent' } },
    { id: 'nofp', isSelf: false, meta: { role: 'agent' } },
    { id: 'human', isSelf: false, meta: {} },
  ];
  it('sets the earned grant on agents whose connection shows its fingerprint, unless already equal', () => {
    // Some fingerprints are upper-case here while the map's keys are lower-case, so 'bot' is found
    // only if the lookup ignores case.
    const fps: Record<string, string> = { me: 'AA:01', bot: 'AA:02', same: 'aa:03', human: 'aa:04' };
    const map = new Map<string, Grant>([
      ['aa:01', acting],
      ['aa:02', acting],
      ['aa:03', { perceive: ['hear-audio', 'read-chat'], act: ['send-chat'] }],
      ['aa:04', acting],
    ]);
    // 'same' already holds the acting grant, and its map entry lists the same permissions in
    // another order. Equality must therefore ignore order, or it would be reported as an update.
    const current = (id: string) => (id === 'same' ? acting : reading);
    expect(gateGrantUpdates(people, (id) => fps[id], map, current)).toEqual([['bot', acting]]);
    expect(gateGrantUpdates(people, (id) => fps[id], new Map(), current)).toEqual([]);
  });
});
