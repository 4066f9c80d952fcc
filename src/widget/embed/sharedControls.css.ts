// The buttons, fields, hints and spinner that the screens, the host rows,
// the tiles and the panel head all share, so no one of them owns the rules.

export const SHARED_CONTROLS_CSS = `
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
`;
