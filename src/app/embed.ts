// The rolling embed script's entry: defines the global object and, when the
// script element that loads it carries `data-room`, mounts the panel by itself.
import { mount } from '../widget';

export interface OrlumeGlobal {
  mount: typeof mount;
}

const Orlume: OrlumeGlobal = { mount };
(globalThis as unknown as { Orlume?: OrlumeGlobal }).Orlume = Orlume;

// Only a classic script has an executing element; a module script never auto-mounts.
const script = typeof document !== 'undefined' ? document.currentScript : null;
const room = script instanceof HTMLScriptElement ? script.getAttribute('data-room') : null;
if (script && room) {
  const name = script.getAttribute('data-name') ?? undefined;
  const autoMount = () => {
    try {
      mount({ room, name });
    } catch {
      // A room that normalises to nothing mounts nothing; the page goes on.
    }
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', autoMount, { once: true });
  else autoMount();
}
