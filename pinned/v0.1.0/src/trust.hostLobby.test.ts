// The host lobby's readout with the hooks reduced to their first render: what
// a page shows of the lobby, the lock and the host role, seat or no seat.
import { describe, expect, it, vi } from 'vitest';
import type { RoomPresence } from './presence';

vi.mock('preact/hooks', () => ({ useState: (v: unknown) => [v, () => {}], useEffect: () => {}, useRef: (v: unknown) => ({ current: v }) }));
const { useHostLobby } = await import('./trust');

const presence = (seat: boolean) => ({ isAuthority: () => seat, isLobby: () => true, isLocked: () => true, setLobby: vi.fn(), onKnocks: () => {} }) as unknown as RoomPresence;

describe('the host lobby as the release shipped it', () => {
  // The rolling build reads the lobby and lock from the last roster on every page and names the host by the link.
  it.each([
    ['off the seat, in a room whose roster says lobby and lock', false, { isHost: false, canGate: false, lobbyOn: false, locked: false, knocks: [] }],
    ['on the seat', true, { isHost: true, canGate: true, lobbyOn: true, locked: true, knocks: [] }],
  ])('%s', (_what, seat, readout) => {
    expect(useHostLobby(presence(seat))).toMatchObject(readout);
  });
});
