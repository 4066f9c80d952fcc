/*
 * Turns the live call and host lobby into one plain object for the controller, and decides whether
 * a newer one says anything different. buildSnapshot creates fresh arrays and participant objects
 * on every call, so sameSnapshot has to look inside them instead of comparing references. The two
 * belong together: a participant or knock field added to the first goes unnoticed by the second
 * until it is compared there too.
 */
import type { CallSession } from '../useCall';
import type { HostLobby } from '../trust';
import type { WidgetSnapshot } from './bridge';

/**
 * Narrowed to the fields that are read, so a plain object can stand for the whole call session.
 */
type SnapshotCall = Pick<CallSession, 'participants' | 'inCall' | 'micOn' | 'camOn' | 'sharing' | 'identityEnabled' | 'selfIdentity' | 'rosterGate'>;
type SnapshotHost = Pick<HostLobby, 'isHost' | 'lobbyOn' | 'locked' | 'knocks'>;

/** What the controller is told: the call, the host lobby and the lobby status, in the controller's field order. */
export function buildSnapshot(call: SnapshotCall, host: SnapshotHost, lobbyStatus: string | null, speaking: ReadonlySet<string>, hostId: string): WidgetSnapshot {
  return {
    participants: call.participants.map((p) => ({
      id: p.id,
      isSelf: p.isSelf,
      name: p.name,
      avatar: p.avatar,
      camOn: p.cam,
      speaking: speaking.has(p.id),
      stream: p.stream,
      meta: p.meta,
      ...(p.isSelf ? { mirror: !!p.mirror, sharing: !!p.sharing } : {}),
      role: hostId && hostId === p.id ? 'host' : 'guest',
    })),
    inCall: call.inCall,
    micOn: call.micOn,
    camOn: call.camOn,
    sharing: call.sharing,
    isHost: host.isHost,
    lobbyOn: host.lobbyOn,
    locked: host.locked,
    knocks: host.knocks.map((k) => ({ id: k.id, name: k.name, avatar: k.avatar })),
    lobbyStatus,
    identityEnabled: call.identityEnabled,
    selfEmail: call.selfIdentity?.email ?? null,
    rosterActive: call.rosterGate.active,
    rosterCanShare: call.rosterGate.canShare,
    rosterCompromised: call.rosterGate.compromised,
  };
}

/** Two snapshots that tell the controller the same: compared so the panel pushes only after a change. */
export function sameSnapshot(a: WidgetSnapshot | null, b: WidgetSnapshot): boolean {
  // With no earlier snapshot there is nothing to match, so the first one counts as a change.
  if (!a) return false;
  const keys = Object.keys(b) as (keyof WidgetSnapshot)[];
  for (const k of keys) {
    // Both lists are rebuilt for each snapshot, so === would report a change every time; they are
    // compared by content below.
    if (k === 'participants' || k === 'knocks') continue;
    if (a[k] !== b[k]) return false;
  }
  // Compared by position, so the same knocks in another order count as a change.
  if (a.knocks.length !== b.knocks.length || a.knocks.some((k, i) => k.id !== b.knocks[i].id || k.name !== b.knocks[i].name || k.avatar !== b.knocks[i].avatar)) return false;
  // Must come before the walk: equal lengths guarantee that b has an entry at every index used.
  if (a.participants.length !== b.participants.length) return false;
  return a.participants.every((p, i) => {
    const q = b.participants[i];
    // The stream is compared by reference, while meta is compared as JSON text. Key order
    // therefore matters: {a:1,b:2} and {b:2,a:1} count as different, which costs one extra push.
    return (
      p.id === q.id &&
      p.name === q.name &&
      p.avatar === q.avatar &&
      p.camOn === q.camOn &&
      p.speaking === q.speaking &&
      p.stream === q.stream &&
      p.mirror === q.mirror &&
      p.sharing === q.sharing &&
      p.role === q.role &&
      JSON.stringify(p.meta) === JSON.stringify(q.meta)
    );
  });
}
