// How the panel gets into its call and out of it: the lobby's answer, the
// leave and the host's removal, the rejoin after a reload, the knock with the
// current name, the auto-join and the form's join.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { isIOS, writeLocal, type RetiredInfo, type RoomPresence } from '../../core';
import type { CallSession } from '../../session';
import { audioUnlocked, unlockAudio, unlockPlayback } from '../media';
import { applyPreJoinChoices, type PreviewChoices, type useDevicePreview } from '../call';
import { useLobbyStatus, type ShownLobbyStatus } from '../host';
import { useSlowJoin, type Claim } from '../screens';
import { REJOIN_STAMP_MS, clearRejoin, stampRejoin } from './rejoin';

export const NAME_KEY = 'orlume.name';
/** How long the auto-joining screen waits before the form takes over. */
export const AUTO_JOIN_GIVE_UP_MS = 20000;
/** Delay before a leave follows the back link, so the returning cover paints. */
export const RETURN_DELAY_MS = 150;

type Ref<T> = { readonly current: T };

// ---- the lobby's answer ----

/** The presence as the lobby listener sees it, counting every lobby word the coordinator sends. */
function countLobbyWords(presence: RoomPresence, heard: () => void): RoomPresence {
  const counted = Object.create(presence) as RoomPresence;
  counted.onLobby = (cb) => presence.onLobby((s) => {
    heard();
    cb(s);
  });
  return counted;
}

/**
 * The lobby status the panel shows. A credential handed over from the
 * "unverified" screen that passes with the lobby off gets no answer from the
 * coordinator, so that screen is set aside once the credential goes out and
 * returns only with the next lobby word.
 */
export function lobbyStatusShown(
  heard: ShownLobbyStatus | null,
  handedOver: { p: RoomPresence; words: number } | null,
  presence: RoomPresence | null,
  words: number,
): ShownLobbyStatus | null {
  return heard === 'unverified' && handedOver?.p === presence && handedOver.words === words ? null : heard;
}

export function useLobbyHandover(presence: RoomPresence | null): {
  status: ShownLobbyStatus | null;
  /** Hands a credential from the lobby screen to the link. */
  handOver(token: string): void;
} {
  const lobbyWords = useRef(0);
  const heardPresence = useMemo(() => presence && countLobbyWords(presence, () => lobbyWords.current++), [presence]);
  const heardStatus = useLobbyStatus(heardPresence);
  const [handedOver, setHandedOver] = useState<{ p: RoomPresence; words: number } | null>(null);
  return {
    status: lobbyStatusShown(heardStatus, handedOver, presence, lobbyWords.current),
    handOver(token) {
      if (!presence) return;
      setHandedOver({ p: presence, words: lobbyWords.current });
      presence.link.setIdentityToken(token);
    },
  };
}

// ---- leaving, and the host's removal ----

export interface PanelLeave {
  /** The host removed this panel from the room of its current presence. */
  isKicked: boolean;
  /** The page is on its way back to the back link. */
  returning: boolean;
  /** Clears the rejoin marker, follows an accepted back link, leaves. */
  leave(): void;
  /** The leave of the latest render, for callbacks that outlive one. */
  leaveRef: Ref<() => void>;
}

export function useLeave(presence: RoomPresence | null, back: string | null, call: CallSession): PanelLeave {
  const [kicked, setKicked] = useState<{ p: RoomPresence | null; on: boolean }>({ p: null, on: false });
  const [returning, setReturning] = useState(false);
  const leave = (): void => {
    clearRejoin();
    if (back) {
      setReturning(true);
      setTimeout(() => location.assign(back), RETURN_DELAY_MS);
    }
    call.leave();
  };
  const leaveRef = useRef(leave);
  leaveRef.current = leave;
  useEffect(() => {
    if (!presence) return;
    presence.onKicked(() => {
      setKicked({ p: presence, on: true });
      leaveRef.current();
    });
    return () => presence.onKicked(() => {});
  }, [presence]);
  return { isKicked: kicked.on && kicked.p === presence, returning, leave, leaveRef };
}

// ---- rejoin ----

/** Whether the rejoin marker should bring the panel back into its call now (iOS aside). */
export function rejoinDue(s: {
  marker: boolean;
  tried: boolean;
  presence: boolean;
  inCall: boolean;
  kicked: boolean;
  lobby: boolean;
}): boolean {
  return s.marker && !s.tried && s.presence && !s.inCall && !s.kicked && !s.lobby;
}

/** Rejoin: the marker brings a reloaded page back into its call, once; in a call, the marker is kept fresh. */
export function useRejoin(o: {
  marker: boolean;
  presence: RoomPresence | null;
  call: CallSession;
  isKicked: boolean;
  lobbyStatus: ShownLobbyStatus | null;
  /** The panel neither stamps nor rejoins for these. */
  preview: boolean;
  headless: boolean;
  room: string;
  latestRoom(): string;
  /** The rejoin stands in for an auto-join, which would otherwise follow the first leave. */
  standInForAutoJoin(): void;
}): { offer: boolean; startFresh(): void } {
  const { presence, call, isKicked, lobbyStatus } = o;
  const [dismissed, setDismissed] = useState(false);
  const tried = useRef(false);
  useEffect(() => {
    if (lobbyStatus !== 'locked' && lobbyStatus !== 'denied') return;
    clearRejoin();
    setDismissed(true);
  }, [lobbyStatus]);
  useEffect(() => {
    const due = rejoinDue({
      marker: o.marker,
      tried: tried.current,
      presence: !!presence,
      inCall: call.inCall,
      kicked: isKicked,
      lobby: !!lobbyStatus,
    });
    if (!due || isIOS()) return;
    tried.current = true;
    o.standInForAutoJoin();
    void call.join().then(
      (ok) => ok || setDismissed(true),
      () => setDismissed(true),
    );
  }, [presence, call.inCall, isKicked, lobbyStatus]);
  useEffect(() => {
    if (!call.inCall || o.preview || o.headless) return;
    stampRejoin(o.room, Date.now());
    const t = setInterval(() => stampRejoin(o.latestRoom(), Date.now()), REJOIN_STAMP_MS);
    return () => clearInterval(t);
  }, [call.inCall]);
  return {
    offer: o.marker && !dismissed,
    startFresh() {
      clearRejoin();
      setDismissed(true);
    },
  };
}

/** Knock again with the current name while outside the call. */
export function useKnockAgain(presence: RoomPresence | null, name: string, call: CallSession): void {
  useEffect(() => {
    if (presence && !call.inCall) presence.knock(name.trim(), call.avatar);
  }, [presence, name, call.avatar, call.inCall]);
}

// ---- the form, and what keeps a join back ----

export interface JoinBlocks {
  retired: boolean;
  claimMissing: boolean;
  signInRequired: boolean;
}

/** What keeps this panel from joining, whether by the form or by itself. */
export function joinBlocks(s: {
  retired: RetiredInfo | null | undefined;
  declare: readonly string[];
  claim: Claim | null;
  requireVerified: boolean;
  identityEnabled: boolean;
  signedIn: boolean;
}): JoinBlocks {
  return {
    retired: !!s.retired?.retired,
    claimMissing: s.declare.length > 0 && !s.claim,
    signInRequired: s.requireVerified && s.identityEnabled && !s.signedIn,
  };
}

const blocked = (b: JoinBlocks): boolean => b.signInRequired || b.retired || b.claimMissing;

/** The pre-join form's own state. */
export function useJoinForm(): {
  joining: boolean;
  setJoining(on: boolean): void;
  slow: ReturnType<typeof useSlowJoin>;
  nameMissing: boolean;
  setNameMissing(on: boolean): void;
  claim: Claim | null;
  setClaim(c: Claim): void;
  nameRef: { current: HTMLInputElement | null };
} {
  const [joining, setJoining] = useState(false);
  const slow = useSlowJoin();
  const [nameMissing, setNameMissing] = useState(false);
  const [claim, setClaim] = useState<Claim | null>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  return { joining, setJoining, slow, nameMissing, setNameMissing, claim, setClaim, nameRef };
}

/** The form's join: the name first, then the call, then the claim and the pre-join choices. */
export async function joinFromForm(o: {
  form: ReturnType<typeof useJoinForm>;
  name: string;
  devices: ReturnType<typeof useDevicePreview>;
  call: CallSession;
  latestCall: Ref<CallSession>;
  meta?: Record<string, unknown>;
  setDeaf(deaf: boolean): void;
}): Promise<void> {
  const { devices, form } = o;
  const { slow, claim } = form;
  const trimmed = o.name.trim();
  if (!trimmed) {
    form.setNameMissing(true);
    form.nameRef.current?.focus();
    return;
  }
  writeLocal(NAME_KEY, trimmed);
  const choices: PreviewChoices = {
    preMic: devices.preMic,
    preCam: devices.preCam,
    preFacing: devices.preFacing,
    preSpeaker: devices.preSpeaker,
    preMicId: devices.preMicId,
    preCamId: devices.preCamId,
    preSpeakerId: devices.preSpeakerId,
  };
  devices.stopPreview();
  form.setJoining(true);
  slow.start();
  let ok: boolean;
  try {
    ok = await o.call.join();
  } catch {
    ok = false;
  } finally {
    slow.stop();
    form.setJoining(false);
  }
  if (ok && claim) {
    try {
      o.latestCall.current.setMeta({ ...(o.meta ?? {}), claim });
    } catch {
      /* the claim is a courtesy; the call stands without it */
    }
  }
  if (ok) await applyPreJoinChoices(choices, () => o.latestCall.current, o.setDeaf);
}

// ---- auto-join ----

export interface AutoJoinFlags {
  tried: boolean;
  setTried(on: boolean): void;
  gaveUp: boolean;
  setGaveUp(on: boolean): void;
  tapGate: boolean;
  setTapGate(on: boolean): void;
}

/** The auto-join's flags, kept apart from its effects because the rejoin sets one of them first. */
export function useAutoJoinFlags(): AutoJoinFlags {
  const [tried, setTried] = useState(false);
  const [gaveUp, setGaveUp] = useState(false);
  const [tapGate, setTapGate] = useState(false);
  return { tried, setTried, gaveUp, setGaveUp, tapGate, setTapGate };
}

export interface AutoJoinInputs {
  autoJoin: boolean;
  inCall: boolean;
  kicked: boolean;
  lobby: boolean;
  blocks: JoinBlocks;
}

/** Whether an auto-join may start now. */
export function autoJoinReady(s: AutoJoinInputs & { headless: boolean; presence: boolean }): boolean {
  return s.autoJoin && !s.headless && s.presence && !s.inCall && !s.kicked && !s.lobby && !blocked(s.blocks);
}

/** Whether the panel shows "Joining…" in place of the form. */
export function autoJoinShown(s: AutoJoinInputs & { gaveUp: boolean; tapGate: boolean }): boolean {
  return s.autoJoin && !s.inCall && !s.gaveUp && !s.tapGate && !s.kicked && !s.lobby && !blocked(s.blocks);
}

export function useAutoJoin(
  flags: AutoJoinFlags,
  o: {
    autoJoin: boolean;
    headless: boolean;
    open: boolean;
    presence: RoomPresence | null;
    call: CallSession;
    latestCall: Ref<CallSession>;
    isKicked: boolean;
    lobbyStatus: ShownLobbyStatus | null;
    blocks: JoinBlocks;
  },
): {
  tapGate: boolean;
  /** "Joining…" shows in place of the form. */
  joining: boolean;
  /** The tap that unlocks audio where the page may not start it by itself, then joins. */
  tap(panel: HTMLElement | null): void;
} {
  const { call, latestCall } = o;
  const inputs: AutoJoinInputs = {
    autoJoin: o.autoJoin,
    inCall: call.inCall,
    kicked: o.isKicked,
    lobby: !!o.lobbyStatus,
    blocks: o.blocks,
  };
  const ready = autoJoinReady({ ...inputs, headless: o.headless, presence: !!o.presence });
  const joinAndTalk = (): void => {
    void call.join({ mic: true }).then((ok) => {
      if (ok) void latestCall.current.toggleMic().catch(() => {});
      else flags.setGaveUp(true);
    });
  };
  useEffect(() => {
    if (!ready || flags.tried) return;
    flags.setTried(true);
    if (!audioUnlocked()) {
      flags.setTapGate(true);
      return;
    }
    joinAndTalk();
  }, [ready, flags.tried]);
  // Once in a call, auto-join has done its work: after a leave the form shows, not "Joining…".
  useEffect(() => {
    if (call.inCall) flags.setGaveUp(true);
  }, [call.inCall]);
  const joining = autoJoinShown({ ...inputs, gaveUp: flags.gaveUp, tapGate: flags.tapGate });
  useEffect(() => {
    if (!joining || !o.open) return;
    const t = setTimeout(() => flags.setGaveUp(true), AUTO_JOIN_GIVE_UP_MS);
    return () => clearTimeout(t);
  }, [joining, o.open]);
  return {
    tapGate: flags.tapGate,
    joining,
    tap(panel) {
      unlockAudio();
      unlockPlayback(panel?.querySelector('.ow-views') ?? panel);
      flags.setTapGate(false);
      joinAndTalk();
    },
  };
}
