// The panel's per-peer readouts: safety codes, verified identities and
// connection quality, each kept fresh by a poller over a set of ids. A poll
// that finds nothing new hands back the map it had, so the panel does not
// redraw every few seconds for nothing.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import {
  loadSafetyPins,
  loadVerifiedFingerprints,
  pinFingerprint,
  pinKeyOf,
  pinStatus,
  safetyEntryFor,
  saveSafetyPins,
  saveVerifiedFingerprints,
  unpinIdentity,
  type ConnectionInfo,
  type PeerIdentity,
  type SafetyCodeInfo,
  type SafetyEntry,
} from '../../core';

export const SAFETY_POLL_MS = 4000;
export const IDENTITY_POLL_MS = 4000;
export const CONNECTION_POLL_MS = 6000;

/** Readouts by id; built without a prototype, so an id like "constructor" reads only its own entry. */
export type ReadoutMap<T> = Readonly<Record<string, T>>;
export type SafetyMap = ReadoutMap<SafetyEntry>;
export type IdentityMap = ReadoutMap<PeerIdentity | null>;
export type ConnectionMap = ReadoutMap<ConnectionInfo | null>;

type SafetyPins = ReturnType<typeof loadSafetyPins>;

const EMPTY: ReadoutMap<never> = Object.freeze(Object.create(null) as Record<string, never>);

const has = (m: ReadoutMap<unknown>, id: string): boolean => Object.prototype.hasOwnProperty.call(m, id);

/** The entry of `id`, never one inherited from a prototype. */
export function readoutOf<T>(m: ReadoutMap<T>, id: string): T | undefined {
  return has(m, id) ? m[id] : undefined;
}

function fromEntries<T>(ids: readonly string[], value: (id: string, i: number) => T): Record<string, T> {
  const out = Object.create(null) as Record<string, T>;
  ids.forEach((id, i) => {
    out[id] = value(id, i);
  });
  return out;
}

function withEntry<T>(m: ReadoutMap<T>, id: string, v: T): ReadoutMap<T> {
  const out = Object.assign(Object.create(null) as Record<string, T>, m);
  out[id] = v;
  return out;
}

/** The key of an id set: the same for any order of the same ids. */
export function idSetKey(ids: readonly string[]): string {
  return JSON.stringify([...ids].sort());
}

/** A readout that throws, rejects or gives nothing counts as null. */
function settle<T>(read: () => Promise<T | null> | T | null | undefined): Promise<T | null> {
  return new Promise<T | null | undefined>((resolve) => resolve(read())).then(
    (v) => v ?? null,
    () => null,
  );
}

export interface PollerOptions<T> {
  ids: readonly string[];
  read(id: string): Promise<T | null> | T | null | undefined;
  everyMs: number;
  /** The results of one poll, in the order of `ids`. */
  apply(ids: readonly string[], results: (T | null)[]): void;
}

/**
 * Polls every id in parallel at once and then every `everyMs`. Results that
 * arrive after `stop`, or after a later poll's results were applied, are
 * dropped; a slow poll is not dropped merely because the next one started,
 * so readouts that take longer than the period still arrive.
 */
export function startPoller<T>(o: PollerOptions<T>): () => void {
  const ids = [...o.ids];
  let started = 0;
  let applied = 0;
  let stopped = false;
  const poll = (): void => {
    const n = ++started;
    void Promise.all(ids.map((id) => settle(() => o.read(id)))).then((results) => {
      if (stopped || n < applied) return;
      applied = n;
      o.apply(ids, results);
    });
  };
  poll();
  const timer = setInterval(poll, o.everyMs);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

/** `next` when it differs from `old` in its ids or in some entry, else `old` itself. */
function keepIfSame<T>(old: ReadoutMap<T>, next: ReadoutMap<T>, same: (a: T, b: T) => boolean): ReadoutMap<T> {
  const ids = Object.keys(next);
  if (Object.keys(old).length !== ids.length) return next;
  for (const id of ids) {
    if (!has(old, id) || !same(old[id], next[id])) return next;
  }
  return old;
}

const sameSafety = (a: SafetyEntry, b: SafetyEntry): boolean =>
  a.code === b.code && a.remoteFp === b.remoteFp && a.verified === b.verified && a.changed === b.changed;

const sameIdentity = (a: PeerIdentity | null, b: PeerIdentity | null): boolean =>
  (a?.email ?? null) === (b?.email ?? null) && (a?.sub ?? null) === (b?.sub ?? null);

export const sameConnectionInfo = (a: ConnectionInfo | null, b: ConnectionInfo | null): boolean =>
  a === null || b === null ? a === b : a.kind === b.kind && a.rttMs === b.rttMs && a.lossPct === b.lossPct;

/** What the safety poller remembers between polls. */
export interface SafetyState {
  map: SafetyMap;
  verified: ReadonlySet<string>;
  pins: SafetyPins;
}

/** One safety poll's map: exactly the polled ids, the old map when nothing changed. */
export function nextSafetyMap(
  state: SafetyState,
  ids: readonly string[],
  infos: readonly (SafetyCodeInfo | null)[],
  nameOf: (id: string) => string,
): SafetyMap {
  const next = fromEntries(ids, (id, i) => {
    const info = infos[i] ?? null;
    const status = info ? pinStatus(state.pins, pinKeyOf(nameOf(id)), info.remoteFp) : 'unpinned';
    return safetyEntryFor(readoutOf(state.map, id), info, state.verified, status);
  });
  return keepIfSame(state.map, next, sameSafety);
}

/**
 * Marks a peer's current fingerprint verified and pins it to the peer's name;
 * null when the peer has no fingerprint, so nothing is written.
 */
export function verifyStep(state: SafetyState, id: string, name: string): SafetyState | null {
  const entry = readoutOf(state.map, id);
  const fp = entry?.remoteFp;
  if (!entry || !fp) return null;
  const verified = new Set(state.verified);
  verified.delete(fp);
  verified.add(fp);
  const key = pinKeyOf(name);
  const pins = key ? pinFingerprint(state.pins, key, fp) : state.pins;
  const map = withEntry(state.map, id, { ...entry, verified: true, changed: false });
  return { map, verified, pins };
}

/** Forgets a peer's verified fingerprint and its name's pin; null when the peer has no fingerprint. */
export function unverifyStep(state: SafetyState, id: string, name: string): SafetyState | null {
  const entry = readoutOf(state.map, id);
  const fp = entry?.remoteFp;
  if (!entry || !fp) return null;
  const verified = new Set(state.verified);
  verified.delete(fp);
  const pins = unpinIdentity(state.pins, pinKeyOf(name));
  const map = withEntry(state.map, id, { ...entry, verified: false, changed: false });
  return { map, verified, pins };
}

export function nextIdentityMap(
  old: IdentityMap,
  ids: readonly string[],
  identities: readonly (PeerIdentity | null)[],
): IdentityMap {
  return keepIfSame(old, fromEntries(ids, (_id, i) => identities[i] ?? null), sameIdentity);
}

export function nextConnectionMap(
  old: ConnectionMap,
  ids: readonly string[],
  infos: readonly (ConnectionInfo | null)[],
): ConnectionMap {
  return keepIfSame(old, fromEntries(ids, (_id, i) => infos[i] ?? null), sameConnectionInfo);
}

/**
 * A map polled over `ids` while `enabled`, emptied while not; the poll restarts
 * when the id set changes. `merge` turns one poll's results into the next map.
 */
function usePolledMap<T, V>(
  ids: readonly string[],
  read: (id: string) => Promise<T | null> | T | null | undefined,
  enabled: boolean,
  everyMs: number,
  merge: (old: ReadoutMap<V>, ids: readonly string[], results: (T | null)[]) => ReadoutMap<V>,
): { map: ReadoutMap<V>; mapRef: { current: ReadoutMap<V> }; setMap(next: ReadoutMap<V>): void } {
  const [map, setState] = useState<ReadoutMap<V>>(EMPTY);
  const mapRef = useRef<ReadoutMap<V>>(map);
  const latest = useRef({ ids, read, merge });
  latest.current = { ids, read, merge };
  // The ref is the one source of truth, so an action between a poll and the next render sees the poll's map.
  const setMap = useCallback((next: ReadoutMap<V>) => {
    if (next === mapRef.current) return;
    mapRef.current = next;
    setState(next);
  }, []);
  const key = idSetKey(ids);
  useEffect(() => {
    if (!enabled) {
      if (Object.keys(mapRef.current).length) setMap(EMPTY);
      return;
    }
    return startPoller<T>({
      ids: latest.current.ids,
      read: (id) => latest.current.read(id),
      everyMs,
      apply: (polled, results) => setMap(latest.current.merge(mapRef.current, polled, results)),
    });
  }, [enabled, key, everyMs, setMap]);
  return { map, mapRef, setMap };
}

export interface Safety {
  safety: SafetyMap;
  verify(id: string): void;
  unverify(id: string): void;
}

/** Safety codes of the given peers, with the verified set and pins that mark them. */
export function useSafety(
  ids: readonly string[],
  getSafetyCode: (id: string) => Promise<SafetyCodeInfo | null> | SafetyCodeInfo | null | undefined,
  enabled: boolean,
  nameOf: (id: string) => string,
): Safety {
  const stores = useRef<{ verified: ReadonlySet<string>; pins: SafetyPins } | null>(null);
  if (!stores.current) stores.current = { verified: loadVerifiedFingerprints(), pins: loadSafetyPins() };
  const names = useRef(nameOf);
  names.current = nameOf;
  const { map, mapRef, setMap } = usePolledMap<SafetyCodeInfo, SafetyEntry>(
    ids,
    getSafetyCode,
    enabled,
    SAFETY_POLL_MS,
    (old, polled, infos) => nextSafetyMap({ map: old, ...stores.current! }, polled, infos, (id) => names.current(id)),
  );
  const act = useCallback(
    (step: typeof verifyStep, id: string) => {
      const before = stores.current!;
      const next = step({ map: mapRef.current, ...before }, id, names.current(id));
      if (!next) return;
      stores.current = { verified: next.verified, pins: next.pins };
      saveVerifiedFingerprints(new Set(next.verified));
      if (next.pins !== before.pins) saveSafetyPins(next.pins);
      setMap(next.map);
    },
    [mapRef, setMap],
  );
  const verify = useCallback((id: string) => act(verifyStep, id), [act]);
  const unverify = useCallback((id: string) => act(unverifyStep, id), [act]);
  return { safety: map, verify, unverify };
}

/** Verified identities of the given participants (self included), by id. */
export function usePeerIdentities(
  ids: readonly string[],
  getIdentity: (id: string) => Promise<PeerIdentity | null> | PeerIdentity | null | undefined,
  enabled: boolean,
): IdentityMap {
  return usePolledMap(ids, getIdentity, enabled, IDENTITY_POLL_MS, nextIdentityMap).map;
}

/** Path kind and quality of the media connection to each given peer. */
export function useConnectionInfo(
  ids: readonly string[],
  getConnectionInfo: (id: string) => Promise<ConnectionInfo | null> | ConnectionInfo | null | undefined,
  enabled: boolean,
): ConnectionMap {
  return usePolledMap(ids, getConnectionInfo, enabled, CONNECTION_POLL_MS, nextConnectionMap).map;
}
