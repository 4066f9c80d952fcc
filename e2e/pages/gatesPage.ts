// Mounts the call panel with the options as JSON in `o`; the gate comes from
// the page's own fragment, as a shared room link would carry it. With `build`
// in the query nothing mounts: the page only lends the room builders and the
// coordinator's debug tags to the test.
import { buildInviteBundle, buildVerifiedRoom, debugTags } from '../../src/core';
import { mount, type MountOptions } from '../../src/widget';

const q = new URLSearchParams(location.search);
const g = window as unknown as Record<string, unknown>;
g.olu = { buildVerifiedRoom, buildInviteBundle };
g.gateTag = () => debugTags().gate ?? '';
if (!q.has('build')) {
  const opts = JSON.parse(q.get('o') || '{}') as MountOptions;
  g.w = mount(opts);
}
g.panelReady = true;
