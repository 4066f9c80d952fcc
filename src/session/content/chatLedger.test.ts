/*
 * Checks how chat lines become ledger entries and come back as lines. The first suite takes single
 * values: the key and value built from a line, then the bounded read of a value from a peer. The
 * second takes whole sets: a list turned into owned entries, a state filtered and sorted into
 * items, and items merged into a list. The current time is passed in as a fixed number, so expiry
 * is exact.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { LedgerState } from '../../core';
import type { ChatLine } from './chatList';
import { chatLedgerEntries, chatLedgerKey, ledgerChatItems, readChatLedgerValue, toChatLedgerValue, withLedgerItems } from './chatLedger';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGP4z8DwHwyBNAMDA8N/ACn/Bf+9HhUwAAAAAElFTkSuQmCC';
/**
 * The digest covers the decoded bytes, not the base64 text, and comes from Node rather than from
 * the helper under test.
 */
const pngHash = createHash('sha256').update(Buffer.from(PNG, 'base64')).digest('hex');

let id = 0;
const line = (l: Partial<ChatLine>): ChatLine => ({ from: 'A', name: 'Ann', text: '', id: ++id, self: false, ...l });

describe('chat lines as ledger values', () => {
  it.each([
    ['text', line({ text: 'hi', mid: 'A#1', ts: 5 }), 'A#1', { from: 'A', name: 'Ann', ts: 5, t: 'text', text: 'hi' }],
    ['widget', line({ widget: { id: 'w1', kind: 'table', data: [1] }, ts: 2 }), 'w1', { from: 'A', name: 'Ann', ts: 2, t: 'widget', wid: 'w1', kind: 'table', data: [1] }],
    [
      'attachment with hash',
      line({ mid: ' A#2 ', ts: 3, attachment: { xid: 'x', kind: 'file', mime: '', name: 'a.pdf', size: 9, progress: 1, state: 'done', hash: 'h1' } }),
      'A#2',
      { from: 'A', name: 'Ann', ts: 3, t: 'media', media: 'file', mime: 'application/octet-stream', fileName: 'a.pdf', size: 9, hash: 'h1' },
    ],
    [
      'attachment with data only: hashed from its bytes',
      line({ attachment: { xid: 'x2', kind: 'image', mime: 'image/png', size: 75, progress: 1, state: 'done', data: PNG } }),
      'x2',
      { from: 'A', name: 'Ann', ts: 0, t: 'media', media: 'image', mime: 'image/png', size: 75, hash: pngHash },
    ],
    [
      'inline image: keyed and hashed by its bytes',
      line({ from: '', name: '', image: { mime: '', data: PNG } }),
      pngHash,
      { from: '', name: 'Guest', ts: 0, t: 'media', media: 'image', mime: 'image/png', size: Math.floor((PNG.length * 3) / 4), hash: pngHash },
    ],
  ])('%s', (_name, l, key, value) => {
    // A mid is trimmed and wins over other ids, so ' A#2 ' gives 'A#2' although the attachment has
    // xid 'x'. Without a mid, the widget id, the xid and the image digest are tried in that order.
    expect(chatLedgerKey(l)).toBe(key);
    expect(toChatLedgerValue(l)).toEqual(value);
  });

  it('a blank line and a widget without id give nothing', () => {
    expect(toChatLedgerValue(line({ text: '  ', mid: 'A#3' }))).toBeNull();
    // The widget branch decides before the text is looked at, so an empty widget id gives null
    // even with text present.
    expect(toChatLedgerValue(line({ widget: { id: '', kind: 'x', data: 1 }, text: 'also text' }))).toBeNull();
    expect(chatLedgerKey(line({ text: 'no ids' }))).toBeNull();
  });

  it('reads what peers send within bounds and refuses the rest', () => {
    const long = 'x'.repeat(300);
    // Text keeps all 300 characters while from is cut to 80. A name that is not a string reads as
    // empty and falls back to the cut from.
    expect(readChatLedgerValue({ t: 'text', text: long, from: long, name: 7, ts: 'soon' })).toEqual({
      t: 'text',
      text: long,
      from: 'x'.repeat(80),
      name: 'x'.repeat(80),
      ts: 0,
    });
    // The file name is cut before it is trimmed: one space and 199 letters fill the 200, and
    // trimming leaves 199.
    expect(readChatLedgerValue({ t: 'media', media: 'file', mime: ' ', fileName: ` ${long} `, size: Infinity, hash: long, from: 'B', name: 'Bea', ts: 1 })).toEqual({
      t: 'media',
      media: 'file',
      mime: 'application/octet-stream',
      fileName: (' ' + long).slice(0, 200).trim(),
      size: 0,
      hash: 'x'.repeat(128),
      from: 'B',
      name: 'Bea',
      ts: 1,
    });
    for (const bad of [null, 'text', [], { t: 'text', text: ' ' }, { t: 'widget', kind: ' ', wid: 'w' }, { t: 'media', media: 'video' }, { t: 'html' }]) {
      expect(readChatLedgerValue(bad)).toBeNull();
    }
  });
});

describe('chat ledger entries and items', () => {
  const NOW = 1000;

  it('private lines and attachments still arriving stay out; a later line with the same key replaces an earlier one', () => {
    const state = chatLedgerEntries(
      [
        line({ text: 'first', mid: 'A#1', ts: 1 }),
        line({ text: 'secret', mid: 'A#2', ts: 2, dm: true }),
        line({ mid: 'A#3', ts: 3, attachment: { xid: 'x', kind: 'file', mime: 'a/b', size: 1, progress: 0.5, state: 'active' } }),
        line({ text: 'edited', mid: 'A#1', ts: 4, from: 'B' }),
      ],
      NOW,
      10,
    );
    // Author and seq follow the value's from and ts, so the later line gives 'B' and 4; expireAt
    // is 1000 + 10.
    expect(state).toEqual({ 'A#1': { kind: 'owned', value: { from: 'B', name: 'Ann', ts: 4, t: 'text', text: 'edited' }, author: 'B', seq: 4, expireAt: 1010 } });
  });

  it('items come live, readable and in (ts, key) order', () => {
    const value = (text: string, ts: number) => ({ from: 'A', name: 'Ann', ts, t: 'text', text });
    const state: LedgerState = {
      b: { kind: 'owned', value: value('b', 2), author: 'A', seq: 2, expireAt: NOW + 1 },
      a: { kind: 'owned', value: value('a', 2), author: 'A', seq: 2, expireAt: NOW + 1 },
      early: { kind: 'owned', value: value('early', 1), author: 'A', seq: 1, expireAt: NOW + 1 },
      expired: { kind: 'owned', value: value('old', 0), author: 'A', seq: 0, expireAt: NOW },
      junk: { kind: 'owned', value: { t: 'script' }, author: 'A', seq: 0, expireAt: NOW + 1 },
      set: { kind: 'attested', adds: [], removes: [] },
    };
    // Expiry must lie strictly after now, so an entry with expireAt equal to NOW is out. The two
    // entries with ts 2 fall back to key order.
    expect(ledgerChatItems(state, NOW).map((i) => i.key)).toEqual(['early', 'a', 'b']);
  });

  it('adds only the items whose keys the list lacks, as lines of their kind', () => {
    const list = [line({ text: 'here', mid: 'A#1', ts: 1 }), line({ widget: { id: 'w1', kind: 'table', data: 1 }, ts: 2 })];
    const items = [
      { key: 'A#1', value: { from: 'A', name: 'Ann', ts: 1, t: 'text' as const, text: 'here' } },
      { key: 'w1', value: { from: 'A', name: 'Ann', ts: 2, t: 'widget' as const, wid: 'w1', kind: 'table', data: 2 } },
      { key: 'B#1', value: { from: 'B', name: 'Bea', ts: 3, t: 'media' as const, media: 'image' as const, mime: 'image/png', size: 4, hash: 'h' } },
      { key: 'B#2', value: { from: 'B', name: 'Bea', ts: 4, t: 'media' as const, media: 'file' as const, mime: 'a/b', size: 4 } },
    ];
    let n = 100;
    const next = withLedgerItems(list, items, () => ++n);
    // The ledger offers w1 with data 2, yet the listed widget keeps data 1: a known key is
    // skipped, not updated.
    expect(next.slice(0, 2)).toEqual(list);
    // A hash means bytes are still to be fetched, so progress starts at 0; without one it is 1.
    expect(next.slice(2).map((l) => [l.mid, l.self, l.attachment?.xid, l.attachment?.progress, l.attachment?.state, l.attachment?.hash])).toEqual([
      ['B#1', false, 'B#1', 0, 'done', 'h'],
      ['B#2', false, 'B#2', 1, 'done', undefined],
    ]);
  });
});
