// The controller an embedder holds: it keeps the panel's last snapshot, turns
// each new one into events, and forwards calls to the panel's controls once
// the panel has handed them over. Until then every member answers with a
// neutral value, so a page may call it in the same turn as `mount`.
import { clearRejoin, emptyGrant } from '../settings';
import type { KnockEntry } from '../presence';
import type { CallControls, WidgetBridge, WidgetParticipant, WidgetSnapshot } from '../panel';

type CallDataApi = Parameters<WidgetBridge['attach']>[0];

/** The state fields of a snapshot, in the order the `state` event gives them. */
export interface WidgetStateFields {
  inCall: boolean;
  micOn: boolean;
  camOn: boolean;
  sharing: boolean;
  isHost: boolean;
  lobbyOn: boolean;
  locked: boolean;
  lobbyStatus: string | null;
  identityEnabled: boolean;
  selfEmail: string | null;
  rosterActive: boolean;
  rosterCanShare: boolean;
  rosterCompromised: boolean;
}

/** What `getState` answers: the state fields and the own participant. */
export interface WidgetState extends WidgetStateFields {
  self: WidgetParticipant | null;
}

export interface WidgetEvents {
  join: WidgetParticipant;
  leave: WidgetParticipant;
  participants: WidgetParticipant[];
  speaking: string[];
  state: WidgetStateFields;
  knocks: KnockEntry[];
  lobby: string | null;
}
export type WidgetEvent = keyof WidgetEvents;

/** The embedder's controller: the panel's controls (`toggleMic` not awaited), its state and its events. */
export interface MountedWidget extends Omit<CallControls, 'toggleMic'> {
  unmount(): void;
  broadcast(data: unknown): void;
  sendTo(id: string, data: unknown): void;
  onMessage(cb: (data: unknown, from: string) => void): () => void;
  getState(): WidgetState;
  getParticipants(): WidgetParticipant[];
  getKnocks(): KnockEntry[];
  toggleMic(): void;
  on<K extends WidgetEvent>(event: K, cb: (payload: WidgetEvents[K]) => void): () => void;
}

const EVENTS: readonly WidgetEvent[] = ['join', 'leave', 'participants', 'speaking', 'state', 'knocks', 'lobby'];

/** Where the controller starts: nothing known, nobody in the call, sharing allowed. */
export const startSnapshot = (): WidgetSnapshot => ({
  participants: [],
  inCall: false,
  micOn: false,
  camOn: false,
  sharing: false,
  isHost: false,
  lobbyOn: false,
  locked: false,
  knocks: [],
  lobbyStatus: null,
  identityEnabled: false,
  selfEmail: null,
  rosterActive: false,
  rosterCanShare: true,
  rosterCompromised: false,
});

const stateOf = (s: WidgetSnapshot): WidgetStateFields => ({
  inCall: s.inCall,
  micOn: s.micOn,
  camOn: s.camOn,
  sharing: s.sharing,
  isHost: s.isHost,
  lobbyOn: s.lobbyOn,
  locked: s.locked,
  lobbyStatus: s.lobbyStatus,
  identityEnabled: s.identityEnabled,
  selfEmail: s.selfEmail,
  rosterActive: s.rosterActive,
  rosterCanShare: s.rosterCanShare,
  rosterCompromised: s.rosterCompromised,
});

function metaText(meta: unknown): string {
  try {
    return JSON.stringify(meta) ?? '';
  } catch {
    // A meta the page made circular has no JSON text: it counts as one fixed text.
    return '\u0000';
  }
}

const participantsKey = (list: readonly WidgetParticipant[]): string =>
  list.map((p) => [p.id, p.camOn, p.speaking, p.name, p.stream?.id ?? '-', metaText(p.meta)].join('|')).join('//');

const speakingText = (list: readonly WidgetParticipant[]): string =>
  list
    .filter((p) => p.speaking)
    .map((p) => p.id)
    .join(',');

const knocksKey = (list: readonly KnockEntry[]): string => list.map((k) => [k.id, k.name, k.avatar].join('|')).join('//');

function guarded<A extends unknown[]>(listeners: Iterable<(...args: A) => void>, ...args: A): void {
  for (const cb of [...listeners]) {
    try {
      cb(...args);
    } catch {
      /* one listener's fault stays its own */
    }
  }
}

/**
 * A controller and the bridge its panel feeds. `unmountUi` takes the panel
 * down (its own clean-up leaves the call and closes the presence);
 * `host` is the element the controller removes afterwards.
 */
export function createController(host: HTMLElement, unmountUi: () => void): { widget: MountedWidget; bridge: WidgetBridge } {
  let last = startSnapshot();
  let data: CallDataApi | null = null;
  let controls: CallControls | null = null;
  let gone = false;
  const messageListeners = new Set<(data: unknown, from: string) => void>();
  const listeners = new Map<WidgetEvent, Set<(payload: never) => void>>(EVENTS.map((e) => [e, new Set()]));

  const fire = <K extends WidgetEvent>(event: K, payload: WidgetEvents[K]) =>
    guarded(listeners.get(event) as Set<(p: WidgetEvents[K]) => void>, payload);

  function pushSnapshot(next: WidgetSnapshot): void {
    if (gone) return;
    const prev = last;
    last = next;
    const prevIds = new Set(prev.participants.map((p) => p.id));
    const nextIds = new Set(next.participants.map((p) => p.id));
    for (const p of next.participants) if (!prevIds.has(p.id)) fire('join', p);
    for (const p of prev.participants) if (!nextIds.has(p.id)) fire('leave', p);
    if (participantsKey(prev.participants) !== participantsKey(next.participants)) fire('participants', next.participants);
    if (speakingText(prev.participants) !== speakingText(next.participants)) fire('speaking', next.participants.filter((p) => p.speaking).map((p) => p.id));
    const before = stateOf(prev);
    const after = stateOf(next);
    if ((Object.keys(after) as (keyof WidgetStateFields)[]).some((k) => before[k] !== after[k])) fire('state', after);
    if (knocksKey(prev.knocks) !== knocksKey(next.knocks)) fire('knocks', next.knocks);
    if (prev.lobbyStatus !== next.lobbyStatus) fire('lobby', next.lobbyStatus);
  }

  const bridge: WidgetBridge = {
    attach(api) {
      if (gone) return;
      data = api;
      api.onApp((m) => guarded(messageListeners, m.data, m.from));
    },
    detach() {
      data = null;
    },
    setControls(c) {
      controls = gone ? null : c;
    },
    pushSnapshot,
  };

  const widget: MountedWidget = {
    unmount() {
      if (gone) return;
      unmountUi();
      gone = true;
      data = null;
      controls = null;
      host.remove();
    },
    broadcast: (d) => data?.sendApp(d),
    sendTo: (id, d) => data?.sendAppTo(id, d),
    onMessage(cb) {
      messageListeners.add(cb);
      return () => void messageListeners.delete(cb);
    },
    getState: () => {
      const s = last;
      return {
        inCall: s.inCall,
        micOn: s.micOn,
        camOn: s.camOn,
        sharing: s.sharing,
        self: s.participants.find((p) => p.isSelf) ?? null,
        isHost: s.isHost,
        lobbyOn: s.lobbyOn,
        locked: s.locked,
        lobbyStatus: s.lobbyStatus,
        identityEnabled: s.identityEnabled,
        selfEmail: s.selfEmail,
        rosterActive: s.rosterActive,
        rosterCanShare: s.rosterCanShare,
        rosterCompromised: s.rosterCompromised,
      };
    },
    getParticipants: () => last.participants,
    getKnocks: () => last.knocks,
    async join(opts) {
      const c = controls;
      if (!c) return false;
      const ok = await c.join();
      if (!ok) return false;
      // The panel may have handed over fresh controls while the call started.
      if (opts?.mic) await (controls ?? c).toggleMic();
      if (opts?.cam) await (controls ?? c).toggleCam();
      return ok;
    },
    leave() {
      if (!controls) return;
      clearRejoin();
      controls.leave();
    },
    toggleMic: () => void controls?.toggleMic(),
    toggleCam: async () => controls?.toggleCam(),
    shareScreen: async () => (controls ? controls.shareScreen() : false),
    shareTrack: async (track) => (controls ? controls.shareTrack(track) : false),
    stopShare: () => controls?.stopShare(),
    setName: (name) => controls?.setName(name),
    setAvatar: (avatar) => controls?.setAvatar(avatar),
    setMeta: (meta) => controls?.setMeta(meta),
    setLobby: (on) => controls?.setLobby(on),
    admit: (id) => controls?.admit(id),
    deny: (id) => controls?.deny(id),
    remove: (id) => controls?.remove(id),
    setLocked: (on) => controls?.setLocked(on),
    resetRoom: () => controls?.resetRoom(),
    knock: (name, avatar) => controls?.knock(name, avatar),
    signInIdentity: async (container, method = 'google') => (controls ? controls.signInIdentity(container, method) : false),
    identityNonce: async () => (controls ? controls.identityNonce() : null),
    provideIdentityToken: async (token) => (controls ? controls.provideIdentityToken(token) : false),
    getCapabilityGrant: (id) => (controls ? controls.getCapabilityGrant(id) : emptyGrant()),
    setCapabilityGrant: (id, grant) => controls?.setCapabilityGrant(id, grant),
    getAgentAudit: (id) => (controls ? controls.getAgentAudit(id) : []),
    on(event, cb) {
      const set = listeners.get(event);
      if (!set) throw new Error(`Orlume: no event "${String(event)}"; events are ${EVENTS.join(', ')}`);
      const held = cb as (payload: never) => void;
      set.add(held);
      return () => void set.delete(held);
    },
  };
  return { widget, bridge };
}
