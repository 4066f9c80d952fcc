/**
 * Styles the room-control switches and the list of people knocking, as one CSS string. A switch
 * shows its state through the class `on` on the button: the selectors use `.on >`, so the track
 * must stay a direct child of that button. The knob starts 2px from the left and moves 16px, so
 * its 14px width then spans 18px to 32px; changing the track width means changing that shift too.
 * Rows inside `.ow-knocks` get the amber look although the plain `.ow-knockrow` rule comes later,
 * because two classes outweigh one.
 */
export const HOST_CONTROLS_CSS = `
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
`;
