// The others in the call as this panel reads them and acts on them: who the
// host is, the proven identities and safety entries polled while in the call,
// and what the panel does about them by itself (bans, the verified-only
// sweep, the email host's declaration, agents' gate grants, the memory key).
import { useEffect, useMemo } from 'preact/hooks';
import type { GateDescriptor, Grant, RoomPresence } from '../../core';
import type { CallParticipant, CallSession } from '../../session';
import { usePeerIdentities, useSafety, type IdentityMap, type SafetyMap } from '../call';
import { loadBans, saveBans } from '../host';
import { gateGrantUpdates, useBans, useEmailHostDeclaration, useMemoryKey, useVerifiedOnlySweep } from './automation';

type Ref<T> = { readonly current: T };

/** A meta value as key text, whatever the peer put there. */
const shown = (v: unknown): string => String(v);

/**
 * Whom the link names as host, for claiming the seat by name or email: a
 * host key leaves neither, an email leaves no name.
 */
export function namedHost(gate: Pick<GateDescriptor, 'hostPubKey' | 'hostEmail' | 'hostName'> | null | undefined): {
  name?: string;
  email?: string;
} {
  return {
    name: gate?.hostPubKey || gate?.hostEmail ? undefined : gate?.hostName,
    email: gate?.hostPubKey ? undefined : gate?.hostEmail,
  };
}

/** The host is whoever the presence names, checked against one's own call id. */
export function selfIsHost(participants: readonly CallParticipant[], hostId: string | undefined): boolean {
  const selfCallId = participants.find((p) => p.isSelf)?.id ?? '';
  return !!selfCallId && hostId === selfCallId;
}

export interface PeerReadouts {
  /** The others, while in a call that is not a preview. */
  others: CallParticipant[];
  identities: IdentityMap;
  /** Changes whenever a proven email does. */
  identitiesKey: string;
  safety: ReturnType<typeof useSafety>;
}

/** Per-peer readouts: proven identities and safety entries, polled while in the call. */
export function usePeerReadouts(call: CallSession, latestCall: Ref<CallSession>, preview: boolean): PeerReadouts {
  const others = call.inCall && !preview ? call.participants.filter((p) => !p.isSelf) : [];
  const otherIds = others.map((p) => p.id);
  const identities = usePeerIdentities(
    call.inCall ? call.participants.map((p) => p.id) : [],
    (id) => latestCall.current.getIdentity(id),
    call.inCall && !preview && call.identityEnabled,
  );
  const identitiesKey = Object.entries(identities)
    .map(([id, who]) => id + '=' + (who?.email ?? ''))
    .join(',');
  const safety = useSafety(
    otherIds,
    (id) => latestCall.current.getSafetyCode(id),
    otherIds.length > 0,
    (id) => latestCall.current.participants.find((p) => p.id === id)?.name ?? '',
  );
  return { others, identities, identitiesKey, safety };
}

function safetyKeyOf(safety: SafetyMap): string {
  return Object.entries(safety)
    .map(([id, e]) => id + '=' + (e.remoteFp ?? ''))
    .join(',');
}

/** What the panel does by itself about the others: bans, sweep, host declaration, gate grants, memory key. */
export function usePeerAutomation(o: {
  room: string;
  presence: RoomPresence | null;
  call: CallSession;
  latestCall: Ref<CallSession>;
  preview: boolean;
  readouts: PeerReadouts;
  isVerifiedHost: boolean;
  requireVerified: boolean;
  allowedDomains: readonly string[];
  guestEmails: readonly string[];
  grantsByFp: ReadonlyMap<string, Grant>;
  /** The email the link names as the host's, when no host key does. */
  hostEmail: string;
  mk: string;
}): ReturnType<typeof useBans> {
  const { presence, call, latestCall, isVerifiedHost } = o;
  const { identities, identitiesKey, safety } = o.readouts;
  const hostRemover = useMemo(
    () => (presence ? { remove: (id: string) => void latestCall.current.hostModerate('kick', id) } : null),
    [presence],
  );
  const bans = useBans(
    {
      room: o.room,
      presence: hostRemover,
      participants: call.participants,
      emailOf: (id) => identities[id]?.email ?? undefined,
      verifiedHost: isVerifiedHost,
      identitiesKey,
    },
    loadBans,
    saveBans,
  );
  useVerifiedOnlySweep({
    active: isVerifiedHost && o.requireVerified && call.inCall,
    participants: call.participants,
    identities,
    allowedDomains: o.allowedDomains,
    guestEmails: o.guestEmails,
    kick: (id) => void latestCall.current.hostModerate('kick', id),
  });
  useEmailHostDeclaration({
    hostEmail: o.hostEmail,
    active: !!presence?.isAuthority && call.inCall,
    participants: call.participants,
    selfIdentity: call.selfIdentity,
    identities,
    identitiesKey,
    declareHost: (id) => latestCall.current.declareHost(id),
  });
  const safetyKey = safetyKeyOf(safety.safety);
  useEffect(() => {
    if (o.preview) return;
    const c = latestCall.current;
    for (const [id, grant] of gateGrantUpdates(
      c.participants,
      (id) => safety.safety[id]?.remoteFp,
      o.grantsByFp,
      (id) => c.getCapabilityGrant(id),
    )) {
      c.setCapabilityGrant(id, grant);
    }
  }, [call.participants.map((p) => p.id + ':' + shown(p.meta?.role ?? '')).join(','), safetyKey]);
  useMemoryKey(call, o.mk);
  return bans;
}
