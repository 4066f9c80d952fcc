/*
 * Puts three browser pages into one call and checks through the page's call object that all of
 * them end up with the same chat log. Probe lines come first, because the later steps rely on
 * every page already reaching every other. Then the pages send at the same time, one line goes to
 * a single target, and one image goes to everybody. Each comparison polls for the expected number
 * of lines before it looks at their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness, until, type Harness, type Participant } from './harness';
import { openCall } from './callPages';

async function inCall(h: Harness, room: string, name: string) {
  const who = await openCall(h, room, name);
  // The image listener is registered before join, so an image arriving right after joining is
  // still recorded. The array sits on window so that a later evaluate can read it.
  await who.page.evaluate(() => {
    const w = window as any;
    w.images = [];
    w.call.onImage((m: unknown) => w.images.push(m));
    return w.call.join();
  });
  return who;
}

/**
 * Lines are reduced to plain fields inside the page, since evaluate can only hand back
 * serializable data. The double negation turns a missing dm or image into false.
 */
const chatOf = (p: Participant) =>
  p.page.evaluate(() => ((window as any).call.chat as any[]).map((l) => ({ text: l.text, name: l.name, dm: !!l.dm, image: !!l.image, self: l.self })));

describe('chat', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('comes out in one order everywhere; a directed line reaches only its target; an image carries the sender’s name', async () => {
    const names = ['Ann', 'Bea', 'Cid'];
    const ps: Participant[] = [];
    for (const n of names) ps.push(await inCall(h, 'chat room', n));
    for (const p of ps) {
      await until(async () => (await p.page.evaluate(() => (window as any).call.participants.length)) === 3, 20_000, 'all three in the call');
    }
    // Lanes open shortly after the roster lists everyone: wait until a probe line reaches all.
    await ps[0].page.evaluate(() => (window as any).call.sendChat('ready?'));
    for (const p of ps.slice(1)) await until(async () => (await chatOf(p)).length === 1, 15_000, 'probe line');
    await ps[1].page.evaluate(() => (window as any).call.sendChat('ready!'));
    await ps[2].page.evaluate(() => (window as any).call.sendChat('ready.'));
    for (const p of ps) await until(async () => (await chatOf(p)).length === 3, 15_000, 'probe lines');

    await Promise.all(
      ps.map((p, i) =>
        p.page.evaluate(async (i) => {
          // Between lines each page gives way to its other tasks, so the others' lines arrive among its own.
          for (let n = 0; n < 8; n++) {
            (window as any).call.sendChat(`line ${i}.${n}`);
            await new Promise((r) => setTimeout(r));
          }
        }, i),
      ),
    );
    const cidId = await ps[2].page.evaluate(() => (window as any).call.participants.find((x: any) => x.isSelf).id);
    await ps[0].page.evaluate((to) => (window as any).call.sendChat('just for Cid', to), cidId);
    // A 2x2 PNG.
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGP4z8DwHwyBNAMDA8N/ACn/Bf+9HhUwAAAAAElFTkSuQmCC';
    await ps[1].page.evaluate((data) => (window as any).call.sendImage({ mime: 'image/png', data, name: 'dot.png', w: 2, h: 2 }), png);

    const shared = async (p: Participant) => (await chatOf(p)).filter((l) => !l.dm).map((l) => (l.image ? 'img:' + l.name : l.text));
    // 3 probes, 3 pages times 8 lines, and 1 image make 28. Directed lines are filtered out, as
    // their number differs from page to page.
    for (const p of ps) await until(async () => (await shared(p)).length === 3 + 24 + 1, 15_000, 'every line');
    const orders = await Promise.all(ps.map(shared));
    expect(orders[1]).toEqual(orders[0]);
    expect(orders[2]).toEqual(orders[0]);
    expect(orders[0]).toContain('img:Bea');

    const dmAt = await Promise.all(ps.map(async (p) => (await chatOf(p)).filter((l) => l.dm).map((l) => l.text)));
    expect(dmAt[0]).toEqual(['just for Cid']);
    expect(dmAt[1]).toEqual([]);
    // This one polls because the count of shared lines leaves the directed line out and so doesn't
    // prove that it has reached Cid.
    await until(async () => (await chatOf(ps[2])).some((l) => l.dm && l.text === 'just for Cid' && l.name === 'Ann'), 5000, 'Cid got the line');

    const images = await ps[0].page.evaluate(() => (window as any).images);
    expect(images).toEqual([expect.objectContaining({ name: 'Bea', dm: false, mime: 'image/png', w: 2, h: 2 })]);
    for (const p of ps) await p.context.close();
  });
});
