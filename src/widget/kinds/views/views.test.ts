/*
 * Checks the rules behind the widget views: cell text, required fields, error text, frame
 * messages, review counts and map timing. They run as plain function calls with no component
 * rendered, and the clock and message frames are passed in as ordinary values.
 */
import { describe, expect, it } from 'vitest';
import { readAppMessage } from './AppWidget';
import { formReady, isFilled } from './FormWidget';
import { createMapLockstep, reviewCount } from './MapWidget';
import { mediaErrorText } from './MediaWidget';
import { cellText } from './TableWidget';

describe('view rules', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [true, '✓'],
    [false, '—'],
    [0, '0'],
    ['x', 'x'],
  ])('table cell %j shows %j', (v, want) => {
    expect(cellText(v)).toBe(want);
  });

  it('a required box must be ticked and a required text non-blank', () => {
    // `opt` gets no value in the cases below, so the last one also shows that an absent optional
    // field does not block the form.
    const fields = [
      { name: 'ok', type: 'checkbox', label: 'OK', required: true },
      { name: 'why', type: 'text', label: 'Why', required: true },
      { name: 'opt', type: 'text', label: 'Opt', required: false },
    ] as const;
    expect(isFilled('  ')).toBe(false);
    // Zero is falsy but still an answer, so a plain truthiness test would not do.
    expect(isFilled(0)).toBe(true);
    expect(formReady([...fields], { ok: false, why: 'x' })).toBe(false);
    expect(formReady([...fields], { ok: true, why: '  ' })).toBe(false);
    expect(formReady([...fields], { ok: true, why: 'x' })).toBe(true);
  });

  it('media error text', () => {
    expect(mediaErrorText(undefined, undefined)).toBe('🚫 Couldn’t load this image.');
    expect(mediaErrorText('video', 'Demo')).toBe('🚫 Couldn’t load this video — “Demo”.');
  });

  it('accepts app messages only from its own sandboxed frame', () => {
    const frame = {};
    // The sender is matched by object identity, so a bare object can play the frame's window.
    // 'null' is the origin string browsers report for a sandboxed frame without allow-same-origin.
    const ok = (data: unknown, source: unknown = frame, origin = 'null') => readAppMessage({ source, origin, data }, frame);
    expect(ok({ __oluApp: true, t: 'resize', height: 5000 })).toEqual({ t: 'resize', height: 1200 });
    expect(ok({ __oluApp: true, t: 'resize', height: 'tall' })).toBeNull();
    expect(ok({ __oluApp: true, t: 'resize', height: 300 }, {})).toBeNull();
    expect(ok({ __oluApp: true, t: 'resize', height: 300 }, frame, 'https://evil.example')).toBeNull();
    expect(ok({ __oluApp: 1, t: 'resize', height: 300 })).toBeNull();
    // A payload that is too large becomes null, yet the event itself still gets through.
    expect(ok({ __oluApp: true, t: 'event', payload: 'x'.repeat(9000) })).toEqual({ t: 'event', payload: null });
    expect(ok({ __oluApp: true, t: 'event', payload: { a: 1 } })).toEqual({ t: 'event', payload: { a: 1 } });
    expect(ok({ __oluApp: true, t: 'other' })).toBeNull();
    // Source and frame are both null here, so being equal must not be enough to accept a message.
    expect(readAppMessage({ source: null, origin: 'null', data: { __oluApp: true, t: 'event' } }, null)).toBeNull();
  });

  it.each([
    [999, '999'],
    [1234, '1.2k'],
    [12345, '12k'],
  ])('%d reviews read %s', (n, want) => {
    expect(reviewCount(n)).toBe(want);
  });

  it('a staged map sends at most one drag view per 120 ms, always the release and zooms, and takes no view for 1.5 s after a move', () => {
    let t = 0;
    const l = createMapLockstep(() => t);
    expect(l.takes()).toBe(true);
    // The 120 ms count from the last view sent: 120 passes after 0, 200 is only 80 later and is
    // held back, and 260 is 140 after 120 and passes.
    const sent = [0, 50, 119, 120, 200, 260].map((at) => ((t = at), l.moved(true)));
    expect(sent).toEqual([true, false, false, true, false, true]);
    t = 261;
    // The release goes out 1 ms after a sent drag view, and the quiet time then runs from 261 and
    // ends at exactly 1500 ms.
    expect(l.moved(false)).toBe(true);
    t = 261 + 1499;
    expect(l.takes()).toBe(false);
    t = 261 + 1500;
    expect(l.takes()).toBe(true);
  });
});
