// Media files for staging tests, made in the page itself.
import type { Page } from 'playwright-core';

/** A tiny WebM of about 3 s, recorded from a canvas, as base64. */
export function makeWebm(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 180;
    const g = c.getContext('2d')!;
    const rec = new MediaRecorder(c.captureStream(15), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 150_000 });
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    // The clip is as long as its 48 frames, one drawn every 66 ms.
    let f = 0;
    let drawn = () => {};
    const all = new Promise<void>((r) => (drawn = r));
    const t = setInterval(() => {
      g.fillStyle = `hsl(${(f * 12) % 360} 70% 45%)`;
      g.fillRect(0, 0, 320, 180);
      g.fillStyle = '#fff';
      g.font = 'bold 40px sans-serif';
      g.fillText(String(f++), 20, 110);
      if (f === 48) drawn();
    }, 66);
    rec.start();
    await all;
    await new Promise<void>((r) => {
      rec.onstop = () => r();
      rec.stop();
    });
    clearInterval(t);
    const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  });
}
