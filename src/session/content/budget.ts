// What one peer may send this page: a token bucket per kind of message. A
// flood from one peer (a faulty or hostile page driving its controller in a
// loop) would otherwise cost this page one decode, one list update and one
// render per message; the excess is dropped here, before any handler runs.
// Pure, with the clock passed in, so the buckets are tested on a fake clock.
import type { ContentKind } from '../../core';

/** A budget: how many messages at once, and how many a second after that. */
export interface BudgetSpec {
  burst: number;
  perSecond: number;
}

export type BudgetClass =
  | 'chat'
  | 'transfer'
  | 'chunk'
  | 'ink'
  | 'widget'
  | 'widgetEvent'
  | 'schema'
  | 'app'
  | 'sync'
  | 'identity';

/**
 * The budgets. Each lets an honest peer's busiest moment through with room
 * to spare: a roster change makes an owner re-send up to 32 widgets and its
 * schemas at once (two changes close together, twice that); pointer and pen
 * events go out at most every 28 ms; a file or blob streams its 48 KiB
 * chunks as fast as the lane drains (4096 a second is 192 MiB/s, far above
 * what a data channel carries); a person or an agent chats a few lines a
 * second, and each text or file from the panel is one `xbegin`, its chunks
 * and one `xend`.
 */
export const BUDGETS: Readonly<Record<BudgetClass, BudgetSpec>> = {
  chat: { burst: 30, perSecond: 5 },
  transfer: { burst: 60, perSecond: 20 },
  chunk: { burst: 4096, perSecond: 4096 },
  ink: { burst: 120, perSecond: 60 },
  widget: { burst: 64, perSecond: 10 },
  widgetEvent: { burst: 100, perSecond: 30 },
  schema: { burst: 120, perSecond: 10 },
  app: { burst: 300, perSecond: 100 },
  sync: { burst: 300, perSecond: 100 },
  identity: { burst: 10, perSecond: 1 },
};

/** A peer that keeps sending at more than this many times a budget is faulty, not merely eager. */
export const FAULTY_FACTOR = 10;
/** Peers whose buckets are kept; the longest unheard goes first. */
export const BUDGET_PEERS_MAX = 256;

// "chat", "img" and "xbegin" each put a line in the chat list; the other
// transfer messages only move a line along.
const CLASS_OF: Readonly<Record<ContentKind, BudgetClass>> = {
  chat: 'chat',
  img: 'chat',
  xbegin: 'chat',
  xchunk: 'chunk',
  blobdata: 'chunk',
  xend: 'transfer',
  xcancel: 'transfer',
  xaccept: 'transfer',
  xdecline: 'transfer',
  xresume: 'transfer',
  xack: 'transfer',
  ink: 'ink',
  widget: 'widget',
  wevt: 'widgetEvent',
  schema: 'schema',
  app: 'app',
  pay: 'app',
  ledger: 'sync',
  chatledger: 'sync',
  ctl: 'sync',
  blob: 'sync',
  idtoken: 'identity',
  caps: 'identity',
};

/** A token bucket: `burst` tokens at most, refilled at `perSecond`. */
export interface TokenBucket {
  tokens: number;
  at: number;
}

export const fullBucket = (spec: BudgetSpec, now: number): TokenBucket => ({ tokens: spec.burst, at: now });

/** Takes one token when there is one; refills first for the time since the last take. */
export function takeToken(bucket: TokenBucket, spec: BudgetSpec, now: number): boolean {
  const elapsed = Math.max(0, now - bucket.at);
  bucket.tokens = Math.min(spec.burst, bucket.tokens + (elapsed * spec.perSecond) / 1000);
  // A wall clock set back must not hand out the same time twice.
  bucket.at = Math.max(bucket.at, now);
  if (bucket.tokens < 1) return false;
  bucket.tokens -= 1;
  return true;
}

const faultySpec = (spec: BudgetSpec): BudgetSpec => ({ burst: spec.burst * FAULTY_FACTOR, perSecond: spec.perSecond * FAULTY_FACTOR });

interface ClassState {
  bucket: TokenBucket;
  /** The same budget ten times over: running it dry makes the peer faulty. */
  wide: TokenBucket;
  /** The excess of the current run is logged once. */
  told: boolean;
}

/** What one message from a peer meets: let through, dropped as excess, or the peer is faulty now. */
export type BudgetVerdict = 'ok' | 'excess' | 'faulty';

export interface PeerBudgets {
  take(peerId: string, kind: ContentKind, now: number): BudgetVerdict;
  forget(peerId: string): void;
}

/**
 * The buckets of every peer. `onExcess` is told once per run of dropped
 * messages of one class (a run ends when that bucket is full again), so a
 * flood costs one log line, not one per message.
 */
export function createPeerBudgets(
  onExcess: (peerId: string, cls: BudgetClass, spec: BudgetSpec) => void,
  budgets: Readonly<Record<BudgetClass, BudgetSpec>> = BUDGETS,
): PeerBudgets {
  const peers = new Map<string, Map<BudgetClass, ClassState>>();

  function stateOf(peerId: string, cls: BudgetClass, now: number): ClassState {
    let classes = peers.get(peerId);
    if (classes) {
      // Most recently heard last, so the cap drops the longest silent.
      peers.delete(peerId);
    } else {
      classes = new Map();
      while (peers.size >= BUDGET_PEERS_MAX) peers.delete(peers.keys().next().value as string);
    }
    peers.set(peerId, classes);
    let st = classes.get(cls);
    if (!st) {
      const spec = budgets[cls];
      st = { bucket: fullBucket(spec, now), wide: fullBucket(faultySpec(spec), now), told: false };
      classes.set(cls, st);
    }
    return st;
  }

  return {
    take(peerId, kind, now) {
      const cls = CLASS_OF[kind];
      const spec = budgets[cls];
      const st = stateOf(peerId, cls, now);
      const wideOk = takeToken(st.wide, faultySpec(spec), now);
      if (takeToken(st.bucket, spec, now)) {
        if (st.bucket.tokens >= spec.burst - 1) st.told = false;
        return 'ok';
      }
      if (!wideOk) return 'faulty';
      if (!st.told) {
        st.told = true;
        onExcess(peerId, cls, spec);
      }
      return 'excess';
    },
    forget: (peerId) => void peers.delete(peerId),
  };
}

/**
 * The kind a lane message claims, read without decoding it: binary data is a
 * chunk frame; an object names its kind in `k`. Null for anything else (the
 * decoder drops it anyway).
 */
export function claimedKind(data: unknown): ContentKind | null {
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return 'xchunk';
  if (!data || typeof data !== 'object') return null;
  const k = (data as { k?: unknown }).k;
  return typeof k === 'string' && Object.prototype.hasOwnProperty.call(CLASS_OF, k) ? (k as ContentKind) : null;
}
