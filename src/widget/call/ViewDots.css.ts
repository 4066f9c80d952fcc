/**
 * Styles a centred row of round 9px view dots, faint white by default and solid white when active.
 */
export const VIEW_DOTS_CSS = `
/* ---- view dots ---- */
.ow-viewdots { position: relative; z-index: 5; display: flex; justify-content: center; gap: 10px; padding: 2px 0; transition: opacity .2s ease; }
.ow-viewdot { width: 9px; height: 9px; padding: 0; border: 0; border-radius: 50%; background: rgba(255, 255, 255, .35); }
.ow-viewdot.active { background: #ffffff; }
`;
