// Short landscape screens, wide pre-join windows and reduced motion reach
// into many components at once; these rules come after all the ones they
// override, so they stay together here rather than beside each component.

export const FIT_AND_MOTION_CSS = `
@media (orientation: landscape) and (max-height: 560px) {
  .ow-panel:not(.ow-fillwin) { max-height: calc(100vh - 24px); }
}
@media (min-width: 720px) and (min-height: 561px) {
  .ow-prejoinwin .ow-prejoin { width: min(640px, 100%); }
}

@media (prefers-reduced-motion: reduce) {
  .ow-pill-knock { animation: none; }
  .ow-lobby-wave { animation: none; }
  .ow-spin { animation-duration: .01ms; animation-iteration-count: 1; }
  .ow-returning { animation: none; }
  .ow-pill, .ow-preview, .ow-headctrls-min, .ow-host-switch, .ow-host-switch::after { transition: none; }
}
@media (prefers-reduced-motion: reduce) {
  .ow-spin2 { animation-duration: .01ms; animation-iteration-count: 1; }
}
`;
