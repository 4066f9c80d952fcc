// A page that renders the pinned panel as the release's `mount` does: a host
// element with an open shadow root, the release's stylesheet at its top and
// the panel in a container, fed with the panel's inputs and a bridge. The
// bridge here only records what the panel hands it, so tests can read the
// snapshots and call the controls.
import { render } from 'preact';
import { Widget, PINNED_CSS, type CallControls, type CallDataApi, type WidgetBridge, type WidgetProps, type WidgetSnapshot } from '../../pinned/v0.1.0/src/panel/index';
import { normalizeRoom } from '../../pinned/v0.1.0/src/index';
import { probeVideo } from './mediaProbe';

type PanelInputs = Omit<WidgetProps, 'room' | 'host' | 'bridge'>;

interface PanelWindow {
  mountPanel(room: string, inputs?: PanelInputs): void;
  unmountPanel(): void;
  root: ShadowRoot | null;
  snapshots: WidgetSnapshot[];
  controls: CallControls | null;
  api: CallDataApi | null;
  apps: { from: string; data: unknown }[];
  probeVideo: typeof probeVideo;
  pinnedPanelReady: boolean;
}
const w = window as unknown as PanelWindow;

let host: HTMLElement | null = null;
let container: HTMLElement | null = null;

w.mountPanel = (roomText, inputs = {}) => {
  host = document.createElement('div');
  host.setAttribute('data-orlume', '');
  const shadow = host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = PINNED_CSS;
  container = document.createElement('div');
  shadow.append(style, container);
  document.body.append(host);
  w.root = shadow;
  const bridge: WidgetBridge = {
    attach(api) {
      w.api = api;
      api.onApp((m) => w.apps.push(m));
    },
    detach() {
      w.api = null;
    },
    setControls(c) {
      w.controls = c;
    },
    pushSnapshot(s) {
      w.snapshots.push(s);
    },
  };
  render(<Widget room={normalizeRoom(roomText)} host={host} bridge={bridge} {...inputs} />, container);
};

w.unmountPanel = () => {
  if (container) render(null, container);
  host?.remove();
  host = container = null;
  w.root = null;
};

w.root = null;
w.snapshots = [];
w.controls = null;
w.api = null;
w.apps = [];
w.probeVideo = probeVideo;
w.pinnedPanelReady = true;
