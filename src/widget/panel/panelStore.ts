// Panel state kept in the browser: an asynchronous key-value store over local
// storage and the per-room persistence of a replicated ledger. A blocked, full
// or missing store reads as absent and a failed write is ignored.
import { pruneLedger, readLocal, writeLocal, type LedgerState, type ReplicatedLedger } from '../../core';


export const LEDGER_KEY_PREFIX = 'olu.ledger.';
export const LEDGER_SAVE_MS = 800;

export interface KvStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export function localStorageKv(): KvStore {
  return {
    get: async (key) => readLocal(key),
    set: async (key, value) => writeLocal(key, value),
  };
}

export class LedgerStore {
  constructor(
    private store: KvStore,
    private roomId: string,
  ) {}

  key(): string {
    return LEDGER_KEY_PREFIX + this.roomId;
  }

  async load(now: number): Promise<LedgerState> {
    let text: string | null;
    try {
      text = await this.store.get(this.key());
    } catch {
      return {};
    }
    if (text == null) return {};
    try {
      return pruneLedger(JSON.parse(text), now);
    } catch {
      return {};
    }
  }

  async save(snapshot: LedgerState, now: number): Promise<void> {
    try {
      await this.store.set(this.key(), JSON.stringify(pruneLedger(snapshot, now)));
    } catch {
      /* not kept this time; the next change saves again */
    }
  }
}

export interface PersistedLedger {
  ready: Promise<void>;
  flush(): Promise<void>;
  stop(): void;
}

/** Loads the stored state into the ledger, then saves 800 ms after the last of a burst of changes. */
export function persistLedger(ledger: ReplicatedLedger, store: LedgerStore, now: () => number = Date.now): PersistedLedger {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const save = () => store.save(ledger.snapshot(), now());
  const off = ledger.on(() => {
    if (stopped) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      if (!stopped) void save();
    }, LEDGER_SAVE_MS);
  });
  const ready = store.load(now()).then((state) => {
    if (!stopped) ledger.merge(state);
  });
  return {
    ready,
    flush() {
      clearTimeout(timer);
      timer = undefined;
      return save();
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
      timer = undefined;
      off();
    },
  };
}
