// Puts the widget sanitisers on window for the browser test, and `show(html)`,
// which places HTML in a shadow root the way a widget view does, so that the
// test can see what the browser builds from the sanitiser's output.
// window.pwned counts calls of window.pwn(), the hostile fixtures' payload;
// the page's own custom element `x-probe` calls it when it is built, as an
// embedding page's elements would wake on a sender's markup;
// window.seededRandom makes the seeded hostile mixes.
import { seededRandom } from '../../src/core/testing';
import { loadMarkup, renderMarkdown, sanitizeHtml, sanitizeDoc } from '../../src/widget/kinds';

const g = window as unknown as Record<string, unknown>;
const root = document.getElementById('host')!.attachShadow({ mode: 'open' });
g.pwned = 0;
g.pwn = () => {
  g.pwned = (g.pwned as number) + 1;
};
customElements.define(
  'x-probe',
  class extends HTMLElement {
    constructor() {
      super();
      (g.pwn as () => void)();
    }
  },
);
g.sanitizeHtml = sanitizeHtml;
g.renderMarkdown = renderMarkdown;
g.sanitizeDoc = sanitizeDoc;
g.seededRandom = seededRandom;
g.show = (html: string) => {
  root.innerHTML = `<div class="view">${html}</div>`;
  return root.firstElementChild!.innerHTML;
};
g.shown = () => root.firstElementChild;
// The Markdown renderer and the sanitiser come as a chunk of their own, as in a panel.
await loadMarkup();
g.sanitiseReady = true;
// The diagram renderer's own SVG, drawn as the diagram view asks it to.
g.renderDiagram = async (id: string, source: string) => {
  const { default: mermaid } = await import('mermaid');
  mermaid.initialize({ startOnLoad: false, securityLevel: 'strict', theme: 'neutral', fontFamily: 'system-ui, sans-serif' });
  return (await mermaid.render(id, source)).svg;
};
