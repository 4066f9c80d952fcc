// The panel's one stylesheet. It lives in the panel's shadow root, so page
// rules cannot select anything inside; what still leaks in is inheritance
// through the host element, which the first rules cut off.

const FONT =
  "system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, 'Noto Sans', sans-serif, 'Apple Color Emoji', 'Segoe UI Emoji'";

export const WIDGET_CSS = `
:host {
  all: initial !important;
  display: contents !important;
}
*, *::before, *::after { box-sizing: border-box; }
.ow-pill, .ow-panel {
  font-family: ${FONT};
  font-size: 14px;
  font-weight: 400;
  font-style: normal;
  line-height: 1.4;
  letter-spacing: normal;
  text-transform: none;
  text-align: left;
  color: #eef1f5;
  -webkit-font-smoothing: antialiased;
  user-select: none;
  -webkit-user-select: none;
  -webkit-touch-callout: none;
  --ow-bg: #15181d;
  --ow-bg-2: #1e2229;
  --ow-bg-3: #2a3039;
  --ow-line: #353c47;
  --ow-text: #eef1f5;
  --ow-muted: #a9b2be;
  --ow-green: #15803d;
  --ow-green-strong: #116b33;
  --ow-danger: #dc2626;
  --ow-focus: #7cc4ff;
}
input, textarea { user-select: text; -webkit-user-select: text; }
button, input { font: inherit; color: inherit; margin: 0; }
button { cursor: pointer; }
button:disabled { cursor: default; }
:focus-visible { outline: 2px solid var(--ow-focus); outline-offset: 2px; }

/* ---- pill ---- */
.ow-pill {
  position: fixed;
  right: 18px;
  bottom: 18px;
  z-index: 2147483000;
  width: 56px;
  height: 56px;
  padding: 0;
  border: 0;
  border-radius: 50%;
  display: grid;
  place-items: center;
  background: var(--ow-accent, var(--ow-green));
  color: #fff;
  box-shadow: 0 6px 20px rgba(0, 0, 0, .28), 0 1px 3px rgba(0, 0, 0, .2);
  transition: transform .15s ease, box-shadow .15s ease;
}
.ow-pill:hover { transform: translateY(-1px); box-shadow: 0 10px 26px rgba(0, 0, 0, .32), 0 2px 4px rgba(0, 0, 0, .2); }
.ow-pill:active { transform: scale(.96); }
.ow-pill .ow-ic { width: 26px; height: 26px; }
.ow-badge {
  position: absolute;
  top: -4px;
  right: -4px;
  min-width: 22px;
  height: 22px;
  padding: 0 6px;
  border-radius: 11px;
  display: inline-grid;
  place-items: center;
  font-size: 12px;
  font-weight: 700;
  line-height: 1;
  background: #ffffff;
  color: #10151b;
  box-shadow: 0 1px 4px rgba(0, 0, 0, .3);
}
.ow-badge-knock { height: 24px; border-radius: 12px; background: #1b2027; color: #ffffff; box-shadow: 0 0 0 2px #fbbf24, 0 1px 4px rgba(0, 0, 0, .3); }
.ow-pill-knock { animation: ow-pill-knock 1.8s ease-in-out infinite; }
@keyframes ow-pill-knock {
  0%, 100% { box-shadow: 0 6px 20px rgba(0, 0, 0, .28), 0 0 0 0 rgba(251, 191, 36, .6); }
  50% { box-shadow: 0 6px 20px rgba(0, 0, 0, .28), 0 0 0 10px rgba(251, 191, 36, 0); }
}

/* ---- panel frame ---- */
/* The panel takes focus on entering a call so its keys work; the frame itself is no control to outline. */
.ow-panel:focus { outline: none; }
.ow-panel {
  position: fixed;
  right: 18px;
  bottom: 18px;
  z-index: 2147483000;
  width: 300px;
  max-width: calc(100vw - 24px);
  max-height: calc(100vh - 36px);
  display: flex;
  flex-direction: column;
  overflow: hidden;
  background: var(--ow-bg);
  border: 1px solid var(--ow-line);
  border-radius: 16px;
  box-shadow: 0 18px 50px rgba(0, 0, 0, .38), 0 2px 8px rgba(0, 0, 0, .25);
}
.ow-preview { opacity: .8; transition: opacity .18s ease; }
.ow-preview:hover { opacity: 1; }
.ow-fillwin {
  inset: 0;
  width: auto;
  max-width: none;
  max-height: none;
  border: 0;
  border-radius: 0;
  box-shadow: none;
}
.ow-prejoinwin { background: transparent; color: #17202a; }
.ow-prejoinwin .ow-head { display: none; }
.ow-fillwin .ow-body { flex: 1; }
.ow-prejoinwin .ow-body { justify-content: center; align-items: center; padding: 24px 12px; }
.ow-prejoinwin .ow-prejoin {
  width: min(440px, 100%);
  padding: 28px;
  background: #ffffff;
  border: 1px solid #dfe3e8;
  border-radius: 18px;
  box-shadow: 0 10px 30px rgba(15, 23, 42, .08);
  --ow-bg-2: #f3f5f8;
  --ow-bg-3: #e7ebf0;
  --ow-line: #c9d0d9;
  --ow-text: #17202a;
  --ow-muted: #4b5563;
}
.ow-head {
  display: flex;
  align-items: center;
  gap: 8px;
  min-height: 44px;
  padding: 8px 8px 8px 16px;
  border-bottom: 1px solid var(--ow-line);
  background: var(--ow-bg-2);
}
.ow-title { font-weight: 650; font-size: 14px; letter-spacing: .01em; }
.ow-spacer { flex: 1; }
.ow-headctrls-min {
  width: 32px;
  height: 32px;
  display: grid;
  place-items: center;
  padding: 0;
  border: 0;
  border-radius: 8px;
  background: transparent;
  color: var(--ow-muted);
  transition: background .22s ease, color .22s ease;
}
.ow-headctrls-min:hover { background: var(--ow-bg-3); color: var(--ow-text); }
.ow-body {
  display: flex;
  flex-direction: column;
  gap: 12px;
  padding: 16px;
  overflow: auto;
  min-height: 0;
}
.ow-ic { display: block; flex: none; }

/* ---- shared controls ---- */
.ow-join, .ow-lobby-close, .ow-invite, .ow-leave, .ow-retired-reload, .ow-lobby-pick, .ow-declare-opt,
.ow-admit, .ow-deny, .tile-remove {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  gap: 8px;
  border: 1px solid transparent;
  border-radius: 10px;
  font-weight: 600;
  transition: background .15s ease, border-color .15s ease;
}
.ow-join {
  width: 100%;
  min-height: 44px;
  padding: 10px 16px;
  font-size: 15px;
  background: var(--ow-accent, var(--ow-green));
  color: #ffffff;
}
.ow-join:hover:not(:disabled) { background: var(--ow-accent-strong, var(--ow-green-strong)); }
.ow-join:disabled { opacity: .55; }
.ow-lobby-close, .ow-invite, .ow-lobby-pick, .ow-declare-opt, .ow-deny, .tile-remove {
  min-height: 38px;
  padding: 8px 14px;
  background: var(--ow-bg-3);
  border-color: var(--ow-line);
  color: var(--ow-text);
}
.ow-lobby-close:hover, .ow-invite:hover, .ow-lobby-pick:hover, .ow-declare-opt:hover,
.ow-deny:hover, .tile-remove:hover { border-color: var(--ow-muted); }
.ow-invite { width: 100%; background: transparent; }
.ow-invite.active { background: var(--ow-bg-3); }
.ow-name, .ow-lobby-input {
  width: 100%;
  min-height: 42px;
  padding: 9px 12px;
  border: 1px solid var(--ow-line);
  border-radius: 10px;
  background: var(--ow-bg-2);
  color: var(--ow-text);
  font-size: 15px;
}
.ow-name::placeholder, .ow-lobby-input::placeholder { color: var(--ow-muted); opacity: 1; }
.ow-name:focus, .ow-lobby-input:focus { outline: none; border-color: var(--ow-focus); box-shadow: 0 0 0 3px rgba(124, 196, 255, .25); }
.ow-name[aria-invalid="true"] { border-color: #f87171; }
.ow-hint { margin: 0; font-size: 12.5px; color: var(--ow-muted); }
.ow-name-missing { color: #fca5a5; }
.ow-prejoinwin .ow-name-missing { color: #b91c1c; }
.ow-error {
  margin: 0;
  padding: 8px 10px;
  border-radius: 8px;
  background: rgba(220, 38, 38, .14);
  color: #fecaca;
  font-size: 13px;
}
.ow-prejoinwin .ow-error { color: #991b1b; background: #fee2e2; }
.ow-spin {
  width: 16px;
  height: 16px;
  flex: none;
  border-radius: 50%;
  border: 2px solid currentColor;
  border-right-color: transparent;
  animation: ow-spin .8s linear infinite;
}
@keyframes ow-spin { to { transform: rotate(360deg); } }

/* ---- pre-join ---- */
.ow-prejoin { display: flex; flex-direction: column; gap: 12px; position: relative; color: var(--ow-text); }
.ow-prejoin-close {
  position: absolute;
  top: -8px;
  right: -8px;
  width: 32px;
  height: 32px;
  border: 0;
  border-radius: 8px;
  background: transparent;
  color: var(--ow-muted);
  font-size: 20px;
  line-height: 1;
}
.ow-pre-room { display: flex; align-items: baseline; gap: 8px; min-width: 0; }
.ow-pre-roomlabel { font-size: 11px; font-weight: 700; letter-spacing: .12em; color: var(--ow-muted); }
.ow-pre-roomname { font-size: 16px; font-weight: 650; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.ow-retired {
  display: flex;
  flex-direction: column;
  gap: 6px;
  padding: 12px;
  border-radius: 10px;
  border: 1px solid rgba(251, 191, 36, .45);
  background: rgba(251, 191, 36, .12);
}
.ow-retired-title { font-weight: 700; }
.ow-retired-text { font-size: 13px; color: var(--ow-text); }
.ow-retired-reload { align-self: flex-start; min-height: 34px; padding: 6px 14px; background: #fbbf24; color: #1f1500; }
.ow-agentwarn {
  display: flex;
  flex-direction: column;
  gap: 6px;
  padding: 12px;
  border-radius: 10px;
  background: var(--ow-bg-2);
  border: 1px solid var(--ow-line);
  font-size: 13px;
}
.ow-agentwarn p { margin: 0; }
.ow-declare { display: flex; flex-direction: column; gap: 8px; }
.ow-declare-title { margin: 0; font-size: 13px; font-weight: 650; }
.ow-declare-list { display: flex; flex-wrap: wrap; gap: 8px; }
.ow-declare-opt.on, .ow-declare-opt[aria-pressed="true"] {
  background: var(--ow-accent, var(--ow-green));
  border-color: transparent;
  color: #ffffff;
}
.ow-invitepanel {
  display: flex;
  flex-direction: column;
  gap: 4px;
  padding: 10px 12px;
  border-radius: 10px;
  background: var(--ow-bg-2);
  border: 1px solid var(--ow-line);
}
.ow-invitepanel-label { font-size: 11px; font-weight: 700; letter-spacing: .1em; color: var(--ow-muted); text-transform: uppercase; }
.ow-invitepanel-link { font-family: ui-monospace, 'SFMono-Regular', Menlo, Consolas, monospace; font-size: 12px; word-break: break-all; user-select: text; -webkit-user-select: text; }

/* ---- lobby and removal ---- */
.ow-lobby {
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 10px;
  padding: 12px 4px 4px;
  text-align: center;
}
.ow-lobby-icon { font-size: 44px; line-height: 1; }
.ow-lobby-wave { display: inline-block; transform-origin: 70% 80%; animation: ow-wave 1.6s ease-in-out infinite; }
@keyframes ow-wave {
  0%, 60%, 100% { transform: rotate(0deg); }
  10%, 30% { transform: rotate(16deg); }
  20%, 40% { transform: rotate(-8deg); }
}
.ow-lobby-title { margin: 4px 0 0; font-size: 17px; font-weight: 700; line-height: 1.3; }
.ow-lobby-hint { margin: 0; font-size: 13.5px; color: var(--ow-muted); max-width: 34ch; }
.ow-lobby-form { display: flex; flex-direction: column; gap: 8px; width: 100%; }
.ow-lobby-names { display: flex; flex-wrap: wrap; justify-content: center; gap: 8px; }
.ow-lobby .ow-name { text-align: center; }
.ow-lobby-close { min-width: 120px; }

/* ---- tap-to-join and joining ---- */
.ow-autojoin { display: flex; align-items: center; justify-content: center; gap: 10px; min-height: 120px; color: var(--ow-muted); }
.ow-autojoin-tap { min-height: 72px; font-size: 17px; border-radius: 14px; }
.ow-autojoin-tap .ow-ic { width: 28px; height: 28px; }

/* ---- host lobby controls ---- */
.ow-host {
  display: flex;
  flex-direction: column;
  border: 1px solid var(--ow-line);
  border-radius: 12px;
  overflow: hidden;
}
.ow-lobtoggle, .ow-lockbtn {
  display: flex;
  align-items: center;
  gap: 12px;
  width: 100%;
  padding: 10px 12px;
  border: 0;
  background: transparent;
  text-align: left;
}
.ow-lockbtn { border-top: 1px solid var(--ow-line); }
.ow-lobtoggle:hover, .ow-lockbtn:hover { background: var(--ow-bg-2); }
.ow-host-text { flex: 1; display: flex; flex-direction: column; min-width: 0; }
.ow-host-label { font-weight: 600; }
.ow-host-hint { font-size: 12px; color: var(--ow-muted); }
.ow-host-switch {
  position: relative;
  flex: none;
  width: 36px;
  height: 20px;
  border-radius: 10px;
  background: var(--ow-bg-3);
  border: 1px solid var(--ow-line);
  transition: background .15s ease;
}
.ow-host-switch::after {
  content: '';
  position: absolute;
  top: 2px;
  left: 2px;
  width: 14px;
  height: 14px;
  border-radius: 50%;
  background: #d4dae2;
  transition: transform .15s ease;
}
.on > .ow-host-switch { background: var(--ow-accent, var(--ow-green)); border-color: transparent; }
.on > .ow-host-switch::after { transform: translateX(16px); background: #ffffff; }
.ow-knocks { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 6px; }
.ow-knocks .ow-knockrow { border: 1px solid rgba(251, 191, 36, .45); background: rgba(251, 191, 36, .10); }
.ow-knockrow {
  display: flex;
  align-items: center;
  gap: 6px;
  padding: 6px 6px 6px 10px;
  border-radius: 10px;
  background: var(--ow-bg-2);
}
.ow-knocker { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-weight: 600; }
.ow-admit, .ow-deny { min-height: 32px; padding: 4px 10px; font-size: 13px; }
.ow-admit { background: var(--ow-accent, var(--ow-green)); color: #ffffff; }

/* ---- in the call ---- */
.ow-incall { display: flex; flex-direction: column; gap: 12px; }
.ow-people { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 6px; }
.ow-person {
  display: flex;
  align-items: center;
  gap: 10px;
  padding: 8px 10px;
  border-radius: 12px;
  background: var(--ow-bg-2);
}
.ow-person .face {
  width: 32px;
  height: 32px;
  flex: none;
  display: grid;
  place-items: center;
  border-radius: 50%;
  background: var(--ow-bg-3);
  font-weight: 700;
}
.ow-person.self .face { background: var(--ow-accent, var(--ow-green)); color: #ffffff; }
.ow-person-name { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-weight: 600; }
.ow-person .tag { font-size: 11px; color: var(--ow-muted); padding: 2px 8px; border-radius: 999px; border: 1px solid var(--ow-line); }
.tile-remove { min-height: 28px; padding: 2px 10px; font-size: 12px; }
.ow-leave { min-height: 42px; padding: 8px 16px; background: var(--ow-danger); color: #ffffff; }
.ow-leave:hover { background: #b91c1c; }

/* ---- views ---- */
.ow-incall { min-height: 0; }
.ow-fillwin .ow-incall { flex: 1; }
.ow-views { display: flex; flex-direction: column; gap: 8px; min-height: 0; touch-action: pan-y; }
.ow-fillwin .ow-views { flex: 1; }
.ow-grid { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 6px; }
.ow-grid .tile { aspect-ratio: 4 / 3; }
.ow-grid.ow-solo { grid-template-columns: 1fr; }
.ow-grid.ow-solo .tile { aspect-ratio: auto; height: 200px; }
.ow-grid.ow-duo { grid-template-columns: 1fr; }
.ow-grid.ow-duo .tile { aspect-ratio: auto; height: 150px; }
.ow-stagewrap { display: flex; flex-direction: column; gap: 6px; min-height: 0; }
.ow-stage { position: relative; min-height: 0; }
.ow-stage .tile { height: 200px; }
.ow-side { display: flex; gap: 6px; overflow-x: auto; scrollbar-width: none; }
.ow-side .tile { flex: 0 0 84px; height: 64px; }
.ow-side .tile .tag { font-size: 10px; padding: 1px 6px; left: 4px; bottom: 4px; max-width: calc(100% - 8px); }
.ow-side .tile .tile-flip, .ow-side .tile .tile-remove { top: 3px; width: 22px; height: 22px; font-size: 11px; }
.ow-side .tile .tile-remove { left: 3px; }
.ow-side .tile .tile-flip { right: 3px; }
.ow-side .tile .mic-wave { right: 4px; bottom: 5px; height: 10px; }
.ow-side .tile .face-pic { width: clamp(24px, 46cqmin, 120px); height: clamp(24px, 46cqmin, 120px); }
.ow-speaker .ow-stage .tile { box-shadow: inset 0 0 0 1px rgba(255, 255, 255, .14); }
.ow-speaker .ow-stage .tile::after {
  content: '';
  position: absolute;
  inset: auto 0 0 0;
  height: 40%;
  background: linear-gradient(to top, rgba(0, 0, 0, .45), transparent);
  pointer-events: none;
}
.ow-speaker .ow-stage .tile.speaking { box-shadow: inset 0 0 0 3px var(--ow-accent, #22c55e); }
.ow-strip .ow-grid { display: flex; gap: 6px; overflow-x: auto; scrollbar-width: none; }
.ow-strip .ow-grid .tile { flex: 0 0 clamp(56px, 18%, 168px); height: auto; aspect-ratio: 1; }
.ow-strip .ow-grid.ow-solo .tile, .ow-strip .ow-grid.ow-duo .tile { flex-basis: clamp(56px, 30%, 168px); }
.ow-strip .tile .tile-flip, .ow-strip .tile .tile-remove { display: none; }
.ow-strip .tile .tag { font-size: 9px; padding: 0 4px; left: 2px; right: 2px; bottom: 2px; max-width: none; justify-content: center; }
.ow-strip .tile .tag > :not(.tag-name) { display: none; }
.ow-strip .tile .mic-wave { top: 4px; right: 4px; bottom: auto; height: 9px; }

/* Fill window: the body takes the window. */
.ow-fillwin .ow-grid { flex: 1; grid-template-columns: repeat(auto-fit, minmax(220px, 1fr)); align-content: center; }
/* The views take the height the control bar and host rows leave, so those always stay in sight. */
.ow-fillwin .ow-views { container-type: size; }
.ow-fillwin .ow-grid.ow-solo .tile, .ow-fillwin .ow-grid.ow-duo .tile { height: auto; aspect-ratio: 4 / 3; max-height: 100cqh; }
.ow-fillwin .ow-grid.ow-solo { grid-template-columns: minmax(0, min(100%, 100cqh * 4 / 3)); justify-content: center; }
.ow-fillwin .ow-stagewrap { flex: 1; }
.ow-fillwin .ow-stage { flex: 1; display: flex; }
.ow-fillwin .ow-stage .tile { flex: 1; height: auto; min-height: 200px; }
.ow-fillwin .ow-strip .ow-grid { flex: none; }
@media (orientation: landscape) {
  .ow-fillwin .ow-stagewrap { flex-direction: row; }
  .ow-fillwin .ow-side {
    flex-direction: column;
    width: clamp(120px, 19vw, 240px);
    overflow-x: hidden;
    overflow-y: auto;
  }
  .ow-fillwin .ow-side[data-faces="1"], .ow-fillwin .ow-side[data-faces="2"] { width: clamp(210px, 26vw, 360px); }
  .ow-fillwin .ow-side[data-faces="3"], .ow-fillwin .ow-side[data-faces="4"] { width: clamp(160px, 22vw, 290px); }
  .ow-fillwin .ow-side .tile { flex: none; width: 100%; height: auto; aspect-ratio: 16 / 9; }
}
@media (orientation: portrait) {
  .ow-fillwin .ow-grid { grid-template-columns: repeat(2, minmax(0, 1fr)); }
  .ow-fillwin .ow-grid[data-tiles="2"], .ow-fillwin .ow-grid[data-tiles="3"] { grid-template-columns: 1fr; }
  .ow-fillwin .ow-grid[data-tiles="3"] { grid-auto-rows: 1fr; align-content: stretch; }
  .ow-fillwin .ow-grid[data-tiles="3"] .tile { aspect-ratio: auto; }
}

/* ---- tiles ---- */
.tile {
  position: relative;
  overflow: hidden;
  min-width: 0;
  border-radius: 12px;
  background: #242b35;
  container-type: size;
  transition: box-shadow .18s ease;
}
.tile video {
  position: absolute;
  inset: 0;
  width: 100%;
  height: 100%;
  object-fit: cover;
  background: #0d1014;
}
.tile.self video { transform: scaleX(-1); }
.tile.self video.no-mirror { transform: none; }
.tile--fit video { object-fit: contain; }
.tile .face {
  position: absolute;
  inset: 0;
  display: grid;
  place-items: center;
  background: radial-gradient(circle at 50% 40%, #2f3845, #1f252e);
}
.face-pic {
  width: clamp(28px, 42cqmin, 120px);
  height: clamp(28px, 42cqmin, 120px);
  display: grid;
  place-items: center;
  border-radius: 50%;
  background: #3a4452;
  color: #ffffff;
  font-weight: 700;
  font-size: clamp(14px, 20cqmin, 56px);
  line-height: 1;
  overflow: hidden;
  white-space: nowrap;
}
.tile.self .face-pic { background: var(--ow-accent, var(--ow-green)); }
.face-pic .ow-emoji { font-size: clamp(22px, 32cqmin, 96px); }
.ow-emoji { display: inline-block; width: 1em; height: 1em; line-height: 0; vertical-align: -0.125em; }
.ow-emoji svg { width: 100%; height: 100%; display: block; }
.tile.speaking { box-shadow: inset 0 0 0 3px var(--ow-accent, #22c55e); }
.tile.speaking .face-pic { animation: ow-bounce .7s ease-in-out infinite; }
@keyframes ow-bounce { 0%, 100% { transform: translateY(0); } 50% { transform: translateY(-6%); } }
.tile.busy { box-shadow: inset 0 0 0 3px #facc15; animation: ow-busy-pulse 1.4s ease-in-out infinite; }
.tile.awaiting { box-shadow: inset 0 0 0 3px #2dd4bf; animation: ow-await-pulse 1.9s ease-in-out infinite; }
@keyframes ow-busy-pulse { 50% { box-shadow: inset 0 0 0 5px rgba(250, 204, 21, .55); } }
@keyframes ow-await-pulse { 50% { box-shadow: inset 0 0 0 5px rgba(45, 212, 191, .55); } }
.tile .tag {
  position: absolute;
  left: 6px;
  bottom: 6px;
  z-index: 2;
  display: flex;
  align-items: center;
  gap: 4px;
  max-width: calc(100% - 40px);
  padding: 2px 8px;
  border-radius: 999px;
  background: rgba(10, 12, 16, .62);
  color: #ffffff;
  font-size: clamp(10px, 6cqmin, 14px);
  font-weight: 600;
  line-height: 1.35;
  white-space: nowrap;
}
.tag-name { min-width: 0; overflow: hidden; text-overflow: ellipsis; }
.tag-agent, .tag-claim { flex: none; font-weight: 500; color: #dbe3ec; }
.tag-claim { max-width: 12ch; overflow: hidden; text-overflow: ellipsis; }
.tag-id { flex: none; color: #4ade80; }
.tag-host { flex: none; color: #fcd34d; font-weight: 500; }
.tag-conn { flex: none; font-size: .8em; }
.tag-conn.relay { color: #fbbf24; }
.tag-conn.direct { color: #4ade80; }
.mic-wave {
  position: absolute;
  right: 8px;
  bottom: 8px;
  z-index: 2;
  display: flex;
  align-items: flex-end;
  gap: 2px;
  height: 16px;
  padding: 0 2px;
}
.mic-wave i { display: block; width: 3px; height: 100%; border-radius: 2px; background: #ffffff; opacity: .45; transform-origin: bottom; transform: scaleY(.14); }
.mic-wave.on i { opacity: 1; background: var(--ow-accent, #4ade80); }
.tile .tile-flip, .tile .tile-remove {
  position: absolute;
  top: 6px;
  z-index: 3;
  width: 30px;
  height: 30px;
  min-height: 0;
  padding: 0;
  display: grid;
  place-items: center;
  border: 0;
  border-radius: 50%;
  background: rgba(10, 12, 16, .55);
  font-size: 14px;
  line-height: 1;
}
.tile .tile-flip { right: 6px; }
.tile .tile-remove { left: 6px; }
.tile .tile-remove:hover, .tile .tile-flip:hover { background: rgba(10, 12, 16, .8); }
.tile-zzz { position: absolute; top: 10px; right: 10px; z-index: 3; width: 8px; height: 8px; border-radius: 50%; background: #94a3b8; opacity: .55; }
.tile-activity {
  position: absolute;
  top: 6px;
  left: 6px;
  z-index: 3;
  display: flex;
  align-items: center;
  gap: 6px;
  padding: 2px 8px;
  border-radius: 999px;
  background: rgba(10, 12, 16, .62);
  font-size: 12px;
}
.tile-busy { display: flex; flex-direction: column; align-items: center; gap: 6px; }
.tile-busy-emoji { animation: ow-busy-bob 1.7s ease-in-out infinite; }
@keyframes ow-busy-bob { 50% { transform: translateY(-4px); } }
.tile-busy-label { font-size: 12px; color: #e2e8f0; }
.ow-eq { display: inline-flex; align-items: flex-end; gap: 2px; height: 14px; }
.ow-eq i { display: block; width: 3px; height: 100%; border-radius: 2px; background: #2dd4bf; transform-origin: bottom; animation: ow-eq .95s ease-in-out infinite; }
.ow-eq i:nth-child(2) { animation-delay: -.3s; }
.ow-eq i:nth-child(3) { animation-delay: -.6s; }
.ow-eq--live i { animation: none; }
@keyframes ow-eq { 0%, 100% { transform: scaleY(.25); } 50% { transform: scaleY(1); } }
.ow-statedot { display: inline-block; width: 8px; height: 8px; border-radius: 50%; background: #94a3b8; opacity: .55; }
.ow-spin2 { display: inline-block; width: 14px; height: 14px; border-radius: 50%; border: 2px solid currentColor; border-right-color: transparent; animation: ow-spin .8s linear infinite; }

/* ---- car view ---- */
.ow-carview { display: flex; flex-direction: column; align-items: center; gap: 14px; padding: 12px 4px; text-align: center; }
.ow-fillwin .ow-carview { flex: 1; justify-content: center; }
.ow-carview-status { display: flex; flex-direction: column; gap: 2px; font-size: 15px; color: var(--ow-muted); }
.ow-carview-who { font-size: 18px; color: var(--ow-text); }
.ow-carview-mic {
  width: clamp(120px, 34vw, 168px);
  height: clamp(120px, 34vw, 168px);
  border: 0;
  border-radius: 50%;
  display: grid;
  place-items: center;
  background: var(--ow-accent, var(--ow-green));
  color: #ffffff;
  font-size: 48px;
  box-shadow: 0 8px 26px rgba(0, 0, 0, .35);
  transition: transform .12s ease, background .15s ease;
}
.ow-carview-mic.off { background: var(--ow-danger); }
.ow-carview-mic .ow-ic { width: 44%; height: 44%; }
.ow-fillwin .ow-car .ow-controlbar { display: none; }
.ow-fillwin:has(.ow-incall.ow-car) .ow-head { display: none; }
.ow-carview-mic:active { transform: scale(.95); }
.ow-carview-hint { margin: 0; color: var(--ow-muted); }
.ow-carview-leave { min-height: 42px; padding: 8px 22px; border: 1px solid var(--ow-line); border-radius: 999px; background: var(--ow-bg-3); font-weight: 600; }
.ow-carview-leave.armed { background: var(--ow-danger); border-color: transparent; color: #ffffff; }

/* ---- view dots ---- */
.ow-viewdots { position: relative; z-index: 5; display: flex; justify-content: center; gap: 10px; padding: 2px 0; transition: opacity .2s ease; }
.ow-viewdot { width: 9px; height: 9px; padding: 0; border: 0; border-radius: 50%; background: rgba(255, 255, 255, .35); }
.ow-viewdot.active { background: #ffffff; }

/* ---- control bar ---- */
.ow-controlbar { display: flex; flex-wrap: wrap; align-items: center; gap: 4px; transition: opacity .25s ease; }
.ow-controlbar-media { display: flex; align-items: center; gap: 4px; }
.ow-dev { display: inline-flex; align-items: center; }
.ow-controlbar-btn {
  width: 36px;
  height: 36px;
  padding: 0;
  display: grid;
  place-items: center;
  border: 1px solid var(--ow-line);
  border-radius: 10px;
  background: var(--ow-bg-3);
  color: var(--ow-text);
  font-size: 16px;
  line-height: 1;
  transition: background .15s ease, border-color .15s ease;
}
.ow-controlbar-btn .ow-ic { width: 18px; height: 18px; }
.ow-controlbar-btn:hover { border-color: var(--ow-muted); }
.ow-controlbar-btn.off { background: rgba(220, 38, 38, .16); border-color: rgba(248, 113, 113, .45); color: #fca5a5; }
.ow-controlbar-btn.active { background: var(--ow-accent, var(--ow-green)); border-color: transparent; color: #ffffff; }
.ow-fillwin .ow-controlbar { justify-content: center; padding: 6px 0 2px; }
.ow-fillwin .ow-controlbar-btn { width: 40px; height: 40px; }
.ow-dev-caret {
  width: 14px;
  height: 36px;
  margin-left: -2px;
  padding: 0;
  display: grid;
  place-items: center;
  border: 0;
  border-radius: 0 8px 8px 0;
  background: transparent;
  color: var(--ow-muted);
  font-size: 10px;
}
.ow-dev-caret:hover, .ow-dev-caret.active { color: var(--ow-text); }
.ow-fillwin .ow-dev-caret { height: 40px; }
.ow-dev-menu {
  z-index: 2147483000;
  min-width: 200px;
  max-width: min(320px, calc(100vw - 16px));
  padding: 6px;
  display: flex;
  flex-direction: column;
  gap: 2px;
  border: 1px solid var(--ow-line);
  border-radius: 12px;
  background: var(--ow-bg-2);
  color: var(--ow-text);
  box-shadow: 0 12px 32px rgba(0, 0, 0, .4);
  transform: translateX(-50%);
}
.ow-dev-menu--end { transform: none; }
.ow-dev-head { padding: 4px 8px 6px; font-size: 11px; font-weight: 700; letter-spacing: .08em; text-transform: uppercase; color: var(--ow-muted); }
.ow-dev-item {
  display: flex;
  align-items: center;
  gap: 8px;
  width: 100%;
  padding: 8px;
  border: 0;
  border-radius: 8px;
  background: transparent;
  text-align: left;
  font-size: 13px;
}
.ow-dev-item:hover { background: var(--ow-bg-3); }
.ow-dev-tick { width: 14px; flex: none; color: var(--ow-accent, #4ade80); }
.ow-dev-name { min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.ow-controlbar .ow-leave { min-height: 36px; padding: 6px 12px; }
.ow-fillwin .ow-controlbar .ow-leave { min-height: 40px; }
.ow-fillwin .ow-controlbar .ow-spacer { display: none; }
.ow-viewbtn-glyph { font-size: 17px; }

/* ---- debug readout ---- */
.ow-debug {
  font-family: ui-monospace, 'SFMono-Regular', Menlo, Consolas, monospace;
  font-size: 11px;
  line-height: 1.45;
  color: #d7f5e3;
  background: rgba(8, 12, 10, .88);
  border-radius: 8px;
  padding: 6px 8px;
  white-space: pre-wrap;
  word-break: break-all;
  user-select: text;
  -webkit-user-select: text;
}
.ow-debug:not(.ow-panel .ow-debug) {
  position: fixed;
  right: 18px;
  bottom: 84px;
  z-index: 2147483600;
  max-width: min(320px, calc(100vw - 36px));
}

/* ---- returning cover ---- */
.ow-returning {
  position: absolute;
  inset: 0;
  z-index: 2147483646;
  display: flex;
  align-items: center;
  justify-content: center;
  gap: 10px;
  background: rgba(15, 18, 22, .86);
  color: #ffffff;
  font-weight: 600;
  animation: ow-returning-in .12s ease-out;
}
@keyframes ow-returning-in { from { opacity: 0; } to { opacity: 1; } }

@media (orientation: landscape) and (max-height: 560px) {
  .ow-panel:not(.ow-fillwin) { max-height: calc(100vh - 24px); }
}
@media (min-width: 720px) and (min-height: 561px) {
  .ow-prejoinwin .ow-prejoin { width: min(640px, 100%); }
}

@media (prefers-reduced-motion: reduce) {
  .ow-pill-knock { animation: none; }
  .ow-lobby-wave { animation: none; }
  .ow-spin { animation-duration: .01ms; animation-iteration-count: 1; }
  .ow-returning { animation: none; }
  .ow-pill, .ow-preview, .ow-headctrls-min, .ow-host-switch, .ow-host-switch::after { transition: none; }
}
@media (prefers-reduced-motion: reduce) {
  .ow-spin2 { animation-duration: .01ms; animation-iteration-count: 1; }
}

/* ---- pre-join self preview and device selects ---- */
.ow-pre-tile {
  position: relative;
  width: 100%;
  aspect-ratio: 16 / 9;
  max-height: 38vh;
  border-radius: 12px;
  overflow: hidden;
  background: #0b0d10;
  border: 1px solid var(--ow-line);
  display: flex;
  align-items: center;
  justify-content: center;
  min-height: 150px;
  /* The face stands clear of the bottom row of buttons. */
  padding-bottom: 44px;
}
.ow-pre-vid { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; transform: scaleX(-1); }
.ow-pre-vid.no-mirror { transform: none; }
.ow-pre-face {
  width: 56px;
  height: 56px;
  border-radius: 50%;
  display: flex;
  align-items: center;
  justify-content: center;
  background: var(--ow-bg-3);
  font-size: 28px;
  font-weight: 650;
}
.ow-pre-side { position: absolute; top: 8px; right: 8px; display: flex; flex-direction: column; gap: 6px; }
.ow-pre-ctl { position: absolute; bottom: 8px; left: 0; right: 0; display: flex; justify-content: center; gap: 10px; }
.ow-pre-btn, .ow-pre-sidebtn {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  border: 0;
  border-radius: 50%;
  background: rgba(0, 0, 0, .55);
  color: #ffffff;
  cursor: pointer;
}
.ow-pre-btn { width: 40px; height: 40px; background: var(--ow-danger); }
.ow-pre-btn.on { background: rgba(255, 255, 255, .18); }
.ow-pre-sidebtn { width: 32px; height: 32px; }
.ow-pre-btn .ow-ic { width: 18px; height: 18px; }
.ow-pre-err { margin: 0; font-size: 12px; color: #fca5a5; }
.ow-pre-devices { display: flex; flex-direction: column; gap: 6px; }
.ow-pre-dev { display: flex; align-items: center; gap: 8px; min-width: 0; }
.ow-pre-dev-ico { display: inline-flex; color: var(--ow-muted); }
.ow-pre-dev select {
  flex: 1;
  min-width: 0;
  height: 32px;
  padding: 0 8px;
  border-radius: 8px;
  border: 1px solid var(--ow-line);
  background: var(--ow-bg-2);
  color: var(--ow-text);
  font: inherit;
  font-size: 13px;
}
.ow-agentwarn-h { font-weight: 700; }
.ow-agentwarn-note { font-style: italic; }

/* ---- invite panel and QR code ---- */
.ow-invite-head { display: flex; align-items: center; gap: 8px; }
.ow-invite-title { display: inline-flex; align-items: center; gap: 4px; font-weight: 650; flex: 1; }
.ow-invite-x { border: 0; background: transparent; color: var(--ow-muted); font-size: 16px; width: 28px; height: 28px; border-radius: 6px; cursor: pointer; }
.ow-invite-hint { margin: 0; font-size: 13px; color: var(--ow-muted); }
.ow-invite-share { display: flex; flex-wrap: wrap; gap: 6px; }
.ow-invite-copy {
  display: inline-flex;
  align-items: center;
  gap: 6px;
  min-height: 32px;
  padding: 4px 10px;
  border-radius: 8px;
  border: 1px solid var(--ow-line);
  background: var(--ow-bg-3);
  color: var(--ow-text);
  font-size: 13px;
  text-decoration: none;
  cursor: pointer;
}
.ow-invite-copy.wa { background: #128c4a; border-color: transparent; color: #ffffff; }
.ow-invite-copy.done { background: var(--ow-accent, var(--ow-green)); border-color: transparent; color: #ffffff; }
.ow-qr { display: block; }
.ow-invite-qr { align-self: center; width: 184px; height: 184px; padding: 0; background: #ffffff; border-radius: 8px; overflow: hidden; }
.ow-qr svg { display: block; width: 100%; height: 100%; }
.ow-panel > .ow-invitepanel { margin: 8px 12px 0; }
.ow-hdr-invite {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  width: 32px;
  height: 32px;
  border: 0;
  border-radius: 8px;
  background: transparent;
  color: var(--ow-text);
  cursor: pointer;
}
.ow-hdr-invite.active, .ow-hdr-invite.done { background: var(--ow-bg-3); }

/* ---- avatar picker ---- */
.ow-avatars { display: flex; flex-wrap: wrap; gap: 4px; padding: 8px; border-radius: 10px; background: var(--ow-bg-2); border: 1px solid var(--ow-line); }
.ow-av { width: 36px; height: 36px; border: 1px solid transparent; border-radius: 8px; background: transparent; font-size: 22px; line-height: 1; cursor: pointer; }
.ow-av.sel { border-color: var(--ow-accent, var(--ow-green)); background: var(--ow-bg-3); }
.ow-avatarbtn .ow-emoji, .ow-avatarbtn { font-size: 18px; }

/* ---- the agents' consent block ---- */
.ow-consent { display: flex; flex-direction: column; gap: 8px; padding: 10px 12px; border-radius: 10px; background: var(--ow-bg-2); border: 1px solid var(--ow-line); }
.ow-consent-h { margin: 0; font-size: 13px; font-weight: 650; }
.ow-consent-agent { display: flex; flex-direction: column; gap: 6px; }
.ow-consent-name { font-size: 13px; font-weight: 600; overflow-wrap: anywhere; }
.ow-consent-chips { display: flex; flex-wrap: wrap; gap: 4px; }
.ow-consent-chip {
  min-height: 26px;
  padding: 2px 8px;
  border-radius: 999px;
  border: 1px solid var(--ow-line);
  background: transparent;
  color: var(--ow-muted);
  font-size: 12px;
  cursor: pointer;
}
.ow-consent-chip.on { background: var(--ow-accent, var(--ow-green)); border-color: transparent; color: #ffffff; }
.ow-consent-revoke { border-color: rgba(220, 38, 38, .6); color: #fca5a5; }
.ow-consent-audit { margin: 0; padding: 0; list-style: none; font-size: 12px; color: var(--ow-muted); overflow-wrap: anywhere; }
/* ---- chat ---- */
.ow-chatbtn { position: relative; }
.ow-chat-badge { top: -6px; right: -6px; min-width: 18px; height: 18px; padding: 0 5px; border-radius: 9px; font-size: 11px; }
.ow-incall.ow-chatopen:not(.ow-chatsplit) > .ow-views, .ow-incall.ow-chatopen:not(.ow-chatsplit) > .ow-viewdots { display: none; }
.ow-chat { display: flex; flex-direction: column; gap: 6px; height: 240px; min-height: 0; }
@media (orientation: landscape) and (max-height: 560px) { .ow-chat { height: auto; flex: 1; } }
.ow-msgs { flex: 1; min-height: 0; overflow-y: auto; display: flex; flex-direction: column; gap: 6px; padding: 2px; }
.ow-chat-hint { margin: auto 8px; text-align: center; font-size: 12px; color: var(--ow-muted); }
.ow-msg {
  align-self: flex-start;
  max-width: 85%;
  padding: 6px 10px;
  border-radius: 12px;
  background: var(--ow-bg-3);
  overflow-wrap: anywhere;
  user-select: text;
  -webkit-user-select: text;
}
.ow-msg.self { align-self: flex-end; background: var(--ow-accent, var(--ow-green)); color: #ffffff; }
.ow-msg.dm { border: 1px dashed #a78bfa; }
.ow-msg-name { font-size: 11px; font-weight: 600; opacity: .8; }
.ow-msg-priv { font-weight: 400; }
.ow-msg-text { white-space: pre-wrap; }
.ow-msg-widget { border: 1px solid var(--ow-line); }
.ow-msg-img-wrap { position: relative; display: flex; flex-direction: column; gap: 4px; }
.ow-msg-img, .ow-msg-vid { display: block; max-width: 100%; max-height: 140px; border-radius: 8px; }
.ow-msg-aud { width: 220px; max-width: 100%; }
.ow-msg-img-acts { display: flex; gap: 8px; font-size: 12px; }
.ow-msg-img-acts a, .ow-msg-filebox a { color: inherit; }
.ow-msg-img-acts button { padding: 2px 8px; border: 1px solid var(--ow-line); border-radius: 8px; background: var(--ow-bg-2); font-size: 12px; }
@media (hover: hover) and (pointer: fine) {
  .ow-msg-img-acts { visibility: hidden; }
  .ow-msg-img-wrap:hover .ow-msg-img-acts { visibility: visible; }
}
.ow-msg-filebox { display: flex; flex-wrap: wrap; align-items: center; gap: 6px; }
.ow-att { display: flex; flex-wrap: wrap; align-items: center; gap: 4px; }
.ow-att-size { opacity: .8; font-size: 12px; }
.ow-att-failed { opacity: .85; }
.ow-att-accept, .ow-att-decline, .ow-att-cancel { padding: 2px 8px; border: 1px solid var(--ow-line); border-radius: 8px; background: var(--ow-bg-2); font-size: 12px; }
.ow-att-bar { display: block; flex-basis: 100%; height: 4px; border-radius: 2px; background: linear-gradient(90deg, var(--ow-accent, var(--ow-green)) var(--p, 0%), rgba(255, 255, 255, .15) var(--p, 0%)); }
.ow-chatrow { display: flex; align-items: center; gap: 4px; padding-bottom: env(safe-area-inset-bottom, 0); }
.ow-chatrow-tools { display: flex; align-items: center; gap: 4px; }
.ow-chatrow-input { flex: 1; min-width: 0; height: 34px; padding: 4px 10px; border: 1px solid var(--ow-line); border-radius: 10px; background: var(--ow-bg-2); }
.ow-chat-send, .ow-chat-attach { width: 34px; height: 34px; padding: 0; border: 1px solid var(--ow-line); border-radius: 10px; background: var(--ow-bg-3); }
.ow-chat-send:disabled, .ow-chat-attach:disabled { opacity: .5; }
.ow-to { max-width: 84px; height: 34px; border: 1px solid var(--ow-line); border-radius: 10px; background: var(--ow-bg-2); color: var(--ow-text); font: inherit; font-size: 12px; }
.ow-to-chip--priv { border-color: #a78bfa; color: #ddd6fe; }
.ow-attach-wrap { position: relative; }
.ow-attach-menu {
  position: absolute;
  bottom: calc(100% + 6px);
  left: 0;
  z-index: 30;
  min-width: 170px;
  padding: 4px;
  display: flex;
  flex-direction: column;
  border: 1px solid var(--ow-line);
  border-radius: 10px;
  background: var(--ow-bg-2);
  box-shadow: 0 8px 24px rgba(0, 0, 0, .35);
}
.ow-attach-menu button { padding: 6px 10px; border: 0; border-radius: 6px; background: transparent; text-align: left; }
.ow-attach-menu button:hover { background: var(--ow-bg-3); }
.ow-incall.ow-chatsplit { --ow-chatw: clamp(340px, 34%, 560px); display: grid; grid-template-columns: minmax(0, 1fr) var(--ow-chatw); grid-template-rows: minmax(0, 1fr) auto; gap: 8px; }
.ow-incall.ow-chatsplit > * { grid-column: 1; }
.ow-incall.ow-chatsplit > .ow-views { grid-row: 1 / span 2; }
.ow-incall.ow-chatsplit > .ow-chat { grid-column: 2; grid-row: 1; height: auto; }
.ow-incall.ow-chatsplit > .ow-controlbar { grid-column: 2; grid-row: 2; }
.ow-incall.ow-chatsplit.ow-chatfocus > .ow-controlbar { display: none; }
@media (orientation: portrait) {
  .ow-incall.ow-chatsplit { grid-template-columns: minmax(0, 1fr); grid-template-rows: 34vh minmax(0, 1fr) auto; }
  .ow-incall.ow-chatsplit > .ow-views { grid-row: 1; }
  .ow-incall.ow-chatsplit > .ow-chat { grid-column: 1; grid-row: 2; }
  .ow-incall.ow-chatsplit > .ow-controlbar { grid-column: 1; grid-row: 3; }
}

/* ---- the presenter's stage ---- */
.ow-panel:not(.ow-fillwin):has(.ow-incall.ow-staging) { width: min(560px, 92vw); }
.ow-stage--share .tile video { object-fit: contain; background: #000; }
.ow-staging .ow-stage .tile { height: 240px; }
.ow-fillwin .ow-staging .ow-stage .tile { height: auto; }
.ow-stagestop, .ow-stagefs {
  min-width: 32px;
  height: 32px;
  display: inline-grid;
  place-items: center;
  padding: 0 8px;
  border: 0;
  border-radius: 8px;
  background: transparent;
  color: var(--ow-muted);
  font: inherit;
  font-size: 13px;
  font-weight: 600;
  position: relative;
  z-index: 9;
  cursor: pointer;
  transition: background .22s ease, color .22s ease;
}
.ow-stagestop { color: #ef4444; }
.ow-stagestop:hover, .ow-stagefs:hover { background: var(--ow-bg-3); color: var(--ow-text); }
.ow-stagestop.armed { background: #ef4444; color: #fff; }
.ow-stagefs[aria-pressed="true"] { color: var(--ow-text); }
.ow-stagemax {
  position: fixed;
  inset: 0;
  z-index: 2147483000;
  display: flex;
  background: #000;
  padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left);
}
.ow-stagemax .tile, .ow-fillwin .ow-stagemax .tile { flex: 1; height: auto; border-radius: 0; }
.ow-stagemax .tile video { object-fit: contain; }
.ow-stagefs--over {
  position: absolute;
  top: calc(10px + env(safe-area-inset-top));
  right: calc(10px + env(safe-area-inset-right));
  width: 46px;
  height: 46px;
  z-index: 2147483001;
  background: rgba(0, 0, 0, .55);
  color: #fff;
}
.ow-fillwin .ow-hasstage:not(.ow-chatopen) .ow-stagewrap { flex-direction: column; }
.ow-hasstage:not(.ow-chatopen) {
  --ow-strip-h: clamp(92px, min(13vw, 30vh), 220px);
}
.ow-fillwin .ow-hasstage:not(.ow-chatopen) .ow-side {
  flex-direction: row;
  width: auto;
  height: var(--ow-strip-h);
  max-height: 40%;
  overflow-x: auto;
  overflow-y: hidden;
}
.ow-fillwin .ow-hasstage:not(.ow-chatopen) .ow-side .tile { flex: 0 0 auto; width: auto; height: 100%; aspect-ratio: 16 / 9; }
@media (orientation: portrait) {
  .ow-fillwin .ow-hasstage:not(.ow-chatopen) .ow-side { height: clamp(92px, 16vh, 180px); max-height: 30%; }
}
.ow-zoomlayer { display: flex; flex: 1; min-width: 0; min-height: 0; will-change: transform; }
.ow-zoomlayer .tile { flex: 1; }
.ow-zoomable { touch-action: none; }
.ow-zoomclip { overflow: hidden; }
.ow-zoomreset {
  position: absolute;
  top: 8px;
  left: 8px;
  z-index: 6;
  padding: 4px 10px;
  border: 0;
  border-radius: 999px;
  background: rgba(0, 0, 0, .6);
  color: #fff;
  font: inherit;
  font-size: 12px;
  font-weight: 600;
}

/* ---- panel modes: full mode, pop-out window, see-through, drag and resize ---- */
.ow-panel:not(.ow-fillwin):not(.ow-full) > .ow-head { cursor: grab; touch-action: none; }
.ow-pip > .ow-head { cursor: default; }
.ow-full {
  inset: 0;
  width: auto;
  max-width: none;
  max-height: none;
  border: 0;
  border-radius: 0;
  box-shadow: none;
  z-index: 2147483600;
}
.ow-full .ow-body, .ow-full .ow-incall, .ow-full .ow-views, .ow-full .ow-stagewrap { flex: 1; min-height: 0; }
.ow-full .ow-stage { flex: 1; display: flex; }
.ow-full .ow-stage .tile { flex: 1; height: auto; min-height: 200px; }
.ow-full .ow-grid { flex: 1; grid-template-columns: repeat(auto-fit, minmax(220px, 1fr)); align-content: center; }
.ow-full .ow-controlbar { justify-content: center; }
/* One or two people fill the full-mode panel the way they fill a full window. */
.ow-full .ow-views { container-type: size; }
.ow-full .ow-grid.ow-solo .tile, .ow-full .ow-grid.ow-duo .tile { height: auto; aspect-ratio: 4 / 3; max-height: 100cqh; }
.ow-full .ow-grid.ow-solo { grid-template-columns: minmax(0, min(100%, 100cqh * 4 / 3)); justify-content: center; }
.ow-fullbtn svg { display: block; }
/* The stored body height sets the stage or the grid of a floating panel in the call. */
.ow-sized .ow-incall:not(.ow-incall--strip):not(.ow-chatopen) .ow-stage,
.ow-sized .ow-incall:not(.ow-incall--strip):not(.ow-chatopen) .ow-grid { height: var(--ow-body-h); }
.ow-sized .ow-incall:not(.ow-incall--strip):not(.ow-chatopen) .ow-stage .tile { height: 100%; }
.ow-sized .ow-incall:not(.ow-incall--strip):not(.ow-chatopen) .ow-grid { grid-auto-rows: minmax(0, 1fr); }
.ow-sized .ow-incall:not(.ow-incall--strip):not(.ow-chatopen) .ow-grid .tile { aspect-ratio: auto; height: auto; }
/* See-through: the page underneath takes the clicks, except on the panel's controls. */
.ow-ghostmode {
  background: transparent;
  border-color: transparent;
  box-shadow: none;
  pointer-events: none;
}
.ow-ghostmode > .ow-head,
.ow-ghostmode .ow-ghostrow,
.ow-ghostmode .ow-avatars,
.ow-ghostmode .ow-resize,
.ow-ghostmode .ow-controlbar,
.ow-ghostmode .ow-knocks,
.ow-ghostmode .ow-host,
.ow-ghostmode .ow-consent,
.ow-ghostmode .ow-idle,
.ow-ghostmode .ow-invitepanel,
.ow-ghostmode .ow-hasstage .ow-stage,
.ow-ghostmode button,
.ow-ghostmode input,
.ow-ghostmode [role="menu"] { pointer-events: auto; }
/* Only the pictures go see-through; the panel's own controls keep a solid ground to stay readable over any page. */
.ow-ghostmode .ow-host,
.ow-ghostmode .ow-knocks,
.ow-ghostmode .ow-consent,
.ow-ghostmode .ow-invitepanel,
.ow-ghostmode .ow-ghostrow { background: var(--ow-bg); }
.ow-ghostmode .tile { background: transparent; opacity: var(--ow-ghost-op, .5); transition: opacity .32s ease; }
.ow-ghostmode .tile.speaking:not(.self) { opacity: 1; }
.ow-ghostrow { display: flex; align-items: center; gap: 8px; padding: 2px 12px; font-size: 13px; color: var(--ow-muted); }
.ow-ghostrow-range { flex: 1; accent-color: var(--ow-accent, #22c55e); }
.ow-resize { position: absolute; z-index: 3; touch-action: none; }
.ow-resize-l, .ow-resize-r { top: 10px; bottom: 10px; width: 6px; cursor: ew-resize; }
.ow-resize-t, .ow-resize-b { left: 10px; right: 10px; height: 6px; cursor: ns-resize; }
.ow-resize-l { left: 0; }
.ow-resize-r { right: 0; }
.ow-resize-t { top: 0; }
.ow-resize-b { bottom: 0; }
.ow-resize-tl, .ow-resize-tr, .ow-resize-bl, .ow-resize-br { width: 12px; height: 12px; }
.ow-resize-tl { left: 0; top: 0; cursor: nwse-resize; }
.ow-resize-br { right: 0; bottom: 0; cursor: nwse-resize; }
.ow-resize-tr { right: 0; top: 0; cursor: nesw-resize; }
.ow-resize-bl { left: 0; bottom: 0; cursor: nesw-resize; }
/* host-password dialog */
.ow-hdr-claim {
  display: inline-flex; align-items: center; justify-content: center;
  width: 32px; height: 32px; border-radius: 8px; border: 0;
  background: transparent; color: inherit; font-size: 16px; cursor: pointer;
}
.ow-hdr-claim.active, .ow-hdr-claim:hover { background: var(--ow-bg-3); }
.ow-hostmenu.ow-claimadmin {
  display: flex; flex-direction: column; gap: 8px;
  margin: 8px 12px 0; padding: 10px 12px; border-radius: 10px;
  background: var(--ow-bg-2); border: 1px solid var(--ow-line);
}
.ow-hostmenu-head { display: flex; align-items: center; justify-content: space-between; font-weight: 700; }
.ow-hostmenu-x { border: 0; background: transparent; color: var(--ow-muted); font-size: 14px; cursor: pointer; padding: 2px 6px; border-radius: 6px; }
.ow-hostmenu-x:hover { background: var(--ow-bg-3); color: var(--ow-text); }
.ow-claim-hint { margin: 0; font-size: 12px; color: var(--ow-muted); }
.ow-claim-pw {
  font: inherit; padding: 8px 10px; border-radius: 8px;
  border: 1px solid var(--ow-line); background: var(--ow-bg); color: var(--ow-text);
}
.ow-claim-err { margin: 0; font-size: 12px; color: var(--ow-danger); }
.ow-claim-go {
  font: inherit; font-weight: 600; padding: 8px 12px; border-radius: 8px; border: 0; cursor: pointer;
  background: var(--ow-accent, var(--ow-green)); color: #ffffff;
}
.ow-claim-go:disabled { opacity: .5; cursor: default; }
/* ---- header security controls ---- */
.ow-hdr-verify, .ow-hdr-host {
  position: relative;
  display: inline-flex; align-items: center; justify-content: center;
  width: 32px; height: 32px; border: 0; border-radius: 8px;
  background: transparent; color: var(--ow-text); cursor: pointer;
}
.ow-hdr-verify.active, .ow-hdr-host.active, .ow-hdr-verify:hover, .ow-hdr-host:hover { background: var(--ow-bg-3); }
.ow-hdr-verify.warn { color: #fbbf24; animation: ow-pill-knock 1.8s ease-in-out infinite; }
.ow-hdr-badge {
  position: absolute; top: -2px; right: -2px;
  min-width: 16px; height: 16px; padding: 0 4px; border-radius: 8px;
  display: inline-grid; place-items: center;
  font-size: 10px; font-weight: 700; line-height: 1;
  background: #fbbf24; color: #10151b;
}
.ow-hdr-badge--warn { background: var(--ow-danger); color: #ffffff; }
@media (prefers-reduced-motion: reduce) {
  .ow-hdr-verify.warn { animation: none; }
}

/* ---- host tools ---- */
.ow-hostmenu.ow-hosttools {
  display: flex; flex-direction: column; gap: 8px;
  margin: 8px 12px 0; padding: 10px 12px; border-radius: 10px;
  background: var(--ow-bg-2); border: 1px solid var(--ow-line);
}
.ow-hosttoggle {
  display: flex; align-items: center; gap: 12px; width: 100%;
  padding: 8px 10px; border: 1px solid var(--ow-line); border-radius: 10px;
  background: var(--ow-bg); text-align: left; cursor: pointer;
}
.ow-hosttoggle .ow-host-label { flex: 1; min-width: 0; }
.ow-hosttoggle:hover { border-color: var(--ow-muted); }
.ow-guests { display: flex; flex-direction: column; gap: 6px; padding-left: 4px; }
.ow-guesthint { margin: 0; font-size: 12px; color: var(--ow-muted); }
.ow-guestlist { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 4px; }
.ow-guestrow { display: flex; align-items: center; gap: 6px; padding: 2px 4px 2px 8px; border-radius: 8px; background: var(--ow-bg-3); }
.ow-guestmail { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-size: 13px; user-select: text; -webkit-user-select: text; }
.ow-guestx { border: 0; background: transparent; color: var(--ow-muted); font-size: 16px; line-height: 1; padding: 2px 6px; border-radius: 6px; cursor: pointer; }
.ow-guestx:hover { background: var(--ow-bg-2); color: var(--ow-text); }
.ow-guestadd { display: flex; gap: 6px; margin: 0; }
.ow-guestinput {
  flex: 1; min-width: 0; padding: 6px 8px; border-radius: 8px;
  border: 1px solid var(--ow-line); background: var(--ow-bg); color: var(--ow-text);
}
.ow-guestaddbtn, .ow-banclear {
  padding: 6px 10px; border-radius: 8px; border: 1px solid var(--ow-line);
  background: var(--ow-bg-3); color: var(--ow-text); font-size: 13px; font-weight: 600; cursor: pointer;
}
.ow-guestaddbtn:hover, .ow-banclear:hover { border-color: var(--ow-muted); }
.ow-banrow { display: flex; align-items: center; justify-content: space-between; gap: 8px; font-size: 13px; }
.ow-ghostmode .ow-hosttools { background: var(--ow-bg); pointer-events: auto; }

/* ---- verify panel ---- */
.ow-verify {
  display: flex; flex-direction: column; gap: 8px;
  padding: 10px 12px; border-radius: 10px;
  background: var(--ow-bg-2); border: 1px solid var(--ow-line);
  overflow: auto; min-height: 0;
}
.ow-verify p { margin: 0; }
.ow-verify-title { display: flex; align-items: center; gap: 6px; margin: 0; font-size: 15px; font-weight: 700; }
.ow-verify-intro, .ow-verify-scope, .ow-verify-foot, .ow-verify-note { font-size: 12.5px; color: var(--ow-muted); }
.ow-verify-foot { font-size: 11.5px; }
.ow-verify-self { font-size: 13px; }
.ow-verify-signin { display: flex; flex-direction: column; gap: 6px; }
.ow-verify-alone, .ow-verify-pending { font-size: 13px; color: var(--ow-muted); font-style: italic; }
.ow-verify-list { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 8px; }
.ow-verify-row { display: flex; flex-direction: column; gap: 6px; padding: 8px 10px; border-radius: 10px; background: var(--ow-bg); border: 1px solid var(--ow-line); }
.ow-verify-row--identity, .ow-verify-row--verified { border-color: var(--ow-accent, var(--ow-green)); }
.ow-verify-row--changed { border-color: #fbbf24; background: rgba(251, 191, 36, .10); }
.ow-verify-who { display: flex; align-items: center; gap: 8px; min-width: 0; }
.ow-verify-av { font-size: 20px; line-height: 1; }
.ow-verify-av .ow-emoji { display: inline-block; width: 22px; height: 22px; }
.ow-verify-name { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-weight: 600; }
.ow-verify-tag { font-size: 11.5px; font-weight: 600; color: var(--ow-accent, #4ade80); }
.ow-verify-id, .ow-verify-claim { font-size: 13px; overflow-wrap: anywhere; user-select: text; -webkit-user-select: text; }
.ow-verify-changed { font-size: 12.5px; color: #fcd34d; }
.ow-verify-code { font-size: 28px; line-height: 1.25; letter-spacing: 2px; text-align: center; padding: 4px 0; user-select: text; -webkit-user-select: text; }
.ow-verify-btn {
  align-self: stretch; min-height: 34px; padding: 6px 12px; border-radius: 8px; cursor: pointer;
  border: 1px solid transparent; font-size: 13px; font-weight: 600;
  background: var(--ow-accent, var(--ow-green)); color: #ffffff;
}
.ow-verify-btn.on { background: var(--ow-bg-3); border-color: var(--ow-line); color: var(--ow-text); }

/* Sign-in on the pre-join form and the lobby screen; the providers fill .ow-signin themselves. */
.ow-identity { display: flex; flex-direction: column; gap: 8px; }
.ow-signin:empty { display: none; }
.ow-signin { display: flex; flex-direction: column; gap: 8px; align-items: stretch; }
.ow-signin input {
  box-sizing: border-box; width: 100%; padding: 9px 11px; border-radius: 10px;
  border: 1px solid var(--ow-line); background: var(--ow-bg-2); color: var(--ow-text); font: inherit; font-size: 14px;
}
.ow-signin input:focus { outline: none; border-color: var(--ow-focus); box-shadow: 0 0 0 3px rgba(124, 196, 255, .25); }
.ow-signin button, .ow-email-btn {
  padding: 9px 14px; border-radius: 999px; border: 1px solid var(--ow-line); cursor: pointer;
  background: var(--ow-bg-3); color: var(--ow-text); font: inherit; font-size: 14px; font-weight: 600;
}
.ow-signin button:hover, .ow-email-btn:hover { border-color: var(--ow-muted); }
.ow-signin button:disabled { opacity: .55; cursor: default; }
.ow-signin [hidden] { display: none; }
.ow-signin p, .ow-signin div[role=status], .ow-signin span { font-size: 12.5px; color: var(--ow-muted); }
.ow-signedin { margin: 0; font-size: 13.5px; color: var(--ow-text); }
.ow-signedin > span { color: #4ade80; font-weight: 700; }
.ow-lobby .ow-signin { margin: 4px 0 2px; }

/* The roster gate's alarm above the stage. */
.ow-rosteralarm {
  margin: 0 0 8px; padding: 9px 12px; border-radius: 10px; font-size: 13px; line-height: 1.4;
  background: #3b2a12; border: 1px solid #a16207; color: #fde68a;
}
.ow-rosteralarm--bad { background: #3f1518; border-color: var(--ow-danger); color: #fecaca; }
.ow-rosteralarm-who { display: block; font-family: ui-monospace, monospace; font-size: 12px; margin-top: 4px; }
.ow-rosteralarm-leave {
  margin-top: 8px; padding: 6px 14px; border-radius: 999px; border: 0; cursor: pointer;
  background: var(--ow-danger); color: #ffffff; font: inherit; font-weight: 600;
}
.ow-rosterwait { margin: 0 0 8px; font-size: 12.5px; color: var(--ow-muted); }
.ow-verifying .ow-views { display: none; }
.ow-pays { display: flex; flex-direction: column; gap: 8px; margin: 0 0 8px; max-height: 40vh; overflow-y: auto; flex-shrink: 0; }
.ow-pay {
  position: relative; display: flex; flex-direction: column; align-items: flex-start; gap: 6px;
  padding: 10px 34px 10px 12px; border-radius: 10px; background: var(--ow-bg-2); border: 1px solid var(--ow-line);
  font-size: 13px; line-height: 1.4; overflow-wrap: anywhere;
}
.ow-pay-x {
  position: absolute; top: 6px; right: 6px; width: 24px; height: 24px; padding: 0; border: 0; border-radius: 6px;
  background: transparent; color: var(--ow-muted); font: inherit; cursor: pointer;
}
.ow-pay-x:hover { background: var(--ow-bg-3); color: var(--ow-text); }
.ow-pay-note { color: var(--ow-text); user-select: text; -webkit-user-select: text; }
.ow-pay-link { color: var(--ow-accent, #60a5fa); font-family: ui-monospace, 'SFMono-Regular', Menlo, Consolas, monospace; font-size: 12px; word-break: break-all; user-select: text; -webkit-user-select: text; }
.ow-pay-qr { width: 132px; height: 132px; background: #ffffff; border-radius: 6px; overflow: hidden; }
.ow-pay-fine { font-size: 11.5px; color: var(--ow-muted); }
.ow-payform { display: flex; flex-direction: column; gap: 6px; padding: 8px 0; }
.ow-pay-in { padding: 7px 9px; border-radius: 8px; border: 1px solid var(--ow-line); background: var(--ow-bg-2); color: var(--ow-text); font: inherit; font-size: 13px; }
.ow-pay-err { font-size: 12px; color: #fca5a5; }
.ow-payform-row { display: flex; gap: 6px; }
.ow-pay-send, .ow-pay-cancel { padding: 6px 12px; border-radius: 8px; border: 1px solid var(--ow-line); background: var(--ow-bg-3); color: var(--ow-text); font: inherit; font-size: 13px; cursor: pointer; }
.ow-pay-send { background: var(--ow-accent, var(--ow-green)); border-color: transparent; color: #ffffff; }
.ow-pay-send:disabled { opacity: .5; cursor: default; }
/* Own staged media, stage transport and annotation */
.ow-stagemedia-hold { position: absolute; width: 1px; height: 1px; overflow: hidden; opacity: 0; pointer-events: none; left: 0; top: 0; }
.ow-zoomlayer { position: relative; }
.ow-stagemedia { position: absolute; inset: 0; z-index: 2; display: flex; background: #000; border-radius: inherit; }
.ow-stagemedia .ow-stagedimage, .ow-stagemedia .ow-stagedvideo { flex: 1; width: 100%; height: 100%; min-width: 0; min-height: 0; object-fit: contain; }
.ow-stagevideo { width: 100%; height: 100%; object-fit: contain; background: #000; }
.ow-inkwrap { position: absolute; inset: 0; z-index: 4; pointer-events: none; overflow: visible; }
.ow-ink { position: absolute; pointer-events: none; touch-action: none; }
.ow-ink--on { pointer-events: auto; }
.ow-ink--pen { cursor: crosshair; }
.ow-inkptrs { position: absolute; pointer-events: none; }
.ow-inkptr {
  position: absolute;
  width: 14px;
  height: 14px;
  margin: -7px 0 0 -7px;
  border-radius: 50%;
  background: var(--ow-ptr, #ffd400);
  box-shadow: 0 0 0 2px #fff, 0 0 12px 4px var(--ow-ptr, #ffd400);
  transition: left .09s ease-out, top .09s ease-out;
}
.ow-inkptr--self { transition: none; }
.ow-inkptr-name {
  position: absolute;
  left: 16px;
  top: -4px;
  white-space: nowrap;
  font-size: 11px;
  padding: 1px 6px;
  border-radius: 8px;
  background: rgba(0, 0, 0, .6);
  color: #fff;
}
.ow-inktools { position: absolute; top: 8px; left: 50%; transform: translateX(-50%); z-index: 6; display: flex; gap: 4px; align-items: center; flex-wrap: wrap; }
.ow-stagectl .ow-inktools { position: static; transform: none; }
.ow-inktool {
  width: 32px;
  height: 32px;
  border-radius: 10px;
  border: 2px solid transparent;
  background: rgba(0, 0, 0, .55);
  color: #fff;
  font-size: 16px;
  cursor: pointer;
}
.ow-inktool.on { background: var(--ow-accent, #22c55e); }
.ow-inkpen { border-color: currentColor; }
.ow-inkpalette { display: flex; gap: 4px; padding: 4px; border-radius: 10px; background: rgba(0, 0, 0, .6); }
.ow-inkswatch { width: 22px; height: 22px; border-radius: 50%; border: 2px solid rgba(255, 255, 255, .4); cursor: pointer; }
.ow-inkswatch.on { border-color: #fff; box-shadow: 0 0 0 2px rgba(0, 0, 0, .5); }
.ow-stagectl {
  position: absolute;
  left: 0;
  right: 0;
  bottom: 0;
  z-index: 5;
  display: flex;
  gap: 8px;
  align-items: center;
  padding: 6px 8px;
  background: linear-gradient(to top, rgba(0, 0, 0, .65), transparent);
  color: #fff;
  font-size: 12px;
}
.ow-stagectl-bar { display: flex; flex: 1; gap: 8px; align-items: center; min-width: 0; }
.ow-stagectl-seek { flex: 1; min-width: 40px; accent-color: var(--ow-accent, #22c55e); }
.ow-stagectl-time { font-variant-numeric: tabular-nums; white-space: nowrap; }
.ow-stagectl-play, .ow-stagectl-stop {
  border: 0;
  border-radius: 8px;
  padding: 4px 8px;
  background: rgba(255, 255, 255, .16);
  color: #fff;
  cursor: pointer;
}
.ow-stagectl-stop.armed { background: #ef4444; }
/* ---- panel root: header title and Leave, nudges, resume, toast, chrome auto-hide ---- */
.ow-title { min-width: 0; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
.ow-title-count { display: inline-flex; align-items: center; gap: 4px; font-variant-numeric: tabular-nums; }
.ow-headctrls-bar { display: contents; }
/* In the head the bar takes a row of its own under the title and the head's buttons. */
.ow-head:has(> .ow-headctrls-bar > .ow-controlbar) { flex-wrap: wrap; row-gap: 6px; }
.ow-head .ow-controlbar { order: 1; flex: 1 0 100%; gap: 3px; }
.ow-head .ow-controlbar-btn { width: 30px; height: 30px; }
.ow-headctrls-min { font-size: 20px; line-height: 1; }
.ow-headctrls-leave {
  min-width: 32px; height: 32px; display: grid; place-items: center; padding: 0 8px; border: 0; border-radius: 8px;
  background: rgba(220, 38, 38, .16); color: #fca5a5; font: inherit; font-size: 13px; font-weight: 650; cursor: pointer;
  transition: background .22s ease, color .22s ease;
}
.ow-headctrls-leave:hover { background: rgba(220, 38, 38, .28); }
.ow-headctrls-leave.armed { background: var(--ow-danger); color: #ffffff; }
.ow-summon {
  display: flex; align-items: center; gap: 8px; margin: 8px 12px 0; padding: 8px 10px; border-radius: 10px;
  background: var(--ow-bg-2); border: 1px solid var(--ow-line); font-size: 13px; line-height: 1.35; position: relative; z-index: 10;
}
.ow-summon-text { flex: 1; min-width: 0; }
.ow-summon-btn {
  padding: 6px 12px; border: 0; border-radius: 8px; background: var(--ow-accent, var(--ow-green)); color: #ffffff;
  font: inherit; font-weight: 650; cursor: pointer; white-space: nowrap;
}
.ow-summon-btn:disabled { opacity: .6; cursor: default; }
.ow-summon-x, .ow-micnudge-x {
  width: 26px; height: 26px; padding: 0; border: 0; border-radius: 6px; background: transparent; color: var(--ow-muted);
  font: inherit; cursor: pointer;
}
.ow-summon-x:hover, .ow-micnudge-x:hover { background: var(--ow-bg-3); color: var(--ow-text); }
.ow-micnudge {
  position: relative; z-index: 13; align-self: center; display: flex; align-items: center; gap: 4px; margin-top: 8px;
  padding: 4px 4px 4px 6px; border-radius: 999px; background: var(--ow-bg-2); border: 1px solid var(--ow-line);
  animation: ow-micnudge-in .26s ease-out, ow-micnudge-bob 2.4s ease-in-out .5s infinite;
}
.ow-micnudge-btn {
  display: inline-flex; align-items: center; gap: 6px; padding: 6px 12px; border: 0; border-radius: 999px;
  background: var(--ow-danger); color: #ffffff; font: inherit; font-weight: 650; cursor: pointer;
}
@keyframes ow-micnudge-in { from { opacity: 0; transform: translateY(8px); } }
@keyframes ow-micnudge-bob { 0%, 100% { transform: translateY(0); } 50% { transform: translateY(-3px); } }
.ow-resume {
  position: absolute; z-index: 8; left: 50%; top: 56px; transform: translateX(-50%); padding: 8px 14px; border: 0;
  border-radius: 999px; background: var(--ow-accent, var(--ow-green)); color: #ffffff; font: inherit; font-weight: 650;
  box-shadow: 0 6px 18px rgba(0, 0, 0, .35); cursor: pointer; white-space: nowrap;
}
.ow-toast { position: absolute; z-index: 7; left: 12px; right: 12px; bottom: 12px; display: flex; justify-content: center; pointer-events: none; }
.ow-toast-text {
  max-width: 100%; padding: 8px 12px; border-radius: 10px; background: rgba(15, 23, 42, .92); color: #ffffff;
  font-size: 13px; line-height: 1.35; box-shadow: 0 6px 18px rgba(0, 0, 0, .35);
}
.ow-controlbar--float { transition: opacity .25s ease; }
/* Hidden chrome: a big surface fades its head and bar, a floating panel its floating bar. They keep their
   place and stay pressable: a press where a control was is activity anyway, and brings it back with the press. */
.ow-fillwin > .ow-head, .ow-full > .ow-head, .ow-fillwin .ow-controlbar, .ow-full .ow-controlbar { transition: opacity .25s ease; }
.ow-chromehidden.ow-fillwin, .ow-chromehidden.ow-full { cursor: none; }
.ow-chromehidden.ow-fillwin > .ow-head, .ow-chromehidden.ow-full > .ow-head,
.ow-chromehidden.ow-fillwin .ow-incall:not(.ow-chatsplit) > .ow-controlbar,
.ow-chromehidden.ow-full .ow-incall:not(.ow-chatsplit) > .ow-controlbar { opacity: 0; }
.ow-chromehidden .ow-controlbar--float { opacity: 0; }
.ow-chromehidden .ow-incall.ow-strip > .ow-controlbar--float { opacity: 1; }
@media (prefers-reduced-motion: reduce) {
  .ow-micnudge { animation: ow-micnudge-in .26s ease-out; }
}
/* Agent bars: rows of chips; the chip style, size and the agent's accent are the manifest's only say in the look. */
.ow-viewstop { display: flex; flex-direction: column; gap: 4px; }
.ow-viewstop:empty { display: none; }
.ow-agentbar { display: flex; flex-direction: column; gap: 4px; }
.ow-agentrow { --ow-agent-c: var(--ow-agent-accent, var(--ow-accent, #3b82f6)); display: flex; flex-wrap: wrap; align-items: center; gap: 4px; font-size: 12px; }
.ow-agentrow--busy { opacity: .85; }
.ow-agentname { font-weight: 600; color: var(--ow-text); margin-right: 2px; white-space: nowrap; }
.ow-agentchip {
  border: 1px solid var(--ow-agent-c); background: var(--ow-agent-c); color: #ffffff; border-radius: 6px;
  padding: 3px 8px; font: inherit; cursor: pointer; transition: transform .12s ease, box-shadow .12s ease;
}
.ow-agentchip:disabled { opacity: .45; cursor: default; }
.ow-agentchip--sent { box-shadow: 0 0 0 2px #22c55e; transform: scale(.97); }
.ow-agentrow--outline .ow-agentchip { background: transparent; color: var(--ow-text); }
.ow-agentrow--ghost .ow-agentchip { background: transparent; border-color: transparent; color: var(--ow-agent-c); }
.ow-agentrow--pill .ow-agentchip { border-radius: 999px; }
.ow-agentrow--compact { font-size: 11px; }
.ow-agentrow--compact .ow-agentchip { padding: 1px 6px; }
.ow-agentrow--large { font-size: 14px; }
.ow-agentrow--large .ow-agentchip { padding: 6px 12px; }
.ow-agentchip--thanks { background: var(--ow-bg-3); border-color: var(--ow-bg-3); color: var(--ow-text); }
.ow-agentwake { color: var(--ow-muted); font-size: 11px; }
.ow-agentctl, .ow-agentsmenu { position: relative; display: inline-flex; }
.ow-agentctl-btn, .ow-agentsmenu-btn {
  position: relative; min-width: 36px; height: 36px; border-radius: 18px; border: 0; padding: 0 10px;
  background: var(--ow-bg-3); color: var(--ow-text); font: inherit; cursor: pointer;
}
.ow-agentctl-btn { box-shadow: inset 0 0 0 2px var(--ow-agent-accent, transparent); }
.ow-agentctl--coach .ow-agentctl-btn { box-shadow: 0 0 0 3px var(--ow-agent-accent, #fbbf24); }
.ow-agentsmenu-btn .ow-badge { position: absolute; top: -4px; right: -4px; }
.ow-agentdrop, .ow-agentsmenu-list, .ow-agentcoach {
  position: absolute; bottom: calc(100% + 6px); right: 0; z-index: 8; min-width: 220px; max-width: min(320px, 90vw);
  max-height: 50vh; overflow-y: auto; padding: 8px; border-radius: 10px; background: var(--ow-bg-2); color: var(--ow-text);
  box-shadow: 0 8px 24px rgba(0, 0, 0, .35); display: flex; flex-direction: column; gap: 6px;
}
.ow-agentcoach { font-size: 12px; overflow: visible; }
.ow-agentcoach-acts { display: flex; gap: 6px; justify-content: flex-end; }
.ow-agentcoach-acts button { border: 0; border-radius: 6px; padding: 2px 8px; background: var(--ow-bg-3); color: var(--ow-text); font: inherit; cursor: pointer; }
.ow-agentsmenu-head { margin: 0; font-weight: 600; font-size: 12px; }
.ow-agentsmenu-item { display: flex; flex-direction: column; gap: 4px; font-size: 12px; }
.ow-agentsmenu-off { color: var(--ow-muted); font-style: italic; }
.ow-incall.ow-chatsplit:has(> .ow-agentbar--chat) { grid-template-rows: auto minmax(0, 1fr) auto; }
.ow-incall.ow-chatsplit:has(> .ow-agentbar--chat) > .ow-views { grid-row: 1 / span 3; }
.ow-incall.ow-chatsplit:has(> .ow-agentbar--chat) > .ow-agentbar--chat { grid-column: 2; grid-row: 1; }
.ow-incall.ow-chatsplit:has(> .ow-agentbar--chat) > .ow-chat { grid-row: 2; }
.ow-incall.ow-chatsplit:has(> .ow-agentbar--chat) > .ow-controlbar { grid-row: 3; }
@media (orientation: portrait) {
  .ow-incall.ow-chatsplit:has(> .ow-agentbar--chat) { grid-template-rows: 34vh auto minmax(0, 1fr) auto; }
  .ow-incall.ow-chatsplit:has(> .ow-agentbar--chat) > .ow-views { grid-row: 1; }
  .ow-incall.ow-chatsplit:has(> .ow-agentbar--chat) > .ow-agentbar--chat { grid-column: 1; grid-row: 2; }
  .ow-incall.ow-chatsplit:has(> .ow-agentbar--chat) > .ow-chat { grid-row: 3; }
  .ow-incall.ow-chatsplit:has(> .ow-agentbar--chat) > .ow-controlbar { grid-row: 4; }
}
/* Host menus: brand pages in a sandboxed frame over the whole panel. */
.ow-hostmenus { display: inline-flex; flex-wrap: wrap; gap: 4px; }
.ow-hostmenu-btn { border: 0; border-radius: 16px; padding: 6px 12px; background: var(--ow-bg-3); color: var(--ow-text); font: inherit; font-size: 12px; cursor: pointer; }
.ow-hostmenu-overlay { position: absolute; inset: 0; z-index: 20; display: flex; align-items: center; justify-content: center; background: rgba(0, 0, 0, .55); border-radius: inherit; }
.ow-hostmenu-panel { position: relative; width: calc(100% - 24px); height: calc(100% - 24px); max-width: 560px; border-radius: 10px; overflow: hidden; background: #ffffff; box-shadow: 0 10px 30px rgba(0, 0, 0, .4); }
.ow-hostmenu-frame { width: 100%; height: 100%; border: 0; display: block; }
.ow-hostmenu-close { position: absolute; top: 6px; right: 6px; z-index: 1; width: 28px; height: 28px; border-radius: 14px; border: 0; background: rgba(0, 0, 0, .6); color: #ffffff; cursor: pointer; }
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
.ow-wv-status { color: var(--ow-fg, #ffffff); opacity: .8; padding: 6px 0; }
.ow-widget-body { margin: 4px 0; }
.ow-msg-widget-acts { display: flex; flex-wrap: wrap; gap: 4px; }
.ow-msg-widget-acts button, .ow-staged-ctl { border: 0; border-radius: 12px; padding: 3px 9px; background: var(--ow-bg-3); color: var(--ow-text); font: inherit; font-size: 12px; cursor: pointer; }
/* The staged widget takes the stage area's place above the tiles. */
.ow-stage-widget { display: flex; flex-direction: column; gap: 4px; min-height: 180px; max-height: 60vh; margin: 0 0 6px; }
.ow-fillwin .ow-stage-widget { max-height: 70vh; }
.ow-stage-widget-bar { display: flex; align-items: center; gap: 6px; }
.ow-stage-widget-title { flex: 1; font-size: 12px; opacity: .8; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.ow-stage-widget-body { flex: 1; min-height: 0; overflow: auto; }
`;

/**
 * Puts the stylesheet into a panel's shadow root, first, and sets the accent
 * on the host element. The accent only ever reaches CSS as a custom property
 * value, so no text of it can add a rule.
 */
export function applyPanelStyles(root: ShadowRoot, host: HTMLElement, accent?: string | null): HTMLStyleElement {
  const style = root.ownerDocument.createElement('style');
  style.textContent = WIDGET_CSS;
  root.insertBefore(style, root.firstChild);
  setAccent(host, accent);
  return style;
}

/** Sets or clears `--ow-accent` and `--ow-accent-strong` (the accent with 16 % black) on the host. */
export function setAccent(host: HTMLElement, accent?: string | null): void {
  const value = typeof accent === 'string' ? accent.trim() : '';
  if (!value || !CSS.supports('color', value)) {
    host.style.removeProperty('--ow-accent');
    host.style.removeProperty('--ow-accent-strong');
    return;
  }
  host.style.setProperty('--ow-accent', value);
  host.style.setProperty('--ow-accent-strong', 'color-mix(in srgb, var(--ow-accent) 84%, black)');
}
