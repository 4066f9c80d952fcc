// What the panel does on its own: keyboard keys, the edge-swipe guard, the
// host's bans and the agents' memory key. The decisions are pure functions;
// the hooks below only wire them to the panel element and the call.
import { useEffect, useRef, useState } from 'preact/hooks';
import { canonicalFingerprint, grantKey, identityAllowed, type Grant, type PeerIdentity } from '../../core';
import type { CallParticipant, CallSession } from '../../session';
import { isAgentParticipant } from '../agents';

/** Touches that start this close to a window edge are the browser's back or forward swipe. */
export const EDGE_SWIPE_PX = 24;

/** What a key event's target is, as far as the keys care. */
export interface KeyTarget {
  textEntry: boolean;
  buttonLike: boolean;
}

export interface KeyInput {
  type: 'down' | 'up';
  key: string;
  repeat: boolean;
  target: KeyTarget;
}

export interface KeyState {
  inCall: boolean;
  micOn: boolean;
  /** The held space key turned the microphone on. */
  pttEngaged: boolean;
}

export interface KeyResult {
  preventDefault: boolean;
  toggle: 'mic' | 'cam' | null;
  pttEngaged: boolean;
}

const isSpace = (key: string): boolean => key === ' ' || key === 'Spacebar';

export function keyAction(e: KeyInput, s: KeyState): KeyResult {
  const none: KeyResult = { preventDefault: false, toggle: null, pttEngaged: s.pttEngaged };
  if (e.type === 'up') {
    if (isSpace(e.key) && s.pttEngaged) return { preventDefault: false, toggle: 'mic', pttEngaged: false };
    return none;
  }
  if (!s.inCall || e.target.textEntry) return none;
  if (e.key === 'm' || e.key === 'M') return { preventDefault: true, toggle: 'mic', pttEngaged: false };
  if (e.key === 'v' || e.key === 'V') return { preventDefault: true, toggle: 'cam', pttEngaged: s.pttEngaged };
  if (isSpace(e.key)) {
    if (e.repeat || e.target.buttonLike) return none;
    if (s.micOn) return { ...none, preventDefault: true };
    return { preventDefault: true, toggle: 'mic', pttEngaged: true };
  }
  return none;
}

type ElementLike = { tagName?: string; isContentEditable?: boolean; getAttribute?(name: string): string | null; type?: string };

const tagOf = (el: ElementLike | null | undefined): string => String(el?.tagName ?? '').toLowerCase();

export function keyTargetOf(el: ElementLike | null | undefined): KeyTarget {
  const tag = tagOf(el);
  const textEntry = tag === 'input' || tag === 'textarea' || tag === 'select' || !!el?.isContentEditable;
  const inputType = String(el?.type ?? el?.getAttribute?.('type') ?? '').toLowerCase();
  const buttonLike =
    tag === 'button' ||
    (tag === 'input' && (inputType === 'button' || inputType === 'submit' || inputType === 'reset')) ||
    el?.getAttribute?.('role') === 'button';
  return { textEntry, buttonLike };
}

/** Elements a touch may start on without being taken for an edge swipe. */
export function isInteractive(el: ElementLike | null | undefined): boolean {
  const tag = tagOf(el);
  return (
    ['button', 'a', 'input', 'textarea', 'select', 'label'].includes(tag) ||
    el?.getAttribute?.('role') === 'button' ||
    !!el?.isContentEditable
  );
}

export function blocksEdgeSwipe(x: number, windowWidth: number, interactive: boolean): boolean {
  if (interactive) return false;
  return x <= EDGE_SWIPE_PX || x >= windowWidth - EDGE_SWIPE_PX;
}

/** The innermost element of an event, also inside a shadow root. */
function eventElement(e: Event): ElementLike | null {
  const path = e.composedPath?.();
  return ((path && path[0]) ?? e.target) as ElementLike | null;
}

/** Whether the element or one of its ancestors inside the panel is interactive. */
function withinInteractive(e: Event, panel: Element): boolean {
  for (const node of e.composedPath?.() ?? []) {
    if (node === panel) return false;
    if (isInteractive(node as ElementLike)) return true;
  }
  return isInteractive(eventElement(e));
}

/**
 * Keys that reach the panel: M and V toggle the microphone and camera, a held
 * space talks. The panel takes the focus on entering the call, so the keys
 * work without a click first. Returns the panel element's key handlers.
 */
export function usePanelKeys(
  panel: { current: HTMLElement | null },
  call: CallSession,
): { onKeyDown(e: KeyboardEvent): void; onKeyUp(e: KeyboardEvent): void } {
  const latest = useRef(call);
  latest.current = call;
  const ptt = useRef(false);
  useEffect(() => {
    if (call.inCall) panel.current?.focus({ preventScroll: true });
    else ptt.current = false;
  }, [call.inCall]);
  const handle = (type: 'down' | 'up') => (e: KeyboardEvent) => {
    const c = latest.current;
    const r = keyAction(
      { type, key: e.key, repeat: e.repeat, target: keyTargetOf(eventElement(e)) },
      { inCall: c.inCall, micOn: c.micOn, pttEngaged: ptt.current },
    );
    ptt.current = r.pttEngaged;
    if (r.preventDefault) e.preventDefault();
    if (r.toggle === 'mic') void c.toggleMic().catch(() => {});
    if (r.toggle === 'cam') void c.toggleCam().catch(() => {});
  };
  return { onKeyDown: handle('down'), onKeyUp: handle('up') };
}

/**
 * Keeps a touch at a window edge from becoming the browser's back or forward
 * swipe while in the call. Installed once, on the panel element the first
 * render produced; a panel first rendered as the pill gets none.
 */
export function useEdgeSwipeGuard(panel: { current: HTMLElement | null }, inCall: boolean): void {
  const latest = useRef(inCall);
  latest.current = inCall;
  useEffect(() => {
    const el = panel.current;
    if (!el) return;
    const onTouch = (ev: Event): void => {
      const t = (ev as TouchEvent).touches?.[0];
      if (!latest.current || !t) return;
      if (blocksEdgeSwipe(t.clientX, window.innerWidth, withinInteractive(ev, el))) ev.preventDefault();
    };
    el.addEventListener('touchstart', onTouch, { capture: true, passive: false });
    return () => el.removeEventListener('touchstart', onTouch, { capture: true });
  }, []);
}

/** Other participants whose lower-cased verified e-mail is banned. */
export function bannedParticipants(
  participants: readonly Pick<CallParticipant, 'id' | 'isSelf'>[],
  emailOf: (id: string) => string | undefined,
  bans: ReadonlySet<string>,
): string[] {
  if (!bans.size) return [];
  return participants
    .filter((p) => !p.isSelf)
    .filter((p) => {
      const email = emailOf(p.id);
      return !!email && bans.has(email.toLowerCase());
    })
    .map((p) => p.id);
}

/**
 * Agents in the call that have not had the memory key yet. A roster entry is
 * listed before its data lane opens, and a message sent then is dropped, so an
 * agent counts only once its media arrived: media is negotiated over that lane.
 */
export function memoryKeyRecipients(
  participants: readonly Pick<CallParticipant, 'id' | 'isSelf' | 'meta' | 'stream'>[],
  sent: ReadonlySet<string>,
): string[] {
  return participants.filter((p) => isAgentParticipant(p) && !!p.stream && !sent.has(p.id)).map((p) => p.id);
}

/** Sends the link's memory key once to each agent participant during the panel's life. */
export function useMemoryKey(call: CallSession, mk: string): void {
  const sent = useRef(new Set<string>());
  useEffect(() => {
    if (!mk || !call.inCall) return;
    for (const id of memoryKeyRecipients(call.participants, sent.current)) {
      // Once per agent whatever becomes of the send: a key that failed to
      // arrive is not pressed on that agent again.
      sent.current.add(id);
      try {
        call.sendAppTo(id, { kind: 'mem-key@1', mk });
      } catch {
        /* lost with its lane */
      }
    }
  });
}

/** What `useBans` needs of the room. */
export interface BanInputs {
  room: string;
  presence: { remove(id: string): void } | null;
  participants: readonly Pick<CallParticipant, 'id' | 'isSelf'>[];
  /** Verified e-mail per participant id, as the identity checks proved it. */
  emailOf(id: string): string | undefined;
  /** This participant is the room's verified host. */
  verifiedHost: boolean;
  /** Changes whenever the proven identities change. */
  identitiesKey: string;
}

/**
 * The host's ban set: removing a signed-in participant also bans the account,
 * and a banned account is removed again whenever it is listed while this
 * participant is the verified host.
 */
export function useBans(o: BanInputs, load: (room: string) => Set<string>, save: (room: string, bans: ReadonlySet<string>) => void): {
  removeAndBan(id: string): void;
  bans: ReadonlySet<string>;
  /** The host tools' edit of the same set; it is stored at once. */
  setBans(next: ReadonlySet<string>): void;
} {
  const bans = useRef<Set<string> | null>(null);
  if (!bans.current) bans.current = load(o.room);
  const latest = useRef(o);
  latest.current = o;
  const [, setVersion] = useStateCounter();
  const ids = o.participants.map((p) => p.id).join(',');
  useEffect(() => {
    if (!o.verifiedHost || !o.presence) return;
    for (const id of bannedParticipants(o.participants, o.emailOf, bans.current!)) o.presence.remove(id);
  }, [o.verifiedHost, o.presence, ids, o.identitiesKey, bans.current.size]);
  return {
    bans: bans.current,
    removeAndBan(id) {
      const { room, presence, emailOf } = latest.current;
      const email = emailOf(id)?.toLowerCase();
      if (email && !bans.current!.has(email)) {
        bans.current!.add(email);
        save(room, bans.current!);
        setVersion();
      }
      presence?.remove(id);
    },
    setBans(next) {
      bans.current = new Set(next);
      save(latest.current.room, bans.current);
      setVersion();
    },
  };
}

function useStateCounter(): [number, () => void] {
  const [n, setN] = useState(0);
  return [n, () => setN((v) => v + 1)];
}

/** How long a newcomer may stay unverified in a verified-only room. */
export const SWEEP_GRACE_MS = 20000;
/** How often the verified-only sweep looks. */
export const SWEEP_EVERY_MS = 3000;

type Identities = Readonly<Record<string, PeerIdentity | null | undefined>>;

/**
 * Others listed for the grace time whose identity is unproven or not on the
 * guest list; a guest verified within the grace time stays.
 */
export function sweepTargets(
  participants: readonly Pick<CallParticipant, 'id' | 'isSelf'>[],
  firstSeen: ReadonlyMap<string, number>,
  now: number,
  identities: Identities,
  allowedDomains: readonly string[],
  guestEmails: readonly string[],
): string[] {
  return participants
    .filter((p) => !p.isSelf)
    .filter((p) => now - (firstSeen.get(p.id) ?? now) >= SWEEP_GRACE_MS)
    .filter((p) => {
      const who = identities[p.id];
      return !who || !identityAllowed(who, allowedDomains, guestEmails);
    })
    .map((p) => p.id);
}

/** First-seen times of the listed participants; one that leaves the list is forgotten. */
export function trackFirstSeen(seen: Map<string, number>, ids: readonly string[], now: number): void {
  const here = new Set(ids);
  for (const id of [...seen.keys()]) if (!here.has(id)) seen.delete(id);
  for (const id of ids) if (!seen.has(id)) seen.set(id, now);
}

export interface SweepInputs {
  /** The verified host, with Verified-only on, in the call. */
  active: boolean;
  participants: readonly Pick<CallParticipant, 'id' | 'isSelf'>[];
  identities: Identities;
  allowedDomains: readonly string[];
  guestEmails: readonly string[];
  kick(id: string): void;
}

/** The verified-only sweep: at once, then every few seconds, while it is active. */
export function useVerifiedOnlySweep(o: SweepInputs): void {
  const seen = useRef(new Map<string, number>());
  trackFirstSeen(
    seen.current,
    o.participants.map((p) => p.id),
    Date.now(),
  );
  const latest = useRef(o);
  latest.current = o;
  useEffect(() => {
    if (!o.active) return;
    const sweep = () => {
      const c = latest.current;
      for (const id of sweepTargets(c.participants, seen.current, Date.now(), c.identities, c.allowedDomains, c.guestEmails)) c.kick(id);
    };
    sweep();
    const t = setInterval(sweep, SWEEP_EVERY_MS);
    return () => clearInterval(t);
  }, [o.active]);
}

/** Whom the seat names host for a room whose host is an e-mail: self first, else the first other match. */
export function emailHostTarget(
  hostEmail: string,
  participants: readonly Pick<CallParticipant, 'id' | 'isSelf'>[],
  selfIdentity: PeerIdentity | null,
  identities: Identities,
): string | null {
  const want = hostEmail.trim().toLowerCase();
  if (!want) return null;
  const self = participants.find((p) => p.isSelf);
  if (self && selfIdentity?.email?.toLowerCase() === want) return self.id;
  const other = participants.find((p) => !p.isSelf && identities[p.id]?.email?.toLowerCase() === want);
  return other ? other.id : null;
}

/** On the seat, in the call: declares the e-mail host whenever the people or their proofs change. */
export function useEmailHostDeclaration(o: {
  hostEmail: string;
  active: boolean;
  participants: readonly Pick<CallParticipant, 'id' | 'isSelf'>[];
  selfIdentity: PeerIdentity | null;
  identities: Identities;
  identitiesKey: string;
  declareHost(id: string): void;
}): void {
  const ids = o.participants.map((p) => p.id).join(',');
  useEffect(() => {
    if (!o.active || !o.hostEmail) return;
    const id = emailHostTarget(o.hostEmail, o.participants, o.selfIdentity, o.identities);
    if (id) o.declareHost(id);
  }, [o.active, o.hostEmail, ids, o.identitiesKey, o.selfIdentity?.email]);
}

/**
 * Grants the gate gave agents by their connection's fingerprint, for the
 * agents whose current grant differs; nothing for people or for agents
 * whose connection is not known yet.
 */
export function gateGrantUpdates(
  participants: readonly Pick<CallParticipant, 'id' | 'isSelf' | 'meta'>[],
  fingerprintOf: (id: string) => string | null | undefined,
  grantsByFp: ReadonlyMap<string, Grant>,
  currentGrant: (id: string) => Grant,
): [string, Grant][] {
  if (!grantsByFp.size) return [];
  const out: [string, Grant][] = [];
  for (const p of participants) {
    if (p.isSelf || p.meta?.role !== 'agent') continue;
    const fp = fingerprintOf(p.id);
    if (!fp) continue;
    const grant = grantsByFp.get(canonicalFingerprint(fp));
    if (grant && grantKey(grant) !== grantKey(currentGrant(p.id))) out.push([p.id, grant]);
  }
  return out;
}
