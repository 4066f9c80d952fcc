// Chat images travel inline, so they must fit one lane message: a JPEG
// ladder trades quality first, then size, until the image fits.
import { bytesToBase64Url, base64UrlToBytes, canvasOnWhite } from '../../core';
import { IMAGE_MAX_DIM, IMAGE_TARGET_BYTES, type ImagePayload } from './chatList';

export interface CompressOptions {
  maxDim?: number;
  maxBytes?: number;
  name?: string;
}

/**
 * Restores the + and / alphabet and the padding that validateImagePayload and wellFormedB64 test
 * for. A length of 4n+2 gains two "=", 4n+3 gains one; the outer % 4 keeps a full group from
 * gaining four.
 */
const toStdBase64 = (b64url: string) => {
  const s = b64url.replace(/-/g, '+').replace(/_/g, '/');
  return s + '='.repeat((4 - (s.length % 4)) % 4);
};
export const bytesToBase64 = (bytes: Uint8Array): string => toStdBase64(bytesToBase64Url(bytes));
export const base64ToBytes = (b64: string): Uint8Array => base64UrlToBytes(b64);

/**
 * Whoever receives one must call release() once drawing is over; it closes the bitmap or revokes
 * the object URL.
 */
type Decoded = { source: CanvasImageSource; width: number; height: number; release(): void };

async function decode(blob: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bmp = await createImageBitmap(blob);
      return { source: bmp, width: bmp.width, height: bmp.height, release: () => bmp.close() };
    } catch {
      // A bitmap failure ends the decode; the Image path below serves only engines without
      // createImageBitmap.
      throw new Error('image decode failed');
    }
  }
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('image decode failed'));
      img.src = url;
    });
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => URL.revokeObjectURL(url) };
  } catch {
    URL.revokeObjectURL(url);
    throw new Error('image decode failed');
  }
}

async function encode(img: Decoded, dim: number, q: number): Promise<{ blob: Blob; w: number; h: number } | null> {
  // The cap of 1 means a small picture is never enlarged. With dim 1600, 3200x1600 gives scale 0.5
  // and so 1600x800.
  const scale = Math.min(1, dim / Math.max(img.width, img.height));
  // A very thin picture could round to 0 on one side, hence the floor of 1.
  const w = Math.max(1, Math.round(img.width * scale));
  const h = Math.max(1, Math.round(img.height * scale));
  // JPEG has no transparency: transparent pixels are written over white, not as black.
  const canvas = canvasOnWhite(document, img.source, w, h);
  if (!canvas) return null;
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', q));
  return blob ? { blob, w, h } : null;
}

async function payloadOf(out: { blob: Blob; w: number; h: number }, name?: string): Promise<ImagePayload> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await out.blob.arrayBuffer());
  } catch {
    throw new Error('read failed');
  }
  const p: ImagePayload = { mime: 'image/jpeg', data: bytesToBase64(bytes), w: out.w, h: out.h };
  if (name) p.name = name.slice(0, 80);
  return p;
}

export async function compressImage(blob: Blob, opts: CompressOptions = {}): Promise<ImagePayload> {
  // The default 194560 bytes become 259416 base64 characters, which stays under IMAGE_WIRE_CAP
  // (262144).
  const maxBytes = opts.maxBytes ?? IMAGE_TARGET_BYTES;
  let dim = opts.maxDim ?? IMAGE_MAX_DIM;
  let q = 0.82;
  const img = await decode(blob);
  try {
    for (let attempt = 0; attempt < 10; attempt++) {
      const out = await encode(img, dim, q);
      if (out && out.blob.size <= maxBytes) return await payloadOf(out, opts.name);
      // Quality runs 0.82, 0.7, 0.58, 0.46, 0.34, and only then does the size shrink: 1280, 1024,
      // 819 and so on. Rounding stops float drift between steps. A null encode moves down the
      // ladder too.
      if (q > 0.45) q = Math.round((q - 0.12) * 100) / 100;
      else dim = Math.max(320, Math.round(dim * 0.8));
    }
    // Reached after ten misses; this result is returned even when it exceeds maxBytes.
    const last = await encode(img, dim, 0.4);
    if (!last) throw new Error('image encode failed');
    return await payloadOf(last, opts.name);
  } finally {
    img.release();
  }
}

/** Recompresses a large image for sending as a file; any failure keeps the payload. */
export async function shrinkImagePayload(payload: { mime?: string; data?: string; name?: string }): Promise<ImagePayload | typeof payload> {
  const mime = payload.mime || 'image/png';
  const data = payload.data ?? '';
  // The limit counts base64 characters, so about 150000 bytes; anything up to it goes out without
  // recompression.
  if (!data || data.length <= 200000) return { ...payload, mime };
  try {
    const blob = new Blob([base64ToBytes(data) as BlobPart], { type: mime });
    const out = await compressImage(blob, { maxDim: 1600, maxBytes: 491520, name: payload.name });
    // 491520 bytes can be 655360 characters, so a first try within maxBytes may still be longer
    // than the input.
    if (out.data.length >= data.length) return { ...payload, mime };
    const shrunk: ImagePayload = { mime: 'image/jpeg', data: out.data };
    if (payload.name) shrunk.name = payload.name;
    return shrunk;
  } catch {
    return { ...payload, mime };
  }
}
