// A page without any panel for the pinned release: it starts a room the way
// the pinned panel does (broker address, ICE list, certificate, gate) and
// renders one component that owns the pinned call session, so browser tests
// drive real calls through the release's own engine surface.
import { render } from 'preact';
import * as pinned from '../../pinned/v0.1.0/src/index';
import { probeAudio, probeVideo } from './mediaProbe';

export interface PinnedStartOptions {
  /** Sign-in settings, as an embedder passes them. */
  verifyIdentity?: pinned.VerifyIdentityConfig;
  /** Trust e-mailed codes of the stack's own origin as well. */
  email?: boolean;
  /** The verified roster's e-mails and domains. */
  members?: string[];
  domains?: string[];
  /** The link's join gate, with the public key as a JWK. */
  gate?: pinned.GateDescriptor;
  /** An invite or name handed to the presence at once. */
  credential?: string;
  identity?: string;
}

interface PinnedWindow {
  pinned: typeof pinned;
  probeVideo: typeof probeVideo;
  probeAudio: typeof probeAudio;
  start(room: string, name: string, opts?: PinnedStartOptions): Promise<void>;
  unmount(): void;
  call: pinned.CallSession | null;
  p: pinned.RoomPresence | null;
  renders: number;
  apps: { from: string; data: unknown }[];
  pays: pinned.PayRequest[];
  inks: [string, string, unknown][];
  kicked: number;
  lobby: string[];
  knocks: pinned.KnockEntry[];
  pinnedReady: boolean;
}
const w = window as unknown as PinnedWindow;

function App(props: { presence: pinned.RoomPresence; name: string; room: string; opts: PinnedStartOptions; cert: RTCCertificate | null; providers: pinned.TrustedIssuer[] }) {
  const { opts } = props;
  const call = pinned.useCall(
    props.presence,
    props.name,
    pinned.brokerMedia,
    false,
    opts.verifyIdentity ?? null,
    props.room,
    props.cert,
    opts.members ?? null,
    opts.domains ?? null,
    props.providers.length ? props.providers : null,
  );
  w.call = call;
  w.renders++;
  return null;
}

async function start(roomText: string, name: string, opts: PinnedStartOptions = {}): Promise<void> {
  const room = pinned.normalizeRoom(roomText);
  const vi = opts.verifyIdentity;
  const gate = opts.gate;
  const [broker, ice, cert, linkVerify] = await Promise.all([
    pinned.getSignalConfig(),
    pinned.loadIceServers(),
    vi ? pinned.generateDtlsCertificate() : Promise.resolve(null),
    !vi && gate && gate.mode !== 'open' && gate.mode !== 'google' ? pinned.gateVerifierFor(gate, room) : Promise.resolve(null),
  ]);
  const config: RTCConfiguration = {};
  if (ice.some((s) => JSON.stringify(s.urls).toLowerCase().includes('turn:'))) config.iceServers = ice;
  if (cert) config.certificates = [cert];
  const peer = broker ? { ...broker, config } : undefined;
  const providers: pinned.TrustedIssuer[] = [];
  if (vi) {
    const resolver = pinned.createJwksResolver();
    providers.push({ issuer: pinned.issuerOf(vi), audience: vi.clientId, resolveJwks: () => resolver.resolve(pinned.discoveryIssuerOf(vi)) });
  }
  if (opts.email) {
    providers.push({
      issuer: location.origin,
      audience: 'orlume-email',
      resolveJwks: async () => {
        try {
          const body = (await (await fetch(location.origin + '/api/email/jwks')).json()) as { keys?: JsonWebKey[] };
          return Array.isArray(body.keys) ? body.keys : [];
        } catch {
          return [];
        }
      },
    });
  }
  let idGate: pinned.IdentityGate | null = null;
  if (vi && cert) {
    const listed = !!(opts.members?.length || opts.domains?.length);
    idGate = {
      require: listed || !!vi.require,
      verify: pinned.makeGateVerify(vi, room, () => opts.members ?? vi.allowedEmails ?? [], () => opts.domains ?? [], () => providers),
    };
  } else if (linkVerify) idGate = { require: true, verify: (jwt) => linkVerify(jwt), bindsFingerprint: false };
  const presence = pinned.joinRoom(room, { peer, identity: opts.identity, gate: idGate });
  w.p = presence;
  presence.onKicked(() => w.kicked++);
  presence.onLobby((s) => w.lobby.push(s));
  presence.onKnocks((k) => (w.knocks = k));
  if (opts.credential) presence.link.setIdentityToken(opts.credential);
  render(<App presence={presence} name={name} room={room} opts={opts} cert={cert} providers={providers} />, document.getElementById('app')!);
  // The component registers the call's callbacks on its first render.
  const call = w.call!;
  call.onApp((m) => w.apps.push(m));
  call.onPay((m) => w.pays.push(m));
  call.onInk((from, who, e) => w.inks.push([from, who, e]));
  addEventListener('pagehide', (e) => {
    if (!e.persisted) presence.close();
  });
}

w.pinned = pinned;
w.probeVideo = probeVideo;
w.probeAudio = probeAudio;
w.start = start;
w.unmount = () => render(null, document.getElementById('app')!);
w.call = null;
w.p = null;
w.renders = 0;
w.apps = [];
w.pays = [];
w.inks = [];
w.kicked = 0;
w.lobby = [];
w.knocks = [];
w.pinnedReady = true;
