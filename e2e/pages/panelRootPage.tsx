// Mounts the call panel through `mount`, with the options as JSON in `o`.
// window.w is the controller; window.agentHeard collects what a page-driven
// agent hears, and window.publishMenu() publishes its agent-actions menu (once
// the panel is in the call). window.renderResume(mic, cam) draws the resume button alone in a
// shadow root with the panel's stylesheet, for its text rule.
import { render } from 'preact';
import { ResumeButton, applyPanelStyles, mount, type MountOptions } from '../../src/widget';

const q = new URLSearchParams(location.search);
const opts = JSON.parse(q.get('o') || '{}') as MountOptions;
const w = mount(opts);
const g = window as unknown as {
  w: typeof w;
  panelReady: boolean;
  agentHeard: unknown[];
  resumed: number;
  renderResume(mic: boolean, cam: boolean): void;
};
g.w = w;
g.agentHeard = [];
w.onMessage((data) => g.agentHeard.push(data));
(window as unknown as { publishMenu(): void }).publishMenu = () =>
  w.registerSchema('agent-actions', 1, { agent: 'Helper', actions: [{ id: 'hello', label: 'Hello' }] });

g.resumed = 0;
let box: HTMLElement | null = null;
g.renderResume = (mic, cam) => {
  if (!box) {
    const host = document.createElement('div');
    host.id = 'resume-host';
    document.body.appendChild(host);
    const root = host.attachShadow({ mode: 'open' });
    applyPanelStyles(root, host);
    box = document.createElement('div');
    box.className = 'ow-panel';
    box.style.cssText = 'left:16px;top:16px;right:auto;bottom:auto;height:120px';
    root.appendChild(box);
  }
  render(<ResumeButton micOn={mic} camOn={cam} onResume={() => g.resumed++} />, box);
};
g.panelReady = true;
