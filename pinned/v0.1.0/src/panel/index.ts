// Stand-in until the panel lands: the panel's inputs and a `Widget` that
// renders nothing, so that the entry and the controller compile against them.
import type { GateDescriptor, VerifyIdentityConfig } from '../trust';
import type { WidgetBridge } from './bridge';

export type { CallControls, CallDataApi, WidgetBridge, WidgetParticipant, WidgetSnapshot } from './bridge';

export interface WidgetProps {
  room: string;
  defaultName?: string;
  startOpen?: boolean;
  host: HTMLElement;
  preview?: boolean;
  headless?: boolean;
  identity?: string;
  meta?: Record<string, unknown>;
  verifyIdentity?: VerifyIdentityConfig;
  joinGate?: GateDescriptor;
  joinCredential?: string;
  apiBase?: string;
  bridge: WidgetBridge;
}

export function Widget(_props: WidgetProps): null {
  return null;
}

/** The release's whole stylesheet, put at the top of the panel's shadow root. */
export const STYLESHEET = '';
