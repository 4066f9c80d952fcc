// A page that goes away gives its relay allocations back. One left taken
// stays at the relay for minutes, and a later connection from the same port
// meets it as a mismatch and gets its relay candidate tens of seconds late.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness, until, type Harness } from './harness';
import { openCall } from './callPages';

describe('relay allocations', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('pages that close, in the call or only in the room, release every allocation they made at the relay', async () => {
    expect(h.stack.turn, 'the stack runs its TURN relay').not.toBeNull();
    const relay = h.stack.turn!;
    const dan = await openCall(h, 'relay-release', 'Dan');
    const eve = await openCall(h, 'relay-release', 'Eve');
    // Fay stays in the room without joining the call: only her presence holds a connection.
    const fay = await openCall(h, 'relay-release', 'Fay');
    for (const p of [dan, eve]) expect(await p.page.evaluate(() => (window as any).call.join())).toBe(true);
    // A line goes to those the sender lists: both list each other first.
    for (const p of [dan, eve]) {
      await until(async () => (await p.page.evaluate(() => (window as any).call.participants.length)) === 2, 20_000, 'both in the call');
    }
    await dan.page.evaluate(() => (window as any).call.sendChat('over the relay'));
    await until(() => eve.page.evaluate(() => ((window as any).call.chat as any[]).some((l) => l.text === 'over the relay')), 15_000, 'the line at Eve');
    const held = relay.allocations();
    expect(held.made - held.released, 'allocations held while the call runs').toBeGreaterThan(0);

    for (const p of [eve, fay, dan]) await p.context.close();
    await until(
      () => {
        const a = relay.allocations();
        return a.released === a.made ? a : null;
      },
      10_000,
      () => `every allocation released (${JSON.stringify(relay.allocations())})`,
    );
  });
});
