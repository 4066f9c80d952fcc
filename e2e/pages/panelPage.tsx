// A page that renders the call panel into an open shadow root, as an
// embedding page would, with the panel's props taken from the page address:
// room, name, open=1, headless=1, preview=1, fill=1, autojoin=1, accent,
// relayonly=1, exit=1 (an onExit that records its call), debug, back, notice, ag, desc,
// hostile=1 (a page stylesheet that tries to restyle everything), meta (JSON roster meta),
// avatar (stored before the panel starts), stubcam=1 (a second, nameless camera that
// draws a red canvas; window.addStubCamera() adds another and fires devicechange).
import { render } from 'preact';
import * as core from '../../src/core';
import {
  Tile,
  Widget,
  applyPanelStyles,
  audioContextUsers,
  browserSetupDeps,
  sharedAudioContext,
  type SetupDeps,
  type TileProps,
} from '../../src/widget';

const q = new URLSearchParams(location.search);
const flag = (k: string) => q.get(k) === '1';

if (flag('hostile')) {
  const s = document.createElement('style');
  s.textContent = '* { font: 40px serif; color: red; box-sizing: content-box }';
  document.head.appendChild(s);
}

const w = window as unknown as {
  panelHost: HTMLElement;
  panelRoot: ShadowRoot;
  panelJoins: { room: string; config: RTCConfiguration | null; certs: number; gate: boolean }[];
  panelReady: boolean;
};
w.panelJoins = [];

// Records each claim's options so that tests can read the peer configuration the set-up chose.
const setupDeps: SetupDeps = {
  ...browserSetupDeps,
  joinRoom(room, opts) {
    const { certificates, ...config } = opts.rtcConfig ?? {};
    w.panelJoins.push({ room, config: opts.rtcConfig ? config : null, certs: certificates?.length ?? 0, gate: !!opts.gate });
    return browserSetupDeps.joinRoom(room, opts);
  },
};

if (q.has('avatar')) localStorage.setItem('orlume.avatar', q.get('avatar') ?? '');
let pageMeta: Record<string, unknown> | undefined;
try {
  pageMeta = q.has('meta') ? (JSON.parse(q.get('meta') ?? '') as Record<string, unknown>) : undefined;
} catch {
  pageMeta = undefined;
}

if (flag('stubcam')) {
  const md = navigator.mediaDevices;
  const realEnumerate = md.enumerateDevices.bind(md);
  const realGum = md.getUserMedia.bind(md);
  const stubs: string[] = ['stub-cam-2'];
  const colours: Record<string, string> = { 'stub-cam-2': '#ff0000', 'stub-cam-3': '#0000ff' };
  md.enumerateDevices = async () => [
    ...(await realEnumerate()),
    ...stubs.map((deviceId): MediaDeviceInfo => ({ kind: 'videoinput', deviceId, groupId: 'stub', label: '', toJSON() {} })),
  ];
  md.getUserMedia = async (c?: MediaStreamConstraints) => {
    const v = c?.video;
    const exact = v && typeof v === 'object' ? (v.deviceId as { exact?: string } | undefined)?.exact : undefined;
    if (exact && stubs.includes(exact)) {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const g = canvas.getContext('2d')!;
      const paint = () => {
        g.fillStyle = colours[exact] ?? '#ff0000';
        g.fillRect(0, 0, 320, 240);
      };
      paint();
      setInterval(paint, 50);
      const track = canvas.captureStream(20).getVideoTracks()[0];
      const settings = track.getSettings.bind(track);
      track.getSettings = () => ({ ...settings(), deviceId: exact });
      return new MediaStream([track]);
    }
    return realGum(c);
  };
  (window as unknown as { addStubCamera(id: string): void }).addStubCamera = (id: string) => {
    stubs.push(id);
    md.dispatchEvent(new Event('devicechange'));
  };
}

const host = document.createElement('div');
document.body.appendChild(host);
const root = host.attachShadow({ mode: 'open' });
applyPanelStyles(root, host, q.get('accent'));
const mountPoint = document.createElement('div');
root.appendChild(mountPoint);
const hash = location.hash;
const gate = core.decodeGateParams(core.gateParamsFrom(hash, location.search));

render(
  <Widget
    room={core.normalizeRoom(q.get('room') || 'panel-room')}
    defaultName={q.get('name') ?? undefined}
    startOpen={flag('open')}
    headless={flag('headless')}
    preview={flag('preview')}
    fill={flag('fill')}
    autoJoin={flag('autojoin')}
    relayOnly={flag('relayonly')}
    host={host}
    joinGate={gate.mode === 'open' && !gate.declare?.length ? undefined : gate}
    notice={q.get('notice') ?? undefined}
    agentCall={q.get('ag') === 'av' ? 'audiovideo' : q.get('ag') ? 'audio' : undefined}
    roomDesc={q.get('desc') ?? undefined}
    setupDeps={setupDeps}
    meta={pageMeta}
    onExit={flag('exit') ? () => ((window as unknown as { panelExited: boolean }).panelExited = true) : undefined}
  />,
  mountPoint,
);
w.panelHost = host;
w.panelRoot = root;
(window as unknown as { panelAudio: unknown }).panelAudio = { sharedAudioContext, audioContextUsers };

// A lone tile beside the panel, in the same shadow root, for tests of the tile itself:
// window.renderTile(props) renders (or re-renders) it; a `p.stream` of "camera" is the fake camera.
let tileBox: HTMLElement | null = null;
let camera: MediaStream | null = null;
(window as unknown as { renderTile(props: TileProps & { removable?: boolean }): Promise<void> }).renderTile = async (props) => {
  if (!tileBox) {
    tileBox = document.createElement('div');
    tileBox.className = 'ow-grid ow-solo';
    tileBox.style.cssText = 'position:fixed;left:16px;top:60px;width:280px';
    root.appendChild(tileBox);
  }
  const p = { ...props.p };
  if ((p.stream as unknown) === 'camera') p.stream = camera ??= await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
  const w2 = window as unknown as { tileRemoved?: number };
  render(<Tile {...props} p={p} onRemove={props.removable ? () => void (w2.tileRemoved = (w2.tileRemoved ?? 0) + 1) : undefined} />, tileBox);
};
w.panelReady = true;
