// The release's visual building blocks: its stylesheet, tiles and meters, the
// QR view and the annotation layer, and the pure sums beneath them.
export { PINNED_CSS } from './styles';
export * from './geometry';
export { qrSvg } from './qr';
export { QrCode } from './QrCode';
export { MicWave, useMediaElement, useSpeaking } from './media';
export { Tile, type TileProps } from './Tile';
export { INK_LINE_WIDTH, INK_PALETTE, INK_SEND_MS, POINTER_TTL_MS, StageInk, createInkState, type InkRoom } from './StageInk';
export * from './icons';
