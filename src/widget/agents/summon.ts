// Calling an agent into the room: one request to the brand's agent launcher
// (or, without one, the launch page opened for the room), the summon status
// the panel shows, and the agent-bubble switch that decides where it shows.
import { useEffect, useReducer, useRef, useState } from 'preact/hooks';
import { readLocal, sha256Base64url, writeLocal } from '../../core';

/** Past this long without an agent, a summon counts as slow and may be tried again. */
export const SUMMON_SLOW_MS = 40000;
/** The first words of a running summon stand this long. */
export const SUMMON_EARLY_MS = 8000;
/** Redraw period while a summon runs, so the elapsed-time words move on. */
export const SUMMON_TICK_MS = 1500;
export const AGENT_BUBBLE_KEY = 'olu.agentBubble';

export type SummonStatus = 'idle' | 'sending' | 'summoning' | 'error' | 'neterror';

/** The launcher's request body. The memory key itself never leaves the page: only its digest. */
export interface SummonRequest {
  summonKey: string;
  mkCommit?: string;
}

export interface SummonConfig {
  summonApi?: string;
  summonKey?: string;
  summonPath?: string;
  /** Canonical room id. */
  room: string;
  /** The link's agent memory key, or "". */
  mk: string;
}

/** Whether this panel can summon: the launcher with a summon key, or else a launch page. */
export function summonConfigured(c: Pick<SummonConfig, 'summonApi' | 'summonKey' | 'summonPath'>): boolean {
  return c.summonApi ? !!c.summonKey : !!c.summonPath;
}

export async function summonRequest(summonKey: string, mk: string): Promise<SummonRequest> {
  return mk ? { summonKey, mkCommit: await sha256Base64url(mk) } : { summonKey };
}

/** The launch page's address for the room. */
export function summonPathUrl(path: string, room: string): string {
  return path + (path.includes('?') ? '&' : '?') + 'room=' + encodeURIComponent(room);
}

export interface SummonDeps {
  fetch(url: string, init: RequestInit): Promise<{ ok: boolean }>;
  open(url: string): void;
}

const browserDeps: SummonDeps = {
  fetch: (url, init) => fetch(url, init),
  open: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
};

/**
 * Runs one summon. `report` gets "sending" and then the outcome; a launch page
 * changes no status.
 */
export async function summonAgent(c: SummonConfig, report: (s: SummonStatus) => void, deps: SummonDeps = browserDeps): Promise<void> {
  if (c.summonApi && c.summonKey) {
    report('sending');
    let ok: boolean;
    try {
      const body = JSON.stringify(await summonRequest(c.summonKey, c.mk));
      ok = (await deps.fetch(c.summonApi, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })).ok;
    } catch {
      report('neterror');
      return;
    }
    report(ok ? 'summoning' : 'error');
    return;
  }
  if (c.summonPath) deps.open(summonPathUrl(c.summonPath, c.room));
}

export interface SummonState {
  status: SummonStatus;
  /** When the launcher accepted, while no agent has come yet. */
  at: number | null;
  dismissed: boolean;
}

export type SummonNudgeView =
  | { kind: 'progress'; text: string }
  | { kind: 'offer'; text: string; button: string; disabled: boolean };

/** What the summon nudge shows now. */
export function summonNudgeView(s: Pick<SummonState, 'status' | 'at'>, now: number, resumable: boolean): SummonNudgeView {
  const elapsed = s.at === null ? null : now - s.at;
  const slow = elapsed !== null && elapsed > SUMMON_SLOW_MS;
  if (s.status === 'summoning' && elapsed !== null && !slow) {
    const text =
      elapsed < SUMMON_EARLY_MS
        ? resumable
          ? 'Bringing your agent back…'
          : 'Summoning your agent…'
        : 'First launch can take ~20 seconds — almost there…';
    return { kind: 'progress', text };
  }
  const failed = s.status === 'error' || s.status === 'neterror';
  const text = slow
    ? '⚠️ This is taking longer than usual — you can try again.'
    : s.status === 'neterror'
      ? "⚠️ Couldn't reach the agent service — check your connection (some firewalls/Wi-Fi block it)."
      : s.status === 'error'
        ? "⚠️ Couldn't summon — the link may have expired."
        : resumable
          ? '🤖 Your agent left — bring it back (it picks up where you left off).'
          : '🤖 Add an AI agent to this call.';
  const sending = s.status === 'sending';
  const button = sending ? '…' : slow || failed ? 'Try again' : resumable ? 'Bring it back' : 'Summon';
  return { kind: 'offer', text, button, disabled: sending };
}

/** The panel's summon status, kept in step with agents coming and going. */
export function useSummon(
  config: SummonConfig,
  agentPresent: boolean,
  deps?: SummonDeps,
): SummonState & { summon(): void; dismiss(): void } {
  const [state, setState] = useState<SummonState>({ status: 'idle', at: null, dismissed: false });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const run = useRef(0);
  const latest = useRef(config);
  latest.current = config;
  const wasPresent = useRef(agentPresent);

  useEffect(() => {
    const before = wasPresent.current;
    wasPresent.current = agentPresent;
    if (agentPresent) setState((s) => (s.at === null ? s : { ...s, at: null }));
    else if (before) {
      // The agent has come and gone: start over and offer it again.
      run.current++;
      setState({ status: 'idle', at: null, dismissed: false });
    }
  }, [agentPresent]);

  useEffect(() => {
    if (state.at === null || agentPresent) return;
    const t = setInterval(redraw, SUMMON_TICK_MS);
    return () => clearInterval(t);
  }, [state.at, agentPresent]);

  return {
    ...state,
    summon() {
      const mine = ++run.current;
      void summonAgent(
        latest.current,
        (status) => {
          // A newer summon, or an agent that came and went meanwhile, owns the status now.
          if (mine !== run.current) return;
          setState((s) => ({ ...s, status, at: status === 'summoning' ? Date.now() : null }));
        },
        deps,
      );
    },
    dismiss() {
      setState((s) => ({ ...s, dismissed: true }));
    },
  };
}

/**
 * The agent-bubble switch, read once: the link's `bubble` "1"/"0" decides and
 * is remembered; else the remembered choice; else the brand's setting.
 */
export function readAgentBubble(
  search: string,
  brandDefault: boolean,
  store: { read(key: string): string | null; write(key: string, value: string): void } = { read: readLocal, write: writeLocal },
): boolean {
  let q: string | null;
  try {
    q = new URLSearchParams(search).get('bubble');
  } catch {
    q = null;
  }
  if (q === '1' || q === '0') {
    store.write(AGENT_BUBBLE_KEY, q);
    return q === '1';
  }
  const stored = store.read(AGENT_BUBBLE_KEY);
  if (stored === '1' || stored === '0') return stored === '1';
  return brandDefault;
}
