// Page side of the LAN room tests: a headless panel mounted through the
// embed script, a log of its events, and probes of what the media carries.
import { probeAudio, probeVideo } from './mediaProbe';

type Logged = [string, unknown];
const w = window as unknown as Record<string, any>;
const EVENTS = ['join', 'leave', 'participants', 'state', 'chat'];

w.log = [] as Logged[];
w.drive = (opts: Record<string, unknown>) => {
  const widget = w.Orlume.mount(opts);
  for (const e of EVENTS) {
    widget.on(e, (x: any) => {
      const at = Date.now();
      if (e === 'join' || e === 'leave') w.log.push([e, { id: x.id, name: x.name, at }]);
      else if (e === 'participants') w.log.push([e, x.map((p: any) => p.id)]);
      else if (e === 'chat') w.log.push([e, { from: x.from, text: x.text }]);
      else w.log.push([e, x]);
    });
  }
  widget.onMessage((data: unknown, from: string) => w.log.push(['message', { data, from }]));
  w.w = widget;
  return true;
};
w.joinWhenReady = async (media?: unknown) => {
  for (let i = 0; i < 200; i++) {
    if (await w.w.join(media)) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
};
/** What the other participant's stream carries: video lit share and audio level. */
w.probeRemote = async (id: string) => {
  const p = w.w.getParticipants().find((x: any) => x.id === id);
  const stream: MediaStream | null = p?.stream ?? null;
  const [video, audio] = await Promise.all([probeVideo(stream), probeAudio(stream)]);
  return { video, audio };
};
/** The transport policy and the selected local candidate type of every media connection. */
w.mediaPaths = async () => {
  const out: Array<{ policy: string; servers: number; local: string | null }> = [];
  for (const pc of w.oluConnections as RTCPeerConnection[]) {
    if (!pc.getTransceivers().length) continue;
    const cfg = pc.getConfiguration();
    let local: string | null = null;
    const stats = await pc.getStats().catch(() => null);
    stats?.forEach((s: any) => {
      if (s.type === 'candidate-pair' && s.nominated && s.state === 'succeeded') {
        local = stats.get(s.localCandidateId)?.candidateType ?? null;
      }
    });
    out.push({ policy: cfg.iceTransportPolicy ?? 'all', servers: cfg.iceServers?.length ?? 0, local });
  }
  return out;
};
w.lanReady = true;
