/**
 * Styles the host tools panel: its toggle rows, the guest list with its add form, and the row for
 * clearing bans. It is one string that takes effect only once it is placed in a stylesheet, and
 * its colours come from the `--ow-` custom properties. In the flex rows, `min-width: 0` lets
 * labels, guest entries and the input shrink below their content width; without it a long guest
 * entry would push the remove button out instead of ending in an ellipsis. Guest entries stay
 * selectable for copying. Under `.ow-ghostmode` the panel gets its own background and accepts
 * pointer events.
 */
export const HOST_TOOLS_CSS = `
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
`;
