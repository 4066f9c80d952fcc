// Mounts the call panel through `mount`, with the options as JSON in `o`;
// `invite` (with `invitedelay` in ms) becomes an asynchronous `inviteLink`.
// window.w is the controller; window.chatLog records the chat lines it reports.
import { mount, type MountOptions } from '../../src/widget';

const q = new URLSearchParams(location.search);
const opts = JSON.parse(q.get('o') || '{}') as MountOptions;
if (q.has('invite')) {
  const link = q.get('invite') ?? '';
  const delay = Number(q.get('invitedelay') || 0);
  opts.inviteLink = () => new Promise<string>((resolve) => setTimeout(() => resolve(link), delay));
}
const w = mount(opts);
const g = window as unknown as { w: typeof w; chatLog: { from: string; text: string }[]; panelReady: boolean };
g.w = w;
g.chatLog = [];
w.on('chat', (line) => g.chatLog.push({ from: line.from, text: line.text }));
g.panelReady = true;
