// The agent SDK of the pinned release: an agent program drives a mounted
// controller (or a host's own bridge) and talks in agent envelopes, the same
// `__orl_agent` records the rolling build speaks.
import type { MountedWidget } from '../entry';
import type { WidgetParticipant } from '../panel';

export const AGENT_KEY = '__orl_agent';
export const READ_ONLY_MESSAGE = 'Orlume agent is read-only — actions are disabled';

export interface AgentOptions {
  readOnly?: boolean;
  backend?: string;
  egress?: boolean;
}

export interface AgentChat {
  from: string;
  name: string;
  text: string;
}

export type AgentController = Pick<MountedWidget, 'setMeta' | 'getParticipants' | 'onMessage' | 'on' | 'broadcast' | 'sendTo' | 'leave'>;

export interface AgentSession {
  onChat(cb: (line: AgentChat) => void): () => void;
  onView(cb: (view: unknown) => void): () => void;
  getView(): unknown;
  onData(cb: (message: unknown, from: string) => void): () => void;
  onRoster(cb: (participants: WidgetParticipant[]) => void): () => void;
  getRoster(): WidgetParticipant[];
  say(text: string): void;
  act(action: unknown): void;
  send(message: unknown, to?: string): void;
  canAct: boolean;
  leave(): void;
}

/** What a host that runs its own agent surface hands over instead of a controller. */
export interface AgentBridge {
  onView(cb: (view: unknown) => void): unknown;
  getView(): unknown;
  onChat(cb: (line: AgentChat) => void): unknown;
  say(text: string): void;
}

export interface BridgeAgent {
  onView: AgentBridge['onView'];
  getView: AgentBridge['getView'];
  onChat: AgentBridge['onChat'];
  say(text: string): void;
  canAct: boolean;
}

export const isAgentEnvelope = (value: unknown): value is Record<string, unknown> & { [AGENT_KEY]: string } =>
  typeof value === 'object' && value !== null && typeof (value as Record<string, unknown>)[AGENT_KEY] === 'string';

const envelopeOf = (value: unknown, type: string): Record<string, unknown> | null =>
  isAgentEnvelope(value) && value[AGENT_KEY] === type ? value : null;

/** The roster meta an agent publishes. */
export function agentMeta(options: AgentOptions = {}): Record<string, unknown> {
  const backend = typeof options.backend === 'string' && options.backend ? options.backend : undefined;
  return {
    role: 'agent',
    readOnly: options.readOnly === true,
    ...(backend !== undefined ? { backend } : {}),
    ...(backend !== undefined || options.egress === true ? { egress: true } : {}),
  };
}

function refuseWhen(readOnly: boolean): void {
  if (readOnly) throw new Error(READ_ONLY_MESSAGE);
}

export function createAgent(controller: AgentController, options: AgentOptions = {}): AgentSession {
  const readOnly = options.readOnly === true;
  const meta = agentMeta(options);
  controller.setMeta(meta);
  // A controller made in the same turn has no call session yet and drops that
  // meta: the agent would stand in the room as a person, with a person's
  // grant. So it is published again when the agent's call starts.
  const offJoin = controller.on('state', (s) => {
    if (!s.inCall) return;
    offJoin();
    controller.setMeta(meta);
  });
  let view: unknown = null;
  controller.onMessage((m) => {
    const e = envelopeOf(m, 'view');
    if (e) view = e.view;
  });
  return {
    onChat: (cb) =>
      controller.onMessage((m, from) => {
        const e = envelopeOf(m, 'chat');
        if (!e || typeof e.text !== 'string') return;
        const name = controller.getParticipants().find((p) => p.id === from)?.name ?? '';
        cb({ from, name, text: e.text });
      }),
    onView: (cb) =>
      controller.onMessage((m) => {
        const e = envelopeOf(m, 'view');
        if (e) cb(e.view);
      }),
    getView: () => view,
    onData: (cb) =>
      controller.onMessage((m, from) => {
        if (!isAgentEnvelope(m)) cb(m, from);
      }),
    onRoster: (cb) => controller.on('participants', cb),
    getRoster: () => controller.getParticipants(),
    say(text) {
      refuseWhen(readOnly);
      controller.broadcast({ [AGENT_KEY]: 'chat', text });
    },
    act(action) {
      refuseWhen(readOnly);
      controller.broadcast({ [AGENT_KEY]: 'act', action });
    },
    send(message, to) {
      refuseWhen(readOnly);
      if (to !== undefined) controller.sendTo(to, message);
      else controller.broadcast(message);
    },
    canAct: !readOnly,
    leave: () => controller.leave(),
  };
}

export function createAgentFromBridge(bridge: AgentBridge, options: AgentOptions = {}): BridgeAgent {
  const readOnly = options.readOnly === true;
  return {
    onView: (cb) => bridge.onView(cb),
    getView: () => bridge.getView(),
    onChat: (cb) => bridge.onChat(cb),
    say(text) {
      refuseWhen(readOnly);
      bridge.say(text);
    },
    canAct: !readOnly,
  };
}

/** A minimum-interval gate: `ready` until `ms` have passed since the last `stamp`. */
export function cooldown(ms: number): { ready(now: number): boolean; stamp(now: number): void } {
  let last: number | null = null;
  return {
    ready: (now) => last === null || now - last >= ms,
    stamp(now) {
      last = now;
    },
  };
}
