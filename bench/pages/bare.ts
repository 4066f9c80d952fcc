// The floor of the mesh benchmark: bare peerjs media calls between pages, on
// the same broker and with the same ICE list and relay policy as the engine
// uses by default, and no engine code at all.
import { Peer, type MediaConnection } from 'peerjs';

/**
 * Epoch ms of the first frame seen from each remote id; a round ends when each of the three pages
 * holds two entries.
 */
const firstFrameAt: Record<string, number> = {};
let peer: Peer | null = null;
let local: MediaStream | null = null;

function show(remoteId: string, stream: MediaStream): void {
  const v = document.createElement('video');
  v.muted = true;
  v.autoplay = true;
  v.srcObject = stream;
  document.getElementById('tiles')!.append(v);
  void v.play().catch(() => {});
  // Needs a decoded size and a counted frame; looking every 10 ms, it can stamp a frame about that
  // much late.
  const poll = setInterval(() => {
    if (v.videoWidth > 0 && v.getVideoPlaybackQuality().totalVideoFrames > 0) {
      firstFrameAt[remoteId] ??= Date.now();
      clearInterval(poll);
    }
  }, 10);
}

async function open(id: string): Promise<void> {
  const res = await fetch('/api/turn', { credentials: 'omit' });
  const { iceServers } = (await res.json()) as { iceServers: RTCIceServer[] };
  // An array of urls is joined by String() before the search. Relay-only without a TURN server
  // would leave no candidates, so the policy is set only when one is listed.
  const turn = iceServers.some((s) => String(s.urls).toLowerCase().includes('turn:'));
  const config: RTCConfiguration = { iceServers, ...(turn ? { iceTransportPolicy: 'relay' as const } : {}) };
  // Captured before the peer exists, so an incoming call finds a stream to answer with.
  local = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
  const p = new Peer(id, { host: location.hostname, port: Number(location.port), path: '/', secure: false, config, debug: 0 });
  peer = p;
  p.on('call', (call: MediaConnection) => {
    call.answer(local!);
    call.on('stream', (s) => show(call.peer, s));
  });
  await new Promise<void>((resolve, reject) => {
    p.once('open', () => resolve());
    p.once('error', (e) => reject(new Error(String(e))));
  });
}

/**
 * Needs open() to have finished here and on the called pages. Given only later ids, three pages
 * place 2, 1 and 0 calls, one a pair.
 */
function call(ids: string[]): void {
  for (const id of ids) {
    const c = peer!.call(id, local!);
    c.on('stream', (s) => show(id, s));
  }
}

(window as unknown as { bare: unknown }).bare = {
  open,
  call,
  firstFrames: () => ({ ...firstFrameAt }),
  close: () => peer?.destroy(),
};
// Set last: whoever sees the flag can already use `bare`.
(window as unknown as { bareReady: boolean }).bareReady = true;
