// The roster gate: while member or domain lists are set, content flows only
// while the own and every peer's verified e-mail are on them. In the call it
// is computed at once and every 1500 ms; out of it the lists alone decide.
import { canShareWith, rosterGate as computeRosterGate, type PeerIdentity, type RosterGateState } from '../../core';
import type { CallCore } from '../state';
import type { Content, RosterGate } from '../content';

export const ROSTER_GATE_MS = 1500;

export interface RosterGateTracker {
  /** The gate now; new member or domain lists restart it first. */
  state(): RosterGateState;
  /** In the call: computes at once and every 1500 ms. */
  start(): void;
  /** After a leave: the lists alone again, and a computation still under way is dropped. */
  reset(): void;
  mount(): void;
  stop(): void;
}

interface GateDeps {
  core: CallCore;
  content: Pick<Content, 'setRosterGate'>;
  getIdentity(participantId: string): Promise<PeerIdentity | null>;
  selfIdentity(): PeerIdentity | null;
}

const listKey = (list: readonly string[] | null | undefined): string => JSON.stringify(list ?? []);

function gateView(state: RosterGateState): RosterGate {
  return { active: state.active, canShare: state.canShare, canShareWith: (id) => canShareWith(state, id) };
}

export function createRosterGateTracker({ core, content, getIdentity, selfIdentity }: GateDeps): RosterGateTracker {
  const s = core.s;
  const opts = () => s.opts();

  let gate: RosterGateState = listsAlone();
  content.setRosterGate(gateView(gate));
  let gateKey = '';
  let gateTimer: ReturnType<typeof setInterval> | undefined;
  let gateRun = 0;
  let gateApplied = 0;

  function listsAlone(): RosterGateState {
    const o = opts();
    return computeRosterGate({ members: o.members ?? [], domains: o.domains ?? [], self: null, peers: [] });
  }

  const listsOf = () => listKey(opts().members) + '|' + listKey(opts().domains);
  const hasLists = () => (opts().members?.length ?? 0) > 0 || (opts().domains?.length ?? 0) > 0;

  function setGate(next: RosterGateState, notify = true): void {
    const same = JSON.stringify(next) === JSON.stringify(gate);
    gate = next;
    content.setRosterGate(gateView(next));
    if (notify && !same) core.changed();
  }

  async function computeGate(): Promise<void> {
    const run = ++gateRun;
    const key = gateKey;
    const o = opts();
    const peers = await Promise.all(
      s.sessionRoster
        .filter((m) => m.id !== s.voiceId)
        .map(async (m) => ({ id: m.id, identity: (await getIdentity(m.id).catch(() => null))?.email ?? null })),
    );
    // A result from an earlier call, earlier lists or an overtaken run is dropped.
    if (!s.inCall || key !== gateKey || run < gateApplied) return;
    gateApplied = run;
    setGate(computeRosterGate({ members: o.members ?? [], domains: o.domains ?? [], self: selfIdentity()?.email ?? null, peers }));
  }

  function stopGate(): void {
    clearInterval(gateTimer);
    gateTimer = undefined;
  }

  function startGate(notify = true): void {
    stopGate();
    gateKey = listsOf();
    gateApplied = ++gateRun;
    if (!hasLists() || !s.inCall) {
      setGate(listsAlone(), notify);
      return;
    }
    // Until the first computation lands every peer counts as pending.
    const o = opts();
    const pending = s.sessionRoster.filter((m) => m.id !== s.voiceId).map((m) => ({ id: m.id, identity: null }));
    setGate(computeRosterGate({ members: o.members ?? [], domains: o.domains ?? [], self: selfIdentity()?.email ?? null, peers: pending }), notify);
    void computeGate();
    gateTimer = setInterval(() => void computeGate(), ROSTER_GATE_MS);
  }

  return {
    state() {
      // Read while the record is built, so a restart here does not notify.
      if (listsOf() !== gateKey) startGate(false);
      return gate;
    },
    start: () => startGate(),
    reset() {
      stopGate();
      gateKey = listsOf();
      gateApplied = ++gateRun;
      setGate(listsAlone());
    },
    mount() {
      gateKey = listsOf();
      setGate(s.inCall ? gate : listsAlone());
    },
    stop: stopGate,
  };
}
