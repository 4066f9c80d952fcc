/*
 * Runs the widget channel against recording fakes and checks its bounds, its ownership rules and
 * what it repeats to peers. `fixture` catches the handlers the channel registers, so `receive`
 * plays a peer's message straight into them and `reannounce` plays a roster change. Broadcasts
 * collect in `sent`, single-peer sends in `directed`, and chat lines in a list held by the
 * closure. All of it is synchronous, so expectations can directly follow the calls, and the
 * counters for clock and ids make timestamps and generated ids exact.
 */
import { describe, expect, it, vi } from 'vitest';
import { PAYLOAD_MAX_CHARS, type ContentKind, type ContentMsg } from '../../core';
import type { ChatLine } from './chatList';
import type { KindHandler } from './content';
import { createWidgetChannel } from './widgetChannel';

function fixture(opts: { maySend?: boolean } = {}) {
  const sent: ContentMsg[] = [];
  const directed: [string, string][] = [];
  const handlers = new Map<ContentKind, KindHandler>();
  const reconcile: (() => void)[] = [];
  let list: ChatLine[] = [];
  let seq = 0;
  // Ticks on each `now()` call, so a test can tell whether a re-post read the clock again: the
  // first widget gets 1000 and the next new one 1001.
  let t = 1000;
  let ids = 0;
  const ch = createWidgetChannel({
    content: {
      registerKindHandler: (k, h) => {
        handlers.set(k, h);
        return () => {};
      },
      broadcastContent: (m) => void sent.push(m),
      maySend: () => opts.maySend ?? true,
      sendTo: (peer, m) => (directed.push([peer, (m as ContentMsg).k]), true),
      // A peer called 'blind' may not perceive chat; `linkOpened` reads this grant before it
      // sends.
      grantOf: (peer) => ({ perceive: peer === 'blind' ? [] : ['read-chat'], act: ['send-chat'] }),
    },
    chat: { update: (fn) => void (list = fn(list)), nextLineId: () => ++seq },
    selfId: () => 'me',
    addReconcileHandler: (fn) => void reconcile.push(fn),
    now: () => t++,
    newId: () => `gen${++ids}`,
  });
  const receive = (from: string, msg: Record<string, unknown>, name = `N-${from}`) =>
    handlers.get(msg.k as ContentKind)!(from, msg as ContentMsg, name);
  const reannounce = () => reconcile.forEach((fn) => fn());
  // `chat` is a function because each update replaces the list; a plain property would stay the
  // first, empty one.
  return { ch, sent, directed, receive, reannounce, chat: () => list };
}

describe('schemas', () => {
  it('caps a peer at 25 names, while a new version of a known name replaces it in place', () => {
    const f = fixture();
    const seen: string[] = [];
    f.ch.onSchema((r) => seen.push(`${r.from}:${r.name}@${r.version}`));
    // s0 to s24 fill the 25 places, so s25 finds 25 names already held and is neither stored nor
    // announced to listeners.
    for (let i = 0; i < 26; i++) f.receive('p', { k: 'schema', name: `s${i}`, version: '1', schema: { i } });
    // The known key skips the name count, and setting an existing Map key keeps its position, so
    // s3 stays at index 3.
    f.receive('p', { k: 'schema', name: 's3', version: '2', schema: { v: 2 } });
    f.receive('q', { k: 'schema', name: 's25', version: '1', schema: {} });
    const peers = f.ch.getSchemas().filter((r) => r.from === 'p');
    expect(peers).toHaveLength(25);
    expect(peers.some((r) => r.name === 's25')).toBe(false);
    expect(peers[3]).toEqual({ from: 'p', name: 's3', version: '2', schema: { v: 2 } });
    expect(seen).not.toContain('p:s25@1');
    expect(seen).toContain('q:s25@1');
  });

  it('keeps 200 peer schemas in all, lists own ones first, forgets peers on leave and re-announces own', () => {
    const f = fixture();
    f.ch.registerSchema('  agent-actions  ', 3, { actions: [] });
    // 9 peers with 25 names make 225 records; the cap of 200 drops the 25 oldest, which are all of
    // p0's, so p1's s0 comes first among the peers.
    for (let p = 0; p < 9; p++) for (let i = 0; i < 25; i++) f.receive(`p${p}`, { k: 'schema', name: `s${i}`, version: '', schema: 0 });
    const all = f.ch.getSchemas();
    expect(all[0]).toEqual({ from: 'me', name: 'agent-actions', version: '3', schema: { actions: [] } });
    expect(all).toHaveLength(201);
    expect(all[1]).toMatchObject({ from: 'p1', name: 's0' });
    f.ch.clearOnLeave();
    expect(f.ch.getSchemas()).toHaveLength(1);
    // Truncated in place, since the fake `broadcastContent` goes on pushing to this same array.
    f.sent.length = 0;
    f.reannounce();
    expect(f.sent).toEqual([{ k: 'schema', name: 'agent-actions', version: '3', schema: { actions: [] } }]);
  });
});

describe('own widgets', () => {
  it('a blank kind, an oversized payload or a refused share returns the id and neither sends nor stores', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const f = fixture();
    expect(f.ch.sendWidget('   ', { a: 1 }, 'w1')).toBe('w1');
    // The id is settled before anything is refused, so a refused post still uses up gen1.
    expect(f.ch.sendWidget('', { a: 1 })).toBe('gen1');
    // JSON adds two quotes, so this string measures one character over the bound, and the one of
    // `PAYLOAD_MAX_CHARS - 2` below measures exactly the bound.
    expect(f.ch.sendWidget('olu.doc', 'x'.repeat(PAYLOAD_MAX_CHARS - 1))).toBe('gen2');
    const refused = fixture({ maySend: false });
    expect(refused.ch.sendWidget('olu.doc', {}, 'w9')).toBe('w9');
    expect(f.sent).toEqual([]);
    expect(f.ch.ownWidgets().size + refused.ch.ownWidgets().size).toBe(0);
    // `sendWidget` logs nothing itself; the one line comes from the size check, while blank kinds
    // and a refused share are silent.
    expect(warn).toHaveBeenCalledTimes(1);
    // Exactly the bound goes out.
    f.ch.sendWidget('olu.doc', 'x'.repeat(PAYLOAD_MAX_CHARS - 2), 'edge');
    expect(f.sent).toHaveLength(1);
    warn.mockRestore();
  });

  it('a re-post keeps the first time and log; the 33rd widget pushes out the first, which is no longer re-sent or logged', () => {
    const f = fixture();
    expect(f.ch.sendWidget(' olu.table ', { v: 1 }, 'w0')).toBe('w0');
    f.ch.sendWidgetEvent('w0', { tap: 1 });
    f.ch.sendWidget('olu.table', { v: 2 }, 'w0');
    // Index 2 is the re-post, after the first post and the event. It carries the stored 1000, as
    // the clock is read just for a new id.
    expect(f.sent[2]).toEqual({ k: 'widget', id: 'w0', kind: 'olu.table', data: { v: 2 }, ts: 1000 });
    expect(f.ch.ownWidgets().get('w0')!.events).toEqual([{ tap: 1 }]);
    // The re-post changed w0 in place without moving it, so w0 is still the earliest when w32
    // makes the table 33 long.
    for (let i = 1; i <= 32; i++) f.ch.sendWidget('olu.table', { i }, `w${i}`);
    expect([...f.ch.ownWidgets().keys()]).toEqual(Array.from({ length: 32 }, (_, i) => `w${i + 1}`));
    // An event for an id outside the table is still passed to listeners, but must not bring the
    // entry back.
    f.receive('p', { k: 'wevt', id: 'w0', e: { late: true } });
    expect(f.ch.ownWidgets().has('w0')).toBe(false);
    f.sent.length = 0;
    f.ch.sendWidgetEvent('w5', { pin: 5 });
    f.sent.length = 0;
    f.reannounce();
    expect(f.sent.map((m) => m.id)).toEqual(Array.from({ length: 32 }, (_, i) => `w${i + 1}`));
    expect(f.sent[4]).toMatchObject({ id: 'w5', replay: [{ pin: 5 }] });
    expect('replay' in f.sent[0]).toBe(false);
  });

  it('a newly opened lane gets the announcement alone, unless its grant withholds chat', () => {
    const f = fixture();
    f.ch.registerSchema('s', '1', {});
    f.ch.sendWidget('olu.doc', {}, 'a');
    f.ch.sendWidget('olu.doc', {}, 'b');
    f.ch.linkOpened('blind');
    f.ch.linkOpened('newcomer');
    expect(f.directed).toEqual([
      ['newcomer', 'schema'],
      ['newcomer', 'widget'],
      ['newcomer', 'widget'],
    ]);
  });

  it("a widget's 1001st event, own or a peer's, pushes out its first", () => {
    const f = fixture();
    f.ch.sendWidget('olu.form', {}, 'w');
    for (let i = 0; i < 999; i++) f.ch.sendWidgetEvent('w', i);
    // Events 0 to 998 are logged already; the peer's 999 goes into the same log and makes it
    // exactly 1000, with nothing dropped yet.
    f.receive('p', { k: 'wevt', id: 'w', e: 999 });
    expect(f.ch.ownWidgets().get('w')!.events).toHaveLength(1000);
    f.ch.sendWidgetEvent('w', 1000);
    const events = f.ch.ownWidgets().get('w')!.events;
    expect(events).toHaveLength(1000);
    expect([events[0], events[999]]).toEqual([1, 1000]);
  });

  it('a removal forgets the own widget, tells listeners with an empty sender, and goes out', () => {
    const f = fixture();
    const seen: unknown[] = [];
    f.ch.onWidget((w) => seen.push(w));
    f.ch.sendWidget('olu.chart', {}, 'c');
    f.ch.removeWidget('c');
    expect(f.ch.ownWidgets().size).toBe(0);
    expect(f.sent[1]).toEqual({ k: 'widget', id: 'c', kind: '', data: null, removed: true });
    // `sendWidget` doesn't tell the local widget listeners, so the removal is the first thing
    // seen.
    expect(seen).toEqual([{ from: '', id: 'c', kind: '', data: null, removed: true }]);
  });
});

describe('received widgets', () => {
  it('upserts one chat line per id in time order, bounds the replay, and a removal or hide takes the line away', () => {
    const f = fixture();
    const seen: unknown[] = [];
    f.ch.onWidget((w) => seen.push(w));
    f.receive('p', { k: 'widget', id: 'late', kind: 'olu.doc', data: { d: 1 }, ts: 50 });
    // Arrives second but has the lower ts, so its line goes in ahead of 'late'. The replay keeps
    // its first 1000 items, unlike an event log, which keeps its latest.
    f.receive('q', { k: 'widget', id: 'early', kind: 'olu.doc', data: { d: 2 }, ts: 10, replay: Array.from({ length: 1200 }, (_, i) => i) });
    f.receive('p', { k: 'widget', id: 'late', kind: 'olu.doc', data: { d: 3 }, ts: 50 });
    expect(f.chat().map((l) => [l.widget!.id, l.name, l.widget!.data])).toEqual([
      ['early', 'N-q', { d: 2 }],
      ['late', 'N-p', { d: 3 }],
    ]);
    expect((seen[1] as { replay: unknown[] }).replay).toHaveLength(1000);
    // An empty id, a blank kind and data two characters over the bound are each dropped before
    // listeners or the chat hear of them.
    for (const bad of [{ id: '', kind: 'olu.doc', data: 1 }, { id: 'b', kind: '  ', data: 1 }, { id: 'b', kind: 'olu.doc', data: 'x'.repeat(PAYLOAD_MAX_CHARS) }])
      f.receive('p', { k: 'widget', ...bad });
    expect(seen).toHaveLength(3);
    // A removal isn't checked against the poster: r takes down p's widget, and listeners get r as
    // the sender.
    f.receive('r', { k: 'widget', id: 'late', removed: true });
    expect(seen[3]).toEqual({ from: 'r', id: 'late', kind: '', data: null, removed: true });
    f.ch.hideWidget('early');
    expect(f.chat()).toEqual([]);
  });

  it("an id already posted by one peer, or owned here, cannot be posted over by another; malformed messages are dropped with a line", () => {
    const f = fixture();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const seen: unknown[] = [];
    f.ch.onWidget((w) => seen.push(w));
    f.ch.sendWidget('olu.doc', { mine: true }, 'own');
    f.receive('p', { k: 'widget', id: 'w', kind: 'olu.doc', data: { by: 'p' } });
    f.receive('q', { k: 'widget', id: 'w', kind: 'olu.doc', data: { by: 'q' } });
    f.receive('q', { k: 'widget', id: 'own', kind: 'olu.doc', data: { by: 'q' } });
    f.receive('p', { k: 'widget', id: 'w', kind: 'olu.doc', data: { by: 'p', v: 2 } });
    // 'own' has no line: `sendWidget` leaves the chat alone, and q's attempt on that id was
    // dropped.
    expect(f.chat().map((l) => [l.from, l.widget!.data])).toEqual([['p', { by: 'p', v: 2 }]]);
    expect(seen).toHaveLength(2);
    // Anyone may remove; after that the id is free for the next poster.
    f.receive('q', { k: 'widget', id: 'w', removed: true });
    f.receive('q', { k: 'widget', id: 'w', kind: 'olu.doc', data: { by: 'q' } });
    expect(f.chat().map((l) => [l.from, l.widget!.data])).toEqual([['q', { by: 'q' }]]);
    expect(warn.mock.calls.filter((c) => String(c[0]).startsWith('[orlume] widget id'))).toHaveLength(2);

    warn.mockClear();
    const events: unknown[] = [];
    f.ch.onWidgetEvent((e) => events.push(e));
    for (const bad of [{ k: 'widget', kind: 'olu.doc', data: 1 }, { k: 'widget', id: 7, kind: 'olu.doc' }, { k: 'widget', id: 'b', kind: ' ' }, { k: 'wevt', e: 1 }])
      f.receive('p', bad);
    expect(warn.mock.calls.map((c) => String(c[0]).slice(0, 8))).toEqual(Array(4).fill('[orlume]'));
    // Four seen in all: p's two postings, q's removal and q's posting; none of the bad messages
    // added one.
    expect([seen.length, events.length]).toEqual([4, 0]);
    warn.mockRestore();
  });
  it('holds each sender to 32 live widgets: a 33rd new id removes its earliest; re-sends and removals keep the count right', () => {
    const f = fixture();
    const told: string[] = [];
    f.ch.onWidget((w) => told.push(`${w.removed ? '-' : '+'}${w.from}:${w.id}`));
    const post = (from: string, id: string) => f.receive(from, { k: 'widget', id, kind: 'olu.table', data: { rows: [] }, ts: 1 });
    for (let i = 0; i < 32; i++) post('p', `w${i}`);
    post('q', 'other');
    // A re-send of all 32 is no new posting.
    for (let i = 0; i < 32; i++) post('p', `w${i}`);
    expect(told.filter((t) => t.startsWith('-'))).toEqual([]);
    post('p', 'w32');
    expect(told.filter((t) => t.startsWith('-'))).toEqual(['-p:w0']);
    // A removal frees a place: the next new id pushes nothing out.
    f.receive('p', { k: 'widget', id: 'w5', removed: true });
    // p has 31 live ids after the removal, so w33 brings it back to 32; w34 is then one too many
    // and pushes out w1, the earliest left.
    post('p', 'w33');
    expect(told.filter((t) => t.startsWith('-'))).toEqual(['-p:w0', '-p:w5']);
    post('p', 'w34');
    expect(told.filter((t) => t.startsWith('-'))).toEqual(['-p:w0', '-p:w5', '-p:w1']);
    // p's 32 lines and q's one, since the bound is counted per sender.
    const lines = f.chat().map((l) => l.widget!.id);
    expect(lines).toHaveLength(33);
    expect(lines).toContain('other');
    expect(lines).not.toContain('w0');
    expect(lines).not.toContain('w1');
  });
});

describe('widget listeners', () => {
  it('a function given twice is told once, and either of its removers takes it away', () => {
    const f = fixture();
    const seen: string[] = [];
    const listener = (w: { id: string }) => void seen.push(w.id);
    f.ch.onWidget(listener);
    // Adding the same function again makes no second registration, so this remover ends the only
    // one.
    const off = f.ch.onWidget(listener);
    f.receive('p', { k: 'widget', id: 'a', kind: 'olu.doc', data: 1 });
    off();
    f.receive('p', { k: 'widget', id: 'b', kind: 'olu.doc', data: 2 });
    expect(seen).toEqual(['a']);
  });
});
