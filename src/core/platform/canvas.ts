// A canvas starts fully transparent. A JPEG has no transparency, and the
// encoder writes transparent pixels as black; a card drawn into a picture
// should look as it does on its white card. So pictures go over white first.

const BACKDROP = '#ffffff';

/** A canvas of `w` × `h` holding `source` scaled to fill it over white; null without a 2D context. */
export function canvasOnWhite(doc: Document, source: CanvasImageSource, w: number, h: number): HTMLCanvasElement | null {
  const canvas = doc.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.fillStyle = BACKDROP;
  ctx.fillRect(0, 0, w, h);
  ctx.drawImage(source, 0, 0, w, h);
  return canvas;
}
