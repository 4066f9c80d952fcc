// Page side of the LAN room tests: a headless panel mounted through the
// embed script, a log of its events, and probes of what the media carries.
import type { JoinMedia, MountOptions, MountedWidget } from '../../site/orlume';
import { probeAudio, probeVideo, type VideoProbe } from './mediaProbe';

type Logged = [string, unknown];
type PathReport = { policy: string; servers: number; local: string | null };
// The local candidate's record; the DOM library has no type for it.
type CandidateStats = RTCStats & { candidateType?: string };

const w = window as unknown as {
  log: Logged[];
  w: MountedWidget;
  /** Filled by the script in lan.html, which wraps the page's RTCPeerConnection. */
  oluConnections: RTCPeerConnection[];
  drive(opts: MountOptions): boolean;
  joinWhenReady(media?: JoinMedia): Promise<boolean>;
  probeRemote(id: string): Promise<{ video: VideoProbe; audio: number }>;
  mediaPaths(): Promise<PathReport[]>;
  lanReady: boolean;
};

w.log = [];
w.drive = (opts) => {
  const widget = Orlume.mount(opts);
  widget.on('join', (x) => w.log.push(['join', { id: x.id, name: x.name, at: Date.now() }]));
  widget.on('leave', (x) => w.log.push(['leave', { id: x.id, name: x.name, at: Date.now() }]));
  widget.on('participants', (x) => w.log.push(['participants', x.map((p) => p.id)]));
  widget.on('state', (x) => w.log.push(['state', x]));
  widget.on('chat', (x) => w.log.push(['chat', { from: x.from, text: x.text }]));
  widget.onMessage((data, from) => w.log.push(['message', { data, from }]));
  w.w = widget;
  return true;
};
w.joinWhenReady = async (media) => {
  for (let i = 0; i < 200; i++) {
    if (await w.w.join(media)) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
};
/** What the other participant's stream carries: video lit share and audio level. */
w.probeRemote = async (id) => {
  const p = w.w.getParticipants().find((x) => x.id === id);
  const stream = p?.stream ?? null;
  const [video, audio] = await Promise.all([probeVideo(stream), probeAudio(stream)]);
  return { video, audio };
};
/** The transport policy and the selected local candidate type of every media connection. */
w.mediaPaths = async () => {
  const out: PathReport[] = [];
  for (const pc of w.oluConnections) {
    if (!pc.getTransceivers().length) continue;
    const cfg = pc.getConfiguration();
    let local: string | null = null;
    const stats = await pc.getStats().catch(() => null);
    stats?.forEach((s: RTCStats) => {
      if (s.type !== 'candidate-pair') return;
      const pair = s as RTCIceCandidatePairStats;
      if (pair.nominated && pair.state === 'succeeded') {
        local = (stats.get(pair.localCandidateId) as CandidateStats | undefined)?.candidateType ?? null;
      }
    });
    out.push({ policy: cfg.iceTransportPolicy ?? 'all', servers: cfg.iceServers?.length ?? 0, local });
  }
  return out;
};
w.lanReady = true;
