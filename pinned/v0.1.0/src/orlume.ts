// The one file's entry. Running it sets the global object `Orlume` (a build
// loaded before it, the rolling one included, gives its name up) and mounts
// the panel by itself when its own script tag names a room.
import { cooldown, createAgent, createAgentFromBridge } from './agent';
import { mount } from './entry';

const Orlume = { mount, createAgent, createAgentFromBridge, cooldown };
(globalThis as unknown as { Orlume: typeof Orlume }).Orlume = Orlume;

function autoMount(script: Element | null): void {
  const room = script?.getAttribute('data-room');
  if (!script || !room) return;
  const name = script.getAttribute('data-name') ?? undefined;
  const go = () => {
    try {
      mount({ room, name });
    } catch {
      // A bad room leaves the page without a panel, as an embedder who names none.
    }
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go, { once: true });
  else go();
}

// Only while the script runs does the document know which element runs it.
autoMount(typeof document === 'undefined' ? null : document.currentScript);

export { mount };
