// Incremental SHA-256 of a transfer as its chunks pass, off the page's thread
// where a worker can start. One worker serves the page, started by the first
// large transfer; wherever it cannot start (a page that forbids it, a
// cross-origin embed script whose file cannot be fetched), hashers run on the
// page, chunk by chunk, which is as small a slice as the transfer hands over.
import { Sha256, absorbBlob } from './sha256';

export type HashRequest =
  | { op: 'ping' }
  | { op: 'new'; id: number }
  | { op: 'update'; id: number; bytes: Uint8Array }
  | { op: 'blob'; id: number; blob: Blob }
  | { op: 'hex'; id: number }
  | { op: 'drop'; id: number };

export type HashReply = { op: 'ready' } | { op: 'hex'; id: number; hex: string } | { op: 'error'; id: number; message: string };

export interface StreamHasher {
  /** Absorbs the bytes (copied: the caller may reuse them at once). */
  update(bytes: Uint8Array): void;
  /** Absorbs a blob, read as a stream, before anything updated after this call. */
  updateBlob(blob: Blob): void;
  /** The hex digest of everything absorbed; the hasher is spent. */
  hex(): Promise<string>;
  /** Frees the hasher's state; safe after `hex` and twice. */
  drop(): void;
  /** Where the state lives. */
  readonly where: 'worker' | 'page';
}

export type HashWorkerState = 'idle' | 'starting' | 'ready' | 'unavailable';

const START_TIMEOUT_MS = 3000;

let state: HashWorkerState = 'idle';
let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, { resolve(hex: string): void; reject(e: Error): void }>();

function fail(why: string): void {
  state = 'unavailable';
  try {
    worker?.terminate();
  } catch {
    /* ignored */
  }
  worker = null;
  for (const w of waiting.values()) w.reject(new Error('hash worker stopped: ' + why));
  waiting.clear();
  settlePending();
}

function listen(w: Worker): void {
  const timer = setTimeout(() => state === 'starting' && fail('no answer'), START_TIMEOUT_MS);
  w.onmessage = (e: MessageEvent<HashReply>) => {
    const m = e.data;
    if (m.op === 'ready') {
      clearTimeout(timer);
      if (state === 'starting') state = 'ready';
      settlePending();
      return;
    }
    const p = waiting.get(m.id);
    if (!p) return;
    waiting.delete(m.id);
    if (m.op === 'hex') p.resolve(m.hex);
    else p.reject(new Error(m.message));
  };
  w.onerror = (e) => {
    clearTimeout(timer);
    e.preventDefault?.();
    fail(e.message || 'error');
  };
  w.postMessage({ op: 'ping' } satisfies HashRequest);
}

type WorkerCtor = new (url: URL, options: WorkerOptions) => Worker;

// The one place the worker's address is written: the build rewrites this
// very expression to the built file's address, so the blob: path below gets
// it by passing a constructor that only notes the address.
const makeWorker = (Worker: WorkerCtor): Worker => new Worker(new URL('./hashWorker.ts', import.meta.url), { type: 'module' });

function workerUrl(): string {
  let href = '';
  class NoteAddress {
    constructor(url: URL) {
      href = String(url);
    }
  }
  makeWorker(NoteAddress as unknown as WorkerCtor);
  return href;
}

/** Starts the page's hash worker (once); hashers made before it answers run on the page. */
export function warmHashWorker(): void {
  if (state !== 'idle') return;
  if (typeof Worker === 'undefined') {
    state = 'unavailable';
    settlePending();
    return;
  }
  state = 'starting';
  try {
    worker = makeWorker(Worker);
    listen(worker);
  } catch {
    // A worker must come from the page's origin: a script served from another
    // one fetches its worker's file and starts it from a blob: address.
    void fromBlob();
  }
}

async function fromBlob(): Promise<void> {
  try {
    const res = await fetch(workerUrl(), { mode: 'cors', credentials: 'omit' });
    if (!res.ok) throw new Error('status ' + res.status);
    const url = URL.createObjectURL(new Blob([await res.text()], { type: 'text/javascript' }));
    worker = new Worker(url, { type: 'module' });
    listen(worker);
  } catch (err) {
    fail(err instanceof Error ? err.message : String(err));
  }
}

export const hashWorkerState = (): HashWorkerState => state;

/** Content this small is hashed on the page at once: a worker would cost more than it saves. */
export const WORKER_MIN_BYTES = 1048576;
/** What a hasher holds for a worker that has not answered yet; beyond it the hasher stays on the page. */
const PENDING_MAX_BYTES = 8 * 1048576;

type Feed = { bytes: Uint8Array } | { blob: Blob };

/**
 * One transfer's digest. It starts on the worker when the worker runs; while
 * the worker is still starting it keeps what it is fed (up to a bound) and
 * hands it over once the worker answers, or absorbs it on the page when the
 * worker cannot start or takes too long.
 */
class Hasher implements StreamHasher {
  private readonly id = nextId++;
  private mode: 'pending' | 'worker' | 'page';
  private page: Sha256 | null = null;
  private w: Worker | null = null;
  private held: Feed[] = [];
  private heldBytes = 0;
  /** The page's work in order (blobs are read as streams). */
  private chain: Promise<void> = Promise.resolve();
  private spent = false;

  constructor(useWorker: boolean) {
    this.mode = useWorker && state !== 'unavailable' ? 'pending' : 'page';
    if (this.mode === 'pending') {
      warmHashWorker();
      pendingHashers.add(this);
      this.settle();
    }
    if (this.mode === 'page' && !this.page) this.page = new Sha256();
  }

  get where(): 'worker' | 'page' {
    return this.mode === 'worker' ? 'worker' : 'page';
  }

  /** Leaves the pending mode once the worker's fate is known. */
  settle(): void {
    if (this.mode !== 'pending') return;
    if (state === 'ready' && worker) {
      this.mode = 'worker';
      this.w = worker;
      this.w.postMessage({ op: 'new', id: this.id } satisfies HashRequest);
      for (const f of this.held) this.toWorker(f);
    } else if (state === 'unavailable') {
      this.toPage();
    } else {
      return;
    }
    this.held = [];
    this.heldBytes = 0;
    pendingHashers.delete(this);
  }

  private toPage(): void {
    this.mode = 'page';
    this.page = new Sha256();
    for (const f of this.held) this.onPage(f);
    this.held = [];
    this.heldBytes = 0;
    pendingHashers.delete(this);
  }

  private toWorker(f: Feed): void {
    if ('blob' in f) this.w!.postMessage({ op: 'blob', id: this.id, blob: f.blob } satisfies HashRequest);
    else this.w!.postMessage({ op: 'update', id: this.id, bytes: f.bytes } satisfies HashRequest, [f.bytes.buffer as ArrayBuffer]);
  }

  private onPage(f: Feed): void {
    const h = this.page!;
    if ('bytes' in f) {
      this.chain = this.chain.then(() => void h.update(f.bytes));
      return;
    }
    this.chain = this.chain.then(() => absorbBlob(h, f.blob));
  }

  private feed(f: Feed): void {
    if (this.spent) throw new Error('sha256: update after digest');
    if (this.mode === 'worker') return this.toWorker(f);
    if (this.mode === 'page') return this.onPage(f);
    this.held.push(f);
    if ('bytes' in f) this.heldBytes += f.bytes.length;
    if (this.heldBytes > PENDING_MAX_BYTES) this.toPage();
  }

  update(bytes: Uint8Array): void {
    // A copy of just these bytes: a chunk is often a view into a larger received buffer, or reused.
    this.feed({ bytes: new Uint8Array(bytes) });
  }

  updateBlob(blob: Blob): void {
    this.feed({ blob });
  }

  async hex(): Promise<string> {
    if (this.spent) throw new Error('sha256: digest already taken');
    this.spent = true;
    if (this.mode === 'pending') this.toPage();
    if (this.mode === 'page') {
      await this.chain;
      return this.page!.hex();
    }
    const w = this.w!;
    if (worker !== w) throw new Error('hash worker stopped');
    return new Promise((resolve, reject) => {
      waiting.set(this.id, { resolve, reject });
      w.postMessage({ op: 'hex', id: this.id } satisfies HashRequest);
    });
  }

  drop(): void {
    if (this.spent) return;
    this.spent = true;
    pendingHashers.delete(this);
    this.held = [];
    if (this.mode === 'worker' && worker === this.w) this.w!.postMessage({ op: 'drop', id: this.id } satisfies HashRequest);
  }
}

const pendingHashers = new Set<Hasher>();

function settlePending(): void {
  for (const h of [...pendingHashers]) h.settle();
}

/**
 * A hasher for content of `size` bytes: above `WORKER_MIN_BYTES` in the
 * page's worker (started on first need), else on the page.
 */
export function createStreamHasher(size = Infinity): StreamHasher {
  return new Hasher(size > WORKER_MIN_BYTES);
}
