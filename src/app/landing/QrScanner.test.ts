/*
 * Checks the scanner's pure helpers without mounting the component, opening a camera or loading
 * the decoder: frame size to canvas size, camera error to state, and state to the line shown.
 */
import { describe, expect, it } from 'vitest';
import { SCAN_WIDTH_PX, cameraFailureState, scanCanvasSize, scanStateLine } from './QrScanner';

describe('QR scanner', () => {
  it.each([
    [720, 1280, 640],
    [1280, 720, 203],
    [640, 480, 270],
    [360, 0, 1],
  ])('a %i × %i frame is decoded on a 360-pixel canvas %i high', (w, h, height) => {
    // The height is the frame's aspect times 360, rounded: 720 / 1280 × 360 = 202.5 gives 203. A
    // height of 0 is raised to 1, so the canvas keeps at least one row.
    expect(scanCanvasSize(w, h)).toEqual({ width: SCAN_WIDTH_PX, height });
  });

  it.each([
    [new DOMException('no', 'NotAllowedError'), 'denied'],
    [new DOMException('no', 'SecurityError'), 'denied'],
    [new DOMException('none', 'NotFoundError'), 'nocam'],
    [new DOMException('busy', 'NotReadableError'), 'unsupported'],
    [new TypeError('getUserMedia is not a function'), 'unsupported'],
    [null, 'unsupported'],
  ])('a camera failure %s gives %s', (err, state) => {
    expect(cameraFailureState(err)).toBe(state);
  });

  it('says what it is doing, failures in the error style', () => {
    expect(scanStateLine('starting', false)).toEqual({ text: 'Starting camera…', error: false });
    expect(scanStateLine('scanning', false)).toEqual({ text: 'Point at a room’s QR code.', error: false });
    expect(scanStateLine('scanning', true)).toEqual({ text: 'That isn’t a room QR — point at the room’s code.', error: false });
    // Passing true shows that a rejected code changes the text while scanning and cannot mask a
    // failure.
    for (const s of ['denied', 'nocam', 'unsupported'] as const) expect(scanStateLine(s, true).error).toBe(true);
    expect(scanStateLine('denied', false).text).toBe(
      'Camera access was blocked. Allow it in your browser settings, or paste the link instead.',
    );
  });
});
