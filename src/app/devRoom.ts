// A plain page that opens the room named in the fragment and lists who is
// there: enough to see two windows meet before the panel exists.
import { getSignalConfig, joinRoom, normalizeRoom } from '../core';

const statusEl = document.getElementById('status')!;
const rosterEl = document.getElementById('roster')!;

async function start(): Promise<void> {
  const room = decodeURIComponent(location.hash.slice(1));
  if (!normalizeRoom(room)) {
    statusEl.textContent = 'No room in the address.';
    return;
  }
  const base = await getSignalConfig();
  const peer = base ? { ...base, config: { iceServers: [] } } : undefined;
  const presence = joinRoom(room, { peer });
  const voiceId = 'dev-' + Math.random().toString(36).slice(2, 10);
  const name = 'Guest ' + voiceId.slice(4, 8);
  presence.link.setSelf(true, false, name, '', voiceId, {});
  const render = () => {
    statusEl.textContent = `${room}: ${presence.status}${presence.isAuthority ? ' (coordinator)' : ''}`;
  };
  presence.onChange(render);
  presence.link.onRoster((members) => {
    rosterEl.replaceChildren(
      ...members.map((m) => {
        const li = document.createElement('li');
        li.textContent = m.name + (m.id === voiceId ? ' (you)' : '');
        return li;
      }),
    );
    render();
  });
  render();
  addEventListener('pagehide', (e) => {
    if (!e.persisted) presence.close();
  });
}

void start();
