/**
 * Holds the avatar picker's styles as one string; `.sel` marks the chosen button, whose border
 * uses `--ow-green` when `--ow-accent` is unset.
 */
export const AVATAR_PICKER_CSS = `
/* ---- avatar picker ---- */
.ow-avatars { display: flex; flex-wrap: wrap; gap: 4px; padding: 8px; border-radius: 10px; background: var(--ow-bg-2); border: 1px solid var(--ow-line); }
.ow-av { width: 36px; height: 36px; border: 1px solid transparent; border-radius: 8px; background: transparent; font-size: 22px; line-height: 1; cursor: pointer; }
.ow-av.sel { border-color: var(--ow-accent, var(--ow-green)); background: var(--ow-bg-3); }
.ow-avatarbtn .ow-emoji, .ow-avatarbtn { font-size: 18px; }
`;
