// The hub link: a data channel "hub" to a LAN hub, opened from the hub's blob
// alone (the hub's answer is built locally).
import { synthGalaxyAnswer, type GalaxyConfig } from '../links';
import { ListenerSet } from '../platform';

/**
 * The limit covers the whole setup up to the hub's `id` message, not just the opening of the
 * channel. Discovery passes its own shorter limit for each probe.
 */
export const HUB_CONNECT_TIMEOUT_MS = 6000;
/** A `peers()` request the hub leaves unanswered settles empty after this long. */
export const HUB_PEERS_TIMEOUT_MS = 3000;

/**
 * Rejection when the time runs out; the next one stands for a channel or connection that ended
 * before the hub sent an id.
 */
export const HUB_UNREACHABLE = 'relay unreachable';
export const HUB_FAILED = 'relay connection failed';

export interface HubConnection {
  /** The id the hub gave this connection. */
  readonly id: number;
  join(room: string): void;
  send(id: number, payload: unknown): void;
  /**
   * Resolves once the frames are handed to the channel, which says nothing of their delivery.
   */
  broadcast(payload: unknown): Promise<void>;
  /** Adds a listener for payloads addressed to this connection; returns its remover. */
  onFrame(listener: (from: number, payload: unknown) => void): () => void;
  /**
   * Never rejects: a timeout or a lost link gives an empty list, so empty does not prove that the
   * room is empty.
   */
  peers(): Promise<number[]>;
  onClose(listener: () => void): void;
  close(): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * The finite check matters even for parsed JSON, where a number such as 1e999 becomes Infinity.
 */
const isHubId = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function connectGalaxy(config: GalaxyConfig, timeoutMs = HUB_CONNECT_TIMEOUT_MS): Promise<HubConnection> {
  return new Promise<HubConnection>((resolve, reject) => {
    let pc: RTCPeerConnection;
    let channel: RTCDataChannel;
    try {
      pc = new RTCPeerConnection({ iceServers: [] });
      channel = pc.createDataChannel('hub');
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }

    let settled = false;
    let ownId = -1;
    let closedByUs = false;
    let closeRan = false;
    const frameListeners = new ListenerSet<[from: number, payload: unknown]>();
    const closeListeners = new ListenerSet();
    let waiting: Array<{ done: (ids: number[]) => void; timer: ReturnType<typeof setTimeout> }> = [];

    const shut = () => {
      try {
        channel.close();
      } catch {
        /* already closed */
      }
      try {
        pc.close();
      } catch {
        /* already closed */
      }
    };
    // Only the first outcome counts: once an id has arrived or a failure was reported, later
    // failures change nothing here.
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      shut();
      reject(err instanceof Error ? err : new Error(String(err)));
    };
    const timer = setTimeout(() => fail(new Error(HUB_UNREACHABLE)), timeoutMs);

    const sendFrame = (frame: Record<string, unknown>) => {
      if (channel.readyState !== 'open') return;
      try {
        channel.send(JSON.stringify(frame));
      } catch {
        /* the channel went away under us: the frame is lost */
      }
    };

    // Both the channel's close and the connection's state lead here, so one loss can arrive twice.
    // Before the id it rejects the connect promise; afterwards `closeRan` lets the listeners run
    // once.
    const lost = () => {
      if (!settled) {
        fail(new Error(HUB_FAILED));
        return;
      }
      // Our own `close()` does not run the close listeners; closeGalaxyHub therefore clears the
      // shared link itself.
      if (closedByUs || closeRan) return;
      closeRan = true;
      for (const w of waiting) {
        clearTimeout(w.timer);
        w.done([]);
      }
      waiting = [];
      closeListeners.emit();
    };

    const conn: HubConnection = {
      get id() {
        return ownId;
      },
      join: (room) => sendFrame({ t: 'join', room }),
      send: (id, payload) => sendFrame({ t: 'to', id, payload }),
      async broadcast(payload) {
        const ids = await conn.peers();
        for (const id of ids) if (id !== ownId) conn.send(id, payload);
      },
      onFrame: (listener) => frameListeners.add(listener),
      peers() {
        return new Promise<number[]>((done) => {
          const entry = {
            done,
            timer: setTimeout(() => {
              waiting = waiting.filter((w) => w !== entry);
              done([]);
            }, HUB_PEERS_TIMEOUT_MS),
          };
          // Queued before sending. If the channel is not open the frame is dropped, and the
          // entry's timer still settles the request.
          waiting.push(entry);
          sendFrame({ t: 'peers' });
        });
      },
      onClose: (listener) => void closeListeners.add(listener),
      close() {
        closedByUs = true;
        shut();
      },
    };

    channel.onmessage = (ev) => {
      if (typeof ev.data !== 'string') return;
      let msg: unknown;
      try {
        msg = JSON.parse(ev.data);
      } catch {
        return;
      }
      if (!isRecord(msg)) return;
      if (msg.t === 'id' && isHubId(msg.id)) {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        ownId = msg.id;
        resolve(conn);
      } else if (msg.t === 'peers' && Array.isArray(msg.ids)) {
        const ids = msg.ids.filter(isHubId);
        // Replies carry no request number, so one reply settles every waiting request. With two
        // calls in flight, both take the first reply and the second finds nobody waiting.
        const now = waiting;
        waiting = [];
        for (const w of now) {
          clearTimeout(w.timer);
          w.done(ids);
        }
      } else if (msg.t === 'from' && isHubId(msg.id)) {
        frameListeners.emit(msg.id, msg.payload);
      }
    };
    channel.onclose = lost;
    pc.onconnectionstatechange = () => {
      // A `disconnected` state is left alone because ICE can still recover from it.
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') lost();
    };

    // No signalling round trip takes place: the answer is made from our own offer and the config.
    // The local offer must be set first, since the browser refuses an answer without one. An error
    // in any step rejects through `fail`.
    void (async () => {
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      const sdp = pc.localDescription?.sdp ?? offer.sdp ?? '';
      await pc.setRemoteDescription({ type: 'answer', sdp: synthGalaxyAnswer(sdp, config) });
    })().catch(fail);
  });
}
