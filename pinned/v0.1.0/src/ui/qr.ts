// The release carries its QR generator inside the one script: a pinned page
// may have no route to load anything else.
import qrcode from 'qrcode-generator';

/** The text as a QR code in SVG markup: level M, the smallest type that holds it, 4-unit cells, a 2-cell margin, scalable. */
export function qrSvg(text: string): string {
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  return qr.createSvgTag({ cellSize: 4, margin: 2, scalable: true });
}
