// The two-device reliability probe: the plainest audio and video call between
// two browsers over the product's broker and TURN endpoint, using the broker
// client's own media calls and none of the engine, so that a call that fails
// here is a network or device fault, not an engine fault.
import { Peer, type MediaConnection, type PeerOptions } from 'peerjs';
import {
  HOST_ID_PREFIX,
  STATS_EVERY_MS,
  brokerAddress,
  candidateText,
  headLine,
  probeParams,
  pushLog,
  readStats,
  resolveBrokerHost,
  type StatusStyle,
} from './minCallProbe';

/**
 * Either constant may be absent at run time. `typeof` on an undeclared name gives 'undefined'
 * instead of throwing, so both hosts fall back to ''. `resolveBrokerHost` skips a blank brand host
 * and uses the build host last.
 */
declare const __OLU_DEFAULT_SIGNAL_HOST__: string | undefined;
declare const __OLU_BRAND__: Record<string, unknown> | undefined;
const SIGNAL_HOST = typeof __OLU_DEFAULT_SIGNAL_HOST__ === 'string' ? __OLU_DEFAULT_SIGNAL_HOST__ : '';
const brandSignal = typeof __OLU_BRAND__ === 'object' && __OLU_BRAND__ !== null ? __OLU_BRAND__.BRAND_SIGNAL_HOST : undefined;
const BRAND_SIGNAL_HOST = typeof brandSignal === 'string' ? brandSignal : '';

/**
 * The getter itself can throw where the browser blocks storage, so even reading the property needs
 * the try.
 */
function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * The fragment is read once, at load, so an edited address needs a reload. Both devices must name
 * the same room, since it forms the host id: '#kitchen?v=0' gives 'mincall-kitchen'.
 */
const params = probeParams(location.hash);
const hostId = HOST_ID_PREFIX + params.room;
const el = (id: string) => document.getElementById(id) as HTMLElement;
const remoteVideo = el('remote') as HTMLVideoElement;
const localVideo = el('local') as HTMLVideoElement;
const statusEl = el('status');
const diagEl = el('diag');

/**
 * Callbacks of the peers and the watched calls write these three; `refresh` turns them into text
 * on its next tick.
 */
let role = '…';
let events: string[] = [];
let watched: RTCPeerConnection | null = null;

function log(entry: string): void {
  events = pushLog(events, entry);
}

function setStatus(text: string, style: StatusStyle): void {
  statusEl.textContent = text;
  statusEl.className = style;
}

/**
 * Makes this call the one `refresh` measures. A later call replaces it, though the earlier call's
 * listeners go on logging.
 */
function watch(call: MediaConnection): void {
  const pc = call.peerConnection;
  watched = pc;
  pc.addEventListener('iceconnectionstatechange', () => log('ice→' + pc.iceConnectionState));
  pc.addEventListener('icecandidate', (e) => {
    // A null candidate only marks the end of gathering and has nothing to show.
    if (e.candidate) log(candidateText(e.candidate));
  });
  call.on('stream', (stream) => {
    // The broker client reports the same stream once per arriving track.
    if (remoteVideo.srcObject === stream) return;
    log('remote stream ✓ tracks=' + stream.getTracks().map((t) => t.kind).join(','));
    remoteVideo.srcObject = stream;
  });
  call.on('close', () => log('call closed'));
  call.on('error', (err) => log('call err: ' + String(err)));
}

let ticking = false;
async function refresh(): Promise<void> {
  // `getStats` may outlast the interval, so a tick that finds one running is dropped. The
  // `finally` below clears the flag even after a throw, or the readout would stop for good.
  if (ticking) return;
  ticking = true;
  try {
    const lines = [headLine(params, role)];
    const pc = watched;
    if (pc) {
      lines.push(`conn=${pc.connectionState}  ice=${pc.iceConnectionState}  sig=${pc.signalingState}`);
      try {
        const reading = readStats((await pc.getStats()).values() as Iterable<never>, pc.iceConnectionState);
        lines.push(...reading.lines);
        setStatus(reading.status, reading.style);
      } catch (err) {
        lines.push('getStats err: ' + (err as Error).message);
      }
    }
    // Spread after the await, so entries logged while the statistics were being read already
    // appear.
    lines.push(...events);
    diagEl.textContent = lines.join('\n');
  } finally {
    ticking = false;
  }
}

/**
 * Resolves even on failure, with an empty list, so the call is still tried without TURN. In relay
 * mode an empty list leaves no candidates to connect with.
 */
async function iceServers(): Promise<RTCIceServer[]> {
  try {
    const res = await fetch('/api/turn', { credentials: 'omit' });
    const body = (await res.json()) as { iceServers?: unknown };
    const list = Array.isArray(body?.iceServers) ? (body.iceServers as RTCIceServer[]) : [];
    log('TURN: ' + list.length + ' servers' + (JSON.stringify(list).includes('turn:') ? ' (+TURN)' : ''));
    return list;
  } catch (err) {
    log('TURN fetch failed: ' + (err as Error).message);
    return [];
  }
}

async function start(): Promise<void> {
  const servers = await iceServers();
  let local: MediaStream;
  try {
    // The stream comes before any `Peer`, because both answering and calling hand it over. The
    // microphone is asked for even with v=0; a refusal ends the start here.
    local = await navigator.mediaDevices.getUserMedia({ audio: true, video: params.video });
  } catch (err) {
    log('getUserMedia FAILED: ' + (err as Error).message);
    setStatus('mic/cam blocked', 'bad');
    return;
  }
  localVideo.srcObject = local;
  log('getUserMedia ✓ ' + local.getTracks().map((t) => t.kind).join(','));

  const config: RTCConfiguration = { iceServers: servers };
  if (params.relay) config.iceTransportPolicy = 'relay';
  const hostText = await resolveBrokerHost({
    brandHost: BRAND_SIGNAL_HOST,
    buildHost: SIGNAL_HOST,
    fetch: (url, init) => fetch(url, init),
    storage: pageStorage(),
  });
  // The broker client's own defaults name public ICE servers; always pass ours whole.
  const options: PeerOptions = { ...brokerAddress(hostText), config };

  // The broker settles the roles: the first device to claim the room's id hosts, and the next gets
  // 'unavailable-id' and turns guest.
  const host = new Peer(hostId, options);
  host.on('open', () => {
    role = 'HOST';
    log('host id open — waiting for a call');
    setStatus('waiting for peer…', 'warn');
  });
  host.on('call', (call) => {
    log('incoming call — answering');
    // Answering comes first because the broker client creates an incoming call's peer connection
    // there, and `watch` reads it at once.
    call.answer(local);
    watch(call);
  });
  host.on('error', (err) => {
    if (err.type !== 'unavailable-id') return log('peer err: ' + err.type);
    log('room taken → GUEST');
    // No id is passed, so the broker assigns one and the guest cannot collide with the host id.
    const guest = new Peer(options);
    guest.on('open', () => {
      role = 'GUEST';
      log('guest open — calling host');
      setStatus('calling…', 'warn');
      watch(guest.call(hostId, local));
    });
    guest.on('error', (e) => log('guest err: ' + e.type));
  });
}

// Ticks run while `start` still waits for permission or the network, so its log shows meanwhile.
setInterval(() => void refresh(), STATS_EVERY_MS);
void start();
