// The chat message's widget actions and the staged widget's buttons close
// this section, as they always have, ahead of the staged widget's own rules.

export const WIDGET_VIEWS_CSS = `
/* Widget views: white cards on the dark chat or stage; card width in the chat, the whole space on the stage. */
.ow-wv { width: min(360px, 100%); max-width: 100%; box-sizing: border-box; color: #111827; font-size: 13px; }
.ow-wv.ow-wv-fill { width: 100%; height: 100%; }
.ow-wv-card { background: #ffffff; border-radius: 10px; padding: 8px 10px; }
.ow-wv-title { color: var(--ow-fg, #ffffff); font-weight: 600; margin: 0 0 4px; }
.ow-wv-scroll { overflow: auto; padding: 0; }
.ow-wv-table .ow-wv-scroll { max-height: 300px; }
.ow-wv-table.ow-wv-fill { display: flex; flex-direction: column; }
.ow-wv-table.ow-wv-fill .ow-wv-scroll { max-height: none; flex: 1; min-height: 0; }
.ow-wv-table table { border-collapse: collapse; width: 100%; }
.ow-wv-table th { position: sticky; top: 0; background: #f3f4f6; text-align: left; white-space: nowrap; padding: 5px 8px; font-weight: 600; }
.ow-wv-table td { vertical-align: top; padding: 4px 8px; border-top: 1px solid #e5e7eb; }
.ow-wv-table tbody tr:nth-child(even) { background: #f9fafb; }
.ow-wv-doc { max-height: 320px; overflow: auto; }
.ow-wv-doc.ow-wv-fill { max-height: none; }
.ow-wv-doc-title { font-weight: 700; margin-bottom: 4px; }
.ow-doc-body h3, .ow-doc-body h4, .ow-doc-body h5 { font-weight: 700; margin: .6em 0 .3em; }
.ow-doc-body h3 { font-size: 1.15em; } .ow-doc-body h4 { font-size: 1.07em; } .ow-doc-body h5 { font-size: 1em; }
.ow-doc-body p, .ow-doc-body ul, .ow-doc-body ol, .ow-doc-body blockquote { margin: .45em 0; }
.ow-doc-body ul, .ow-doc-body ol { padding-left: 1.3em; }
.ow-doc-body a { color: #2563eb; }
.ow-doc-body code { background: #f3f4f6; border-radius: 3px; padding: 0 3px; font-family: ui-monospace, Menlo, Consolas, monospace; }
.ow-doc-body pre { background: #1f2937; color: #f9fafb; padding: 8px; border-radius: 6px; overflow: auto; }
.ow-doc-body pre code { background: none; padding: 0; }
.ow-doc-body blockquote { border-left: 3px solid #d1d5db; padding-left: 8px; color: #6b7280; }
.ow-doc-body hr { border: 0; border-top: 1px solid #e5e7eb; }
.ow-doc-body > :first-child { margin-top: 0; } .ow-doc-body > :last-child { margin-bottom: 0; }
.ow-doc-host { font-size: .85em; color: #6b7280; }
.ow-wv-media { color: var(--ow-fg, #ffffff); }
.ow-wv-media img, .ow-wv-media video { display: block; max-width: 100%; max-height: 100%; object-fit: contain; background: #000000; border-radius: 8px; }
.ow-wv-media audio { width: 100%; }
.ow-wv-caption { text-align: center; margin-top: 4px; }
.ow-wv-media-err { padding: 8px; }
.ow-wv-form { display: flex; flex-direction: column; gap: 8px; }
.ow-wv-field { display: flex; flex-direction: column; gap: 3px; }
.ow-wv-field input[type="text"], .ow-wv-field input[type="number"], .ow-wv-field textarea, .ow-wv-field select { font: inherit; padding: 4px 6px; border: 1px solid #d1d5db; border-radius: 6px; }
.ow-wv-req { color: #dc2626; }
.ow-wv-fdesc, .ow-wv-desc { color: #6b7280; font-size: 12px; margin: 0; }
.ow-wv-submit { align-self: flex-start; border: 0; border-radius: 6px; padding: 6px 14px; background: var(--ow-accent, #2563eb); color: #ffffff; font: inherit; cursor: pointer; }
.ow-wv-submit:disabled { opacity: .5; cursor: default; }
.ow-wv-app { width: min(380px, 100%); padding: 0; overflow: hidden; display: flex; flex-direction: column; }
.ow-wv-appbar { display: flex; justify-content: space-between; padding: 5px 8px; background: #f3f4f6; font-weight: 600; }
.ow-wv-apptag { font-size: 11px; color: #6b7280; font-weight: 400; }
.ow-wv-app iframe { border: 0; width: 100%; display: block; }
.ow-wv-app.ow-wv-fill iframe { flex: 1; }
.ow-wv-chart { min-height: 160px; overflow: auto; }
.ow-wv-chart.ow-wv-fill { display: flex; flex-direction: column; }
.ow-wv-chart-host { width: 100%; }
.ow-wv-chart.ow-wv-fill .ow-wv-chart-host { flex: 1; min-height: 0; }
.ow-wv-diagram { overflow: auto; text-align: center; }
.ow-wv-fail { color: #6b7280; padding: 6px 0; }
.ow-wv-status { color: var(--ow-fg, #ffffff); opacity: .8; padding: 6px 0; }
.ow-widget-body { margin: 4px 0; }
.ow-msg-widget-acts { display: flex; flex-wrap: wrap; gap: 4px; }
.ow-msg-widget-acts button, .ow-staged-ctl { border: 0; border-radius: 12px; padding: 3px 9px; background: var(--ow-bg-3); color: var(--ow-text); font: inherit; font-size: 12px; cursor: pointer; }
/* The map: a card 340 px wide with a 220 px surface in the chat; the whole space on the (dark) stage. */
.ow-map { width: min(340px, 100%); box-sizing: border-box; color: var(--ow-fg, #ffffff); font-size: 13px; display: flex; flex-direction: column; gap: 3px; }
.ow-map-title { font-weight: 700; }
.ow-map-intro { font-size: 12px; opacity: .75; }
.ow-map-surface { position: relative; height: 220px; overflow: hidden; border-radius: 10px; background: #dfe7ee; touch-action: none; user-select: none; -webkit-user-select: none; cursor: grab; }
.ow-map.ow-map-fill { width: 100%; height: 100%; }
.ow-map-fill .ow-map-title { font-size: 16px; font-weight: 300; }
.ow-map-fill .ow-map-intro { font-size: 13px; font-weight: 300; }
.ow-map-fill .ow-map-surface { flex: 1; min-height: 120px; height: auto; }
.ow-map-tile { position: absolute; width: 256px; height: 256px; max-width: none; pointer-events: none; user-select: none; -webkit-user-drag: none; }
.ow-map-shapes { position: absolute; left: 0; top: 0; pointer-events: none; }
.ow-map-place { position: absolute; transform: translate(-50%, -100%); min-width: 22px; height: 22px; padding: 0 4px; border: 2px solid #ffffff; border-radius: 11px; background: #f97316; color: #ffffff; font: 700 11px/18px system-ui, sans-serif; cursor: pointer; box-shadow: 0 1px 3px rgba(0,0,0,.4); z-index: 1; }
.ow-map-place.ow-map-place-open { background: #2563eb; z-index: 2; }
.ow-map-pin { position: absolute; transform: translate(-50%, -100%); font-size: 18px; line-height: 1; pointer-events: none; z-index: 1; }
.ow-map-zoom { position: absolute; top: 6px; right: 6px; display: flex; flex-direction: column; gap: 2px; z-index: 3; }
.ow-map-zoom button { width: 26px; height: 26px; border: 0; border-radius: 6px; background: #ffffff; color: #111827; font: 700 15px/1 system-ui, sans-serif; cursor: pointer; box-shadow: 0 1px 3px rgba(0,0,0,.3); }
.ow-map-attr { position: absolute; right: 0; bottom: 0; padding: 1px 5px; background: rgba(255,255,255,.8); color: #374151; font-size: 10px; text-decoration: none; z-index: 3; }
.ow-map-sheet { position: absolute; left: 0; right: 0; bottom: 0; max-height: 80%; overflow: auto; background: #ffffff; color: #111827; padding: 8px 10px; border-radius: 10px 10px 0 0; z-index: 4; cursor: auto; user-select: text; }
.ow-map-close { position: absolute; top: 4px; right: 4px; border: 0; background: none; font-size: 14px; cursor: pointer; }
.ow-map-photo { display: block; width: 100%; max-height: 180px; object-fit: cover; border-radius: 6px; margin-bottom: 6px; }
.ow-map-sheet-title { font-weight: 700; margin-right: 20px; }
.ow-map-rating { color: #b45309; }
.ow-map-desc { margin: 4px 0; }
.ow-map-note { margin: 4px 0; padding: 4px 6px; background: #fef3c7; border-radius: 6px; }
.ow-map-hours-title { font-weight: 600; margin-top: 4px; }
.ow-map-links { display: flex; gap: 10px; margin-top: 4px; }
.ow-map-links a { color: #2563eb; }
.ow-map-hint { font-size: 11px; opacity: .7; }
`;
