// The site's page for one room: the call panel filling the window, mounted
// through the public `mount` exactly as an embedding page would, with the
// options the link, the brand and the stored settings give.
import { useEffect, useState } from 'preact/hooks';
import { brand, getRelayOnly, readLocal, splitRoomHash, type GateDescriptor } from '../../core';
import { backLinkFrom, instanceSuperseded, mount, type MountOptions } from '../../widget';
import { createInviteLinkBuilder, resolveSummonKey, SITE_ORIGIN_KEY } from './inviteLinks';
import {
  nameFromLink,
  ROOM_DESC_MAX,
  type AgentCall,
  startIdentity,
  startJoinCredential,
  type StartIdentity,
} from '../links';
import { addRecentRoom } from '../landing';

export interface RoomPageProps {
  roomName: string;
  roomDesc: string;
  notice?: string;
  agentCall?: AgentCall;
  gate: GateDescriptor;
  offline?: boolean;
}

export const ZOOM_LOCK_VIEWPORT = 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no';
const DARK = { background: '#000', scheme: 'dark', theme: '#000000' };
const LIGHT = { background: '#faf6ef', scheme: 'light', theme: '#faf6ef' };

/** A gate the panel must enforce or announce; an open link without host fields needs none. */
export function gateNeedsPanel(gate: GateDescriptor): boolean {
  // An empty `declare` list does not count: an open gate with `declare: []` and no host fields
  // gives false.
  return gate.mode !== 'open' || !!gate.hostPubKey || !!gate.hostName || !!gate.hostEmail || !!gate.declare?.length;
}

/**
 * What the page reads from the address, storage and start-up is gathered here first, so
 * `roomMountOptions` itself touches neither `location` nor storage.
 */
export interface RoomMountInput {
  props: RoomPageProps;
  hash: string;
  summonKey: string;
  relayOnly: boolean;
  identity?: StartIdentity;
  joinCredential?: string;
  inviteLink: () => Promise<string>;
  onExit: () => void;
}

/**
 * Optional settings are added only when they have a value, so an unset one is missing from the
 * object instead of present as '' or undefined.
 */
export function roomMountOptions(i: RoomMountInput): MountOptions {
  const { props } = i;
  const linkParams = splitRoomHash(i.hash).params;
  const o: MountOptions = {
    room: props.roomName,
    startOpen: true,
    fill: true,
    brandName: brand.name,
    inviteLink: i.inviteLink,
    onExit: i.onExit,
    offline: !!props.offline,
  };
  if (linkParams.get('autojoin') === '1') o.autoJoin = true;
  const name = nameFromLink(i.hash);
  if (name) o.name = name;
  if (brand.accent) o.accent = brand.accent;
  for (const key of ['signalHost', 'turnHost', 'apiBase', 'menuOrigin', 'summonPath', 'summonApi'] as const) {
    if (brand[key]) o[key] = brand[key];
  }
  if (i.summonKey) o.summonKey = i.summonKey;
  if (props.agentCall) o.agentCall = props.agentCall;
  if (props.notice) o.notice = props.notice;
  if (props.roomDesc) o.roomDesc = props.roomDesc;
  // A shallow copy, so the widget does not hold the shared start-up object itself.
  if (i.identity) o.verifyIdentity = { ...i.identity };
  if (gateNeedsPanel(props.gate)) o.joinGate = props.gate;
  // Compared with undefined, not tested for truth: an empty credential is still passed on.
  if (i.joinCredential !== undefined) o.joinCredential = i.joinCredential;
  // The relay-only setting is left out for an offline room even when the user has turned it on.
  if (!props.offline && i.relayOnly) o.relayOnly = true;
  if (brand.singleInstance) o.singleInstance = true;
  return o;
}

/**
 * Used by both the widget's `onExit` and the state listener below. A second call in a row finds
 * the fragment already empty and changes nothing.
 */
const clearFragment = () => {
  location.hash = '';
};

function themeMeta(): HTMLMetaElement | null {
  return document.querySelector('meta[name="theme-color"]');
}

/**
 * Returns its own undo. Without a viewport tag only the gesture listeners act, and the old content
 * is put back only if there was one.
 */
function lockZoom(): () => void {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  const previous = meta?.getAttribute('content') ?? null;
  meta?.setAttribute('content', ZOOM_LOCK_VIEWPORT);
  const cancel = (e: Event) => e.preventDefault();
  const gestures = ['gesturestart', 'gesturechange', 'gestureend'];
  // `passive: false` is needed because a passive listener's `preventDefault` is ignored. The same
  // `cancel` function must be used for removal.
  for (const g of gestures) document.addEventListener(g, cancel, { passive: false });
  return () => {
    if (meta && previous !== null) meta.setAttribute('content', previous);
    for (const g of gestures) document.removeEventListener(g, cancel);
  };
}

/**
 * Renders only an empty element and leaves the interface to the mounted widget. The mounting
 * effect runs once, so later changes to the props do not reach the widget; another room needs a
 * fresh mount of this component.
 */
export function RoomPage(props: RoomPageProps) {
  const [inCall, setInCall] = useState(false);

  useEffect(() => {
    const unlockZoom = lockZoom();
    // One snapshot serves the recent list, the mount options and the back link, so they agree even
    // if the fragment changes during the call.
    const hash = location.hash;
    try {
      const d = splitRoomHash(hash).params.get('d');
      addRecentRoom({
        code: props.roomName,
        name: d !== null && d !== '' ? d.slice(0, ROOM_DESC_MAX) : props.roomName,
        hash,
        at: Date.now(),
        offline: props.offline,
      });
    } catch {
      /* the list is a convenience */
    }
    const inviteLink = createInviteLinkBuilder({
      room: props.roomName,
      gate: props.gate,
      offline: !!props.offline,
      agentCall: props.agentCall,
      notice: props.notice,
      roomDesc: props.roomDesc,
      shareGatedViaJHop: brand.shareGatedViaJHop,
      shortlinkApi: brand.shortlinkApi,
      // Passed as functions so that the builder can read the address when a link is asked for, not
      // as it was at mount.
      location: () => ({ origin: location.origin, href: location.href, hash: location.hash, search: location.search }),
      siteOrigin: () => readLocal(SITE_ORIGIN_KEY),
    });
    const widget = mount(
      roomMountOptions({
        props,
        hash,
        summonKey: resolveSummonKey(props.roomName, hash, location.search),
        relayOnly: getRelayOnly(),
        identity: startIdentity,
        joinCredential: startJoinCredential,
        inviteLink,
        onExit: clearFragment,
      }),
    );
    const back = backLinkFrom(hash, location.search, brand.returnHosts);
    // Only a change from in-call to not in-call counts as leaving. For the states false, true,
    // false the fragment is cleared at the third; the first false does nothing.
    let wasInCall = false;
    const off = widget.on('state', (s) => {
      setInCall(s.inCall);
      const left = wasInCall && !s.inCall;
      wasInCall = s.inCall;
      // A tab that lost the single-tab election exits through its guard, and a
      // permitted return address is followed by the panel itself.
      if (left && !instanceSuperseded() && !back) clearFragment();
    });
    return () => {
      // Unsubscribing comes before unmounting, so a state change raised by the teardown cannot
      // clear the fragment or set state here.
      off();
      widget.unmount();
      unlockZoom();
    };
  }, []);

  // Must stay above the next effect: effects run in the order declared, and this one has to save
  // the page's styles before that one overwrites them. Its cleanup puts them back when the room is
  // left.
  useEffect(() => {
    const root = document.documentElement;
    const meta = themeMeta();
    const previous = { background: root.style.background, scheme: root.style.colorScheme, theme: meta?.getAttribute('content') ?? null };
    return () => {
      document.body.classList.remove('roomdark', 'paper');
      root.style.background = previous.background;
      root.style.colorScheme = previous.scheme;
      if (meta && previous.theme !== null) meta.setAttribute('content', previous.theme);
    };
  }, []);

  useEffect(() => {
    // With autojoin=1 the page is dark before the call begins, so it does not start light and then
    // switch. It also stays dark after the call while the fragment keeps that switch.
    const dark = inCall || splitRoomHash(location.hash).params.get('autojoin') === '1';
    const look = dark ? DARK : LIGHT;
    document.body.classList.toggle('roomdark', dark);
    document.body.classList.toggle('paper', !dark);
    const root = document.documentElement;
    root.style.background = look.background;
    root.style.colorScheme = look.scheme;
    themeMeta()?.setAttribute('content', look.theme);
  }, [inCall]);

  return <main class="roompage roompage-empty" />;
}
