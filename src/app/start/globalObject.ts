// The global object `Orlume`, the one name through which page scripts reach
// the engine, and the script-tag auto-mount. Shared by the rolling embed
// script and the site's app page (a module script, which never auto-mounts).
import { mount } from '../../widget';
import { cooldown, createAgent, createAgentFromBridge } from '../../agent';

export interface OrlumeGlobal {
  mount: typeof mount;
  createAgent: typeof createAgent;
  createAgentFromBridge: typeof createAgentFromBridge;
  cooldown: typeof cooldown;
}

export function defineGlobalObject(): OrlumeGlobal {
  const Orlume: OrlumeGlobal = { mount, createAgent, createAgentFromBridge, cooldown };
  (globalThis as unknown as { Orlume?: OrlumeGlobal }).Orlume = Orlume;
  autoMountFromScript();
  return Orlume;
}

// Only a classic script has an executing element; a module script never auto-mounts.
function autoMountFromScript(): void {
  const script = typeof document !== 'undefined' ? document.currentScript : null;
  const room = script instanceof HTMLScriptElement ? script.getAttribute('data-room') : null;
  if (!script || !room) return;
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
