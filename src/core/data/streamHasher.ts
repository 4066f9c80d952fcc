// Incremental SHA-256 of a transfer as its chunks pass, off the page's thread
// where a worker can start. One worker serves the page; until it answers, and
// wherever it cannot start (a page that forbids it, a cross-origin embed
// script whose file cannot be fetched), hashers run on the page, chunk by
// chunk, which is as small a slice as the transfer hands over.
import { Sha256 } from './sha256';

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

const START_TIMEOUT_MS = 5000;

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
}

function listen(w: Worker): void {
  const timer = setTimeout(() => state === 'starting' && fail('no answer'), START_TIMEOUT_MS);
  w.onmessage = (e: MessageEvent<HashReply>) => {
    const m = e.data;
    if (m.op === 'ready') {
      clearTimeout(timer);
      if (state === 'starting') state = 'ready';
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

class PageHasher implements StreamHasher {
  readonly where = 'page' as const;
  private readonly h = new Sha256();
  private chain: Promise<void> = Promise.resolve();

  update(bytes: Uint8Array): void {
    const copy = new Uint8Array(bytes);
    this.chain = this.chain.then(() => void this.h.update(copy));
  }

  updateBlob(blob: Blob): void {
    this.chain = this.chain.then(async () => {
      const reader = blob.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        this.h.update(value);
      }
    });
  }

  async hex(): Promise<string> {
    await this.chain;
    return this.h.hex();
  }

  drop(): void {}
}

class WorkerHasher implements StreamHasher {
  readonly where = 'worker' as const;
  private readonly id = nextId++;
  private spent = false;

  constructor(private readonly w: Worker) {
    this.post({ op: 'new', id: this.id });
  }

  private post(m: HashRequest): void {
    this.w.postMessage(m);
  }

  update(bytes: Uint8Array): void {
    if (this.spent) throw new Error('sha256: update after digest');
    // A copy of just these bytes: a chunk is often a view into a larger received buffer.
    const copy = new Uint8Array(bytes);
    this.w.postMessage({ op: 'update', id: this.id, bytes: copy } satisfies HashRequest, [copy.buffer]);
  }

  updateBlob(blob: Blob): void {
    if (this.spent) throw new Error('sha256: update after digest');
    this.post({ op: 'blob', id: this.id, blob });
  }

  hex(): Promise<string> {
    if (this.spent) return Promise.reject(new Error('sha256: digest already taken'));
    this.spent = true;
    if (worker !== this.w) return Promise.reject(new Error('hash worker stopped'));
    return new Promise((resolve, reject) => {
      waiting.set(this.id, { resolve, reject });
      this.post({ op: 'hex', id: this.id });
    });
  }

  drop(): void {
    if (this.spent) return;
    this.spent = true;
    if (worker === this.w) this.post({ op: 'drop', id: this.id });
  }
}

/** A hasher in the page's worker when it is running, else on the page. */
export function createStreamHasher(): StreamHasher {
  warmHashWorker();
  return state === 'ready' && worker ? new WorkerHasher(worker) : new PageHasher();
}
