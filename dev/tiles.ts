// Stand-in for the map tile server, the outside service that the map widget
// loads its 256-pixel raster tiles from. It draws each tile on request: a
// checkerboard shade, a border, and the tile's "z/x/y" in large digits, so a
// screenshot shows which tiles a map drew and where. Served on the stack's
// own origin at /dev/tiles/{z}/{x}/{y}.png; no test ever reaches a public one.
import { crc32, deflateSync } from 'node:zlib';
import type { Express } from 'express';

export const TILE_PATH = '/dev/tiles';
/** The tile template of a stack at `origin`, as the map widget's build setting takes it. */
export const tileTemplate = (origin: string): string => `${origin.replace(/\/+$/, '')}${TILE_PATH}/{z}/{x}/{y}.png`;

const SIZE = 256;
const MAX_ZOOM = 19;

// 5 × 7 glyphs, one text row of five bits per line.
const GLYPHS: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  '/': ['00001', '00010', '00010', '00100', '01000', '01000', '10000'],
};

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An 8-bit RGB PNG of `rgb` (width × height × 3 bytes). */
function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // no filter
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** The tile z/x/y drawn as a PNG. */
export function drawTile(z: number, x: number, y: number): Buffer {
  const px = new Uint8Array(SIZE * SIZE * 3);
  const shade: [number, number, number] = (x + y) % 2 === 0 ? [222, 234, 214] : [205, 222, 236];
  const set = (i: number, j: number, c: readonly number[]) => {
    if (i < 0 || j < 0 || i >= SIZE || j >= SIZE) return;
    px.set(c, (j * SIZE + i) * 3);
  };
  for (let j = 0; j < SIZE; j++) for (let i = 0; i < SIZE; i++) set(i, j, i < 2 || j < 2 ? [120, 130, 140] : shade);
  const text = `${z}/${x}/${y}`;
  // As large as fits: six cells a glyph (five and a gap), at most 6 px a cell.
  const scale = Math.max(1, Math.min(6, Math.floor((SIZE - 16) / (text.length * 6))));
  const left = Math.floor((SIZE - text.length * 6 * scale) / 2);
  const top = Math.floor((SIZE - 7 * scale) / 2);
  [...text].forEach((ch, k) => {
    const rows = GLYPHS[ch];
    rows.forEach((row, r) => {
      for (let c = 0; c < 5; c++) {
        if (row[c] !== '1') continue;
        for (let dy = 0; dy < scale; dy++) for (let dx = 0; dx < scale; dx++) set(left + (k * 6 + c) * scale + dx, top + r * scale + dy, [40, 50, 70]);
      }
    });
  });
  return encodePng(SIZE, SIZE, px);
}

/** Answers GET /dev/tiles/{z}/{x}/{y}.png for every tile of the world; anything else is not found. */
export function mountTileStandIn(app: Express): { requests(): string[] } {
  const seen: string[] = [];
  app.get(/^\/dev\/tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/, (req, res) => {
    const [z, x, y] = [0, 1, 2].map((i) => Number((req.params as unknown as string[])[i]));
    const n = 2 ** z;
    if (z > MAX_ZOOM || x >= n || y >= n) return void res.status(404).end();
    seen.push(`${z}/${x}/${y}`);
    res.set({ 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=3600', 'Access-Control-Allow-Origin': '*' });
    res.send(drawTile(z, x, y));
  });
  return { requests: () => seen.slice() };
}
