import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { LatLng, MapData, MapPin, MapView } from './mapWidget';
import { widgetKindFor, type WidgetView } from './registry';
import type { MapWidgetProps } from './views/MapWidget';

type Loaded<V> = { key: unknown; view: V } | { key: unknown; failed: true } | null;

/** A view fetched on first show, "Loading…" meanwhile; a result that arrives after the host has gone is dropped. */
function useLoadedView<V>(key: unknown, load: (() => Promise<V>) | null): Loaded<V> {
  const [loaded, setLoaded] = useState<Loaded<V>>(null);
  useEffect(() => {
    if (!load) return;
    let live = true;
    load().then(
      (view) => live && setLoaded({ key, view }),
      () => live && setLoaded({ key, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [key]);
  return loaded && loaded.key === key ? loaded : null;
}

function status(loaded: Loaded<unknown>): JSX.Element | null {
  if (!loaded) return <div class="ow-wv-status">Loading…</div>;
  if ('failed' in loaded) return <div class="ow-wv-status">Couldn’t load this widget.</div>;
  return null;
}

/** Hosts a registered kind's view, loading it on first show. */
export function LazyWidget(props: { kind: string; data: unknown; fill?: boolean; onEvent?: (e: unknown) => void }): JSX.Element | null {
  const spec = widgetKindFor(props.kind);
  const loaded = useLoadedView<WidgetView>(spec, spec ? spec.load : null);
  if (!spec) return null;
  if (!loaded || 'failed' in loaded) return status(loaded);
  const View = loaded.view as unknown as (p: { data: unknown; fill?: boolean; onEvent?: (e: unknown) => void }) => JSX.Element | null;
  return <View data={props.data} fill={props.fill} onEvent={props.onEvent} />;
}

type MapViewComponent = (p: MapWidgetProps) => JSX.Element;
const loadMapView = (): Promise<MapViewComponent> => import('./views/MapWidget').then((m) => m.default);

/** The map view, fetched on first show like a kind's view (a map is no entry of the registry). */
export function LazyMap(props: {
  data: MapData;
  pins: readonly MapPin[];
  onDropPin?: (lat: number, lng: number) => void;
  fill?: boolean;
  view?: MapView | null;
  onViewChange?: (center: LatLng, zoom: number) => void;
}): JSX.Element | null {
  const loaded = useLoadedView(loadMapView, loadMapView);
  if (!loaded || 'failed' in loaded) return status(loaded);
  const View = loaded.view;
  return <View {...props} />;
}
