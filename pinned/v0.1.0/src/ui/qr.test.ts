import qrcode from 'qrcode-generator';
import { describe, expect, it } from 'vitest';
import { qrSvg } from './qr';

describe('qrSvg', () => {
  it('draws level M with 4-unit cells and a 2-cell margin, scalable', () => {
    // 30 bytes: level L would fit them in type 2 (25 modules), level M needs type 3 (29).
    const text = 'https://pay.example/ann?amt=20';
    const svg = qrSvg(text);
    const ref = qrcode(0, 'M');
    ref.addData(text);
    ref.make();
    // The generator's margin counts units of the drawing, on each side.
    const side = ref.getModuleCount() * 4 + 2 * 2;
    expect(svg.startsWith('<svg')).toBe(true);
    expect(svg).toContain(`viewBox="0 0 ${side} ${side}"`);
    expect(svg).not.toMatch(/<svg[^>]* width="\d/);
    expect(ref.getModuleCount()).toBe(29);
    expect(svg).toContain('preserveAspectRatio');
  });

  it('throws for a text no QR code can hold', () => {
    expect(() => qrSvg('x'.repeat(4000))).toThrow();
  });
});
