/*
 * Checks the rules that turn loose values into grants and decide what a participant may perceive
 * or emit. Input goes through sanitizeGrant first, and the checks, toggling and effectiveGrant
 * then work on its result; a received `caps` table takes the same path entry by entry, once the
 * sender check and the size bounds have passed. Times are passed in as numbers, so no case depends
 * on the clock. The shared `base` and `ok` objects are only read or spread, so the cases can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ACT_CAPS,
  AUDIT_RING_MAX,
  CAPABILITY_LABELS,
  MAX_CAPS_ENTRIES,
  PERCEIVE_CAPS,
  activeGrant,
  auditFor,
  buildCapsMessage,
  canAct,
  canPerceive,
  capsAccepted,
  defaultGrant,
  effectiveGrant,
  emptyGrant,
  fullGrant,
  grantAuditDetail,
  grantExpired,
  grantHas,
  grantKey,
  nowSeconds,
  pushAudit,
  readCapsGrants,
  receiveCaps,
  sanitizeGrant,
  sendsCapsOnChange,
  sendsCapsOnRoster,
  toggleCapability,
  type AuditEvent,
  type CapsReceiverState,
  type Grant,
} from './capabilities';

describe('capability ids', () => {
  it('have a fixed order and a label each', () => {
    // Object.keys returns these keys in the order they were written, so this ties the label order
    // to the two lists joined. The Record type forces a label for each id but not its position.
    expect([...PERCEIVE_CAPS, ...ACT_CAPS]).toEqual(Object.keys(CAPABILITY_LABELS));
    // The escape is the curly apostrophe used in the label; a straight one would not match.
    expect(CAPABILITY_LABELS['read-roster']).toBe('see who\u2019s here');
    expect(fullGrant).toEqual({ perceive: [...PERCEIVE_CAPS], act: [...ACT_CAPS] });
  });
});

describe('sanitizeGrant', () => {
  // Each id is tested against its own side's list. In the mixed row 'x' is unknown, the second
  // 'read-chat' is already taken, and 'see-screen' and 7 are not act ids, which leaves two ids on
  // each side in the order they came.
  it.each([
    ['null', null, { perceive: [], act: [] }],
    ['a text', 'full', { perceive: [], act: [] }],
    ['a list', ['read-chat'], { perceive: [], act: [] }],
    [
      'unknown ids and repeats go, first-seen order stays',
      { perceive: ['read-chat', 'read-chat', 'x', 'see-screen'], act: ['speak', 'see-screen', 'send-chat', 7] },
      { perceive: ['read-chat', 'see-screen'], act: ['speak', 'send-chat'] },
    ],
    ['ids in the wrong list go', { perceive: ['act'], act: ['read-chat'] }, { perceive: [], act: [] }],
    ['lists that are no lists', { perceive: 'read-chat', act: { 0: 'speak' } }, { perceive: [], act: [] }],
    ['a long backend is cut to 80', { backend: 'b'.repeat(100) }, { perceive: [], act: [], backend: 'b'.repeat(80) }],
    ['an empty backend goes', { backend: '' }, { perceive: [], act: [] }],
    ['a backend that is no text goes', { backend: 5 }, { perceive: [], act: [] }],
    ['a truthy egress becomes true', { egress: 'yes' }, { perceive: [], act: [], egress: true }],
    ['a false egress goes', { egress: 0 }, { perceive: [], act: [] }],
    ['expiresAt 0 goes', { expiresAt: 0 }, { perceive: [], act: [] }],
    ['expiresAt negative goes', { expiresAt: -5 }, { perceive: [], act: [] }],
    ['expiresAt as text goes', { expiresAt: '1700000000' }, { perceive: [], act: [] }],
    ['expiresAt kept as given', { expiresAt: 1700000000.5 }, { perceive: [], act: [], expiresAt: 1700000000.5 }],
    ['other fields go', { perceive: [], act: [], admin: true }, { perceive: [], act: [] }],
  ])('%s', (_what, value, expected) => {
    expect(sanitizeGrant(value)).toEqual(expected);
  });
});

describe('defaults, expiry and checks', () => {
  it('an agent reads, anyone else gets everything, in fresh lists', () => {
    expect(defaultGrant('agent')).toEqual({ perceive: ['read-chat', 'read-roster', 'receive-directed'], act: [] });
    const human = defaultGrant('human');
    expect(human).toEqual(fullGrant);
    // Changes the returned list on purpose. Were it shared with later calls, the next line would
    // find 'read-files' gone; the frozen constant itself would throw here.
    (human.perceive as string[]).pop();
    expect(defaultGrant(undefined)).toEqual(fullGrant);
  });

  it('expiry: from the second of expiresAt on, the grant is empty', () => {
    const g = sanitizeGrant({ perceive: ['read-chat'], expiresAt: 1000 });
    expect(grantExpired(g, 999)).toBe(false);
    // toBe compares identity: a live grant is handed back as it is, not copied.
    expect(activeGrant(g, 999)).toBe(g);
    expect(grantExpired(g, 1000)).toBe(true);
    expect(activeGrant(g, 1000)).toEqual(emptyGrant);
    expect(activeGrant(null, 1000)).toEqual(emptyGrant);
    // A missing grant does not count as expired, yet activeGrant still makes it empty, so
    // grantExpired alone does not tell whether anything is allowed.
    expect(grantExpired(undefined, 1000)).toBe(false);
    // 1999 ms floors to second 1. Rounding up would end grants up to a second early.
    expect(nowSeconds(1999)).toBe(1);
  });

  it('checks read their own list only and never fail', () => {
    const g = sanitizeGrant({ perceive: ['read-chat'], act: ['speak'] });
    expect(canPerceive(g, 'read-chat')).toBe(true);
    expect(canAct(g, 'read-chat')).toBe(false);
    expect(canAct(g, 'speak')).toBe(true);
    expect(grantHas(g, 'speak') && grantHas(g, 'read-chat')).toBe(true);
    // 'act' is both a capability id and the name of a grant field; only the contents of the lists
    // count, and here act holds just 'speak'.
    expect(grantHas(g, 'act')).toBe(false);
    expect(canPerceive(null, 'read-chat')).toBe(false);
    // The cast object has no lists at all. The Array.isArray test gives false before includes
    // could be called on undefined.
    expect(canAct({} as Grant, 'speak')).toBe(false);
  });

  it('toggle removes a held id, appends a missing one to its list, keeps the rest', () => {
    const g = sanitizeGrant({ perceive: ['read-chat', 'see-screen'], act: ['speak'], backend: 'M', egress: true, expiresAt: 9 });
    expect(toggleCapability(g, 'read-chat')).toEqual({ perceive: ['see-screen'], act: ['speak'], backend: 'M', egress: true, expiresAt: 9 });
    // A new id goes to the end, not to its place in PERCEIVE_CAPS, where 'hear-audio' is second.
    expect(toggleCapability(g, 'hear-audio').perceive).toEqual(['read-chat', 'see-screen', 'hear-audio']);
    expect(toggleCapability(g, 'act').act).toEqual(['speak', 'act']);
    expect(g.perceive).toEqual(['read-chat', 'see-screen']);
  });

  it('grantKey compares what is allowed, not disclosures or expiry', () => {
    const a = sanitizeGrant({ perceive: ['read-chat', 'see-screen'], act: ['speak'], backend: 'X' });
    const b = sanitizeGrant({ perceive: ['see-screen', 'read-chat'], act: ['speak'], expiresAt: 5 });
    expect(grantKey(a)).toBe('read-chat,see-screen|speak');
    // The lists are sorted before joining, so order does not matter. Equal keys say nothing about
    // whether either grant has expired.
    expect(grantKey(a)).toBe(grantKey(b));
    expect(grantKey(emptyGrant)).toBe('|');
  });
});

describe('effective grant', () => {
  const base = { selfId: 'me', nowSec: 1000 };
  // The order of the checks decides these rows: self, then override, then role. A declared backend
  // implies egress even when meta leaves it out, while egress on its own must be exactly true. An
  // override replaces the default whole, so nothing from meta is merged into it.
  it.each([
    ['oneself, whatever the override', { id: 'me', override: emptyGrant }, fullGrant],
    ['a person', { id: 'p', meta: { role: 'guest' } }, fullGrant],
    ['someone not in the roster', { id: 'p' }, fullGrant],
    ['a voice assistant without the agent role', { id: 'v', meta: { kind: 'voice-assistant' } }, fullGrant],
    [
      'an agent with a declared backend',
      { id: 'a', meta: { role: 'agent', backend: 'Model' } },
      { perceive: ['read-chat', 'read-roster', 'receive-directed'], act: [], backend: 'Model', egress: true },
    ],
    ['an agent declaring egress only', { id: 'a', meta: { role: 'agent', egress: true } }, { ...defaultGrant('agent'), egress: true }],
    ['an agent whose egress is not exactly true', { id: 'a', meta: { role: 'agent', egress: 'yes' } }, defaultGrant('agent')],
    ['an override', { id: 'a', meta: { role: 'agent' }, override: sanitizeGrant({ perceive: ['hear-audio'] }) }, { perceive: ['hear-audio'], act: [] }],
    [
      'an override expiring this second is empty, not the default',
      { id: 'a', meta: { role: 'agent' }, override: sanitizeGrant({ perceive: ['hear-audio'], expiresAt: 1000 }) },
      emptyGrant,
    ],
  ])('%s', (_what, input, expected) => {
    expect(effectiveGrant({ ...base, ...input })).toEqual(expected);
  });
});

describe('audit ring', () => {
  it('keeps 80 in all and answers the newest 6 about one participant', () => {
    const ring: AuditEvent[] = [];
    for (let i = 0; i < 100; i++) pushAudit(ring, { ts: i, id: 'a', kind: 'blocked', detail: 'widget' });
    pushAudit(ring, { ts: 100, id: 'b', kind: 'granted', detail: 'x' });
    expect(ring).toHaveLength(AUDIT_RING_MAX);
    // 101 events went in, ts 0 to 100; dropping the oldest 21 leaves 21 to 100.
    expect(ring[0].ts).toBe(21);
    // The scan runs from the end and passes over the event of 'b' without counting it towards the
    // six.
    expect(auditFor(ring, 'a').map((e) => e.ts)).toEqual([99, 98, 97, 96, 95, 94]);
    expect(auditFor(ring, 'b')).toHaveLength(1);
  });

  // The detail lists ids as they were passed in, before any sanitising, so 'bogus' shows up. Null
  // means the override was removed, which differs from a grant that lists nothing.
  it.each([
    [{ perceive: ['read-chat'], act: ['speak'] }, 'read-chat, speak'],
    [{ perceive: ['bogus'] }, 'bogus'],
    [{ perceive: [], act: 'speak' }, 'nothing'],
    [{}, 'nothing'],
    [null, 'cleared'],
  ])('detail of %o', (grant, detail) => {
    expect(grantAuditDetail(grant)).toBe(detail);
  });
});

describe('caps message', () => {
  it('only the coordinator in the call sends, and on roster changes only a table that is not empty', () => {
    expect(sendsCapsOnChange({ isAuthority: true, inCall: true })).toBe(true);
    expect(sendsCapsOnChange({ isAuthority: true, inCall: false })).toBe(false);
    expect(sendsCapsOnChange({ isAuthority: false, inCall: true })).toBe(false);
    expect(sendsCapsOnRoster({ isAuthority: true, inCall: true, tableSize: 1 })).toBe(true);
    // Only the roster path looks at the table size. A change that empties the table is still sent,
    // so that receivers can replace theirs.
    expect(sendsCapsOnRoster({ isAuthority: true, inCall: true, tableSize: 0 })).toBe(false);
  });

  // The one accepted state; each row below breaks it in one respect.
  const ok: CapsReceiverState = { hostTierIsCryptographic: true, hostId: 'h', senderId: 'h', isAuthority: false };
  // With no host named, both ids are '' and would match each other, so the test for an empty
  // hostId has to stand beside the comparison.
  it.each([
    ['the key or e-mail host, to a follower', ok, true],
    ['a display-name host', { ...ok, hostTierIsCryptographic: false }, false],
    ['no host named', { ...ok, hostId: '', senderId: '' }, false],
    ['someone who is not the host', { ...ok, senderId: 'x' }, false],
    ['received by the coordinator', { ...ok, isAuthority: true }, false],
  ])('accepted from %s: %o', (_what, state, expected) => {
    expect(capsAccepted(state)).toBe(expected);
  });

  it('round-trips a table, sanitising every entry', () => {
    const table = new Map<string, Grant>([['a', sanitizeGrant({ perceive: ['hear-audio'] })]]);
    const msg = buildCapsMessage(table);
    expect(msg).toEqual({ k: 'caps', grants: { a: { perceive: ['hear-audio'], act: [] } } });
    // The null entry of 'b' stays in the table as an empty grant. As an override that allows
    // nothing, whereas a missing entry would fall back to the default.
    const got = receiveCaps({ k: 'caps', grants: { a: { perceive: ['hear-audio', 'x'], admin: 1 }, b: null } }, ok);
    expect(got && Object.fromEntries(got)).toEqual({ a: { perceive: ['hear-audio'], act: [] }, b: { perceive: [], act: [] } });
    expect(receiveCaps(msg, { ...ok, senderId: 'x' })).toBe(null);
    expect(receiveCaps({ k: 'chat', grants: {} }, ok)).toBe(null);
  });

  it('absent grants are an empty table; malformed or oversized tables are dropped whole', () => {
    // An empty table and null differ: the first replaces the receiver's table and so clears its
    // overrides, the second means the message is ignored.
    expect(receiveCaps({ k: 'caps' }, ok)?.size).toBe(0);
    expect(readCapsGrants(['a'])).toBe(null);
    expect(readCapsGrants('a')).toBe(null);
    const wide = Object.fromEntries(Array.from({ length: MAX_CAPS_ENTRIES + 1 }, (_, i) => [`p${i}`, { perceive: [] }]));
    expect(readCapsGrants(wide)).toBe(null);
    const atBound = Object.fromEntries(Array.from({ length: MAX_CAPS_ENTRIES }, (_, i) => [`p${i}`, fullGrant]));
    // The bound itself is allowed. 256 full grants come to under 40,000 characters, so the size
    // limit does not get in the way.
    expect(readCapsGrants(atBound)?.size).toBe(MAX_CAPS_ENTRIES);
    // Few entries, but one of them huge.
    expect(readCapsGrants({ a: { perceive: Array(50_000).fill('read-chat') } })).toBe(null);
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle, and readCapsGrants turns that into null instead of letting
    // it escape.
    cyclic.self = cyclic;
    expect(readCapsGrants({ a: cyclic })).toBe(null);
  });

  it('a hostile id does not reach the prototype', () => {
    // JSON.parse creates an own key named __proto__, while an object literal would set the
    // prototype and Object.keys would not list it.
    const got = readCapsGrants(JSON.parse('{"__proto__": {"perceive": ["hear-audio"]}}'));
    expect(got?.get('__proto__')).toEqual({ perceive: ['hear-audio'], act: [] });
    // The table is a Map, so the id is plain data there; a new object shows that Object.prototype
    // gained nothing.
    expect(({} as Record<string, unknown>).perceive).toBeUndefined();
  });
});
