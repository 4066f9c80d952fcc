// The rules of the agent bubble: what an agent is doing, in one word, from
// what its roster meta and its menu say, and where a bubble floats.
import type { AgentAction, AgentMenu } from './agentActions';

export type AgentBarState = 'absent' | 'summoning' | 'ready' | 'engaged';
export type AgentActivity = 'speaking' | 'listening' | null;

/** A running summon's lines, one every `SUMMON_STEP_MS`, staying on the last. */
export const SUMMON_PROGRESS = ['Summoning…', 'Waking the agent…', 'Getting it ready…', 'Almost there…', 'Still on it — hang tight…'] as const;
export const SUMMON_STEP_MS = 15000;
/** A change of the engaged flag counts only once it has held this long. */
export const ENGAGED_SETTLE_MS = 300;
/** A press that moved further than this is a drag. */
export const DRAG_SLOP_PX = 6;
export const AUTO_OPEN_MS = 20000;
export const NUDGE_AFTER_MS = 60000;
export const NUDGE_SHOWN_MS = 10000;
export const NUDGE_CONFIRM_MS = 4000;
export const LEAVE_ARMED_MS = 3000;
/** The bubbles' free area keeps these from the edges; the bottom also leaves room for the control bar. */
export const EDGE = { side: 12, top: 8, bottom: 8 + 72 } as const;
const STACK_STEP = 0.12;

type Meta = Record<string, unknown> | undefined;

/** Whether the agent holds the floor: a text phase decides alone; else busy or listening. */
export function agentEngaged(meta: Meta): boolean {
  if (!meta) return false;
  if (typeof meta.phase === 'string') return meta.phase === 'engaged' || meta.phase === 'closing';
  return !!meta.busy || meta.activity === 'listening';
}

export function agentBarState(present: boolean, summoning: boolean, engaged: boolean): AgentBarState {
  if (present) return engaged ? 'engaged' : 'ready';
  return summoning ? 'summoning' : 'absent';
}

export function agentActivity(state: AgentBarState, speaking: boolean): AgentActivity {
  if (state !== 'engaged') return null;
  return speaking ? 'speaking' : 'listening';
}

export interface SplitActions {
  engage: AgentAction | null;
  listen: AgentAction | null;
  leave: AgentAction | null;
  capabilities: AgentAction[];
}

const RESERVED = ['engage', 'listen', 'leave'] as const;

/** The reserved actions (the first of each id) and the rest, in menu order. */
export function splitAgentActions(menu: Pick<AgentMenu, 'actions'> | null | undefined): SplitActions {
  const out: SplitActions = { engage: null, listen: null, leave: null, capabilities: [] };
  for (const a of menu?.actions ?? []) {
    const id = a.id as (typeof RESERVED)[number];
    if (RESERVED.includes(id) && !out[id]) out[id] = a;
    else out.capabilities.push(a);
  }
  return out;
}

/** Note-taking is on unless the listen action offers to resume it. */
export function noteTakingOn(listen: Pick<AgentAction, 'label'> | null): boolean {
  if (!listen) return true;
  return !/resume|unmute|unpause/i.test(listen.label);
}

/** The pill's word, before translation. */
export function agentBarLabel(state: AgentBarState, o: { known: boolean; noteTaking: boolean; activity: AgentActivity }): string {
  switch (state) {
    case 'absent':
      return o.known ? 'Re-summon' : 'Add agent';
    case 'summoning':
      return 'Summoning…';
    case 'ready':
      return o.noteTaking ? 'Ready' : 'Disabled';
    case 'engaged':
      return o.activity === 'speaking' ? 'Speaking' : 'Listening';
  }
}

export function summonProgress(elapsedMs: number): string {
  const i = Math.min(SUMMON_PROGRESS.length - 1, Math.max(0, Math.floor(elapsedMs / SUMMON_STEP_MS)));
  return SUMMON_PROGRESS[i];
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, Number.isFinite(v) ? v : 0));

/** How much larger the bubble's panel draws in a wide area. */
export function bubbleScale(areaWidth: number): number {
  return Math.min(1.5, Math.max(1, Math.round((areaWidth / 820) * 100) / 100));
}

/** Where a new bubble starts: the right edge, stacked upward from the bottom. */
export function bubbleStart(index: number): { x: number; y: number } {
  return { x: 1, y: clamp01(1 - STACK_STEP * index) };
}

export interface Size {
  width: number;
  height: number;
}

/** The pill's top-left corner for its fractions of the free area. */
export function bubblePosition(frac: { x: number; y: number }, area: Size, pill: Size): { left: number; top: number } {
  const w = Math.max(0, area.width - 2 * EDGE.side - pill.width);
  const h = Math.max(0, area.height - EDGE.top - EDGE.bottom - pill.height);
  return { left: EDGE.side + clamp01(frac.x) * w, top: EDGE.top + clamp01(frac.y) * h };
}

/** The fractions for a pill whose top-left corner is at `pos`. */
export function bubbleFractions(pos: { left: number; top: number }, area: Size, pill: Size): { x: number; y: number } {
  const w = area.width - 2 * EDGE.side - pill.width;
  const h = area.height - EDGE.top - EDGE.bottom - pill.height;
  return { x: w > 0 ? clamp01((pos.left - EDGE.side) / w) : 1, y: h > 0 ? clamp01((pos.top - EDGE.top) / h) : 1 };
}

/** The open panel beside its pill: above it in the lower half, else below; centred on it, kept inside. */
export function panelPlacement(
  area: Size,
  pill: { left: number; top: number; width: number; height: number },
  scale: number,
  panelHeight: number,
): { left: number; top: number; width: number; maxHeight: number; above: boolean } {
  const gap = 8;
  const width = Math.min(area.width - 24, Math.round(208 * scale));
  const centre = pill.left + pill.width / 2;
  const left = Math.min(Math.max(gap, centre - width / 2), Math.max(gap, area.width - gap - width));
  const above = pill.top + pill.height / 2 > area.height / 2;
  const room = above ? pill.top - gap : area.height - (pill.top + pill.height + gap);
  const maxHeight = Math.max(0, room - 12);
  const shown = Math.min(panelHeight, maxHeight);
  const top = above ? pill.top - gap - shown : pill.top + pill.height + gap;
  return { left, top, width, maxHeight, above };
}
