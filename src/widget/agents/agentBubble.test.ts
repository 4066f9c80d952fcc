/*
 * Covers the bubble's rules as pure functions, with roster meta, elapsed time or rectangles going
 * in and words or pixel positions coming out. The first group follows an agent from meta and menu
 * to the pill's word. The second uses one area and one pill size to check placement, resizing,
 * scale and the panel's side.
 */
import { describe, expect, it } from 'vitest';
import {
  agentActivity,
  agentBarLabel,
  agentBarState,
  agentEngaged,
  bubbleFractions,
  bubblePosition,
  bubbleScale,
  bubbleStart,
  noteTakingOn,
  panelPlacement,
  splitAgentActions,
  summonProgress,
} from './agentBubble';

describe('what an agent is doing', () => {
  it.each([
    [undefined, false],
    [{}, false],
    [{ phase: 'engaged' }, true],
    [{ phase: 'closing' }, true],
    // A text phase decides alone, whatever else the meta says.
    [{ phase: 'idle', busy: true }, false],
    [{ busy: true }, true],
    [{ activity: 'listening' }, true],
    [{ activity: 'thinking' }, false],
  ])('engaged(%j) is %s', (meta, engaged) => expect(agentEngaged(meta)).toBe(engaged));

  it.each([
    ['absent, never seen', false, false, false, false, true, 'Add agent'],
    ['absent, known', false, false, false, true, true, 'Re-summon'],
    ['summoning', false, true, false, false, true, 'Summoning…'],
    ['ready, taking notes', true, false, false, false, true, 'Ready'],
    ['ready, notes off', true, false, false, false, false, 'Disabled'],
    ['engaged and heard', true, false, true, false, true, 'Speaking'],
  ] as const)('%s reads %s', (_n, present, summoning, speaking, known, noteTaking, word) => {
    // The engaged flag is derived from the expected word, so a new row expecting "Listening" would
    // need this line changed too.
    const engaged = word === 'Speaking';
    const state = agentBarState(present, summoning, engaged);
    expect(agentBarLabel(state, { known, noteTaking, activity: agentActivity(state, speaking) })).toBe(word);
  });

  it('an engaged agent that is not heard is listening; only an engaged one has an activity', () => {
    expect([agentActivity('engaged', false), agentActivity('ready', true), agentActivity('absent', true)]).toEqual(['listening', null, null]);
  });

  it('takes the first engage, listen and leave as reserved and keeps every other action in order', () => {
    const a = (id: string, label = id) => ({ id, label });
    // The second "engage" finds its slot taken and falls through to the capabilities, keeping its
    // place between "weather" and "map".
    const split = splitAgentActions({ actions: [a('weather'), a('listen', 'Unmute notes'), a('engage'), a('engage', 'again'), a('leave'), a('map')] });
    expect([split.engage?.label, split.listen?.label, split.leave?.id]).toEqual(['engage', 'Unmute notes', 'leave']);
    expect(split.capabilities.map((x) => x.label)).toEqual(['weather', 'again', 'map']);
    expect(splitAgentActions(null)).toEqual({ engage: null, listen: null, leave: null, capabilities: [] });
    // The label names what a press would do, so "Unmute notes" means notes are off now. "Pause
    // notes" matches none of the patterns and counts as on, as does having no listen action.
    expect([noteTakingOn(null), noteTakingOn(split.listen), noteTakingOn(a('listen', 'Pause notes')), noteTakingOn(a('listen', 'UNPAUSE'))]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });

  it('steps through the summon lines every 15 s and stays on the last', () => {
    // The index is the elapsed time divided by 15000, rounded down: 14999 gives 0 and 15000 gives
    // 1. 600000 gives 40, which is capped at the last index, 4.
    expect([0, 14999, 15000, 30000, 45000, 60000, 600000].map(summonProgress)).toEqual([
      'Summoning…',
      'Summoning…',
      'Waking the agent…',
      'Getting it ready…',
      'Almost there…',
      'Still on it — hang tight…',
      'Still on it — hang tight…',
    ]);
  });
});

describe('where a bubble floats', () => {
  const area = { width: 1000, height: 800 };
  const pill = { width: 120, height: 36 };

  it('stacks new bubbles upward from the bottom right, 12 % of the free height apart', () => {
    // For index 9 the sum is 1 - 0.12 × 9 = -0.08, which is clamped to 0, so further bubbles share
    // the top position.
    expect([bubbleStart(0), bubbleStart(1), bubbleStart(9)]).toEqual([
      { x: 1, y: 1 },
      { x: 1, y: 0.88 },
      { x: 1, y: 0 },
    ]);
    const first = bubblePosition(bubbleStart(0), area, pill);
    const second = bubblePosition(bubbleStart(1), area, pill);
    // The free area: 12 px at each side, 8 px at the top, 80 px at the bottom.
    expect(first).toEqual({ left: 1000 - 12 - 120, top: 800 - 80 - 36 });
    // The free height is 676 px, so one step is about 81 px.
    expect(first.top - second.top).toBeCloseTo(0.12 * (800 - 8 - 80 - 36));
  });

  it('keeps its fractions through a resize and clamps a drag to the area', () => {
    const frac = bubbleFractions({ left: 300, top: 200 }, area, pill);
    const smaller = bubblePosition(frac, { width: 500, height: 400 }, pill);
    const back = bubbleFractions(smaller, { width: 500, height: 400 }, pill);
    expect([back.x, back.y]).toEqual([expect.closeTo(frac.x, 9), expect.closeTo(frac.y, 9)]);
    expect(bubbleFractions({ left: -50, top: 5000 }, area, pill)).toEqual({ x: 0, y: 1 });
  });

  // 1000 / 820 is about 1.2195 and rounds to 1.22. Narrower areas stay at 1, and 5000 would give
  // about 6.1 but stops at 1.5.
  it.each([
    [400, 1],
    [820, 1],
    [1000, 1.22],
    [5000, 1.5],
  ])('a %i px area scales the panel by %s', (w, s) => expect(bubbleScale(w)).toBe(s));

  it('opens the panel above a pill in the lower half, below one in the upper half, and kept inside', () => {
    // The pill's middle is at 702, below the area's middle of 400, so the panel goes above.
    // Centring would put its left edge at 824, but the 8 px margin on the right pulls it back to
    // 784.
    const low = panelPlacement(area, { left: 868, top: 684, ...pill }, 1, 200);
    expect(low).toMatchObject({ above: true, width: 208, left: 1000 - 8 - 208, top: 684 - 8 - 200, maxHeight: 684 - 8 - 12 });
    // Centring would give 80 - 156 = -76, so left is raised to 8. The 900 px panel exceeds the
    // room, but below the pill that limits only maxHeight, not top.
    const high = panelPlacement(area, { left: 20, top: 20, ...pill }, 1.5, 900);
    expect(high).toMatchObject({ above: false, width: 312, left: 8, top: 20 + 36 + 8, maxHeight: 800 - 64 - 12 });
    // The area less 24 px is narrower than the usual 208 px, so it sets the width.
    expect(panelPlacement({ width: 200, height: 800 }, { left: 20, top: 20, ...pill }, 1, 100).width).toBe(176);
  });
});
