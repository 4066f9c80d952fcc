// Measures what a media stream carries: decoded frames and lit pixels for
// video, signal energy for audio. Used by browser tests to prove media flows.

export interface VideoProbe {
  width: number;
  frames: number;
  /** Share of sampled pixels that are not black: a placeholder gives 0. */
  lit: number;
}

export async function probeVideo(stream: MediaStream | null, waitMs = 1500): Promise<VideoProbe> {
  if (!stream || !stream.getVideoTracks().length) return { width: 0, frames: 0, lit: 0 };
  const v = document.createElement('video');
  v.muted = true;
  v.playsInline = true;
  v.srcObject = stream;
  document.body.appendChild(v);
  try {
    // A track without frames keeps play() pending: never wait on it alone.
    await Promise.race([v.play().catch(() => {}), new Promise((r) => setTimeout(r, waitMs))]);
    await new Promise((r) => setTimeout(r, waitMs));
    const frames = v.getVideoPlaybackQuality?.().totalVideoFrames ?? 0;
    const width = v.videoWidth;
    let lit = 0;
    if (width && v.videoHeight) {
      const c = document.createElement('canvas');
      c.width = 64;
      c.height = 48;
      const g = c.getContext('2d')!;
      g.drawImage(v, 0, 0, 64, 48);
      const px = g.getImageData(0, 0, 64, 48).data;
      let n = 0;
      for (let i = 0; i < px.length; i += 4) if (px[i] + px[i + 1] + px[i + 2] > 60) n++;
      lit = n / (64 * 48);
    }
    return { width, frames, lit };
  } finally {
    v.srcObject = null;
    v.remove();
  }
}

/** The highest RMS level (0..1) heard on the stream's first audio track within `ms`. */
export async function probeAudio(stream: MediaStream | null, ms = 1500): Promise<number> {
  const track = stream?.getAudioTracks()[0];
  if (!track) return 0;
  const ctx = new AudioContext();
  try {
    await ctx.resume().catch(() => {});
    // Chromium plays a remote WebRTC stream into an audio graph only once a media element consumes it.
    const sink = new Audio();
    sink.muted = true;
    sink.srcObject = new MediaStream([track]);
    void sink.play().catch(() => {}); // may stay pending on a silent track
    const src = ctx.createMediaStreamSource(new MediaStream([track]));
    const an = ctx.createAnalyser();
    an.fftSize = 1024;
    src.connect(an);
    const buf = new Float32Array(an.fftSize);
    let peak = 0;
    const end = performance.now() + ms;
    while (performance.now() < end) {
      await new Promise((r) => setTimeout(r, 50));
      an.getFloatTimeDomainData(buf);
      let sum = 0;
      for (const x of buf) sum += x * x;
      peak = Math.max(peak, Math.sqrt(sum / buf.length));
    }
    sink.srcObject = null;
    return peak;
  } finally {
    await ctx.close().catch(() => {});
  }
}
