/*
 * Runs real call engines against one another in a single process: the pages share an in-memory bus
 * for presence, while media is a fake mesh that counts how often it is closed. `page` builds one
 * participant and records its presence and engine in the module arrays, which `afterEach` empties.
 * `room` brings pages up in order and joins them to the call; the tests then let one leave, vanish
 * or lose its entry and compare the rosters handed to both sides. Timers are faked, so work that
 * waits for one stands still until `tick` moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { joinRoom, type MediaTransport, type RoomPresence, type VoiceMesh } from '../../core';
import { createMemoryBus, type MemoryBus } from '../../core/testing';
import type { CallOptions } from '../state';
import { createCallEngine, type CallEngine } from './callSession';

// Just enough of a stream for a preview join to hold its tracks.
class StubStream {
  private tracks: MediaStreamTrack[];
  constructor(tracks: MediaStreamTrack[] = []) {
    this.tracks = [...tracks];
  }
  addTrack(t: MediaStreamTrack): void {
    this.tracks.push(t);
  }
  getTracks(): MediaStreamTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): MediaStreamTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): MediaStreamTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

interface FakeMesh extends VoiceMesh {
  closed: number;
}

function fakeMesh(): FakeMesh {
  const mesh: FakeMesh = {
    closed: 0,
    setLocalStream() {},
    replaceVideoTrack() {},
    replaceShareTrack() {},
    remoteShareTrack: () => null,
    replaceAudioTrack() {},
    replaceShareAudioTrack() {},
    remoteShareAudioTrack: () => null,
    broadcastData: () => true,
    sendData: () => true,
    dataBufferedAmount: () => 0,
    dataLinkOpen: () => false,
    onData() {},
    onDataLinkOpen() {},
    onPeerLeft() {},
    safetyCodeFor: () => Promise.resolve(null),
    connectionInfoFor: () => Promise.resolve(null),
    setAdmit() {},
    liveMeshPeers: () => [],
    setRoster() {},
    // `mesh` is read when the engine calls this, after the constant has been assigned, so the
    // object can refer to itself inside its own initialiser.
    close: () => void mesh.closed++,
  };
  return mesh;
}

let bus: MemoryBus;
const presences: RoomPresence[] = [];
const engines: CallEngine[] = [];

/**
 * One page: its own window, a presence on the bus and a call engine whose
 * transport opens a fake mesh with this voice id. `rosters` holds the ids of
 * every roster the presence hands the session.
 */
function page(voiceId: string, over: Partial<CallOptions> = {}) {
  // The global window is replaced for each page, so whatever listens for `pagehide` has to take it
  // while this page is being built. That is why `page` runs through to `mount` without waiting,
  // and how `hide` reaches one page and not its neighbour.
  const win = new EventTarget();
  vi.stubGlobal('window', win);
  const presence = joinRoom('leave-room', { transport: bus.carrier() });
  presences.push(presence);
  const rosters: string[][] = [];
  // Bound before the property is overwritten: the wrapper below still needs the original, with its
  // own `this`. The swap has to come before `mount`, or the session would register its callback
  // past the recorder.
  const onRoster = presence.link.onRoster.bind(presence.link);
  presence.link.onRoster = (cb) =>
    onRoster((m) => {
      // Sorted, so comparisons with these lists do not depend on the roster's order.
      rosters.push(m.map((x) => x.id).sort());
      cb(m);
    });
  const mesh = fakeMesh();
  const transport: MediaTransport = {
    open: () => Promise.resolve({ voiceId, mesh }),
    close() {},
    relayNotice: () => null,
    onRelayNotice() {},
  };
  const opts: CallOptions = {
    presence,
    name: voiceId,
    mediaFactory: () => transport,
    preview: true,
    roomSalt: '',
    relayOnly: false,
    hubMode: false,
    ...over,
  };
  const engine = createCallEngine(() => opts);
  engines.push(engine);
  engine.mount();
  // A plain `Event` has no `persisted` field, so it is added by hand: true means the page goes
  // into the back-forward cache, false means it is gone.
  const hide = (persisted: boolean) => win.dispatchEvent(Object.assign(new Event('pagehide'), { persisted }));
  return { presence, engine, mesh, rosters, hide, ids: () => engine.session().participants.map((p) => p.id).sort() };
}

/**
 * The async form also lets promise callbacks run between timers, which joins and bus deliveries
 * may need to get ahead.
 */
const tick = (ms = 10) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('MediaStream', StubStream);
  // The session also listens for the page waking up.
  vi.stubGlobal('document', Object.assign(new EventTarget(), { visibilityState: 'visible' }));
  bus = createMemoryBus();
});
afterEach(() => {
  // `splice(0)` empties the array while handing over its items, so no engine is unmounted again
  // after the next test. Engines and presences are shut down before the stubbed globals and fake
  // timers are taken away.
  for (const e of engines.splice(0)) e.unmount();
  for (const p of presences.splice(0)) p.close();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('leaving the call', () => {
  async function room(...ids: string[]) {
    const pages = [];
    for (const id of ids) {
      // Pages come up one at a time with a tick between them, so the first is settled in the room
      // before the second appears; the tests count on index 0 being the coordinator.
      pages.push(page(id));
      await tick();
    }
    for (const p of pages) expect(await p.engine.session().join()).toBe(true);
    await tick(100);
    // `ids()` is sorted, so callers must pass their voice ids in sorted order.
    for (const p of pages) expect(p.ids()).toEqual(ids);
    return pages;
  }

  it("the coordinator's leave takes it off the roster for good: the roster its own goodbye causes is no lost entry to repair", async () => {
    const [a, b] = await room('va', 'vb');
    expect(a.presence.isAuthority).toBe(true);

    a.engine.session().leave();
    expect([a.engine.session().inCall, a.mesh.closed]).toEqual([false, 1]);
    // Marks how many rosters the follower had before any timer ran; the slice from here on holds
    // what it heard after the leave.
    const heard = b.rosters.length;
    // Three of the seat's roster ticks: none lists the page that left.
    await tick(3 * 2500);
    // More than `heard + 2` means at least three new rosters, which also keeps the `every` below
    // from passing on an empty slice.
    expect(b.rosters.length).toBeGreaterThan(heard + 2);
    expect(b.rosters.slice(heard).every((ids) => ids.join() === 'vb')).toBe(true);
    // The page that left still has its presence open, so it goes on hearing rosters and lists the
    // other participant, but no longer itself.
    expect([a.rosters.at(-1), a.ids(), b.ids()]).toEqual([['vb'], ['vb'], ['vb']]);
  });

  it('a page still in the call that a roster leaves out publishes itself again', async () => {
    const [a, b] = await room('va', 'vb');
    // The entry is lost behind the session's back, as a seat that forgot it would.
    b.presence.link.setSelf(false, false, 'vb', '', 'vb');
    await tick(100);
    // Shows that the entry really went missing for a while; without this, the final lists would
    // look right even if nothing had been lost.
    expect(a.rosters.some((ids) => ids.join() === 'va')).toBe(true);
    expect([a.rosters.at(-1), b.rosters.at(-1), a.ids()]).toEqual([['va', 'vb'], ['va', 'vb'], ['va', 'vb']]);
  });

  it.each([
    ['a follower', 1],
    ['the coordinator', 0],
  ])('%s whose page goes away for good leaves the call; a page kept in the back-forward cache stays', async (_n, who) => {
    const pages = await room('va', 'vb');
    const leaver = pages[who];
    // With two pages, `1 - who` is the other index: 1 gives 0 and 0 gives 1.
    const other = pages[1 - who];

    leaver.hide(true);
    // Long enough to pass one 2500 ms roster tick, so a page dropped by mistake would have had
    // time to show.
    await tick(3000);
    expect([leaver.engine.session().inCall, leaver.mesh.closed, other.ids()]).toEqual([true, 0, ['va', 'vb']]);

    leaver.hide(false);
    // Nothing of the page waits for a timer: its call and its presence have ended.
    expect([leaver.engine.session().inCall, leaver.mesh.closed, leaver.presence.status]).toEqual([false, 1, 'closed']);
    // A coordinator's last roster may go down with its seat: past its reclaim wait, the follower holds the seat alone.
    await tick(2000);
    expect(other.ids()).toEqual([other === pages[0] ? 'va' : 'vb']);
  });
});

describe('joining with devices asked for', () => {
  it('the camera is captured beside the transport opening, and the toggle after the join takes that capture', async () => {
    const asked: MediaStreamConstraints[] = [];
    const track = (kind: string) => ({ kind, enabled: true, stop() {}, addEventListener() {}, getSettings: () => ({ deviceId: kind + '-1' }) });
    vi.stubGlobal('navigator', {
      mediaDevices: {
        getUserMedia: (c: MediaStreamConstraints) => {
          asked.push(c);
          return Promise.resolve(new StubStream([track(c.video ? 'video' : 'audio') as unknown as MediaStreamTrack]));
        },
        enumerateDevices: () => Promise.resolve([]),
      },
    });
    // A placeholder until the transport's `open` runs and swaps in the function that resolves its
    // promise. Calling it before the join has got that far would do nothing.
    let open: () => void = () => {};
    const gated: MediaTransport = {
      open: () => new Promise((resolve) => (open = () => resolve({ voiceId: 'va', mesh: fakeMesh() }))),
      close() {},
      relayNotice: () => null,
      onRelayNotice() {},
    };
    const p = page('va', { preview: false, mediaFactory: () => gated });
    await tick();
    expect(p.presence.status).toBe('connected');
    // Not awaited here: the join cannot finish until `open()` is called below, so waiting would
    // hang the test.
    const joined = p.engine.session().join({ cam: true });
    await tick();
    // The transport is still opening: the camera is already asked for.
    expect(asked.filter((c) => c.video)).toHaveLength(1);
    open();
    expect(await joined).toBe(true);
    await p.engine.session().toggleCam();
    // Still one video request after the toggle, so the camera came from the capture made during
    // the join and not from a second prompt.
    expect(asked.filter((c) => c.video)).toHaveLength(1);
    expect(p.engine.session().camOn).toBe(true);
  });
});
