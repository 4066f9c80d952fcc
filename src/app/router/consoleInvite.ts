// The developer's console invite: `orlumeInvite("Ann", "Bo")` on the app
// page builds a signed invite room for the room shown (or "test") and prints
// its host link and one personal link per guest.
import { buildInviteBundle, normalizeRoom } from '../../core';

/** How long the console's invites stay valid: 7 days, in seconds. */
export const CONSOLE_INVITE_TTL_S = 604_800;
const FALLBACK_ROOM = 'test';

export interface InviteBundle {
  roomLink: string;
  guests: { name: string; link: string }[];
}

export type ConsoleInvite = (...names: string[]) => Promise<InviteBundle>;

export interface ConsoleInviteEnv {
  origin: string;
  nowMs(): number;
  log(...args: unknown[]): void;
}

/** The console function for `room`; the invite key pair lives only inside the bundle it builds. */
export function consoleInvite(room: string, env: ConsoleInviteEnv): ConsoleInvite {
  return async (...names) => {
    const id = normalizeRoom(room || FALLBACK_ROOM);
    const exp = Math.floor(env.nowMs() / 1000) + CONSOLE_INVITE_TTL_S;
    const bundle = await buildInviteBundle(`${env.origin}/#${id}`, id, names.map(String), exp);
    env.log(
      '%c⚠️ OPEN THE HOST LINK IN THIS TAB FIRST%c — the room is gated only when its AUTHORITY holds the gate. ' +
        'Your current bare tab is UNGATED and would admit anyone. Paste this into the address bar:',
      'font-weight:bold',
      'font-weight:normal',
    );
    env.log('%cHOST link →', 'font-weight:bold', bundle.roomLink);
    env.log('— then open each guest link in OTHER windows: —');
    for (const g of bundle.guests) env.log(`🎟️ ${g.name}:`, g.link);
    return bundle;
  };
}

/** Puts the console function for `room` on the page. */
export function defineConsoleInvite(room: string): void {
  (globalThis as { orlumeInvite?: ConsoleInvite }).orlumeInvite = consoleInvite(room, {
    origin: location.origin,
    nowMs: () => Date.now(),
    log: (...args) => console.log(...args),
  });
}
