// Agents' action menus, read from the "agent-actions" schemas they publish.
// Nothing in a manifest is trusted: texts are cleaned and bounded, styles come
// from fixed lists, a colour passes only in two inert notations, and a menu
// belongs to the participant whose schema record carried it.
import type { SchemaRecord } from '../../session';
import { setAgentLang } from '../locales';

export const AGENT_ACTIONS_SCHEMA = 'agent-actions';
export const AGENT_ACTION_KIND = 'agent-action@1';
/** Only this many entries of a manifest's action list are looked at. */
export const MAX_ACTIONS = 24;
const ID_MAX = 64;
const LABEL_MAX = 80;
const DESC_MAX = 240;
const AGENT_NAME_MAX = 40;
const WAKE_MAX = 4;
const WAKE_LEN = 40;
const LANG_MAX = 8;
const ICON_CODE_POINTS = 4;

export type AgentPlacement = 'stage' | 'chat' | 'tile' | 'controls';
const PLACEMENTS: readonly AgentPlacement[] = ['stage', 'chat', 'tile', 'controls'];
export type AgentChip = 'solid' | 'outline' | 'ghost' | 'pill';
const CHIPS: readonly AgentChip[] = ['solid', 'outline', 'ghost', 'pill'];
export type AgentSize = 'compact' | 'normal' | 'large';
const SIZES: readonly AgentSize[] = ['compact', 'normal', 'large'];
export type AgentButton = 'icon' | 'labeled';
const BUTTONS: readonly AgentButton[] = ['icon', 'labeled'];

export interface AgentAction {
  id: string;
  label: string;
  desc?: string;
  voice?: string[];
  chat?: string[];
}

export interface AgentTheme {
  accent?: string;
  icon?: string;
  chip: AgentChip;
  size: AgentSize;
  button: AgentButton;
}

export interface AgentMenu {
  from: string;
  agent: string;
  placement: AgentPlacement;
  theme: AgentTheme;
  actions: AgentAction[];
  wake?: string[];
  lang?: string;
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
const oneOf = <T extends string>(list: readonly T[], v: unknown, dflt: T): T => (list.includes(v as T) ? (v as T) : dflt);
const texts = (v: unknown): string[] | undefined => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined);

// The accent lands in a style variable: only notations that cannot reach a url() or another declaration pass.
const HEX_COLOUR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const FUNC_COLOUR = /^(?:rgba?|hsla?)\(([0-9.,%/ \t]{1,40})\)$/i;

export function cleanAccent(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return HEX_COLOUR.test(t) || FUNC_COLOUR.test(t) ? t : undefined;
}

export function cleanIcon(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  // eslint-disable-next-line no-control-regex
  const t = Array.from(v.trim()).slice(0, ICON_CODE_POINTS).join('').replace(/[<>\u0000-\u001f]/g, '');
  return t || undefined;
}

function parseTheme(v: unknown): AgentTheme {
  const t = isObject(v) ? v : {};
  const theme: AgentTheme = { chip: oneOf(CHIPS, t.chip, 'solid'), size: oneOf(SIZES, t.size, 'normal'), button: oneOf(BUTTONS, t.button, 'icon') };
  const accent = cleanAccent(t.accent);
  if (accent) theme.accent = accent;
  const icon = cleanIcon(t.icon);
  if (icon) theme.icon = icon;
  return theme;
}

function parseAction(entry: unknown): AgentAction | null {
  if (!isObject(entry)) return null;
  const id = cleanText(entry.id, ID_MAX);
  const label = cleanText(entry.label, LABEL_MAX);
  if (!id || !label) return null;
  const action: AgentAction = { id, label };
  const desc = cleanText(entry.desc, DESC_MAX);
  if (desc) action.desc = desc;
  const voice = texts(entry.voice);
  if (voice) action.voice = voice;
  const chat = texts(entry.chat);
  if (chat) action.chat = chat;
  return action;
}

/** The cleaned menu body of a manifest, or null when it offers no valid action. */
export function parseAgentActions(value: unknown): Omit<AgentMenu, 'from'> | null {
  if (!isObject(value) || !Array.isArray(value.actions)) return null;
  const actions: AgentAction[] = [];
  for (const entry of value.actions.slice(0, MAX_ACTIONS)) {
    const a = parseAction(entry);
    if (a) actions.push(a);
  }
  if (!actions.length) return null;
  const ui = isObject(value.ui) ? value.ui : {};
  const body: Omit<AgentMenu, 'from'> = {
    agent: cleanText(value.agent, AGENT_NAME_MAX) ?? 'Agent',
    placement: oneOf(PLACEMENTS, ui.placement, 'chat'),
    theme: parseTheme(ui.theme),
    actions,
  };
  const wake = (texts(value.wake) ?? [])
    .filter((w) => w.trim())
    .slice(0, WAKE_MAX)
    .map((w) => w.trim().slice(0, WAKE_LEN));
  if (wake.length) body.wake = wake;
  if (typeof value.lang === 'string') {
    const lang = value.lang.trim().toLowerCase().slice(0, LANG_MAX);
    if (lang) body.lang = lang;
  }
  return body;
}

/** One menu per present participant; a later valid schema of the same participant takes the earlier one's place. */
export function agentMenusFrom(schemas: readonly SchemaRecord[], present: ReadonlySet<string>): AgentMenu[] {
  const menus: AgentMenu[] = [];
  const at = new Map<string, number>();
  for (const rec of schemas) {
    if (rec.name !== AGENT_ACTIONS_SCHEMA || !present.has(rec.from)) continue;
    const body = parseAgentActions(rec.schema);
    if (!body) continue;
    // The last manifest with a supported language sets the agent surfaces' language.
    if (body.lang) setAgentLang(body.lang);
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

/** Working: busy, unless it is only listening (then its actions stay usable). */
export function agentBusy(meta: Record<string, unknown> | undefined): boolean {
  return !!meta?.busy && meta.activity !== 'listening';
}

/** The key a set of shown menu owners is coached under. */
export function coachKey(menus: readonly Pick<AgentMenu, 'from'>[]): string {
  return menus
    .map((m) => m.from)
    .sort()
    .join(',');
}

/** The coach bubble's bold line and its hint line. */
export function coachLines(menus: readonly Pick<AgentMenu, 'agent' | 'theme' | 'wake'>[]): { head: string; hint: string } {
  const first = menus[0];
  const icon = first?.theme.icon ?? '🤖';
  const one = menus.length === 1;
  const head = [icon, one ? first.agent : menus.length + ' agents', one ? 'is' : 'are', 'here'].join(' ');
  const wake = first?.wake?.[0];
  return { head, hint: 'Tap to ask' + (wake ? ' — or say “' + wake + '”' : '') + '.' };
}
