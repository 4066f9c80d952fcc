// Mounts the visible call panel through `mount`, with the options as JSON in
// `o`; window.w is the controller.
import { mount, type MountOptions } from '../../src/widget';

const q = new URLSearchParams(location.search);
const w = mount(JSON.parse(q.get('o') || '{}') as MountOptions);
const g = window as unknown as { w: typeof w; panelReady: boolean };
g.w = w;
g.panelReady = true;
