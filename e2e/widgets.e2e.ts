/*
 * Runs real calls in browser pages and checks what each participant receives when widgets, widget
 * events, removals and schemas are sent. `inCall` hooks listeners that pile everything received
 * into a page global, `got`, and the tests poll snapshots of it from outside. Next to these raw
 * records, `widgetLines` reads the chat, which holds one line per live widget. `lanesOpen` has to
 * come before a send that is made only once, since the peers' data lanes open some time after
 * joining.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, until, type Harness, type Participant } from './harness';
import { openCall } from './callPages';

/**
 * The listeners are registered before `join()`, so nothing that arrives during joining is missed.
 * Returning the promise of `join()` makes `evaluate` wait for it. For control messages only the
 * sender's id is kept.
 */
async function inCall(h: Harness, room: string, name: string) {
  const who = await openCall(h, room, name);
  await who.page.evaluate(() => {
    const w = window as any;
    w.got = { widget: [] as unknown[], wevt: [] as unknown[], schema: [] as unknown[], ctl: [] as string[] };
    w.call.onWidget((m: unknown) => w.got.widget.push(m));
    w.call.onWidgetEvent((m: unknown) => w.got.wevt.push(m));
    w.call.onSchema((m: unknown) => w.got.schema.push(m));
    w.call.onCtl((from: string) => w.got.ctl.push(from));
    return w.call.join();
  });
  return who;
}

/**
 * Each call returns a serialised copy, so a snapshot does not grow afterwards; polls must call it
 * again.
 */
const got = (page: Page) => page.evaluate(() => (window as any).got);
const widgetLines = (page: Page) =>
  page.evaluate(() => ((window as any).call.chat as any[]).filter((l) => l.widget).map((l) => ({ name: l.name, ...l.widget })));
const idOf = (p: Participant) => p.page.evaluate(() => ((window as any).call.participants as any[]).find((x) => x.isSelf)?.id as string);

/** Until every page has heard a control ping from each of the others. */
async function lanesOpen(ps: Participant[]) {
  // Every pass pings anew, because a ping sent before a lane opened may not have arrived. The Set
  // counts distinct senders, so repeats do no harm: with three pages each must have heard two. The
  // comparison is exact, so `ps` has to name everyone in the room.
  await until(
    async () => {
      for (const p of ps) await p.page.evaluate(() => (window as any).call.sendCtl({ t: 'probe' }));
      const counts = await Promise.all(ps.map((p) => p.page.evaluate(() => new Set((window as any).got.ctl).size)));
      return counts.every((c) => c === ps.length - 1);
    },
    20_000,
    'data lanes open',
  );
}

describe('widgets and schemas over the data lanes', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('two pages exchange a widget, its events, a removal and a schema; a late joiner gets the widget with its replay', async () => {
    const ann = await inCall(h, 'widget room', 'Ann');
    const bea = await inCall(h, 'widget room', 'Bea');
    await lanesOpen([ann, bea]);
    const annId = await idOf(ann);
    const beaId = await idOf(bea);

    await ann.page.evaluate(() => {
      const c = (window as any).call;
      // The version goes in as the number 1 and comes out as the string '1' on both sides.
      c.registerSchema('agent-actions', 1, { actions: [{ id: 'hi' }] });
      // The spaces around the kind are deliberate: Bea must receive it trimmed, as `olu.table`.
      c.sendWidget(' olu.table ', { title: 'T', rows: [[1]] }, 'tbl');
      c.sendWidget('olu.doc', { md: 'gone soon' }, 'doc');
    });
    await until(async () => (await got(bea.page)).widget.length >= 2, 15_000, 'widgets reach Bea');
    const beaGot = await got(bea.page);
    expect(beaGot.widget[0]).toEqual({ from: annId, id: 'tbl', kind: 'olu.table', data: { title: 'T', rows: [[1]] } });
    // Re-announcements on roster changes may repeat a record; the store keeps one.
    const schema = { from: annId, name: 'agent-actions', version: '1', schema: { actions: [{ id: 'hi' }] } };
    expect(beaGot.schema.length).toBeGreaterThan(0);
    for (const r of beaGot.schema) expect(r).toEqual(schema);
    expect(await bea.page.evaluate(() => (window as any).call.getSchemas())).toEqual([schema]);
    // The lines stand in the order the widgets were sent, each under the poster's name.
    expect((await widgetLines(bea.page)).map((l) => [l.name, l.id])).toEqual([
      ['Ann', 'tbl'],
      ['Ann', 'doc'],
    ]);
    // The poster's own chat does not show its own widget.
    expect(await widgetLines(ann.page)).toEqual([]);

    await bea.page.evaluate(() => (window as any).call.sendWidgetEvent('tbl', { tap: 'row-0' }));
    await until(async () => (await got(ann.page)).wevt.length >= 1, 15_000, 'event reaches Ann');
    expect((await got(ann.page)).wevt).toEqual([{ from: beaId, id: 'tbl', e: { tap: 'row-0' } }]);
    // The sender's own list holds its schema too, under its own id, just as the receiver sees it.
    expect(await ann.page.evaluate(() => (window as any).call.getSchemas())).toEqual([schema]);

    await ann.page.evaluate(() => (window as any).call.removeWidget('doc'));
    await until(async () => (await widgetLines(bea.page)).length === 1, 15_000, 'removal reaches Bea');
    // A removal comes through the same listener as a widget, with an empty kind, null data and
    // `removed` set, so a reader must test that flag before using the data.
    expect((await got(bea.page)).widget.at(-1)).toEqual({ from: annId, id: 'doc', kind: '', data: null, removed: true });

    const cid = await inCall(h, 'widget room', 'Cid');
    await until(async () => (await got(cid.page)).widget.some((w: any) => w.id === 'tbl'), 20_000, 'late joiner gets the widget');
    const cidGot = await got(cid.page);
    const tbl = cidGot.widget.find((w: any) => w.id === 'tbl');
    // `replay` carries the event Bea sent before Cid joined, so a newcomer can bring the widget up
    // to its present state.
    expect(tbl).toEqual({ from: annId, id: 'tbl', kind: 'olu.table', data: { title: 'T', rows: [[1]] }, replay: [{ tap: 'row-0' }] });
    // The removed widget left the owner's table, so nobody re-sends it.
    expect(cidGot.widget.some((w: any) => w.id === 'doc')).toBe(false);
    expect((await widgetLines(cid.page)).map((l) => l.id)).toEqual(['tbl']);
    expect(cidGot.schema.some((s: any) => s.from === annId && s.name === 'agent-actions')).toBe(true);
    // Bea already had it: the re-send updates her one line in place.
    expect((await widgetLines(bea.page)).map((l) => l.id)).toEqual(['tbl']);

    // Anyone may remove a widget; the owner's next re-send brings it back.
    await lanesOpen([ann, bea, cid]);
    await bea.page.evaluate(() => (window as any).call.removeWidget('tbl'));
    // Bea must not leave before Cid has the removal, since the search below counts only records
    // that come after it.
    await until(
      async () => (await got(cid.page)).widget.some((w: any) => w.removed && w.from === beaId && w.id === 'tbl'),
      15_000,
      'a non-owner removal reaches Cid',
    );
    // Her leaving changes the roster, and that is what makes Ann announce her widgets again.
    await bea.page.evaluate(() => (window as any).call.leave());
    await until(
      async () => {
        // Cid already had a `tbl` record from joining, so only those after Bea's removal count.
        // The wait above made sure that the index is found; -1 would let the slice start at 0 and
        // accept the old record.
        const ws = (await got(cid.page)).widget as any[];
        const removedAt = ws.findIndex((w) => w.removed && w.from === beaId);
        return ws.slice(removedAt + 1).some((w) => w.id === 'tbl' && !w.removed);
      },
      20_000,
      'the owner re-sends it',
    );
    // The ids are joined into one string, so a doubled line would read `tbl,tbl` and fail.
    await until(async () => (await widgetLines(cid.page)).map((l) => l.id).join() === 'tbl', 15_000, 'its line is back');

    for (const p of [ann, bea, cid]) await p.context.close();
  });
});
