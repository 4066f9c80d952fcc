// Incremental SHA-256 of a transfer as its chunks pass, off the page's thread
// in the transfer worker where it runs; where it cannot start, hashers run on
// the page, chunk by chunk, which is as small a slice as the transfer hands over.
import { Sha256, absorbBlob } from './sha256';
import { hashWorkerState, openWorkerLine, warmHashWorker, whenWorkerSettled, type WorkerLine, type WorkerReply } from './transferWorker';

export interface StreamHasher {
  /** Absorbs the bytes (copied: the caller may reuse them at once). */
  update(bytes: Uint8Array): void;
  /** Absorbs bytes the caller gives up: they move to the worker without a copy, and the caller must not touch them again. */
  take(bytes: Uint8Array): void;
  /** Absorbs a blob, read as a stream, before anything updated after this call. */
  updateBlob(blob: Blob): void;
  /** The hex digest of everything absorbed; the hasher is spent. */
  hex(): Promise<string>;
  /** Frees the hasher's state; safe after `hex` and twice. */
  drop(): void;
  /** Where the state lives. */
  readonly where: 'worker' | 'page';
}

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
  private mode: 'pending' | 'worker' | 'page';
  private page: Sha256 | null = null;
  private line: WorkerLine | null = null;
  private held: Feed[] = [];
  private heldBytes = 0;
  /** The page's work in order (blobs are read as streams). */
  private chain: Promise<void> = Promise.resolve();
  private spent = false;
  private answer: { resolve(hex: string): void; reject(e: Error): void } | null = null;
  /** The worker's word that this hasher's state is lost. */
  private failure = '';

  constructor(useWorker: boolean) {
    this.mode = useWorker && hashWorkerState() !== 'unavailable' ? 'pending' : 'page';
    if (this.mode === 'page') {
      this.page = new Sha256();
      return;
    }
    warmHashWorker();
    whenWorkerSettled(() => this.settle());
  }

  get where(): 'worker' | 'page' {
    return this.mode === 'worker' ? 'worker' : 'page';
  }

  /** Leaves the pending mode once the worker's fate is known. */
  private settle(): void {
    if (this.mode !== 'pending' || this.spent) return;
    this.line = openWorkerLine((m) => this.onReply(m));
    if (!this.line) return this.toPage();
    this.mode = 'worker';
    this.line.post({ op: 'new', id: this.line.id });
    for (const f of this.held) this.toWorker(f);
    this.held = [];
    this.heldBytes = 0;
  }

  private onReply(m: WorkerReply): void {
    const a = this.answer;
    this.answer = null;
    this.line?.close();
    const failure = m.op === 'hex' ? '' : m.op === 'error' ? m.message : 'hash worker: unexpected ' + m.op;
    if (!a) this.failure = failure;
    else if (m.op === 'hex') a.resolve(m.hex);
    else a.reject(new Error(failure));
  }

  private toPage(): void {
    this.mode = 'page';
    this.page = new Sha256();
    for (const f of this.held) this.onPage(f);
    this.held = [];
    this.heldBytes = 0;
  }

  private toWorker(f: Feed): void {
    const line = this.line!;
    if ('blob' in f) line.post({ op: 'blob', id: line.id, blob: f.blob });
    else line.post({ op: 'update', id: line.id, bytes: f.bytes }, [f.bytes.buffer as ArrayBuffer]);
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

  take(bytes: Uint8Array): void {
    this.feed({ bytes });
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
    const line = this.line!;
    if (this.failure) throw new Error(this.failure);
    if (!line.live) throw new Error('hash worker stopped');
    return new Promise((resolve, reject) => {
      this.answer = { resolve, reject };
      line.post({ op: 'hex', id: line.id });
    });
  }

  drop(): void {
    if (this.spent) return;
    this.spent = true;
    this.held = [];
    const line = this.line;
    if (this.mode === 'worker' && line) {
      if (line.live) line.post({ op: 'drop', id: line.id });
      line.close();
    }
  }
}

/**
 * A hasher for content of `size` bytes: above `WORKER_MIN_BYTES` in the
 * page's worker (started on first need), else on the page.
 */
export function createStreamHasher(size = Infinity): StreamHasher {
  return new Hasher(size > WORKER_MIN_BYTES);
}
