/*
 * Checks the pure helpers behind the stage with plain objects, so no hook, call or browser media
 * is needed. Roster meta and control bodies arrive untyped, so the tables mix good values with
 * wrong types and expect a neutral result (0, null or false) instead of a throw. The cases follow
 * a presentation through its decisions: reading stamps, choosing the presenter, writing the own
 * meta, parsing control bodies, and finding who holds the staged file.
 */
import { describe, expect, it } from 'vitest';
import type { ChatLine } from '../../session';
import { attachmentUrl, everyoneHas, heldStageMedia, pickPresenter, presentAtOf, presentationMeta, readStageCtl, withoutStageKeys } from './stageControl';

/**
 * An empty object will do, because the presenter choice only tests whether a stream is there and
 * never touches its tracks.
 */
const share = {} as MediaStream;
/**
 * The default fills in only for an omitted argument, so passing null explicitly gives a
 * participant whose share has not arrived.
 */
const p = (id: string, meta: unknown, shareStream: MediaStream | null = share) => ({ id, meta, shareStream });

describe('presentation stamps', () => {
  // The flag is tested for truthiness, so 1 counts as presenting, and the 0 in that row comes from
  // the non-finite stamp. Numeric text is converted: '7' gives 7, while 'soon' gives NaN and so 0.
  it.each([
    [{ presenting: true, presentAt: 3 }, 3],
    [{ presenting: true, presentAt: '7' }, 7],
    [{ presenting: true, presentAt: 'soon' }, 0],
    [{ presenting: true }, 0],
    [{ presenting: false, presentAt: 9 }, 0],
    [{ presentAt: 9 }, 0],
    [null, 0],
    ['presenting', 0],
    [{ presenting: 1, presentAt: Infinity }, 0],
  ])('%j reads as %d', (meta, at) => {
    expect(presentAtOf({ meta })).toBe(at);
  });
});

describe('who presents', () => {
  // The search starts below every finite stamp and accepts equal ones. That is why two presenters
  // who both read as 0 still yield one, the later entry b.
  it.each([
    ['nobody presents', [p('a', {}), p('b', { presentAt: 5 })], null],
    ['the greatest stamp', [p('a', { presenting: true, presentAt: 2 }), p('b', { presenting: true, presentAt: 1 })], 'a'],
    ['a tie goes to the later entry', [p('a', { presenting: true, presentAt: 2 }), p('b', { presenting: true, presentAt: 2 })], 'b'],
    ['a claim without a share stream never takes the stage', [p('a', { presenting: true, presentAt: 1 }), p('b', { presenting: true, presentAt: 9 }, null)], 'a'],
    ['a stamp without the flag counts for nothing', [p('a', { presenting: false, presentAt: 9 }), p('b', { presenting: true, presentAt: 1 })], 'b'],
    ['unreadable stamps count 0, and still present', [p('a', { presenting: true, presentAt: 'x' }), p('b', { presenting: true })], 'b'],
    ['an empty list', [], null],
  ])('%s', (_what, list, want) => {
    expect(pickPresenter(list)?.id ?? null).toBe(want);
  });
});

describe('the own meta when sharing turns on or off', () => {
  // Only a counts here: b has the larger 10 but is not presenting, and c's stamp is unreadable, so
  // the top is 4 and the next stamp 5.
  const others = [p('a', { presenting: true, presentAt: 4 }), p('b', { presenting: false, presentAt: 10 }), p('c', { presenting: true, presentAt: 'x' })];

  it('on: one above the greatest stamp of those presenting, the other entries kept', () => {
    expect(presentationMeta({ role: 'guest', presenting: false, presentAt: 2 }, true, others)).toEqual({ role: 'guest', presenting: true, presentAt: 5 });
    expect(presentationMeta({}, true, [])).toEqual({ presenting: true, presentAt: 1 });
  });

  it('off: the flag falls, the stamp and the rest stay; nothing changes when it was not set', () => {
    expect(presentationMeta({ claim: { kind: 'guest' }, presenting: true, presentAt: 5 }, false, others)).toEqual({
      claim: { kind: 'guest' },
      presenting: false,
      presentAt: 5,
    });
    // Null tells the caller to skip the meta write altogether.
    expect(presentationMeta({ role: 'guest' }, false, others)).toBeNull();
  });

  it('stage keys leave without the other entries', () => {
    expect(withoutStageKeys({ role: 'x', stageImage: 'k', stageMedia: 'm', presenting: true })).toEqual({ role: 'x', presenting: true });
    expect(withoutStageKeys({ role: 'x' })).toBeNull();
  });
});

describe('stage control bodies', () => {
  // A bad time or duration in an announcement falls back to 0, but a seek with a bad time is
  // dropped whole, since a fallback would jump the video to its start. NaN needs its own row
  // because its type is still number.
  it.each([
    [{ t: 'stage', on: true, playing: 1, time: 3.5, dur: 'long' }, { t: 'stage', on: true, playing: true, time: 3.5, dur: 0 }],
    [{ t: 'stage', on: false }, { t: 'stage', on: false }],
    [{ t: 'stagecmd', cmd: 'offstage' }, { t: 'stagecmd', cmd: 'offstage' }],
    [{ t: 'stagecmd', cmd: 'seek', time: 12 }, { t: 'stagecmd', cmd: 'seek', time: 12 }],
    [{ t: 'stagecmd', cmd: 'seek', time: 'later' }, null],
    [{ t: 'stagecmd', cmd: 'seek', time: NaN }, null],
    [{ t: 'stagecmd', cmd: 'rm -rf' }, null],
    [{ t: 'other' }, null],
    ['offstage', null],
    [null, null],
  ])('%j', (body, want) => {
    expect(readStageCtl(body)).toEqual(want);
  });
});

describe('copy mode: who holds the staged file', () => {
  // Every line shares the numeric id 1, so a lookup can succeed only through the message id or the
  // transfer id.
  const line = (mid: string | undefined, xid: string, url?: string, dm = false): ChatLine => ({
    from: 'a',
    name: 'Ann',
    text: '',
    id: 1,
    self: false,
    mid,
    dm,
    attachment: { xid, kind: 'file', mime: 'video/webm', size: 9, progress: 1, state: 'done', url },
  });
  // The direct message has an address too, so a null for b#1 further down can come only from the
  // filter on direct messages, not from absent bytes.
  const chat = [line('a#1', 'x1', 'blob:one'), line('a#2', 'x2'), line(undefined, 'x3', 'blob:three'), line('b#1', 'x4', 'blob:dm', true)];

  it.each([
    ['a message id', 'a#1', 'blob:one'],
    ['a transfer id', 'x3', 'blob:three'],
    ['a line still without its bytes', 'a#2', null],
    ['no such line', 'z#9', null],
    ['an empty id', '', null],
  ])('attachmentUrl of %s', (_what, id, want) => {
    expect(attachmentUrl(chat, id)).toBe(want);
  });

  const ann = { id: 'a', isSelf: false, meta: { stageMedia: 'a#1', presenting: true } };
  // The presenter is passed in ready chosen, so these rows need no share stream.
  it.each([
    ['the presenter names a shared line held here', [ann], ann, 'a#1'],
    ['someone who staged but is not on the stage yet', [{ ...ann, meta: { stageMedia: 'x3' } }], null, 'x3'],
    ['a line without its bytes is not held', [{ ...ann, meta: { stageMedia: 'a#2' } }], null, null],
    ["a direct message's id is never answered", [{ ...ann, meta: { stageMedia: 'b#1' } }], null, null],
    ['the own stage media does not count', [{ ...ann, isSelf: true }], null, null],
    ['a non-text id', [{ ...ann, meta: { stageMedia: 7 } }], null, null],
  ])('held: %s', (_what, list, presenter, want) => {
    expect(heldStageMedia(list, presenter, chat)).toBe(want);
  });

  // Alone, the own entry is skipped and nobody is left to object, hence true. The null key must be
  // refused first, or the empty list would pass the same way.
  it.each([
    ['alone in the room', [{ isSelf: true, meta: {} }], 'k', true],
    ['everyone else reports the key', [{ isSelf: true, meta: {} }, { meta: { stageHave: 'k' } }, { meta: { stageHave: 'k' } }], 'k', true],
    ['one reports another key', [{ meta: { stageHave: 'k' } }, { meta: { stageHave: 'old' } }], 'k', false],
    ['one reports nothing', [{ meta: { stageHave: 'k' } }, { meta: {} }], 'k', false],
    ['no staged key', [], null, false],
  ])('everyone has it: %s', (_what, list, key, want) => {
    expect(everyoneHas(list, key)).toBe(want);
  });
});
