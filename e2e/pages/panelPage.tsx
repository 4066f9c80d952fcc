// A page that renders the call panel into an open shadow root, as an
// embedding page would, with the panel's props taken from the page address:
// room, name, open=1, headless=1, preview=1, fill=1, autojoin=1, accent,
// relayonly=1, exit=1 (an onExit that records its call), debug, back, notice, ag, desc,
// hostile=1 (a page stylesheet that tries to restyle everything).
import { render } from 'preact';
import * as core from '../../src/core';
import { Widget, applyPanelStyles, browserSetupDeps, type SetupDeps } from '../../src/widget';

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
    const { certificates, ...config } = opts.peer?.config ?? {};
    w.panelJoins.push({ room, config: opts.peer?.config ? config : null, certs: certificates?.length ?? 0, gate: !!opts.gate });
    return browserSetupDeps.joinRoom(room, opts);
  },
};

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
    onExit={flag('exit') ? () => ((window as unknown as { panelExited: boolean }).panelExited = true) : undefined}
  />,
  mountPoint,
);
w.panelHost = host;
w.panelRoot = root;
w.panelReady = true;
