export { INLINE_IMAGE_MAX_CHARS, WIDGET_EVENTS, contentToFile, createController, knockFingerprint, participantFingerprint, snapshotEvents } from './controller';
export type { ContentPayload, Controller, MountedWidget, WidgetEventName, WidgetEvents, WidgetState, WidgetStateEvent } from './controller';
export type { InstanceClaim, InstanceMessage } from './instanceElection';
export { OPTION_KINDS, ROOM_REQUIRED_MESSAGE, mount, readMountOptions, withLinkGate } from './mount';
export type { MountOptions, PageLink, VerifyIdentityOptions } from './mount';
export { SingleInstanceGuard, instanceSuperseded, useSingleInstance } from './SingleInstanceGuard';
export type { SingleInstanceGuardProps } from './SingleInstanceGuard';
export { WIDGET_CSS, applyPanelStyles, setAccent } from './styles';
