/*
 * Checks the chat list helpers with plain values. The first suite covers ordering, the length cap
 * and the choice of message id; the second covers what history exports, counts and accepts back;
 * the last maps a received MIME type to the one its bytes are opened with. Each insertion returns
 * the list that the next one takes.
 */
import { describe, expect, it } from 'vitest';
import {
  CHAT_LIST_MAX,
  droppedUrls,
  exportLedger,
  historyImageId,
  importHistoryItem,
  inboundMid,
  insertChatLine,
  safeOpenMime,
  ledgerVersion,
  seedChatLine,
  validateImagePayload,
  type ChatLine,
} from './chatList';

let n = 0;
const line = (over: Partial<ChatLine>): ChatLine => ({ from: 'a', name: 'A', text: 't', id: ++n, self: false, ...over });

describe('chat list order', () => {
  it('orders by time, then by message id; unstamped lines come first; a listed mid is not added twice', () => {
    let l: ChatLine[] = [];
    l = insertChatLine(l, line({ mid: 'b#1', ts: 10, text: 'b' }));
    l = insertChatLine(l, line({ mid: 'a#1', ts: 10, text: 'a' }));
    l = insertChatLine(l, line({ ts: 0, text: 'zero' }));
    l = insertChatLine(l, line({ mid: 'c#1', ts: 5, text: 'c' }));
    // The mid 'a#1' is already listed, so this line is dropped; its ts of 99 neither moves nor
    // replaces the first one.
    l = insertChatLine(l, line({ mid: 'a#1', ts: 99, text: 'again' }));
    // At ts 10 the mid breaks the tie: 'a#1' comes before 'b#1' although it was inserted later.
    expect(l.map((x) => x.text)).toEqual(['zero', 'c', 'a', 'b']);
  });

  it('keeps the newest 500 lines and lets go of the URLs the first ones held', () => {
    let l: ChatLine[] = [line({ ts: 1, mid: 'x#0', text: '', attachment: { xid: 'x', kind: 'file', mime: 'a/b', size: 1, progress: 1, state: 'done', url: 'blob:one' } })];
    // The list from before the inserts is kept because droppedUrls finds released URLs by
    // comparing two lists.
    const before = l;
    // One line plus CHAT_LIST_MAX more is one too many, so the oldest, x#0 with ts 1, falls out
    // and its blob URL is reported.
    for (let i = 1; i <= CHAT_LIST_MAX; i++) l = insertChatLine(l, line({ ts: 1 + i, mid: `m#${i}` }));
    expect(l).toHaveLength(CHAT_LIST_MAX);
    expect(l[0].mid).toBe('m#1');
    expect(droppedUrls(before, l)).toEqual(['blob:one']);
  });

  it('keeps a received mid only when it is the sender’s own', () => {
    let k = 0;
    const fresh = () => `bob#r${++k}`;
    expect(inboundMid('bob', 'bob#7', fresh)).toBe('bob#7');
    // The counter still yields r1 here, which shows that a fresh id is drawn only when the
    // received one is refused.
    expect(inboundMid('bob', 'alice#7', fresh)).toBe('bob#r1');
    expect(inboundMid('bob', undefined, fresh)).toBe('bob#r2');
  });
});

describe('history', () => {
  it('never exports or counts private lines', () => {
    const shared = [line({ mid: 'a#1', ts: 3, text: 'hi' })];
    const withDm = [...shared, line({ text: 'secret', dm: true, ts: 4 })];
    expect(exportLedger(withDm)).toEqual(exportLedger(shared));
    // The private line has the newer ts, 4 against 3, so a version that counted it would differ.
    expect(ledgerVersion(withDm)).toBe(ledgerVersion(shared));
    expect(ledgerVersion([])).toBe(0);
    expect(exportLedger(shared)).toEqual([{ kind: 'text', id: 'a#1', ts: 3, from: 'a', name: 'A', text: 'hi' }]);
  });

  it('names images by length and hash of their data', () => {
    expect(historyImageId('abcd')).toMatch(/^img:4:[0-9a-f]{8}$/);
    // Both strings have length 4, so only the hash part can tell them apart.
    expect(historyImageId('abcd')).not.toBe(historyImageId('abce'));
  });

  it('skips seeded records without a mid and imported items that are no history', () => {
    const id = () => 1;
    expect(seedChatLine({ text: 'no mid' }, id)).toBeNull();
    // Mid and text are trimmed, a ts that is not a number becomes 0, and a missing name becomes
    // 'Guest'.
    expect(seedChatLine({ mid: ' m1 ', text: ' hello ', ts: 'x' }, id)).toMatchObject({ mid: 'm1', text: 'hello', ts: 0, name: 'Guest' });
    expect(importHistoryItem({ kind: 'text', id: '  ', text: 'x' })).toBeNull();
    expect(importHistoryItem({ kind: 'attachment', id: 'a', attachment: { kind: 'exe' } })).toBeNull();
    expect(importHistoryItem([1, 2])).toBeNull();
  });

  it('accepts only raster images of the base64 alphabet within the cap', () => {
    // The type is lowercased and the width rounded, 3.6 to 4.
    expect(validateImagePayload({ mime: 'IMAGE/PNG', data: 'iVBORw==', w: 3.6 })).toEqual({ mime: 'image/png', data: 'iVBORw==', w: 4 });
    expect(validateImagePayload({ mime: 'image/svg+xml', data: 'PHN2Zz4=' })).toBeNull();
    expect(validateImagePayload({ mime: 'image/png', data: 'a"onerror=' })).toBeNull();
    // Eleven characters against a cap of 10, passed in so the test needs no huge string.
    expect(validateImagePayload({ mime: 'image/png', data: 'A'.repeat(11) }, 10)).toBeNull();
  });
});

describe('opening received bytes', () => {
  it('opens only types that cannot run script with their own type', () => {
    // A well-formed charset on text/plain is kept in lower case, while a malformed one or another
    // parameter is dropped and the base type stays. Types that can carry script, malformed types
    // and missing ones become application/octet-stream.
    const cases: [unknown, string][] = [
      ['image/png', 'image/png'],
      ['IMAGE/JPEG', 'image/jpeg'],
      ['image/webp', 'image/webp'],
      ['video/mp4', 'video/mp4'],
      ['audio/mpeg', 'audio/mpeg'],
      ['application/pdf', 'application/pdf'],
      ['text/plain', 'text/plain'],
      ['text/plain; charset=UTF-8', 'text/plain;charset=utf-8'],
      ['text/plain; charset="><script>', 'text/plain'],
      ['image/png; x=<b>', 'image/png'],
      ['text/html', 'application/octet-stream'],
      ['image/svg+xml', 'application/octet-stream'],
      ['application/xhtml+xml', 'application/octet-stream'],
      ['text/xml', 'application/octet-stream'],
      ['application/xml', 'application/octet-stream'],
      ['text/javascript', 'application/octet-stream'],
      ['application/javascript', 'application/octet-stream'],
      ['multipart/x-mixed-replace', 'application/octet-stream'],
      ['video/mp4<', 'application/octet-stream'],
      ['', 'application/octet-stream'],
      [undefined, 'application/octet-stream'],
    ];
    // The input is paired with the result so that a failure shows which type it concerns.
    for (const [mime, out] of cases) expect([mime, safeOpenMime(mime)]).toEqual([mime, out]);
  });
});
