// `mount`: the panel in an open shadow root of its own host element at the end
// of the page's body, and the controller that the panel feeds through its bridge.
import { h, render } from 'preact';
import { normalizeRoom, setSignalHost, setTurnHost } from '../settings';
import type { GateDescriptor, VerifyIdentityConfig } from '../trust';
import { PINNED_CSS, Widget } from '../panel';
import { createController, type MountedWidget } from './controller';

/** What an embedder may pass; option names not listed here are ignored. */
export interface MountOptions {
  room: string;
  name?: string;
  startOpen?: boolean;
  preview?: boolean;
  headless?: boolean;
  identity?: string;
  meta?: Record<string, unknown>;
  verifyIdentity?: VerifyIdentityConfig;
  joinGate?: GateDescriptor;
  joinCredential?: string;
  apiBase?: string;
  signalHost?: string;
  turnHost?: string;
}

export const ROOM_REQUIRED = 'Orlume.mount: a non-empty `room` is required';

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const record = <T>(v: unknown): T | undefined => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as T) : undefined);

export function mount(options: MountOptions): MountedWidget {
  // A page script may hand anything at all: only the listed options of the right kind are read.
  const o = record<Record<string, unknown>>(options) ?? {};
  const room = typeof o.room === 'string' ? normalizeRoom(o.room) : '';
  if (!room) throw new Error(ROOM_REQUIRED);
  const signalHost = text(o.signalHost);
  if (signalHost?.trim()) setSignalHost(signalHost);
  const turnHost = text(o.turnHost);
  if (turnHost?.trim()) setTurnHost(turnHost);

  const host = document.createElement('div');
  host.setAttribute('data-orlume', '');
  const shadow = host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = PINNED_CSS;
  const container = document.createElement('div');
  shadow.append(style, container);
  document.body.appendChild(host);

  const { widget, bridge } = createController(host, () => render(null, container));
  render(
    h(Widget, {
      room,
      defaultName: text(o.name),
      startOpen: o.startOpen === true,
      host,
      preview: o.preview === true,
      headless: o.headless === true,
      identity: text(o.identity),
      meta: record<Record<string, unknown>>(o.meta),
      verifyIdentity: record<VerifyIdentityConfig>(o.verifyIdentity),
      joinGate: record<GateDescriptor>(o.joinGate),
      joinCredential: text(o.joinCredential),
      apiBase: text(o.apiBase),
      bridge,
    }),
    container,
  );
  return widget;
}
