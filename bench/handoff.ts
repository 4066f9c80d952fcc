// The coordinator seat's hand-off: pages in one call through the public
// controller, the seat holder's page crashes (no "leave", no "bye", nothing
// said), and a newcomer opens the room at that moment. Printed: the time
// until every survivor's participant list has settled without the dead page,
// and until the newcomer is in every list and lists everyone, each beside the
// bound that the broker's expiry and the presence timers allow.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Harness } from '../e2e/harness';
import { median, plainPageContext, quietErrors, sourceConstant, spread, waitFor } from './util';

const PAGE_FILE = 'bench/pages/embedCall.html';
/** The seat holder and three followers; the newcomer comes on top. */
const PAGES = 4;
const ROUNDS = Number(process.env.BENCH_HANDOFF_ROUNDS || 3);
const SETTLE_LIMIT_MS = 90_000;

const BROKER_LINKS = 'src/core/presence/broker.ts';
const PRESENCE = 'src/core/presence/presence.ts';

/** How the worst case is made up, from the constants the engine uses and the broker's expiry on this stack. */
function handoffBound(brokerExpireMs: number, roundTripsMs: number): { ms: number; parts: string } {
  const silence = sourceConstant(BROKER_LINKS, 'LINK_SILENCE_MS');
  const ping = sourceConstant(BROKER_LINKS, 'LINK_PING_MS');
  const redial = sourceConstant(BROKER_LINKS, 'REDIAL_BASE_MS');
  const reclaim = sourceConstant(PRESENCE, 'RECLAIM_DELAY_MS');
  // A page that dies says nothing and its links do not close: a follower
  // hears of it only from its silence watch (the last frame came at most as
  // the page died, and the watch looks once a ping). A link that closed would
  // be noticed sooner, by the re-dial and the broker's "not registered" answer.
  const notice = silence + ping;
  return {
    ms: notice + reclaim + roundTripsMs,
    parts:
      `silence watch LINK_SILENCE_MS ${silence} + one LINK_PING_MS tick ${ping} + RECLAIM_DELAY_MS ${reclaim} + the claim, link and "voice" ` +
      `round trips of a follower's join in the same rounds, median ${Math.round(roundTripsMs)} (a link that closes is noticed after ` +
      `REDIAL_BASE_MS ${redial} + broker expiry ${brokerExpireMs} instead of ${notice})`,
  };
}

interface Listed {
  self: string;
  ids: string[];
}

const listed = (page: Page): Promise<Listed> =>
  page.evaluate(() => {
    const w = (window as any).w;
    return { self: w.getState().self?.id ?? '', ids: (w.getParticipants() as { id: string }[]).map((p) => p.id) };
  });

const sameSet = (a: readonly string[], b: readonly string[]) => a.length === b.length && b.every((id) => a.includes(id));

async function openPage(h: Harness, contexts: BrowserContext[]): Promise<Page> {
  const context = await plainPageContext(h.browser);
  contexts.push(context);
  const page = quietErrors(await context.newPage());
  await page.goto(h.stack.url + '/' + PAGE_FILE);
  await page.waitForFunction(() => typeof (window as any).Orlume?.mount === 'function');
  return page;
}

async function enter(page: Page, room: string, name: string): Promise<void> {
  await page.evaluate((o) => (window as any).benchMount(o, false), { room, name, headless: true });
  if (!(await page.evaluate(() => (window as any).benchJoin({ mic: true, cam: true })))) throw new Error('bench: ' + name + ' could not join');
}

interface Round {
  /** From the followers' joins until every page listed every page. */
  joined: number;
  settled: number;
  admitted: number;
  seatBack: number;
}

async function handoffRound(h: Harness, round: number): Promise<Round> {
  const contexts: BrowserContext[] = [];
  try {
    const room = `bench handoff ${round} ${Date.now().toString(36)}`;
    // The room's canonical form is itself with "-" for the blanks.
    const seat = 'olu-v1-' + room.replace(/ /g, '-');
    const pages: Page[] = [];
    for (let i = 0; i < PAGES; i++) pages.push(await openPage(h, contexts));
    const newcomer = await openPage(h, contexts);
    // The first page in holds the seat.
    await enter(pages[0], room, 'Seat');
    await waitFor(async () => h.stack.broker.peerIds().includes(seat), 'the seat held by the first page');
    const joinedAt = Date.now();
    await Promise.all(pages.slice(1).map((p, i) => enter(p, room, 'Follower ' + (i + 1))));
    const everyone = await waitFor(async () => {
      const all = await Promise.all(pages.map(listed));
      const ids = all.map((l) => l.self);
      return ids.every(Boolean) && all.every((l) => sameSet(l.ids, ids)) ? ids : null;
    }, 'every page listing all ' + PAGES);
    const joined = Date.now() - joinedAt;
    const [dead, ...alive] = everyone;
    const survivors = pages.slice(1);

    const cdp: CDPSession = await pages[0].context().newCDPSession(pages[0]);
    const t0 = Date.now();
    // The renderer goes at once; the call does not come back.
    void cdp.send('Page.crash').catch(() => {});
    const entered = enter(newcomer, room, 'Newcomer');

    let settled = 0;
    let admitted = 0;
    let seatBack = 0;
    let seatGone = false;
    let newId = '';
    await waitFor(
      async () => {
        const now = Date.now() - t0;
        const held = h.stack.broker.peerIds().includes(seat);
        if (!held) seatGone = true;
        else if (seatGone && !seatBack) seatBack = now;
        newId ||= (await listed(newcomer)).self;
        const lists = await Promise.all(survivors.map(listed));
        if (!settled && lists.every((l) => !l.ids.includes(dead) && alive.every((id) => l.ids.includes(id)))) settled = now;
        if (!admitted && newId) {
          const own = await listed(newcomer);
          if (lists.every((l) => l.ids.includes(newId)) && sameSet(own.ids, [...alive, newId])) admitted = now;
        }
        return settled && admitted ? true : null;
      },
      'the survivors settled and the newcomer admitted',
      SETTLE_LIMIT_MS,
    );
    await entered;
    return { joined, settled, admitted, seatBack };
  } finally {
    for (const c of contexts) await c.close().catch(() => {});
  }
}

export async function handoffFigure(h: Harness, brokerExpireMs: number): Promise<number> {
  try {
    const rounds: Round[] = [];
    for (let r = 0; r < ROUNDS; r++) rounds.push(await handoffRound(h, r));
    const bound = handoffBound(brokerExpireMs, median(rounds.map((r) => r.joined)));
    const settled = rounds.map((r) => r.settled);
    const admitted = rounds.map((r) => r.admitted);
    const seatBack = rounds.filter((r) => r.seatBack).map((r) => r.seatBack);
    const within = (xs: number[]) => (median(xs) <= bound.ms ? 'within' : 'OVER');
    console.log(
      `seat hand-off, the seat holder's page crashed in a ${PAGES}-page call (headless panels, camera and microphone): ` +
        `survivors' lists settled ${spread(settled)}, ${within(settled)} the bound; newcomer admitted ${spread(admitted)}, ${within(admitted)} the bound; ` +
        `seat held again ${seatBack.length ? spread(seatBack) : 'never seen free'} (${ROUNDS} rounds)`,
    );
    console.log(`hand-off bound ${bound.ms} ms: ${bound.parts}`);
    return 0;
  } catch (e) {
    console.error(String(e));
    return 1;
  }
}
