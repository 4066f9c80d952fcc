/**
 * Styles the participant tiles, with state carried by classes such as speaking, busy and awaiting.
 * Each tile is a size container, so the cqmin lengths of face and name tag follow the tile and not
 * the window; in return its contents cannot size it, and the surrounding layout must. Layers count
 * upwards: video and face at the bottom, speaking ring at 1, tag and microphone bars at 2, corner
 * controls at 3. The reduced-motion block has to stay last, because its selectors are no more
 * specific than those it overrides and win by order.
 */
export const TILES_CSS = `
/* ---- tiles ---- */
.tile {
  position: relative;
  overflow: hidden;
  min-width: 0;
  border-radius: 12px;
  background: #242b35;
  container-type: size;
}
/* The speaking ring stands over the picture (an inset shadow of the tile
   itself is painted under its video) and fades by opacity, which the
   compositor animates without painting the tile again. */
.tile::before {
  content: '';
  position: absolute;
  inset: 0;
  z-index: 1;
  border-radius: inherit;
  box-shadow: inset 0 0 0 3px var(--ow-accent, #22c55e);
  opacity: 0;
  transition: opacity .18s ease;
  pointer-events: none;
}
.tile.speaking::before { opacity: 1; }
.tile-video { display: contents; }
.tile video {
  position: absolute;
  inset: 0;
  width: 100%;
  height: 100%;
  object-fit: cover;
  background: #0d1014;
}
.tile.self video { transform: scaleX(-1); }
.tile.self video.no-mirror { transform: none; }
.tile--fit video { object-fit: contain; }
.tile .face {
  position: absolute;
  inset: 0;
  display: grid;
  place-items: center;
  background: radial-gradient(circle at 50% 40%, #2f3845, #1f252e);
}
.face-pic {
  width: clamp(28px, 42cqmin, 120px);
  height: clamp(28px, 42cqmin, 120px);
  display: grid;
  place-items: center;
  border-radius: 50%;
  background: #3a4452;
  color: #ffffff;
  font-weight: 700;
  font-size: clamp(14px, 20cqmin, 56px);
  line-height: 1;
  overflow: hidden;
  white-space: nowrap;
}
.tile.self .face-pic { background: var(--ow-accent, var(--ow-green)); }
.face-pic .ow-emoji { font-size: clamp(22px, 32cqmin, 96px); }
.ow-emoji { display: inline-block; width: 1em; height: 1em; line-height: 0; vertical-align: -0.125em; }
.ow-emoji svg { width: 100%; height: 100%; display: block; }
.tile.speaking .face-pic { animation: ow-bounce .7s ease-in-out infinite; }
@keyframes ow-bounce { 0%, 100% { transform: translateY(0); } 50% { transform: translateY(-6%); } }
.tile.busy { box-shadow: inset 0 0 0 3px #facc15; animation: ow-busy-pulse 1.4s ease-in-out infinite; }
.tile.awaiting { box-shadow: inset 0 0 0 3px #2dd4bf; animation: ow-await-pulse 1.9s ease-in-out infinite; }
@keyframes ow-busy-pulse { 50% { box-shadow: inset 0 0 0 5px rgba(250, 204, 21, .55); } }
@keyframes ow-await-pulse { 50% { box-shadow: inset 0 0 0 5px rgba(45, 212, 191, .55); } }
.tile .tag {
  position: absolute;
  left: 6px;
  bottom: 6px;
  z-index: 2;
  display: flex;
  align-items: center;
  gap: 4px;
  max-width: calc(100% - 40px);
  padding: 2px 8px;
  border-radius: 999px;
  background: rgba(10, 12, 16, .62);
  color: #ffffff;
  font-size: clamp(10px, 6cqmin, 14px);
  font-weight: 600;
  line-height: 1.35;
  white-space: nowrap;
}
.tag-name { min-width: 0; overflow: hidden; text-overflow: ellipsis; }
.tag-agent, .tag-claim { flex: none; font-weight: 500; color: #dbe3ec; }
.tag-claim { max-width: 12ch; overflow: hidden; text-overflow: ellipsis; }
.tag-id { flex: none; color: #4ade80; }
.tag-host { flex: none; color: #fcd34d; font-weight: 500; }
.tag-conn { flex: none; font-size: .8em; }
.tag-conn.relay { color: #fbbf24; }
.tag-conn.direct { color: #4ade80; }
.mic-wave {
  position: absolute;
  right: 8px;
  bottom: 8px;
  z-index: 2;
  display: flex;
  align-items: flex-end;
  gap: 2px;
  height: 16px;
  padding: 0 2px;
}
.mic-wave i { display: block; width: 3px; height: 100%; border-radius: 2px; background: #ffffff; opacity: .45; transform-origin: bottom; transform: scaleY(.14); }
.mic-wave.on i { opacity: 1; background: var(--ow-accent, #4ade80); }
.tile .tile-flip, .tile .tile-remove {
  position: absolute;
  top: 6px;
  z-index: 3;
  width: 30px;
  height: 30px;
  min-height: 0;
  padding: 0;
  display: grid;
  place-items: center;
  border: 0;
  border-radius: 50%;
  background: rgba(10, 12, 16, .55);
  font-size: 14px;
  line-height: 1;
}
.tile .tile-flip { right: 6px; }
.tile .tile-remove { left: 6px; }
.tile .tile-remove:hover, .tile .tile-flip:hover { background: rgba(10, 12, 16, .8); }
.tile-zzz { position: absolute; top: 10px; right: 10px; z-index: 3; width: 8px; height: 8px; border-radius: 50%; background: #94a3b8; opacity: .55; }
.tile-activity {
  position: absolute;
  top: 6px;
  left: 6px;
  z-index: 3;
  display: flex;
  align-items: center;
  gap: 6px;
  padding: 2px 8px;
  border-radius: 999px;
  background: rgba(10, 12, 16, .62);
  font-size: 12px;
}
.tile-busy { display: flex; flex-direction: column; align-items: center; gap: 6px; }
.tile-busy-emoji { animation: ow-busy-bob 1.7s ease-in-out infinite; }
@keyframes ow-busy-bob { 50% { transform: translateY(-4px); } }
.tile-busy-label { font-size: 12px; color: #e2e8f0; }
.ow-eq { display: inline-flex; align-items: flex-end; gap: 2px; height: 14px; }
.ow-eq i { display: block; width: 3px; height: 100%; border-radius: 2px; background: #2dd4bf; transform-origin: bottom; animation: ow-eq .95s ease-in-out infinite; }
.ow-eq i:nth-child(2) { animation-delay: -.3s; }
.ow-eq i:nth-child(3) { animation-delay: -.6s; }
.ow-eq--live i { animation: none; }
@keyframes ow-eq { 0%, 100% { transform: scaleY(.25); } 50% { transform: scaleY(1); } }
.ow-statedot { display: inline-block; width: 8px; height: 8px; border-radius: 50%; background: #94a3b8; opacity: .55; }
.ow-spin2 { display: inline-block; width: 14px; height: 14px; border-radius: 50%; border: 2px solid currentColor; border-right-color: transparent; animation: ow-spin .8s linear infinite; }
/* Without motion the states still read: the speaking and busy rings stay, the resting bars stand at mid height. */
@media (prefers-reduced-motion: reduce) {
  .tile.speaking .face-pic, .tile.busy, .tile.awaiting, .tile-busy-emoji, .ow-eq i { animation: none; }
  .ow-eq:not(.ow-eq--live) i { transform: scaleY(.6); }
}
`;
