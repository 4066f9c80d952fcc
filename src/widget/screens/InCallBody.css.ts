/**
 * Lays out the call body as a column and styles its people rows and leave button. In a row the
 * face keeps its 32px and the name takes the rest; `min-width: 0` lets a long name shrink to an
 * ellipsis instead of pushing the tag out. The accent colour falls back to `--ow-green` when
 * unset.
 */
export const IN_CALL_CSS = `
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
`;
