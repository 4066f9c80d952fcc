/*
 * Pins down the chat block's display rules and the routing of what the composer sends. The first
 * group calls plain functions with boundary values, where the order of checks often decides the
 * answer. The second group runs chatActions against a mocked call session and looks at which send
 * method was used and with what arguments. Those tests build a fresh session mock, so call counts
 * start at zero.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CallSession, ChatAttachment } from '../../session';
import { chatActions } from './ChatPane';
import {
  attachmentShape,
  composerPlaceholder,
  endedText,
  formatBytes,
  mediaKindOf,
  posterSeek,
  savedWidgetOf,
  scanSize,
  scannedLink,
  senderLabel,
  unreadCount,
} from './chatRules';

/**
 * The defaults describe a running PDF transfer with no address, which would show as plain
 * progress. Overrides are spread last, so each case states only what matters to it.
 */
const att = (o: Partial<ChatAttachment>): ChatAttachment => ({ xid: 'x1', kind: 'file', mime: 'application/pdf', size: 10, progress: 0, state: 'active', ...o });

describe('chat rules', () => {
  it('formats sizes in steps of 1024 with one decimal', () => {
    // The unit is picked before rounding: 1048575 is still below the megabyte limit, and 1023.999
    // then rounds to "1024.0 KB". Megabytes are the largest unit, so 3 GiB reads as 3072.0 MB.
    expect([0, 1023, 1024, 1048575, 1048576, 3 * 1024 ** 3].map(formatBytes)).toEqual([
      '0 B',
      '1023 B',
      '1.0 KB',
      '1024.0 KB',
      '1.0 MB',
      '3072.0 MB',
    ]);
  });

  it('picks the first matching attachment look', () => {
    // Several cases satisfy more than one rule, which fixes the order of the checks. A failed
    // transfer stays failed even with a url, and a saved video is not offered as a player. A
    // player needs both the done state and a url; audio with just one of them remains in media
    // progress.
    const cases: [Partial<ChatAttachment>, string][] = [
      [{ state: 'failed', url: 'blob:a' }, 'failed'],
      [{ state: 'cancelled' }, 'cancelled'],
      [{ state: 'offered' }, 'offered'],
      [{ state: 'done', saved: true, mime: 'video/mp4', url: 'blob:a' }, 'saved'],
      [{ state: 'done', url: 'blob:a', mime: 'VIDEO/webm' }, 'player'],
      [{ state: 'done', url: 'blob:a', kind: 'image', mime: 'application/octet-stream' }, 'player'],
      [{ state: 'done', mime: 'audio/ogg' }, 'mediaProgress'],
      [{ state: 'active', mime: 'audio/ogg', url: 'blob:a' }, 'mediaProgress'],
      [{ state: 'done', url: 'blob:a' }, 'filebox'],
      [{ state: 'done' }, 'progress'],
      [{ state: 'active' }, 'progress'],
    ];
    // The input is compared along with the result so that a failing assertion prints which case
    // broke.
    for (const [o, shape] of cases) expect([o, attachmentShape(att(o))]).toEqual([o, shape]);
    expect(mediaKindOf({ kind: 'file', mime: 'text/plain' })).toBeNull();
  });

  it('words ended transfers with their reason', () => {
    expect(endedText(att({ state: 'failed', name: 'a.pdf' }))).toBe('📄 a.pdf — transfer failed');
    // With no name the kind stands in for it, and a given reason replaces the default "transfer
    // failed".
    expect(endedText(att({ state: 'failed', kind: 'image', reason: 'no one here can receive a file this large' }))).toBe(
      '🖼️ image — no one here can receive a file this large',
    );
    expect(endedText(att({ state: 'cancelled', name: 'b.zip' }))).toBe('📄 b.zip — cancelled');
  });

  it('names the sender and the private recipient', () => {
    expect(senderLabel({ self: true, name: 'Ann' })).toBe('You');
    expect(senderLabel({ self: true, name: 'Ann', dm: true, to: 'Bo' })).toBe('You → Bo');
    // A private line of one's own without a recipient name falls back to plain "You" instead of an
    // arrow pointing at nothing.
    expect(senderLabel({ self: true, name: 'Ann', dm: true })).toBe('You');
    expect(senderLabel({ self: false, name: 'Bo', dm: true })).toBe('Bo · private');
    expect(senderLabel({ self: false, name: 'Bo' })).toBe('Bo');
  });

  it('counts unread lines by id, so a full list that drops its oldest lines still counts new ones', () => {
    // Both ends are included, so ids(3, 502) is a full list of 500 lines.
    const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => ({ id: from + i }));
    // Line ids start at 0 here, so -1 means nothing has been seen yet and even the first line
    // counts as unread.
    expect(unreadCount([], -1)).toBe(0);
    expect(unreadCount(ids(0, 2), -1)).toBe(3);
    expect(unreadCount(ids(0, 2), 2)).toBe(0);
    // 500 lines seen up to id 499; three more arrive and push the oldest three out.
    expect(unreadCount(ids(3, 502), 499)).toBe(3);
  });

  it('chooses the composer placeholder, gate first', () => {
    const open = { active: false, canShare: true };
    // A recipient is chosen here too, yet the blocked gate decides the text, and its compromised
    // flag then selects the sterner wording.
    expect(composerPlaceholder({ active: true, canShare: false, compromised: true }, { name: 'Bo' })).toBe('Blocked — an unlisted person is here');
    expect(composerPlaceholder({ active: true, canShare: false }, null)).toBe('Verifying the room…');
    expect(composerPlaceholder({ active: true, canShare: true }, { name: 'Bo' })).toBe('Private to Bo…');
    expect(composerPlaceholder(open, { name: '' })).toBe('Private to them…');
    expect(composerPlaceholder(null, null)).toBe('Say it quietly…');
  });

  it('accepts a saved widget only with an "olu." kind and data present', () => {
    expect(savedWidgetOf('{"kind":"olu.table","data":{"rows":[]}}')).toEqual({ kind: 'olu.table', data: { rows: [] } });
    // Zero is valid data: only null and undefined count as absent, so a plain truthiness test
    // would wrongly reject this file.
    expect(savedWidgetOf('{"kind":"olu.note","data":0}')).toEqual({ kind: 'olu.note', data: 0 });
    // Text that parses is not enough. The literal null needs its own check because typeof reports
    // it as an object, and arrays are ruled out for the same reason.
    for (const text of ['{"kind":"table","data":{}}', '{"kind":"olu.table","data":null}', '{"kind":"olu.table"}', '[1]', 'null', '{nope', '{"kind":5,"data":1}'])
      expect([text, savedWidgetOf(text)]).toEqual([text, null]);
  });

  it('keeps only whole http(s) addresses from a scanned code', () => {
    expect(scannedLink('  HTTPS://example.test/a?b=1 \n')).toBe('HTTPS://example.test/a?b=1');
    expect(scannedLink('http://x.test')).toBe('http://x.test');
    // The pattern must cover the whole trimmed text, so a space in the middle rejects the address
    // instead of cutting it short.
    for (const t of ['https://x.test/a b', 'ftp://x.test', 'javascript:alert(1)', 'example.test', ''])
      expect([t, scannedLink(t)]).toEqual([t, null]);
  });

  it('sizes the scan and the video seek', () => {
    // The width is capped at 1024 and the height follows the ratio: 3000 / 4000 × 1024 = 768.
    // Smaller pictures are not enlarged, and the height never drops below one pixel.
    expect(scanSize(4000, 3000)).toEqual({ w: 1024, h: 768 });
    expect(scanSize(300, 1)).toEqual({ w: 300, h: 1 });
    expect(scanSize(2048, 1)).toEqual({ w: 1024, h: 1 });
    // Half of a 0.05 s clip comes before the usual 0.1 s mark, so the seek stays inside the video.
    expect(posterSeek(true, 0, 0.05)).toBe(0.025);
    expect(posterSeek(true, 0, 30)).toBe(0.1);
    expect(posterSeek(true, 1.5, 30)).toBeNull();
    expect(posterSeek(false, 0, 30)).toBeNull();
    // Infinity is greater than zero and needs the separate finite check, while NaN already fails
    // the comparison with zero.
    expect(posterSeek(true, 0, Infinity)).toBeNull();
    expect(posterSeek(true, 0, NaN)).toBeNull();
  });
});

describe('composer sends', () => {
  const fakeCall = () => ({
    sendContent: vi.fn<CallSession['sendContent']>(),
    sendFile: vi.fn<CallSession['sendFile']>(),
    sendWidget: vi.fn<CallSession['sendWidget']>(() => 'w1'),
    sendChat: vi.fn<CallSession['sendChat']>(),
  });

  it('sends a trimmed draft to the chosen recipient; a blank one, or any while the roster gate blocks, stays unsent', () => {
    const call = fakeCall();
    const verifying = { active: true, canShare: false, compromised: false };
    expect(chatActions(call, null).sendDraft('held', verifying)).toBe(false);
    expect(chatActions(call, null).sendDraft('   ', null)).toBe(false);
    expect(chatActions(call, 'peer-b').sendDraft('  hi there ', { active: true, canShare: true })).toBe(true);
    // Of the three attempts only the last one reaches the session; the gated draft and the blank
    // draft leave no call behind.
    expect(call.sendContent).toHaveBeenCalledTimes(1);
    // Text travels as encoded bytes, so it is decoded before comparing.
    const [kind, bytes, opts, to] = call.sendContent.mock.calls[0];
    expect([kind, new TextDecoder().decode(bytes), opts, to]).toEqual(['text', 'hi there', {}, 'peer-b']);
  });

  it('posts saved-widget files as widgets and everything else as files', async () => {
    // Either a .json name in any letter case or the JSON type is enough for the content to be
    // considered. The last case holds a valid widget but has neither, so it goes out as an
    // ordinary file.
    const cases: [File, 'widget' | 'file'][] = [
      [new File(['{"kind":"olu.table","data":{"a":1}}'], 'saved.JSON', { type: '' }), 'widget'],
      [new File(['{"kind":"olu.table","data":{"a":1}}'], 'blob', { type: 'application/json' }), 'widget'],
      [new File(['{"kind":"table","data":{}}'], 't.json'), 'file'],
      [new File(['{"kind":"olu.table","data":null}'], 't.json'), 'file'],
      [new File(['not json'], 't.json'), 'file'],
      [new File(['{"kind":"olu.table","data":{"a":1}}'], 'notes.txt', { type: 'text/plain' }), 'file'],
    ];
    for (const [file, goes] of cases) {
      const call = fakeCall();
      // The file's text is read asynchronously, so the counts are meaningful only after this wait.
      await chatActions(call, 'peer-b').sendAttachFile(file);
      expect([file.name, call.sendWidget.mock.calls.length, call.sendFile.mock.calls.length]).toEqual([
        file.name,
        goes === 'widget' ? 1 : 0,
        goes === 'file' ? 1 : 0,
      ]);
      if (goes === 'widget') expect(call.sendWidget).toHaveBeenCalledWith('olu.table', { a: 1 });
      else expect(call.sendFile).toHaveBeenCalledWith(file, 'peer-b');
    }
  });

  it('sends a photo at once, even when its picture cannot be scanned', async () => {
    const call = fakeCall();
    const photo = new File([new Uint8Array([1, 2, 3])], 'p.png', { type: 'image/png' });
    // The promise is deliberately left pending: the next assertion must hold before any scan could
    // finish, showing that the photo does not wait for it.
    const done = chatActions(call, null).sendImageAttach(photo);
    expect(call.sendFile).toHaveBeenCalledWith(photo, undefined);
    await done;
    // Three arbitrary bytes are not a readable picture, so no link is found and no chat message
    // follows; the failed scan must not reject the promise either.
    expect(call.sendChat).not.toHaveBeenCalled();
  });
});
