import { useEffect, useReducer, useRef } from 'preact/hooks';
import {
  brokerMedia,
  normalizeRoom,
  type IdentityConfig,
  type IdentityProvider,
  type MediaTransport,
  type RoomPresence,
  type TrustedIssuer,
} from '../../core';
import { createCallEngine, type CallEngine } from './callSession';
import type { CallSession } from './types';
import type { CallOptions } from '../state';

/**
 * The call engine of one room as a Preact hook: set-up at mount, clean-up at
 * unmount, a fresh record on every render. Options are read when they are
 * used, so new values take effect without new set-up work; a new presence
 * registers the roster and reset handlers again.
 * @public
 */
export function useCall(...args: Parameters<typeof useCallEngine>): CallSession {
  return useCallEngine(...args).session();
}

/** The engine behind `useCall`, for owners that also use its data plane (kind handlers, sends, grants). */
export function useCallEngine(
  presence: RoomPresence | null,
  name: string,
  mediaFactory: () => MediaTransport = brokerMedia,
  preview = false,
  verifyIdentity?: IdentityConfig | null,
  roomSalt?: string,
  certificate?: RTCCertificate,
  members?: string[] | null,
  domains?: string[] | null,
  providers?: TrustedIssuer[],
  providerFactory?: (config: IdentityConfig) => IdentityProvider,
  relayOnly = false,
  hubMode = false,
): CallEngine {
  const opts = useRef<CallOptions>(null as unknown as CallOptions);
  opts.current = {
    presence,
    name,
    mediaFactory,
    preview,
    roomSalt: roomSalt ?? normalizeRoom(presence?.room ?? ''),
    certificate,
    relayOnly,
    hubMode,
    verifyIdentity,
    members,
    domains,
    providers,
    providerFactory,
  };
  const engine = useRef<CallEngine | null>(null);
  if (!engine.current) engine.current = createCallEngine(() => opts.current);
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const e = engine.current!;
    const unsubscribe = e.subscribe(() => rerender(0));
    e.mount();
    return () => {
      unsubscribe();
      e.unmount();
    };
  }, []);

  const seenPresence = useRef(presence);
  useEffect(() => {
    if (seenPresence.current === presence) return;
    seenPresence.current = presence;
    engine.current!.presenceChanged();
  }, [presence]);

  return engine.current;
}
