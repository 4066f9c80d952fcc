// A page without any panel: it opens a room's presence and renders one
// component that owns a call session, so browser tests drive real calls
// through the engine's public names.
import { render } from 'preact';
import * as core from '../../src/core';
import * as session from '../../src/session';
import { probeAudio, probeVideo } from './mediaProbe';

type Call = session.CallSession;

const w = window as unknown as {
  olu: unknown;
  call: Call | null;
  engine: session.CallEngine | null;
  p: core.RoomPresence | null;
  oluReady: boolean;
  inCallEvents: boolean[];
};


/**
 * Every render stores the current engine and session on window, so tests read the latest ones;
 * nothing is drawn.
 */
function App(props: { presence: core.RoomPresence; name: string }) {
  const engine = session.useCallEngine(props.presence, props.name);
  w.engine = engine;
  w.call = engine.session();
  return null;
}

/**
 * The ICE list is loaded before joining because it goes into the peer options. `config` is spread
 * last and replaces one in `base`; without a `base`, `peer` stays undefined and this config is not
 * used.
 */
async function start(room: string, name: string, opts: core.JoinOptions = {}) {
  const base = await core.getSignalConfig();
  const ice = await core.loadIceServers();
  const config = { iceServers: ice, iceTransportPolicy: core.iceTransportPolicyFor(ice, false) };
  const presence = core.joinRoom(room, { ...opts, peer: base ? { ...base, config } : undefined });
  w.p = presence;
  render(<App presence={presence} name={name} />, document.getElementById('app')!);
  addEventListener('pagehide', (e) => {
    // A persisted page goes into the back/forward cache and may return, so its presence stays
    // open.
    if (!e.persisted) presence.close();
  });
}

/**
 * Rendering null removes App and runs its hooks' cleanup; the presence in `w.p` is not closed
 * here.
 */
function unmount() {
  render(null, document.getElementById('app')!);
}

w.inCallEvents = [];
addEventListener('olu:incallchange', (e) => w.inCallEvents.push((e as CustomEvent<boolean>).detail));
w.call = null;
w.engine = null;
w.p = null;
w.olu = { core, session, start, unmount, probeVideo, probeAudio };
// Set last, so a test waiting for it finds everything above in place.
w.oluReady = true;
