// Lobby state as the panel sees it: the status the coordinator sends a
// waiting follower, and the knock list a coordinator holds. The presence keeps
// one listener per event, so each of these hooks is used once per panel.
import { useEffect, useReducer, useState } from 'preact/hooks';
import type { KnockEntry, LobbyStatus, RoomPresence } from '../core';

/** The statuses that take over the panel; every other value reads as none. */
export type ShownLobbyStatus = 'waiting' | 'locked' | 'unverified' | 'denied';

const SHOWN: readonly string[] = ['waiting', 'locked', 'unverified', 'denied'];

export function shownLobbyStatus(status: LobbyStatus | string | null | undefined): ShownLobbyStatus | null {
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

/** What the coordinator's browser offers for its lobby. */
export interface HostLobby {
  isAuthority: boolean;
  knocks: KnockEntry[];
  lobbyOn: boolean;
  locked: boolean;
  setLobby(on: boolean): void;
  setLocked(on: boolean): void;
  admit(id: string): void;
  deny(id: string): void;
}

const NO_KNOCKS: KnockEntry[] = [];

/**
 * The knock list and lobby switches. Only the seat holder can act on them
 * from here; signed host commands from other participants come with the
 * host tools.
 */
export function useHostLobby(presence: RoomPresence | null): HostLobby {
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
  const isAuthority = !!presence?.isAuthority;
  return {
    isAuthority,
    knocks: isAuthority && knocks.p === presence ? knocks.list : NO_KNOCKS,
    lobbyOn: !!presence?.isLobby(),
    locked: !!presence?.isLocked(),
    setLobby(on) {
      presence?.setLobby(on);
      bump(0);
    },
    setLocked(on) {
      presence?.setLocked(on);
      bump(0);
    },
    admit(id) {
      presence?.admit(id);
    },
    deny(id) {
      presence?.deny(id);
    },
  };
}
