// Lobby state as the panel sees it: the status the coordinator sends a
// waiting follower, and the knock list a coordinator holds. The presence keeps
// one listener per event, so each of these hooks is used once per panel.
import { useEffect, useReducer, useState } from 'preact/hooks';
import type { HostOp, KnockEntry, RoomPresence } from '../../core';

/** The statuses that take over the panel; every other value reads as none. */
export type ShownLobbyStatus = 'waiting' | 'locked' | 'unverified' | 'denied';

const SHOWN: readonly string[] = ['waiting', 'locked', 'unverified', 'denied'];

export function shownLobbyStatus(status: string | null | undefined): ShownLobbyStatus | null {
  return typeof status === 'string' && SHOWN.includes(status) ? (status as ShownLobbyStatus) : null;
}

/** The lobby status of this participant; null again whenever the presence object changes. */
export function useLobbyStatus(presence: RoomPresence | null): ShownLobbyStatus | null {
  const [state, setState] = useState<{ p: RoomPresence | null; s: ShownLobbyStatus | null }>({ p: presence, s: null });
  useEffect(() => {
    if (!presence) return;
    let live = true;
    presence.onLobby((s) => {
      if (live) setState({ p: presence, s: shownLobbyStatus(s) });
    });
    return () => {
      live = false;
      presence.onLobby(() => {});
    };
  }, [presence]);
  return state.p === presence ? state.s : null;
}

/**
 * The host controls of the panel. `isHost` and `canGate` hold exactly for the
 * room's host; `isAuthority` marks the browser that holds the coordinator
 * seat, whose own switches act without being host.
 */
export interface HostLobby {
  isAuthority: boolean;
  isHost?: boolean;
  canGate?: boolean;
  knocks: KnockEntry[];
  lobbyOn: boolean;
  locked: boolean;
  setLobby(on: boolean): void;
  setLocked(on: boolean): void;
  admit(id: string): void;
  deny(id: string): void;
  remove?(id: string): void;
  resetRoom?(): void;
}

/** Carries one host op: signed with a held host key, else on the presence's own controls. */
export type HostModerate = (op: HostOp, target?: string) => Promise<boolean> | boolean | void;

const NO_KNOCKS: KnockEntry[] = [];

/** Without a moderator the ops go straight to the presence, which acts only on the seat. */
function presenceModerate(presence: RoomPresence | null): HostModerate {
  return (op, target) => {
    if (!presence) return false;
    if (op === 'lobbyon' || op === 'lobbyoff') presence.setLobby(op === 'lobbyon');
    else if (op === 'lock' || op === 'unlock') presence.setLocked(op === 'lock');
    else if (op === 'reset') presence.resetRoom();
    else if (op === 'kick' && target) presence.remove(target);
    else if (op === 'admit' && target) presence.admit(target);
    else if (op === 'deny' && target) presence.deny(target);
    return true;
  };
}

/**
 * The knock list and the host actions, each mapped to a host op and carried
 * by `moderate` (the call session's `hostModerate`), so a key-tier host acts
 * from any seat and the seat holder acts on its own presence.
 */
export function useHostLobby(
  presence: RoomPresence | null,
  isVerifiedHost = false,
  moderate?: HostModerate,
): Required<HostLobby> {
  const [knocks, setKnocks] = useState<{ p: RoomPresence | null; list: KnockEntry[] }>({ p: null, list: NO_KNOCKS });
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!presence) return;
    let live = true;
    presence.onKnocks((list) => {
      if (live) setKnocks({ p: presence, list: Array.isArray(list) ? list : NO_KNOCKS });
    });
    return () => {
      live = false;
      presence.onKnocks(() => {});
    };
  }, [presence]);
  const lobbyOn = !!presence?.isLobby();
  const run = (op: HostOp, target?: string): void => {
    const act = moderate ?? presenceModerate(presence);
    void Promise.resolve(act(op, target))
      .catch(() => false)
      .then(() => bump(0));
  };
  return {
    isAuthority: !!presence?.isAuthority,
    isHost: isVerifiedHost,
    canGate: isVerifiedHost,
    knocks: lobbyOn && knocks.p === presence ? knocks.list : NO_KNOCKS,
    lobbyOn,
    locked: !!presence?.isLocked(),
    setLobby: (on) => run(on ? 'lobbyon' : 'lobbyoff'),
    setLocked: (on) => run(on ? 'lock' : 'unlock'),
    admit: (id) => run('admit', id),
    deny: (id) => run('deny', id),
    remove: (id) => run('kick', id),
    resetRoom: () => run('reset'),
  };
}
