/*
 * Runs the pure functions behind useWidgets on plain participants and messages, without rendering
 * the hook. The stage tests work on roster stamps, where a push shows only when it is strictly
 * above every clear. The table tests feed one result into the next call, so their steps depend on
 * order, and they use toBe where an unchanged table must come back as the very same Map.
 */
import { describe, expect, it } from 'vitest';
import type { CallParticipant, WidgetMessage } from '../../session';
import {
  applyMapMessage,
  applyMapWidgetEvent,
  applyWidgetMessage,
  autoStageIds,
  nextStageStamp,
  pickStagedWidget,
  stageMeta,
  withSenderName,
  type MapTable,
  type WidgetTable,
} from './useWidgets';

/**
 * Holds just the roster fields these tests need, hence the cast; the name repeats the id.
 */
const p = (id: string, meta: Record<string, unknown>, isSelf = false) => ({ id, meta, isSelf, name: id }) as unknown as CallParticipant;

describe('stage pointer', () => {
  // Each row is a title, a roster and the expected winner. A missing or non-numeric stamp reads as
  // 0 and the highest clear starts at 0, so such a pointer fails the strict 0 > 0 comparison and
  // stays hidden.
  it.each([
    ['no pointer', [p('a', {})], null],
    ['newest push wins', [p('a', { stageWidget: 'w1', stageWAt: 3 }), p('b', { stageWidget: 'w2', stageWAt: 5 })], { id: 'w2', from: 'b' }],
    ['equal stamps: later in the list wins', [p('a', { stageWidget: 'w1', stageWAt: 4 }), p('b', { stageWidget: 'w2', stageWAt: 4 })], { id: 'w2', from: 'b' }],
    ['clear stamp equal to the newest push hides', [p('a', { stageWidget: 'w1', stageWAt: 4 }), p('b', { stageClearAt: 4 })], null],
    ['push beats an older clear', [p('a', { stageWidget: 'w1', stageWAt: 5 }), p('b', { stageClearAt: 4 })], { id: 'w1', from: 'a' }],
    ['pointer without a stamp never shows', [p('a', { stageWidget: 'w1' })], null],
    ['non-numeric stamp reads as 0', [p('a', { stageWidget: 'w1', stageWAt: '9' })], null],
    ['empty id does not count, its stamp neither', [p('a', { stageWidget: '', stageWAt: 9 }), p('b', { stageWidget: 'w2', stageWAt: 2 })], { id: 'w2', from: 'b' }],
  ])('%s', (_name, list, want) => {
    expect(pickStagedWidget(list)).toEqual(want);
  });

  it('next stamp is one above every counting push and every clear', () => {
    expect(nextStageStamp([])).toBe(1);
    expect(nextStageStamp([p('a', { stageWidget: 'w', stageWAt: 3 }), p('b', { stageClearAt: 7 })])).toBe(8);
    // A stamp without a counting pointer is not a push.
    expect(nextStageStamp([p('a', { stageWAt: 50 })])).toBe(1);
  });

  it('staging sets the own pointer and drops the clear stamp; taking down keeps stageWAt', () => {
    // The counting stamps are 1 and 2 on the own entry and 6 on the other, so both calls below
    // stamp 6 + 1 = 7.
    const list = [p('me', { role: 'x', stageClearAt: 2, stageWAt: 1, stageWidget: 'old' }, true), p('b', { stageWidget: 'w', stageWAt: 6 })];
    expect(stageMeta(list, 'new')).toEqual({ role: 'x', stageWidget: 'new', stageWAt: 7 });
    // The kept stageWAt no longer counts without its pointer. The clear at 7 also beats the other
    // participant's push at 6, so taking down empties the stage for everyone.
    expect(stageMeta(list, null)).toEqual({ role: 'x', stageWAt: 1, stageClearAt: 7 });
    // The result beats everyone, so the stager sees what it staged.
    expect(pickStagedWidget([p('me', stageMeta(list, 'new'), true), list[1]])).toEqual({ id: 'new', from: 'me' });
  });
});

const msg = (id: string, kind: string, data: unknown, removed = false): WidgetMessage => ({ from: 'peer', id, kind, data, removed }) as WidgetMessage;

describe('instance table', () => {
  it('keeps sanitised data only, ignores unknown kinds and rejected data, deletes on removal', () => {
    let t: WidgetTable = new Map();
    t = applyWidgetMessage(t, msg('t1', 'olu.table', [{ a: 1, b: { x: 1 } }]));
    expect(t.get('t1')).toEqual({ from: 'peer', kind: 'olu.table', data: { columns: [{ key: 'a' }, { key: 'b' }], rows: [{ a: 1, b: '[object]' }] } });
    const same = applyWidgetMessage(t, msg('z', 'olu.unknown', { a: 1 }));
    // Identity matters: a state setter given the same Map has nothing to render.
    expect(same).toBe(t);
    // Rejected data leaves the earlier instance as it was.
    expect(applyWidgetMessage(t, msg('t1', 'olu.table', { rows: [] }))).toBe(t);
    // Removal is decided before the kind is looked up, so an empty kind and null data are enough.
    expect(applyWidgetMessage(t, msg('t1', '', null, true)).has('t1')).toBe(false);
  });

  it('auto-stages each new id once, maps first, never forms or apps, nothing while someone presents', () => {
    const seen = new Set<string>();
    const t: [string, string][] = [
      ['m', 'olu.map'],
      ['a', 'olu.table'],
      ['f', 'olu.form'],
      ['d', 'olu.doc'],
    ];
    // The result keeps the order of the candidates, so maps lead because the caller lists them
    // first. The form is left out but marked as seen all the same.
    expect(autoStageIds(t, seen, false)).toEqual(['m', 'a', 'd']);
    expect(autoStageIds(t, seen, false)).toEqual([]);
    const later: [string, string][] = [...t, ['late', 'olu.table']];
    // Arrived during a presentation: seen now, so not staged when the share ends.
    expect(autoStageIds(later, seen, true)).toEqual([]);
    expect(autoStageIds(later, seen, false)).toEqual([]);
  });
});

describe('map table', () => {
  const map = (id: string, data: unknown, replay?: unknown[]): WidgetMessage => ({ from: 'owner', id, kind: 'olu.map', data, ...(replay ? { replay } : {}) });
  const pinEvent = (id: string, by?: string) => ({ t: 'pin', pin: { id, lat: 1, lng: 2, by } });

  it('folds a replay over the pins already held, drops the staged view on a re-send, ignores maps while the switch is off', () => {
    let t: MapTable = new Map();
    t = applyMapMessage(t, map('m', { center: { lat: 1, lng: 2 } }, [pinEvent('p1', 'Ann'), pinEvent('p2', 'Bo')]), true);
    t = applyMapWidgetEvent(t, { from: 'x', id: 'm', e: { t: 'unpin', id: 'p1' } });
    // Puts a staged view in by hand, so the comparison below can show that the re-send drops it.
    t = new Map(t).set('m', { ...t.get('m')!, view: { center: { lat: 0, lng: 0 }, zoom: 3 } });
    // A late re-send replays the whole log: the removal it holds keeps p1 gone, p2 stays once.
    t = applyMapMessage(t, map('m', { center: { lat: 1, lng: 2 }, zoom: 5 }, [pinEvent('p1', 'Ann'), pinEvent('p2', 'Bo'), { t: 'unpin', id: 'p1' }]), true);
    expect(t.get('m')).toEqual({ from: 'owner', data: { center: { lat: 1, lng: 2 }, zoom: 5 }, pins: [{ id: 'p2', lat: 1, lng: 2, by: 'Bo' }] });
    expect(applyMapMessage(t, map('m', { center: 'nowhere' }), true)).toBe(t);
    expect(applyMapMessage(new Map(), map('n', { center: { lat: 1, lng: 2 } }), false).size).toBe(0);
    // An event for an id the table does not hold is dropped, not kept for a map that may come
    // later.
    expect(applyMapWidgetEvent(t, { from: 'x', id: 'other', e: pinEvent('p9') })).toBe(t);
    // Removal returns before the kind and the switch are looked at.
    expect(applyMapMessage(t, { from: 'x', id: 'm', kind: '', data: null, removed: true }).has('m')).toBe(false);
  });

  it('names a live pin by its sender’s roster entry, never by what it claims', () => {
    expect(withSenderName(pinEvent('p', 'Mallory'), 'Bo')).toEqual(pinEvent('p', 'Bo'));
    // Without a roster name the claimed one is still stripped, which leaves the pin unnamed.
    expect(withSenderName(pinEvent('p', 'Mallory'), undefined)).toEqual({ t: 'pin', pin: { id: 'p', lat: 1, lng: 2 } });
    expect(withSenderName({ t: 'unpin', id: 'p' }, 'Bo')).toEqual({ t: 'unpin', id: 'p' });
  });
});
