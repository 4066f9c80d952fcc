// Benchmarks of the mesh, each printed beside its floor from the same run.
// Runs its browsers inside the same loopback-only network namespace as the
// browser tests: nothing leaves this machine.
import { inLoopbackNamespace, runInLoopbackNamespace } from '../e2e/netns';

if (!inLoopbackNamespace()) {
  process.exit(runInLoopbackNamespace(['npx', 'tsx', 'bench/run.ts', ...process.argv.slice(2)], 'bench'));
}

const { openHarness } = await import('../e2e/harness');
type Harness = Awaited<ReturnType<typeof openHarness>>;
type Page = Awaited<ReturnType<Harness['participant']>>['page'];

const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const TIMEOUT_MS = 30_000;
const PAGES = 3;

async function waitFor<T>(fn: () => Promise<T | null>, what: string): Promise<T> {
  const end = Date.now() + TIMEOUT_MS;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('bench: timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function openPages(h: Harness, path: string, ready: string): Promise<{ pages: Page[]; close: () => Promise<void> }> {
  const parts = await Promise.all(Array.from({ length: PAGES }, () => h.participant(path)));
  const pages = parts.map((p) => p.page);
  await Promise.all(pages.map((p) => p.waitForFunction((flag) => (window as any)[flag] === true, ready)));
  return { pages, close: async () => void (await Promise.all(parts.map((p) => p.context.close()))) };
}

/** Three pages open the room through the engine; done when every page shows frames from both others. */
async function meshRound(h: Harness, round: number): Promise<number> {
  const t0 = Date.now();
  const { pages, close } = await openPages(h, '/e2e/pages/mesh.html', 'oluReady');
  try {
    await Promise.all(pages.map((p, i) => p.evaluate((o) => (window as any).drv.start(o), { room: 'bench ' + round, name: 'b' + i })));
    const last = await waitFor(async () => {
      const firsts = await Promise.all(
        pages.map((p) =>
          p.evaluate(() => Object.values((window as any).drv.state().videos as Record<string, { firstFrameAt: number }>).map((v) => v.firstFrameAt)),
        ),
      );
      const all = firsts.flat();
      return firsts.every((f) => f.length === PAGES - 1) && all.every((t) => t > 0) ? Math.max(...all) : null;
    }, 'mesh frames').catch(async (e) => {
      for (const p of pages) console.error(JSON.stringify(await p.evaluate(() => (window as any).drv.state())).slice(0, 800));
      throw e;
    });
    return last - t0;
  } finally {
    await close();
  }
}

/** The same three pages place bare peerjs calls to each other (the lower index calls). */
async function bareRound(h: Harness, round: number): Promise<number> {
  const t0 = Date.now();
  const { pages, close } = await openPages(h, '/bench/pages/bare.html', 'bareReady');
  const ids = pages.map((_, i) => `bench${process.pid}r${round < 0 ? "w" : round}p${i}`);
  try {
    await Promise.all(pages.map((p, i) => p.evaluate((id) => (window as any).bare.open(id), ids[i])));
    await Promise.all(pages.map((p, i) => p.evaluate((to) => (window as any).bare.call(to), ids.slice(i + 1))));
    const last = await waitFor(async () => {
      const firsts = await Promise.all(pages.map((p) => p.evaluate(() => Object.values((window as any).bare.firstFrames()) as number[])));
      return firsts.every((f) => f.length === PAGES - 1) ? Math.max(...firsts.flat()) : null;
    }, 'bare frames');
    return last - t0;
  } finally {
    await Promise.all(pages.map((p) => p.evaluate(() => (window as any).bare.close()).catch(() => {})));
    await close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const h = await openHarness({ brokerExpireMs: 1500 });
let status = 0;
try {
  const mesh: number[] = [];
  const bare: number[] = [];
  // Warm-up: the first page load compiles the site's modules.
  await meshRound(h, -1);
  await bareRound(h, -1);
  for (let r = 0; r < ROUNDS; r++) {
    mesh.push(await meshRound(h, r));
    bare.push(await bareRound(h, r));
  }
  const m = median(mesh);
  const b = median(bare);
  const path = h.stack.turn ? 'through the local TURN relay' : 'direct (no TURN relay)';
  console.log(
    `three pages to remote frames on every pair: orlume mesh ${Math.round(m)} ms, bare peerjs calls ${Math.round(b)} ms, ratio ${(m / b).toFixed(2)} (median of ${ROUNDS}, ${path})`,
  );
} catch (e) {
  console.error(String(e));
  status = 1;
} finally {
  await h.close();
}
process.exit(status);
