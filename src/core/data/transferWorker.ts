// The page's one transfer worker: it hashes transfers as their chunks pass
// and, where the platform gives a worker synchronous access to origin-private
// files, writes received streams to disk, each chunk hashed and written in one
// pass. It starts with the first large transfer; wherever it cannot start (a
// page that forbids it, a cross-origin embed script whose file cannot be
// fetched) the page does both itself.

export type WorkerRequest =
  | { op: 'ping' }
  | { op: 'new'; id: number }
  | { op: 'update'; id: number; bytes: Uint8Array }
  | { op: 'blob'; id: number; blob: Blob }
  | { op: 'hex'; id: number }
  | { op: 'drop'; id: number }
  /** A stream file: segment `index` of `dir`, `written` bytes of it kept (then open at once, cut to that). */
  | { op: 'fopen'; id: number; dir: FileSystemDirectoryHandle; index: number; written: number }
  /** From here on the file hashes what it writes, `prior` (the part kept on disk) first. */
  | { op: 'fhash'; id: number; prior?: Blob }
  /** Chunks in order, hashed and written in one call; answered by one `fwrote`. */
  | { op: 'fwrite'; id: number; parts: Uint8Array[] }
  | { op: 'fdigest'; id: number }
  /** Commits what was written and lets go of the file (`keep` false: no commit, the page removes it). */
  | { op: 'fclose'; id: number; keep: boolean };

export type WorkerReply =
  | { op: 'ready'; files: boolean }
  | { op: 'hex'; id: number; hex: string }
  | { op: 'error'; id: number; message: string }
  /** The next `count` chunks handed to the file are in it. */
  | { op: 'fwrote'; id: number; count: number }
  | { op: 'fclosed'; id: number; last: number; hashMs: number; writeMs: number };

export type HashWorkerState = 'idle' | 'starting' | 'ready' | 'unavailable';

const START_TIMEOUT_MS = 3000;

let state: HashWorkerState = 'idle';
let worker: Worker | null = null;
let syncFiles = false;
let nextId = 1;
const listeners = new Map<number, (m: WorkerReply) => void>();
const settledWaits = new Set<() => void>();

function fail(why: string): void {
  state = 'unavailable';
  try {
    worker?.terminate();
  } catch {
    /* ignored */
  }
  worker = null;
  const stopped: WorkerReply = { op: 'error', id: 0, message: 'transfer worker stopped: ' + why };
  for (const [id, l] of [...listeners]) l({ ...stopped, id });
  listeners.clear();
  settle();
}

function settle(): void {
  for (const w of [...settledWaits]) w();
  settledWaits.clear();
}

function listen(w: Worker): void {
  const timer = setTimeout(() => state === 'starting' && fail('no answer'), START_TIMEOUT_MS);
  w.onmessage = (e: MessageEvent<WorkerReply>) => {
    const m = e.data;
    if (m.op === 'ready') {
      clearTimeout(timer);
      if (state === 'starting') {
        state = 'ready';
        syncFiles = m.files;
      }
      settle();
      return;
    }
    listeners.get(m.id)?.(m);
  };
  w.onerror = (e) => {
    clearTimeout(timer);
    e.preventDefault?.();
    fail(e.message || 'error');
  };
  w.postMessage({ op: 'ping' } satisfies WorkerRequest);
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

/** Starts the page's transfer worker (once). */
export function warmHashWorker(): void {
  if (state !== 'idle') return;
  if (typeof Worker === 'undefined') {
    state = 'unavailable';
    settle();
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

/** Runs `fn` once the worker's fate is known (at once when it is). */
export function whenWorkerSettled(fn: () => void): void {
  if (state === 'ready' || state === 'unavailable') fn();
  else settledWaits.add(fn);
}

/** Starts the worker if need be; true once it runs and can write origin-private files itself. */
export function workerWritesFiles(): Promise<boolean> {
  warmHashWorker();
  return new Promise((resolve) => whenWorkerSettled(() => resolve(state === 'ready' && syncFiles)));
}

/** A line to the running worker for one hasher or file, or null when none runs. */
export interface WorkerLine {
  readonly id: number;
  post(m: WorkerRequest, transfer?: Transferable[]): void;
  /** Whether the worker this line was opened on still runs. */
  readonly live: boolean;
  close(): void;
}

export function openWorkerLine(onReply: (m: WorkerReply) => void): WorkerLine | null {
  const w = worker;
  if (state !== 'ready' || !w) return null;
  const id = nextId++;
  listeners.set(id, onReply);
  return {
    id,
    post: (m, transfer) => (transfer ? w.postMessage(m, transfer) : w.postMessage(m)),
    get live() {
      return worker === w;
    },
    close: () => void listeners.delete(id),
  };
}
