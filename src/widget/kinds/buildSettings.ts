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
