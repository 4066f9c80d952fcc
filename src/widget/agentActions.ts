// Agents' action menus, read from the "agent-actions" schemas they publish.
// Nothing in a manifest is trusted: texts are cleaned and bounded, and a menu
// belongs to the participant whose schema record carried it.
import type { SchemaRecord } from '../session';

export const AGENT_ACTIONS_SCHEMA = 'agent-actions';
export const AGENT_ACTION_KIND = 'agent-action@1';
/** Only this many entries of a manifest's action list are looked at. */
export const MAX_ACTIONS = 24;
const ID_MAX = 64;
const LABEL_MAX = 80;
const DESC_MAX = 240;
const AGENT_NAME_MAX = 40;

export type AgentPlacement = 'stage' | 'chat' | 'tile' | 'controls';
const PLACEMENTS: readonly AgentPlacement[] = ['stage', 'chat', 'tile', 'controls'];

export interface AgentAction {
  id: string;
  label: string;
  desc?: string;
}

export interface AgentMenu {
  from: string;
  agent: string;
  placement: AgentPlacement;
  actions: AgentAction[];
}

// Control characters and the bidirectional overrides that could make a label lie about itself.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARS = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A cleaned, bounded text, or undefined when nothing is left. */
export function cleanText(v: unknown, max: number): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.replace(UNSAFE_CHARS, '').trim().slice(0, max);
  return t || undefined;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The cleaned menu body of a manifest, or null when it offers no valid action. */
export function parseAgentActions(value: unknown): Omit<AgentMenu, 'from'> | null {
  if (!isObject(value) || !Array.isArray(value.actions)) return null;
  const actions: AgentAction[] = [];
  for (const entry of value.actions.slice(0, MAX_ACTIONS)) {
    if (!isObject(entry)) continue;
    const id = cleanText(entry.id, ID_MAX);
    const label = cleanText(entry.label, LABEL_MAX);
    if (!id || !label) continue;
    const desc = cleanText(entry.desc, DESC_MAX);
    actions.push(desc ? { id, label, desc } : { id, label });
  }
  if (!actions.length) return null;
  const ui = isObject(value.ui) ? value.ui : {};
  const placement = PLACEMENTS.includes(ui.placement as AgentPlacement) ? (ui.placement as AgentPlacement) : 'chat';
  return { agent: cleanText(value.agent, AGENT_NAME_MAX) ?? 'Agent', placement, actions };
}

/** One menu per present participant; a later valid schema of the same participant takes the earlier one's place. */
export function agentMenusFrom(schemas: readonly SchemaRecord[], present: ReadonlySet<string>): AgentMenu[] {
  const menus: AgentMenu[] = [];
  const at = new Map<string, number>();
  for (const rec of schemas) {
    if (rec.name !== AGENT_ACTIONS_SCHEMA || !present.has(rec.from)) continue;
    const body = parseAgentActions(rec.schema);
    if (!body) continue;
    const menu = { from: rec.from, ...body };
    const i = at.get(rec.from);
    if (i === undefined) {
      at.set(rec.from, menus.length);
      menus.push(menu);
    } else {
      menus[i] = menu;
    }
  }
  return menus;
}

export function agentActionMessage(id: string): { kind: typeof AGENT_ACTION_KIND; id: string } {
  return { kind: AGENT_ACTION_KIND, id };
}
