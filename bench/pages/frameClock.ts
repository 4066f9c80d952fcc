// Stamps the first frame of a remote stream with the browser's own frame
// callback, so that the product and its floor are timed by the same clock.
// Times are epoch milliseconds, comparable with the benchmark process's clock.
const firsts: Record<string, number> = {};
const shown = new Map<string, MediaStream>();

export function watchFirstFrame(key: string, stream: MediaStream): void {
  if (shown.get(key) === stream || !stream.getVideoTracks().length) return;
  shown.set(key, stream);
  const v = document.createElement('video');
  v.muted = true;
  v.autoplay = true;
  v.playsInline = true;
  // On screen (a frame callback needs a rendered element), but out of the way.
  v.style.cssText = 'position:fixed;left:0;bottom:0;width:32px;height:24px;opacity:0.01;pointer-events:none';
  v.srcObject = stream;
  document.body.append(v);
  v.requestVideoFrameCallback((now) => {
    firsts[key] ??= performance.timeOrigin + now;
  });
  void v.play().catch(() => {});
}

export function firstFrames(): Record<string, number> {
  return { ...firsts };
}

(window as unknown as { frameClock: unknown }).frameClock = { watch: watchFirstFrame, firsts: firstFrames };
