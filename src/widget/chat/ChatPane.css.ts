/**
 * Styles the chat block, from message bubbles and transfer states to the composer and its attach
 * menu. The chat is a column in which `.ow-msgs` takes the spare height and scrolls; its
 * `min-height: 0` lets it shrink instead of pushing the composer out. In split mode the chat gets
 * 34% of the width, held between 340px and 560px: 1200px gives 408px, while 800px would give 272px
 * and so gets 340px. Portrait stacks the views above the chat instead, and those rules must stay
 * after the split rules, which they override at equal specificity. Action buttons hide until hover
 * only where a fine pointer can hover, so touch users still see them.
 */
export const CHAT_CSS = `
/* ---- chat ---- */
.ow-chatbtn { position: relative; }
.ow-chat-badge { top: -6px; right: -6px; min-width: 18px; height: 18px; padding: 0 5px; border-radius: 9px; font-size: 11px; }
.ow-incall.ow-chatopen:not(.ow-chatsplit) > .ow-views, .ow-incall.ow-chatopen:not(.ow-chatsplit) > .ow-viewdots { display: none; }
.ow-chat { display: flex; flex-direction: column; gap: 6px; height: 240px; min-height: 0; }
@media (orientation: landscape) and (max-height: 560px) { .ow-chat { height: auto; flex: 1; } }
.ow-msgs { flex: 1; min-height: 0; overflow-y: auto; display: flex; flex-direction: column; gap: 6px; padding: 2px; }
.ow-chat-hint { margin: auto 8px; text-align: center; font-size: 12px; color: var(--ow-muted); }
.ow-msg {
  align-self: flex-start;
  max-width: 85%;
  padding: 6px 10px;
  border-radius: 12px;
  background: var(--ow-bg-3);
  overflow-wrap: anywhere;
  user-select: text;
  -webkit-user-select: text;
}
.ow-msg.self { align-self: flex-end; background: var(--ow-accent, var(--ow-green)); color: #ffffff; }
.ow-msg.dm { border: 1px dashed #a78bfa; }
.ow-msg-name { font-size: 11px; font-weight: 600; opacity: .8; }
.ow-msg-priv { font-weight: 400; }
.ow-msg-text { white-space: pre-wrap; }
.ow-msg-widget { border: 1px solid var(--ow-line); }
.ow-msg-img-wrap { position: relative; display: flex; flex-direction: column; gap: 4px; }
.ow-msg-img, .ow-msg-vid { display: block; max-width: 100%; max-height: 140px; border-radius: 8px; }
.ow-msg-aud { width: 220px; max-width: 100%; }
.ow-msg-img-acts { display: flex; gap: 8px; font-size: 12px; }
.ow-msg-img-acts a, .ow-msg-filebox a { color: inherit; }
.ow-msg-img-acts button { padding: 2px 8px; border: 1px solid var(--ow-line); border-radius: 8px; background: var(--ow-bg-2); font-size: 12px; }
@media (hover: hover) and (pointer: fine) {
  .ow-msg-img-acts { visibility: hidden; }
  .ow-msg-img-wrap:hover .ow-msg-img-acts { visibility: visible; }
}
.ow-msg-filebox { display: flex; flex-wrap: wrap; align-items: center; gap: 6px; }
.ow-att { display: flex; flex-wrap: wrap; align-items: center; gap: 4px; }
.ow-att-size { opacity: .8; font-size: 12px; }
.ow-att-failed { opacity: .85; }
.ow-att-accept, .ow-att-decline, .ow-att-cancel { padding: 2px 8px; border: 1px solid var(--ow-line); border-radius: 8px; background: var(--ow-bg-2); font-size: 12px; }
.ow-att-bar { display: block; flex-basis: 100%; height: 4px; border-radius: 2px; background: linear-gradient(90deg, var(--ow-accent, var(--ow-green)) var(--p, 0%), rgba(255, 255, 255, .15) var(--p, 0%)); }
.ow-chatrow { display: flex; align-items: center; gap: 4px; padding-bottom: env(safe-area-inset-bottom, 0); }
.ow-chatrow-tools { display: flex; align-items: center; gap: 4px; }
.ow-chatrow-input { flex: 1; min-width: 0; height: 34px; padding: 4px 10px; border: 1px solid var(--ow-line); border-radius: 10px; background: var(--ow-bg-2); }
.ow-chat-send, .ow-chat-attach { width: 34px; height: 34px; padding: 0; border: 1px solid var(--ow-line); border-radius: 10px; background: var(--ow-bg-3); }
.ow-chat-send:disabled, .ow-chat-attach:disabled { opacity: .5; }
.ow-to { max-width: 84px; height: 34px; border: 1px solid var(--ow-line); border-radius: 10px; background: var(--ow-bg-2); color: var(--ow-text); font: inherit; font-size: 12px; }
.ow-to-chip--priv { border-color: #a78bfa; color: #ddd6fe; }
.ow-attach-wrap { position: relative; }
.ow-attach-menu {
  position: absolute;
  bottom: calc(100% + 6px);
  left: 0;
  z-index: 30;
  min-width: 170px;
  /* It opens upward from the composer: in a small panel its full height would run past the body's top, out of reach. */
  max-height: 200px;
  overflow-y: auto;
  padding: 4px;
  display: flex;
  flex-direction: column;
  border: 1px solid var(--ow-line);
  border-radius: 10px;
  background: var(--ow-bg-2);
  box-shadow: 0 8px 24px rgba(0, 0, 0, .35);
}
.ow-attach-menu button { padding: 6px 10px; border: 0; border-radius: 6px; background: transparent; text-align: left; }
.ow-attach-menu button:hover { background: var(--ow-bg-3); }
.ow-incall.ow-chatsplit { --ow-chatw: clamp(340px, 34%, 560px); display: grid; grid-template-columns: minmax(0, 1fr) var(--ow-chatw); grid-template-rows: minmax(0, 1fr); gap: 8px; }
.ow-incall.ow-chatsplit > * { grid-column: 1; }
.ow-incall.ow-chatsplit > .ow-views { grid-row: 1; }
/* The control bar stands inside the chat, under the composer. */
.ow-incall.ow-chatsplit > .ow-chat { grid-column: 2; grid-row: 1; height: auto; }
@media (orientation: portrait) {
  .ow-incall.ow-chatsplit { grid-template-columns: minmax(0, 1fr); grid-template-rows: 34vh minmax(0, 1fr); }
  .ow-incall.ow-chatsplit > .ow-views { grid-row: 1; }
  .ow-incall.ow-chatsplit > .ow-chat { grid-column: 1; grid-row: 2; }
}
`;
