/*
 * Drives the update flow without a browser, over an in-memory page, network and service worker. A
 * fake environment holds the tab session, the address and the reload count, and a flow built on it
 * counts how often the banner would show. The check cases serve a version stamp and look at the
 * session counters and the address afterwards. The apply cases run on fake timers, so the wait for
 * control and the reload delay can be stepped to the millisecond. One session map shared between
 * several flows plays the part of repeated page loads in one tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONTROL_WAIT_MS,
  RELOAD_DELAY_MS,
  SW_RELOAD_KEY,
  SW_TARGET_KEY,
  createUpdateFlow,
  type UpdateEnv,
  type UpdateRegistration,
  type UpdateWorker,
} from './UpdateBanner';

const RUNNING = 'aaaaaaa · 2026-12-26 10:00 UTC';
const NEWER = 'bbbbbbb · 2026-12-26 11:00 UTC';

interface Fake extends UpdateEnv {
  session: Map<string, string>;
  reloads: number;
  shown: number;
  address: string;
  served: () => Response | Promise<Response>;
  changeController(): void;
}

function fakeEnv(over: Partial<UpdateEnv> = {}): Fake {
  const controllerListeners = new Set<() => void>();
  // The members refer back to env when they are called, so a test can replace the session, the
  // address or the served answer after the flow is built.
  const env: Fake = {
    buildStamp: RUNNING,
    silent: false,
    session: new Map(),
    reloads: 0,
    shown: 0,
    address: 'https://site.example/?_rv=3&relay=0#room',
    served: () => Response.json({ version: NEWER }),
    fetch: vi.fn(async () => env.served()),
    // A fixed clock makes the cache-busting query predictable: "?t=1234".
    now: () => 1234,
    readSession: (k) => env.session.get(k) ?? null,
    writeSession: (k, v) => void env.session.set(k, v),
    removeSession: (k) => void env.session.delete(k),
    href: () => env.address,
    replaceHref: (h) => {
      env.address = h;
    },
    reload: () => {
      env.reloads++;
    },
    onControllerChange(l) {
      controllerListeners.add(l);
      return () => controllerListeners.delete(l);
    },
    changeController: () => controllerListeners.forEach((l) => l()),
    ...over,
  };
  return env;
}

function flowOf(env: Fake) {
  const flow = createUpdateFlow(env);
  // Subscribed before any check runs, so the count misses no showing.
  flow.onNeedRefresh(() => {
    env.shown++;
  });
  return flow;
}

class FakeWorker implements UpdateWorker {
  posted: unknown[] = [];
  private listeners = new Set<() => void>();
  constructor(public state: string) {}
  postMessage(m: unknown) {
    this.posted.push(m);
  }
  addEventListener(_t: 'statechange', l: () => void) {
    this.listeners.add(l);
  }
  removeEventListener(_t: 'statechange', l: () => void) {
    this.listeners.delete(l);
  }
  become(state: string) {
    // The state changes before the listeners run, because they are told only that something
    // changed and have to read the new state from the worker.
    this.state = state;
    this.listeners.forEach((l) => l());
  }
}

/**
 * `satisfies` checks the shape but keeps the mock types, which lets a test make update or
 * unregister reject.
 */
function fakeRegistration(waiting: UpdateWorker | null, installing: UpdateWorker | null = null) {
  return {
    waiting,
    installing,
    update: vi.fn(async () => undefined),
    unregister: vi.fn(async () => true),
  } satisfies UpdateRegistration;
}

describe('checkForUpdate', () => {
  it('asks for the stamp with caching bypassed and marks a new target with a fresh budget', async () => {
    const env = fakeEnv();
    const flow = flowOf(env);
    const reg = fakeRegistration(null);
    flow.setRegistration(reg);
    await flow.checkForUpdate();
    expect(env.fetch).toHaveBeenCalledWith('/version.json?t=1234', { cache: 'no-store' });
    expect(reg.update).toHaveBeenCalled();
    expect(env.session.get(SW_TARGET_KEY)).toBe(NEWER);
    expect(env.session.get(SW_RELOAD_KEY)).toBe('0');
    expect(env.shown).toBe(1);

    // Same target: the spent budget stays spent.
    env.session.set(SW_RELOAD_KEY, '2');
    await flow.checkForUpdate();
    expect(env.session.get(SW_RELOAD_KEY)).toBe('2');
    expect(env.shown).toBe(2);

    // A newer target gets three more tries.
    env.served = () => Response.json({ version: 'ccccccc' });
    await flow.checkForUpdate();
    expect(env.session.get(SW_TARGET_KEY)).toBe('ccccccc');
    expect(env.session.get(SW_RELOAD_KEY)).toBe('0');
  });

  it('clears the counters and the reload marker once the running build is current', async () => {
    const env = fakeEnv();
    // The target equals the running build, as it would after a reload that worked.
    env.session.set(SW_TARGET_KEY, RUNNING).set(SW_RELOAD_KEY, '1');
    env.served = () => Response.json({ version: RUNNING });
    const flow = flowOf(env);
    await flow.checkForUpdate();
    expect([...env.session.keys()]).toEqual([]);
    // Only the `_rv` marker goes; the other parameter and the fragment stay as they were.
    expect(env.address).toBe('https://site.example/?relay=0#room');
    expect(env.shown).toBe(0);
    expect(env.reloads).toBe(0);
  });

  // The 404 answer carries well-formed JSON with a version, so only its status can end the check.
  it.each([
    ['a failed fetch', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an error status', () => new Response('{"version":"x"}', { status: 404 })],
    ['a body that is not JSON', () => new Response('<html>')],
    ['JSON null', () => new Response('null')],
    ['an empty version', () => Response.json({ version: '' })],
    ['a version that is not text', () => Response.json({ version: 7 })],
  ])('ends silently on %s', async (_what, served) => {
    const env = fakeEnv({});
    env.served = served;
    const flow = flowOf(env);
    await expect(flow.checkForUpdate()).resolves.toBeUndefined();
    expect(env.shown).toBe(0);
    expect(env.session.size).toBe(0);
    // The marker stays, since no answer confirmed that the running build is current.
    expect(env.address).toContain('_rv=3');
  });
});

describe('applyUpdate', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('first try: tells the waiting worker to take over, waits for control, then reloads once', async () => {
    const env = fakeEnv();
    env.session.set(SW_RELOAD_KEY, '0');
    const worker = new FakeWorker('installed');
    const reg = fakeRegistration(worker);
    const flow = flowOf(env);
    const done = flow.applyUpdate(reg);
    // Advancing by zero fires no later timer but lets pending promises settle, so the flow reaches
    // its wait for control.
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.posted).toEqual([{ type: 'SKIP_WAITING' }]);
    // The try is counted before the reload, because the new page can learn of it only from the
    // session.
    expect(env.session.get(SW_RELOAD_KEY)).toBe('1');
    env.changeController();
    // One millisecond short of the delay, then the last one: this pins the reload to the exact end
    // of the delay, counted from the controller change.
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS - 1);
    expect(env.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(env.reloads).toBe(1);
    expect(reg.unregister).not.toHaveBeenCalled();

    // A second press in the same page starts nothing.
    await flow.applyUpdate(reg);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(env.reloads).toBe(1);
    expect(env.session.get(SW_RELOAD_KEY)).toBe('1');
  });

  it('nudges a worker still installing as soon as it has installed, and stops waiting after the limit', async () => {
    const env = fakeEnv();
    const worker = new FakeWorker('installing');
    const flow = flowOf(env);
    void flow.applyUpdate(fakeRegistration(null, worker));
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.posted).toEqual([]);
    worker.become('installed');
    // The repeated state shows that the message is sent once, not on each event.
    worker.become('installed');
    expect(worker.posted).toEqual([{ type: 'SKIP_WAITING' }]);
    // No controller change ever comes.
    await vi.advanceTimersByTimeAsync(CONTROL_WAIT_MS + RELOAD_DELAY_MS - 1);
    // The two waits add up: first the full limit for control, then the reload delay. One
    // millisecond before their sum nothing has reloaded.
    expect(env.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.reloads).toBe(1);
  });

  // Registrations are built by functions so that each case gets mocks of its own, with no calls
  // left from another.
  it.each([
    ['a later try with a worker waiting', '1', () => fakeRegistration(new FakeWorker('installed'))],
    ['nothing new to hand over to', '0', () => fakeRegistration(null)],
    ['a worker already active', '0', () => fakeRegistration(new FakeWorker('activated'))],
  ])('%s: unregisters the worker and reloads', async (_what, count, reg) => {
    const env = fakeEnv();
    env.session.set(SW_RELOAD_KEY, count);
    const r = reg();
    void flowOf(env).applyUpdate(r);
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS);
    expect(r.unregister).toHaveBeenCalledOnce();
    // Not even a worker that is waiting gets the take-over message on this path. The fallback
    // covers the case with no worker at all.
    expect((r.waiting as FakeWorker | null)?.posted ?? []).toEqual([]);
    expect(env.reloads).toBe(1);
    expect(env.session.get(SW_RELOAD_KEY)).toBe(String(Number(count) + 1));
  });

  it('reloads even when the registration fails under it, and without one', async () => {
    const env = fakeEnv();
    const reg = fakeRegistration(null);
    // Both calls reject, so the reload has to come through each failure on its own.
    reg.update.mockRejectedValue(new Error('offline'));
    reg.unregister.mockRejectedValue(new Error('gone'));
    void flowOf(env).applyUpdate(reg);
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS);
    expect(env.reloads).toBe(1);

    const bare = fakeEnv();
    void flowOf(bare).applyUpdate(null);
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS);
    expect(bare.reloads).toBe(1);
  });

  it('stops after three reloads for one target, across page loads', async () => {
    const session = new Map<string, string>();
    let reloads = 0;
    // The first check stores the target with "0". Loads 0, 1 and 2 each spend one try and reload,
    // giving "1", "2" and "3"; loads 3 and 4 find the budget spent and do nothing.
    for (let load = 0; load < 5; load++) {
      // Each load is a new page: a new flow over the same tab session.
      const env = fakeEnv();
      // Swapped in before the flow is built, so the counters carry over while everything else
      // starts fresh.
      env.session = session;
      env.reload = () => void reloads++;
      const flow = flowOf(env);
      await flow.checkForUpdate();
      void flow.applyUpdate(fakeRegistration(null));
      await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS);
    }
    expect(reloads).toBe(3);
    expect(session.get(SW_RELOAD_KEY)).toBe('3');
  });

  it('reads an unreadable counter as none spent', async () => {
    const env = fakeEnv();
    env.session.set(SW_RELOAD_KEY, 'lots');
    const worker = new FakeWorker('installed');
    void flowOf(env).applyUpdate(fakeRegistration(worker));
    await vi.advanceTimersByTimeAsync(0);
    // The posted message shows that the first-try path was taken, and "1" that counting began from
    // zero.
    expect(worker.posted).toHaveLength(1);
    expect(env.session.get(SW_RELOAD_KEY)).toBe('1');
  });

  it('a brand that updates silently applies at once instead of showing the banner', async () => {
    const env = fakeEnv({ silent: true });
    const flow = flowOf(env);
    await flow.checkForUpdate();
    // No registration was set and nothing was pressed: the check alone leads to the reload, and it
    // spends a try like any other.
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS);
    expect(env.shown).toBe(0);
    expect(env.reloads).toBe(1);
    expect(env.session.get(SW_RELOAD_KEY)).toBe('1');
  });
});
