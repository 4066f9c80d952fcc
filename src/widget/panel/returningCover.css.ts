/**
 * Styles a dark, translucent layer that covers its positioned ancestor, centres its content in a
 * row and fades in quickly.
 */
export const RETURNING_COVER_CSS = `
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
`;
