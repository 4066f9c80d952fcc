// Every peer connection and every broker socket is watched from the page's
// start, so that the overlay, switched on later, has the whole story of each.
// The wrappers never disturb what they wrap: any failure of theirs is
// swallowed. Statistics are read only while the debug flag is on.
import { debugEnabled, pushDebugEvent } from '../platform';
import { getSignalConfig } from '../presence';
import { turnEndpoint } from '../ice';
import { DASH, readStats, socketEventText, turnProbeText, type StatsEntry, type TapRecord } from './connReadout';

export const STATS_EVERY_MS = 2000;

// The broker client's own socket path and cloud host, the usual words of a
// broker's address, and whatever host the broker-naming endpoint named.
const BROKER_SOCKET = /peerjs|broker|signal|\/ws(?:[/?#]|$)/i;
let brokerHost = '';

export function isBrokerSocket(url: string): boolean {
  if (BROKER_SOCKET.test(url)) return true;
  try {
    return !!brokerHost && new URL(url).hostname.toLowerCase() === brokerHost.toLowerCase();
  } catch {
    return false;
  }
}

const taps: TapRecord[] = [];
let apiLine = 'api: probing…';

/** The watched connections, closed ones dropped within a statistics period; the list itself, not a copy. */
export function tappedConnections(): readonly TapRecord[] {
  return taps;
}

/** What the one-time probes of the ICE and broker-naming endpoints found. */
export function probedApiLine(): string {
  return apiLine;
}

export async function statsOf(pc: RTCPeerConnection): Promise<StatsEntry[]> {
  const report = await pc.getStats();
  const out: StatsEntry[] = [];
  report.forEach((e: StatsEntry) => out.push(e));
  return out;
}

function watchConnection(pc: RTCPeerConnection, config: RTCConfiguration | undefined): void {
  const tap: TapRecord = {
    pc,
    cands: new Set(),
    ice: pc.iceConnectionState,
    policy: config?.iceTransportPolicy ?? 'all',
    rx: new Set(),
    ever: false,
    pair: DASH,
    protocol: DASH,
    codec: DASH,
    video: DASH,
  };
  taps.push(tap);
  pc.addEventListener('icecandidate', (e) => {
    const type = e.candidate?.type;
    if (type) tap.cands.add(type);
  });
  pc.addEventListener('iceconnectionstatechange', () => {
    tap.ice = pc.iceConnectionState;
  });
  pc.addEventListener('track', (e) => {
    tap.rx.add(e.track.kind);
  });
  const timer = setInterval(() => {
    if (pc.connectionState === 'closed') {
      clearInterval(timer);
      const at = taps.indexOf(tap);
      if (at >= 0) taps.splice(at, 1);
      return;
    }
    if (!debugEnabled()) return;
    statsOf(pc).then(
      (entries) => {
        const r = readStats(entries);
        if (r.received) tap.ever = true;
        tap.pair = r.pair;
        tap.protocol = r.protocol;
        tap.codec = r.codec;
        tap.video = r.video;
      },
      () => undefined,
    );
  }, STATS_EVERY_MS);
}

function tapConstructors(): void {
  const w = window as unknown as { RTCPeerConnection?: typeof RTCPeerConnection; WebSocket?: typeof WebSocket };
  const PC = w.RTCPeerConnection;
  if (PC) {
    w.RTCPeerConnection = class extends PC {
      constructor(config?: RTCConfiguration) {
        super(config);
        try {
          watchConnection(this, config);
        } catch {
          /* the tap never disturbs the connection */
        }
      }
    };
  }
  const WS = w.WebSocket;
  if (WS) {
    w.WebSocket = class extends WS {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        try {
          const text = String(url);
          if (!isBrokerSocket(text)) return;
          pushDebugEvent(socketEventText(text));
          this.addEventListener('open', () => pushDebugEvent('WS open ✓'));
          this.addEventListener('close', (e) => pushDebugEvent('WS close ' + e.code));
          this.addEventListener('error', () => pushDebugEvent('WS error ✗'));
        } catch {
          /* the tap never disturbs the socket */
        }
      }
    };
  }
}

async function probeApi(): Promise<void> {
  let sig = 'public';
  try {
    sig = (await getSignalConfig())?.host || 'public';
    if (sig !== 'public') brokerHost = sig;
  } catch {
    /* public */
  }
  let turn = 'ERR✗';
  try {
    const res = await fetch(turnEndpoint(), { credentials: 'omit', cache: 'no-store' });
    turn = turnProbeText(res.status, res.ok, res.ok ? await res.text() : '');
  } catch {
    /* ERR✗ */
  }
  apiLine = `api turn:${turn} sig:${sig}`;
}

/** Wraps the page's connection and socket constructors and starts the endpoint probes. */
export function tapPage(): void {
  try {
    tapConstructors();
  } catch {
    /* the page keeps its own constructors */
  }
  void probeApi().catch(() => undefined);
}
