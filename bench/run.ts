// Benchmarks of the mesh, each printed beside its floor from the same run.
// Runs its browsers inside the same loopback-only network namespace as the
// browser tests: nothing leaves this machine.
import { cpus, loadavg } from 'node:os';
import { inLoopbackNamespace, runInLoopbackNamespace } from '../e2e/netns';
import { median, waitFor } from './util';

if (!inLoopbackNamespace()) {
  process.exit(runInLoopbackNamespace(['npx', 'tsx', 'bench/run.ts', ...process.argv.slice(2)], 'bench'));
}

const { openHarness } = await import('../e2e/harness');
const { readMoments, timelineLine } = await import('./timeline');
type Moments = import('./timeline').Moments;
type Harness = Awaited<ReturnType<typeof openHarness>>;
type Page = Awaited<ReturnType<Harness['participant']>>['page'];

const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
// The figures measure what a deployment serves: the development site's embed
// script is built as the production build is (minified), while the tests'
// build is unminified and in development settings.
const SITE = 'dev' as const;
const PAGES = 3;

async function openPages(h: Harness, path: string, ready: string): Promise<{ pages: Page[]; close: () => Promise<void> }> {
  const parts = await Promise.all(Array.from({ length: PAGES }, () => h.participant(path)));
  const pages = parts.map((p) => p.page);
  await Promise.all(pages.map((p) => p.waitForFunction((flag) => (window as any)[flag] === true, ready)));
  return { pages, close: async () => void (await Promise.all(parts.map((p) => p.context.close()))) };
}

/** Three pages open the room through the engine; done when every page shows frames from both others. */
/** Ms from the pages' start calls (and from before their loads) to the last first frame. */
interface Round {
  ms: number;
  withLoad: number;
}

async function meshRound(h: Harness, round: number): Promise<Round & { zero: number; moments: Moments }> {
  const t0 = Date.now();
  const { pages, close } = await openPages(h, '/e2e/pages/mesh.html', 'oluReady');
  try {
    const zero = Date.now();
    await Promise.all(pages.map((p, i) => p.evaluate((o) => (window as any).drv.start(o), { room: 'bench ' + round, name: 'b' + i })));
    const last = await waitFor(async () => {
      const firsts = await Promise.all(
        pages.map((p) =>
          p.evaluate(() => Object.values((window as any).drv.state().videos as Record<string, { firstFrameAt: number }>).map((v) => v.firstFrameAt)),
        ),
      );
      const all = firsts.flat();
      return firsts.every((f) => f.length === PAGES - 1) && all.every((t) => t > 0) ? firsts : null;
    }, 'mesh frames').catch(async (e) => {
      for (const p of pages) console.error(JSON.stringify(await p.evaluate(() => (window as any).drv.state())).slice(0, 800));
      throw e;
    });
    const lastOf = last.map((f) => Math.max(...f));
    // The time line follows the page that was done last among those that linked to the seat.
    const moments = await Promise.all(pages.map((p, i) => readMoments(p, lastOf[i])));
    const followers = pages.map((_, i) => i).filter((i) => moments[i]['coordinator-link'] !== undefined);
    const pick = (followers.length ? followers : pages.map((_, i) => i)).reduce((a, b) => (lastOf[b] > lastOf[a] ? b : a));
    return { ms: Math.max(...lastOf) - zero, withLoad: Math.max(...lastOf) - t0, zero, moments: moments[pick] };
  } finally {
    await close();
  }
}

/** The same three pages place bare peerjs calls to each other (the lower index calls). */
async function bareRound(h: Harness, round: number): Promise<Round> {
  const t0 = Date.now();
  const { pages, close } = await openPages(h, '/bench/pages/bare.html', 'bareReady');
  const ids = pages.map((_, i) => `bench${process.pid}r${round < 0 ? "w" : round}p${i}`);
  try {
    const zero = Date.now();
    await Promise.all(pages.map((p, i) => p.evaluate((id) => (window as any).bare.open(id), ids[i])));
    await Promise.all(pages.map((p, i) => p.evaluate((to) => (window as any).bare.call(to), ids.slice(i + 1))));
    const last = await waitFor(async () => {
      const firsts = await Promise.all(pages.map((p) => p.evaluate(() => Object.values<number>((window as any).bare.firstFrames()))));
      return firsts.every((f) => f.length === PAGES - 1) ? Math.max(...firsts.flat()) : null;
    }, 'bare frames');
    return { ms: last - zero, withLoad: last - t0 };
  } finally {
    await Promise.all(pages.map((p) => p.evaluate(() => (window as any).bare.close()).catch(() => {})));
    await close();
  }
}


async function meshFigure(): Promise<number> {
  const h = await openHarness({ brokerExpireMs: 1500, site: SITE });
  try {
    const mesh: Round[] = [];
    const bare: Round[] = [];
    const lines: { zero: number; moments: Moments }[] = [];
    // Warm-up: the first page load compiles the site's modules.
    await meshRound(h, -1);
    await bareRound(h, -1);
    for (let r = 0; r < ROUNDS; r++) {
      const round = await meshRound(h, r);
      lines.push(round);
      mesh.push(round);
      bare.push(await bareRound(h, r));
    }
    const m = median(mesh.map((r) => r.ms));
    const b = median(bare.map((r) => r.ms));
    const ml = median(mesh.map((r) => r.withLoad));
    const bl = median(bare.map((r) => r.withLoad));
    const path = h.stack.turn ? 'through the local TURN relay' : 'direct (no TURN relay)';
    // From the start calls: the loads before them are the development server's modules, not a join.
    console.log(
      `three pages to remote frames on every pair, from their start calls: orlume mesh ${Math.round(m)} ms, bare peerjs calls ${Math.round(b)} ms, ratio ${(m / b).toFixed(2)} ` +
        `(median of ${ROUNDS}, ${path}; with the pages' loads before it ${Math.round(ml)} against ${Math.round(bl)} ms, ${(ml / bl).toFixed(2)})`,
    );
    const [l1, l5] = loadavg();
    console.log(
      `  time line of the following page done last, median ms after its start (first-frame: the later of its two): ${timelineLine(lines)} ` +
        `(machine load ${l1.toFixed(1)}/${l5.toFixed(1)} on ${cpus().length} cores)`,
    );
    return 0;
  } catch (e) {
    console.error(String(e));
    return 1;
  } finally {
    await h.close();
  }
}
// ---------------------------------------------------------------- the embedding and a six-page call
// Both on a stack without the TURN relay, so the product and its floor meet directly on loopback.

const DIRECT_BROKER_EXPIRE_MS = 1500;


async function withDirectStack(figure: (h: Harness) => Promise<number>): Promise<number> {
  const h = await openHarness({ brokerExpireMs: DIRECT_BROKER_EXPIRE_MS, turn: false, compress: true, site: SITE });
  try {
    return await figure(h);
  } finally {
    await h.close();
  }
}

const { busyFigure } = await import('./busy');
const { embedFigure } = await import('./embed');
const { handoffFigure } = await import('./handoff');
const { transferFigure } = await import('./transfer');

// `npm run bench -- embed busy` runs only the named figures, in this order.
const FIGURES: Record<string, () => Promise<number>> = {
  mesh: meshFigure,
  // Through the local TURN relay, as a call on the internet mostly runs.
  transfer: async () => {
    const h = await openHarness({ brokerExpireMs: 1500, site: SITE });
    try {
      return await transferFigure(h);
    } finally {
      await h.close();
    }
  },
  busy: () => withDirectStack(busyFigure),
  embed: () => withDirectStack(embedFigure),
  handoff: () => withDirectStack((h) => handoffFigure(h, DIRECT_BROKER_EXPIRE_MS)),
};
const named = process.argv.slice(2);
const unknown = named.filter((n) => !(n in FIGURES));
if (unknown.length) {
  console.error(`bench: no figure named ${unknown.join(', ')}; the figures are ${Object.keys(FIGURES).join(', ')}`);
  process.exit(2);
}
let status = 0;
for (const [name, figure] of Object.entries(FIGURES)) {
  if (named.length && !named.includes(name)) continue;
  if ((await figure()) !== 0) status = 1;
}
process.exit(status);
