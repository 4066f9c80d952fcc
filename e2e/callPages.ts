// Pages that hold a call session without any panel (e2e/pages/call.html):
// window.call is the session record, window.engine its engine, window.p the presence.
import { inRoom, type Harness, type Participant } from './harness';

export const CALL_PAGE = '/e2e/pages/call.html';

/** A new participant on the call page, in the room's presence (not yet in the call). */
export async function openCall(h: Harness, room: string, name: string, hash = ''): Promise<Participant> {
  const who = await h.participant(CALL_PAGE + hash);
  await who.page.waitForFunction(() => (window as any).oluReady === true);
  await who.page.evaluate(([room, name]) => (window as any).olu.start(room, name), [room, name] as const);
  await inRoom(who.page, name);
  return who;
}
