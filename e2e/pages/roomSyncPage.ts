// An embedding page with its own application ledger: a headless panel through
// the public `mount`, a ledger synchronised over the controller's ledger
// channel and stored per room, as a page script or an agent host keeps one.
import { LedgerSync, ReplicatedLedger, normalizeRoom } from '../../src/core';
import { LedgerStore, localStorageKv, mount, persistLedger, type MountedWidget, type PersistedLedger } from '../../src/widget';

const w = window as unknown as {
  rs: unknown;
  rsReady: boolean;
  widget: MountedWidget | null;
  ledger: ReplicatedLedger | null;
  persisted: PersistedLedger | null;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function start(room: string, name: string): Promise<boolean> {
  const widget = mount({ room, headless: true, name });
  const ledger = new ReplicatedLedger();
  const sync = new LedgerSync(ledger, {
    broadcast: (m) => widget.broadcastLedger(m),
    onMessage: (fn) => widget.onLedger((from, m) => fn(String(from), m)),
  });
  const persisted = persistLedger(ledger, new LedgerStore(localStorageKv(), normalizeRoom(room)));
  w.widget = widget;
  w.ledger = ledger;
  w.persisted = persisted;
  await persisted.ready;
  // Whoever arrives asks for the state, and everyone asks again when the room changes.
  widget.on('participants', () => sync.requestSync());
  for (let i = 0; i < 200; i++) {
    if (await widget.join()) {
      sync.requestSync();
      return true;
    }
    await sleep(100);
  }
  return false;
}

w.rs = {
  start,
  set(key: string, value: unknown, ttlMs: number) {
    w.ledger!.setOwned(key, value, { author: String(w.widget?.getState().self?.id ?? 'page'), seq: Date.now(), expireAt: Date.now() + ttlMs });
  },
  get: (key: string) => w.ledger?.getOwned(key, Date.now()) ?? null,
  stored: (room: string) => localStorage.getItem('olu.ledger.' + normalizeRoom(room)),
};
w.widget = null;
w.ledger = null;
w.persisted = null;
w.rsReady = true;
