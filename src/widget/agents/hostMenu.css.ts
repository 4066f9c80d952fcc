/**
 * Holds the host menu styles as one string: a wrapping row of buttons, and an overlay that centres
 * a framed panel. The overlay is absolutely positioned, so it fills its nearest positioned
 * ancestor and takes over its parent's corner radius. The close button's z-index keeps it above
 * the frame.
 */
export const HOST_MENUS_CSS = `
/* Host menus: brand pages in a sandboxed frame over the whole panel. */
.ow-hostmenus { display: inline-flex; flex-wrap: wrap; gap: 4px; }
.ow-hostmenu-btn { border: 0; border-radius: 16px; padding: 6px 12px; background: var(--ow-bg-3); color: var(--ow-text); font: inherit; font-size: 12px; cursor: pointer; }
.ow-hostmenu-overlay { position: absolute; inset: 0; z-index: 20; display: flex; align-items: center; justify-content: center; background: rgba(0, 0, 0, .55); border-radius: inherit; }
.ow-hostmenu-panel { position: relative; width: calc(100% - 24px); height: calc(100% - 24px); max-width: 560px; border-radius: 10px; overflow: hidden; background: #ffffff; box-shadow: 0 10px 30px rgba(0, 0, 0, .4); }
.ow-hostmenu-frame { width: 100%; height: 100%; border: 0; display: block; }
.ow-hostmenu-close { position: absolute; top: 6px; right: 6px; z-index: 1; width: 28px; height: 28px; border-radius: 14px; border: 0; background: rgba(0, 0, 0, .6); color: #ffffff; cursor: pointer; }
`;
