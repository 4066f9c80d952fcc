// The room's chat as the session keeps it: own sends, received lines and
// images, seeded and imported history. The list is a new value after every
// change, so owners can compare it by reference.
import { CHAT_TEXT_MAX, ListenerSet, PAYLOAD_MAX_CHARS, canPerceive, jsonLength, type ContentMsg } from '../../core';
import type { CallCore } from '../state';
import type { Content } from './content';
import {
  appendChatLine,
  droppedUrls,
  exportLedger,
  importHistoryItem,
  inboundMid,
  insertChatLine,
  ledgerVersion,
  seedChatLine,
  validateImagePayload,
  type ChatLine,
  type HistoryItem,
  type ImagePayload,
} from './chatList';
import { createFrameBatch } from './frameBatch';
import { base64ToBytes } from './imageCompress';

/**
 * What the image handler gets for an image received from a peer; own sends do not reach it. `w`
 * and `h` are left out when the payload has none.
 */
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
  fileName: string;
  data: string;
}

export interface Chat {
  list(): ChatLine[];
  sendChat(text: string, to?: string): void;
  sendImage(payload: ImagePayload, to?: string): void;
  onImage(handler: ((m: ImageMessage) => void) | null): void;
  onFile(handler: ((m: FileMessage) => void) | null): void;
  /** The one file handler, for the transfer receiver. */
  fileHandler(): ((m: FileMessage) => void) | null;
  seedChatHistory(lines: unknown): void;
  exportLedger(): HistoryItem[];
  importLedger(items: unknown): void;
  ledgerVersion(): number;
  /** Changes the list through one of the list operations, revoking what leaves it. */
  update(fn: (list: ChatLine[]) => ChatLine[]): void;
  nextLineId(): number;
  newMessageStamp(): { mid: string; ts: number };
  inboundStamp(sender: string, mid: unknown, ts: unknown): { mid: string; ts: number };
  /** Message ids of shared images and transfers being or already received. */
  taken: Set<string>;
  /** Runs when a blob URL leaves the list (removes a stored transfer file). */
  onUrlDropped(url: string, cleanup: () => void): void;
  /** Told the new list after every change; returns a remover. */
  onListChange(fn: (list: ChatLine[]) => void): () => void;
  reset(): void;
  unmount(): void;
}

/**
 * Holds the list and its counters in this closure and registers the built-in `chat` and `img`
 * handlers as soon as it is called. Local sends, received messages, seeding and imports all change
 * the list through `update`, which keeps blob URLs and watchers in step with it.
 */
export function createChat(core: CallCore, content: Content, runReconcile: () => number): Chat {
  const s = core.s;
  let list: ChatLine[] = [];
  // `lineSeq` numbers lines within this page, `ownSeq` numbers own messages, and `inSeq` numbers
  // received ones that need an id made here. `reset` leaves all three running, so a number is not
  // handed out twice.
  let lineSeq = 0;
  let ownSeq = 0;
  let inSeq = 0;
  let imageHandler: ((m: ImageMessage) => void) | null = null;
  let fileHandler: ((m: FileMessage) => void) | null = null;
  const taken = new Set<string>();
  const cleanups = new Map<string, () => void>();
  const listWatchers = new ListenerSet<[list: ChatLine[]]>((err) => console.warn('[orlume] chat list watcher failed', err));

  const nextLineId = () => ++lineSeq;
  const ownName = () => (s.opts().name ?? '').trim() || 'You';
  const nameOf = (id: string) => s.sessionRoster.find((m) => m.id === id)?.name || 'Guest';

  // Each step has its own `try`, so one failing URL or cleanup does not keep the rest of a batch
  // from being released.
  function release(url: string): void {
    try {
      URL.revokeObjectURL(url);
    } catch {
      /* not ours */
    }
    const c = cleanups.get(url);
    // Forgotten before it runs, so releasing the same URL again finds no cleanup to repeat.
    cleanups.delete(url);
    try {
      c?.();
    } catch {
      /* best effort */
    }
  }

  // The list itself changes at once (handlers read it to drop repeats); its
  // watchers and the view hear of it once a frame, however many lines came.
  let told = list;
  const notify = createFrameBatch(() => {
    // Several updates within a frame give the watchers one call with the final list. The view is
    // told even when the list is the same value.
    if (list !== told) {
      told = list;
      listWatchers.emit(list);
    }
    core.changed();
  });

  // `fn` has to return a new array and leave the old one as it was, since the dropped URLs are
  // found by comparing the two. The new list is in place before any cleanup runs.
  function update(fn: (l: ChatLine[]) => ChatLine[]): void {
    const before = list;
    list = fn(list);
    for (const url of droppedUrls(before, list)) release(url);
    notify.schedule();
  }

  // The id joins the sender's call id and a counter: the second message of `p1` is `p1#2`.
  const newMessageStamp = () => ({ mid: `${s.voiceId}#${++ownSeq}`, ts: Date.now() });
  const inboundStamp = (sender: string, mid: unknown, ts: unknown) => ({
    mid: inboundMid(sender, mid, () => `${sender}#r${++inSeq}`),
    ts: typeof ts === 'number' && Number.isFinite(ts) ? ts : Date.now(),
  });

  function sendChat(text: string, to?: string): void {
    // Cut first and trimmed after, so text that is blank within the limit counts as empty and is
    // not sent.
    const t = String(text ?? '').slice(0, CHAT_TEXT_MAX).trim();
    if (!t || !s.mesh || !content.maySend(to)) return;
    const stamp = newMessageStamp();
    const msg: ContentMsg = { k: 'chat', text: t, mid: stamp.mid, ts: stamp.ts };
    const line: ChatLine = { from: s.voiceId, name: ownName(), text: t, id: nextLineId(), self: true, mid: stamp.mid, ts: stamp.ts };
    // A direct line is appended at the end of the list, while a line to everyone goes through
    // `insertChatLine` with its id and time.
    if (to !== undefined) {
      msg.dm = true;
      content.sendTo(to, msg);
      update((l) => appendChatLine(l, { ...line, dm: true, to: nameOf(to) }));
    } else {
      content.broadcastContent(msg, 'read-chat');
      update((l) => insertChatLine(l, line));
    }
  }

  function sendImage(payload: ImagePayload, to?: string): void {
    if (!s.mesh || !content.maySend(to)) return;
    const image = validateImagePayload(payload);
    if (!image) return;
    // Checked before anything is listed, so an image the recipient may not see leaves no line here
    // either.
    if (to !== undefined && !canPerceive(content.grantOf(to), 'read-media')) return;
    const msg: ContentMsg = { k: 'img', ...image };
    // Only an image to everyone carries an id and a time; a direct one is marked `dm` instead.
    const stamp = to === undefined ? newMessageStamp() : null;
    if (stamp) Object.assign(msg, stamp);
    else msg.dm = true;
    // Measured once the stamp or `dm` mark is on, because the limit applies to the whole message
    // and not just the image data.
    if (jsonLength(msg) > PAYLOAD_MAX_CHARS) {
      console.warn('[orlume] image exceeds 256KB after compression — not sent');
      return;
    }
    const line: ChatLine = { from: s.voiceId, name: ownName(), text: '', image, id: nextLineId(), self: true };
    if (stamp) {
      content.broadcastContent(msg, 'read-media');
      update((l) => insertChatLine(l, { ...line, ...stamp }));
    } else {
      content.sendTo(to!, msg);
      update((l) => appendChatLine(l, { ...line, dm: true, to: nameOf(to!) }));
    }
  }

  content.setBuiltIn('chat', (from, raw, name) => {
    const msg = raw as ContentMsg;
    // The text is bounded again on receipt, since the sender's own cut cannot be relied on;
    // anything but a string counts as empty.
    const text = typeof msg.text === 'string' ? msg.text.slice(0, CHAT_TEXT_MAX).trim() : '';
    if (!text) return;
    // The sender's id and time are not read for a direct line, which simply goes last.
    if (msg.dm === true) {
      update((l) => appendChatLine(l, { from, name, text, id: nextLineId(), self: false, dm: true }));
      return;
    }
    const stamp = inboundStamp(from, msg.mid, msg.ts);
    update((l) => insertChatLine(l, { from, name, text, id: nextLineId(), self: false, ...stamp }));
  });

  content.setBuiltIn('img', (from, raw, name) => {
    const msg = raw as ContentMsg;
    const image = validateImagePayload(msg);
    if (!image) return;
    const dm = msg.dm === true;
    const line: ChatLine = { from, name, text: '', image, id: nextLineId(), self: false };
    if (dm) {
      update((l) => appendChatLine(l, { ...line, dm: true }));
    } else {
      const stamp = inboundStamp(from, msg.mid, msg.ts);
      // `taken` knows images and transfers that arrived live, the list also those that came by
      // import. A text line with the same id does not block the image. Returning here also spares
      // the handler a second call.
      if (taken.has(stamp.mid) || list.some((l) => l.mid === stamp.mid && (l.image || l.attachment))) return;
      // The id stays taken after its line has left the list, so a late repeat does not bring the
      // image back; `reset` clears it.
      taken.add(stamp.mid);
      update((l) => insertChatLine(l, { ...line, ...stamp }));
    }
    const out: ImageMessage = { from, name, dm, mime: image.mime, data: image.data };
    if (image.w !== undefined) out.w = image.w;
    if (image.h !== undefined) out.h = image.h;
    // The line is already listed when the handler runs, so a handler that throws costs only a
    // warning.
    try {
      imageHandler?.(out);
    } catch (err) {
      console.warn('[orlume] image handler failed', err);
    }
  });

  // Reconciling is skipped when nothing changed. Three usable lines out of five log as `seeded 3/5
  // line(s)`.
  function reconcileAfter(label: string, added: number, supplied: number): void {
    if (!added) return;
    const h = runReconcile();
    console.info(`[orlume] ${label}: ${label === 'seedChatHistory' ? 'seeded ' : ''}${added}/${supplied} ${label === 'seedChatHistory' ? 'line(s)' : 'item(s)'}; reconciling to ${h} handler(s)`);
  }

  function seedChatHistory(lines: unknown): void {
    if (!Array.isArray(lines) || !lines.length || !content.maySend()) return;
    let added = 0;
    // The result is built up in `next` and stored by one `update`. The loop has no `await`, so the
    // list cannot change underneath it.
    let next = list;
    for (const raw of lines) {
      const line = seedChatLine(raw, nextLineId);
      if (!line) continue;
      const before = next;
      next = insertChatLine(next, line);
      // Equal length does not prove that nothing changed, so entries are also compared by
      // reference.
      if (next.length !== before.length || next.some((l, i) => l !== before[i])) added++;
    }
    if (added) update(() => next);
    reconcileAfter('seedChatHistory', added, lines.length);
  }

  // Merges exported items in three ways: a widget updates the line that already shows it, an
  // attachment becomes a finished transfer line, and the rest goes in as text. Items that
  // `importHistoryItem` refuses are skipped but still count in the logged total.
  function importLedger(items: unknown): void {
    if (!Array.isArray(items) || !content.maySend()) return;
    let added = 0;
    let next = list;
    for (const raw of items) {
      const item = importHistoryItem(raw);
      if (!item) continue;
      const before = next;
      if (item.kind === 'widget' && item.widget) {
        const w = item.widget;
        const at = next.findIndex((l) => l.widget?.id === w.id);
        // A known widget keeps its place, line id and sender; only its content is replaced. The
        // line is a new object each time, so importing an identical widget still counts as a
        // change and reconciles.
        if (at >= 0) next = next.map((l, i) => (i === at ? { ...l, widget: w } : l));
        else next = insertChatLine(next, { from: item.from, name: item.name, text: '', widget: w, id: nextLineId(), self: false, ts: item.ts });
      } else if (item.kind === 'attachment' && item.attachment) {
        const a = item.attachment;
        let url: string | undefined;
        // Without data, or when it does not decode, the attachment is still listed, just without a
        // URL to open.
        if (a.data) {
          try {
            url = URL.createObjectURL(new Blob([base64ToBytes(a.data) as BlobPart], { type: a.mime }));
          } catch {
            url = undefined;
          }
        }
        next = insertChatLine(next, {
          from: item.from,
          name: item.name,
          text: '',
          attachment: { xid: item.id, kind: a.kind, mime: a.mime, name: a.name, size: a.size, progress: 1, state: 'done', url, data: a.data },
          id: nextLineId(),
          self: false,
          mid: item.id,
          ts: item.ts,
        });
      } else {
        const line = seedChatLine({ ...item, text: item.text?.slice(0, CHAT_TEXT_MAX) }, nextLineId, item.id);
        if (line) next = insertChatLine(next, line);
      }
      if (next !== before && (next.length !== before.length || next.some((l, i) => l !== before[i]))) added++;
    }
    if (added) update(() => next);
    reconcileAfter('importLedger', added, items.length);
  }

  return {
    // Hands out the live array, not a copy. Callers must treat it as read-only and go through
    // `update`, or watchers and URL release miss the change.
    list: () => list,
    sendChat,
    sendImage,
    onImage: (h) => void (imageHandler = h),
    onFile: (h) => void (fileHandler = h),
    fileHandler: () => fileHandler,
    seedChatHistory,
    exportLedger: () => exportLedger(list),
    importLedger,
    ledgerVersion: () => ledgerVersion(list),
    update,
    nextLineId,
    newMessageStamp,
    inboundStamp,
    taken,
    // One cleanup is kept per URL; registering another for the same URL replaces it.
    onUrlDropped: (url, cleanup) => void cleanups.set(url, cleanup),
    onListChange: (fn) => listWatchers.add(fn),
    // Emptying through `update` releases the URLs of the dropped lines. With `taken` cleared, ids
    // seen before are accepted again.
    reset() {
      taken.clear();
      update(() => []);
    },
    // Cancels the pending notification, then releases directly instead of through `update`, which
    // would schedule another one. The second loop picks up URLs that have a cleanup but no line in
    // the list; those released by the first are gone from the map by then.
    unmount() {
      notify.cancel();
      for (const l of list) if (l.attachment?.url?.startsWith('blob:')) release(l.attachment.url);
      for (const url of [...cleanups.keys()]) release(url);
    },
  };
}
