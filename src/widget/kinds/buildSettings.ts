// Widget settings fixed when the system is built (vite `define`, from the
// environment variables OLU_MEDIA_HOSTS, OLU_WIDGET_APP_ORIGINS and
// OLU_WIDGET_APP_ALLOW_HTML). Each is empty unless the build sets it, and a
// bundle built without the defines at all (a unit-test run) reads them as empty.
declare const __OLU_MEDIA_HOSTS__: string | undefined;
declare const __OLU_WIDGET_APP_ORIGINS__: string | undefined;
declare const __OLU_WIDGET_APP_ALLOW_HTML__: string | undefined;

/** Comma-separated host names added to the built-in media hosts. */
export const MEDIA_HOSTS: string = typeof __OLU_MEDIA_HOSTS__ === 'string' ? __OLU_MEDIA_HOSTS__ : '';

/** Comma-separated host names an app widget's address may use. */
export const WIDGET_APP_ORIGINS: string = typeof __OLU_WIDGET_APP_ORIGINS__ === 'string' ? __OLU_WIDGET_APP_ORIGINS__ : '';

/** Exactly "1" allows inline-HTML app widgets. */
export const WIDGET_APP_ALLOW_HTML: string = typeof __OLU_WIDGET_APP_ALLOW_HTML__ === 'string' ? __OLU_WIDGET_APP_ALLOW_HTML__ : '';

declare const __OLU_MAP_TILES__: string | undefined;

/** The public OpenStreetMap standard tile server, the map's tiles when the build names no other. */
export const OSM_TILE_TEMPLATE = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/**
 * The map's tile address template with "{z}", "{x}" and "{y}" (OLU_MAP_TILES).
 * Development and test builds name the local stack's tile stand-in, so no test
 * reaches a public server; unset or empty, the public server.
 */
export const MAP_TILES: string = typeof __OLU_MAP_TILES__ === 'string' && __OLU_MAP_TILES__ !== '' ? __OLU_MAP_TILES__ : OSM_TILE_TEMPLATE;
