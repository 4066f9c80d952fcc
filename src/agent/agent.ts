// The agent SDK: turns a call controller into an AI agent's surface. An agent
// is an ordinary participant; what makes it one is the roster meta it
// publishes about itself (`role` "agent"), a self-declaration that every panel
// takes at its word. That declaration selects the agent's reading-only default
// grant, and the grant is enforced by every receiving peer's call session:
// a peer drops what an agent may not emit and withholds what it may not
// perceive, whatever the agent's code does. The read-only mode here is only a
// courtesy on top, so that a host's code fails loudly instead of sending into
// the void. An agent that rewrites its meta without `role` stops counting as
// an agent, and with it loses the agent default grant.
//
// The SDK has no transport of its own: it rides the controller's application
// data channel (and its widget channel), whose bounds and grant rules apply.
import type { WidgetParticipant } from '../widget';

type Unsubscribe = () => void;

/** The reserved key of the agent envelope; independent of the content discriminator `k`. */
export const AGENT_ENVELOPE_KEY = '__orl_agent';

/** The one error a read-only session throws, before anything is sent. */
export const AGENT_READ_ONLY_MESSAGE = 'Orlume agent is read-only — actions are disabled';

/** The map widget's kind, handled by name beside the widget registry. */
export const MAP_WIDGET_KIND = 'olu.map';

export type AgentEnvelope =
  | { __orl_agent: 'chat'; text: string }
  | { __orl_agent: 'view'; view: unknown }
  | { __orl_agent: 'act'; action: unknown };

/** Application data that carries the envelope key as a text, whatever its value. */
export type AgentEnvelopeLike = { __orl_agent: string } & Record<string, unknown>;

export function isAgentEnvelope(value: unknown): value is AgentEnvelopeLike {
  return typeof value === 'object' && value !== null && typeof (value as Record<string, unknown>)[AGENT_ENVELOPE_KEY] === 'string';
}

export interface AgentOptions {
  readOnly?: boolean;
  backend?: string;
  egress?: boolean;
}

/** What `createAgent` needs of its controller; a `MountedWidget` offers all of it. */
export interface AgentController {
  setMeta(meta: Record<string, unknown>): void;
  getParticipants(): WidgetParticipant[];
  onMessage(cb: (data: unknown, from: string) => void): Unsubscribe;
  on(event: 'participants', cb: (list: WidgetParticipant[]) => void): Unsubscribe;
  broadcast(data: unknown): void;
  sendTo(participantId: string, data: unknown): void;
  leave(): void;
  getSchemas?(): unknown[];
  onSchema?(cb: (schema: unknown) => void): Unsubscribe;
  sendWidget?(kind: string, data: unknown, id?: string): string;
  removeWidget?(id: string): void;
  onWidgetEvent?(cb: (e: unknown) => void): Unsubscribe;
}

export interface AgentChatLine {
  from: string;
  name: string;
  text: string;
}

export interface AgentSession {
  onChat(cb: (line: AgentChatLine) => void): Unsubscribe;
  onView(cb: (view: unknown) => void): Unsubscribe;
  getView(): unknown;
  onData(cb: (data: unknown, from: string) => void): Unsubscribe;
  onRoster(cb: (list: WidgetParticipant[]) => void): Unsubscribe;
  getRoster(): WidgetParticipant[];
  getSchemas(): unknown[];
  onSchema(cb: (schema: unknown) => void): Unsubscribe;
  say(text: string): void;
  act(action: unknown): void;
  send(data: unknown, participantId?: string): void;
  showWidget(kind: string, data: unknown, id?: string): string;
  showMap(data: unknown, id?: string): string;
  removeWidget(id: string): void;
  onWidgetTap(cb: (e: unknown) => void): Unsubscribe;
  readonly canAct: boolean;
  leave(): void;
}

/** A host application's own per-participant projection of its state. */
export interface AgentBridge {
  onView(cb: (view: unknown) => void): unknown;
  getView(): unknown;
  onChat(cb: (line: unknown) => void): unknown;
  say(text: string): unknown;
}

export interface BridgeAgent {
  onView(cb: (view: unknown) => void): unknown;
  getView(): unknown;
  onChat(cb: (line: unknown) => void): unknown;
  say(text: string): void;
  readonly canAct: boolean;
}

export interface CooldownGate {
  ready(now: number): boolean;
  stamp(now: number): void;
}

const noop: Unsubscribe = () => {};

function refuseWhenReadOnly(readOnly: boolean): void {
  if (readOnly) throw new Error(AGENT_READ_ONLY_MESSAGE);
}

/** The agent's whole application meta, in the order role, readOnly, backend, egress. */
export function agentMeta(options: AgentOptions = {}): Record<string, unknown> {
  const meta: Record<string, unknown> = { role: 'agent', readOnly: !!options.readOnly };
  if (options.backend) meta.backend = options.backend;
  if (options.backend || options.egress) meta.egress = true;
  return meta;
}

export function createAgent(controller: AgentController, options: AgentOptions = {}): AgentSession {
  const c = controller;
  const readOnly = !!options?.readOnly;
  let latestView: unknown = null;

  c.setMeta(agentMeta(options ?? {}));

  /** Runs `fn` for envelopes of one value only; everything else passes by. */
  const onEnvelope = (value: string, fn: (env: AgentEnvelopeLike, from: string) => void): Unsubscribe =>
    c.onMessage((data, from) => {
      if (isAgentEnvelope(data) && data[AGENT_ENVELOPE_KEY] === value) fn(data, from);
    });

  // Kept for the session's whole life: `getView` answers even with no `onView` subscriber.
  onEnvelope('view', (env) => {
    latestView = env.view;
  });

  const nameOf = (id: string): string => {
    const p = c.getParticipants().find((x) => x.id === id);
    return p && typeof p.name === 'string' ? p.name : '';
  };

  return {
    onChat: (cb) =>
      onEnvelope('chat', (env, from) => {
        if (typeof env.text !== 'string') {
          console.warn('[orlume] agent chat envelope without a text — dropped');
          return;
        }
        cb({ from, name: nameOf(from), text: env.text });
      }),
    onView: (cb) => onEnvelope('view', (env) => cb(env.view)),
    getView: () => latestView,
    onData: (cb) =>
      c.onMessage((data, from) => {
        if (!isAgentEnvelope(data)) cb(data, from);
      }),
    onRoster: (cb) => c.on('participants', cb),
    getRoster: () => c.getParticipants(),
    getSchemas: () => (typeof c.getSchemas === 'function' ? c.getSchemas() : []),
    onSchema: (cb) => (typeof c.onSchema === 'function' ? c.onSchema(cb) : noop),
    say(text) {
      refuseWhenReadOnly(readOnly);
      c.broadcast({ [AGENT_ENVELOPE_KEY]: 'chat', text });
    },
    act(action) {
      refuseWhenReadOnly(readOnly);
      c.broadcast({ [AGENT_ENVELOPE_KEY]: 'act', action });
    },
    send(data, participantId) {
      refuseWhenReadOnly(readOnly);
      if (participantId) c.sendTo(participantId, data);
      else c.broadcast(data);
    },
    showWidget(kind, data, id) {
      refuseWhenReadOnly(readOnly);
      if (typeof c.sendWidget !== 'function') return typeof id === 'string' ? id : '';
      return c.sendWidget(kind, data, id);
    },
    showMap(data, id) {
      refuseWhenReadOnly(readOnly);
      if (typeof c.sendWidget !== 'function') return typeof id === 'string' ? id : '';
      return c.sendWidget(MAP_WIDGET_KIND, data, id);
    },
    removeWidget(id) {
      if (readOnly) return;
      if (typeof c.removeWidget === 'function') c.removeWidget(id);
    },
    onWidgetTap: (cb) => (typeof c.onWidgetEvent === 'function' ? c.onWidgetEvent(cb) : noop),
    canAct: !readOnly,
    leave: () => c.leave(),
  };
}

export function createAgentFromBridge(bridge: AgentBridge, options: { readOnly?: boolean } = {}): BridgeAgent {
  const readOnly = !!options?.readOnly;
  return {
    onView: (cb) => bridge.onView(cb),
    getView: () => bridge.getView(),
    onChat: (cb) => bridge.onChat(cb),
    say(text) {
      refuseWhenReadOnly(readOnly);
      bridge.say(text);
    },
    canAct: !readOnly,
  };
}

/** A gate over one remembered time; it never stamps by itself. */
export function cooldown(intervalMs: number): CooldownGate {
  let last = -Infinity;
  return {
    ready: (now) => now - last >= intervalMs,
    stamp: (now) => {
      last = now;
    },
  };
}
