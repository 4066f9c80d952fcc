// Published schemas and posted widgets with their events. The poster keeps a
// table of its widgets and their interaction logs and re-sends it whenever
// the roster's membership changes, so a late joiner rebuilds every widget and
// replays what happened to it. The channel only moves and bounds payloads:
// every consumer sanitises a widget's data before it draws anything.
import { ListenerSet, PAYLOAD_MAX_CHARS, canPerceive, jsonLength, type ContentMsg } from '../../core';
import { payloadWithinBound } from './channels';
import { insertChatLine, type ChatLine } from './chatList';
import type { Content } from './content';

export const WIDGET_ID_MAX = 80;
export const WIDGET_KIND_MAX = 120;
export const WIDGET_JSON_MAX = PAYLOAD_MAX_CHARS;
export const OWNED_WIDGETS_MAX = 32;
export const WIDGET_EVENTS_MAX = 1000;
export const SCHEMA_NAME_MAX = 120;
export const SCHEMA_VERSION_MAX = 64;
export const OWN_SCHEMAS_MAX = 50;
export const PEER_SCHEMAS_MAX = 200;
export const PEER_SCHEMA_NAMES_MAX = 25;
/** Received widget ids whose poster is remembered, so that nobody else can post over them. */
export const POSTED_IDS_MAX = 1024;

export interface SchemaRecord {
  from: string;
  name: string;
  version: string;
  schema: unknown;
}

export interface WidgetMessage {
  from: string;
  id: string;
  kind: string;
  data: unknown;
  replay?: unknown[];
  removed?: true;
}

export interface WidgetEventMessage {
  from: string;
  id: string;
  e: unknown;
}

export interface OwnedWidget {
  kind: string;
  data: unknown;
  events: unknown[];
  ts: number;
}

export interface WidgetLineInput {
  from: string;
  name: string;
  id: string;
  kind: string;
  data: unknown;
  ts?: number;
}

/** What the channel needs of the session; small enough to fake in a test. */
export interface WidgetChannelDeps {
  content: Pick<Content, 'registerKindHandler' | 'broadcastContent' | 'maySend' | 'sendTo' | 'grantOf'>;
  chat: { update(fn: (list: ChatLine[]) => ChatLine[]): void; nextLineId(): number };
  selfId(): string;
  addReconcileHandler(fn: () => void): void;
  now?: () => number;
  newId?: () => string;
}

/** The schema and widget members the call session offers its owners. */
export interface WidgetSurface {
  registerSchema(name: string, version: number | string, schema: unknown): void;
  getSchemas(): SchemaRecord[];
  onSchema(listener: (record: SchemaRecord) => void): () => void;
  sendWidget(kind: string, data: unknown, id?: string): string;
  removeWidget(id: string): void;
  onWidget(listener: (w: WidgetMessage) => void): () => void;
  sendWidgetEvent(id: string, event: unknown): void;
  onWidgetEvent(listener: (e: WidgetEventMessage) => void): () => void;
  hideWidget(id: string): void;
}

export interface WidgetChannel extends WidgetSurface {
  /**
   * A data lane to a peer opened. The roster change that announced a newcomer
   * can come before any lane to it exists (the newcomer may be the one who
   * dials), so the announcement is repeated to that peer alone here.
   */
  linkOpened(peerId: string): void;
  /** The peers' schemas go when the call is left; the own ones stay for the next call. */
  clearOnLeave(): void;
  /** The own widget table in posting order (read-only view for tests and tools). */
  ownWidgets(): ReadonlyMap<string, OwnedWidget>;
}

const cut = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');

/** Drops the earliest-inserted entries until the map holds at most `max`. */
function capMap<K, V>(map: Map<K, V>, max: number): void {
  while (map.size > max) map.delete(map.keys().next().value as K);
}

function pushBounded(list: unknown[], item: unknown): void {
  list.push(item);
  if (list.length > WIDGET_EVENTS_MAX) list.splice(0, list.length - WIDGET_EVENTS_MAX);
}

function defaultId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return 'x' + Date.now().toString(36) + Math.floor(Math.random() * 1e9).toString(36);
}

/** The line that already shows this widget gets it in place; otherwise a new line goes in time order. */
export function upsertWidgetLine(list: readonly ChatLine[], w: WidgetLineInput, newLineId: () => number): ChatLine[] {
  const widget = { id: w.id, kind: w.kind, data: w.data };
  const at = list.findIndex((l) => l.widget?.id === w.id);
  if (at >= 0) return list.map((l, i) => (i === at ? { ...l, widget } : l));
  const line: ChatLine = { from: w.from, name: w.name, text: '', widget, id: newLineId(), self: false };
  if (w.ts !== undefined) line.ts = w.ts;
  return insertChatLine(list, line);
}

const listeners = <T>() => new ListenerSet<[T]>((err) => console.warn('[orlume] widget listener failed', err));

export function createWidgetChannel(deps: WidgetChannelDeps): WidgetChannel {
  const { content, chat } = deps;
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? defaultId;
  const ownSchemas = new Map<string, { version: string; schema: unknown }>();
  const peerSchemas = new Map<string, SchemaRecord>();
  const owned = new Map<string, OwnedWidget>();
  const schemaListeners = listeners<SchemaRecord>();
  const widgetListeners = listeners<WidgetMessage>();
  const eventListeners = listeners<WidgetEventMessage>();

  // The first peer whose posting of an id was accepted owns that id here until
  // someone removes it; a posting of the same id by anyone else would show
  // that sender's data under the owner's name, so it is dropped.
  const postedBy = new Map<string, string>();
  const dropWidgetLines = (id: string) => chat.update((list) => list.filter((l) => l.widget?.id !== id));

  // Each sender's live widget ids in first-post order. An honest owner keeps
  // at most 32 and forgets its earliest; this page holds any sender to the
  // same bound, so a sender that posts new ids without end costs it at most
  // 32 cards: the earliest goes as if its sender had removed it.
  const liveBySender = new Map<string, string[]>();
  function forgetLive(id: string): void {
    const from = postedBy.get(id);
    const ids = from === undefined ? undefined : liveBySender.get(from);
    if (!ids) return;
    const at = ids.indexOf(id);
    if (at >= 0) ids.splice(at, 1);
    if (!ids.length) liveBySender.delete(from!);
  }
  function noteLive(from: string, id: string): void {
    let ids = liveBySender.get(from);
    if (!ids) liveBySender.set(from, (ids = []));
    if (ids.includes(id)) return;
    ids.push(id);
    while (ids.length > OWNED_WIDGETS_MAX) {
      const gone = ids.shift()!;
      // An id that left the poster map meanwhile may have been posted again by someone else.
      const owner = postedBy.get(gone);
      if (owner !== undefined && owner !== from) continue;
      postedBy.delete(gone);
      widgetListeners.emit({ from, id: gone, kind: '', data: null, removed: true });
      dropWidgetLines(gone);
    }
  }

  content.registerKindHandler('schema', (from, raw) => {
    const m = raw as ContentMsg;
    const name = cut(m.name, SCHEMA_NAME_MAX).trim();
    if (!name || jsonLength(m.schema) > PAYLOAD_MAX_CHARS) return;
    const key = `${from} ${name}`;
    if (!peerSchemas.has(key)) {
      let names = 0;
      for (const r of peerSchemas.values()) if (r.from === from) names++;
      if (names >= PEER_SCHEMA_NAMES_MAX) return;
    }
    const record: SchemaRecord = { from, name, version: cut(m.version, SCHEMA_VERSION_MAX), schema: m.schema };
    // A newer version keeps its sender's place in the order stored.
    peerSchemas.set(key, record);
    capMap(peerSchemas, PEER_SCHEMAS_MAX);
    schemaListeners.emit(record);
  });

  content.registerKindHandler('widget', (from, raw, name) => {
    const m = raw as ContentMsg;
    const id = cut(m.id, WIDGET_ID_MAX);
    if (!id) {
      console.warn('[orlume] widget message without an id from', from, '— dropped');
      return;
    }
    if (m.removed) {
      forgetLive(id);
      postedBy.delete(id);
      widgetListeners.emit({ from, id, kind: '', data: null, removed: true });
      dropWidgetLines(id);
      return;
    }
    const kind = cut(m.kind, WIDGET_KIND_MAX).trim();
    if (!kind) {
      console.warn('[orlume] widget posting without a kind from', from, '— dropped');
      return;
    }
    if (jsonLength(m.data) > WIDGET_JSON_MAX) return;
    const poster = owned.has(id) ? deps.selfId() : postedBy.get(id);
    if (poster !== undefined && poster !== from) {
      console.warn('[orlume] widget id', id, 'belongs to another participant — posting from', from, 'dropped');
      return;
    }
    postedBy.delete(id);
    postedBy.set(id, from);
    capMap(postedBy, POSTED_IDS_MAX);
    noteLive(from, id);
    const out: WidgetMessage = { from, id, kind, data: m.data };
    if (Array.isArray(m.replay) && jsonLength(m.replay) <= WIDGET_JSON_MAX) out.replay = m.replay.slice(0, WIDGET_EVENTS_MAX);
    const ts = typeof m.ts === 'number' && Number.isFinite(m.ts) ? m.ts : undefined;
    widgetListeners.emit(out);
    chat.update((list) => upsertWidgetLine(list, { from, name, id, kind, data: m.data, ts }, chat.nextLineId));
  });

  content.registerKindHandler('wevt', (from, raw) => {
    const m = raw as ContentMsg;
    const id = cut(m.id, WIDGET_ID_MAX);
    if (!id) {
      console.warn('[orlume] widget event without an id from', from, '— dropped');
      return;
    }
    if (jsonLength(m.e) > WIDGET_JSON_MAX) return;
    const mine = owned.get(id);
    if (mine) pushBounded(mine.events, m.e);
    eventListeners.emit({ from, id, e: m.e });
  });

  function announcements(): ContentMsg[] {
    const out: ContentMsg[] = [];
    for (const [name, s] of ownSchemas) out.push({ k: 'schema', name, version: s.version, schema: s.schema });
    for (const [id, w] of owned) {
      const msg: ContentMsg = { k: 'widget', id, kind: w.kind, data: w.data, ts: w.ts };
      if (w.events.length) msg.replay = w.events.slice();
      out.push(msg);
    }
    return out;
  }

  deps.addReconcileHandler(() => {
    if (!content.maySend()) return;
    for (const msg of announcements()) content.broadcastContent(msg, 'read-chat');
  });

  return {
    registerSchema(name, version, schema) {
      const n = cut(name, SCHEMA_NAME_MAX).trim();
      if (!n || !payloadWithinBound(schema) || !content.maySend()) return;
      const v = String(version ?? '').slice(0, SCHEMA_VERSION_MAX);
      // A re-registered name moves to the newest place, so the cap drops the stalest.
      ownSchemas.delete(n);
      ownSchemas.set(n, { version: v, schema });
      capMap(ownSchemas, OWN_SCHEMAS_MAX);
      content.broadcastContent({ k: 'schema', name: n, version: v, schema }, 'read-chat');
    },
    getSchemas() {
      const self = deps.selfId();
      const own = [...ownSchemas].map(([name, s]) => ({ from: self, name, version: s.version, schema: s.schema }));
      return [...own, ...peerSchemas.values()];
    },
    onSchema: (listener) => schemaListeners.add(listener),
    sendWidget(kind, data, id) {
      const wid = cut(id, WIDGET_ID_MAX) || newId();
      const k = cut(kind, WIDGET_KIND_MAX).trim();
      if (!k || !payloadWithinBound(data) || !content.maySend()) return wid;
      const before = owned.get(wid);
      if (before) {
        before.kind = k;
        before.data = data;
      } else {
        owned.set(wid, { kind: k, data, events: [], ts: now() });
        capMap(owned, OWNED_WIDGETS_MAX);
      }
      const ts = owned.get(wid)!.ts;
      content.broadcastContent({ k: 'widget', id: wid, kind: k, data, ts }, 'read-chat');
      return wid;
    },
    removeWidget(id) {
      const wid = cut(id, WIDGET_ID_MAX);
      if (!wid) return;
      owned.delete(wid);
      forgetLive(wid);
      postedBy.delete(wid);
      if (content.maySend()) content.broadcastContent({ k: 'widget', id: wid, kind: '', data: null, removed: true }, 'read-chat');
      widgetListeners.emit({ from: '', id: wid, kind: '', data: null, removed: true });
    },
    onWidget: (listener) => widgetListeners.add(listener),
    sendWidgetEvent(id, event) {
      const wid = cut(id, WIDGET_ID_MAX);
      if (!wid || !payloadWithinBound(event) || !content.maySend()) return;
      const mine = owned.get(wid);
      if (mine) pushBounded(mine.events, event);
      content.broadcastContent({ k: 'wevt', id: wid, e: event }, 'read-chat');
    },
    onWidgetEvent: (listener) => eventListeners.add(listener),
    hideWidget(id) {
      const wid = cut(id, WIDGET_ID_MAX);
      if (wid) dropWidgetLines(wid);
    },
    linkOpened(peerId) {
      if (!content.maySend() || !canPerceive(content.grantOf(peerId), 'read-chat')) return;
      for (const msg of announcements()) content.sendTo(peerId, msg);
    },
    clearOnLeave: () => peerSchemas.clear(),
    ownWidgets: () => owned,
  };
}
