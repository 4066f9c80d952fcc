// The data plane of a call session: who may send what to whom (capability
// grants and the roster gate), how a send reaches its recipients, and the
// one dispatch every received lane message passes.
import {
  PACE_MAX_WAITS,
  PACE_MS,
  SEND_HIGH_WATER,
  auditFor,
  buildCapsMessage,
  canAct,
  canPerceive,
  effectiveGrant,
  grantAuditDetail,
  nowSeconds,
  pushAudit,
  pushDebugEvent,
  readLaneMessage,
  receiveCaps,
  sanitizeGrant,
  sendsCapsOnChange,
  sendsCapsOnRoster,
  type AuditEvent,
  type Capability,
  type ChunkMsg,
  type ContentKind,
  type ContentMsg,
  type GateKind,
  type Grant,
  type RosterMember,
} from '../../core';
import type { CallCore } from '../state';
import { claimedKind, createPeerBudgets, type BudgetClass, type BudgetSpec } from './budget';

export const PEER_TOKENS_MAX = 100;
/** Peers found faulty that stay remembered; the earliest found goes first. */
export const FAULTY_PEERS_MAX = 256;

export type KindHandler = (from: string, msg: ContentMsg | ChunkMsg, name: string) => void;

/** What the roster gate decides; inactive until a room asks for verified rosters. */
export interface RosterGate {
  active: boolean;
  canShare: boolean;
  canShareWith(peerId: string): boolean;
}

export const OPEN_ROSTER_GATE: RosterGate = { active: false, canShare: true, canShareWith: () => true };

export interface Content {
  dispatch(from: string, data: unknown): void;
  maySend(to?: string): boolean;
  broadcastContent(message: ContentMsg, capability?: Capability): void;
  sendTo(peerId: string, message: unknown): boolean;
  /** Waits while a peer's lane holds more than the high-water mark (bounded); false when the lane is closed. */
  paced(peerId: string): Promise<boolean>;
  registerKindHandler(kind: ContentKind, handler: KindHandler): () => void;
  /** Built-in handling of a kind that no channel registered (chat, images, transfers). */
  setBuiltIn(kind: ContentKind, handler: KindHandler): void;
  grantOf(id: string): Grant;
  setCapabilityGrant(id: string, grant: unknown): void;
  getAgentAudit(id: string): AuditEvent[];
  logAudit(id: string, kind: AuditEvent['kind'], detail: string): void;
  mediaGate(peerId: string, slot: GateKind): boolean;
  /** After the roster's id set changed: the coordinator re-sends a non-empty table. */
  rosterChanged(): void;
  peerToken(peerId: string): string | undefined;
  /** Told the id of a peer whose token was just stored (its verification must run again). */
  onPeerToken(fn: (peerId: string) => void): void;
  /** Tear-down of a leave: the peers' tokens go, grants and audit stay. */
  clearOnLeave(): void;
  setRosterGate(gate: RosterGate): void;
  /** A peer that sent far over its budget: nothing it sends is handled, and the mesh leaves it out. */
  isFaulty(peerId: string): boolean;
  /** Told the id of a peer just found faulty (single slot). */
  onFaultyPeer(fn: (peerId: string) => void): void;
}

const isAgentMeta = (m: RosterMember | undefined) => !!m && m.meta?.role === 'agent';

export function createContent(core: CallCore): Content {
  const s = core.s;
  const overrides = new Map<string, Grant>();
  const audit: AuditEvent[] = [];
  const peerTokens = new Map<string, string>();
  const handlers = new Map<ContentKind, KindHandler>();
  const builtIns = new Map<ContentKind, KindHandler>();
  let rosterGate: RosterGate = OPEN_ROSTER_GATE;
  let tokenStored: (peerId: string) => void = () => {};
  let faultyFound: (peerId: string) => void = () => {};
  const faulty = new Set<string>();
  const budgets = createPeerBudgets((peerId: string, cls: BudgetClass, spec: BudgetSpec) => {
    console.warn(`[orlume] peer ${peerId} is over its ${cls} budget (${spec.burst} at once, ${spec.perSecond}/s) — dropping the excess`);
  });

  function markFaulty(peerId: string): void {
    faulty.add(peerId);
    while (faulty.size > FAULTY_PEERS_MAX) faulty.delete(faulty.values().next().value as string);
    budgets.forget(peerId);
    console.warn(`[orlume] peer ${peerId} sent far over its message budget — dropped from the mesh as a faulty peer`);
    try {
      faultyFound(peerId);
    } catch (err) {
      console.warn('[orlume] dropping a faulty peer failed', err);
    }
  }

  // The first drop of each kind from each peer goes to the debug events (and
  // the engine log): a message that never shows is otherwise hard to trace.
  const dropsNoted = new Set<string>();
  function noteOnce(from: string, what: string): void {
    const key = from + ' ' + what;
    if (dropsNoted.has(key)) return;
    if (dropsNoted.size >= FAULTY_PEERS_MAX) dropsNoted.clear();
    dropsNoted.add(key);
    pushDebugEvent(`${what} from ${from.slice(0, 6)}`);
  }
  const noteDrop = (from: string, what: string) => noteOnce(from, 'dropped ' + what);

  /** False when the message is over its sender's budget (and is dropped). */
  function withinBudget(from: string, data: unknown): boolean {
    const kind = claimedKind(data);
    if (kind === null) return true;
    const verdict = budgets.take(from, kind, Date.now());
    if (verdict === 'faulty') markFaulty(from);
    if (verdict !== 'ok') noteDrop(from, kind + ' over its budget');
    return verdict === 'ok';
  }

  const memberOf = (id: string) => s.sessionRoster.find((m) => m.id === id);

  function grantOf(id: string): Grant {
    const member = memberOf(id);
    return effectiveGrant({ id, selfId: s.voiceId, override: overrides.get(id), meta: member?.meta, nowSec: nowSeconds() });
  }

  function logAudit(id: string, kind: AuditEvent['kind'], detail: string): void {
    pushAudit(audit, { ts: Date.now(), id, kind, detail });
  }

  const presence = () => s.opts().presence;
  const isCoordinator = () => presence()?.isAuthority === true;

  function broadcastCaps(): void {
    if (!s.mesh) return;
    s.mesh.broadcastData(buildCapsMessage(overrides));
  }

  function reapplyGate(): void {
    try {
      s.mesh?.applyMediaGate?.();
    } catch {
      /* the mesh re-reads the gate at its next connection */
    }
  }

  function maySend(to?: string): boolean {
    const g = rosterGate;
    if (g.active) {
      if (to !== undefined ? !g.canShareWith(to) : !g.canShare) return false;
    }
    if (to !== undefined && !canPerceive(grantOf(to), 'receive-directed')) return false;
    return true;
  }

  function broadcastContent(message: ContentMsg, capability: Capability = 'read-chat'): void {
    const mesh = s.mesh;
    if (!mesh) return;
    const peers = s.sessionRoster.filter((m) => m.id !== s.voiceId);
    const allowed = peers.filter((m) => canPerceive(grantOf(m.id), capability));
    if (allowed.length === peers.length) {
      mesh.broadcastData(message);
      return;
    }
    // Withheld content is never sent: the others get it one by one.
    for (const m of allowed) mesh.sendData(m.id, message);
  }

  async function paced(peerId: string): Promise<boolean> {
    const mesh = s.mesh;
    if (!mesh || !mesh.dataLinkOpen(peerId)) return false;
    for (let i = 0; i < PACE_MAX_WAITS && mesh.dataBufferedAmount(peerId) > SEND_HIGH_WATER; i++) {
      await new Promise((r) => setTimeout(r, PACE_MS));
      if (s.mesh !== mesh) return false;
    }
    return mesh.dataLinkOpen(peerId);
  }

  function acceptCaps(from: string, msg: ContentMsg): void {
    const p = presence();
    const table = receiveCaps(msg, {
      hostTierIsCryptographic: p?.hostTierIsCryptographic === true,
      hostId: p?.hostId ?? '',
      senderId: from,
      isAuthority: isCoordinator(),
    });
    if (!table) return;
    overrides.clear();
    for (const [id, g] of table) overrides.set(id, g);
    reapplyGate();
    core.changed();
  }

  function storeToken(from: string, msg: ContentMsg): void {
    const jwt = msg.jwt;
    if (typeof jwt !== 'string' || !jwt || jwt.length > 8192) return;
    peerTokens.delete(from);
    peerTokens.set(from, jwt);
    while (peerTokens.size > PEER_TOKENS_MAX) peerTokens.delete(peerTokens.keys().next().value as string);
    tokenStored(from);
  }

  function dispatch(from: string, data: unknown): void {
    if (faulty.has(from) || !withinBudget(from, data)) return;
    let msg: ContentMsg | ChunkMsg | null;
    try {
      msg = readLaneMessage(data);
    } catch {
      msg = null;
    }
    if (!msg) return noteDrop(from, 'an unreadable message');
    if (msg.k === 'caps') {
      acceptCaps(from, msg);
      return;
    }
    if (msg.k !== 'idtoken') {
      if (!rosterGate.canShareWith(from)) return noteDrop(from, msg.k + ' outside the roster gate');
      // Its grant is then a stranger's, not the one its roster entry gives it.
      if (!memberOf(from)) noteOnce(from, msg.k + ' before its roster entry');
      if (!canAct(grantOf(from), 'send-chat')) {
        if (isAgentMeta(memberOf(from))) logAudit(from, 'blocked', msg.k);
        noteDrop(from, msg.k + ' without a send grant');
        return;
      }
    }
    const name = memberOf(from)?.name || 'Guest';
    const handler = handlers.get(msg.k) ?? builtIns.get(msg.k);
    if (handler) {
      try {
        handler(from, msg, name);
      } catch (err) {
        console.warn('[orlume] content handler failed for', msg.k, err);
      }
      return;
    }
    if (msg.k === 'idtoken') storeToken(from, msg);
  }

  return {
    dispatch,
    maySend,
    broadcastContent,
    sendTo: (peerId, message) => s.mesh?.sendData(peerId, message) ?? false,
    paced,
    registerKindHandler(kind, handler) {
      handlers.set(kind, handler);
      return () => {
        if (handlers.get(kind) === handler) handlers.delete(kind);
      };
    },
    setBuiltIn: (kind, handler) => void builtIns.set(kind, handler),
    grantOf,
    setCapabilityGrant(id, grant) {
      if (grant === null || grant === undefined) overrides.delete(id);
      else overrides.set(id, sanitizeGrant(grant));
      logAudit(id, 'granted', grantAuditDetail(grant));
      if (sendsCapsOnChange({ isAuthority: isCoordinator(), inCall: s.inCall })) broadcastCaps();
      reapplyGate();
      core.changed();
    },
    getAgentAudit: (id) => auditFor(audit, id),
    logAudit,
    mediaGate(peerId, slot) {
      if (slot === 'video') return true;
      const g = grantOf(peerId);
      return slot === 'audio' ? canPerceive(g, 'hear-audio') : canPerceive(g, 'see-screen');
    },
    rosterChanged() {
      if (sendsCapsOnRoster({ isAuthority: isCoordinator(), inCall: s.inCall, tableSize: overrides.size })) broadcastCaps();
    },
    peerToken: (peerId) => peerTokens.get(peerId),
    onPeerToken: (fn) => void (tokenStored = fn),
    clearOnLeave: () => peerTokens.clear(),
    setRosterGate(gate) {
      rosterGate = gate;
    },
    isFaulty: (peerId) => faulty.has(peerId),
    onFaultyPeer: (fn) => void (faultyFound = fn),
  };
}
