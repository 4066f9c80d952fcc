/*
 * Checks the pure helpers behind the device menus: sorting by kind, fallback names and menu
 * placement. Plain objects stand in for the platform's devices and boxes.
 */
import { describe, expect, it } from 'vitest';
import { deviceItemLabel, menuPosition, splitDevices } from './ControlBar';

describe('device menus', () => {
  it('splits devices by kind in the platform order and names nameless ones by place', () => {
    const lists = splitDevices([
      { kind: 'audioinput', deviceId: 'm1', label: 'Desk mic' },
      { kind: 'videoinput', deviceId: 'c1', label: 'Front' },
      { kind: 'audiooutput', deviceId: 's1', label: '' },
      { kind: 'videoinput', deviceId: 'c2', label: '' },
    ]);
    // The nameless camera is 'Camera 2' because its number is its place among all cameras, named
    // ones included.
    expect(lists.cams.map((d, i) => deviceItemLabel(d, i, 'Camera'))).toEqual(['Front', 'Camera 2']);
    expect(lists.mics.map((d) => d.deviceId)).toEqual(['m1']);
    expect(lists.speakers.map((d, i) => deviceItemLabel(d, i, 'Speaker'))).toEqual(['Speaker 1']);
  });

  it('stands a menu 9 px above its caret, centred or aligned to the end', () => {
    const caret = { left: 100.4, top: 500, right: 118.6, width: 18.2 };
    const viewport = { width: 1280, height: 720 };
    // 720 - 500 + 9 gives 229, and 100.4 + 18.2 / 2 is 109.5, rounded to 110.
    expect(menuPosition(caret, viewport, 'center')).toEqual({ bottom: 229, left: 110 });
    expect(menuPosition(caret, viewport, 'end')).toEqual({ bottom: 229, right: 1161 });
  });
});
