// Page side of the picture-shrinking test: a PNG large enough to be shrunk,
// opaque noise with a fully transparent corner, goes through the session's
// shrinking, and the JPEG that comes out is decoded to read a corner pixel.
import { base64ToBytes, shrinkImagePayload } from '../../src/session';

interface ShrinkReport {
  inChars: number;
  outMime: string | undefined;
  outChars: number;
  /** RGBA of the shrunk picture's top-left pixel, which was transparent in the original. */
  corner: number[];
}

const w = window as unknown as { shrinkTransparentPng(size: number, corner: number): Promise<ShrinkReport>; shrinkReady: boolean };

async function pngOf(canvas: HTMLCanvasElement): Promise<string> {
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'));
  if (!blob) throw new Error('the page could not encode a PNG');
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

w.shrinkTransparentPng = async (size, corner) => {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const g = canvas.getContext('2d')!;
  const noise = g.createImageData(size, size);
  for (let i = 0; i < noise.data.length; i += 4) {
    const x = (i / 4) % size;
    const y = Math.floor(i / 4 / size);
    const clear = x < corner && y < corner;
    noise.data[i] = Math.random() * 256;
    noise.data[i + 1] = Math.random() * 256;
    noise.data[i + 2] = Math.random() * 256;
    noise.data[i + 3] = clear ? 0 : 255;
  }
  g.putImageData(noise, 0, 0);
  const data = await pngOf(canvas);
  const out = await shrinkImagePayload({ mime: 'image/png', data, name: 'noise.png' });
  const bytes = base64ToBytes(out.data ?? '');
  const bmp = await createImageBitmap(new Blob([bytes as BlobPart], { type: out.mime }));
  const read = document.createElement('canvas');
  read.width = bmp.width;
  read.height = bmp.height;
  const r = read.getContext('2d')!;
  r.drawImage(bmp, 0, 0);
  return { inChars: data.length, outMime: out.mime, outChars: out.data?.length ?? 0, corner: [...r.getImageData(2, 2, 1, 1).data] };
};
w.shrinkReady = true;
