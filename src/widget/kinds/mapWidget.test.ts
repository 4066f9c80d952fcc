/*
 * Pins down how the map widget turns loosely typed payloads into bounded map data, and how that
 * data is then changed, projected, drawn and exported. Payload cases go through sanitizeMapData or
 * geoJsonToMap, pin and view cases through the message functions, and the projection cases work on
 * plain view boxes, so no map is put on a page. The helpers below write GeoJSON positions as
 * longitude then latitude, while the results hold named lat and lng fields; mixing the two orders
 * up is the easiest mistake to make here.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../core/testing';
import {
  MAP_LAT_LIMIT,
  acceptMapView,
  applyMapEvent,
  exportMapGeoJson,
  geoJsonToMap,
  latLngToScreen,
  mapColor,
  sanitizeMapData,
  screenToLatLng,
  shapePath,
  tileUrl,
  tilesFor,
  wrapLng,
  type MapData,
} from './mapWidget';

/**
 * A line of n positions 0.001 degrees apart along latitude 10, starting at lng0. Different starts
 * keep the lines of one collection distinct.
 */
const line = (n: number, lng0 = 0) => ({ type: 'LineString', coordinates: Array.from({ length: n }, (_, i) => [lng0 + i * 0.001, 10]) });
const feature = (geometry: unknown, properties?: unknown) => ({ type: 'Feature', geometry, properties });
const collection = (...features: unknown[]) => ({ type: 'FeatureCollection', features });

describe('map data', () => {
  it.each([
    ['numeric texts, no zoom', { center: { lat: '48.85', lng: '2.35' } }, { lat: 48.85, lng: 2.35 }, 11],
    ['zoom 0 counts as absent', { center: { lat: 1, lng: 2 }, zoom: 0 }, { lat: 1, lng: 2 }, 11],
    ['zoom 25', { center: { lat: 1, lng: 2 }, zoom: 25 }, { lat: 1, lng: 2 }, 19],
    ['zoom 4.5 rounds up', { center: { lat: 1, lng: 2 }, zoom: '4.5' }, { lat: 1, lng: 2 }, 5],
    ['latitude 89 is clamped', { center: { lat: 89, lng: 0 } }, { lat: MAP_LAT_LIMIT, lng: 0 }, 11],
    ['longitude 190 wraps', { center: { lat: 0, lng: 190 } }, { lat: 0, lng: -170 }, 11],
    ['longitude −180 is 180', { center: { lat: 0, lng: -180 } }, { lat: 0, lng: 180 }, 11],
  ])('%s', (_what, payload, center, zoom) => {
    const m = sanitizeMapData(payload)!;
    expect(m.center).toEqual(center);
    // Fractions are rounded and the result is held to 19 at most: '4.5' gives 5 and 25 gives 19. A
    // zoom of 0 takes the default 11, as a missing one does.
    expect(m.zoom).toBe(zoom);
    expect(m.markers).toBeUndefined();
  });

  it.each([null, 'map', [], {}, { center: { lat: 'north', lng: 1 } }, { center: { lat: Infinity, lng: 0 } }])('%j is no map', (v) => {
    expect(sanitizeMapData(v)).toBeNull();
  });

  it('cuts each place field to its rule and drops places without finite coordinates', () => {
    const m = sanitizeMapData({
      center: { lat: 0, lng: 0 },
      title: 'x'.repeat(300),
      intro: '   ',
      markers: [
        {
          lat: 100,
          lng: '5',
          label: 'L'.repeat(130),
          note: ' tip ',
          photos: ['https://upload.wikimedia.org/a.jpg', 'https://evil.example/b.jpg', 'javascript:alert(1)', ...Array<string>(8).fill('https://en.wikipedia.org/c.png')],
          rating: '7',
          reviews: -3,
          hours: ['Mon 9-5', '  ', 3, ...Array<string>(9).fill('Tue')],
          phone: '+1 555',
          website: 'ftp://x.example',
        },
        { lat: 1, lng: 1, rating: null, reviews: 4.6, website: 'HTTPS://ok.example' },
        { lat: 'x', lng: 1 },
        'not a place',
      ],
    })!;
    expect(m.title).toHaveLength(200);
    expect(m.intro).toBeUndefined();
    expect(m.markers).toHaveLength(2);
    const [a, b] = m.markers!;
    // Places are neither clamped nor wrapped: only GeoJSON positions are tested for range.
    expect(a).toMatchObject({ lat: 100, lng: 5, note: ' tip ', rating: 5, reviews: 0, phone: '+1 555' });
    expect(a.label).toHaveLength(120);
    // Refused addresses do not use up the limit of six. Of the 11 photos two are dropped, and the
    // first six of the other nine stay: one .jpg and five .png. The hours work the same way with a
    // limit of seven.
    expect(a.photos).toEqual(['https://upload.wikimedia.org/a.jpg', ...Array<string>(5).fill('https://en.wikipedia.org/c.png')]);
    expect(a.hours).toEqual(['Mon 9-5', ...Array<string>(6).fill('Tue')]);
    expect(a.website).toBeUndefined();
    // A null rating becomes 0 instead of being left out, and 4.6 reviews round to 5. The scheme
    // test ignores case, and the address keeps its own spelling.
    expect(b).toEqual({ lat: 1, lng: 1, rating: 0, reviews: 5, website: 'HTTPS://ok.example' });
  });

  it('keeps the payload’s places first and GeoJSON points after them, up to 200', () => {
    const places = Array.from({ length: 150 }, (_, i) => ({ lat: 1, lng: i / 1000, label: 'p' + i }));
    const points = Array.from({ length: 80 }, (_, i) => feature({ type: 'Point', coordinates: [i / 1000, 2] }, { name: 'g' + i }));
    // 150 places and 80 points make 230, so the limit of 200 leaves room for the first 50 points
    // only.
    const m = sanitizeMapData({ center: { lat: 0, lng: 0 }, markers: places, geojson: collection(...points) })!;
    expect(m.markers).toHaveLength(200);
    expect(m.markers![149].label).toBe('p149');
    expect(m.markers![150]).toEqual({ lat: 2, lng: 0, label: 'g0' });
    expect(sanitizeMapData({ center: { lat: 0, lng: 0 }, markers: Array(250).fill({ lat: 1, lng: 1 }) })!.markers).toHaveLength(200);
  });

  it.each([
    ['a polygon ring of 2 positions is dropped', { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]], [[0, 0], [1, 1]]] }, ['polygon', 1]],
    ['a line of one position yields nothing', line(1), []],
    ['out-of-range positions are skipped', { type: 'LineString', coordinates: [[0, 95], [200, 0], [1, 1], ['2', '2']] }, ['line', 1]],
    ['unknown types yield nothing', { type: 'Circle', coordinates: [0, 0] }, []],
  ])('%s', (_what, geometry, shape) => {
    // Flattened to type and ring count, so one shape reads ['polygon', 1] and no shape reads [].
    // In the out-of-range case latitude 95 and longitude 200 are skipped, and the two positions
    // left, one of them written as texts, still make a line.
    const { shapes } = geoJsonToMap(geometry);
    expect(shapes.map((s) => [s.type, s.rings.length]).flat()).toEqual(shape);
  });

  it('stops at 150 shapes, later points included; labels and colours follow the first present property', () => {
    const lines = Array.from({ length: 160 }, () => feature(line(2)));
    const { shapes, points } = geoJsonToMap(collection(...lines, feature({ type: 'Point', coordinates: [1, 1] })));
    expect(shapes).toHaveLength(150);
    expect(points).toEqual([]);
    // The name is present but is a number, so the shape gets no label: the search stops at the
    // first property present and does not go on to the title. The colour loses its blanks.
    const props = geoJsonToMap(collection(feature(line(2), { name: 7, title: 'T', color: ' #ff0000 ' }))).shapes[0];
    expect(props).toEqual({ type: 'line', rings: [[{ lat: 10, lng: 0 }, { lat: 10, lng: 0.001 }]], color: '#ff0000' });
    expect([mapColor('rgb(1,2,3)'), mapColor('teal'), mapColor('#12'), mapColor(3)]).toEqual([undefined, 'teal', undefined, undefined]);
  });

  it('examines at most 30001 line positions per GeoJSON value; a ring cut short keeps its first points', () => {
    const { shapes } = geoJsonToMap(collection(feature(line(29_999)), feature(line(5, 1)), feature(line(5, 2))));
    // The first line uses 29,999 of the 30,001 positions, which leaves 2 for the second line and
    // none for the third.
    expect(shapes.map((s) => s.rings[0].length)).toEqual([29_999, 2]);
  });

  it('walks a hostile payload of every bound at once in bounded time, throwing nothing', () => {
    let nest: unknown = { type: 'Point', coordinates: [1, 1] };
    // Wraps the point in 5000 collections, one inside the other, so a walk without a depth limit
    // would risk running out of stack.
    for (let i = 0; i < 5000; i++) nest = { type: 'GeometryCollection', geometries: [nest] };
    const hostile = {
      center: { lat: '1e400', lng: 0 },
      geojson: collection(feature(nest), feature({ type: 'MultiLineString', coordinates: Array(2000).fill(line(1000).coordinates) })),
    };
    expect(sanitizeMapData(hostile)).toBeNull();
    const started = performance.now();
    const m = sanitizeMapData({ ...hostile, center: { lat: 1, lng: 1 } })!;
    // The nested point lies past the nesting bound; the lines stop at the point budget (the 30001st position alone is no line).
    expect(m.markers).toBeUndefined();
    // 30 whole lines of 1000 positions fit the budget.
    expect(m.shapes!.reduce((n, s) => n + s.rings[0].length, 0)).toBe(30_000);
    expect(performance.now() - started).toBeLessThan(5000);
  });

  it('never throws on seeded random payloads (seed 27)', () => {
    const rnd = seededRandom(27);
    const pick = <T,>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)];
    // Builds a random value, nested until depth passes 4, where it ends in a plain leaf. The
    // choices are functions and only the picked one is called; written as plain values, all four
    // would be built at every level and the recursion would grow far larger.
    const value = (depth: number): unknown => {
      if (depth > 4) return pick([1, 'a', null, NaN, -1e9, '12', true]);
      return pick([
        () => Array.from({ length: Math.floor(rnd() * 4) }, () => value(depth + 1)),
        () => ({ type: pick(['Point', 'LineString', 'Polygon', 'MultiPolygon', 'GeometryCollection', 'Feature', 'FeatureCollection']), coordinates: value(depth + 1), geometries: value(depth + 1), features: value(depth + 1), geometry: value(depth + 1) }),
        () => [rnd() * 400 - 200, rnd() * 200 - 100],
        () => value(depth + 1),
      ])();
    };
    for (let i = 0; i < 3000; i++) {
      // The centre is a valid one in each round, so a payload is not turned away for its centre
      // before the random markers and GeoJSON count. The higher starting depths keep zoom and
      // markers smaller than the GeoJSON.
      expect(() => sanitizeMapData({ center: { lat: rnd() * 180 - 90, lng: rnd() * 720 - 360 }, zoom: value(3), markers: value(2), geojson: value(0) })).not.toThrow();
    }
  });
});

describe('map pins', () => {
  // The defaults give a valid pin, so each refused case below differs from it in just the part it
  // names.
  const pin = (id: string, lat: unknown = 1, lng: unknown = 2, by?: unknown) => ({ t: 'pin', pin: { id, lat, lng, by } });

  it('adds, replaces in place and removes by id, never changing the list it is given', () => {
    const one = applyMapEvent([], pin('a', 1, 2, 'Ann'));
    const two = applyMapEvent(applyMapEvent(one, pin('b')), pin('b'));
    expect(two.map((p) => p.id)).toEqual(['a', 'b']);
    const moved = applyMapEvent(two, pin('a', 5, 6));
    // The new pin replaces the old one whole: 'a' keeps its place in the list but loses the name
    // 'Ann', because the second message carries none.
    expect(moved).toEqual([{ id: 'a', lat: 5, lng: 6 }, { id: 'b', lat: 1, lng: 2 }]);
    expect(two[0]).toEqual({ id: 'a', lat: 1, lng: 2, by: 'Ann' });
    expect(applyMapEvent(moved, { t: 'unpin', id: 'a' })).toEqual([{ id: 'b', lat: 1, lng: 2 }]);
  });

  it.each([
    ['latitude as text', pin('a', '1')],
    ['latitude beyond the world', pin('a', 91)],
    ['longitude beyond the world', pin('a', 0, -180.5)],
    ['no id', pin('')],
    ['an id beyond its bound', pin('x'.repeat(121))],
    ['a name that is not text', pin('a', 1, 2, { html: '<b>' })],
    ['unpin of an unknown id', { t: 'unpin', id: 'zz' }],
    ['another event', { t: 'move' }],
    ['no object', 'pin'],
  ])('%s changes nothing', (_what, e) => {
    const pins = [{ id: 'k', lat: 0, lng: 0 }];
    const out = applyMapEvent(pins, e);
    expect(out).toEqual(pins);
    // Even a refused event returns a new list, so a caller cannot tell from the list's identity
    // whether anything changed.
    expect(out).not.toBe(pins);
  });
});

describe('map view messages', () => {
  // Stands for the maps in view: 'm' is known with zoom 7, and any other id gives undefined. A
  // view message for an unknown map is refused, and 7 is the fallback when the message's own zoom
  // is no number, as with 'far'.
  const zoomOf = (id: string) => (id === 'm' ? 7 : undefined);
  it.each([
    [{ t: 'mapview', id: 'm', center: { lat: '95', lng: 200 }, zoom: '3.6' }, { id: 'm', view: { center: { lat: MAP_LAT_LIMIT, lng: -160 }, zoom: 4 } }],
    [{ t: 'mapview', id: 'm', center: { lat: 1, lng: 2 }, zoom: 'far' }, { id: 'm', view: { center: { lat: 1, lng: 2 }, zoom: 7 } }],
    [{ t: 'mapview', id: 'other', center: { lat: 1, lng: 2 }, zoom: 3 }, null],
    [{ t: 'mapview', id: 'm', center: { lat: 'x', lng: 2 }, zoom: 3 }, null],
    [{ t: 'stage', id: 'm', center: { lat: 1, lng: 2 } }, null],
  ])('%j', (body, out) => {
    expect(acceptMapView(body, zoomOf)).toEqual(out);
  });
});

describe('projection and tiles', () => {
  const box = (lat: number, lng: number, zoom: number, width = 600, height = 300) => ({ center: { lat, lng }, zoom, width, height });

  it('gives the tile grid of a view: columns repeat across the date line, none above or below the world', () => {
    // At zoom 0 the world is one 256-pixel tile with its centre at 128, so the 600-pixel view
    // starts at 128 − 300 = −172. The tile then lands at 172, and its copies one world away at −84
    // and 428. The top is 150 − 128 = 22.
    expect(tilesFor(box(0, 0, 0))).toEqual([
      { x: 0, y: 0, z: 0, left: -84, top: 22 },
      { x: 0, y: 0, z: 0, left: 172, top: 22 },
      { x: 0, y: 0, z: 0, left: 428, top: 22 },
    ]);
    const t = tilesFor(box(0, 179, 3, 512, 256));
    // Zoom 3 has 8 columns. The view spans columns 6 to 8, and column 8 wraps round to 0.
    expect(new Set(t.map((x) => x.x))).toEqual(new Set([6, 7, 0]));
    expect(t.every((x) => x.y >= 0 && x.y < 8)).toBe(true);
    // An edge that falls exactly on a tile border adds a column and a row: (⌊w/256⌋ + 1) × (⌊h/256⌋ + 1) here.
    expect(tilesFor(box(0, 0, 2, 512, 512))).toHaveLength(9);
  });

  it('fills only the first of each placeholder', () => {
    expect(tileUrl('https://t.example/{z}/{x}/{y}.png?z={z}', { x: 3, y: 4, z: 5 })).toBe('https://t.example/5/3/4.png?z={z}');
  });

  it('draws places on their own copy of the world and turns a screen point back into its place', () => {
    const v = box(0, -179, 3, 300, 200);
    // The two longitudes are 358 degrees apart, which is 358 / 360 × 2048 = 2036.6 pixels at zoom
    // 3; 150 is the middle of the view. The copy only 2 degrees away across the date line is not
    // chosen.
    expect(latLngToScreen(0, 179, v).x - 150).toBeCloseTo(2036.6, 1);
    const view = box(48.85, 2.35, 12, 640, 480);
    const p = screenToLatLng(400, 100, view);
    const back = latLngToScreen(p.lat, p.lng, view);
    expect(back.x).toBeCloseTo(400, 6);
    expect(back.y).toBeCloseTo(100, 6);
    // Above the top of the world the latitude is not clamped.
    expect(screenToLatLng(150, -5000, box(80, 0, 2, 300, 200)).lat).toBeGreaterThan(MAP_LAT_LIMIT);
    // 180 stays 180 and does not become −180, matching the centre cases above.
    expect(wrapLng(540)).toBe(180);
  });

  it('writes a shape’s rings as one path, polygons closed', () => {
    // At zoom 0 a 256-pixel view centred on 0, 0 shows exactly one world, so screen and world
    // pixels agree: longitude 90 falls at 270 / 360 × 256 = 192. The empty second ring adds
    // nothing to the path.
    const v = box(0, 0, 0, 256, 256);
    const ring = [{ lat: 0, lng: 0 }, { lat: 0, lng: 90 }, { lat: 45, lng: 90 }];
    expect(shapePath({ type: 'polygon', rings: [ring, []] }, v)).toBe('M128.0,128.0L192.0,128.0L192.0,92.1Z');
    expect(shapePath({ type: 'line', rings: [ring.slice(0, 2)] }, v)).toBe('M128.0,128.0L192.0,128.0');
    // A repeat of the point before draws nothing and is left out.
    expect(shapePath({ type: 'line', rings: [[ring[0], ring[0], { lat: 0, lng: 0.0001 }, ring[1]]] }, v)).toBe('M128.0,128.0L192.0,128.0');
  });
});

describe('map export', () => {
  it('writes places, then lines and polygons with their holes, as GeoJSON', async () => {
    const data: MapData = {
      center: { lat: 0, lng: 0 },
      zoom: 3,
      markers: [{ lat: 1, lng: 2, label: 'A', note: 'not exported' }, { lat: 3, lng: 4 }],
      shapes: [
        { type: 'line', rings: [[{ lat: 0, lng: 0 }, { lat: 1, lng: 1 }]], color: 'red' },
        { type: 'polygon', rings: [[{ lat: 0, lng: 0 }, { lat: 0, lng: 5 }, { lat: 5, lng: 5 }], [{ lat: 1, lng: 1 }, { lat: 1, lng: 2 }, { lat: 2, lng: 2 }]], label: 'P' },
      ],
    };
    const out = exportMapGeoJson(data);
    expect([out.base, out.ext, out.blob.type]).toEqual(['map', 'geojson', 'application/geo+json']);
    const text = await out.blob.text();
    expect(text).toContain('\n  "features"');
    const fc = JSON.parse(text) as { features: { properties: unknown; geometry: { type: string; coordinates: unknown[] } }[] };
    // Parsed back from the text, so a property listed here is really in the file. The note is left
    // out, and a place with no label gets an empty properties object.
    expect(fc.features.map((f) => [f.geometry.type, f.properties])).toEqual([
      ['Point', { label: 'A' }],
      ['Point', {}],
      ['LineString', { color: 'red' }],
      ['Polygon', { label: 'P' }],
    ]);
    // GeoJSON puts longitude first, so lat 1, lng 2 is written as [2, 1].
    expect(fc.features[0].geometry.coordinates).toEqual([2, 1]);
    // Two rings: the outline, then its hole.
    expect(fc.features[3].geometry.coordinates).toHaveLength(2);
  });
});
