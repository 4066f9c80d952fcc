import { Peer } from 'peerjs';
import type { DataConnection, PeerError } from 'peerjs';
import { PRESENCE_MAX_BYTES, guardConnection } from '../wire';
import { authorityPeerId } from '../links';
import {
  fetchWithTimeout,
  readLocal,
  writeLocal,
  connRemoteFingerprint,
  pushDebugEvent,
  setDebugStatus,
  setDebugTag,
  DEFAULT_SIGNAL_HOST,
  createBackoff,
  type BackoffPolicy,
  markStep,
  firstWordGate,
} from '../platform';

export const BROKER_PING_MS = 5000;
export const CLAIM_TIMEOUT_MS = 8000;
export const REDIAL_BASE_MS = 2000;
export const REDIAL_STEP_MS = 1500;
export const MAX_REDIALS = 4;
export const DIAL_TIMEOUT_MS = 15000;
export const LINK_PING_MS = 2500;
export const LINK_SILENCE_MS = 12000;
export const LINK_SLEEP_GAP_MS = 6000;
export const SIGNAL_CACHE_MS = 30000;
/**
 * Waits between broker reconnects after the first, which goes at once: a
 * broker that restarts drops every page at the same moment, and retries
 * without a pause would hammer it in step for as long as it is down.
 */
export const BROKER_RETRY: BackoffPolicy = { baseMs: 1000, capMs: 10_000, jitter: 0.25 };

const SIGNAL_HOST_KEY = 'olu.signalHost';
const PUBLIC_MARKER = 'public';

/** A frame of the presence protocol as it travels; shape checks happen where it is read. */
export type Frame = Record<string, unknown> & { t?: unknown };

export interface BrokerConfig {
  host: string;
  port: number;
  path: string;
  secure: boolean;
  config?: RTCConfiguration;
}

export interface AuthorityTransport {
  onConnect(cb: (id: string) => void): void;
  onMessage(cb: (id: string, frame: unknown) => void): void;
  onDisconnect(cb: (id: string) => void): void;
  onGone(cb: (reason: string) => void): void;
  send(id: string, frame: Frame): void;
  broadcast(frame: Frame, skip?: string): void;
  remoteFingerprint(id: string): Promise<string | null>;
  close(): void;
}

export interface AuthorityLink {
  onOpen(cb: () => void): void;
  onMessage(cb: (frame: unknown) => void): void;
  onGone(cb: (reason: string) => void): void;
  send(frame: Frame): void;
  close(): void;
}

export type ClaimResult = 'taken' | 'error' | { transport: AuthorityTransport };

/** The hosts of this machine: 127.0.0.0/8, "localhost" and ::1 (bracketed as in an address, or bare). */
const LOOPBACK = /^(?:localhost|127(?:\.(?:25[0-5]|2[0-4]\d|1?\d?\d)){3}|\[::1\])$/i;
/** A host name or IPv4 address: nothing that could carry a path, a user or another port into the address. */
const HOST_NAME = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])$/i;

/**
 * Builds a broker address from host text: a leading "http://" or "https://"
 * and trailing "/" are dropped, and the host is reached on port 443 over TLS.
 * Only a loopback host, which the local stack runs on, may name a port and ask
 * for a plain connection ("http://", or no scheme at all). Text that is not a
 * host gives no address, as empty text does: the broker client's public default.
 * The same rule serves the ICE endpoint's host override.
 */
export function buildBrokerConfig(hostText: string | null | undefined): BrokerConfig | undefined {
  let text = String(hostText ?? '').trim();
  let scheme: 'http' | 'https' | null = null;
  const m = /^(https?):\/\//i.exec(text);
  if (m) {
    scheme = m[1].toLowerCase() as 'http' | 'https';
    text = text.slice(m[0].length);
  }
  text = text.replace(/\/+$/, '');
  if (!text) return undefined;
  if (text === '::1') text = '[::1]';
  let host = text;
  let port: number | null = null;
  const pm = /^(.+):(\d{1,5})$/.exec(text);
  if (pm && !pm[1].endsWith(':')) {
    host = pm[1];
    port = Number(pm[2]);
  }
  if (host === '::1') host = '[::1]';
  if (LOOPBACK.test(host)) {
    const secure = scheme === 'https';
    const valid = port !== null && port > 0 && port < 65536;
    return { host: host.toLowerCase(), port: valid ? port! : secure ? 443 : 80, path: '/', secure };
  }
  if (!HOST_NAME.test(host)) return undefined;
  return { host: host.toLowerCase(), port: 443, path: '/', secure: true };
}

let overrideHost: string | null = null;
let cached: { cfg: BrokerConfig | undefined; at: number } | null = null;
let inflight: Promise<BrokerConfig | undefined> | null = null;

/** Sets or clears (blank or null) the broker host override; any call drops the cached address. */
export function setSignalHost(host: string | null | undefined): void {
  const h = String(host ?? '').trim();
  overrideHost = h ? h : null;
  cached = null;
}

async function resolveSignalHost(): Promise<string> {
  try {
    const res = await fetchWithTimeout('/api/signal', { credentials: 'omit' }, 4000);
    if (res.ok) {
      const body = (await res.json()) as { host?: unknown };
      if (typeof body?.host === 'string' && body.host.trim()) {
        writeLocal(SIGNAL_HOST_KEY, body.host);
        return body.host;
      }
    }
  } catch {
    /* the naming endpoint is optional */
  }
  return readLocal(SIGNAL_HOST_KEY) ?? DEFAULT_SIGNAL_HOST;
}

/** The broker address to use now; absent means the broker client's public default. */
export function getSignalConfig(): Promise<BrokerConfig | undefined> {
  if (overrideHost) return Promise.resolve(buildBrokerConfig(overrideHost));
  if (cached && Date.now() - cached.at < SIGNAL_CACHE_MS) return Promise.resolve(cached.cfg);
  if (!inflight) {
    inflight = resolveSignalHost().then((host) => {
      const cfg = buildBrokerConfig(host);
      cached = { cfg, at: Date.now() };
      inflight = null;
      return cfg;
    });
  }
  return inflight;
}

/**
 * A broker peer under `id` (or a broker-assigned one) with keep-alive, at the
 * address `cfg` (absent: the broker client's public default). `rtc` is the
 * WebRTC configuration of its connections, given apart from the address so
 * that it holds at the public default too; without it `cfg.config` is used.
 */
export function createBrokerPeer(id?: string, cfg?: BrokerConfig, rtc?: RTCConfiguration): Peer {
  // Never the client library's built-in public ICE servers: a page that knows
  // no ICE servers uses none.
  const config = rtc ?? cfg?.config ?? { iceServers: [] };
  const opts = cfg
    ? { host: cfg.host, port: cfg.port, path: cfg.path, secure: cfg.secure, config, pingInterval: BROKER_PING_MS, debug: 0 }
    : { config, pingInterval: BROKER_PING_MS, debug: 0 };
  const peer = id ? new Peer(id, opts) : new Peer(opts);
  setDebugTag('broker', cfg ? cfg.host : PUBLIC_MARKER);
  peer.on('error', (err: PeerError<string>) => pushDebugEvent('peer err: ' + (err?.type ?? '?')));
  return peer;
}

/**
 * Keeps a broker peer registered across broker drops and page wake-ups;
 * returns a detach function. After a drop the first reconnect goes at once,
 * each later one after a `policy` wait, until the peer is open again.
 */
export function autoReconnectBroker(peer: Peer, policy: BackoffPolicy = BROKER_RETRY): () => void {
  let detached = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let first = true;
  const backoff = createBackoff(policy);
  const tryReconnect = () => {
    clearTimeout(timer);
    timer = undefined;
    if (detached || peer.destroyed || !peer.disconnected) return;
    try {
      peer.reconnect();
    } catch {
      /* the next drop or wake-up tries again */
    }
  };
  // A reconnect that fails reports the peer disconnected again, which schedules the next.
  const onDisconnected = () => {
    if (!detached) pushDebugEvent('broker link lost: ' + String(peer.id ?? '?').slice(0, 6));
    if (detached || timer !== undefined) return;
    if (first) {
      first = false;
      tryReconnect();
    } else {
      timer = setTimeout(tryReconnect, backoff.next());
    }
  };
  const onOpen = () => {
    first = true;
    backoff.reset();
    clearTimeout(timer);
    timer = undefined;
  };
  const onVisible = () => {
    if (typeof document !== 'undefined' && document.visibilityState === 'visible') tryReconnect();
  };
  const detach = () => {
    if (detached) return;
    detached = true;
    clearTimeout(timer);
    timer = undefined;
    peer.off('disconnected', onDisconnected);
    peer.off('open', onOpen);
    peer.off('close', detach);
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisible);
  };
  peer.on('disconnected', onDisconnected);
  peer.on('open', onOpen);
  peer.on('close', detach);
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisible);
  return detach;
}

/**
 * A crashed page never fires the data connection's close; its peer
 * connection does reach "failed", which is as final for our purposes.
 */
function watchConnectionEnd(conn: DataConnection, onEnd: () => void): void {
  let fired = false;
  const end = () => {
    if (!fired) {
      fired = true;
      onEnd();
    }
  };
  conn.on('close', end);
  conn.on('error', end);
  const pc = conn.peerConnection;
  if (pc) {
    pc.addEventListener('connectionstatechange', () => {
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') end();
    });
  }
}

function safeSend(conn: DataConnection | null | undefined, frame: Frame): void {
  if (!conn || !conn.open) return;
  try {
    void conn.send(frame);
  } catch {
    /* the protocol repeats every frame that matters */
  }
}

interface Closable {
  close(): void;
}

/**
 * Ends a broker peer and every connection it holds. The peer's own destroy
 * closes each remote peer's connections while it walks their list, and every
 * close takes its connection out of that same list: with two or more to one
 * peer (the mesh keeps two lanes to each), every other one stays open, and
 * its late events then find no connection ("Cannot read properties of null").
 * So each connection is closed here first, from a copy of the list.
 */
export function destroyPeer(peer: Pick<Peer, 'connections' | 'destroy'>): void {
  // A plain object of lists today; a later release makes it a map.
  const all = (peer.connections ?? {}) as Map<string, Closable[]> | Record<string, Closable[]>;
  for (const list of all instanceof Map ? all.values() : Object.values(all)) {
    for (const conn of [...list]) {
      try {
        conn.close();
      } catch {
        /* a connection already closing */
      }
    }
  }
  try {
    peer.destroy();
  } catch {
    /* already gone */
  }
}

/** Claims the room's coordinator seat at the broker. */
export function claimAuthority(
  room: string,
  cfg?: BrokerConfig,
  rtc?: RTCConfiguration,
  createPeer: typeof createBrokerPeer = createBrokerPeer,
): Promise<ClaimResult> {
  const id = authorityPeerId(room);
  if (!id) return Promise.resolve('error');
  markStep('seat-claim');
  return new Promise<ClaimResult>((resolve) => {
    let settled = false;
    let peer: Peer;
    try {
      peer = createPeer(id, cfg, rtc);
    } catch {
      resolve('error');
      return;
    }
    const finish = (word: 'ok' | 'taken' | 'error') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      peer.off('open', onOpen);
      peer.off('error', onError);
      if (word !== 'ok') {
        destroyPeer(peer);
        resolve(word);
      } else {
        resolve({ transport: seatTransport(peer) });
      }
    };
    const onOpen = () => {
      markStep('seat-held');
      finish('ok');
    };
    const onError = (err: PeerError<string>) => {
      if (err?.type === 'unavailable-id') markStep('seat-taken');
      finish(err?.type === 'unavailable-id' ? 'taken' : 'error');
    };
    const timer = setTimeout(() => finish('error'), CLAIM_TIMEOUT_MS);
    peer.on('open', onOpen);
    peer.on('error', onError);
  });
}

function seatTransport(peer: Peer): AuthorityTransport {
  const conns = new Map<string, DataConnection>();
  let connectCb: (id: string) => void = () => {};
  let messageCb: (id: string, frame: unknown) => void = () => {};
  let disconnectCb: (id: string) => void = () => {};
  let goneCb: (reason: string) => void = () => {};
  let closed = false;
  const detach = autoReconnectBroker(peer);

  peer.on('connection', (conn: DataConnection) => {
    if (closed) {
      conn.close();
      return;
    }
    guardConnection(conn, { maxBytes: PRESENCE_MAX_BYTES, label: 'presence' });
    const id = conn.peer;
    const prev = conns.get(id);
    conns.set(id, conn);
    if (prev && prev !== conn) prev.close();
    // The follower knocks first: the seat greets it on that frame (or after a
    // while), since what it sent the moment the link opened could be dropped.
    const firstWord = firstWordGate(() => {
      if (!closed && conns.get(id) === conn) connectCb(id);
    });
    conn.on('open', () => firstWord.opened());
    conn.on('data', (frame: unknown) => {
      if (closed || conns.get(id) !== conn) return;
      firstWord.heard();
      messageCb(id, frame);
    });
    // Only the stored connection may unlist its peer: the close of an older
    // connection can arrive after the peer has re-linked.
    watchConnectionEnd(conn, () => {
      firstWord.cancel();
      if (closed || conns.get(id) !== conn) return;
      conns.delete(id);
      disconnectCb(id);
    });
  });
  peer.on('error', (err: PeerError<string>) => {
    if (!closed && err?.type === 'unavailable-id') goneCb('authority id re-claimed');
  });

  return {
    onConnect: (cb) => void (connectCb = cb),
    onMessage: (cb) => void (messageCb = cb),
    onDisconnect: (cb) => void (disconnectCb = cb),
    onGone: (cb) => void (goneCb = cb),
    send: (id, frame) => safeSend(conns.get(id), frame),
    broadcast: (frame, skip) => {
      for (const [id, conn] of conns) if (id !== skip) safeSend(conn, frame);
    },
    remoteFingerprint: (id) => connRemoteFingerprint(conns.get(id)),
    close: () => {
      if (closed) return;
      closed = true;
      detach();
      for (const conn of conns.values()) {
        try {
          conn.close();
        } catch {
          /* already closed */
        }
      }
      conns.clear();
      destroyPeer(peer);
    },
  };
}

/** One claim of the seat, with what follows it when the seat is taken. */
export interface ClaimAttempt {
  answer: Promise<ClaimResult>;
  /** The follower's link, once the answer was "taken". */
  follow(): AuthorityLink;
  /** Ends what the attempt opened for a link that is not wanted. */
  drop(): void;
}

/**
 * Claims the seat with the follower's own broker peer opened beside the
 * claim: when the answer is "taken" the link dials the coordinator at once,
 * instead of first waiting for an id and a broker socket of its own. The
 * frames on the wire are the same either way; a claim that wins, or errs,
 * destroys the unused peer.
 */
export function claimOrFollow(
  room: string,
  cfg?: BrokerConfig,
  rtc?: RTCConfiguration,
  createPeer: typeof createBrokerPeer = createBrokerPeer,
): ClaimAttempt {
  let spare: Peer | null = null;
  try {
    if (authorityPeerId(room)) spare = createPeer(undefined, cfg, rtc);
  } catch {
    spare = null;
  }
  const answer = claimAuthority(room, cfg, rtc, createPeer);
  const take = (): Peer | null => {
    const p = spare;
    spare = null;
    return p;
  };
  return {
    answer,
    follow() {
      const early = take();
      // A peer the broker already refused or dropped is no head start: the link opens its own.
      if (!early || early.destroyed || early.disconnected) {
        if (early) destroyPeer(early);
        return connectAuthority(room, cfg, rtc, createPeer);
      }
      return connectAuthority(room, cfg, rtc, () => early);
    },
    drop() {
      const p = take();
      if (p) destroyWhenSettled(p);
    },
  };
}

/**
 * Destroys a broker peer that may still be asking the broker for its id: the
 * client opens its socket when that answer comes, even for a peer destroyed
 * meanwhile, so such a peer is destroyed once it opens or fails instead.
 */
function destroyWhenSettled(peer: Peer): void {
  if (peer.open || peer.destroyed || peer.disconnected) {
    destroyPeer(peer);
    return;
  }
  const done = () => {
    clearTimeout(timer);
    peer.off('open', done);
    peer.off('error', done);
    destroyPeer(peer);
  };
  const timer = setTimeout(done, CLAIM_TIMEOUT_MS);
  peer.on('open', done);
  peer.on('error', done);
}

/** A follower's link to the room's coordinator: dials when the broker peer opens and keeps dialling. */
export function connectAuthority(
  room: string,
  cfg?: BrokerConfig,
  rtc?: RTCConfiguration,
  createPeer: typeof createBrokerPeer = createBrokerPeer,
): AuthorityLink {
  const target = authorityPeerId(room);
  let openCb: () => void = () => {};
  let messageCb: (frame: unknown) => void = () => {};
  let goneCb: (reason: string) => void = () => {};
  let closed = false;
  let gaveUp = false;
  let current: DataConnection | null = null;
  let dialTimer: ReturnType<typeof setTimeout> | undefined;
  let redialTimer: ReturnType<typeof setTimeout> | undefined;
  let redials = 0;
  let lastRx = 0;
  let lastTick = Date.now();
  const diagTimers: ReturnType<typeof setTimeout>[] = [];

  const peer = createPeer(undefined, cfg, rtc);
  const detach = autoReconnectBroker(peer);
  peer.on('error', (err: PeerError<string>) => {
    setDebugStatus('peer:' + (err?.type ?? 'err'));
    if (closed || gaveUp) return;
    if (err?.type === 'peer-unavailable') giveUp('authority gone');
    // An open link runs peer to peer: a broker that drops or restarts does not end it.
    else if (!current?.open) scheduleRedial();
  });
  peer.on('open', () => {
    if (!closed && !gaveUp && !current?.open) dial();
  });
  // A peer that opened before the link was made has no open left to wait for.
  if (peer.open) {
    queueMicrotask(() => {
      if (!closed && !gaveUp && !current) dial();
    });
  }

  const clearDiag = () => {
    for (const t of diagTimers.splice(0)) clearTimeout(t);
  };

  const iceDiag = (conn: DataConnection) => {
    if (conn !== current) return;
    const pc = conn.peerConnection;
    if (!pc) return;
    const state = pc.iceConnectionState;
    pc.getStats()
      .then((stats) => {
        if (conn !== current) return;
        const types = new Set<string>();
        stats.forEach((s: RTCStats & { candidateType?: string }) => {
          if (s.type === 'local-candidate' && s.candidateType) types.add(String(s.candidateType));
        });
        const list = [...types].sort().join('/');
        setDebugStatus('ice:' + state + (list ? ' [' + list + ']' : ''));
      })
      .catch(() => setDebugStatus('ice:' + state));
  };

  function dial(): void {
    if (closed || gaveUp) return;
    clearTimeout(redialTimer);
    redialTimer = undefined;
    if (!peer.open || peer.disconnected) {
      // Without the broker no dial can start: count it as a failed one, so a
      // link lost while the broker is away gives up and the room is claimed
      // again, rather than showing a coordinator it cannot reach. A broker
      // that comes back in time dials at once.
      scheduleRedial();
      return;
    }
    const old = current;
    current = null;
    if (old) {
      try {
        old.close();
      } catch {
        /* already closed */
      }
    }
    let conn: DataConnection;
    try {
      conn = peer.connect(target, { reliable: true });
    } catch {
      scheduleRedial();
      return;
    }
    if (!conn) {
      scheduleRedial();
      return;
    }
    guardConnection(conn, { maxBytes: PRESENCE_MAX_BYTES, label: 'presence' });
    current = conn;
    markStep('coordinator-dial');
    setDebugStatus('dialing#' + redials);
    let extended = false;
    clearTimeout(dialTimer);
    const armDial = () => {
      dialTimer = setTimeout(() => {
        if (conn !== current) return;
        if (!extended && conn.peerConnection?.iceConnectionState === 'checking') {
          extended = true;
          armDial();
        } else {
          scheduleRedial();
        }
      }, DIAL_TIMEOUT_MS);
    };
    armDial();
    clearDiag();
    diagTimers.push(setTimeout(() => iceDiag(conn), 600));
    conn.on('iceStateChanged', () => {
      iceDiag(conn);
      diagTimers.push(setTimeout(() => iceDiag(conn), 1500), setTimeout(() => iceDiag(conn), 4000));
    });
    conn.on('open', () => {
      if (conn !== current || closed || gaveUp) return;
      clearTimeout(dialTimer);
      clearTimeout(redialTimer);
      redialTimer = undefined;
      redials = 0;
      lastRx = Date.now();
      lastTick = Date.now();
      setDebugStatus('data-open');
      markStep('coordinator-link');
      openCb();
    });
    conn.on('data', (frame: unknown) => {
      if (conn !== current || closed || gaveUp) return;
      lastRx = Date.now();
      if (frame && typeof frame === 'object' && (frame as Frame).t === 'ping') return;
      messageCb(frame);
    });
    watchConnectionEnd(conn, () => {
      if (conn === current) scheduleRedial();
    });
  }

  function scheduleRedial(): void {
    clearTimeout(dialTimer);
    if (closed || gaveUp || redialTimer !== undefined) return;
    if (redials >= MAX_REDIALS) {
      giveUp('authority unreachable');
      return;
    }
    redialTimer = setTimeout(() => {
      redialTimer = undefined;
      redials += 1;
      dial();
    }, REDIAL_BASE_MS + REDIAL_STEP_MS * redials);
  }

  function giveUp(reason: string): void {
    if (gaveUp || closed) return;
    gaveUp = true;
    setDebugStatus('gaveup:' + reason);
    pushDebugEvent('gaveup:' + reason);
    clearTimeout(dialTimer);
    clearTimeout(redialTimer);
    clearInterval(pingTimer);
    clearDiag();
    goneCb(reason);
  }

  const pingTimer = setInterval(() => {
    if (closed || gaveUp) return;
    const now = Date.now();
    const gap = now - lastTick;
    lastTick = now;
    if (!current?.open) return;
    safeSend(current, { t: 'ping' });
    if (gap > LINK_SLEEP_GAP_MS) {
      lastRx = now;
      return;
    }
    if (lastRx && now - lastRx > LINK_SILENCE_MS) giveUp('authority silent');
  }, LINK_PING_MS);

  return {
    onOpen: (cb) => void (openCb = cb),
    onMessage: (cb) => void (messageCb = cb),
    onGone: (cb) => void (goneCb = cb),
    send: (frame) => safeSend(current, frame),
    close: () => {
      if (closed) return;
      closed = true;
      clearTimeout(dialTimer);
      clearTimeout(redialTimer);
      clearInterval(pingTimer);
      clearDiag();
      safeSend(current, { t: 'leave' });
      detach();
      const conn = current;
      current = null;
      try {
        conn?.close();
      } catch {
        /* already closed */
      }
      destroyPeer(peer);
    },
  };
}
