import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shrinkImagePayload } from './imageCompress';

type Op = [string, ...unknown[]];

/** A stand-in canvas that logs what is painted on it, and encodes to a small blob. */
function fakeCanvas(log: Op[]) {
  const ctx = {
    fillStyle: '#000000',
    fillRect: (...a: unknown[]) => log.push(['fillRect', ctx.fillStyle, ...a]),
    drawImage: (...a: unknown[]) => log.push(['drawImage', ...a]),
  };
  return {
    width: 0,
    height: 0,
    getContext: (kind: string) => (kind === '2d' ? ctx : null),
    toBlob(done: (b: Blob | null) => void, type: string) {
      log.push(['toBlob', type]);
      done(new Blob([new Uint8Array(1000)], { type }));
    },
  };
}

describe('shrinking a large picture', () => {
  const log: Op[] = [];
  const bitmap = { width: 3200, height: 1600, close() {} };
  beforeEach(() => {
    log.length = 0;
    vi.stubGlobal('document', { createElement: (tag: string) => (tag === 'canvas' ? fakeCanvas(log) : null) });
    vi.stubGlobal('createImageBitmap', async () => bitmap);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('paints a transparent picture over white before encoding it as JPEG', async () => {
    const out = await shrinkImagePayload({ mime: 'image/png', data: 'A'.repeat(300_000), name: 'logo.png' });
    expect(out.mime).toBe('image/jpeg');
    // Scaled to 1600 on its long side, white over the whole canvas, then the picture over it.
    expect(log).toEqual([
      ['fillRect', '#ffffff', 0, 0, 1600, 800],
      ['drawImage', bitmap, 0, 0, 1600, 800],
      ['toBlob', 'image/jpeg'],
    ]);
  });
});
