/*
 * Pins how the panel's state turns into mode flags, and how those flags, with position, size and
 * viewport, turn into a class string and inline style. Both tables spread overrides over a base
 * state and compare the complete result, so an extra flag, class or style property fails a row
 * too.
 */
import { describe, expect, it } from 'vitest';
import { modeFlags, panelLook } from './modeState';

describe('panel modes', () => {
  // The base is a compact in-call panel with see-through on, so ghostMode starts out true. Leaving
  // the call, filling or popping out the window, or opening the chat or verify panel each turns it
  // off, while full mode keeps it.
  const s = { inCall: true, fill: false, fullOn: false, popped: false, ghostOn: true, chatOpen: false, verifyOpen: false };
  // [what, state, full, fillMode, bigSurface, ghostMode]
  it.each([
    ['a compact panel in the call', {}, false, false, false, true],
    ['full mode in the call', { fullOn: true }, true, false, true, true],
    ['full mode outside the call', { inCall: false, fullOn: true }, false, false, false, false],
    ['a fill window', { fill: true }, false, true, true, false],
    ['a fill window popped out', { fill: true, popped: true }, false, false, true, false],
    ['popped out', { popped: true }, false, false, true, false],
    ['see-through off', { ghostOn: false }, false, false, false, false],
    ['the chat open', { chatOpen: true }, false, false, false, false],
    ['the verify panel open', { verifyOpen: true }, false, false, false, false],
  ])('%s', (_n, over, full, fillMode, bigSurface, ghostMode) => {
    expect(modeFlags({ ...s, ...over })).toEqual({ full, fillMode, bigSurface, ghostMode });
  });
});

describe('panel classes and style', () => {
  const s = {
    fill: false,
    popped: false,
    full: false,
    ghostMode: false,
    ghostOp: 0.25,
    pos: null,
    size: null,
    inCall: false,
    chatOpen: false,
    preview: false,
    chromeHidden: false,
    // The viewport is passed as a function, which lets a row pick a window size without touching a
    // real one.
    viewport: () => ({ width: 1000, height: 800 }),
  };
  const at = { pos: { x: 10, y: 20 }, size: { w: 400, h: 300 } };
  // Left and top take over from right and bottom, which go to auto. The height travels in a custom
  // property, not in height itself.
  const placed = { left: '10px', top: '20px', right: 'auto', bottom: 'auto', width: '400px', '--ow-body-h': '300px' };
  // In the 300 by 100 window the 400px width is cut to 284px, 16 less than the viewport, while the
  // body height comes down from 300px only to 130px, still taller than the window. Fill and
  // popped-out rows drop position and size altogether.
  it.each<[string, Partial<Parameters<typeof panelLook>[0]>, string, Record<string, string>]>([
    ['a compact panel before the call', {}, 'ow-panel', {}],
    ['placed and sized, in the call', { ...at, inCall: true }, 'ow-panel ow-sized ow-incallmode', placed],
    ['sized, with the chat open', { ...at, inCall: true, chatOpen: true }, 'ow-panel ow-incallmode', placed],
    ['sized past a small window', { ...at, viewport: () => ({ width: 300, height: 100 }) }, 'ow-panel', { ...placed, width: '284px', '--ow-body-h': '130px' }],
    ['a fill window before the call keeps no place', { ...at, fill: true }, 'ow-panel ow-fillwin ow-winmax ow-prejoinwin', {}],
    ['popped out in the call', { ...at, popped: true, inCall: true }, 'ow-panel ow-fillwin ow-winmax ow-pip ow-incallmode', {}],
    ['full and see-through, chrome hidden', { full: true, ghostMode: true, inCall: true, chromeHidden: true }, 'ow-panel ow-full ow-ghostmode ow-incallmode ow-chromehidden', {}],
    ['a preview before the call', { preview: true, fill: true }, 'ow-panel ow-fillwin ow-winmax ow-preview', {}],
  ])('%s', (_n, over, className, style) => {
    // The expected ghost opacity is the complement of ghostOp: 1 - 0.25 gives 0.75, and it is
    // present even when ghostMode is off.
    expect(panelLook({ ...s, ...over })).toEqual({ className, style: { '--ow-ghost-op': '0.75', ...style } });
  });
});
