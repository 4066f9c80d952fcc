// The map widget's data and geometry. A posted map is only data: a centre
// and zoom, numbered places, lines and areas from GeoJSON. Every receiver
// rebuilds it here, each member cut to its bound, before anything is drawn;
// the sender cleans nothing. The view needs no map library: tiles are plain
// 256-pixel images placed by the Web Mercator projection below.
import { MAP_TILES } from './buildSettings';
import type { WidgetExport } from './registry';
import { allowedMediaUrl, clippedText, compact, guarded, isObject } from './sanitize';

export { MAP_TILES };

export const MAP_WIDGET_KIND = 'olu.map';
export const TILE_SIZE = 256;
export const MAP_ZOOM_MIN = 0;
export const MAP_ZOOM_MAX = 19;
/** Zoom of a map that names none (or names 0). */
export const MAP_DEFAULT_ZOOM = 11;
/** Where Web Mercator's square world ends, north and south. */
export const MAP_LAT_LIMIT = 85.05112878;
export const MAX_MAP_MARKERS = 200;
export const MAX_MAP_SHAPES = 150;
/** Line and ring positions examined per GeoJSON value. */
export const MAX_MAP_POINTS = 30000;
/**
 * Geometry collections inside geometry collections: deeper ones are ignored,
 * so a hostile nesting costs a bounded walk rather than the page's stack.
 */
export const MAX_GEOMETRY_NESTING = 16;
/** A shared pin's id and author, as kept: beyond these a pin from a peer is not a pin. */
export const MAP_PIN_ID_MAX = 120;
export const MAP_PIN_BY_MAX = 120;

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapMarker extends LatLng {
  label?: string;
  note?: string;
  description?: string;
  photos?: string[];
  rating?: number;
  reviews?: number;
  hours?: string[];
  phone?: string;
  website?: string;
}

export interface MapShape {
  type: 'line' | 'polygon';
  rings: LatLng[][];
  label?: string;
  color?: string;
}

export interface MapData {
  center: LatLng;
  zoom: number;
  markers?: MapMarker[];
  shapes?: MapShape[];
  title?: string;
  intro?: string;
}

export interface MapPin extends LatLng {
  id: string;
  by?: string;
}

export interface MapView {
  center: LatLng;
  zoom: number;
}

/** A view as drawn: the centre and zoom on a surface of `width` × `height` pixels. */
export interface MapBox extends MapView {
  width: number;
  height: number;
}

export interface MapTile {
  x: number;
  y: number;
  z: number;
  left: number;
  top: number;
}

type Obj = Record<string, unknown>;

// Projection ---------------------------------------------------------------

export const clampLat = (lat: number): number => Math.max(-MAP_LAT_LIMIT, Math.min(MAP_LAT_LIMIT, lat));

/** Rounded (halves up) into 0…19; a zoom that is no number at all is the whole world. */
export function clampZoom(z: number): number {
  if (Number.isNaN(z)) return MAP_ZOOM_MIN;
  return Math.max(MAP_ZOOM_MIN, Math.min(MAP_ZOOM_MAX, Math.round(z)));
}

/** Into (−180, 180]. */
export function wrapLng(lng: number): number {
  // A longitude already in range stays exactly as it was, not as the float sum gives it back.
  if (lng > -180 && lng <= 180) return lng;
  const w = ((((lng + 180) % 360) + 360) % 360) - 180;
  return w === -180 ? 180 : w;
}

export const lngToWorldX = (lng: number, z: number): number => ((lng + 180) / 360) * 2 ** z * TILE_SIZE;

export function latToWorldY(lat: number, z: number): number {
  const phi = (clampLat(lat) * Math.PI) / 180;
  return ((1 - Math.asinh(Math.tan(phi)) / Math.PI) / 2) * 2 ** z * TILE_SIZE;
}

/** `x` in tile units. */
export const worldXToLng = (x: number, z: number): number => (x / 2 ** z) * 360 - 180;

/** `y` in tile units. */
export const worldYToLat = (y: number, z: number): number => (Math.atan(Math.sinh(Math.PI - (2 * Math.PI * y) / 2 ** z)) * 180) / Math.PI;

/** Places are drawn only on their own copy of the world: no wrapping here. */
export function latLngToScreen(lat: number, lng: number, view: MapBox): { x: number; y: number } {
  const z = clampZoom(view.zoom);
  return {
    x: lngToWorldX(lng, z) - lngToWorldX(view.center.lng, z) + view.width / 2,
    y: latToWorldY(lat, z) - latToWorldY(view.center.lat, z) + view.height / 2,
  };
}

export function screenToLatLng(x: number, y: number, view: MapBox): LatLng {
  const z = clampZoom(view.zoom);
  const wx = lngToWorldX(view.center.lng, z) + x - view.width / 2;
  const wy = latToWorldY(view.center.lat, z) + y - view.height / 2;
  return { lat: worldYToLat(wy / TILE_SIZE, z), lng: wrapLng(worldXToLng(wx / TILE_SIZE, z)) };
}

/**
 * A point that lands where the one before it did (at the path's tenth of a
 * pixel) is left out: it draws nothing, and a line of thousands of repeats
 * would cost the browser's stroker far more than the picture is worth.
 */
export function shapePath(shape: MapShape, view: MapBox): string {
  const rings: string[] = [];
  for (const ring of shape.rings) {
    if (!ring.length) continue;
    const pts: string[] = [];
    for (const p of ring) {
      const s = latLngToScreen(p.lat, p.lng, view);
      const xy = `${s.x.toFixed(1)},${s.y.toFixed(1)}`;
      if (xy !== pts[pts.length - 1]) pts.push(xy);
    }
    rings.push('M' + pts.join('L') + (shape.type === 'polygon' ? 'Z' : ''));
  }
  return rings.join(' ');
}

/** The tiles a view needs, row by row; they repeat across the date line, and there are none above or below the world. */
export function tilesFor(view: MapBox): MapTile[] {
  const z = clampZoom(view.zoom);
  const n = 2 ** z;
  const left = lngToWorldX(view.center.lng, z) - view.width / 2;
  const top = latToWorldY(view.center.lat, z) - view.height / 2;
  const out: MapTile[] = [];
  const col0 = Math.floor(left / TILE_SIZE);
  const col1 = Math.floor((left + view.width) / TILE_SIZE);
  const row0 = Math.floor(top / TILE_SIZE);
  const row1 = Math.floor((top + view.height) / TILE_SIZE);
  for (let row = row0; row <= row1; row++) {
    if (row < 0 || row >= n) continue;
    for (let col = col0; col <= col1; col++) {
      out.push({ x: ((col % n) + n) % n, y: row, z, left: col * TILE_SIZE - left, top: row * TILE_SIZE - top });
    }
  }
  return out;
}

export function tileUrl(template: string, tile: Pick<MapTile, 'x' | 'y' | 'z'>): string {
  return template.replace('{z}', String(tile.z)).replace('{x}', String(tile.x)).replace('{y}', String(tile.y));
}

// Data ---------------------------------------------------------------------

/** A GeoJSON position [longitude, latitude] inside the world, or null. */
export function toLatLng(position: unknown): LatLng | null {
  if (!Array.isArray(position) || position.length < 2) return null;
  const lng = Number(position[0]);
  const lat = Number(position[1]);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat: clampLat(lat), lng: wrapLng(lng) };
}

/** The shared count of examined line and ring positions of one GeoJSON value. */
export interface PointBudget {
  used: number;
}

export function toLatLngList(list: unknown, budget: PointBudget): LatLng[] {
  const out: LatLng[] = [];
  if (!Array.isArray(list)) return out;
  for (const position of list) {
    if (budget.used > MAX_MAP_POINTS) break;
    budget.used++;
    const p = toLatLng(position);
    if (p) out.push(p);
  }
  return out;
}

/** A colour token: "#" and 3 to 8 hex digits, or a colour name. */
export function mapColor(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const v = value.trim().slice(0, 32);
  return /^#[0-9a-f]{3,8}$/i.test(v) || /^[a-z]{3,20}$/i.test(v) ? v : undefined;
}

const firstPresent = (props: Obj, keys: readonly string[]): unknown => {
  for (const k of keys) if (props[k] !== undefined && props[k] !== null) return props[k];
  return undefined;
};

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export interface GeoJsonPoint extends LatLng {
  label?: string;
}

export function addGeometry(
  geometry: unknown,
  properties: Obj,
  shapes: MapShape[],
  points: GeoJsonPoint[],
  budget: PointBudget,
  depth = 0,
): void {
  if (!isObject(geometry) || shapes.length >= MAX_MAP_SHAPES) return;
  const color = mapColor(firstPresent(properties, ['color', 'stroke', 'marker-color']));
  const named = firstPresent(properties, ['name', 'title', 'label']);
  const label = typeof named === 'string' ? named.slice(0, 120) : undefined;
  const point = (position: unknown) => {
    const p = toLatLng(position);
    if (p) points.push(compact({ ...p, label }));
  };
  const line = (coords: unknown) => {
    const ring = toLatLngList(coords, budget);
    if (ring.length >= 2) shapes.push(compact({ type: 'line' as const, rings: [ring], label, color }));
  };
  const polygon = (coords: unknown) => {
    const rings = listOf(coords)
      .map((r) => toLatLngList(r, budget))
      .filter((r) => r.length >= 3);
    if (rings.length) shapes.push(compact({ type: 'polygon' as const, rings, label, color }));
  };
  const coordinates = geometry.coordinates;
  switch (geometry.type) {
    case 'Point':
      point(coordinates);
      break;
    case 'MultiPoint':
      for (const p of listOf(coordinates)) point(p);
      break;
    case 'LineString':
      line(coordinates);
      break;
    case 'MultiLineString':
      for (const part of listOf(coordinates)) if (shapes.length < MAX_MAP_SHAPES) line(part);
      break;
    case 'Polygon':
      polygon(coordinates);
      break;
    case 'MultiPolygon':
      for (const part of listOf(coordinates)) if (shapes.length < MAX_MAP_SHAPES) polygon(part);
      break;
    case 'GeometryCollection':
      if (depth >= MAX_GEOMETRY_NESTING) break;
      for (const g of listOf(geometry.geometries)) addGeometry(g, properties, shapes, points, budget, depth + 1);
      break;
    default:
      break;
  }
}

export function geoJsonToMap(value: unknown): { shapes: MapShape[]; points: GeoJsonPoint[] } {
  const shapes: MapShape[] = [];
  const points: GeoJsonPoint[] = [];
  const budget: PointBudget = { used: 0 };
  if (!isObject(value)) return { shapes, points };
  const propsOf = (f: Obj): Obj => (isObject(f.properties) ? f.properties : {});
  if (value.type === 'FeatureCollection') {
    for (const f of listOf(value.features)) if (isObject(f)) addGeometry(f.geometry, propsOf(f), shapes, points, budget);
  } else if (value.type === 'Feature') {
    addGeometry(value.geometry, propsOf(value), shapes, points, budget);
  } else if (typeof value.type === 'string') {
    addGeometry(value, {}, shapes, points, budget);
  }
  return { shapes, points };
}

/** Numeric text counts as its number; null, false and empty text count as 0 (as converting them does). */
const finiteOf = (v: unknown): number | undefined => {
  if (v === undefined) return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
};

function markerOf(v: Obj): MapMarker | null {
  const lat = Number(v.lat);
  const lng = Number(v.lng);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  const photos: string[] = [];
  for (const p of listOf(v.photos)) {
    const url = allowedMediaUrl(p);
    if (url !== null) photos.push(url);
    if (photos.length >= 6) break;
  }
  const hours: string[] = [];
  for (const h of listOf(v.hours)) {
    const line = clippedText(h, 80);
    if (line !== undefined) hours.push(line);
    if (hours.length >= 7) break;
  }
  const rating = finiteOf(v.rating);
  const reviews = finiteOf(v.reviews);
  const website = clippedText(v.website, 500);
  return compact({
    lat,
    lng,
    label: clippedText(v.label, 120),
    note: clippedText(v.note, 400),
    description: clippedText(v.description, 600),
    photos: photos.length ? photos : undefined,
    rating: rating === undefined ? undefined : Math.max(0, Math.min(5, rating)),
    reviews: reviews === undefined ? undefined : Math.max(0, Math.round(reviews)),
    hours: hours.length ? hours : undefined,
    phone: clippedText(v.phone, 40),
    website: website !== undefined && /^https?:\/\//i.test(website) ? website : undefined,
  });
}

/** The map every receiver keeps and draws, or null for a payload without a finite centre. */
export const sanitizeMapData = guarded((value: unknown, markerLimit: number = MAX_MAP_MARKERS): MapData | null => {
  if (!isObject(value) || !isObject(value.center)) return null;
  const lat = Number(value.center.lat);
  const lng = Number(value.center.lng);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  let markers: MapMarker[] | undefined;
  if (Array.isArray(value.markers)) {
    markers = [];
    // The first places up to the limit are all that remain, so the walk stops there.
    for (const m of value.markers) {
      if (markers.length >= markerLimit) break;
      const marker = isObject(m) ? markerOf(m) : null;
      if (marker) markers.push(marker);
    }
  }
  let shapes: MapShape[] | undefined;
  const g = value.geojson;
  if (g !== undefined && g !== false && g !== 0 && g !== null && g !== '') {
    const geo = geoJsonToMap(g);
    if (geo.shapes.length) shapes = geo.shapes;
    if (geo.points.length) markers = [...(markers ?? []), ...geo.points.slice(0, markerLimit)].slice(0, markerLimit);
  }
  const z = Number(value.zoom);
  return compact({
    center: { lat: clampLat(lat), lng: wrapLng(lng) },
    zoom: clampZoom(z === 0 || Number.isNaN(z) ? MAP_DEFAULT_ZOOM : z),
    markers,
    shapes,
    title: clippedText(value.title, 200),
    intro: clippedText(value.intro, 300),
  });
});

/**
 * A pin as kept: a text id and finite numbers (not numeric text). A pin
 * outside the world (a tap gives at most ±90 and ±180) or with an id or name
 * beyond its bound comes from no view of ours and is not kept.
 */
function pinOf(p: unknown): MapPin | null {
  if (!isObject(p) || typeof p.id !== 'string' || p.id === '' || p.id.length > MAP_PIN_ID_MAX) return null;
  const { lat, lng } = p;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  if (p.by !== undefined && (typeof p.by !== 'string' || p.by.length > MAP_PIN_BY_MAX)) return null;
  return compact({ id: p.id, lat, lng, by: p.by });
}

/** The pins after one map event; keyed by id, so folding a log twice changes nothing. */
export function applyMapEvent(pins: readonly MapPin[], event: unknown): MapPin[] {
  if (!isObject(event)) return pins.slice();
  if (event.t === 'pin') {
    const pin = pinOf(event.pin);
    if (!pin) return pins.slice();
    const at = pins.findIndex((x) => x.id === pin.id);
    return at >= 0 ? pins.map((x, i) => (i === at ? pin : x)) : [...pins, pin];
  }
  if (event.t === 'unpin' && typeof event.id === 'string') return pins.filter((x) => x.id !== event.id);
  return pins.slice();
}

/** A received staged view: a text id and a finite centre; a zoom that is no number keeps `fallbackZoom`. */
export function acceptMapView(body: unknown, fallbackZoom: (id: string) => number | undefined): { id: string; view: MapView } | null {
  if (!isObject(body) || body.t !== 'mapview' || typeof body.id !== 'string' || !isObject(body.center)) return null;
  const lat = Number(body.center.lat);
  const lng = Number(body.center.lng);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  const fallback = fallbackZoom(body.id);
  if (fallback === undefined) return null;
  const z = Number(body.zoom);
  return { id: body.id, view: { center: { lat: clampLat(lat), lng: wrapLng(lng) }, zoom: Number.isNaN(z) ? fallback : clampZoom(z) } };
}

// Export -------------------------------------------------------------------

const position = (p: LatLng): [number, number] => [p.lng, p.lat];

/** The places and shapes as a GeoJSON FeatureCollection; pins and views are the call's, not the map's. */
export function exportMapGeoJson(data: MapData): WidgetExport {
  const features: unknown[] = [];
  for (const m of data.markers ?? []) {
    features.push({ type: 'Feature', properties: m.label !== undefined ? { label: m.label } : {}, geometry: { type: 'Point', coordinates: position(m) } });
  }
  for (const s of data.shapes ?? []) {
    const properties = compact({ label: s.label, color: s.color });
    const geometry =
      s.type === 'line'
        ? { type: 'LineString', coordinates: (s.rings[0] ?? []).map(position) }
        : { type: 'Polygon', coordinates: s.rings.map((r) => r.map(position)) };
    features.push({ type: 'Feature', properties, geometry });
  }
  const text = JSON.stringify({ type: 'FeatureCollection', features }, null, 2);
  return { blob: new Blob([text], { type: 'application/geo+json' }), base: data.title ?? 'map', ext: 'geojson' };
}
