/** The readout of one media connection: path kind, round trip and inbound loss. */
export interface ConnectionInfo {
  /**
   * 'relay' when either end's candidate is a relay one, 'direct' when at least one typed candidate
   * was found and none is a relay, null without a pair or a typed candidate.
   */
  kind: 'relay' | 'direct' | null;
  rttMs: number | null;
  /**
   * Whole percent from 0 to 100; null means that no inbound entry gave a loss count, which differs
   * from 0.
   */
  lossPct: number | null;
}

type Entry = Record<string, unknown>;

const isEntry = (v: unknown): v is Entry => typeof v === 'object' && v !== null;
/**
 * NaN and infinities become null too, so one bad counter cannot spoil the sums.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Reads a statistics report (its entries, in report order) into a `ConnectionInfo`. */
export function connectionInfoFromStats(entries: Iterable<unknown>): ConnectionInfo {
  const byId = new Map<string, Entry>();
  const pairs: Entry[] = [];
  const inbound: Entry[] = [];
  let selectedId: string | null = null;
  for (const e of entries) {
    if (!isEntry(e)) continue;
    // Every entry with a text id is indexed and looked up only after the loop, so a pair may
    // precede its candidates. With duplicate ids the last entry wins.
    if (typeof e.id === 'string') byId.set(e.id, e);
    if (e.type === 'candidate-pair') pairs.push(e);
    else if (e.type === 'inbound-rtp') inbound.push(e);
    else if (e.type === 'transport' && typeof e.selectedCandidatePairId === 'string' && selectedId === null) {
      selectedId = e.selectedCandidatePairId;
    }
  }

  const succeeded = pairs.filter((p) => p.state === 'succeeded');
  const selected = selectedId !== null ? byId.get(selectedId) : undefined;
  // The pair named by the transport is taken whatever its state; the two fallbacks accept
  // succeeded pairs only.
  const pair =
    (selected && selected.type === 'candidate-pair' ? selected : undefined) ??
    succeeded.find((p) => p.nominated === true || p.selected === true) ??
    succeeded[0];

  let kind: ConnectionInfo['kind'] = null;
  let rttMs: number | null = null;
  if (pair) {
    const types: string[] = [];
    for (const ref of [pair.localCandidateId, pair.remoteCandidateId]) {
      const c = typeof ref === 'string' ? byId.get(ref) : undefined;
      if (c && typeof c.candidateType === 'string') types.push(c.candidateType);
    }
    if (types.length) kind = types.includes('relay') ? 'relay' : 'direct';
    const rtt = num(pair.currentRoundTripTime);
    if (rtt !== null && rtt >= 0) rttMs = Math.round(rtt * 1000);
  }

  let lost = 0;
  let received = 0;
  let anyLost = false;
  for (const e of inbound) {
    const l = num(e.packetsLost);
    const r = num(e.packetsReceived);
    if (l !== null) {
      anyLost = true;
      lost += l;
    }
    if (r !== null) received += r;
  }
  let lossPct: number | null = null;
  if (anyLost) {
    const total = lost + received;
    // Five lost and 45 received on each of two streams gives 10 / 100, so 10. The zero check
    // avoids 0 / 0, and the clamp covers negative counters.
    lossPct = total === 0 ? 0 : Math.min(100, Math.max(0, Math.round((lost / total) * 100)));
  }
  return { kind, rttMs, lossPct };
}
