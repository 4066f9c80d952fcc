// Types of the Orlume embed script (orlume.js, served beside this file).
// An embedding page written in TypeScript imports the types it needs from
// here; the script itself defines the global `Orlume`.

export type Unsubscribe = () => void;

/**
 * The type does not tie a mode to the fields it goes with: every field of `GateDescriptor` beside
 * `mode` is optional, so `{ mode: 'code' }` compiles without a key or a manifest.
 */
export type GateMode = 'open' | 'names' | 'code' | 'email' | 'google' | 'invite';

/** The join gate of a room link. */
export interface GateDescriptor {
  mode: GateMode;
  names?: string[];
  pubKey?: JsonWebKey;
  manifest?: string;
  encManifest?: string;
  clientId?: string;
  hostPubKey?: JsonWebKey;
  hostKeySealed?: string;
  hostName?: string;
  hostEmail?: string;
  lobbyOnStart?: boolean;
  declare?: string[];
}

/** Sign-in settings: the provider and its own fields. */
export interface VerifyIdentityOptions {
  provider?: string;
  issuer?: string | string[];
  clientId?: string;
  require?: boolean;
  allowedDomains?: string[];
  allowedEmails?: string[];
  /**
   * Because of this signature a misspelled field still compiles, so the compiler does not catch a
   * typo in a setting here, as it does in the literal of the surrounding `MountOptions`.
   */
  [field: string]: unknown;
}

export interface MountOptions {
  room: string;
  name?: string;
  brandName?: string;
  accent?: string;
  startOpen?: boolean;
  autoJoin?: boolean;
  fill?: boolean;
  onExit?: () => void;
  preview?: boolean;
  headless?: boolean;
  mutePlayback?: boolean;
  identity?: string;
  meta?: Record<string, unknown>;
  verifyIdentity?: VerifyIdentityOptions;
  joinGate?: GateDescriptor;
  joinCredential?: string;
  apiBase?: string;
  signalHost?: string;
  turnHost?: string;
  relayOnly?: boolean;
  offline?: boolean;
  /**
   * The result may be a plain text or a promise, so a caller has to await it before using the
   * link.
   */
  inviteLink?: () => string | Promise<string>;
  agentCall?: 'audio' | 'audiovideo';
  notice?: string;
  roomDesc?: string;
  menuOrigin?: string;
  summonPath?: string;
  summonApi?: string;
  summonKey?: string;
  singleInstance?: boolean;
}

export interface WidgetParticipant {
  id: string;
  isSelf: boolean;
  name: string;
  avatar: string;
  camOn: boolean;
  speaking: boolean;
  stream: MediaStream | null;
  /**
   * Free-form data that a participant publishes about itself. This is where an agent shows:
   * `createAgent` writes `{ role: 'agent', readOnly: false }` here, with `backend` and `egress`
   * added when they apply.
   */
  meta: Record<string, unknown>;
  mirror: boolean;
  sharing: boolean;
  /**
   * Separate from the agent role, which sits in `meta.role`; this field knows only host and guest.
   */
  role: 'host' | 'guest';
}

/**
 * Null is a regular value of the type and so a possible payload of the `lobby` event; a listener
 * must handle it beside the four texts.
 */
export type LobbyStatusValue = 'waiting' | 'locked' | 'unverified' | 'denied' | null;

export interface KnockEntry {
  id: string;
  name: string;
  avatar: string;
}

export interface ImagePayload {
  mime: string;
  data: string;
  name?: string;
  w?: number;
  h?: number;
}

/**
 * An attachment with the progress of its transfer. The `attachment` of a `HistoryItem` has no
 * `xid`, `progress` or `state`, so the two shapes are not interchangeable.
 */
export interface ChatAttachment {
  xid: string;
  kind: 'image' | 'file';
  mime: string;
  name?: string;
  size: number;
  progress: number;
  state: 'offered' | 'active' | 'done' | 'failed' | 'cancelled';
  url?: string;
  data?: string;
  hash?: string;
  reason?: string;
  saved?: boolean;
}

export interface ChatLine {
  from: string;
  name: string;
  text: string;
  image?: ImagePayload;
  attachment?: ChatAttachment;
  widget?: { id: string; kind: string; data: unknown };
  /**
   * A number here, while `HistoryItem.id` is a text, so the two cannot be compared directly.
   */
  id: number;
  self: boolean;
  mid?: string;
  ts?: number;
  dm?: boolean;
  to?: string;
}

/**
 * `kind` names the sort of entry, but this is one interface and not a discriminated union: testing
 * `kind` does not narrow the optional fields, so the code must also test the field it is about to
 * read.
 */
export interface HistoryItem {
  kind: 'text' | 'image' | 'widget' | 'attachment';
  id: string;
  ts: number;
  from: string;
  name: string;
  text?: string;
  image?: ImagePayload;
  widget?: { id: string; kind: string; data: unknown };
  attachment?: { kind: 'image' | 'file'; mime: string; name?: string; size: number; data?: string };
}

export interface ImageMessage {
  from: string;
  name: string;
  dm: boolean;
  mime: string;
  data: string;
  w?: number;
  h?: number;
}

export interface FileMessage {
  from: string;
  name: string;
  dm: boolean;
  mime: string;
  /**
   * Kept apart from `name`, which stands beside `from` as it does in the other message types.
   */
  fileName: string;
  data: string;
}

export type PerceiveCapability =
  | 'see-screen'
  | 'hear-audio'
  | 'read-chat'
  | 'read-roster'
  | 'receive-directed'
  | 'read-media'
  | 'read-files';
export type ActCapability = 'send-chat' | 'speak' | 'act';

/**
 * What one participant may perceive and do, as two separate lists. For an agent that declares the
 * backend `Model`, the default grant checked by the agent test perceives `read-chat`,
 * `read-roster` and `receive-directed`, has an empty `act` list, and carries `egress: true`.
 */
export interface Grant {
  readonly perceive: readonly PerceiveCapability[];
  readonly act: readonly ActCapability[];
  readonly backend?: string;
  /**
   * Either true or absent: a literal `false` does not compile. The agent's published meta follows
   * the same form and leaves the key out instead of writing false.
   */
  readonly egress?: true;
  readonly expiresAt?: number;
}

export interface AuditEvent {
  ts: number;
  id: string;
  kind: 'blocked' | 'granted';
  detail: string;
}

export interface WidgetState {
  inCall: boolean;
  micOn: boolean;
  camOn: boolean;
  sharing: boolean;
  self: WidgetParticipant | null;
  isHost: boolean;
  lobbyOn: boolean;
  locked: boolean;
  lobbyStatus: LobbyStatusValue;
  identityEnabled: boolean;
  selfEmail: string | null;
  rosterActive: boolean;
  rosterCanShare: boolean;
  rosterCompromised: boolean;
}

/**
 * The payload of the `state` event. It differs from `WidgetState` in two fields:
 * `needsMediaGesture` exists only here, and `self` only there, so a listener that needs the own
 * participant calls `getState()`.
 */
export interface WidgetStateEvent {
  inCall: boolean;
  micOn: boolean;
  camOn: boolean;
  needsMediaGesture: boolean;
  sharing: boolean;
  isHost: boolean;
  lobbyOn: boolean;
  locked: boolean;
  lobbyStatus: LobbyStatusValue;
  identityEnabled: boolean;
  selfEmail: string | null;
  rosterActive: boolean;
  rosterCanShare: boolean;
  rosterCompromised: boolean;
}

/**
 * The single table of event names and payloads. `WidgetEventName` and the callback type of `on`
 * are both derived from it, so a new event needs just one entry here.
 */
export interface WidgetEvents {
  join: WidgetParticipant;
  leave: WidgetParticipant;
  participants: WidgetParticipant[];
  speaking: string[];
  state: WidgetStateEvent;
  knocks: KnockEntry[];
  lobby: LobbyStatusValue;
  chat: ChatLine;
  image: ImageMessage;
  file: FileMessage;
}

export type WidgetEventName = keyof WidgetEvents;

export interface ContentPayload {
  mime?: string;
  data?: string;
  blob?: Blob;
  name?: string;
}

export interface JoinMedia {
  mic?: boolean;
  cam?: boolean;
}

export interface MountedWidget {
  unmount(): void;
  broadcast(data: unknown): void;
  sendTo(participantId: string, data: unknown): void;
  /**
   * Agents share this channel: their chat, view and act envelopes arrive here too. A page with its
   * own messages can tell them apart by the `__orl_agent` key holding a text.
   */
  onMessage(cb: (data: unknown, from: string) => void): Unsubscribe;
  onInk(cb: (from: string, name: string, event: unknown, color: string | undefined) => void): Unsubscribe;
  sendInk(e: unknown): void;
  sendWidget(kind: string, data: unknown, id?: string): string;
  removeWidget(id: string): void;
  onWidget(cb: (w: unknown) => void): Unsubscribe;
  sendWidgetEvent(id: string, event: unknown): void;
  onWidgetEvent(cb: (e: unknown) => void): Unsubscribe;
  broadcastLedger(update: unknown): void;
  fetchBlob(hash: string): Promise<Uint8Array | null>;
  onLedger(cb: (a: unknown, b?: unknown) => void): Unsubscribe;
  registerSchema(name: string, version: number | string, schema: unknown): void;
  getSchemas(): unknown[];
  onSchema(cb: (schema: unknown) => void): Unsubscribe;
  getState(): WidgetState;
  getParticipants(): WidgetParticipant[];
  getKnocks(): KnockEntry[];
  join(media?: JoinMedia): Promise<boolean>;
  leave(): void;
  toggleMic(): void;
  toggleCam(): Promise<void>;
  resumeMedia(): void;
  shareScreen(): Promise<boolean>;
  shareTrack(track: MediaStreamTrack): Promise<boolean>;
  stopShare(): void;
  publishAudioTrack(track: MediaStreamTrack | null): void;
  publishVideoTrack(track: MediaStreamTrack | null): void;
  setName(name: string): void;
  setAvatar(avatar: string): void;
  /**
   * Takes the whole meta, not a patch. An agent host that later sends only `{ busy: true }` loses
   * `role: 'agent'`, and with it the agent default grant.
   */
  setMeta(meta: Record<string, unknown>): void;
  sendChat(text: string, to?: string): void;
  sendImage(payload: ContentPayload, to?: string): void;
  stageMedia(media: { mime?: string; data: string }): unknown;
  sendFile(payload: ContentPayload, to?: string): void;
  getChat(): ChatLine[];
  seedChatHistory(items: unknown): void;
  exportLedger(): HistoryItem[];
  ledgerVersion(): number;
  importLedger(items: unknown): void;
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
  /**
   * Null is accepted only in this direction; `getCapabilityGrant` is typed to return a `Grant` in
   * every case.
   */
  setCapabilityGrant(id: string, grant: Grant | null): void;
  getAgentAudit(id: string): AuditEvent[];
  /**
   * The event name fixes the payload type: `on('chat', cb)` hands `cb` a `ChatLine`, while
   * `on('speaking', cb)` hands it a list of texts.
   */
  on<E extends WidgetEventName>(event: E, cb: (payload: WidgetEvents[E]) => void): Unsubscribe;
}

/** Mounts a call panel; throws only for a room that canonicalises to nothing. */
export declare function mount(options: MountOptions): MountedWidget;

/** Application data carrying the agent envelope key `__orl_agent`. */
export type AgentEnvelope =
  | { __orl_agent: 'chat'; text: string }
  | { __orl_agent: 'view'; view: unknown }
  | { __orl_agent: 'act'; action: unknown };

/**
 * A non-empty `backend` publishes `egress: true` by itself, so `egress` matters only without one.
 * An empty `backend` counts as absent and publishes neither key.
 */
export interface AgentOptions {
  readOnly?: boolean;
  backend?: string;
  egress?: boolean;
}

/** What `createAgent` needs of its controller; a `MountedWidget` offers all of it. */
export interface AgentController {
  setMeta(meta: Record<string, unknown>): void;
  getParticipants(): WidgetParticipant[];
  onMessage(cb: (data: unknown, from: string) => void): Unsubscribe;
  on(event: 'participants', cb: (list: WidgetParticipant[]) => void): Unsubscribe;
  broadcast(data: unknown): void;
  sendTo(participantId: string, data: unknown): void;
  leave(): void;
  /**
   * From here on the members are optional. Without them a session still works: the schema list is
   * empty, the subscriptions return a function that does nothing, and widget calls send nothing.
   */
  getSchemas?(): unknown[];
  onSchema?(cb: (schema: unknown) => void): Unsubscribe;
  sendWidget?(kind: string, data: unknown, id?: string): string;
  removeWidget?(id: string): void;
  onWidgetEvent?(cb: (e: unknown) => void): Unsubscribe;
}

export interface AgentChatLine {
  from: string;
  /**
   * Looked up in the roster when the line arrives; empty when the sender is not listed there.
   */
  name: string;
  text: string;
}

/**
 * An agent over a controller. Its emitting members throw
 * "Orlume agent is read-only — actions are disabled" in a read-only session;
 * the grants that the other participants enforce apply either way.
 */
export interface AgentSession {
  onChat(cb: (line: AgentChatLine) => void): Unsubscribe;
  onView(cb: (view: unknown) => void): Unsubscribe;
  /**
   * Null until the first view envelope arrives, then the latest view, even if `onView` was never
   * called.
   */
  getView(): unknown;
  /**
   * Receives only data that is not an envelope. An object whose `__orl_agent` is any text is
   * withheld, even one with an unknown value.
   */
  onData(cb: (data: unknown, from: string) => void): Unsubscribe;
  onRoster(cb: (list: WidgetParticipant[]) => void): Unsubscribe;
  getRoster(): WidgetParticipant[];
  getSchemas(): unknown[];
  onSchema(cb: (schema: unknown) => void): Unsubscribe;
  say(text: string): void;
  act(action: unknown): void;
  send(data: unknown, participantId?: string): void;
  /**
   * Returns the controller's id for the widget. If the controller has no `sendWidget`, the result
   * is the given `id`, or an empty text when none was given.
   */
  showWidget(kind: string, data: unknown, id?: string): string;
  showMap(data: unknown, id?: string): string;
  /**
   * The exception among the sending members: in a read-only session it returns quietly instead of
   * throwing.
   */
  removeWidget(id: string): void;
  onWidgetTap(cb: (e: unknown) => void): Unsubscribe;
  readonly canAct: boolean;
  leave(): void;
}

/** A host application's own per-participant projection of its state. */
export interface AgentBridge {
  onView(cb: (view: unknown) => void): unknown;
  getView(): unknown;
  onChat(cb: (line: unknown) => void): unknown;
  say(text: string): unknown;
}

/**
 * The reading members hand back whatever the bridge returns, hence `unknown`; read-only mode
 * refuses `say` alone.
 */
export interface BridgeAgent {
  onView(cb: (view: unknown) => void): unknown;
  getView(): unknown;
  onChat(cb: (line: unknown) => void): unknown;
  say(text: string): void;
  readonly canAct: boolean;
}

/**
 * Asking and recording are separate steps: `ready` changes nothing, so the caller must call
 * `stamp` once it has acted. With an interval of 6000 and a stamp at 1000, `ready(6999)` is false
 * and `ready(7000)` is true.
 */
export interface CooldownGate {
  ready(now: number): boolean;
  stamp(now: number): void;
}

export declare function createAgent(controller: AgentController, options?: AgentOptions): AgentSession;
export declare function createAgentFromBridge(bridge: AgentBridge, options?: { readOnly?: boolean }): BridgeAgent;
export declare function cooldown(intervalMs: number): CooldownGate;

/**
 * Repeats the signatures of the functions declared above for pages that use the global; a change
 * to one has to be made in both places.
 */
export interface OrlumeGlobal {
  mount(options: MountOptions): MountedWidget;
  createAgent(controller: AgentController, options?: AgentOptions): AgentSession;
  createAgentFromBridge(bridge: AgentBridge, options?: { readOnly?: boolean }): BridgeAgent;
  cooldown(intervalMs: number): CooldownGate;
}

declare global {
  // Must be `var`: only that form also types the name as a property of `globalThis`.
  var Orlume: OrlumeGlobal;
}
