// The development page: the room named in the fragment opens in the call
// panel filling the window, so two windows on the local stack meet by hand.
import { normalizeRoom } from '../core';
import { mount } from '../widget';

const statusEl = document.getElementById('status')!;
const room = decodeURIComponent(location.hash.slice(1).split('?')[0] ?? '');

if (!normalizeRoom(room)) {
  statusEl.textContent = 'No room in the address.';
} else {
  document.getElementById('app')?.remove();
  mount({ room, fill: true, startOpen: true });
}

addEventListener('hashchange', () => location.reload());
