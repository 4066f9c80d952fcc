// The controller of one mounted panel: plain functions over the last snapshot
// the panel pushed and the controls it set. Until the panel is ready every
// action does nothing or resolves to a neutral value, so a page may use the
// controller the moment `mount` returns. Listeners registered early through
// `on`, `onMessage`, `onLedger` and `onWidgetEvent` are kept and start hearing
// as soon as the panel attaches; `onWidget`, `onSchema` and `onInk` reach the
// call itself, so before that they register nothing.
import { ListenerSet, markStep, type KnockEntry } from '../../core';
import { base64ToBytes, newIncomingLines, shrinkImagePayload, type ChatLine, type FileMessage, type ImageMessage } from '../../session';
import {
  NEUTRAL_SNAPSHOT,
  type CallControls,
  type CallDataInterface,
  type LobbyStatusValue,
  type Unsubscribe,
  type WidgetBridge,
  type WidgetParticipant,
  type WidgetSnapshot,
} from '../panel';

/** Inline chat images stay below this many characters of data; larger ones travel as files. */
export const INLINE_IMAGE_MAX_CHARS = 200000;

/**
 * `getState` builds this afresh on each call. A field added here must also go on `STATE_FIELDS`,
 * or the check below that list stops compiling; `self` is the one exception.
 */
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

/** The payload of the `state` event: the state's values without `self`, with `needsMediaGesture`. */
export type WidgetStateEvent = Omit<WidgetState, 'self'> & { needsMediaGesture: boolean };

/**
 * Maps each event name to what its listeners get. `image` and `file` are fed by the subscriptions
 * made in `attach`; the other eight come from comparing two snapshots in `snapshotEvents`.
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

/**
 * The controller makes one listener set per entry, and its `emit` counts on finding one. The type
 * does not force the list to be complete, so a new event must be added here by hand as well.
 */
export const WIDGET_EVENTS: readonly WidgetEventName[] = [
  'join',
  'leave',
  'participants',
  'speaking',
  'state',
  'knocks',
  'lobby',
  'chat',
  'image',
  'file',
];

/** What a page hands to `sendImage` and `sendFile`. */
export interface ContentPayload {
  mime?: string;
  /**
   * Base64 text, with or without a leading `data:...,` part.
   */
  data?: string;
  /**
   * Wins over `data` when it is a real Blob.
   */
  blob?: Blob;
  name?: string;
}

/** Members the controller forwards unchanged to the panel's call controls. */
type ForwardedControl =
  | 'onInk'
  | 'sendInk'
  | 'sendWidget'
  | 'removeWidget'
  | 'onWidget'
  | 'sendWidgetEvent'
  | 'onWidgetEvent'
  | 'broadcastLedger'
  | 'fetchBlob'
  | 'onLedger'
  | 'join'
  | 'leave'
  | 'toggleCam'
  | 'resumeMedia'
  | 'shareScreen'
  | 'shareTrack'
  | 'stopShare'
  | 'publishAudioTrack'
  | 'publishVideoTrack'
  | 'setName'
  | 'setAvatar'
  | 'setMeta'
  | 'sendChat'
  | 'stageMedia'
  | 'seedChatHistory'
  | 'exportLedger'
  | 'ledgerVersion'
  | 'importLedger'
  | 'setLobby'
  | 'admit'
  | 'deny'
  | 'remove'
  | 'setLocked'
  | 'resetRoom'
  | 'knock'
  | 'signInIdentity'
  | 'identityNonce'
  | 'provideIdentityToken'
  | 'provideAgentKey'
  | 'getCapabilityGrant'
  | 'setCapabilityGrant'
  | 'getAgentAudit';

export interface MountedWidget extends Pick<CallControls, ForwardedControl> {
  unmount(): void;
  broadcast(data: unknown): void;
  sendTo(participantId: string, data: unknown): void;
  onMessage(cb: (data: unknown, from: string) => void): Unsubscribe;
  registerSchema(name: string, version: number | string, schema: unknown): void;
  getSchemas(): unknown[];
  onSchema(cb: (schema: unknown) => void): Unsubscribe;
  getState(): WidgetState;
  getParticipants(): WidgetParticipant[];
  getKnocks(): KnockEntry[];
  toggleMic(): void;
  sendImage(payload: ContentPayload, to?: string): void;
  sendFile(payload: ContentPayload, to?: string): void;
  getChat(): ChatLine[];
  on<E extends WidgetEventName>(event: E, cb: (payload: WidgetEvents[E]) => void): Unsubscribe;
}

/**
 * Cannot be mistaken for a real value: a meta that is the text ∅ is serialised with quotes around
 * it.
 */
const META_MISSING = '∅';

/**
 * Gives text that can be compared by value. `JSON.stringify` returns undefined for a function and
 * throws on a cycle or a BigInt, so those count as missing too. Key order matters: {a:1,b:2} and
 * {b:2,a:1} give different texts.
 */
function metaText(meta: unknown): string {
  if (meta === undefined || meta === null) return META_MISSING;
  try {
    return JSON.stringify(meta) ?? META_MISSING;
  } catch {
    return META_MISSING;
  }
}

/** Avatar, mirror, sharing and role are left out: a change of those alone is not news to the page. */
export function participantFingerprint(list: readonly WidgetParticipant[]): string {
  // List order is part of the text, so a reordering counts as a change. An entry with id p1,
  // camera on, silent, named Guest, without stream or meta gives `p1|true|false|Guest|-|∅`.
  return list
    .map((p) => [p.id, p.camOn, p.speaking, p.name, p.stream ? p.stream.id : '-', metaText(p.meta)].join('|'))
    .join('//');
}

/**
 * A renamed knocker or a new avatar counts as a change, not only a new id. `join` writes undefined
 * as empty text, so a missing avatar and an empty one compare equal.
 */
export function knockFingerprint(list: readonly KnockEntry[]): string {
  return list.map((k) => [k.id, k.name, k.avatar].join('|')).join('//');
}

// The values `getState` and the `state` event share, listed once: the two
// differ only in `self` (the getter's) and `needsMediaGesture` (the event's).
const STATE_FIELDS = [
  'inCall',
  'micOn',
  'camOn',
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
] as const satisfies readonly (keyof WidgetState & keyof WidgetSnapshot)[];
/**
 * Derived from the list, so the copied values and their type cannot drift apart.
 */
type SharedState = Pick<WidgetState, (typeof STATE_FIELDS)[number]>;
// Every value of the state but `self` is on the list.
const everyStateField: Exclude<keyof WidgetState, 'self' | keyof SharedState> extends never ? true : never = true;
// Only a use of the constant, with no effect at run time. The check is in its type: with `locked`
// off the list, say, the type becomes never and `true` no longer fits it.
void everyStateField;

/**
 * The values are gathered untyped because TypeScript cannot pair key and value types inside the
 * loop. The cast holds since the loop sets each key that `SharedState` has.
 */
function sharedState(s: WidgetSnapshot): SharedState {
  const out: Partial<Record<keyof SharedState, unknown>> = {};
  for (const k of STATE_FIELDS) out[k] = s[k];
  return out as SharedState;
}

/**
 * Serves both as the payload of the `state` event and as the pair of objects compared to decide
 * whether to send it.
 */
export function stateOf(s: WidgetSnapshot): WidgetStateEvent {
  return { ...sharedState(s), needsMediaGesture: s.needsMediaGesture };
}

/**
 * A union of name and payload pairs, so `['speaking', string[]]` compiles while `['join',
 * string[]]` does not.
 */
export type SnapshotEvent = { [E in WidgetEventName]: [E, WidgetEvents[E]] }[WidgetEventName];

const speakingIds = (list: readonly WidgetParticipant[]) => list.filter((p) => p.speaking).map((p) => p.id);

/** The events one push gives, in the order they are emitted. */
export function snapshotEvents(prev: WidgetSnapshot, next: WidgetSnapshot): SnapshotEvent[] {
  const out: SnapshotEvent[] = [];
  // Joins and leaves are judged by id alone. From a,b to b,c this gives a join for c, then a leave
  // for a; b gives neither, even if its name changed.
  const before = new Set(prev.participants.map((p) => p.id));
  const after = new Set(next.participants.map((p) => p.id));
  for (const p of next.participants) if (!before.has(p.id)) out.push(['join', p]);
  for (const p of prev.participants) if (!after.has(p.id)) out.push(['leave', p]);
  // Ids are part of the fingerprint, so a join or leave is followed by the whole new list. A
  // change in who is speaking also gives this event, besides `speaking`.
  if (participantFingerprint(prev.participants) !== participantFingerprint(next.participants)) {
    out.push(['participants', next.participants]);
  }
  const speakingNext = speakingIds(next.participants);
  // When the last speaker falls silent, 'a' is compared with '' and the page gets an empty list.
  if (speakingIds(prev.participants).join(',') !== speakingNext.join(',')) out.push(['speaking', speakingNext]);
  const a = stateOf(prev);
  const b = stateOf(next);
  // Compared with strict equality, so an object value would count as changed whenever its
  // reference did. `lobbyStatus` is among these keys, so a change of it gives `state` here and
  // `lobby` below.
  if ((Object.keys(b) as (keyof WidgetStateEvent)[]).some((k) => a[k] !== b[k])) out.push(['state', b]);
  if (knockFingerprint(prev.knocks) !== knockFingerprint(next.knocks)) out.push(['knocks', next.knocks]);
  if (prev.lobbyStatus !== next.lobbyStatus) out.push(['lobby', next.lobbyStatus]);
  // Lines that carry an image are held back from `chat`; the `image` event has its own source,
  // `onImage`.
  for (const line of newIncomingLines(prev.chat, next.chat)) if (!line.image) out.push(['chat', line]);
  return out;
}

/** Turns a page payload into a file: a blob as it is, else the base64 data as bytes; null when there is nothing to send. */
export function contentToFile(payload: unknown, defaultName: string): Blob | null {
  // The payload comes from page code that may not be type-checked, so each field is tested before
  // use.
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as ContentPayload;
  const mime = typeof p.mime === 'string' && p.mime ? p.mime : 'application/octet-stream';
  const name = typeof p.name === 'string' && p.name ? p.name : defaultName;
  const make = (parts: BlobPart[], type: string): Blob => {
    // Where `File` does not exist or cannot be constructed, the content still goes out as a plain
    // Blob, without its name.
    try {
      return new File(parts, name, { type });
    } catch {
      return new Blob(parts, { type });
    }
  };
  // The `typeof` test avoids a ReferenceError where `Blob` is not defined. The blob's own type
  // beats the payload's `mime`, and wrapping it again is what attaches the name. Something else in
  // `blob` falls through to `data`.
  if (typeof Blob !== 'undefined' && p.blob instanceof Blob) return make([p.blob], p.blob.type || mime);
  if (typeof p.data !== 'string' || !p.data) return null;
  let bytes: Uint8Array;
  try {
    // Drops everything up to the first comma of a data URL: `data:image/png;base64,AAAA` leaves
    // `AAAA`. Bare base64 passes unchanged.
    bytes = base64ToBytes(p.data.replace(/^data:[^,]*,/, ''));
  } catch {
    return null;
  }
  // A data URL with nothing after its comma decodes to no bytes and counts as nothing to send.
  if (!bytes.length) return null;
  return make([bytes as BlobPart], mime);
}

/** Calls `fn`, swallowing what it throws: a fault behind one call never reaches the page. */
function guard(fn: () => void): void {
  try {
    fn();
  } catch {
    /* the fault stays with the call that raised it */
  }
}

/** The page's listeners: what the page passes is checked, since its types are only a promise. */
class PageListeners<A extends unknown[]> {
  private readonly set = new ListenerSet<A>();
  /**
   * Something that is not a function is never stored, and the caller still gets an unsubscribe
   * function it can call.
   */
  add(cb: unknown): Unsubscribe {
    return typeof cb === 'function' ? this.set.add(cb as (...args: A) => void) : () => {};
  }
  emit(...args: A): void {
    this.set.emit(...args);
  }
}

export interface ControllerOptions {
  /** Unmounts the rendered tree and removes the host element; called at most once. */
  unmount(): void;
}

/**
 * Two faces of one shared closure: the page holds `widget`, while the panel drives `bridge`, which
 * fills in the state that the widget's methods read.
 */
export interface Controller {
  widget: MountedWidget;
  bridge: WidgetBridge;
}

const neutralOff: Unsubscribe = () => {};

/**
 * The promise it returns does not reject: a synchronous throw, a rejection and an undefined result
 * all become the fallback. A null result is kept as it is.
 */
function settle<T>(run: () => Promise<T> | T | undefined, fallback: T): Promise<T> {
  try {
    return Promise.resolve(run()).then(
      (v) => (v === undefined ? fallback : v),
      () => fallback,
    );
  } catch {
    return Promise.resolve(fallback);
  }
}

/**
 * Covers synchronous throws only, and unlike `settle` it passes undefined through. Callers that
 * must hand back a function therefore add `?? neutralOff`.
 */
function attempt<T>(run: () => T, fallback: T): T {
  try {
    return run();
  } catch {
    return fallback;
  }
}

export function createController(opts: ControllerOptions): Controller {
  // The getters answer from this. It starts neutral, and neither `detach` nor `setControls(null)`
  // resets it, so the last pushed values stay readable.
  let last: WidgetSnapshot = NEUTRAL_SNAPSHOT;
  let data: CallDataInterface | null = null;
  let controls: CallControls | null = null;
  // A key given before the controls exist. Only the latest is kept, and it is handed over once, by
  // the first `setControls` that brings controls.
  let pendingAgentKey: JsonWebKey | null = null;
  let ledgerSub: Unsubscribe | null = null;
  let widgetEventSub: Unsubscribe | null = null;
  let unmounted = false;

  const messages = new PageListeners<[unknown, string]>();
  const ledgers = new PageListeners<[unknown, unknown]>();
  const widgetEvents = new PageListeners<[unknown]>();
  const events = new Map<WidgetEventName, PageListeners<[unknown]>>(WIDGET_EVENTS.map((e) => [e, new PageListeners<[unknown]>()]));
  const emit = (e: WidgetEventName, payload: unknown) => events.get(e)!.emit(payload);

  const bridge: WidgetBridge = {
    attach(next) {
      data = next;
      // Each subscription has its own guard, so one that throws does not keep the next ones from
      // being made.
      guard(() => next.onApp((msg) => messages.emit(msg?.data, msg?.from)));
      guard(() => next.onImage((m) => emit('image', m)));
      guard(() => next.onFile((m) => emit('file', m)));
    },
    detach() {
      data = null;
    },
    // Called again whenever the controls change, with null to withdraw them. The ledger and
    // widget-event subscriptions move to the new controls, while the page's own listeners stay in
    // their sets untouched.
    setControls(next) {
      controls = next;
      if (next) markStep('controls');
      // The old subscription ends before the new one begins; otherwise one update could reach the
      // page twice.
      if (ledgerSub) guard(ledgerSub);
      ledgerSub = null;
      if (next) ledgerSub = attempt(() => next.onLedger((a, b) => ledgers.emit(a, b)), null);
      if (widgetEventSub) guard(widgetEventSub);
      widgetEventSub = null;
      if (next) widgetEventSub = attempt(() => next.onWidgetEvent((e) => widgetEvents.emit(e)), null);
      if (next && pendingAgentKey) {
        const key = pendingAgentKey;
        // Cleared before the hand-over, so a later `setControls` does not send the key again. The
        // result is dropped, as the page's promise was already resolved.
        pendingAgentKey = null;
        void settle(() => next.provideAgentKey(key), undefined);
      }
    },
    // `last` is replaced before anything is emitted, so a listener that calls `getState` or
    // `getChat` sees the snapshot its event came from.
    pushSnapshot(next) {
      const prev = last;
      last = next;
      for (const [e, payload] of snapshotEvents(prev, next)) emit(e, payload);
    },
  };

  /** Runs an action on the controls, when set; its exceptions never reach the page. */
  const act = (fn: (c: CallControls) => unknown) => {
    // Only synchronous throws are caught here. An action that may return a rejecting promise needs
    // its own catch, as in `toggleMic`.
    const c = controls;
    if (c) guard(() => void fn(c));
  };
  const ask = <T>(fn: (c: CallControls) => T, fallback: T): T => (controls ? attempt(() => fn(controls!), fallback) : fallback);
  const askAsync = <T>(fn: (c: CallControls) => Promise<T> | T, fallback: T): Promise<T> =>
    controls ? settle(() => fn(controls!), fallback) : Promise.resolve(fallback);

  // `act` looks up the controls when the file is ready. After the asynchronous shrinking in
  // `sendImage`, controls withdrawn in the meantime mean that nothing is sent.
  const sendFileOf = (payload: unknown, defaultName: string, to?: string) => {
    const file = contentToFile(payload, defaultName);
    if (file) act((c) => c.sendFile(file, to));
  };

  const widget: MountedWidget = {
    unmount() {
      if (unmounted) return;
      // Set before the call, so an `unmount` made from within the unmounting itself returns at
      // once.
      unmounted = true;
      guard(opts.unmount);
    },
    broadcast(payload) {
      if (data) guard(() => data!.sendApp(payload));
    },
    sendTo(id, payload) {
      if (data) guard(() => data!.sendAppTo(id, payload));
    },
    onMessage: (cb) => messages.add(cb),
    onInk: (cb) => {
      act((c) => c.onInk(cb));
      return neutralOff;
    },
    sendInk: (e) => act((c) => c.sendInk(e)),
    // Falls back to the caller's own id, or to empty text when none was given, so the result is a
    // string either way.
    sendWidget: (kind, payload, id) => ask((c) => c.sendWidget(kind, payload, id), typeof id === 'string' ? id : ''),
    removeWidget: (id) => act((c) => c.removeWidget(id)),
    onWidget: (cb) => ask((c) => c.onWidget(cb), neutralOff) ?? neutralOff,
    sendWidgetEvent: (id, e) => act((c) => c.sendWidgetEvent(id, e)),
    onWidgetEvent: (cb) => widgetEvents.add(cb),
    broadcastLedger: (u) => act((c) => c.broadcastLedger(u)),
    fetchBlob: (hash) => askAsync((c) => c.fetchBlob(hash), null),
    onLedger: (cb) => ledgers.add(cb),
    registerSchema(name, version, schema) {
      if (data) guard(() => data!.registerSchema(name, version, schema));
    },
    getSchemas: () => (data ? attempt(() => data!.getSchemas(), []) : []),
    onSchema: (cb) => (data ? attempt(() => data!.onSchema(cb), neutralOff) ?? neutralOff : neutralOff),
    // `self` is null until a snapshot holds a participant marked `isSelf`.
    getState: () => ({ ...sharedState(last), self: last.participants.find((p) => p.isSelf) ?? null }),
    // Hands out the snapshot's own array, not a copy; the next push is compared against this same
    // array.
    getParticipants: () => last.participants,
    getKnocks: () => last.knocks,
    // Anything but an object is passed on as undefined, so a stray `true` or text does not reach
    // the call as media options.
    join: (media) => askAsync((c) => c.join(media && typeof media === 'object' ? media : undefined), false),
    leave: () => act((c) => c.leave()),
    // `Promise.resolve` takes a plain value as well as a promise, so the catch works for both.
    toggleMic: () => act((c) => Promise.resolve(c.toggleMic()).catch(() => {})),
    toggleCam: () => askAsync((c) => c.toggleCam(), undefined),
    resumeMedia: () => act((c) => c.resumeMedia()),
    shareScreen: () => askAsync((c) => c.shareScreen(), false),
    shareTrack: (track) => askAsync((c) => c.shareTrack(track), false),
    stopShare: () => act((c) => c.stopShare()),
    publishAudioTrack: (track) => act((c) => c.publishAudioTrack(track)),
    publishVideoTrack: (track) => act((c) => c.publishVideoTrack(track)),
    setName: (name) => act((c) => c.setName(name)),
    setAvatar: (avatar) => act((c) => c.setAvatar(avatar)),
    setMeta: (meta) => act((c) => c.setMeta(meta)),
    sendChat: (text, to) => act((c) => c.sendChat(text, to)),
    sendImage(payload, to) {
      if (!controls || !payload || typeof payload !== 'object') return;
      // A given blob goes out as a file whatever its size; the inline route is only for base64
      // text.
      if (payload.blob !== undefined && payload.blob !== null) return sendFileOf(payload, 'image.png', to);
      const dataText = typeof payload.data === 'string' ? payload.data : '';
      const mime = typeof payload.mime === 'string' && payload.mime ? payload.mime : 'image/png';
      const name = typeof payload.name === 'string' ? payload.name : undefined;
      const c = controls;
      // The length counts characters of text, including any `data:` prefix, not decoded bytes.
      // 199,999 characters still go inline; 200,000 take the file route below.
      if (c.sendImage && dataText && dataText.length < INLINE_IMAGE_MAX_CHARS) {
        guard(() => c.sendImage!({ mime, data: dataText, name }, to));
        return;
      }
      // Too large for inline, or the controls have no `sendImage`: the image is shrunk and sent as
      // a file. With no data the empty text makes `contentToFile` return null, so nothing goes
      // out. If shrinking fails, the image is dropped silently.
      void (async () => {
        const shrunk = dataText ? await shrinkImagePayload({ mime, data: dataText, name }) : { mime, data: '', name };
        sendFileOf(shrunk, 'image.png', to);
      })().catch(() => {});
    },
    stageMedia: (media) => ask((c) => c.stageMedia(media), undefined),
    sendFile: (payload, to) => {
      if (controls) sendFileOf(payload, 'file', to);
    },
    getChat: () => last.chat,
    seedChatHistory: (items) => act((c) => c.seedChatHistory(items)),
    exportLedger: () => ask((c) => c.exportLedger(), []),
    ledgerVersion: () => ask((c) => c.ledgerVersion(), 0),
    importLedger: (items) => act((c) => c.importLedger(items)),
    setLobby: (on) => act((c) => c.setLobby(on)),
    admit: (id) => act((c) => c.admit(id)),
    deny: (id) => act((c) => c.deny(id)),
    remove: (id) => act((c) => c.remove(id)),
    setLocked: (on) => act((c) => c.setLocked(on)),
    resetRoom: () => act((c) => c.resetRoom()),
    knock: (name, avatar) => act((c) => c.knock(name, avatar)),
    signInIdentity: (container, kind) => askAsync((c) => c.signInIdentity(container, kind), false),
    identityNonce: () => askAsync((c) => c.identityNonce(), null),
    provideIdentityToken: (token) => askAsync((c) => c.provideIdentityToken(token), false),
    // Before the controls exist this resolves to true, which means the key was kept, not that the
    // call accepted it. A second early key replaces the first.
    provideAgentKey(jwk) {
      if (controls) return settle(() => controls!.provideAgentKey(jwk), undefined);
      pendingAgentKey = jwk;
      return Promise.resolve(true);
    },
    getCapabilityGrant: (id) => ask((c) => c.getCapabilityGrant(id), { perceive: [], act: [] }),
    setCapabilityGrant: (id, grant) => act((c) => c.setCapabilityGrant(id, grant)),
    getAgentAudit: (id) => ask((c) => c.getAgentAudit(id), []),
    on(event, cb) {
      // An event name outside `WIDGET_EVENTS`, possible from untyped page code, has no set and
      // registers nothing.
      const set = events.get(event);
      return set ? set.add(cb) : neutralOff;
    },
  };
  return { widget, bridge };
}

