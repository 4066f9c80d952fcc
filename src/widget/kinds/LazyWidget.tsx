import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { widgetKindFor, type WidgetView } from './registry';

type Loaded = { spec: unknown; view: WidgetView } | { spec: unknown; failed: true } | null;

/** Hosts a registered kind's view, loading it on first show. */
export function LazyWidget(props: { kind: string; data: unknown; fill?: boolean; onEvent?: (e: unknown) => void }): JSX.Element | null {
  const spec = widgetKindFor(props.kind);
  const [loaded, setLoaded] = useState<Loaded>(null);
  useEffect(() => {
    if (!spec) return;
    let live = true;
    spec.load().then(
      (view) => live && setLoaded({ spec, view }),
      () => live && setLoaded({ spec, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [spec]);
  if (!spec) return null;
  if (!loaded || loaded.spec !== spec) return <div class="ow-wv-status">Loading…</div>;
  if ('failed' in loaded) return <div class="ow-wv-status">Couldn’t load this widget.</div>;
  const View = loaded.view as unknown as (p: { data: unknown; fill?: boolean; onEvent?: (e: unknown) => void }) => JSX.Element | null;
  return <View data={props.data} fill={props.fill} onEvent={props.onEvent} />;
}
