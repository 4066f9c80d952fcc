import jsQR from 'jsqr';
import type { Page } from 'playwright-core';

/**
 * The panel's invite QR code (or the code at `selector` in the panel) as the
 * page draws it, decoded here in the test; null when it does not scan.
 */
export async function decodeInviteQr(page: Page, selector = '.ow-invite-qr svg'): Promise<string | null> {
  const px = 240;
  const data = await page.evaluate(async ([size, selector]) => {
    const svg = document.querySelector('[data-orlume]')!.shadowRoot!.querySelector(selector) as SVGSVGElement;
    const img = new Image();
    img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(new XMLSerializer().serializeToString(svg));
    await img.decode();
    const c = document.createElement('canvas');
    c.width = size;
    c.height = size;
    const g = c.getContext('2d')!;
    g.imageSmoothingEnabled = false;
    g.drawImage(img, 0, 0, size, size);
    return Array.from(g.getImageData(0, 0, size, size).data);
  }, [px, selector] as const);
  return jsQR(new Uint8ClampedArray(data), px, px)?.data ?? null;
}
