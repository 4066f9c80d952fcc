export {
  chromeAutoHideEnabled,
  countsAsActivity,
  loadGhostOpacity,
  saveGhostOpacity,
  useChromeAutoHide,
  usePanelFrame,
} from './panelFrame';
export type { ChromeConditions } from './panelFrame';
export { FullModeButton, GhostSlider, ResizeHandles, PanelModeButtons } from './PanelModes';
export type { PanelModeState } from './PanelModes';
export { usePopOut } from './popOut';
export { speakerCard, useVideoPip } from './videoPip';
export { PANEL_MODES_CSS } from './PanelModes.css';
