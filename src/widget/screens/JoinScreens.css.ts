/**
 * Holds the layout and button sizes for the tap-to-join and joining screens as one string.
 */
export const JOIN_SCREENS_CSS = `
/* ---- tap-to-join and joining ---- */
.ow-autojoin { display: flex; align-items: center; justify-content: center; gap: 10px; min-height: 120px; color: var(--ow-muted); }
.ow-autojoin-tap { min-height: 72px; font-size: 17px; border-radius: 14px; }
.ow-autojoin-tap .ow-ic { width: 28px; height: 28px; }
`;
