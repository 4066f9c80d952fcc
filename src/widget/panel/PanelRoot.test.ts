/*
 * Table tests for the decisions about what surrounds the panel's screens: the resume text, the
 * control bar's place, when the chrome may hide and what counts as activity, and which agent nudge
 * shows. The state tables spread a row's overrides over a base, so a failing row points at the
 * condition it changes. The functions are called directly: no component is rendered and no timer
 * runs.
 */
import { describe, expect, it } from 'vitest';
import { controlBarPlacement } from '../call';
import { nudgesShown, resumeText } from './PanelRoot';
import { chromeAutoHideEnabled, countsAsActivity, type ChromeConditions } from '../frame';

describe('resume button text', () => {
  // Both media off gives the same text as both on, so the button still names something; a single
  // one that is on is named alone.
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
  // All false is a compact panel with nothing open, where the bar floats. Opening chat or verify
  // moves it to the head there, while on a big surface verify leaves it below and only the chat
  // takes it.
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
  // A state in which hiding is allowed; most rows break one condition. Two conditions work in
  // pairs: full mode blocks hiding together with `ghostMode` but not alone, and `canTouch` lifts
  // the block a presenter causes.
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

  // A plain object is enough for an event: `ev('pointermove', 'ow-chat')` is a move inside
  // `ow-chat`, and `within` answers false for a family that was not listed.
  const ev = (type: string, ...families: string[]) => ({ type, within: (f: string) => families.includes(f) });
  // After the event come the split-chat flag, the gesture flag and the expected answer. The same
  // move in `ow-chat` counts while the chat is not split and stops counting once it is, but a move
  // over `ow-views` beside the split chat still counts.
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

describe('agent nudges', () => {
  // The base shows the microphone nudge, with `agentCall` as its one reason. The summon nudge
  // needs the bubble off and `canSummon` on, so the rows that test its other conditions set both
  // first; otherwise they would pass for the wrong reason.
  const s = {
    inCall: true,
    micOn: false,
    bubble: true,
    micNudgeReady: true,
    agentCall: true,
    agentPresent: false,
    agentResumable: false,
    canSummon: false,
    preview: false,
    fill: true,
    summonDismissed: false,
    chromeHidden: false,
  };
  // [what, state, microphone nudge, summon nudge]
  it.each([
    ['mic off in an agent call, bubble on', {}, true, false],
    ['the mic on', { micOn: true }, false, false],
    ['before the nudge is ready', { micNudgeReady: false }, false, false],
    ['no bubble', { bubble: false }, false, false],
    ['no agent to talk to', { agentCall: false }, false, false],
    ['an agent present instead', { agentCall: false, agentPresent: true }, true, false],
    ['summoning offered, bubble off', { bubble: false, canSummon: true }, false, true],
    ['summoning with the bubble on: the mic nudge only', { canSummon: true }, true, false],
    ['summoning with an agent already here', { bubble: false, canSummon: true, agentPresent: true }, false, false],
    ['summoning dismissed', { bubble: false, canSummon: true, summonDismissed: true }, false, false],
    ['summoning under hidden chrome', { bubble: false, canSummon: true, chromeHidden: true }, false, false],
    ['summoning in a compact panel', { bubble: false, canSummon: true, fill: false }, false, false],
    ['summoning in a preview', { bubble: false, canSummon: true, preview: true }, false, false],
    ['outside the call', { inCall: false, canSummon: true }, false, false],
  ])('%s', (_n, over, mic, summon) => {
    // Both answers are compared in each row, so a change that corrects one nudge and wakes the
    // other still fails. They cannot both be true: the microphone nudge needs the bubble on, the
    // summon nudge needs it off.
    expect(nudgesShown({ ...s, ...over })).toEqual({ mic, summon });
  });
});
