// The floor of the embedding benchmark: one bare peerjs media call between two
// pages on the local broker, with an empty ICE list (host candidates on
// loopback only), and no product code at all.
import { Peer, type MediaConnection } from 'peerjs';
import { firstFrames, watchFirstFrame } from './frameClock';

let peer: Peer | null = null;
let local: MediaStream | null = null;

async function open(id: string): Promise<void> {
  local = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
  const p = new Peer(id, {
    host: location.hostname,
    port: Number(location.port),
    path: '/',
    secure: false,
    config: { iceServers: [] },
    debug: 0,
  });
  peer = p;
  p.on('call', (call: MediaConnection) => {
    call.answer(local!);
    call.on('stream', (s) => watchFirstFrame(call.peer, s));
  });
  await new Promise<void>((resolve, reject) => {
    p.once('open', () => resolve());
    p.once('error', (e) => reject(new Error(String(e))));
  });
}

function call(id: string): void {
  const c = peer!.call(id, local!);
  c.on('stream', (s) => watchFirstFrame(id, s));
}

(window as unknown as { bareCall: unknown }).bareCall = {
  open,
  call,
  firstFrames,
  close: () => peer?.destroy(),
};
(window as unknown as { bareCallReady: boolean }).bareCallReady = true;
