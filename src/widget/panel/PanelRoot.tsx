// The pieces of the open panel around its screens: the header's title, Leave
// and minimise controls, the agents' summon and microphone nudges, the
// agents this viewer put away, the resume button and the toast.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { CallSession } from '../../session';
import { Icon } from '../ui';
import { PeopleIcon } from '../screens';
import { useAgentSeen } from './agentSeen';
import {
  agentActionMessage,
  agentMenusFrom,
  summonConfigured,
  summonNudgeView,
  useSummon,
  type SummonState,
} from '../agents';

/** Leave waits this long for its confirming second tap. */
export const LEAVE_ARM_MS = 3000;
/** The microphone nudge waits this long after entering the call. */
export const MIC_NUDGE_DELAY_MS = 3000;
/** Time for the agents' leave notice to go out before the call closes its lanes. */
export const AGENT_NOTICE_LEAVE_MS = 250;

export function PanelTitle(props: { inCall: boolean; rosterCount: number; brandName: string; room: string }): JSX.Element {
  if (!props.inCall) return <span class="ow-title">{props.brandName + ' · ' + props.room}</span>;
  return (
    <span class="ow-title ow-title-count" title={props.rosterCount + ' in the call'}>
      <PeopleIcon /> {props.rosterCount}
    </span>
  );
}

export function MinimiseButton(props: { onMinimise(): void }): JSX.Element {
  return (
    <button type="button" class="ow-headctrls-min" aria-label="Minimize to a bubble" title="Minimize to a bubble" onClick={props.onMinimise}>
      –
    </button>
  );
}

function LeaveIcon(): JSX.Element {
  return (
    <svg class="ow-ic" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
      <path
        d="M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4M10 16l-4-4 4-4M6 12h10"
        fill="none"
        stroke="currentColor"
        stroke-width="2"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}

/** The header's Leave: the first tap arms it, a second within `LEAVE_ARM_MS` leaves. */
export function HeaderLeave(props: { onLeave(): void }): JSX.Element {
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    if (!armed) return;
    const t = setTimeout(() => setArmed(false), LEAVE_ARM_MS);
    return () => clearTimeout(t);
  }, [armed]);
  return (
    <button
      type="button"
      class={armed ? 'ow-headctrls-leave armed' : 'ow-headctrls-leave'}
      aria-label={armed ? 'Tap again to leave the room' : 'Leave the room'}
      title={armed ? 'Tap again to leave' : 'Leave room'}
      onClick={() => {
        if (!armed) return setArmed(true);
        setArmed(false);
        props.onLeave();
      }}
    >
      {armed ? 'Leave?' : <LeaveIcon />}
    </button>
  );
}

/**
 * The leave behind the header's Leave. With a back link the page goes away:
 * agents with a menu hear of it first, and the leave follows a moment later.
 */
export function agentNoticeLeave(o: {
  back: string | null;
  latestCall: { readonly current: CallSession };
  leave(): void;
  /** The leave of the latest render, when the notice has had its moment. */
  leaveLater(): void;
}): () => void {
  return () => {
    if (!o.back) return o.leave();
    const c = o.latestCall.current;
    const present = new Set(c.participants.map((p) => p.id));
    for (const m of agentMenusFrom(c.getSchemas(), present)) {
      try {
        c.sendAppTo(m.from, agentActionMessage('leave'));
      } catch {
        /* the notice is a courtesy; the leave goes on */
      }
    }
    setTimeout(() => o.leaveLater(), AGENT_NOTICE_LEAVE_MS);
  };
}

/** What the resume button names: the media that are on, or both when neither is. */
export function resumeText(micOn: boolean, camOn: boolean): string {
  const on = [micOn ? 'mic' : '', camOn ? 'camera' : ''].filter(Boolean);
  return '↺ Tap to resume ' + (on.length ? on.join(' & ') : 'mic & camera');
}

export function ResumeButton(props: { micOn: boolean; camOn: boolean; onResume(): void }): JSX.Element {
  return (
    <button type="button" class="ow-resume" aria-label="Resume microphone and camera" onClick={props.onResume}>
      {resumeText(props.micOn, props.camOn)}
    </button>
  );
}

export function Toast(props: { text: string | null }): JSX.Element {
  return (
    <div class="ow-toast" role="status" aria-live="polite">
      {props.text ? <span class="ow-toast-text">{props.text}</span> : null}
    </div>
  );
}

export function SummonNudge(props: {
  state: Pick<SummonState, 'status' | 'at'>;
  resumable: boolean;
  onSummon(): void;
  onDismiss(): void;
}): JSX.Element {
  const v = summonNudgeView(props.state, Date.now(), props.resumable);
  return (
    <div class="ow-summon" role="status">
      {v.kind === 'progress' ? (
        <>
          <span class="ow-spin" aria-hidden="true" />
          <span class="ow-summon-text">{v.text}</span>
        </>
      ) : (
        <>
          <span class="ow-summon-text">{v.text}</span>
          <button type="button" class="ow-summon-btn" disabled={v.disabled} onClick={props.onSummon}>
            {v.button}
          </button>
        </>
      )}
      <button type="button" class="ow-summon-x" aria-label="Dismiss" title="Not now" onClick={props.onDismiss}>
        ✕
      </button>
    </div>
  );
}

/** The microphone nudge's own state: ready 3 s after entering the call, until dismissed or the call ends. */
export function useMicNudge(inCall: boolean): { ready: boolean; dismiss(): void } {
  const [ready, setReady] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  useEffect(() => {
    setReady(false);
    setDismissed(false);
    if (!inCall) return;
    const t = setTimeout(() => setReady(true), MIC_NUDGE_DELAY_MS);
    return () => clearTimeout(t);
  }, [inCall]);
  return { ready: ready && !dismissed, dismiss: () => setDismissed(true) };
}

export function MicNudge(props: { onUnmute(): void; onDismiss(): void }): JSX.Element {
  return (
    <div class="ow-micnudge">
      <button type="button" class="ow-micnudge-btn" aria-label="Your mic is off — tap to unmute" onClick={props.onUnmute}>
        <Icon name="micOff" /> Tap to unmute
      </button>
      <button type="button" class="ow-micnudge-x" aria-label="Dismiss" onClick={props.onDismiss}>
        ✕
      </button>
    </div>
  );
}

/** Which agents' chips this viewer put away; nobody else is told. */
export function useHiddenAgents(): { hidden: ReadonlySet<string>; toggle(id: string): void } {
  const [hidden, setHidden] = useState<ReadonlySet<string>>(() => new Set());
  return {
    hidden,
    toggle: (id) =>
      setHidden((h) => {
        const next = new Set(h);
        if (!next.delete(id)) next.add(id);
        return next;
      }),
  };
}

export interface AgentNudges {
  agentPresent: boolean;
  summon: ReturnType<typeof useSummon>;
  canSummon: boolean;
  /** An agent was in this room within the last week, by this panel's or a peer's word. */
  agentResumable: boolean;
  micNudge: ReturnType<typeof useMicNudge>;
}

/** Agents: the summon nudge and the microphone nudge. */
export function useAgentNudges(
  call: CallSession,
  o: { summonApi?: string; summonKey?: string; summonPath?: string; room: string },
  mk: string,
  mode: { preview: boolean; headless: boolean },
): AgentNudges {
  const { agentPresent, agentResumable } = useAgentSeen(call, mode.preview, mode.headless, o.room);
  const summonCfg = { summonApi: o.summonApi, summonKey: o.summonKey, summonPath: o.summonPath, room: o.room, mk };
  const summon = useSummon(summonCfg, agentPresent);
  const canSummon = summonConfigured(summonCfg);
  const micNudge = useMicNudge(call.inCall);
  return { agentPresent, summon, canSummon, agentResumable, micNudge };
}

/** Which of the two nudges show. */
export function nudgesShown(s: {
  inCall: boolean;
  micOn: boolean;
  /** The agent-bubble switch. */
  bubble: boolean;
  micNudgeReady: boolean;
  agentCall: boolean;
  agentPresent: boolean;
  agentResumable: boolean;
  canSummon: boolean;
  preview: boolean;
  fill: boolean;
  summonDismissed: boolean;
  chromeHidden: boolean;
}): { mic: boolean; summon: boolean } {
  return {
    mic:
      s.inCall && !s.micOn && s.bubble && s.micNudgeReady && (s.agentCall || s.agentPresent || s.agentResumable || s.canSummon),
    summon:
      s.inCall && !s.preview && s.fill && s.canSummon && !s.agentPresent && !s.summonDismissed && !s.chromeHidden && !s.bubble,
  };
}
