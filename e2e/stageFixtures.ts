// Media files for staging tests, made in the page itself.
import type { Page } from 'playwright-core';

export interface WebmOptions {
  /** Frames of the clip, one drawn every 66 ms: 48 give about 3 s. */
  frames?: number;
  /** A 440 Hz tone recorded beside the picture, for tests that listen. */
  tone?: boolean;
}

/** A tiny WebM recorded from a canvas, as base64. */
export function makeWebm(page: Page, opts: WebmOptions = {}): Promise<string> {
  return page.evaluate(async ({ frames, tone }) => {
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 180;
    const g = c.getContext('2d')!;
    const tracks = c.captureStream(15).getVideoTracks();
    let ctx: AudioContext | null = null;
    if (tone) {
      ctx = new AudioContext();
      const osc = ctx.createOscillator();
      const out = ctx.createMediaStreamDestination();
      osc.frequency.value = 440;
      osc.connect(out);
      osc.start();
      tracks.push(...out.stream.getAudioTracks());
    }
    const rec = new MediaRecorder(new MediaStream(tracks), {
      mimeType: tone ? 'video/webm;codecs=vp8,opus' : 'video/webm;codecs=vp8',
      videoBitsPerSecond: 150_000,
    });
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    // The clip is as long as its frames, one drawn every 66 ms.
    let f = 0;
    let drawn = () => {};
    const all = new Promise<void>((r) => (drawn = r));
    const t = setInterval(() => {
      g.fillStyle = `hsl(${(f * 12) % 360} 70% 45%)`;
      g.fillRect(0, 0, 320, 180);
      g.fillStyle = '#fff';
      g.font = 'bold 40px sans-serif';
      g.fillText(String(f++), 20, 110);
      if (f === frames) drawn();
    }, 66);
    rec.start();
    await all;
    await new Promise<void>((r) => {
      rec.onstop = () => r();
      rec.stop();
    });
    clearInterval(t);
    for (const track of tracks) track.stop();
    await ctx?.close();
    const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  }, { frames: opts.frames ?? 48, tone: !!opts.tone });
}
