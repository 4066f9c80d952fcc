/*
 * Checks the pure helpers behind the floating video: colours, canvas orientation, speaker choice
 * and painting. Plain objects serve as canvases, streams and participants, so no browser is
 * needed. A recording context turns drawing calls into strings, which lets the tests compare
 * coordinates, colours and order exactly. The painting tests expect the green default palette, so
 * they hold only while the brand accent is empty.
 */
import { describe, expect, it } from 'vitest';
import type { CallParticipant } from '../../session';
import { drawFaceCard, drawNameStrip, fitPipCanvas, pipPalette, speakerCard, stripName } from './videoPip';

describe('floating video palette', () => {
  // For '#2563eb' the channels are 37, 99 and 235; times 0.28 and rounded they give the felt 10,
  // 28, 66. 'teal' is not six hex digits, so it gets those same channels, while the dot keeps the
  // text as given, spaces included.
  it.each([
    [undefined, '#103a2c', 'rgba(63,185,80,0.5)', '#3fb950'],
    ['#2563eb', 'rgb(10,28,66)', 'rgba(37,99,235,0.5)', '#2563eb'],
    [' ff0000 ', 'rgb(71,0,0)', 'rgba(255,0,0,0.5)', ' ff0000 '],
    ['teal', 'rgb(10,28,66)', 'rgba(37,99,235,0.5)', 'teal'],
  ])('accent %j', (accent, felt, glow, dot) => {
    const p = pipPalette(accent);
    expect([p.felt, p.glow(0.5), p.dot]).toEqual([felt, glow, dot]);
  });
});

describe('canvas orientation', () => {
  // The canvas object is changed in place. A zero dimension leaves it alone, and a square source
  // counts as landscape.
  it.each([
    [{ width: 480, height: 270 }, 720, 1280, { width: 270, height: 480 }],
    [{ width: 270, height: 480 }, 640, 480, { width: 480, height: 270 }],
    [{ width: 270, height: 480 }, 0, 480, { width: 270, height: 480 }],
    [{ width: 123, height: 45 }, 500, 500, { width: 480, height: 270 }],
  ])('%j fitted to %s × %s', (canvas, w, h, want) => {
    fitPipCanvas(canvas, w, h);
    expect(canvas).toEqual(want);
  });
});

function stream(videoLive: boolean): MediaStream {
  // Only the track list is faked, because speakerCard asks nothing else of a stream.
  return { getVideoTracks: () => (videoLive ? [{ readyState: 'live' }] : [{ readyState: 'ended' }]) } as unknown as MediaStream;
}
/**
 * The overrides are spread last and win; without them the person has a camera that is on and a
 * live track.
 */
function person(id: string, o: Partial<CallParticipant> = {}): CallParticipant {
  return { id, name: id, cam: true, avatar: '', stream: stream(true), shareStream: null, shareAudioStream: null, isSelf: false, meta: {}, ...o };
}
const persona = (p: CallParticipant) => p.meta.role === 'orlumer';

describe('speaker card', () => {
  const me = person('me', { isSelf: true });
  const ann = person('ann', { cam: false, avatar: '' });
  const bob = person('bob', { avatar: '🦊' });
  const bot = person('bot', { meta: { role: 'orlumer' } });

  // In the third row 'me' speaks too, yet 'bob' wins, because self is chosen only when nobody else
  // is shown.
  it.each<[string, CallParticipant[], string[], string | null]>([
    ['alone: self', [me], [], 'me'],
    ['nobody speaks: the first other', [me, ann, bob], [], 'ann'],
    ['the first other who speaks', [me, ann, bob], ['me', 'bob'], 'bob'],
    ['never a persona agent', [me, bot], ['bot'], 'me'],
    ['no one shown: no card', [bot], [], null],
  ])('%s', (_, list, speaking, want) => {
    const card = speakerCard(list, new Set(speaking), persona);
    expect(card?.name ?? null).toBe(want);
  });

  it('falls back to a face card with the initial when the camera is off or the track ended', () => {
    expect(speakerCard([me, ann], new Set(), persona)).toMatchObject({ hasVideo: false, avatar: 'A', speaking: false });
    // The camera flag is still on here, so the ended track alone must turn the video off.
    const ended = person('cy', { stream: stream(false) });
    expect(speakerCard([ended], new Set(['cy']), persona)).toMatchObject({ hasVideo: false, speaking: true });
    expect(speakerCard([me, bob], new Set(), persona)).toMatchObject({ hasVideo: true, avatar: '🦊' });
    expect(speakerCard([person('x', { name: '' })], new Set(), persona)?.avatar).toBe('?');
  });
});

/** A 2D context that records what is drawn. */
function recorder(width = 480, height = 270) {
  const ops: string[] = [];
  const g = {
    canvas: { width, height },
    fillStyle: '' as unknown,
    font: '',
    textAlign: '',
    textBaseline: '',
    // The fill style is read at the moment of the call, so a colour set too late shows up as a
    // wrong entry.
    fillRect: (x: number, y: number, w: number, h: number) => ops.push(`rect ${x},${y},${w},${h} ${String(g.fillStyle)}`),
    beginPath: () => {},
    arc: (x: number, y: number, r: number) => ops.push(`arc ${x},${y},${r}`),
    fill: () => ops.push(`fill ${String(g.fillStyle)}`),
    fillText: (t: string, x: number, y: number) => ops.push(`text ${t} ${x},${y} ${g.font}`),
    createRadialGradient: () => ({ addColorStop: () => {} }),
    drawImage: () => ops.push('image'),
  };
  return { g: g as unknown as Parameters<typeof drawNameStrip>[0], ops };
}

describe('painting', () => {
  it('cuts a 30-character name to 21 and an ellipsis', () => {
    // The limit is 22 characters including the ellipsis: 30 become 21 plus one, while exactly 22
    // stay whole.
    expect(stripName('A'.repeat(30))).toBe('A'.repeat(21) + '…');
    expect(stripName('B'.repeat(22))).toBe('B'.repeat(22));
  });

  it('puts the speaking dot before the name and shifts the name by 20 px', () => {
    const quiet = recorder();
    drawNameStrip(quiet.g, { name: 'Ann', speaking: false });
    // On a 270 px high canvas the strip starts at 270 − 42 = 228 and the text sits at 270 − 20 =
    // 250.
    expect(quiet.ops).toEqual(['rect 0,228,480,42 rgba(0,0,0,0.42)', 'text Ann 16,250 600 22px system-ui,sans-serif']);
    const loud = recorder();
    drawNameStrip(loud.g, { name: 'Ann', speaking: true });
    expect(loud.ops).toContain('arc 22,249,6');
    expect(loud.ops.at(-1)).toBe('text Ann 36,250 600 22px system-ui,sans-serif');
    const none = recorder();
    drawNameStrip(none.g, { name: '', speaking: true });
    expect(none.ops).toEqual([]);
  });

  it('draws the avatar as text centred above the middle when no drawing is loaded', () => {
    const r = recorder(270, 480);
    drawFaceCard(r.g, { avatar: 'A', speaking: false });
    expect(r.ops[0]).toBe('rect 0,0,270,480 #103a2c');
    // The centre is 270 / 2 = 135 across and 480 / 2 − 8 = 232 down.
    expect(r.ops).toContain('arc 135,232,72');
    expect(r.ops).toContain('fill rgba(255,255,255,0.06)');
    expect(r.ops.at(-1)).toMatch(/^text A 135,232 92px "Apple Color Emoji"/);
  });
});
