// The engine's one public entry point: page scripts, agent hosts, the site's
// room page and the script-tag auto-mount all mount a panel through it. It
// does no network work itself; everything else starts inside the panel.
import { render } from 'preact';
import { decodeGateParams, gateParamsFrom, markStep, normalizeRoom, type GateDescriptor } from '../../core';
import { createController, type MountedWidget } from './controller';
import type { IdentityConfig } from '../panel';
import { SingleInstanceGuard } from './SingleInstanceGuard';
import { PILL_ONLY_CSS, PanelLoader, overrideHosts } from './PanelLoader';
import type { WidgetProps } from '../panel';

export const ROOM_REQUIRED_MESSAGE = 'Orlume.mount: a non-empty `room` is required';

/** Sign-in settings: the provider and its own fields. */
export type VerifyIdentityOptions = IdentityConfig & { provider?: string; [field: string]: unknown };

export interface MountOptions {
  room: string;
  name?: string;
  brandName?: string;
  accent?: string;
  startOpen?: boolean;
  autoJoin?: boolean;
  fill?: boolean;
  onExit?: () => void;
  preview?: boolean;
  headless?: boolean;
  mutePlayback?: boolean;
  identity?: string;
  meta?: Record<string, unknown>;
  verifyIdentity?: VerifyIdentityOptions;
  joinGate?: GateDescriptor;
  joinCredential?: string;
  apiBase?: string;
  signalHost?: string;
  turnHost?: string;
  relayOnly?: boolean;
  offline?: boolean;
  inviteLink?: () => string | Promise<string>;
  agentCall?: 'audio' | 'audiovideo';
  notice?: string;
  roomDesc?: string;
  menuOrigin?: string;
  summonPath?: string;
  summonApi?: string;
  summonKey?: string;
  singleInstance?: boolean;
}

type OptionKind = 'string' | 'boolean' | 'function' | 'object';

/** The type every option must have; anything else falls back to the option's default. */
export const OPTION_KINDS: Readonly<Record<Exclude<keyof MountOptions, 'room'>, OptionKind>> = {
  name: 'string',
  brandName: 'string',
  accent: 'string',
  startOpen: 'boolean',
  autoJoin: 'boolean',
  fill: 'boolean',
  onExit: 'function',
  preview: 'boolean',
  headless: 'boolean',
  mutePlayback: 'boolean',
  identity: 'string',
  meta: 'object',
  verifyIdentity: 'object',
  joinGate: 'object',
  joinCredential: 'string',
  apiBase: 'string',
  signalHost: 'string',
  turnHost: 'string',
  relayOnly: 'boolean',
  offline: 'boolean',
  inviteLink: 'function',
  agentCall: 'string',
  notice: 'string',
  roomDesc: 'string',
  menuOrigin: 'string',
  summonPath: 'string',
  summonApi: 'string',
  summonKey: 'string',
  singleInstance: 'boolean',
};

function hasKind(value: unknown, kind: OptionKind): boolean {
  if (kind === 'object') return typeof value === 'object' && value !== null && !Array.isArray(value);
  return typeof value === kind;
}

/**
 * Reads the caller's options once: the canonical room (or the thrown error),
 * and every other option of the right type. An option of the wrong type is
 * dropped, so its default applies, with one warning naming it.
 */
export function readMountOptions(
  raw: unknown,
  warn: (text: string) => void = (t) => console.warn(t),
): MountOptions {
  const input = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const room = typeof input.room === 'string' ? normalizeRoom(input.room) : '';
  if (!room) throw new Error(ROOM_REQUIRED_MESSAGE);
  const out: Record<string, unknown> = { room };
  for (const [key, kind] of Object.entries(OPTION_KINDS)) {
    const value = input[key];
    if (value === undefined || value === null) continue;
    if (hasKind(value, kind)) out[key] = value;
    else warn(`Orlume.mount: option \`${key}\` should be a ${kind}; its default is used`);
  }
  return out as unknown as MountOptions;
}

/** Where the page link can complete the options: its fragment and query. */
export interface PageLink {
  hash: string;
  search: string;
}

/**
 * Takes the join gate from the page link when the caller gave none and the
 * link's gate is not open; then, as the link allows, the sign-in client and
 * the join credential. A caller's own gate suppresses all of it.
 */
export function withLinkGate(opts: MountOptions, link: PageLink | null): MountOptions {
  if (opts.joinGate || !link) return opts;
  const params = gateParamsFrom(link.hash, link.search);
  const gate = decodeGateParams(params);
  if (gate.mode === 'open') return opts;
  const out: MountOptions = { ...opts, joinGate: gate };
  if (!out.verifyIdentity && gate.mode === 'google' && gate.clientId) {
    out.verifyIdentity = { provider: 'google', clientId: gate.clientId };
  }
  if (out.joinCredential === undefined) {
    const gt = params.get('gt');
    if (gt !== null) out.joinCredential = gt;
  }
  return out;
}

function pageLink(): PageLink | null {
  try {
    return typeof location === 'undefined' ? null : { hash: location.hash, search: location.search };
  } catch {
    return null;
  }
}

function panelProps(o: MountOptions, host: HTMLElement): WidgetProps {
  return {
    room: o.room,
    defaultName: o.name,
    brandName: o.brandName,
    menuOrigin: o.menuOrigin,
    summonPath: o.summonPath,
    summonApi: o.summonApi,
    summonKey: o.summonKey,
    startOpen: o.startOpen,
    autoJoin: o.autoJoin,
    fill: o.fill,
    onExit: o.onExit,
    host,
    preview: o.preview,
    headless: o.headless,
    mutePlayback: o.mutePlayback,
    identity: o.identity,
    meta: o.meta,
    verifyIdentity: o.verifyIdentity,
    relayOnly: o.relayOnly,
    offline: o.offline,
    joinGate: o.joinGate,
    joinCredential: o.joinCredential,
    apiBase: o.apiBase,
    inviteLink: o.inviteLink,
    agentCall: o.agentCall,
    notice: o.notice,
    roomDesc: o.roomDesc,
  };
}

/** Runs `fn` once the document has a body: at once when it has one. */
function whenBody(fn: () => void): () => void {
  if (document.body) {
    fn();
    return () => {};
  }
  let done = false;
  const run = () => {
    if (done || !document.body) return;
    done = true;
    observer?.disconnect();
    document.removeEventListener('DOMContentLoaded', run);
    fn();
  };
  const observer = typeof MutationObserver === 'function' ? new MutationObserver(run) : null;
  observer?.observe(document.documentElement, { childList: true });
  document.addEventListener('DOMContentLoaded', run);
  return () => {
    done = true;
    observer?.disconnect();
    document.removeEventListener('DOMContentLoaded', run);
  };
}

export function mount(options: MountOptions): MountedWidget {
  markStep('mount');
  const opts = withLinkGate(readMountOptions(options), pageLink());
  overrideHosts(opts.signalHost, opts.turnHost);

  const host = document.createElement('div');
  host.setAttribute('data-orlume', '');
  host.style.display = 'block';
  if (opts.accent) {
    host.style.setProperty('--ow-accent', opts.accent);
    host.style.setProperty('--ow-accent-strong', `color-mix(in srgb, ${opts.accent}, #000 16%)`);
  }
  const shadow = host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  // The pill's rules; the panel's chunk brings the whole stylesheet into this same element.
  style.textContent = PILL_ONLY_CSS;
  shadow.appendChild(style);
  const container = document.createElement('div');
  shadow.appendChild(container);

  let rendered = false;
  const { widget, bridge } = createController({
    unmount() {
      cancelBody();
      if (rendered) render(null, container);
      host.remove();
    },
  });

  const props = panelProps(opts, host);
  const guardEnabled = !!opts.singleInstance && !opts.headless;
  const cancelBody = whenBody(() => {
    document.body.appendChild(host);
    rendered = true;
    render(
      <>
        <PanelLoader {...props} bridge={bridge} style={style} />
        <SingleInstanceGuard enabled={guardEnabled} leave={() => widget.leave()} onExit={opts.onExit} />
      </>,
      container,
    );
  });
  return widget;
}
