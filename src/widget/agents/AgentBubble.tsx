// The agent bubble: one small pill per agent floating over the call, saying in
// one word what the agent is doing, with a panel that hands it the floor,
// pauses its note-taking, makes it leave and lists what else it can do. For
// the room's creator with no agent here, the same pill summons one. Every
// control is an action message to the agent; the agent answers only through
// its roster meta.
import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import type { CallParticipant, CallSession } from '../../session';
import { isRtl, translate, useLocaleTables } from '../locales';
import { Avatar } from '../ui';
import { useSpeakingSet, type SpeakingSource } from '../media';
import { agentActionMessage, agentMenusFrom, type AgentAction, type AgentMenu } from './agentActions';
import {
  AUTO_OPEN_MS,
  DRAG_SLOP_PX,
  ENGAGED_SETTLE_MS,
  LEAVE_ARMED_MS,
  NUDGE_AFTER_MS,
  NUDGE_CONFIRM_MS,
  NUDGE_SHOWN_MS,
  agentActivity,
  agentBarLabel,
  agentBarState,
  agentEngaged,
  bubbleFractions,
  bubblePosition,
  bubbleScale,
  bubbleStart,
  noteTakingOn,
  panelPlacement,
  splitAgentActions,
  summonProgress,
  type AgentBarState,
} from './agentBubble';
import { isAgentParticipant } from './agentRole';
import { HostMenuFrame, hostMenusFrom, useSchemaRedraw, type HostMenuEntry } from './hostMenu';

/**
 * The slice of the session that the bubbles use, so any object with these four members can drive
 * them.
 */
export type BubbleCall = Pick<CallSession, 'participants' | 'getSchemas' | 'onSchema' | 'sendAppTo'>;

/**
 * Shares the openId state with participant ids; the leading NUL keeps it from matching an ordinary
 * printable id.
 */
const SUMMON_ID = '\u0000summon';
const ENGAGE_NUDGE = '\u{1F399}\uFE0F “go ahead, friend”';
// After a drag of the open panel, the click that ends it is not a press.
const CLICK_BLOCK_MS = 350;
/**
 * Quiet time after the last resize or scroll event before the final layout; each new event starts
 * it again.
 */
const RELAYOUT_TRAIL_MS = 250;

/**
 * Accepts null so that callers can pass whatever splitAgentActions found without checking it
 * first. Only the action's id goes into the message, and a throwing sendAppTo is swallowed, so
 * callers can't tell a failed send from a delivered one.
 */
function send(call: BubbleCall, to: string, action: AgentAction | null): void {
  if (!action) return;
  try {
    call.sendAppTo(to, agentActionMessage(action.id));
  } catch {
    /* an agent that cannot hear it shows nothing new: its meta says what it does */
  }
}

/** A value that follows `v` only once `v` has held for `ms`. */
function useSettled<T>(v: T, ms: number): T {
  // Starts at the first value, so the delay applies to later changes and not to mounting.
  const [settled, setSettled] = useState(v);
  useEffect(() => {
    // A change back within the wait clears the timer and then stops here: true, false, true inside
    // `ms` leaves the result at true throughout.
    if (v === settled) return;
    const t = setTimeout(() => setSettled(v), ms);
    return () => clearTimeout(t);
  }, [v, settled, ms]);
  return settled;
}

/** The summon progress line, advancing while `on` and starting over each time it turns on. */
function useProgress(on: boolean): string {
  // Set during render rather than in an effect, so the very first line drawn after turning on
  // already counts from zero.
  const since = useRef<number | null>(null);
  const [, tick] = useReducer((n: number) => n + 1, 0);
  if (on && since.current === null) since.current = Date.now();
  if (!on) since.current = null;
  // The tick only forces a redraw. The elapsed time comes from the clock, so a late or dropped
  // tick delays the line but doesn't make it drift.
  useEffect(() => {
    if (!on) return;
    const t = setInterval(tick, 1000);
    return () => clearInterval(t);
  }, [on]);
  return summonProgress(since.current === null ? 0 : Date.now() - since.current);
}

export interface AgentBubbleLayerProps {
  call: BubbleCall;
  isCreator: boolean;
  summonAgent(): void;
  summoning: boolean;
  agentResumable: boolean;
  speaking: SpeakingSource;
  menuOrigin?: string;
  room: string;
  /**
   * Hides the bubble only. A hidden agent still counts as present, so it keeps the summon pill
   * away and still takes part in auto-opening and the nudge.
   */
  hidden: ReadonlySet<string>;
  chatOpen: boolean;
}

/**
 * Owns what the bubbles share: openId, a single slot, so at most one panel is open and opening one
 * closes another, and hostEntry, the host menu on display. Each bubble gets its own menu, speaking
 * flag and callbacks from here and keeps its position and inner toggles itself.
 */
export function AgentBubbleLayer(props: AgentBubbleLayerProps): JSX.Element | null {
  useLocaleTables();
  const { call } = props;
  useSchemaRedraw(call);
  const speaking = useSpeakingSet(props.speaking);
  const layer = useRef<HTMLDivElement>(null);
  const [openId, setOpenId] = useState<string | null>(null);
  const [hostEntry, setHostEntry] = useState<HostMenuEntry | null>(null);

  const agents = call.participants.filter(isAgentParticipant);
  const present = new Set(agents.map((a) => a.id));
  const menus = agentMenusFrom(call.getSchemas(), present);
  const menuOf = (id: string) => menus.find((m) => m.from === id) ?? null;
  const hostMenus = hostMenusFrom(call.getSchemas(), present, props.menuOrigin, { room: props.room, rater: call.participants.find((x) => x.isSelf)?.id });
  const shown = agents.filter((a) => !props.hidden.has(a.id));
  // Tests agents and not shown, so hiding the last visible bubble doesn't offer to summon a second
  // agent.
  const summonShown = props.isCreator && agents.length === 0;
  // The agents array is new on every render, so effects depend on this string instead: the same
  // ids in the same order, such as "a,b", compare equal and don't rerun them.
  const agentKey = agents.map((a) => a.id).join(',');

  // Opening the chat closes the open bubble.
  useEffect(() => {
    // Runs when chatOpen changes, not while it stays true, so a bubble opened after the chat
    // remains open beside it.
    if (props.chatOpen) setOpenId(null);
  }, [props.chatOpen]);

  useAutoOpen(agents, setOpenId);
  // The nudge offers the floor to the first agent only, hence its menu alone, but any agent being
  // engaged ends it.
  const nudge = useEngageNudge(props.isCreator, agents, menuOf(agents[0]?.id ?? ''));

  // A bubble whose agent left stays closed when it comes back.
  useEffect(() => {
    // SUMMON_ID is never in present and needs its own exemption, or the summon panel would close
    // at each change of agents. The updater form also sees an id that useAutoOpen set just before
    // in the same pass, and keeps it because that agent is present.
    setOpenId((id) => (id === null || id === SUMMON_ID || present.has(id) ? id : null));
  }, [agentKey]);

  // Must stay below all the hooks, since their number and order may not vary between renders. With
  // no bubble to show, the nudge and the host menu aren't drawn either.
  if (!summonShown && shown.length === 0) return null;
  const toggle = (id: string) => setOpenId((cur) => (cur === id ? null : id));
  return (
    <div class="ow-agb-layer" ref={layer}>
      {summonShown ? (
        <AgentBubble
          key={SUMMON_ID}
          layer={layer}
          call={call}
          isCreator
          participant={null}
          menu={null}
          speaking={false}
          summon
          summoning={props.summoning}
          known={props.agentResumable}
          onSummon={props.summonAgent}
          hostMenu={null}
          onRate={setHostEntry}
          index={0}
          open={openId === SUMMON_ID}
          onOpen={() => setOpenId(SUMMON_ID)}
          onToggle={() => toggle(SUMMON_ID)}
          onClose={() => setOpenId(null)}
        />
      ) : null}
      {shown.map((p, i) => (
        <AgentBubble
          key={p.id}
          layer={layer}
          call={call}
          isCreator={props.isCreator}
          participant={p}
          menu={menuOf(p.id)}
          speaking={speaking.has(p.id)}
          summon={false}
          summoning={props.summoning}
          known={props.agentResumable}
          onSummon={props.summonAgent}
          hostMenu={hostMenus.find((e) => e.from === p.id) ?? null}
          onRate={setHostEntry}
          index={i}
          open={openId === p.id}
          onOpen={() => setOpenId(p.id)}
          onToggle={() => toggle(p.id)}
          onClose={() => setOpenId(null)}
        />
      ))}
      {nudge.visible ? (
        <div class="ow-agb-nudge" role="status">
          <button
            type="button"
            class="ow-agb-nudge-btn"
            onClick={() => {
              // The first press only asks for confirmation; the second, made while confirming
              // still holds, sends the engage action and puts the nudge away.
              if (!nudge.confirming) return nudge.confirm();
              send(call, agents[0].id, splitAgentActions(menuOf(agents[0].id)).engage);
              nudge.hide();
            }}
          >
            {translate(nudge.confirming ? 'Hand it the floor? ✓' : ENGAGE_NUDGE)}
          </button>
          <button type="button" class="ow-agb-nudge-x" aria-label={translate('Dismiss')} onClick={nudge.hide}>
            ✕
          </button>
        </div>
      ) : null}
      {hostEntry ? <HostMenuFrame entry={hostEntry} menuOrigin={props.menuOrigin} anchor={layer.current} onClose={() => setHostEntry(null)} /> : null}
    </div>
  );
}

/** Each agent's bubble opens by itself once per presence: at once when it has greeted, else after 20 s. */
function useAutoOpen(agents: CallParticipant[], setOpenId: (id: string) => void): void {
  // Agents that have had their automatic opening in this presence. They are skipped from then on,
  // so a bubble the user closes isn't reopened by a later change.
  const opened = useRef(new Set<string>());
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  // The plus sign makes a greeting change the key although membership is the same: "a,b" becomes
  // "a+,b", and the effect runs again to open that bubble at once.
  const ids = agents.map((a) => a.id + (a.meta?.greeted ? '+' : '')).join(',');
  useEffect(() => {
    const here = new Set(agents.map((a) => a.id));
    // A departed agent's pending timer must go, or it would set openId to a bubble that is no
    // longer there.
    for (const [id, t] of timers.current) {
      if (!here.has(id)) {
        clearTimeout(t);
        timers.current.delete(id);
      }
    }
    // Forgetting those who left is what makes a returning agent count as a new presence.
    for (const id of opened.current) if (!here.has(id)) opened.current.delete(id);
    for (const a of agents) {
      if (opened.current.has(a.id)) continue;
      const open = () => {
        timers.current.delete(a.id);
        opened.current.add(a.id);
        // Replaces whatever is open. If several agents have greeted in the same pass, the last one
        // in the list ends up open.
        setOpenId(a.id);
      };
      // Drops the pending wait before opening, so the same agent isn't opened a second time when
      // that timer would have fired. Clearing a missing timer does nothing.
      if (a.meta?.greeted) {
        clearTimeout(timers.current.get(a.id));
        open();
      } else if (!timers.current.has(a.id)) {
        // An existing timer is left alone, so another agent's arrival or greeting doesn't restart
        // this agent's wait.
        timers.current.set(a.id, setTimeout(open, AUTO_OPEN_MS));
      }
    }
  }, [ids]);
  // Timers are cleared here, on unmount, and not by a cleanup of the effect above, which would
  // cancel every pending wait whenever the key changes.
  useEffect(
    () => () => {
      for (const t of timers.current.values()) clearTimeout(t);
      timers.current.clear();
    },
    [],
  );
}

/**
 * `visible` and `confirming` are separate so that a lapsed confirmation can fall back to the first
 * question without closing the nudge.
 */
interface EngageNudge {
  visible: boolean;
  confirming: boolean;
  confirm(): void;
  hide(): void;
}

/** The creator's hint to hand a quiet agent the floor, shown once a minute after it arrives, for ten seconds. */
function useEngageNudge(isCreator: boolean, agents: CallParticipant[], firstMenu: AgentMenu | null): EngageNudge {
  const [visible, setVisible] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // This and shownOnce are refs, read while rendering to compute `armed`; both last until no agent
  // is left in the call.
  const everEngaged = useRef(false);
  const shownOnce = useRef(false);
  const anyEngaged = agents.some((a) => agentEngaged(a.meta));
  const hasEngage = !!splitAgentActions(firstMenu).engage;
  const present = agents.length > 0;

  // Written during render, ahead of `armed`, so the render that first sees an engaged agent
  // already disarms the timer.
  if (anyEngaged) everEngaged.current = true;
  useEffect(() => {
    if (anyEngaged) setVisible(false);
  }, [anyEngaged]);
  // When the last agent leaves, everything returns to its starting state, so the next arrival can
  // get the nudge again. One agent leaving while another stays resets nothing.
  useEffect(() => {
    if (present) return;
    everEngaged.current = false;
    shownOnce.current = false;
    setVisible(false);
    setConfirming(false);
  }, [present]);

  // The wait starts when all of these hold together, not simply on arrival. If the engage action
  // disappears midway the timer is cancelled, and its return starts the full wait over.
  const armed = isCreator && present && hasEngage && !everEngaged.current && !shownOnce.current;
  useEffect(() => {
    if (!armed) return;
    const t = setTimeout(() => {
      if (everEngaged.current) return;
      // Set before showing: the redraw caused by setVisible then finds `armed` false, so the nudge
      // can't be scheduled twice in one presence.
      shownOnce.current = true;
      setVisible(true);
    }, NUDGE_AFTER_MS);
    return () => clearTimeout(t);
  }, [armed]);
  // Confirming suspends the hiding timer. If the confirmation lapses, the nudge gets a full
  // NUDGE_SHOWN_MS again, not the remainder.
  useEffect(() => {
    if (!visible || confirming) return;
    const t = setTimeout(() => setVisible(false), NUDGE_SHOWN_MS);
    return () => clearTimeout(t);
  }, [visible, confirming]);
  useEffect(() => {
    if (!confirming) return;
    const t = setTimeout(() => setConfirming(false), NUDGE_CONFIRM_MS);
    return () => clearTimeout(t);
  }, [confirming]);
  return {
    visible,
    confirming,
    confirm: () => setConfirming(true),
    hide: () => {
      setVisible(false);
      setConfirming(false);
    },
  };
}

interface AgentBubbleProps {
  layer: { current: HTMLElement | null };
  call: BubbleCall;
  isCreator: boolean;
  /**
   * Null for the summon pill, which stands for no one in the call yet.
   */
  participant: CallParticipant | null;
  menu: AgentMenu | null;
  speaking: boolean;
  summon: boolean;
  summoning: boolean;
  known: boolean;
  onSummon(): void;
  hostMenu: HostMenuEntry | null;
  onRate(entry: HostMenuEntry): void;
  index: number;
  open: boolean;
  onOpen(): void;
  onToggle(): void;
  onClose(): void;
}

/**
 * Draws one bubble in either of two modes: the summon pill, without participant or menu, or the
 * pill of a present agent. State runs one way: meta and props give `state`, which gives the word,
 * labels and dot, while presses go out through onSummon or send. Nothing is changed
 * optimistically, so the display moves only when new props or meta arrive.
 */
export function AgentBubble(props: AgentBubbleProps): JSX.Element {
  useLocaleTables();
  const { call, participant: p, menu } = props;
  // Word, dot and primary button all use the settled value, so a short flip in the agent's meta
  // doesn't show. The nudge reads the raw value instead.
  const engaged = useSettled(agentEngaged(p?.meta), ENGAGED_SETTLE_MS);
  const state: AgentBarState = agentBarState(!!p, props.summoning, engaged);
  const activity = agentActivity(state, props.speaking);
  const split = splitAgentActions(menu);
  const noteTaking = noteTakingOn(split.listen);
  const progress = useProgress(state === 'summoning');
  // Details and abilities live outside the panel's markup, so closing and reopening the panel, or
  // collapsing the details, keeps what was expanded.
  const [details, setDetails] = useState(false);
  const [abilities, setAbilities] = useState(false);
  const [leaveArmed, setLeaveArmed] = useState(false);

  // An armed Leave button disarms itself after LEAVE_ARMED_MS, so a stray second tap much later
  // arms it again instead of making the agent leave.
  useEffect(() => {
    if (!leaveArmed) return;
    const t = setTimeout(() => setLeaveArmed(false), LEAVE_ARMED_MS);
    return () => clearTimeout(t);
  }, [leaveArmed]);

  // Uses || and not ??, so an empty name also falls through to the next choice.
  const name = menu?.agent || p?.name || translate('AI agent');
  // The menu's theme icon wins over the participant's avatar, and the robot covers the rest,
  // including an empty avatar. The summon pill always takes the robot.
  const icon = (!props.summon && (menu?.theme.icon || (p?.avatar ?? ''))) || '🤖';
  const word = props.summon
    ? state === 'summoning'
      ? translate(progress)
      : translate(props.known ? 'Bring it back' : 'Add agent')
    : state === 'summoning'
      ? translate(progress)
      : translate(agentBarLabel(state, { known: props.known, noteTaking, activity }));
  // An agent's own bubble can be in the summoning state too, and its primary button then behaves
  // like the summon pill's.
  const summonLike = props.summon || state === 'absent' || state === 'summoning';
  const hint = props.summon && !props.known && state !== 'summoning' && !props.open;

  // Expanding details or abilities changes the panel's height, so both are passed as reasons to
  // place it again.
  const pos = useBubblePlace(props.layer, props.index, props.open, [details, abilities]);

  // A tap on the summon pill summons and makes sure the panel is open, never closing it. Once
  // summoning is under way, taps only toggle the panel, so they can't send a second request.
  const onPillTap = () => {
    if (props.summon && state !== 'summoning') {
      props.onSummon();
      if (!props.open) props.onOpen();
      return;
    }
    props.onToggle();
  };

  // The agent's own engage label takes precedence. The built-in phrases are used when it is
  // missing or empty, and they depend on whether the agent is engaged.
  const primaryLabel =
    state === 'summoning'
      ? translate(progress)
      : summonLike
        ? translate(props.known ? 'Bring it back' : 'Summon an agent')
        : split.engage?.label || translate(engaged ? '“Thanks a lot, friend”' : '“Go ahead, friend”');
  const primaryKind = summonLike ? 'summon' : engaged ? 'disengage' : 'engage';
  // Engaging and disengaging send the same split.engage action; primaryKind affects only the
  // styling. With no such action in the menu the press sends nothing.
  const onPrimary = () => {
    if (state === 'summoning') return;
    if (summonLike) return props.onSummon();
    if (p) send(call, p.id, split.engage);
  };

  const stateText = props.summon
    ? props.known
      ? translate('{name} left the call. Bring it back to pick up where you left off.', { name })
      : translate('No agent in this call yet.')
    : state === 'engaged'
      ? translate(activity === 'speaking' ? 'Engaged — replying on the call.' : 'Engaged — go ahead, it’s listening.')
      : translate(
          noteTaking
            ? 'In the call and taking notes. Hand it the floor to reply.'
            : 'Note-taking is disabled — it can’t hear the call. Enable it, or hand it the floor.',
        );

  return (
    <div
      class={'ow-agb' + (pos.dragging ? ' dragging' : '') + (hint ? ' nudge' : '')}
      data-state={state}
      data-activity={activity ?? ''}
      data-notes={noteTaking ? 'on' : 'off'}
      data-open={props.open ? 'true' : 'false'}
      style={{ left: pos.left + 'px', top: pos.top + 'px', '--agb-s': String(pos.scale) }}
      ref={pos.root}
      onPointerDown={(e) => e.stopPropagation()}
    >
      <button
        type="button"
        class="ow-agb-pill"
        aria-label={name + ' — ' + word}
        aria-expanded={props.open}
        onPointerDown={pos.startDrag}
        onClick={() => {
          // consumeDrag has to be asked on each click, since asking also clears the flag; a click
          // that ends a drag is dropped here and the next one counts.
          if (!pos.consumeDrag()) onPillTap();
        }}
      >
        <span class="ow-agb-grip" aria-hidden="true" />
        <span class="ow-agb-icon">
          <Avatar value={icon} />
        </span>
        <span class="ow-agb-dot" aria-hidden="true" />
        <span class="ow-agb-word">{word}</span>
      </button>
      {hint ? <div class="ow-agb-hint">{translate('Tap to add your AI agent')}</div> : null}
      {props.open ? (
        <div
          class="ow-agb-panel"
          role="dialog"
          aria-label={translate('{name} controls', { name })}
          dir={isRtl() ? 'rtl' : 'ltr'}
          ref={pos.panel}
          style={pos.panelStyle}
          onPointerDown={pos.startDrag}
        >
          <button type="button" class="ow-agb-primary" data-kind={primaryKind} disabled={state === 'summoning'} onClick={onPrimary}>
            {state === 'summoning' ? <span class="ow-spin2" aria-hidden="true" /> : null}
            {primaryLabel}
          </button>
          <div class="ow-agb-row">
            {!props.summon && p && split.listen ? (
              <button
                type="button"
                class="ow-agb-notes"
                aria-pressed={!noteTaking}
                aria-label={translate(noteTaking ? 'Disable note-taking' : 'Enable note-taking')}
                onClick={() => send(call, p.id, split.listen)}
              >
                <span aria-hidden="true">{noteTaking ? '⏸' : '▶'}</span> {translate(noteTaking ? 'Pause' : 'Resume')}
              </button>
            ) : null}
            {!props.summon && p && props.isCreator && split.leave ? (
              <button
                type="button"
                class={'ow-agb-leave' + (leaveArmed ? ' armed' : '')}
                onClick={() => {
                  // The first tap arms and the second sends. Disarming before the send means that
                  // a further tap must arm the button again.
                  if (!leaveArmed) return setLeaveArmed(true);
                  setLeaveArmed(false);
                  send(call, p.id, split.leave);
                }}
              >
                {translate(leaveArmed ? 'Tap again' : 'Leave')}
              </button>
            ) : null}
            <button type="button" class="ow-agb-more" aria-label={translate('Show details')} aria-expanded={details} onClick={() => setDetails((d) => !d)}>
              +
            </button>
          </div>
          {details ? (
            <div class="ow-agb-details">
              <p class="ow-agb-state">{stateText}</p>
              {!props.summon && p && (menu?.theme.icon || split.capabilities.length) ? (
                <div class="ow-agb-abilities">
                  <button type="button" class="ow-agb-abilities-h" aria-expanded={abilities} onClick={() => setAbilities((a) => !a)}>
                    <Avatar value={icon} /> {name}
                  </button>
                  {abilities ? (
                    split.capabilities.length ? (
                      <ul class="ow-agb-list">
                        {split.capabilities.map((a) => (
                          <li key={a.id}>
                            <button type="button" class="ow-agb-ability" title={a.desc || a.label} onClick={() => send(call, p.id, a)}>
                              {a.label}
                            </button>
                          </li>
                        ))}
                      </ul>
                    ) : (
                      <p class="ow-agb-empty">{translate('Talk to it to see what it can do.')}</p>
                    )
                  ) : null}
                </div>
              ) : null}
              {!props.summon && props.hostMenu ? (
                <button type="button" class="ow-agb-rate" onClick={() => props.onRate(props.hostMenu!)}>
                  <span aria-hidden="true">★</span> {props.hostMenu.label}
                </button>
              ) : null}
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

interface BubblePlace {
  root: { current: HTMLDivElement | null };
  panel: { current: HTMLDivElement | null };
  left: number;
  top: number;
  scale: number;
  dragging: boolean;
  /**
   * Inline offsets and size in pixels, measured from the bubble's corner and not from the layer's.
   */
  panelStyle: Record<string, string>;
  startDrag(e: PointerEvent): void;
  /** True once after a drag ended, so the click that ends it is not a tap. */
  consumeDrag(): boolean;
}

/**
 * Where a bubble floats: fractions of the layer's free area, kept through
 * resizes, moved by dragging; and its open panel placed beside it.
 */
function useBubblePlace(layer: { current: HTMLElement | null }, index: number, open: boolean, deps: unknown[]): BubblePlace {
  const root = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  // Only the value from the first render is kept. A later change of index, as when an earlier
  // agent leaves, doesn't move a bubble that is already placed.
  const frac = useRef(bubbleStart(index));
  const [view, setView] = useState({ left: 0, top: 0, scale: 1 });
  const [panelStyle, setPanelStyle] = useState<Record<string, string>>({});
  const [dragging, setDragging] = useState(false);
  // A ref because the click handler must read it at once after pointerup; `dragging` is state
  // because it changes the class on screen.
  const dragged = useRef(false);
  // Where the pointer and the bubble were at the press. It exists from press to release, but
  // `moving` turns true only once the slop is passed.
  const drag = useRef<{ x: number; y: number; left: number; top: number; moving: boolean } | null>(null);

  const pillSize = () => {
    const pill = root.current?.querySelector('.ow-agb-pill');
    const r = pill?.getBoundingClientRect();
    return { width: r?.width ?? 0, height: r?.height ?? 0 };
  };
  const areaSize = () => {
    const r = layer.current?.getBoundingClientRect();
    return { width: r?.width ?? 0, height: r?.height ?? 0 };
  };

  // Recomputes pixels from the stored fractions and the present sizes. It reads refs and calls
  // setters but no state, which lets the mount-time effect below keep using its first copy. During
  // a drag it does nothing, so a resize can't pull the bubble from under the pointer.
  const layout = () => {
    if (drag.current?.moving) return;
    const area = areaSize();
    const pill = pillSize();
    const at = bubblePosition(frac.current, area, pill);
    const scale = bubbleScale(area.width);
    setView({ left: at.left, top: at.top, scale });
    placePanel(area, { ...at, ...pill }, scale);
  };
  const placePanel = (area: { width: number; height: number }, pill: { left: number; top: number; width: number; height: number }, scale: number) => {
    const el = panel.current;
    if (!el) return;
    // scrollHeight also counts content that an earlier maxHeight scrolled out of view. As an
    // example of the conversion below, a panel placed at 120 in the layer beside a pill at 200
    // gets left: -80px.
    const placed = panelPlacement(area, pill, scale, el.scrollHeight);
    // The panel sits inside the bubble's box, so its place is relative to the pill's corner.
    setPanelStyle({
      left: placed.left - pill.left + 'px',
      top: placed.top - pill.top + 'px',
      width: placed.width + 'px',
      maxHeight: placed.maxHeight + 'px',
    });
  };

  useLayoutEffect(layout, []);
  // A layout effect runs before the browser paints, so a newly opened panel isn't seen unplaced.
  // The number of deps must stay the same between renders.
  useLayoutEffect(layout, [open, ...deps]);

  // At most once a frame while the surroundings move, and once more after they settle.
  useEffect(() => {
    let frame = 0;
    let trail: ReturnType<typeof setTimeout> | undefined;
    const soon = () => {
      // The frame id is zeroed before layout runs, so an event arriving afterwards can request a
      // new frame.
      if (!frame) frame = requestAnimationFrame(() => ((frame = 0), layout()));
      clearTimeout(trail);
      trail = setTimeout(layout, RELAYOUT_TRAIL_MS);
    };
    window.addEventListener('resize', soon);
    // Scroll events of inner elements don't bubble; listening in the capture phase lets the window
    // notice them as well.
    window.addEventListener('scroll', soon, true);
    window.visualViewport?.addEventListener('resize', soon);
    // Watches the layer itself, which can change size without a window resize. Where
    // ResizeObserver doesn't exist, the window events alone drive the layout.
    const ro = typeof ResizeObserver === 'undefined' || !layer.current ? null : new ResizeObserver(soon);
    if (ro && layer.current) ro.observe(layer.current);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(trail);
      window.removeEventListener('resize', soon);
      window.removeEventListener('scroll', soon, true);
      window.visualViewport?.removeEventListener('resize', soon);
      ro?.disconnect();
    };
  }, []);

  const startDrag = (e: PointerEvent) => {
    if (e.button !== 0) return;
    // A new press forgets an earlier drag whose click never reached the pill, so that this press
    // can count as a tap.
    dragged.current = false;
    drag.current = { x: e.clientX, y: e.clientY, left: view.left, top: view.top, moving: false };
    const fromPanel = !!panel.current && panel.current.contains(e.target as Node);
    const move = (ev: PointerEvent) => {
      const d = drag.current;
      if (!d) return;
      // Offsets are taken from the press and not from the previous move, so errors don't add up: a
      // bubble at 40 with the pointer going from 100 to 130 aims for 70.
      const dx = ev.clientX - d.x;
      const dy = ev.clientY - d.y;
      // The slop is a straight-line distance, so 3 px across and 4 px down count as 5. It is
      // tested only until the drag starts; moving back near the origin later doesn't end it.
      if (!d.moving && Math.hypot(dx, dy) <= DRAG_SLOP_PX) return;
      if (!d.moving) setDragging(true);
      d.moving = true;
      const area = areaSize();
      const pill = pillSize();
      // Going through fractions and back shows the same position that layout will compute from
      // them, so the bubble doesn't jump on release.
      frac.current = bubbleFractions({ left: d.left + dx, top: d.top + dy }, area, pill);
      const at = bubblePosition(frac.current, area, pill);
      setView((v) => ({ ...v, left: at.left, top: at.top }));
    };
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      const moved = !!drag.current?.moving;
      // Must be cleared before the layout call below, which returns early while a drag is moving.
      drag.current = null;
      if (!moved) return;
      setDragging(false);
      dragged.current = true;
      if (fromPanel && panel.current) {
        // A drag that began on one of the panel's buttons must not press it.
        const block = (ev: Event) => {
          ev.stopPropagation();
          ev.preventDefault();
        };
        const el = panel.current;
        // Capturing on the panel stops the click before it reaches a button inside. The listener
        // goes after one click, or after CLICK_BLOCK_MS if none comes, so later presses work.
        el.addEventListener('click', block, { capture: true, once: true });
        setTimeout(() => el.removeEventListener('click', block, { capture: true }), CLICK_BLOCK_MS);
      }
      // The panel travelled with the pill during the drag; now it is placed afresh for the new
      // spot.
      layout();
    };
    // Listening on the window keeps the drag going when the pointer leaves the pill. A cancelled
    // pointer ends it just like a release, keeping the position reached.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
  };

  return {
    root,
    panel,
    left: view.left,
    top: view.top,
    scale: view.scale,
    dragging,
    panelStyle,
    startDrag,
    // Reads and clears in one step, so one drag suppresses one click at most.
    consumeDrag() {
      const was = dragged.current;
      dragged.current = false;
      return was;
    },
  };
}
