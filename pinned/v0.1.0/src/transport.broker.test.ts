// The broker media transport with the broker client replaced: what the media
// peer is made with, and what it does when the broker drops it.
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Each constructed fake adds itself here with the options it was given, so the test can check
 * those options and then emit events on the very instance the transport holds.
 */
const made: { options: Record<string, unknown>; peer: FakePeer }[] = [];
class FakePeer {
  private ls = new Map<string, ((...a: unknown[]) => void)[]>();
  disconnected = false;
  destroyed = false;
  reconnect = vi.fn();
  destroy = vi.fn(() => void (this.destroyed = true));
  constructor(options: Record<string, unknown>) {
    made.push({ options, peer: this });
    // The event waits for a microtask because open() subscribes to 'open' only after the
    // constructor has returned; emitted at once, it would find no listener and open() would never
    // resolve.
    queueMicrotask(() => this.emit('open', 'media-id'));
  }
  on(ev: string, cb: (...a: unknown[]) => void) {
    this.ls.set(ev, [...(this.ls.get(ev) ?? []), cb]);
    return this;
  }
  once(ev: string, cb: (...a: unknown[]) => void) {
    return this.on(ev, cb);
  }
  off() {
    return this;
  }
  emit(ev: string, ...a: unknown[]) {
    for (const cb of this.ls.get(ev) ?? []) cb(...a);
  }
}
vi.mock('peerjs', () => ({ Peer: FakePeer, default: FakePeer }));

/**
 * Loaded here and not with a static import, so that FakePeer is already defined when the mocked
 * module's factory first runs.
 */
const { brokerMedia } = await import('./transport');

afterEach(() => vi.unstubAllGlobals());

describe('the broker media peer as the release shipped it', () => {
  it('takes the ICE list as it is, with no relay policy, and does not re-register when the broker drops it', async () => {
    const turn = { urls: 'turn:relay.example:3478', username: 'u', credential: 'c' };
    vi.stubGlobal('fetch', async (url: string) =>
      new Response(JSON.stringify(url.endsWith('/api/signal') ? { host: 'broker.example' } : { iceServers: [turn] }), { status: 200 }),
    );
    vi.stubGlobal('MediaStream', class {});
    const transport = brokerMedia();
    const { voiceId } = await transport.open({ getAudioTracks: () => [], getVideoTracks: () => [] } as unknown as MediaStream, () => {});
    expect(voiceId).toBe('media-id');
    expect(made).toHaveLength(1);
    const { options, peer } = made[0];
    expect(options).toMatchObject({ host: 'broker.example', port: 443, secure: true });
    // Exactly the list the endpoint gave: no force-relay, no relay-only transport policy.
    expect(options.config).toEqual({ iceServers: [turn] });
    peer.disconnected = true;
    peer.emit('disconnected');
    expect(peer.reconnect).not.toHaveBeenCalled();
    transport.close();
    expect(peer.destroy).toHaveBeenCalled();
  });
});
