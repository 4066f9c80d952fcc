export { CHROME_HIDE_MS, CHROME_TAP_PX, DEFAULT_GHOST_OP, GHOST_OP_KEY, MAX_GHOST_OP, MIN_BODY_HEIGHT_PX, MIN_PANEL_WIDTH_PX, PANEL_POS_KEY, PANEL_SIZE_KEY, chromeAutoHideEnabled, clampPos, countsAsActivity, loadGhostOpacity, loadPanelPos, loadPanelSize, movedEnough, parseGhostOpacity, resizeFrame, saveGhostOpacity, useChromeAutoHide, usePanelFrame } from './panelFrame';
export type { ChromeConditions, ChromeEvent, PanelFrame, PanelPos, PanelSize } from './panelFrame';
export { FullModeButton, GhostSlider, ResizeHandles } from './PanelModes';
export type { PanelModeState } from './PanelModes';
export { POP_OUT_HEIGHT, POP_OUT_WIDTH, documentPipApi, inBrowserTab, popOutOffered, popsOutOnShare, usePopOut } from './popOut';
export type { DocumentPipApi, PopOut } from './popOut';
export { EMOJI_FONT, PIP_HEIGHT, PIP_LANDSCAPE, PIP_PORTRAIT, PIP_WIDTH, drawFaceCard, drawNameStrip, fitPipCanvas, pipPalette, pipSupported, speakerCard, stripName, useVideoPip } from './videoPip';
export type { SpeakerCard, VideoPip } from './videoPip';
