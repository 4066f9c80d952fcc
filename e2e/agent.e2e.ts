/*
 * Runs end-to-end tests of an agent in a call, with each participant on its own browser page. The
 * helpers open pages and join rooms, then read back what a page's controller and its `heard`
 * record hold. Data the agent emits is judged on the receiving page, so most checks compare that
 * page's grant, audit trail and received data. Both tests share one harness but use separate
 * rooms. Inside the first test the steps build on one another: later audit counts, widget lists
 * and the replayed tap depend on what earlier steps sent or granted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, until, type Harness } from './harness';

const PAGE = '/e2e/pages/agent.html';
const READ_ONLY = 'Orlume agent is read-only — actions are disabled';
/**
 * Compared with whole console lines by strict equality, so the wording and the number must match
 * the logged warning exactly. The number is `PAYLOAD_MAX` written out; change the two together.
 */
const REFUSED = '[orlume] app payload exceeds 262144 bytes — not sent; bound it in your app';
/**
 * Order matters, because `toEqual` compares arrays position by position. The tests also pass this
 * list back as `perceive` when they grant posting, so that such a grant changes only `act`.
 */
const AGENT_DEFAULT = ['read-chat', 'read-roster', 'receive-directed'];
const PAYLOAD_MAX = 262144;

/**
 * `warnings` is a live array: the console listener in `open` keeps adding to it for as long as the
 * page runs.
 */
interface Opened {
  page: Page;
  warnings: string[];
}

/**
 * The listener is attached once `h.participant` has returned, so warnings logged before that are
 * not collected.
 */
async function open(h: Harness): Promise<Opened> {
  const { page } = await h.participant(PAGE);
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  await page.waitForFunction(() => (window as any).oluReadyPage === true && typeof (window as any).Orlume?.createAgent === 'function');
  return { page, warnings };
}

/**
 * With `join` false the page has its controller but stays out of the call and `id` is the empty
 * string. The caller can then set grants before calling `joinCall` itself. With `join` true, the
 * empty string returned by `selfId` means the page's own entry is not listed yet, and polling goes
 * on.
 */
async function person(h: Harness, room: string, name: string, join = true): Promise<Opened & { id: string }> {
  const o = await open(h);
  await o.page.evaluate(([r, n]) => (window as any).person(r, n), [room, name]);
  if (join) expect(await o.page.evaluate(() => (window as any).joinCall())).toBe(true);
  const selfId = () => o.page.evaluate(() => (window as any).c.getParticipants().find((x: any) => x.isSelf)?.id ?? '');
  const id: string = join ? await until(selfId, 20_000, name + "'s own entry") : '';
  return { ...o, id };
}

/**
 * `evaluate` returns a serialised copy, so each result is a snapshot. Polling code has to call
 * this again on every attempt.
 */
const heard = (page: Page) => page.evaluate(() => (window as any).heard);
/** The application data a page received from one sender. */
const dataFrom = (page: Page, from: string) =>
  page.evaluate((f) => ((window as any).heard.messages as [unknown, string][]).filter((m) => m[1] === f).map((m) => m[0]), from);
/**
 * Asks the given page's own controller. The same agent id can therefore give different answers on
 * two pages, which the test relies on when Ann grants posting before Bea does.
 */
const grantOf = (page: Page, id: string) => page.evaluate((i) => (window as any).c.getCapabilityGrant(i), id);
/**
 * Entries come newest first: a block or grant that has just happened is at index 0.
 */
const auditOf = (page: Page, id: string) => page.evaluate((i) => (window as any).c.getAgentAudit(i), id) as Promise<any[]>;
/**
 * Gives null while the participant is not in the roster, hence the optional chaining in the polls
 * that wait for it.
 */
const metaOf = (page: Page, id: string) => page.evaluate((i) => (window as any).roster().find((p: any) => p.id === i)?.meta ?? null, id);
const widgetLines = (page: Page) =>
  page.evaluate(() => ((window as any).c.getChat() as any[]).filter((l) => l.widget).map((l) => ({ name: l.name, id: l.widget.id })));

/** Until the agent has heard a chat envelope from each person: the lanes both ways are open. */
async function lanesToAgent(agent: Page, people: { page: Page; id: string }[]) {
  await until(
    async () => {
      // Sends afresh on each attempt, since a message broadcast before the lane opens may be lost.
      // The agent can thus hear the same line several times from one person, so senders are
      // gathered in a set and compared by id.
      for (const p of people) await p.page.evaluate(() => (window as any).c.broadcast({ __orl_agent: 'chat', text: 'anyone there?' }));
      const from = new Set(((await heard(agent)).agentChat as any[]).map((l) => l.from));
      return people.every((p) => from.has(p.id));
    },
    30_000,
    'chat envelopes reach the agent',
  );
}

describe('agents through the global object', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
  });
  // If `beforeAll` fails, `h` is still undefined; the optional call keeps the teardown from adding
  // a second error.
  afterAll(async () => {
    await h?.close();
  });

  it('an agent joins two people: self-declared meta, reading their chat, emissions refused by the receivers until granted, widgets with taps and a late joiner', async () => {
    const room = 'agent-room-' + Date.now().toString(36);
    const ann = await person(h, room, 'Ann');
    const bea = await person(h, room, 'Bea');
    const bot = await open(h);
    const botId: string = await bot.page.evaluate(([r]) => (window as any).startAgent(r, 'Helper', { backend: 'Model' }), [room]);
    expect(botId).not.toBe('');

    // The agent stands in both people's lists with the meta it declared, and that meta alone picks its grant.
    const meta = { role: 'agent', readOnly: false, backend: 'Model', egress: true };
    for (const p of [ann, bea]) {
      await until(async () => (await metaOf(p.page, botId))?.role === 'agent', 30_000, 'the agent in the roster');
      expect(await metaOf(p.page, botId)).toEqual(meta);
      expect(await grantOf(p.page, botId)).toEqual({ perceive: AGENT_DEFAULT, act: [], backend: 'Model', egress: true });
    }
    // A host that rewrites the meta without the role stops being an agent everywhere; writing it back restores it.
    await bot.page.evaluate(() => (window as any).c.setMeta({ busy: true }));
    await until(async () => (await metaOf(ann.page, botId))?.busy === true, 15_000, 'the busy-only meta');
    // The exact match shows that `setMeta` replaces the whole object: `role`, `backend` and the
    // rest are gone, not merged with `busy`. That is why the agent's restrictive grant gives way
    // to the wider one checked next.
    expect(await metaOf(ann.page, botId)).toEqual({ busy: true });
    expect((await grantOf(ann.page, botId)).act).toEqual(['send-chat', 'speak', 'act']);
    await bot.page.evaluate((m) => (window as any).c.setMeta({ ...m, busy: false }), meta);
    await until(async () => (await grantOf(ann.page, botId)).act.length === 0, 15_000, 'the agent grant back');

    // Reading: chat envelopes through onChat (with the sender's name), the panel chat through the controller.
    await lanesToAgent(bot.page, [ann, bea]);
    // `find` rather than a count, because `lanesToAgent` may have sent the same line more than
    // once.
    const agentChat = (await heard(bot.page)).agentChat as any[];
    expect(agentChat.find((l) => l.from === ann.id)).toEqual({ from: ann.id, name: 'Ann', text: 'anyone there?' });
    await bea.page.evaluate(() => (window as any).c.sendChat('hello from Bea'));
    await until(async () => (await heard(bot.page)).chat.some((l: any) => l.text === 'hello from Bea'), 15_000, 'panel chat reaches the agent');
    expect((await heard(bot.page)).chat.find((l: any) => l.text === 'hello from Bea')).toEqual({ from: bea.id, name: 'Bea', text: 'hello from Bea' });
    // An agent-action press is raw data, reaching onData with the presser's id.
    await ann.page.evaluate((id) => (window as any).c.sendTo(id, { kind: 'agent-action@1', id: 'summarise' }), botId);
    await until(async () => (await heard(bot.page)).agentData.length > 0, 15_000, 'the action press');
    expect((await heard(bot.page)).agentData).toEqual([[{ kind: 'agent-action@1', id: 'summarise' }, ann.id]]);

    // Emitting under the default grant: the people drop it and audit it, whatever the agent's own code does.
    await bot.page.evaluate(() => {
      const a = (window as any).agent;
      a.say('I am here');
      a.showWidget('olu.table', { title: 'Plan', columns: ['step'], rows: [['one']] }, 'tbl');
    });
    for (const p of [ann, bea]) {
      // The widget is emitted after the chat line, so its entry is the one to wait for. The exact
      // list below then proves that each emission was audited once, the chat envelope under `app`.
      await until(async () => (await auditOf(p.page, botId)).some((e) => e.detail === 'widget'), 15_000, 'the blocked entries');
      expect((await auditOf(p.page, botId)).map((e) => [e.kind, e.detail])).toEqual([
        ['blocked', 'widget'],
        ['blocked', 'app'],
      ]);
      expect(await dataFrom(p.page, botId)).toEqual([]);
      expect((await heard(p.page)).widgets).toEqual([]);
    }

    // Each person grants posting for their own receiving side; Ann's table does not travel (nobody holds a key-tier host).
    await ann.page.evaluate(([id, perceive]) => (window as any).c.setCapabilityGrant(id, { perceive, act: ['send-chat'] }), [botId, AGENT_DEFAULT] as const);
    await bot.page.evaluate(() => (window as any).agent.say('now you hear me'));
    await until(async () => (await dataFrom(ann.page, botId)).length > 0, 15_000, 'the granted chat envelope');
    expect(await dataFrom(ann.page, botId)).toEqual([{ __orl_agent: 'chat', text: 'now you hear me' }]);
    // Three means the two earlier entries plus this chat line. Waiting for it gives the next check
    // its meaning: the message did arrive at Bea's page and was dropped, rather than being still
    // on its way.
    await until(async () => (await auditOf(bea.page, botId)).length === 3, 15_000, "Bea's third blocked entry");
    expect(await dataFrom(bea.page, botId)).toEqual([]);
    await bea.page.evaluate(([id, perceive]) => (window as any).c.setCapabilityGrant(id, { perceive, act: ['send-chat'] }), [botId, AGENT_DEFAULT] as const);
    // Granting is audited too, with `perceive` and `act` joined into one detail string.
    expect((await auditOf(bea.page, botId))[0]).toMatchObject({ kind: 'granted', detail: 'read-chat, read-roster, receive-directed, send-chat' });

    // The widget reaches both people, through onWidget and as a chat line under the agent's name.
    await bot.page.evaluate(() => (window as any).agent.showWidget('olu.table', { title: 'Plan', columns: ['step'], rows: [['one']] }, 'tbl'));
    for (const p of [ann, bea]) {
      await until(async () => (await heard(p.page)).widgets.length > 0, 15_000, 'the widget');
      expect((await heard(p.page)).widgets[0]).toEqual({ from: botId, id: 'tbl', kind: 'olu.table', data: { title: 'Plan', columns: ['step'], rows: [['one']] } });
      // The chat line comes with the panel's next snapshot.
      await until(async () => (await widgetLines(p.page)).length > 0, 15_000, 'the widget line');
      expect(await widgetLines(p.page)).toEqual([{ name: 'Helper', id: 'tbl' }]);
    }
    // A person's tap reaches the agent.
    await bea.page.evaluate(() => (window as any).c.sendWidgetEvent('tbl', { t: 'tap', row: 0 }));
    await until(async () => (await heard(bot.page)).taps.length > 0, 15_000, 'the tap');
    expect((await heard(bot.page)).taps).toEqual([{ from: bea.id, id: 'tbl', e: { t: 'tap', row: 0 } }]);

    // Bounds: JSON of exactly the payload bound goes out on both channels; one character more is refused at the agent.
    // A marker after each pair proves the refused one never left (the lane keeps order).
    const exact = 'x'.repeat(PAYLOAD_MAX - 2);
    const over = 'x'.repeat(PAYLOAD_MAX - 1);
    await bot.page.evaluate(
      ([ok, no]) => {
        const a = (window as any).agent;
        a.showWidget('olu.doc', ok, 'exact');
        a.showWidget('olu.doc', no, 'over');
        a.showWidget('olu.doc', 'marker', 'marker');
        a.send(ok);
        a.send(no);
        a.send('marker');
      },
      [exact, over],
    );
    // Widgets and raw data are waited for separately, as a marker on one channel says nothing
    // about the other.
    await until(
      async () => {
        const got = await heard(ann.page);
        return got.widgets.some((w: any) => w.id === 'marker') && got.messages.some((m: any) => m[0] === 'marker' && m[1] === botId);
      },
      20_000,
      'the markers',
    );
    // Only lengths are compared, to keep a failure readable. `tbl` is filtered out, and `slice(1)`
    // drops the earlier granted chat envelope, leaving the large string and the marker, which is 6
    // characters long.
    const annGot = await ann.page.evaluate((id) => {
      const g = (window as any).heard;
      return {
        widgets: g.widgets.filter((w: any) => w.id !== 'tbl').map((w: any) => [w.id, String(w.data).length]),
        messages: g.messages.filter((m: any) => m[1] === id).slice(1).map((m: any) => String(m[0]).length),
      };
    }, botId);
    expect(annGot).toEqual({ widgets: [['exact', PAYLOAD_MAX - 2], ['marker', 6]], messages: [PAYLOAD_MAX - 2, 6] });
    // One refusal comes from `showWidget` and one from `send`.
    expect(bot.warnings.filter((w) => w === REFUSED)).toHaveLength(2);
    // Clears these widgets so that `tbl` is the only line the late joiner is expected to show.
    await bot.page.evaluate(() => ['exact', 'marker'].forEach((id) => (window as any).agent.removeWidget(id)));

    // Bea removes the agent's widget for everyone; the late joiner's arrival makes the owner re-send it, with its taps.
    await bea.page.evaluate(() => (window as any).c.removeWidget('tbl'));
    // Ann must be seen without the line first; otherwise the later wait for its return could pass
    // on the old one.
    await until(async () => (await widgetLines(ann.page)).every((l) => l.id !== 'tbl'), 15_000, 'the removal at Ann');
    // Cid stays outside the call until the grant is set. Under the default grant the widget
    // re-sent on arrival would be dropped.
    const cid = await person(h, room, 'Cid', false);
    await cid.page.evaluate(([id, perceive]) => (window as any).c.setCapabilityGrant(id, { perceive, act: ['send-chat'] }), [botId, AGENT_DEFAULT] as const);
    expect(await cid.page.evaluate(() => (window as any).joinCall())).toBe(true);
    await until(async () => (await heard(cid.page)).widgets.some((w: any) => w.id === 'tbl'), 30_000, 'the widget at the late joiner');
    expect((await heard(cid.page)).widgets.find((w: any) => w.id === 'tbl')).toEqual({
      from: botId,
      id: 'tbl',
      kind: 'olu.table',
      data: { title: 'Plan', columns: ['step'], rows: [['one']] },
      replay: [{ t: 'tap', row: 0 }],
    });
    // The re-send is not limited to the newcomer: the widget Bea removed shows again at Ann.
    await until(async () => (await widgetLines(ann.page)).some((l) => l.id === 'tbl'), 15_000, 'the widget back at Ann');
    await until(async () => (await widgetLines(cid.page)).length > 0, 15_000, "the widget line at the late joiner");
    expect(await widgetLines(cid.page)).toEqual([{ name: 'Helper', id: 'tbl' }]);
  });

  it('a read-only agent throws the one message from every emitting member and sends nothing', async () => {
    const room = 'agent-ro-' + Date.now().toString(36);
    const ann = await person(h, room, 'Ann');
    const bot = await open(h);
    const botId: string = await bot.page.evaluate(([r]) => (window as any).startAgent(r, 'Quiet', { readOnly: true }), [room]);
    await until(async () => (await metaOf(ann.page, botId))?.readOnly === true, 30_000, 'the read-only agent in the roster');
    // `backend` and `egress` were not passed to `startAgent`, and the exact match shows that they
    // are left out of the meta.
    expect(await metaOf(ann.page, botId)).toEqual({ role: 'agent', readOnly: true });
    // Opens the lane first, so that silence from the agent later cannot be put down to a missing
    // connection.
    await lanesToAgent(bot.page, [ann]);

    const results = await bot.page.evaluate((annId) => {
      const w = window as any;
      const a = w.agent;
      return {
        thrown: [
          () => a.say('x'),
          () => a.act({ go: 1 }),
          () => a.send({ raw: 1 }),
          () => a.send({ raw: 1 }, annId),
          () => a.showWidget('olu.table', { rows: [] }, 'ro'),
          () => a.showMap({ markers: [] }),
        ].map((run) => w.attempt(run)),
        remove: w.attempt(() => a.removeWidget('ro')),
        canAct: a.canAct,
      };
    }, ann.id);
    // Removing a widget is not refused, even though `ro` was never shown; the six emitting calls
    // are.
    expect(results).toEqual({ thrown: Array(6).fill(READ_ONLY), remove: 'ok', canAct: false });
    // A send past the SDK, straight through the controller, is what the receiver would have seen and audited.
    await bot.page.evaluate(() => (window as any).c.broadcast({ past: 'the sdk' }));
    await until(async () => (await auditOf(ann.page, botId)).length > 0, 15_000, 'the controller send audited');
    // The single entry belongs to the direct broadcast. Had one of the refused `say` or `send`
    // calls gone out, Ann would have audited it as well.
    expect((await auditOf(ann.page, botId)).map((e) => [e.kind, e.detail])).toEqual([['blocked', 'app']]);
    expect((await heard(ann.page)).widgets).toEqual([]);
  });
});
