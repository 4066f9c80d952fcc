// Mounts the call panel with the options as JSON in `o` (the gate, if any,
// comes from the page's own fragment, as a shared link carries it). With
// `build` nothing mounts: the page lends the room builders, agent key
// operations and the coordinator's debug tags to the test.
import {
  buildVerifiedRoster,
  debugTags,
  exportAgentPrivateKey,
  exportAgentPublicKey,
  generateAgentKeypair,
} from '../../src/core';
import { mount, type MountOptions } from '../../src/widget';

const q = new URLSearchParams(location.search);
const g = window as unknown as Record<string, unknown>;
g.olu = {
  buildVerifiedRoster,
  async agentKeys() {
    const pair = await generateAgentKeypair();
    return { pub: await exportAgentPublicKey(pair.publicKey), priv: await exportAgentPrivateKey(pair.privateKey) };
  },
};
g.gateTag = () => debugTags().gate ?? '';
if (!q.has('build')) {
  const opts = JSON.parse(q.get('o') || '{}') as MountOptions;
  g.w = mount(opts);
}
g.panelReady = true;
