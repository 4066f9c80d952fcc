// The invite panel's box is here, not beside the invite panel, because its
// rules have always come this early in the cascade.

export const PREJOIN_CSS = `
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
`;
