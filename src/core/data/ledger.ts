// A small replicated key/value state that converges by merging: a key holds
// either an owned value (last writer wins) or an attested set (a grow-only
// union of additions and removals). Copies meet over any message wire through
// `LedgerSync`; what arrives from a peer is read entry by entry, so a malformed
// part is skipped rather than merged.
import { ListenerSet } from '../platform';

export interface LedgerOwned {
  kind: 'owned';
  value: unknown;
  author: string;
  seq: number;
  expireAt: number;
}

export interface LedgerAttestation {
  id: string;
  author: string;
  value: unknown;
  expireAt: number;
}

export interface LedgerAttested {
  kind: 'attested';
  adds: LedgerAttestation[];
  removes: string[];
}

export type LedgerEntry = LedgerOwned | LedgerAttested;
export type LedgerState = Record<string, LedgerEntry>;

/** Inner messages of the "ledger" and "chatledger" channels. */
export type LedgerSyncMessage =
  | { v: 1; op: 'request' }
  | { v: 1; op: 'state'; state: LedgerState }
  | { v: 1; op: 'update'; state: LedgerState };

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function copyValue<T>(v: T): T {
  if (v === undefined) return v;
  try {
    return JSON.parse(JSON.stringify(v)) as T;
  } catch {
    return v;
  }
}

function readAttestation(raw: unknown): LedgerAttestation | null {
  if (!isObject(raw)) return null;
  if (typeof raw.id !== 'string' || !raw.id || typeof raw.author !== 'string' || !finite(raw.expireAt)) return null;
  return { id: raw.id, author: raw.author, value: copyValue(raw.value), expireAt: raw.expireAt };
}

/** An entry in one of the two forms, or null; parts of an attested set that fail are left out. */
export function readLedgerEntry(raw: unknown): LedgerEntry | null {
  if (!isObject(raw)) return null;
  if (raw.kind === 'owned') {
    if (typeof raw.author !== 'string' || !finite(raw.seq) || !finite(raw.expireAt)) return null;
    return { kind: 'owned', value: copyValue(raw.value), author: raw.author, seq: raw.seq, expireAt: raw.expireAt };
  }
  if (raw.kind === 'attested') {
    if (!Array.isArray(raw.adds) || !Array.isArray(raw.removes)) return null;
    const adds: LedgerAttestation[] = [];
    for (const a of raw.adds) {
      const r = readAttestation(a);
      if (r) adds.push(r);
    }
    const removes = [...new Set(raw.removes.filter((id): id is string => typeof id === 'string'))];
    return { kind: 'attested', adds, removes };
  }
  return null;
}

/** The merge of a held entry with a new one; either may be missing. */
export function mergeEntries(held: LedgerEntry | undefined, next: LedgerEntry | undefined): LedgerEntry | undefined {
  if (!held) return next;
  if (!next) return held;
  if (held.kind === 'owned' && next.kind === 'owned') {
    if (next.seq !== held.seq) return next.seq > held.seq ? next : held;
    return next.author > held.author ? next : held;
  }
  if (held.kind === 'attested' && next.kind === 'attested') {
    const incoming = new Map(next.adds.map((a) => [a.id, a]));
    const adds = held.adds.map((a) => incoming.get(a.id) ?? a);
    const heldIds = new Set(held.adds.map((a) => a.id));
    for (const a of next.adds) if (!heldIds.has(a.id)) adds.push(a);
    const removes = [...held.removes];
    for (const id of next.removes) if (!removes.includes(id)) removes.push(id);
    return { kind: 'attested', adds, removes };
  }
  return held.kind === 'owned' ? held : next;
}

/** The additions of an attested entry that count at `now`. */
function liveAdds(e: LedgerAttested, now: number): LedgerAttestation[] {
  const gone = new Set(e.removes);
  return e.adds.filter((a) => !gone.has(a.id) && a.expireAt > now);
}

/** A state without its expired parts (as it is stored). */
export function pruneLedger(state: unknown, now: number): LedgerState {
  const out: [string, LedgerEntry][] = [];
  if (!isObject(state)) return {};
  for (const [key, raw] of Object.entries(state)) {
    const e = readLedgerEntry(raw);
    if (!e) continue;
    if (e.kind === 'owned') {
      if (e.expireAt > now) out.push([key, e]);
      continue;
    }
    const adds = e.adds.filter((a) => a.expireAt > now);
    if (!adds.length) continue;
    const kept = new Set(adds.map((a) => a.id));
    out.push([key, { kind: 'attested', adds, removes: e.removes.filter((id) => kept.has(id)) }]);
  }
  // fromEntries defines keys as own data, so a key such as "__proto__" stays a plain key.
  return Object.fromEntries(out);
}

// One counter for every ledger of the page, so ids of one author never repeat.
let attestSeq = 0;

function randomPart(): string {
  try {
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  } catch {
    /* no UUID source */
  }
  return Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2);
}

export function newAttestationId(author: string): string {
  return `${author}:${++attestSeq}:${randomPart()}`;
}

export interface OwnedOptions {
  author: string;
  seq: number;
  expireAt: number;
}

export interface AttestOptions {
  author: string;
  expireAt: number;
  id?: string;
}

export type LedgerListener = (key: string) => void;

export class ReplicatedLedger {
  private entries = new Map<string, LedgerEntry>();
  private readonly listeners = new ListenerSet<Parameters<LedgerListener>>((err) => console.warn('[orlume] ledger listener failed', err));

  /** Applies one entry; true when the held entry changed (listeners were told). */
  private apply(key: string, entry: LedgerEntry): boolean {
    const held = this.entries.get(key);
    const merged = mergeEntries(held, entry);
    if (!merged || (held && JSON.stringify(merged) === JSON.stringify(held))) return false;
    this.entries.set(key, copyValue(merged));
    this.listeners.emit(key);
    return true;
  }

  setOwned(key: string, value: unknown, opts: OwnedOptions): void {
    const e = readLedgerEntry({ kind: 'owned', value, author: opts?.author, seq: opts?.seq, expireAt: opts?.expireAt });
    if (e) this.apply(String(key), e);
  }

  attest(key: string, value: unknown, opts: AttestOptions): string {
    const author = String(opts?.author ?? '');
    const id = typeof opts?.id === 'string' && opts.id ? opts.id : newAttestationId(author);
    const held = this.entries.get(String(key));
    const base: LedgerAttested = held?.kind === 'attested' ? held : { kind: 'attested', adds: [], removes: [] };
    const add = readAttestation({ id, author, value, expireAt: opts?.expireAt });
    if (add) this.apply(String(key), { kind: 'attested', adds: [...base.adds, add], removes: base.removes });
    return id;
  }

  retract(key: string, ids: string[]): void {
    const held = this.entries.get(String(key));
    if (held?.kind !== 'attested' || !Array.isArray(ids)) return;
    const more = ids.filter((id): id is string => typeof id === 'string');
    this.apply(String(key), { kind: 'attested', adds: held.adds, removes: [...held.removes, ...more] });
  }

  /** Merges a whole or partial state; returns the keys that changed. */
  merge(state: unknown): string[] {
    if (!isObject(state)) return [];
    const changed: string[] = [];
    for (const [key, raw] of Object.entries(state)) {
      const e = readLedgerEntry(raw);
      if (e && this.apply(key, e)) changed.push(key);
    }
    return changed;
  }

  getOwned(key: string, now: number): unknown {
    const e = this.entries.get(key);
    return e?.kind === 'owned' && e.expireAt > now ? copyValue(e.value) : undefined;
  }

  attestations(key: string, now: number): LedgerAttestation[] {
    const e = this.entries.get(key);
    return e?.kind === 'attested' ? copyValue(liveAdds(e, now)) : [];
  }

  has(key: string, now: number): boolean {
    const e = this.entries.get(key);
    if (!e) return false;
    return e.kind === 'owned' ? e.expireAt > now : liveAdds(e, now).length > 0;
  }

  /** A copy of one key's entry. */
  entry(key: string): LedgerEntry | undefined {
    const e = this.entries.get(key);
    return e && copyValue(e);
  }

  snapshot(): LedgerState {
    return copyValue(Object.fromEntries(this.entries));
  }

  on(listener: LedgerListener): () => void {
    return this.listeners.add(listener);
  }
}

export interface LedgerWire {
  broadcast(m: LedgerSyncMessage): void;
  /** To one peer only; a wire without it asks everyone. */
  sendTo?(peerId: string, m: LedgerSyncMessage): void;
  onMessage(listener: (from: string, m: unknown) => void): () => void;
}

/** Keeps a ledger equal to its peers' copies over a wire. */
export class LedgerSync {
  private merging = false;
  private closed = false;
  private offWire: () => void;
  private offLedger: () => void;

  constructor(
    private ledger: ReplicatedLedger,
    private wire: LedgerWire,
  ) {
    this.offWire = wire.onMessage((_from, m) => this.receive(m));
    this.offLedger = ledger.on((key) => {
      // What a peer sent is already on its way to everyone who asked for it.
      if (this.merging || this.closed) return;
      const entry = ledger.entry(key);
      if (entry) this.send({ v: 1, op: 'update', state: Object.fromEntries([[key, entry]]) });
    });
  }

  private send(m: LedgerSyncMessage, to?: string): void {
    try {
      if (to !== undefined && this.wire.sendTo) this.wire.sendTo(to, m);
      else this.wire.broadcast(m);
    } catch {
      /* a closed lane loses the message; the next sync repairs it */
    }
  }

  private receive(m: unknown): void {
    if (this.closed || !isObject(m) || m.v !== 1) return;
    if (m.op === 'request') {
      this.send({ v: 1, op: 'state', state: this.ledger.snapshot() });
      return;
    }
    if ((m.op === 'state' || m.op === 'update') && isObject(m.state)) {
      this.merging = true;
      try {
        this.ledger.merge(m.state);
      } finally {
        this.merging = false;
      }
    }
  }

  /** Asks every peer, or only `peerId`, for its state; the answer still goes to everyone. */
  requestSync(peerId?: string): void {
    if (!this.closed) this.send({ v: 1, op: 'request' }, peerId);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.offWire();
    this.offLedger();
  }
}
