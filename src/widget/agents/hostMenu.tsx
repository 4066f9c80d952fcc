// Brand-owned pages an agent can switch on inside the call. The agent names
// only a path; the origin is the build's or the embedder's, and the page
// learns nothing but non-secret call context through its query.
import { useEffect, useReducer, useRef, useState } from 'preact/hooks';
import { createPortal } from 'preact/compat';
import type { JSX } from 'preact';
import type { CallSession, SchemaRecord } from '../../session';
import { AGENT_ACTIONS_SCHEMA, type AgentPlacement } from './agentActions';

const LABEL_MAX = 40;
const AGENT_ID_MAX = 64;
const DEFAULT_LABEL = 'Open menu';
const PLACEMENTS: readonly AgentPlacement[] = ['stage', 'chat', 'tile', 'controls'];
export const HOST_MENU_MESSAGE = 'orlume:hostmenu';
/**
 * allow-same-origin lets the page keep its real origin. Without it the frame would get an opaque
 * one, its messages would arrive with the origin "null", and isHostMenuClose would turn them down.
 */
export const HOST_MENU_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox';

/**
 * A cleaned descriptor. The path is trimmed and non-empty but not yet checked against the menu
 * origin; hostMenuUrl does that.
 */
export interface HostMenu {
  path: string;
  label: string;
  placement: AgentPlacement;
  agent?: string;
}

/**
 * One button and its page. `from` is the sender's participant id and occurs once per list, which
 * lets the bar use it as the key.
 */
export interface HostMenuEntry {
  from: string;
  label: string;
  placement: AgentPlacement;
  url: string;
}

export interface HostMenuContext {
  room?: string;
  rater?: string;
}

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand before fields are read.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Control characters become spaces before runs of spaces are collapsed, so "Rate\tthe  call" gives
 * "Rate the call". Trimming precedes the cut, so leading blanks do not eat into the limit. A
 * non-string gives "", which parseHostMenu takes as absent.
 */
function cleanLabel(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  return v.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/ {2,}/g, ' ').trim().slice(0, max);
}

/**
 * Without a usable path there is no menu; a bad label, placement or agent merely falls back or is
 * left out.
 */
export function parseHostMenu(value: unknown): HostMenu | null {
  if (!isObject(value) || typeof value.path !== 'string') return null;
  const path = value.path.trim();
  if (!path) return null;
  const menu: HostMenu = {
    path,
    label: cleanLabel(value.label, LABEL_MAX) || DEFAULT_LABEL,
    placement: PLACEMENTS.includes(value.placement as AgentPlacement) ? (value.placement as AgentPlacement) : 'chat',
  };
  const agent = cleanLabel(value.agent, AGENT_ID_MAX);
  if (agent) menu.agent = agent;
  return menu;
}

function httpsOrigin(origin: string | undefined): URL | null {
  if (!origin) return null;
  try {
    const u = new URL(origin);
    return u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/** The page's address on the menu origin, or null when the path would leave it. */
export function hostMenuUrl(origin: string | undefined, menu: HostMenu, ctx: HostMenuContext = {}): string | null {
  const base = httpsOrigin(origin);
  if (!base) return null;
  let u: URL;
  try {
    // The configured origin's own path is not a base: every menu path hangs off the root.
    u = new URL(menu.path, base.origin + '/');
  } catch {
    return null;
  }
  // An absolute or "//host" path overrides the base during parsing, so the check has to come after
  // it. A "javascript:" path parses too, but its origin is "null" and fails here.
  if (u.origin !== base.origin) return null;
  // `set` replaces a parameter of the same name in the path's own query: "rate?room=old" with room
  // "r1" ends as "rate?room=r1". Empty values are skipped.
  if (ctx.room) u.searchParams.set('room', ctx.room);
  if (ctx.rater) u.searchParams.set('rater', ctx.rater);
  if (menu.agent) u.searchParams.set('agent', menu.agent);
  return u.href;
}

/** The first valid host menu of each present participant. */
export function hostMenusFrom(
  schemas: readonly SchemaRecord[],
  present: ReadonlySet<string>,
  origin: string | undefined,
  ctx: HostMenuContext = {},
): HostMenuEntry[] {
  if (!origin) return [];
  const out: HostMenuEntry[] = [];
  const seen = new Set<string>();
  for (const rec of schemas) {
    if (rec.name !== AGENT_ACTIONS_SCHEMA || !present.has(rec.from) || seen.has(rec.from)) continue;
    const menu = isObject(rec.schema) ? parseHostMenu(rec.schema.hostMenu) : null;
    const url = menu ? hostMenuUrl(origin, menu, ctx) : null;
    if (!menu || !url) continue;
    out.push({ from: rec.from, label: menu.label, placement: menu.placement, url });
    // Marked only once an entry is stored, so a sender whose first record is invalid still gets a
    // chance with a later one.
    seen.add(rec.from);
  }
  return out;
}

/** Whether a window message is the menu page asking to be closed. */
export function isHostMenuClose(origin: string | undefined, msgOrigin: string, data: unknown): boolean {
  const base = httpsOrigin(origin);
  // Compared with the parsed origin, not the configured string, because a message's origin has no
  // path or trailing slash.
  return !!base && msgOrigin === base.origin && isObject(data) && data.type === HOST_MENU_MESSAGE && data.action === 'close';
}

export type HostMenuCall = Pick<CallSession, 'participants' | 'getSchemas' | 'onSchema'>;

/** Redraws on every received schema. */
export function useSchemaRedraw(call: Pick<CallSession, 'onSchema'>): void {
  // The count itself is unused; raising it is what makes the component render again.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const onSchema = call.onSchema;
  // Whatever onSchema returns becomes the effect's cleanup. The function is called detached from
  // `call`, so it must not depend on `this`, and a new function identity subscribes afresh.
  useEffect(() => onSchema(() => bump(0)), [onSchema]);
}

/** A host-menu page in a sandboxed frame over the whole panel. */
export function HostMenuFrame(props: { entry: HostMenuEntry; menuOrigin?: string; onClose(): void; anchor: HTMLElement | null }): JSX.Element | null {
  const { menuOrigin, onClose } = props;
  // HostMenuBar passes a new onClose on each render. Reading it through a ref lets the listeners
  // stay attached and still call the latest one.
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (!httpsOrigin(menuOrigin)) return;
    const onKey = (e: KeyboardEvent) => {
      // Key presses inside the frame go to its own document, so Escape works while focus is
      // outside it; the page itself can post the close message.
      if (e.key === 'Escape') close.current();
    };
    const onMessage = (e: MessageEvent) => {
      if (isHostMenuClose(menuOrigin, e.origin, e.data)) close.current();
    };
    document.addEventListener('keydown', onKey);
    window.addEventListener('message', onMessage);
    return () => {
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('message', onMessage);
    };
  }, [menuOrigin]);
  // The overlay moves up to the enclosing panel so that it can cover it; with no panel around the
  // anchor it is drawn in place.
  const host = props.anchor?.closest('.ow-panel') ?? null;
  const overlay = (
    <div
      class="ow-hostmenu-overlay"
      onClick={(e) => {
        // Clicks inside the dialog bubble up to here as well, so only one that lands on the
        // backdrop itself closes the page.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div class="ow-hostmenu-panel" role="dialog" aria-label={props.entry.label}>
        <button type="button" class="ow-hostmenu-close" aria-label="Close" title="Close" onClick={onClose}>
          ✕
        </button>
        <iframe class="ow-hostmenu-frame" src={props.entry.url} title={props.entry.label} sandbox={HOST_MENU_SANDBOX} />
      </div>
    </div>
  );
  return host ? createPortal(overlay, host) : overlay;
}

/** The host-menu buttons of one placement, and the page of the one pressed. */
export function HostMenuBar(props: { call: HostMenuCall; placement?: AgentPlacement; menuOrigin?: string; room?: string }): JSX.Element | null {
  const { call } = props;
  const placement = props.placement ?? 'chat';
  useSchemaRedraw(call);
  // Holds the whole entry rather than an id, so an open page keeps its address while the list
  // behind it changes.
  const [open, setOpen] = useState<HostMenuEntry | null>(null);
  const anchor = useRef<HTMLSpanElement>(null);
  const present = new Set(call.participants.map((p) => p.id));
  // The placement filter runs after each participant's one menu is chosen: if that menu is for
  // "stage", a later "chat" record from the same sender does not show up here.
  const entries = hostMenusFrom(call.getSchemas(), present, props.menuOrigin, { room: props.room }).filter((e) => e.placement === placement);
  // An open page outlives its button, for instance when the agent leaves the call while someone is
  // still using it.
  if (!entries.length && !open) return null;
  return (
    <span class={'ow-hostmenus ow-hostmenus--' + placement} ref={anchor}>
      {entries.map((e) => (
        <button type="button" key={e.from} class="ow-hostmenu-btn" title={e.label} onClick={() => setOpen(e)}>
          {e.label}
        </button>
      ))}
      {open ? <HostMenuFrame entry={open} menuOrigin={props.menuOrigin} anchor={anchor.current} onClose={() => setOpen(null)} /> : null}
    </span>
  );
}
