/*
 * Checks which mode buttons a panel offers, how they are labelled, and the two pop-out rules as
 * plain functions. The components are called directly and the returned elements' props are read,
 * so nothing is rendered and no DOM is needed. That works only while they use no hooks, which fail
 * outside a render.
 */
import type { JSX } from 'preact';
import { describe, expect, it } from 'vitest';
import { FullModeButton, PanelModeButtons } from './PanelModes';
import { popOutOffered, popsOutOnShare } from './popOut';

type ButtonsProps = Parameters<typeof PanelModeButtons>[0];

/** The buttons PanelModeButtons stands, by their keys, with each one's label. */
function buttons(p: Partial<ButtonsProps>): Record<string, string> {
  // Everything starts switched off and the case's props are spread last, so a case names only what
  // it turns on.
  const el = PanelModeButtons({ fillMode: false, pip: false, canTouch: false, ...p });
  if (!el) return {};
  // `children` may be one element or an array, and `concat` accepts both. Each child must be an
  // element with a label: a leftover `false` has no props and would throw on the next line.
  const kids = ([] as JSX.Element[]).concat((el.props as { children: JSX.Element[] }).children);
  return Object.fromEntries(kids.map((k) => [String(k.key), String((k.props as { label: string }).label)]));
}

const host = {} as HTMLElement;
const noop = () => {};
const vpip = (active = false) => ({ supported: true, active, toggle: noop });

describe('panel-mode buttons', () => {
  // A missing host does not bring the floating video in as a substitute while the pop-out
  // interface is present. Touch does, and so does the absence of the interface.
  it.each<[string, Partial<ButtonsProps>, string[]]>([
    ['see-through in a floating panel', { setGhost: noop }, ['ghost']],
    ['no see-through in a fill window', { setGhost: noop, fillMode: true }, []],
    ['no see-through while popped out', { setGhost: noop, pip: true, host, pipApi: {}, popOut: noop }, ['popout']],
    ['pop-out needs the interface, a host and no touch', { host, pipApi: {}, popOut: noop }, ['popout']],
    ['no pop-out without a host', { pipApi: {}, popOut: noop, videoPip: vpip() }, []],
    ['no pop-out on a touch device; the floating video instead', { host, pipApi: {}, popOut: noop, canTouch: true, videoPip: vpip() }, ['vpip']],
    ['floating video where no pop-out window is on offer', { host, videoPip: vpip() }, ['vpip']],
    ['no floating video beside a pop-out window', { host, pipApi: {}, popOut: noop, videoPip: vpip() }, ['popout']],
    ['no floating video where unsupported', { videoPip: { supported: false, active: false, toggle: noop } }, []],
  ])('%s', (_, props, want) => {
    // Keys keep the order the buttons stand in, so a row with several buttons would check their
    // order too.
    expect(Object.keys(buttons(props))).toEqual(want);
  });

  it('labels each button by its state', () => {
    expect(buttons({ setGhost: noop, ghost: true }).ghost).toBe('Make the panel solid');
    expect(buttons({ setGhost: noop, ghost: false }).ghost).toBe('See-through (use the page underneath)');
    expect(buttons({ host, pipApi: {}, popOut: noop, pip: true }).popout).toBe('Bring the room back to this page');
    // No host or interface is given here: the floating video needs neither.
    expect(buttons({ videoPip: vpip(true) }).vpip).toBe('Stop the floating video');
    expect(buttons({ videoPip: vpip(false) }).vpip).toBe('Float the call over the home screen');
  });

  it('offers full mode except in a fill window, labelled by its state', () => {
    expect(FullModeButton({ offered: false, full: false, setFull: noop })).toBeNull();
    const on = FullModeButton({ offered: true, full: true, setFull: noop })!.props as Record<string, unknown>;
    const off = FullModeButton({ offered: true, full: false, setFull: noop })!.props as Record<string, unknown>;
    expect([on['aria-label'], on['aria-pressed']]).toEqual(['Exit full screen', true]);
    expect([off['aria-label'], off.title]).toEqual(['Full screen', 'Full screen']);
  });
});

describe('pop-out rules', () => {
  it('stands the button only with the interface, a host and no touch', () => {
    // An empty object passes for the interface, so only its presence is tested. Each refusal below
    // changes one field of this accepted case, proving that each condition blocks alone.
    expect(popOutOffered({ api: {}, host, canTouch: false })).toBe(true);
    expect(popOutOffered({ api: {}, host, canTouch: true })).toBe(false);
    expect(popOutOffered({ api: null, host, canTouch: false })).toBe(false);
    expect(popOutOffered({ api: {}, host: null, canTouch: false })).toBe(false);
  });

  // The first row meets every condition and each later row flips one. `poppedOut` is the one that
  // must be false, so a share does not pop out a panel that is already out.
  it.each([
    [{ shared: true, inBrowserTab: true, available: true, poppedOut: false }, true],
    [{ shared: false, inBrowserTab: true, available: true, poppedOut: false }, false],
    [{ shared: true, inBrowserTab: false, available: true, poppedOut: false }, false],
    [{ shared: true, inBrowserTab: true, available: false, poppedOut: false }, false],
    [{ shared: true, inBrowserTab: true, available: true, poppedOut: true }, false],
  ])('a screen share %j pops out: %s', (o, want) => {
    expect(popsOutOnShare(o)).toBe(want);
  });
});
