// What the panel hands to the controller of a mounted panel: the call's data
// interface, the engine controls and a snapshot after every change. The panel
// stays the only owner of the call session; the controller reaches the call
// only through these three.
import { useEffect, useMemo, useRef } from 'preact/hooks';
import type { AuditEvent, Grant, KnockEntry, RoomPresence } from '../../core';
import type {
  AppMessage,
  CallParticipant,
  CallSession,
  ChatLine,
  FileMessage,
  HistoryItem,
  ImageMessage,
  ImagePayload,
  InkHandler,
  JoinMedia,
} from '../../session';
import type { HostLobby, ShownLobbyStatus } from '../host';
import type { SpeakingSource } from '../media';

export type Unsubscribe = () => void;

/** The call's data interface, as the call session offers it. */
export interface CallDataInterface {
  sendApp(data: unknown): void;
  onApp(handler: ((msg: AppMessage) => void) | null): void;
  onImage(handler: ((m: ImageMessage) => void) | null): void;
  onFile(handler: ((m: FileMessage) => void) | null): void;
  sendAppTo(peerId: string, data: unknown): void;
  registerSchema(name: string, version: number | string, schema: unknown): void;
  getSchemas(): unknown[];
  onSchema(cb: (schema: unknown) => void): Unsubscribe;
}

export type { JoinMedia } from '../../session';

export interface CallControls {
  join(media?: JoinMedia): Promise<boolean>;
  leave(): void;
  toggleMic(): Promise<void> | void;
  toggleCam(): Promise<void>;
  resumeMedia(): void;
  shareScreen(): Promise<boolean>;
  shareTrack(track: MediaStreamTrack): Promise<boolean>;
  stopShare(): void;
  publishAudioTrack(track: MediaStreamTrack | null): void;
  publishVideoTrack(track: MediaStreamTrack | null): void;
  setName(name: string): void;
  setAvatar(avatar: string): void;
  setMeta(meta: Record<string, unknown>): void;
  broadcastLedger(update: unknown): void;
  onLedger(cb: (a: unknown, b?: unknown) => void): Unsubscribe;
  fetchBlob(hash: string): Promise<Uint8Array | null>;
  sendChat(text: string, to?: string): void;
  seedChatHistory(items: unknown): void;
  exportLedger(): HistoryItem[];
  ledgerVersion(): number;
  importLedger(items: unknown): void;
  onInk(cb: InkHandler): Unsubscribe;
  sendInk(e: unknown): void;
  sendWidget(kind: string, data: unknown, id?: string): string;
  removeWidget(id: string): void;
  onWidget(cb: (w: unknown) => void): Unsubscribe;
  sendWidgetEvent(id: string, event: unknown): void;
  onWidgetEvent(cb: (e: unknown) => void): Unsubscribe;
  sendFile(file: Blob, to?: string): void;
  sendImage?(payload: ImagePayload, to?: string): void;
  stageMedia(media: { mime?: string; data: string }): unknown;
  setLobby(on: boolean): void;
  admit(id: string): void;
  deny(id: string): void;
  remove(id: string): void;
  setLocked(on: boolean): void;
  resetRoom(): void;
  knock(name: string, avatar: string): void;
  signInIdentity(container: unknown, kind?: string): Promise<boolean>;
  identityNonce(): Promise<string | null>;
  provideIdentityToken(token: string): Promise<boolean>;
  provideAgentKey(jwk: JsonWebKey): Promise<unknown>;
  getCapabilityGrant(id: string): Grant;
  setCapabilityGrant(id: string, grant: Grant | null): void;
  getAgentAudit(id: string): AuditEvent[];
}

export interface WidgetParticipant {
  id: string;
  isSelf: boolean;
  name: string;
  avatar: string;
  camOn: boolean;
  speaking: boolean;
  stream: MediaStream | null;
  meta: Record<string, unknown>;
  mirror: boolean;
  sharing: boolean;
  role: 'host' | 'guest';
}

export type LobbyStatusValue = ShownLobbyStatus | null;

export interface WidgetSnapshot {
  participants: WidgetParticipant[];
  inCall: boolean;
  micOn: boolean;
  camOn: boolean;
  needsMediaGesture: boolean;
  sharing: boolean;
  isHost: boolean;
  lobbyOn: boolean;
  locked: boolean;
  knocks: KnockEntry[];
  chat: ChatLine[];
  lobbyStatus: LobbyStatusValue;
  identityEnabled: boolean;
  selfEmail: string | null;
  rosterActive: boolean;
  rosterCanShare: boolean;
  rosterCompromised: boolean;
}

export interface WidgetBridge {
  attach(data: CallDataInterface): void;
  detach(): void;
  setControls(controls: CallControls | null): void;
  pushSnapshot(snapshot: WidgetSnapshot): void;
}

export const NEUTRAL_SNAPSHOT: WidgetSnapshot = Object.freeze({
  participants: [],
  inCall: false,
  micOn: false,
  camOn: false,
  needsMediaGesture: false,
  sharing: false,
  isHost: false,
  lobbyOn: false,
  locked: false,
  knocks: [],
  chat: [],
  lobbyStatus: null,
  identityEnabled: false,
  selfEmail: null,
  rosterActive: false,
  rosterCanShare: true,
  rosterCompromised: false,
});

/** The page-facing record of one call participant. */
export function projectParticipant(p: CallParticipant, speaking: ReadonlySet<string>, hostId: string): WidgetParticipant {
  return {
    id: p.id,
    isSelf: p.isSelf,
    name: p.name,
    avatar: p.avatar,
    camOn: !!p.cam,
    speaking: speaking.has(p.id),
    stream: p.stream,
    meta: p.meta,
    mirror: !!p.mirror,
    sharing: !!p.sharing,
    role: hostId && hostId === p.id ? 'host' : 'guest',
  };
}

/** The snapshot with each participant's speaking flag read from `speaking`; unchanged entries are kept. */
export function withSpeaking(snapshot: WidgetSnapshot, speaking: ReadonlySet<string>): WidgetSnapshot {
  let changed = false;
  const participants = snapshot.participants.map((p) => {
    const now = speaking.has(p.id);
    if (now === p.speaking) return p;
    changed = true;
    return { ...p, speaking: now };
  });
  return changed ? { ...snapshot, participants } : snapshot;
}

/** Readings the panel adds; identity and roster-gate readings default to the call session's. */
export interface SnapshotExtras {
  speaking?: ReadonlySet<string>;
  isHost?: boolean;
  identityEnabled?: boolean;
  selfEmail?: string | null;
  rosterGate?: { active: boolean; canShare: boolean; compromised?: boolean } | null;
}

const NOBODY: ReadonlySet<string> = new Set();

export function buildSnapshot(
  call: CallSession,
  presence: RoomPresence | null,
  lobby: Pick<HostLobby, 'knocks'>,
  lobbyStatus: LobbyStatusValue,
  extras: SnapshotExtras = {},
): WidgetSnapshot {
  const hostId = presence?.hostId ?? '';
  const lobbyOn = !!presence?.isLobby();
  // The panel may pass its own readings; otherwise the call session's are the source.
  const gate = extras.rosterGate ?? call.rosterGate ?? null;
  return {
    participants: call.participants.map((p) => projectParticipant(p, extras.speaking ?? NOBODY, hostId)),
    inCall: !!call.inCall,
    micOn: !!call.micOn,
    camOn: !!call.camOn,
    needsMediaGesture: !!call.needsMediaGesture,
    sharing: !!call.sharing,
    isHost: !!extras.isHost,
    lobbyOn,
    locked: !!presence?.isLocked(),
    knocks: lobbyOn ? lobby.knocks : [],
    chat: call.chat,
    lobbyStatus,
    identityEnabled: !!(extras.identityEnabled ?? call.identityEnabled),
    selfEmail: extras.selfEmail !== undefined ? extras.selfEmail : (call.selfIdentity?.email ?? null),
    rosterActive: gate ? !!gate.active : false,
    rosterCanShare: gate ? !!gate.canShare : true,
    rosterCompromised: gate ? !!gate.compromised : false,
  };
}

function sameMeta(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  if (a === b) return true;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

const PARTICIPANT_FIELDS = ['id', 'isSelf', 'name', 'avatar', 'camOn', 'speaking', 'stream', 'mirror', 'sharing', 'role'] as const;

function sameParticipants(a: readonly WidgetParticipant[], b: readonly WidgetParticipant[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((p, i) => {
    const q = b[i];
    return PARTICIPANT_FIELDS.every((k) => p[k] === q[k]) && sameMeta(p.meta, q.meta);
  });
}

function sameKnocks(a: readonly KnockEntry[], b: readonly KnockEntry[]): boolean {
  if (a === b) return true;
  return a.length === b.length && a.every((k, i) => k.id === b[i].id && k.name === b[i].name && k.avatar === b[i].avatar);
}

const SCALAR_FIELDS = [
  'inCall',
  'micOn',
  'camOn',
  'needsMediaGesture',
  'sharing',
  'isHost',
  'lobbyOn',
  'locked',
  'lobbyStatus',
  'identityEnabled',
  'selfEmail',
  'rosterActive',
  'rosterCanShare',
  'rosterCompromised',
] as const;

/**
 * Whether two snapshots carry the same inputs. The call session hands out a
 * fresh participant list on every render, so the list is compared by content;
 * the chat list is a new value whenever it changes, so identity is enough.
 */
export function sameSnapshot(a: WidgetSnapshot, b: WidgetSnapshot): boolean {
  return (
    SCALAR_FIELDS.every((k) => a[k] === b[k]) &&
    a.chat === b.chat &&
    sameKnocks(a.knocks, b.knocks) &&
    sameParticipants(a.participants, b.participants)
  );
}

/** What the controls read from the panel, always its latest values. */
export interface ControlSource {
  /** The call session's live record (values as of now, not of the last render). */
  call(): CallSession;
  presence: RoomPresence | null;
  lobby: HostLobby;
  /** The panel's leave: clears the rejoin marker, follows an accepted back link, leaves. */
  leave(): void;
  setName(name: string): void;
  /** The panel's stage: puts a page's media on it as this participant's presentation. */
  stageMedia?(media: { mime?: string; data: string }): unknown;
}

const noopOff: Unsubscribe = () => {};

/**
 * The engine controls over a panel. Every member reads the panel's current
 * values when called, so host operations act on the presence of now, not on
 * the one of the render that handed the controls over. Members the call
 * session does not offer yet answer with neutral results.
 */
export function buildCallControls(
  src: () => ControlSource,
  presenceReady: () => Promise<boolean> = () => Promise.resolve(!!src().presence),
): CallControls {
  const call = () => src().call();
  const session = call() as Partial<CallSession> & Record<string, unknown>;
  const controls: CallControls = {
    async join(media) {
      let ok: boolean;
      try {
        // A panel that is up joins once its room's presence is: the set-up that makes it runs already.
        ok = (await presenceReady()) && (await call().join(media));
      } catch {
        ok = false;
      }
      if (!ok) return false;
      // Only what is still off after the join is turned on: a microphone that
      // the join already opened must not be toggled back off.
      try {
        if (media?.mic && !call().micOn) await call().toggleMic();
      } catch {
        /* the call stands without the microphone */
      }
      try {
        if (media?.cam && !call().camOn) await call().toggleCam();
      } catch {
        /* the call stands without the camera */
      }
      return true;
    },
    leave: () => src().leave(),
    toggleMic: () => call().toggleMic(),
    toggleCam: () => call().toggleCam(),
    resumeMedia: () => call().resumeMedia(),
    shareScreen: () => call().shareScreen(),
    shareTrack: (track) => call().shareTrack(track),
    stopShare: () => call().stopShare(),
    publishAudioTrack: (track) => call().publishAudioTrack(track),
    publishVideoTrack: (track) => call().publishVideoTrack(track),
    setName: (name) => src().setName(String(name ?? '')),
    setAvatar: (avatar) => call().setAvatar(avatar),
    setMeta: (meta) => call().setMeta(meta),
    broadcastLedger: (update) => call().broadcastLedger(update),
    onLedger: (cb) => call().onLedger((from: string, data: unknown) => cb(from, data)),
    fetchBlob: (hash) => call().fetchBlob(hash),
    sendChat: (text, to) => call().sendChat(text, to),
    seedChatHistory: (items) => call().seedChatHistory(items),
    exportLedger: () => call().exportLedger(),
    ledgerVersion: () => call().ledgerVersion(),
    importLedger: (items) => call().importLedger(items),
    // One slot, shared with the panel's annotation overlay: there is nothing to remove.
    onInk: (cb) => {
      call().onInk(typeof cb === 'function' ? cb : null);
      return noopOff;
    },
    sendInk: (e) => call().sendInk(e),
    sendWidget: (kind, data, id) => call().sendWidget(kind, data, id),
    removeWidget: (id) => call().removeWidget(id),
    onWidget: (cb) => call().onWidget(cb),
    sendWidgetEvent: (id, event) => call().sendWidgetEvent(id, event),
    onWidgetEvent: (cb) => call().onWidgetEvent(cb),
    sendFile: (file, to) => call().sendFile(file, to),
    stageMedia: (media) => src().stageMedia?.(media),
    setLobby: (on) => src().lobby.setLobby(!!on),
    admit: (id) => src().lobby.admit(id),
    deny: (id) => src().lobby.deny(id),
    // Through the host lobby, so a key-tier host on another seat signs the command.
    remove: (id) => {
      const { lobby, presence } = src();
      if (lobby.remove) lobby.remove(id);
      else presence?.remove(id);
    },
    setLocked: (on) => src().lobby.setLocked(!!on),
    resetRoom: () => {
      const { lobby, presence } = src();
      if (lobby.resetRoom) lobby.resetRoom();
      else presence?.resetRoom();
    },
    knock: (name, avatar) => src().presence?.knock(name, avatar),
    signInIdentity: (container, kind) => call().signInIdentity(container as HTMLElement, kind),
    identityNonce: () => call().identityNonce(),
    provideIdentityToken: (token) => call().provideIdentityToken(token),
    provideAgentKey: (jwk) => call().provideAgentKey(jwk),
    getCapabilityGrant: (id) => call().getCapabilityGrant(id),
    setCapabilityGrant: (id, grant) => call().setCapabilityGrant(id, grant),
    getAgentAudit: (id) => call().getAgentAudit(id),
  };
  if (typeof session.sendImage === 'function') controls.sendImage = (payload, to) => call().sendImage(payload, to);
  return controls;
}

/** The call's data interface. */
export function buildDataInterface(call: () => CallSession): CallDataInterface {
  const c = call();
  return {
    sendApp: c.sendApp,
    onApp: c.onApp,
    // The session's record wraps its image slot anew on every render.
    onImage: (handler) => call().onImage(handler),
    onFile: c.onFile,
    sendAppTo: c.sendAppTo,
    registerSchema: c.registerSchema,
    getSchemas: c.getSchemas,
    onSchema: c.onSchema,
  };
}

/** The members whose identity decides when the data interface is rebuilt. */
export function dataInterfaceKey(call: CallSession): unknown[] {
  const c = call;
  return [c.sendApp, c.onApp, c.onFile, c.sendAppTo, c.registerSchema, c.getSchemas, c.onSchema];
}

/** The members whose identity decides when the controls are rebuilt. */
export function controlsKey(call: CallSession): unknown[] {
  return [call.onLedger, call.join, call.sendChat, call.sendFile, call.sendImage];
}

/**
 * The panel's side of the bridge. On the first render the three effects run
 * in the order attach, first snapshot, controls; afterwards a snapshot is
 * pushed only after a render in which one of its inputs changed, or when
 * someone starts or stops speaking (which does not render the panel). Without
 * a bridge nothing runs.
 */
export function useWidgetBridge(
  bridge: WidgetBridge | undefined,
  data: CallDataInterface,
  controls: CallControls,
  snapshot: WidgetSnapshot,
  speaking?: SpeakingSource,
): void {
  useEffect(() => {
    if (!bridge) return;
    bridge.attach(data);
    return () => bridge.detach();
  }, [bridge, data]);
  const pushed = useRef<WidgetSnapshot | null>(null);
  const latest = useRef(snapshot);
  latest.current = snapshot;
  const push = (next: WidgetSnapshot) => {
    if (!bridge || (pushed.current && sameSnapshot(pushed.current, next))) return;
    pushed.current = next;
    bridge.pushSnapshot(next);
  };
  useEffect(() => push(snapshot));
  useEffect(() => {
    if (!bridge || !speaking) return;
    return speaking.subscribe((set) => {
      latest.current = withSpeaking(latest.current, set);
      push(latest.current);
    });
  }, [bridge, speaking]);
  useEffect(() => {
    if (!bridge) return;
    bridge.setControls(controls);
    return () => bridge.setControls(null);
  }, [bridge, controls]);
}

/**
 * The mounted panel's controller reaches the call only through the bridge:
 * controls and data interface over the live session, rebuilt when the
 * session's members they hold are new, and this render's snapshot.
 */
export function usePanelBridge(
  bridge: WidgetBridge | undefined,
  call: CallSession,
  source: ControlSource,
  snapshot: WidgetSnapshot,
  speaking?: SpeakingSource,
): void {
  const controlSource = useRef<ControlSource | null>(null);
  controlSource.current = source;
  const waiting = useRef<((ready: boolean) => void)[]>([]);
  const presenceReady = () =>
    controlSource.current?.presence ? Promise.resolve(true) : new Promise<boolean>((resolve) => waiting.current.push(resolve));
  useEffect(() => {
    if (source.presence) for (const resolve of waiting.current.splice(0)) resolve(true);
  }, [source.presence]);
  useEffect(() => () => void waiting.current.splice(0).forEach((resolve) => resolve(false)), []);
  const controls = useMemo(() => buildCallControls(() => controlSource.current!, presenceReady), controlsKey(call));
  const dataInterface = useMemo(() => buildDataInterface(source.call), dataInterfaceKey(call));
  useWidgetBridge(bridge, dataInterface, controls, snapshot, speaking);
}
