// An embedding page written in TypeScript against the shipped declarations
// only: the global object, the options and the controller's records.
import type { MountedWidget, WidgetParticipant, WidgetStateEvent } from '../../site/orlume';

export function embed(room: string): MountedWidget {
  const w = Orlume.mount({ room, name: 'Typed page', headless: true, meta: { app: 'typed' } });
  w.on('join', (p: WidgetParticipant) => console.log('joined', p.id, p.role));
  w.on('state', (s: WidgetStateEvent) => console.log('in call', s.inCall));
  w.on('speaking', (ids) => console.log(ids.join(',')));
  w.onMessage((data, from) => console.log(from, data));
  void w.join({ mic: true }).then((ok) => ok && w.broadcast({ hello: true }));
  return w;
}
