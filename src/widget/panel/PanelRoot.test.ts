import { describe, expect, it } from 'vitest';
import { controlBarPlacement } from '../call';
import { resumeText } from './PanelRoot';
import { chromeAutoHideEnabled, countsAsActivity, type ChromeConditions } from '../frame';

describe('resume button text', () => {
  it.each([
    [true, true, '↺ Tap to resume mic & camera'],
    [false, false, '↺ Tap to resume mic & camera'],
    [true, false, '↺ Tap to resume mic'],
    [false, true, '↺ Tap to resume camera'],
  ])('mic %s, camera %s', (mic, cam, want) => {
    expect(resumeText(mic, cam)).toBe(want);
  });
});

describe('control bar placement', () => {
  const base = { bigSurface: false, preview: false, chatOpen: false, verifyOpen: false };
  it.each([
    ['compact panel', {}, 'float'],
    ['compact panel, chat open', { chatOpen: true }, 'head'],
    ['compact panel, verify open', { verifyOpen: true }, 'head'],
    ['preview', { preview: true }, 'head'],
    ['big surface', { bigSurface: true }, 'below'],
    ['big surface, verify open', { bigSurface: true, verifyOpen: true }, 'below'],
    ['big surface, chat split', { bigSurface: true, chatOpen: true }, 'chat'],
  ] as const)('%s', (_n, s, want) => {
    expect(controlBarPlacement({ ...base, ...s })).toBe(want);
  });
});

describe('chrome auto-hide', () => {
  const on: ChromeConditions = {
    inCall: true,
    surface: true,
    carView: false,
    full: false,
    ghostMode: false,
    menuOpen: false,
    preview: false,
    knocks: 0,
    presenter: false,
    canTouch: false,
    inkTool: false,
  };
  it.each([
    ['the plain case', {}, true],
    ['outside the call', { inCall: false }, false],
    ['no surface that hides', { surface: false }, false],
    ['car view', { carView: true }, false],
    ['full mode and see-through together', { full: true, ghostMode: true }, false],
    ['full mode alone', { full: true }, true],
    ['a menu open', { menuOpen: true }, false],
    ['preview', { preview: true }, false],
    ['someone knocking', { knocks: 1 }, false],
    ['a presenter on a desktop', { presenter: true }, false],
    ['a presenter on a phone', { presenter: true, canTouch: true }, true],
    ['the pen on', { inkTool: true }, false],
  ] as const)('%s', (_n, c, want) => {
    expect(chromeAutoHideEnabled({ ...on, ...c })).toBe(want);
  });

  const ev = (type: string, ...families: string[]) => ({ type, within: (f: string) => families.includes(f) });
  it.each([
    ['a pointer move', ev('pointermove'), false, false, true],
    ['a key press', ev('keydown'), false, false, true],
    ['a move during a body swipe', ev('pointermove'), false, true, false],
    ['a press on an agent bar', ev('pointerdown', 'ow-agentbar'), false, false, false],
    ['a move over the agents menu', ev('pointermove', 'ow-agentsmenu'), false, false, false],
    ['typing beside a split chat', ev('keydown'), true, false, false],
    ['a move in the split chat', ev('pointermove', 'ow-chat'), true, false, false],
    ['a move on the stage beside a split chat', ev('pointermove', 'ow-views'), true, false, true],
    ['a move in a chat that is not split', ev('pointermove', 'ow-chat'), false, false, true],
  ] as const)('%s counts: %s', (_n, e, split, gesture, want) => {
    expect(countsAsActivity(e, split, gesture)).toBe(want);
  });
});
