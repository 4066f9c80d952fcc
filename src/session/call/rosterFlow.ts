// The roster on its way from the presence to the mesh and the view: members
// the mesh still has a link to are held, the human cap picks who the mesh
// connects to, a peer on a newer wire protocol stops this page, the view is
// redrawn at most every 66 ms (and not at all for a roster that repeats the
// one drawn: the coordinator sends one every tick and on every member's
// re-publish), and the reconcile handlers run once each time
// the set of roster ids changes.
import {
  ListenerSet,
  NEWER_PROTOCOL_MESSAGE,
  WIRE_PROTOCOL,
  checkNewerProtocol,
  readEngineMeta,
  rosterHoldEnabled,
  type RosterMember,
} from '../../core';
import type { CallCore } from '../state';
import type { Content } from '../content';
import type { Identity } from '../identity';
import { sameJson } from './sameJson';
import { admitUnderCap, heldMembers, isHumanMember, meshRoster, roomFullText, roomIsFull } from './roster';

export const RENDER_THROTTLE_MS = 66;

export interface RosterFlow {
  /** Hands a roster to the mesh; `force` chooses the admissions again even without a cap. */
  feedMesh(roster: RosterMember[], force?: boolean): void;
  /** The mesh lost its link to the peer: it leaves the rosters at once. */
  peerLeft(peerId: string): void;
  /** Registers the roster and reset handlers on the current presence. */
  registerPresence(): void;
  /** Runs the reconcile handlers; gives how many there are. */
  runReconcile(): number;
  /** Gives a remover. */
  addReconcileHandler(fn: () => void): () => void;
  /** Gives a remover. */
  addResetHandler(fn: () => void): () => void;
  /** After every change: with a cap, a page that finds itself beyond it leaves. */
  checkRoomFull(): void;
}

interface RosterFlowDeps {
  core: CallCore;
  content: Pick<Content, 'rosterChanged' | 'isFaulty'>;
  identity: Pick<Identity, 'rosterIdsChanged'>;
}

export function createRosterFlow({ core, content, identity }: RosterFlowDeps): RosterFlow {
  const s = core.s;
  const reconcile = new ListenerSet();
  const resets = new ListenerSet();
  let lastFullKey = '';

  // A faulty peer stays on the roster (the coordinator lists it) but not in the mesh.
  const toMesh = (roster: RosterMember[]) => meshRoster(roster, s.voiceId, s.cap, s.admitted).filter((m) => !content.isFaulty(m.id));

  function feedMesh(roster: RosterMember[], force = false): void {
    const mesh = s.mesh;
    if (force || s.cap) s.admitted = admitUnderCap(roster, s.voiceId, s.cap, s.admitted);
    if (!mesh) return;
    mesh.setRoster(toMesh(roster));
  }

  function scheduleRender(): void {
    if (s.renderTimer !== undefined) return;
    s.renderTimer = setTimeout(() => {
      s.renderTimer = undefined;
      try {
        const w = globalThis as { __oluRndr?: number };
        w.__oluRndr = (w.__oluRndr ?? 0) + 1;
      } catch {
        /* best effort */
      }
      if (sameJson(s.rendered, s.sessionRoster)) return;
      s.rendered = s.sessionRoster.slice();
      core.changed();
    }, RENDER_THROTTLE_MS);
  }

  function protocolGate(roster: RosterMember[]): void {
    const peers = roster.filter((m) => m.id !== s.voiceId).map((m) => readEngineMeta(m.meta).protocol);
    const res = checkNewerProtocol(WIRE_PROTOCOL, peers);
    if (!res.stale || s.retired) return;
    console.warn(
      `[orlume] protocol-gate: a peer is on a newer wire protocol (${res.newerProtocol} > ${WIRE_PROTOCOL}) → prompting a refresh (no auto-reload)`,
    );
    s.retired = { retired: true, message: NEWER_PROTOCOL_MESSAGE };
    s.error = NEWER_PROTOCOL_MESSAGE;
  }

  function onRoster(roster: RosterMember[], removed: readonly string[] = []): void {
    // A removed peer is cut off before the hold below looks for live links:
    // its media may still flow, but the room has turned it out.
    for (const id of removed) {
      if (id === s.voiceId) continue;
      s.mesh?.dropPeer?.(id);
      s.lastKnown.delete(id);
    }
    let sessionRoster = roster;
    if (s.mesh && rosterHoldEnabled()) sessionRoster = [...roster, ...heldMembers(roster, s.mesh.liveMeshPeers(), s.voiceId, s.lastKnown)];
    for (const m of roster) s.lastKnown.set(m.id, m);
    s.sessionRoster = sessionRoster;
    scheduleRender();
    const key = roster
      .map((m) => m.id)
      .sort()
      .join(',');
    if (key === s.changeKey) return;
    s.changeKey = key;
    protocolGate(roster);
    s.admitted = admitUnderCap(roster, s.voiceId, s.cap, s.admitted);
    s.mesh?.setRoster(toMesh(roster));
    if (s.transport && s.voiceId && s.listed && !roster.some((m) => m.id === s.voiceId)) core.publish(true);
    content.rosterChanged();
    identity.rosterIdsChanged();
    runReconcile();
    core.changed();
  }

  function runReconcile(): number {
    reconcile.emit();
    return reconcile.size;
  }

  function peerLeft(peerId: string): void {
    s.lastKnown.delete(peerId);
    s.sessionRoster = s.sessionRoster.filter((m) => m.id !== peerId);
    s.rendered = s.rendered.filter((m) => m.id !== peerId);
    core.changed();
  }

  function checkRoomFull(): void {
    const key = `${s.inCall}|${s.voiceId}|${s.rendered.map((m) => m.id).join(',')}`;
    if (key === lastFullKey) return;
    lastFullKey = key;
    if (!s.cap || !s.inCall) return;
    if (roomIsFull(s.rendered, s.voiceId, s.cap, isHumanMember({ meta: s.appMeta }))) {
      const cap = s.cap;
      queueMicrotask(() => {
        core.setNotice(roomFullText(cap));
        core.leave();
      });
    }
  }

  function onReset(): void {
    resets.emit();
    core.changed();
  }

  return {
    feedMesh,
    peerLeft,
    registerPresence() {
      const p = s.opts().presence;
      clearTimeout(s.renderTimer);
      s.renderTimer = undefined;
      if (!p) return;
      p.link.onRoster(onRoster);
      p.link.onReset?.(onReset);
    },
    runReconcile,
    addReconcileHandler: (fn) => reconcile.add(fn),
    addResetHandler: (fn) => resets.add(fn),
    checkRoomFull,
  };
}
