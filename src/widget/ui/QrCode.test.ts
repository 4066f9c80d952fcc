/*
 * Checks the QR drawing end to end: the path from `qrGeometry` is painted into pixels and decoded
 * by an independent reader, which must return the original text.
 */
import jsQR from 'jsqr';
import qrcode from 'qrcode-generator';
import { describe, expect, it } from 'vitest';
import { qrGeometry, type QrFactory } from './QrCode';

const factory = qrcode as unknown as QrFactory;
const CELL = 4;

/** Paints the drawing's unit squares into an RGBA image, as a reader would see it. */
function rasterize(size: number, d: string): { data: Uint8ClampedArray; px: number } {
  const px = size * CELL;
  const data = new Uint8ClampedArray(px * px * 4).fill(255);
  // Matches exactly the unit squares `qrGeometry` writes, so another path format would paint
  // nothing. `M2 2` gives x0 = y0 = 8 and blackens pixels 8 to 11 each way.
  for (const m of d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    const x0 = Number(m[1]) * CELL;
    const y0 = Number(m[2]) * CELL;
    for (let y = y0; y < y0 + CELL; y++)
      for (let x = x0; x < x0 + CELL; x++) data.set([0, 0, 0, 255], (y * px + x) * 4);
  }
  return { data, px };
}

describe('QR drawing', () => {
  // Covers plain ASCII, non-Latin characters and a long text.
  it.each([
    'https://orlume.example/#team-sync',
    'https://orlume.example/#raum-müde?gn=Zoë&d=%E2%9C%93',
    'https://orlume.example/#room?' + 'g=invite&gt=' + 'x'.repeat(400),
  ])('reads back as the same text: %s', (text) => {
    const g = qrGeometry(factory, text);
    const { data, px } = rasterize(g.size, g.d);
    expect(jsQR(data, px, px)?.data).toBe(text);
  });

  it('a text too long for any code throws (the view then stays empty)', () => {
    expect(() => qrGeometry(factory, 'x'.repeat(5000))).toThrow();
  });
});
