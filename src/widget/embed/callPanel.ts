// The call panel's chunk: the panel with everything it draws and owns (the
// presence, the call session, the views, stage, chat and host tools), and the
// whole stylesheet, which replaces the pill's part once the panel is here.
export { Widget } from '../panel';
// The broker and TURN host overrides live beside the broker client, which only the panel needs.
export { setSignalHost, setTurnHost } from '../../core';
export { WIDGET_CSS } from './styles';
