// A content-addressed store of shared attachment bytes and the want/have/get
// fetcher that finds a peer holding bytes this page lacks. The digest is
// handed in, so that one SHA-256 serves transfers and blobs alike.

export const BLOB_STORE_MAX_BYTES = 268435456;
export const BLOB_CHUNK_BYTES = 49152;
export const BLOB_WANT_RETRY_MS = 1500;
/**
 * The age of the last progress is looked at only on a retry tick, so with the defaults a silent
 * peer is given up somewhere between 12000 and about 13500 ms after its last sign.
 */
export const BLOB_STALL_MS = 12000;

export interface BlobListing {
  hash: string;
  size: number;
  at: number;
}

export interface BlobKv {
  get(hash: string): Uint8Array | null;
  /** Ignored when the hash is present: the first write wins. */
  put(hash: string, bytes: Uint8Array, at: number): void;
  has(hash: string): boolean;
  delete(hash: string): void;
  list(): BlobListing[];
}

export function createMemoryKv(): BlobKv {
  const map = new Map<string, { bytes: Uint8Array; at: number }>();
  return {
    get: (hash) => map.get(hash)?.bytes ?? null,
    put(hash, bytes, at) {
      // The slice detaches the stored bytes from the caller's array: a later write to that array
      // would otherwise leave content that no longer matches its hash.
      if (!map.has(hash)) map.set(hash, { bytes: bytes.slice(), at });
    },
    has: (hash) => map.has(hash),
    delete: (hash) => void map.delete(hash),
    list: () => [...map].map(([hash, e]) => ({ hash, size: e.bytes.length, at: e.at })),
  };
}

export interface BlobStoreOptions {
  /** Lower-case hex SHA-256 of the bytes. */
  digest: (bytes: Uint8Array) => string;
  backend?: BlobKv;
  budget?: number;
  clock?: () => number;
}

export class BlobStore {
  readonly backend: BlobKv;
  readonly budget: number;
  readonly digest: (bytes: Uint8Array) => string;
  private clock: () => number;

  constructor(opts: BlobStoreOptions) {
    this.digest = opts.digest;
    this.backend = opts.backend ?? createMemoryKv();
    this.budget = opts.budget ?? BLOB_STORE_MAX_BYTES;
    this.clock = opts.clock ?? Date.now;
  }

  put(bytes: Uint8Array): string {
    const hash = this.digest(bytes);
    // Bytes already held keep their first timestamp, so putting them again does not make them
    // younger in the order `gc` evicts by.
    if (!this.backend.has(hash)) this.backend.put(hash, bytes, this.clock());
    return hash;
  }

  has(hash: string): boolean {
    return typeof hash === 'string' && this.backend.has(hash);
  }

  /** A copy of the bytes, so callers cannot change what peers are served. */
  get(hash: string): Uint8Array | null {
    if (typeof hash !== 'string') return null;
    return this.backend.get(hash)?.slice() ?? null;
  }

  /** Evicts unpinned blobs, oldest first, until the total fits the budget; returns what went. */
  gc(pinned: Iterable<string> = []): string[] {
    const keep = new Set(pinned);
    const all = this.backend.list();
    let total = all.reduce((n, e) => n + e.size, 0);
    if (total <= this.budget) return [];
    // Equal times fall back to the hash, which makes the eviction order repeatable. With a budget
    // of 100 and a (60, pinned), b (50) and c (30) from old to new, the total is 140; dropping b
    // gives 90, the loop stops, and c stays. Pinned blobs count towards the total but are never
    // dropped, so the result can still exceed the budget.
    const order = all.filter((e) => !keep.has(e.hash)).sort((a, b) => a.at - b.at || (a.hash < b.hash ? -1 : a.hash > b.hash ? 1 : 0));
    const evicted: string[] = [];
    for (const e of order) {
      if (total <= this.budget) break;
      this.backend.delete(e.hash);
      total -= e.size;
      evicted.push(e.hash);
    }
    return evicted;
  }
}

export type BlobOp = 'want' | 'have' | 'get';
export interface BlobMessage {
  v: 1;
  op: BlobOp;
  hash: string;
}

export interface BlobWire {
  broadcast(m: BlobMessage): void;
  send(peerId: string, m: BlobMessage): void;
  sendBytes(peerId: string, hash: string, bytes: Uint8Array): void;
  onMessage(listener: (from: string, m: unknown) => void): () => void;
  onBytes(listener: (from: string, hash: string, bytes: Uint8Array) => void): () => void;
}

export interface WantOptions {
  retryMs?: number;
  stallMs?: number;
  timeoutMs?: number;
}

export interface BlobFetcherOptions {
  store: BlobStore;
  wire: BlobWire;
  /** Whether a peer may be told of, and sent, the bytes under a hash. */
  mayServe?: (peerId: string, hash: string) => boolean;
  clock?: () => number;
}

/**
 * One entry per wanted hash, shared by its callers. While `picked` is null the hash is still being
 * asked for; once set, the retry timer only watches for a stall.
 */
interface Pending {
  waiters: ((bytes: Uint8Array | null) => void)[];
  picked: string | null;
  lastProgress: number;
  retry: ReturnType<typeof setInterval>;
  timeout?: ReturnType<typeof setTimeout>;
}

/**
 * Fetches run as want, have, get, bytes: a broadcast asks who holds a hash, the first peer to
 * answer is picked and sent a get, and its bytes are checked against the hash. The same instance
 * answers other peers' wants and gets out of its store.
 */
export class BlobFetcher {
  private pending = new Map<string, Pending>();
  private closed = false;
  private offs: (() => void)[];
  private store: BlobStore;
  private wire: BlobWire;
  private mayServe: (peerId: string, hash: string) => boolean;
  private clock: () => number;

  constructor(opts: BlobFetcherOptions) {
    this.store = opts.store;
    this.wire = opts.wire;
    this.mayServe = opts.mayServe ?? (() => true);
    this.clock = opts.clock ?? Date.now;
    this.offs = [
      this.wire.onMessage((from, m) => this.receive(from, m)),
      this.wire.onBytes((from, hash, bytes) => this.receiveBytes(hash, bytes)),
    ];
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch {
      /* a lane that fails loses one message; the retry asks again */
    }
  }

  private end(hash: string, bytes: Uint8Array | null): void {
    const p = this.pending.get(hash);
    if (!p) return;
    // Removed before the waiters are told, so a second call for the same hash finds nothing and no
    // waiter is settled twice. Each waiter gets its own copy of the bytes.
    this.pending.delete(hash);
    clearInterval(p.retry);
    clearTimeout(p.timeout);
    for (const w of p.waiters) w(bytes ? bytes.slice() : null);
  }

  want(hash: string, opts: WantOptions = {}): Promise<Uint8Array | null> {
    if (typeof hash !== 'string' || !hash) return Promise.resolve(null);
    // Looked up before the closed check, so bytes already held are still handed out after `close`.
    const held = this.store.get(hash);
    if (held) return Promise.resolve(held);
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve) => {
      const known = this.pending.get(hash);
      if (known) {
        // A later caller joins the running fetch and its own options are not read: the first
        // caller's retry, stall and timeout settings decide for everyone waiting.
        known.waiters.push(resolve);
        return;
      }
      const retryMs = opts.retryMs ?? BLOB_WANT_RETRY_MS;
      const stallMs = opts.stallMs ?? BLOB_STALL_MS;
      const ask = () => this.safely(() => this.wire.broadcast({ v: 1, op: 'want', hash }));
      const p: Pending = {
        waiters: [resolve],
        picked: null,
        lastProgress: this.clock(),
        retry: setInterval(() => {
          if (!p.picked) return ask();
          if (this.clock() - p.lastProgress > stallMs) {
            p.picked = null;
            ask();
          }
        }, retryMs),
      };
      // Without `timeoutMs` the promise stays open until matching bytes arrive or the fetcher
      // closes.
      if (opts.timeoutMs !== undefined) p.timeout = setTimeout(() => this.end(hash, null), opts.timeoutMs);
      // Registered before the first ask, because a wire that answers within the broadcast call
      // must already find the entry in `receive`.
      this.pending.set(hash, p);
      ask();
    });
  }

  isPending(hash: string): boolean {
    return this.pending.has(hash);
  }

  /** A chunk of a pending hash arrived: the sender is still at it. */
  noteProgress(hash: string): void {
    const p = this.pending.get(hash);
    if (p) p.lastProgress = this.clock();
  }

  private receive(from: string, raw: unknown): void {
    if (this.closed || !raw || typeof raw !== 'object') return;
    const m = raw as Record<string, unknown>;
    if (m.v !== 1 || typeof m.hash !== 'string' || !m.hash) return;
    const hash = m.hash;
    if (m.op === 'want') {
      if (this.store.has(hash) && this.mayServe(from, hash)) this.safely(() => this.wire.send(from, { v: 1, op: 'have', hash }));
    } else if (m.op === 'have') {
      const p = this.pending.get(hash);
      // The first holder to answer wins. Later answers are dropped until a stall clears `picked`,
      // and the next have can then come from another peer.
      if (!p || p.picked) return;
      p.picked = from;
      p.lastProgress = this.clock();
      this.safely(() => this.wire.send(from, { v: 1, op: 'get', hash }));
    } else if (m.op === 'get') {
      // Checked again here although the want was checked too: a get may arrive without one, and
      // the blob may have been evicted in between.
      if (!this.store.has(hash) || !this.mayServe(from, hash)) return;
      const bytes = this.store.get(hash);
      if (bytes) this.safely(() => this.wire.sendBytes(from, hash, bytes));
    }
  }

  private receiveBytes(hash: string, bytes: Uint8Array): void {
    // Only bytes this page asked for are kept: nothing else may grow the store.
    if (this.closed || !this.pending.has(hash)) return;
    // A mismatch leaves the entry pending, so the stall check can go on to ask again. The sender
    // is not compared with `picked`; matching bytes are accepted whoever sent them.
    if (this.store.digest(bytes) !== hash) return;
    this.store.put(bytes);
    this.end(hash, bytes);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const off of this.offs) off();
    // The keys are copied first because `end` deletes from the map while this loop runs.
    for (const hash of [...this.pending.keys()]) this.end(hash, null);
  }
}
