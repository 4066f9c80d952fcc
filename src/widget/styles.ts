// The panel's one stylesheet. It lives in the panel's shadow root, so page
// rules cannot select anything inside; what still leaks in is inheritance
// through the host element, which the first rules cut off.

const FONT =
  "system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, 'Noto Sans', sans-serif, 'Apple Color Emoji', 'Segoe UI Emoji'";

/**
 * Evaluated once, with FONT filled in. `all: initial` does not reset custom properties, so an
 * accent set inline on the host survives it; `display` must follow `all`, or it would be reset
 * too. No rule here declares `--ow-accent`: a default on .ow-panel would hide the inherited one,
 * so each use carries its own fallback. The pre-join card turns light by redeclaring five
 * variables, so controls inside it should take colours from those. The switch knob spans 2 to 16px
 * of a 34px inner width; moving it 16px gives 18 to 32, again 2px from the edge.
 */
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
`;

/**
 * Puts the stylesheet into a panel's shadow root, first, and sets the accent
 * on the host element. The accent only ever reaches CSS as a custom property
 * value, so no text of it can add a rule.
 */
export function applyPanelStyles(root: ShadowRoot, host: HTMLElement, accent?: string | null): HTMLStyleElement {
  // The element is created by the document that owns the root, not by the global `document`, so it
  // belongs to the right document from the start even when the panel is in another window than the
  // script. Each call makes a new element and does not look for an earlier one, so a second call
  // on the same root leaves two copies of the sheet.
  const style = root.ownerDocument.createElement('style');
  // The text is filled in before the element is connected, so the rules are ready when it enters
  // the tree. Only WIDGET_CSS goes in here. HEADER_SECURITY_CSS, SIGN_IN_CSS and VERIFY_CSS are
  // separate strings that rely on the variables declared in this one, so they have to reach the
  // same root by another route.
  style.textContent = WIDGET_CSS;
  // On an empty root `firstChild` is null, and insertBefore then appends, so no special case is
  // needed. Being first matters for the cascade: where two selectors have equal specificity, a
  // style element further down the root wins over this one. Whatever clears all children of the
  // root also takes this element, and with it the panel's whole look.
  root.insertBefore(style, root.firstChild);
  // This runs even when no accent was given: undefined then clears both properties, so calling the
  // function again without an accent drops one set earlier. The host and the root are not checked
  // against each other. They must belong together, because the accent reaches the panel by
  // inheritance from the host into its shadow tree.
  setAccent(host, accent);
  // No reference to the element is kept here, so the returned one is the caller's handle for
  // removing the sheet later. Removing it does not clear the accent, which sits on the host and
  // needs its own setAccent call.
  return style;
}

/** Sets or clears `--ow-accent` and `--ow-accent-strong` (the accent with 16 % black) on the host. */
export function setAccent(host: HTMLElement, accent?: string | null): void {
  // The type is tested at run time as well, so null, undefined or a number from untyped settings
  // becomes the empty string instead of failing at `trim`. ' #0a7 ' becomes '#0a7', and a string
  // of blanks also ends up empty.
  const value = typeof accent === 'string' ? accent.trim() : '';
  // A custom property accepts almost any text, so a bad colour would be stored without complaint.
  // `var(--ow-accent, var(--ow-green))` would then not use its fallback, since the property is
  // set, and the background would turn out invalid and therefore transparent under white text.
  // Hence the test against the `color` property first: '#0a7' and 'teal' pass, while '12px' and
  // 'teal; top: 0' fail, the latter because it is more than one value.
  if (!value || !CSS.supports('color', value)) {
    // Removing the property is what brings the green back, because the fallback in `var()` applies
    // only while the property is unset. On a host that never had an accent this does nothing, so a
    // fresh panel can take this path as well.
    host.style.removeProperty('--ow-accent');
    // The two properties are set and cleared as a pair. The hover rule of .ow-join reads this one
    // and its normal state reads the other; with both gone, the button goes from #15803d to
    // #116b33 on hover, two shades that match.
    host.style.removeProperty('--ow-accent-strong');
    // A rejected accent is dropped without an error or a return value, and the previous one is not
    // kept: '#0a7' followed by 'bogus' ends in the default green. A caller that wants to keep the
    // old colour has to check the new one before calling.
    return;
  }
  // The trimmed value is stored, not the raw argument. Rules that use the variable pick up the
  // change at once, among them the pill, the join and admit buttons, pressed options and switches,
  // so setAccent can be called at any time without touching the style element.
  host.style.setProperty('--ow-accent', value);
  // The text refers to the variable instead of repeating the value, so it is the same for every
  // accent. The mix gives black the remaining 16 % and works on each sRGB channel: rgb(100, 200,
  // 50) becomes rgb(84, 168, 42). It is resolved on the host and inherited as a finished colour,
  // so redeclaring `--ow-accent` on an element inside the panel would not change the darker shade
  // there.
  host.style.setProperty('--ow-accent-strong', 'color-mix(in srgb, var(--ow-accent) 84%, black)');
}
