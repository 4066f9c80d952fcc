import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { nextDiagramId, renderDiagram } from '../renderers';
import type { DiagramData } from '../sanitize';

type Drawn = { svg: string } | { failed: true } | null;

export default function DiagramWidget(props: { data: DiagramData; fill?: boolean; onEvent?: (e: unknown) => void }): JSX.Element {
  const { data, fill } = props;
  const [drawn, setDrawn] = useState<Drawn>(null);
  useEffect(() => {
    let live = true;
    setDrawn(null);
    // A late result or failure, after a new record or an unmount, changes nothing.
    renderDiagram(nextDiagramId(), data.source).then(
      (svg) => live && setDrawn({ svg }),
      () => live && setDrawn({ failed: true }),
    );
    return () => {
      live = false;
    };
  }, [data.source]);
  const cls = `ow-wv ow-wv-card ow-wv-diagram${fill ? ' ow-wv-fill' : ''}`;
  if (!drawn) return <div class={cls}>Drawing…</div>;
  if ('failed' in drawn) return <div class={cls}>Couldn’t render this diagram.</div>;
  // The renderer's SVG has been through the HTML sanitiser.
  return <div class={cls} dangerouslySetInnerHTML={{ __html: drawn.svg }} />;
}
