/**
 * Styles the centred column that the lobby and removal screens share, down to its name buttons and
 * form. The wave keyframes rock the icon between 16 and -8 degrees in the first 60 percent of a
 * 1.6 s loop, then rest for about 0.64 s.
 */
export const LOBBY_CSS = `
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
`;
