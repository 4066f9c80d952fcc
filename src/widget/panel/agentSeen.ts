// The room's memory that an agent was here lately, shared by everyone in it:
// a replicated ledger with one attested key, synced over the call's ledger
// lane and kept in this browser, so that a later visit (or a later joiner)
// offers to bring the agent back instead of adding a new one.
import { useEffect, useRef, useState } from 'preact/hooks';
import { LedgerSync, ReplicatedLedger, normalizeRoom } from '../../core';
import type { CallSession } from '../../session';
import { isAgentParticipant } from '../agents';
import { LedgerStore, localStorageKv, persistLedger } from './panelStore';

export const AGENT_SEEN_KEY = 'agentSeen';
/** How long one sighting of an agent keeps it resumable. */
export const AGENT_SEEN_MS = 7 * 24 * 3600 * 1000;

type SeenCall = Pick<CallSession, 'inCall' | 'participants' | 'broadcastLedger' | 'sendLedgerTo' | 'onLedger' | 'onLinkOpen'>;

export interface AgentSeen {
  agentPresent: boolean;
  agentResumable: boolean;
}

export function useAgentSeen(call: SeenCall, preview: boolean, headless: boolean, room: string): AgentSeen {
  const ledger = useRef<ReplicatedLedger | null>(null);
  ledger.current ??= new ReplicatedLedger();
  // One author per panel: a sighting is this panel's word that it saw an agent.
  const author = useRef('a-' + Math.random().toString(36).slice(2));
  const [resumable, setResumable] = useState(false);
  const agentPresent = call.participants.some(isAgentParticipant);
  const callRef = useRef(call);
  callRef.current = call;

  const connected = call.inCall && !preview && !headless;
  useEffect(() => {
    if (!connected) return;
    const l = ledger.current!;
    const recompute = () => setResumable(l.attestations(AGENT_SEEN_KEY, Date.now()).length > 0);
    const off = l.on(recompute);
    const s = new LedgerSync(l, {
      broadcast: (m) => callRef.current.broadcastLedger(m),
      sendTo: (peerId, m) => callRef.current.sendLedgerTo(peerId, m),
      onMessage: (listener) => callRef.current.onLedger(listener),
    });
    const stored = persistLedger(l, new LedgerStore(localStorageKv(), normalizeRoom(room)));
    void stored.ready.then(recompute);
    recompute();
    // A peer may hold sightings this panel has not heard of. It is asked once
    // its lane is open: an ask before that is lost, and asking at every change
    // of the list would have every peer answer the whole room at each redraw.
    const offLinks = callRef.current.onLinkOpen((peerId) => s.requestSync(peerId));
    return () => {
      off();
      offLinks();
      s.close();
      stored.stop();
    };
  }, [connected, room]);

  useEffect(() => {
    if (!agentPresent) return;
    ledger.current!.attest(AGENT_SEEN_KEY, true, { author: author.current, expireAt: Date.now() + AGENT_SEEN_MS });
  }, [agentPresent]);

  return { agentPresent, agentResumable: resumable };
}
