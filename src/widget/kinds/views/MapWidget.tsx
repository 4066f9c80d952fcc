// One map widget: a slippy map of raster tiles with the map's numbered
// places, its lines and areas, and the call's shared pins. On the stage it
// follows whoever moves it: the local user's moves go out as views, and a
// view from elsewhere is taken only once the local user has let go.
import type { JSX } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import {
  MAP_TILES,
  TILE_SIZE,
  clampZoom,
  latLngToScreen,
  latToWorldY,
  lngToWorldX,
  screenToLatLng,
  shapePath,
  tileUrl,
  tilesFor,
  worldXToLng,
  worldYToLat,
  wrapLng,
  type LatLng,
  type MapBox,
  type MapData,
  type MapMarker,
  type MapPin,
  type MapView,
} from '../mapWidget';

/** A pointer must move this far before a press becomes a drag. */
export const MAP_DRAG_PX = 6;
/** Views sent while dragging, at most one per this many ms. */
export const MAP_VIEW_SEND_MS = 120;
/** Views received this long after a local move are ignored: the driver is never pulled back. */
export const MAP_VIEW_GRACE_MS = 1500;
const PLACE_MARGIN_PX = 28;
const PIN_MARGIN_PX = 20;
const SURFACE_MIN_PX = 80;
const SHAPE_COLOR = '#2563eb';
const OSM_COPYRIGHT = 'https://www.openstreetmap.org/copyright';
const HINT = 'Tap a numbered place for details · tap the map to drop a shared pin · drag to pan';

export interface MapWidgetProps {
  data: MapData;
  pins: readonly MapPin[];
  onDropPin?: (lat: number, lng: number) => void;
  tiles?: string;
  fill?: boolean;
  view?: MapView | null;
  onViewChange?: (center: LatLng, zoom: number) => void;
}

interface Drag {
  pointer: number;
  x: number;
  y: number;
  wx: number;
  wy: number;
  moved: boolean;
}

/** 1234 → "1.2k", 12345 → "12k". */
export function reviewCount(n: number): string {
  if (n < 1000) return String(n);
  if (n < 10000) return (n / 1000).toFixed(1) + 'k';
  return Math.round(n / 1000) + 'k';
}

/**
 * When a staged map's moves go out and when views from elsewhere are taken:
 * at most one view a `MAP_VIEW_SEND_MS` while dragging (the end of a drag and
 * a zoom always go), and none taken within `MAP_VIEW_GRACE_MS` of a local move.
 */
export function createMapLockstep(now: () => number) {
  let lastMove = -Infinity;
  let lastSent = -Infinity;
  return {
    /** A local move; true when its view should be sent now. */
    moved(fromDrag: boolean): boolean {
      const t = now();
      lastMove = t;
      if (fromDrag && t - lastSent < MAP_VIEW_SEND_MS) return false;
      lastSent = t;
      return true;
    },
    /** Whether a view from elsewhere may move this map now. */
    takes: (): boolean => now() - lastMove >= MAP_VIEW_GRACE_MS,
  };
}

// Presses on these are theirs, never the map's: no drag, no pin.
const OWN_PRESS = '.ow-map-place, .ow-map-sheet, .ow-map-attr, .ow-map-zoom';

function Sheet(props: { place: MapMarker; n: number; onClose(): void }): JSX.Element {
  const { place: p, n } = props;
  return (
    <div class="ow-map-sheet" onWheel={(e) => e.stopPropagation()}>
      <button type="button" class="ow-map-close" aria-label="Close" onClick={props.onClose}>
        ✕
      </button>
      {p.photos?.length ? <img class="ow-map-photo" src={p.photos[0]} alt="" referrerpolicy="no-referrer" /> : null}
      <div class="ow-map-sheet-title">
        {n}. {p.label ?? 'Place'}
      </div>
      {typeof p.rating === 'number' ? (
        <div class="ow-map-rating">
          ★ {p.rating.toFixed(1)}
          {typeof p.reviews === 'number' ? ` · ${reviewCount(p.reviews)} reviews` : ''}
        </div>
      ) : null}
      {p.description ? <p class="ow-map-desc">{p.description}</p> : null}
      {p.note ? <p class="ow-map-note">💡 {p.note}</p> : null}
      {p.hours?.length ? (
        <div class="ow-map-hours">
          <div class="ow-map-hours-title">Hours</div>
          {p.hours.map((h, i) => (
            <div key={i}>{h}</div>
          ))}
        </div>
      ) : null}
      {p.phone || p.website ? (
        <div class="ow-map-links">
          {p.phone ? <a href={`tel:${p.phone}`}>📞 {p.phone}</a> : null}
          {p.website ? (
            <a href={p.website} target="_blank" rel="noopener noreferrer">
              🌐 Website
            </a>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

export default function MapWidget(props: MapWidgetProps): JSX.Element {
  const { data, pins, onDropPin, fill, view } = props;
  const template = props.tiles ?? MAP_TILES;
  const [shown, setShown] = useState<MapView>(() => ({
    center: view?.center ?? data.center,
    zoom: clampZoom(view?.zoom ?? data.zoom),
  }));
  const [size, setSize] = useState({ width: 300, height: 200 });
  const [open, setOpen] = useState<number | null>(null);
  const surface = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const [lockstep] = useState(() => createMapLockstep(() => performance.now()));
  const latest = useRef({ shown, props });
  latest.current = { shown, props };

  // A new version of the map moves an unstaged view to its new centre and zoom.
  useEffect(() => {
    if (latest.current.props.view) return;
    setShown({ center: data.center, zoom: clampZoom(data.zoom) });
  }, [data.center.lat, data.center.lng, data.zoom]);

  useEffect(() => {
    if (!view || !lockstep.takes()) return;
    setShown({ center: view.center, zoom: clampZoom(view.zoom) });
  }, [view]);

  useEffect(() => {
    const el = surface.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setSize({ width: Math.max(SURFACE_MIN_PX, Math.round(r.width)), height: Math.max(SURFACE_MIN_PX, Math.round(r.height)) });
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const report = (next: MapView, fromDrag: boolean) => {
    if (lockstep.moved(fromDrag)) latest.current.props.onViewChange?.(next.center, next.zoom);
  };

  const zoomBy = (step: number) => {
    const cur = latest.current.shown;
    const next = { center: cur.center, zoom: clampZoom(cur.zoom + step) };
    setShown(next);
    report(next, false);
  };

  // The wheel is taken natively: the page must not scroll under a map being zoomed.
  useEffect(() => {
    const el = surface.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if ((e.target as Element | null)?.closest?.('.ow-map-sheet')) return;
      e.preventDefault();
      zoomBy(e.deltaY < 0 ? 1 : -1);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  const box: MapBox = { center: shown.center, zoom: shown.zoom, width: size.width, height: size.height };
  const viewKey = [shown.center.lat, shown.center.lng, shown.zoom, size.width, size.height];
  const tiles = useMemo(() => (template ? tilesFor(box) : []), [template, ...viewKey]);
  // A map may hold 30001 line positions: their path is worked out per view, not per panel redraw.
  const paths = useMemo(() => (data.shapes ?? []).map((s) => shapePath(s, box)), [data.shapes, ...viewKey]);

  const local = (e: PointerEvent) => {
    const r = surface.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  const onPointerDown = (e: PointerEvent) => {
    if ((e.target as Element | null)?.closest?.(OWN_PRESS)) return;
    try {
      surface.current?.setPointerCapture(e.pointerId);
    } catch {
      /* a pointer already gone */
    }
    const z = latest.current.shown.zoom;
    drag.current = {
      pointer: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      wx: lngToWorldX(latest.current.shown.center.lng, z),
      wy: latToWorldY(latest.current.shown.center.lat, z),
      moved: false,
    };
  };

  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.moved && Math.hypot(dx, dy) < MAP_DRAG_PX) return;
    d.moved = true;
    const z = latest.current.shown.zoom;
    const next = { center: { lat: worldYToLat((d.wy - dy) / TILE_SIZE, z), lng: wrapLng(worldXToLng((d.wx - dx) / TILE_SIZE, z)) }, zoom: z };
    setShown(next);
    report(next, true);
  };

  const onPointerUp = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    if (d.moved) {
      // The final view always goes, whatever the interval.
      report(latest.current.shown, false);
      return;
    }
    if (open !== null) {
      setOpen(null);
      return;
    }
    const drop = latest.current.props.onDropPin;
    if (!drop) return;
    const p = local(e);
    const at = screenToLatLng(p.x, p.y, { ...latest.current.shown, width: size.width, height: size.height });
    drop(at.lat, at.lng);
  };

  const markers = data.markers ?? [];
  const within = (x: number, y: number, margin: number) => x >= -margin && y >= -margin && x <= size.width + margin && y <= size.height + margin;
  const openPlace = open !== null ? markers[open] : undefined;

  return (
    <div class={`ow-map${fill ? ' ow-map-fill' : ''}`}>
      {data.title ? <div class="ow-map-title">{data.title}</div> : null}
      {data.intro ? <div class="ow-map-intro">{data.intro}</div> : null}
      <div
        ref={surface}
        class="ow-map-surface"
        role="application"
        aria-label={data.title ? `Map: ${data.title}` : 'Interactive map'}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          drag.current = null;
        }}
        onDblClick={() => zoomBy(1)}
      >
        {tiles.map((t) => (
          <img
            key={`${t.z}/${t.x}/${t.y}@${t.left}`}
            class="ow-map-tile"
            src={tileUrl(template, t)}
            alt=""
            loading="lazy"
            draggable={false}
            width={TILE_SIZE}
            height={TILE_SIZE}
            style={{ left: `${Math.round(t.left)}px`, top: `${Math.round(t.top)}px` }}
          />
        ))}
        {data.shapes?.length ? (
          <svg class="ow-map-shapes" width={size.width} height={size.height} viewBox={`0 0 ${size.width} ${size.height}`}>
            {data.shapes.map((s, i) => (
              <path
                key={i}
                d={paths[i]}
                fill={s.type === 'polygon' ? s.color ?? SHAPE_COLOR : 'none'}
                fill-opacity={s.type === 'polygon' ? 0.18 : undefined}
                fill-rule="evenodd"
                stroke={s.color ?? SHAPE_COLOR}
                stroke-width={s.type === 'line' ? 3.5 : 2}
                stroke-opacity={0.9}
                stroke-linejoin="round"
                stroke-linecap="round"
              >
                {s.label ? <title>{s.label}</title> : null}
              </path>
            ))}
          </svg>
        ) : null}
        {markers.map((m, i) => {
          const p = latLngToScreen(m.lat, m.lng, box);
          if (!within(p.x, p.y, PLACE_MARGIN_PX)) return null;
          return (
            <button
              key={i}
              type="button"
              class={`ow-map-place${open === i ? ' ow-map-place-open' : ''}`}
              title={m.label}
              aria-label={m.label ?? `Place ${i + 1}`}
              style={{ left: `${Math.round(p.x)}px`, top: `${Math.round(p.y)}px` }}
              onClick={() => setOpen(i)}
            >
              {i + 1}
            </button>
          );
        })}
        {pins.map((pin) => {
          const p = latLngToScreen(pin.lat, pin.lng, box);
          if (!within(p.x, p.y, PIN_MARGIN_PX)) return null;
          return (
            <span key={pin.id} class="ow-map-pin" data-pin-id={pin.id} title={pin.by ? `Pin by ${pin.by}` : 'Pin'} style={{ left: `${Math.round(p.x)}px`, top: `${Math.round(p.y)}px` }}>
              📌
            </span>
          );
        })}
        <div class="ow-map-zoom">
          <button type="button" aria-label="Zoom in" onClick={() => zoomBy(1)}>
            +
          </button>
          <button type="button" aria-label="Zoom out" onClick={() => zoomBy(-1)}>
            −
          </button>
        </div>
        <a class="ow-map-attr" href={OSM_COPYRIGHT} target="_blank" rel="noopener noreferrer">
          © OpenStreetMap
        </a>
        {openPlace && open !== null ? <Sheet place={openPlace} n={open + 1} onClose={() => setOpen(null)} /> : null}
      </div>
      {onDropPin && open === null ? <div class="ow-map-hint">{HINT}</div> : null}
    </div>
  );
}
