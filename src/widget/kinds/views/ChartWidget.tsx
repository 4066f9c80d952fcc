import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { CHART_VIEW_FIXED, composeChartSpec, renderChart, type ChartRender } from '../renderers';
import type { ChartData } from '../sanitize';

export default function ChartWidget(props: { data: ChartData; fill?: boolean; onEvent?: (e: unknown) => void }): JSX.Element {
  const { data, fill } = props;
  const host = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);
  // A re-send builds a new record with the same chart: only a different chart draws again.
  const key = JSON.stringify(data.spec);
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    let live = true;
    let result: ChartRender | null = null;
    setFailed(false);
    renderChart(el, composeChartSpec(data.spec, CHART_VIEW_FIXED)).then(
      (r) => {
        // A chart replaced or unmounted meanwhile is released at once.
        if (live) result = r;
        else r.finalize();
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
      result?.finalize();
      result = null;
    };
  }, [key]);
  const cls = `ow-wv ow-wv-card ow-wv-chart${fill ? ' ow-wv-fill' : ''}`;
  return (
    <div class={cls}>
      {failed ? <div class="ow-wv-fail">Couldn’t render this chart.</div> : null}
      {/* The renderer owns this element's children; it stays mounted so a new record can draw into it. */}
      <div ref={host} class="ow-wv-chart-host" hidden={failed} />
    </div>
  );
}
