// The agent bars: each present agent's action chips, the drop-down of the
// control bar with its one-time coach bubble, and the viewer's own
// "Agents in this call" menu. Presses go only to the agent that published
// the menu, and only as the fixed action message.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { JSX } from 'preact';
import type { CallSession } from '../../session';
import { agentActionMessage, agentBusy, agentMenusFrom, coachKey, coachLines, type AgentMenu, type AgentPlacement } from './agentActions';
import { useSchemaRedraw } from './hostMenu';

/** How long a pressed chip shows it was sent. */
export const SENT_MARK_MS = 700;
/** How long the control bar's coach bubble stands. */
export const COACH_MS = 14000;
/**
 * Sent as a chat line to the agent, not as an action message, so the agent receives it as ordinary
 * text.
 */
export const THANKS_LINE = 'thank you friend';
/**
 * Shares the single sent-mark slot with the action ids. The leading control character keeps it
 * from matching an ordinary id such as "thanks", which would light up both chips.
 */
const THANKS_KEY = '\u0000thanks';

/**
 * Narrowed to the five members used here, so the bars can be driven by any object that has them.
 */
export type AgentCall = Pick<CallSession, 'participants' | 'getSchemas' | 'onSchema' | 'sendAppTo' | 'sendChat'>;

/**
 * Computed anew on each render and not cached: an agent that is no longer among the participants
 * loses its menu even if its schema is still listed.
 */
function menusOf(call: AgentCall): AgentMenu[] {
  return agentMenusFrom(call.getSchemas(), new Set(call.participants.map((p) => p.id)));
}

/**
 * Undefined when the participant has left or carries no meta, so callers must accept a missing
 * record.
 */
function metaOf(call: AgentCall, id: string): Record<string, unknown> | undefined {
  return call.participants.find((p) => p.id === id)?.meta;
}

const iconOf = (m: AgentMenu | undefined): string => m?.theme.icon ?? '🤖';

/**
 * Without an accent no inline style is set, and the stylesheet's own fallback colours apply.
 */
function rowStyle(m: AgentMenu): Record<string, string> | undefined {
  return m.theme.accent ? { '--ow-agent-accent': m.theme.accent } : undefined;
}

/**
 * Holds one mark at a time for a whole row. Press A at 0 ms and B at 500 ms: the mark moves to B
 * at once and goes out at 1200 ms.
 */
function useSentMark(): [string | null, (key: string) => void] {
  const [sent, setSent] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stops a pending timer when the row goes away, so it does not set state on an unmounted
  // component.
  useEffect(() => () => clearTimeout(timer.current), []);
  return [
    sent,
    (key) => {
      // Without this, A's timer from the example would fire at 700 ms and take B's mark away after
      // only 200 ms.
      clearTimeout(timer.current);
      setSent(key);
      timer.current = setTimeout(() => setSent(null), SENT_MARK_MS);
    },
  ];
}

/** The chips of one menu and its Thanks chip; `mark` is absent where presses show no sent mark. */
function AgentChips(props: { call: AgentCall; menu: AgentMenu; busy: boolean; sent?: string | null; mark?(key: string): void }): JSX.Element {
  const { call, menu, busy } = props;
  const last = menu.actions.length - 1;
  return (
    <>
      {menu.actions.map((a, i) => {
        // While the agent is busy its last action stays pressable: of three chips, 0 and 1 are
        // paused and 2 is live. A menu with a single action is therefore never paused.
        const paused = busy && i !== last;
        return (
          <button
            type="button"
            key={a.id + ':' + i}
            class={'ow-agentchip' + (props.sent === a.id ? ' ow-agentchip--sent' : '')}
            title={paused ? 'Working… one moment' : (a.desc ?? a.label)}
            disabled={paused}
            onClick={() => {
              // Only the id travels, so two chips with the same id send the same message and show
              // the mark together. The chips' keys add the index to stay distinct in that case.
              call.sendAppTo(menu.from, agentActionMessage(a.id));
              props.mark?.(a.id);
            }}
          >
            {a.label}
          </button>
        );
      })}
      <button
        type="button"
        class={'ow-agentchip ow-agentchip--thanks' + (props.sent === THANKS_KEY ? ' ow-agentchip--sent' : '')}
        title="Thanks — that’s all (ends the back-and-forth)"
        onClick={() => {
          // Not tied to `busy`: thanks can be sent while the actions are paused.
          call.sendChat(THANKS_LINE, menu.from);
          props.mark?.(THANKS_KEY);
        }}
      >
        🙏 Thanks
      </button>
    </>
  );
}

function AgentName(props: { menu: AgentMenu; busy: boolean }): JSX.Element {
  return (
    <span class="ow-agentname">
      {iconOf(props.menu) + ' ' + props.menu.agent}
      {props.busy ? <span class="ow-agentbusy" title="Working… (actions are paused)">{' ⏳'}</span> : null}
    </span>
  );
}

/** One agent's row of chips. */
export function AgentBarRow(props: { call: AgentCall; menu: AgentMenu }): JSX.Element {
  const { call, menu } = props;
  const busy = agentBusy(metaOf(call, menu.from));
  const [sent, mark] = useSentMark();
  // Only the first wake phrase is shown; without one the voice hint is left out.
  const wake = menu.wake?.[0];
  return (
    <div
      class={'ow-agentrow ow-agentrow--' + menu.theme.chip + ' ow-agentrow--' + menu.theme.size + (busy ? ' ow-agentrow--busy' : '')}
      data-agent={menu.from}
      data-busy={busy ? 'true' : 'false'}
      style={rowStyle(menu)}
      role="group"
      aria-label={menu.agent}
      aria-busy={busy}
    >
      <AgentName menu={menu} busy={busy} />
      <AgentChips call={call} menu={menu} busy={busy} sent={sent} mark={mark} />
      {wake ? (
        <span class="ow-agentwake" title="Say this out loud to talk to the agent by voice">
          {'💬 or say “' + wake + '”'}
        </span>
      ) : null}
    </div>
  );
}

/** Closes on a pointer press outside `root` or on Escape, while `on`. */
function useDismiss(on: boolean, root: { current: HTMLElement | null }, close: () => void): void {
  const latest = useRef(close);
  // Refreshed on each render because the effect below reruns only when `on` changes; its listeners
  // would otherwise keep calling the `close` of the render that opened the panel.
  latest.current = close;
  useEffect(() => {
    if (!on) return;
    // The panel lives in a shadow root: the composed path still names the real target.
    const onDown = (e: PointerEvent) => {
      const el = root.current;
      // A press on the toggle button counts as inside, since `root` wraps it too. Closing here
      // would let the click that follows open the panel again.
      if (el && !e.composedPath().includes(el)) latest.current();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') latest.current();
    };
    // The capture phase lets this see a press even when an element further in stops its
    // propagation.
    document.addEventListener('pointerdown', onDown, true);
    document.addEventListener('keydown', onKey);
    return () => {
      // The capture flag must match the one used to add the listener, or the listener stays
      // attached.
      document.removeEventListener('pointerdown', onDown, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [on]);
}

/** All menus of one placement; at "controls" a single button with a drop-down. */
export function AgentBar(props: { call: AgentCall; placement?: AgentPlacement; hidden: ReadonlySet<string> }): JSX.Element | null {
  const placement = props.placement ?? 'chat';
  useSchemaRedraw(props.call);
  const menus = menusOf(props.call).filter((m) => m.placement === placement && !props.hidden.has(m.from));
  // Handed over before the empty check, so AgentControls stays mounted while there are no menus
  // and remembers which coach bubbles were settled.
  if (placement === 'controls') return <AgentControls call={props.call} menus={menus} />;
  if (!menus.length) return null;
  return (
    <div class={'ow-agentbar ow-agentbar--' + placement}>
      {menus.map((m) => (
        <AgentBarRow key={m.from} call={props.call} menu={m} />
      ))}
    </div>
  );
}

function AgentControls(props: { call: AgentCall; menus: AgentMenu[] }): JSX.Element | null {
  const { menus } = props;
  const [open, setOpen] = useState(false);
  // Keys whose bubble was dismissed, timed out or cut short by opening the list. The set lasts as
  // long as this component, and changing it draws nothing, hence the `redraw` counter.
  const coached = useRef(new Set<string>()).current;
  const [, redraw] = useState(0);
  const root = useRef<HTMLDivElement>(null);
  const key = coachKey(menus);
  // The bubble and the open drop-down are never shown together.
  const coaching = menus.length > 0 && !open && !coached.has(key);
  const settle = (): void => {
    coached.add(key);
    redraw((n) => n + 1);
  };
  // The countdown starts anew when the key changes. Opening the list or settling makes `coaching`
  // false, which clears the timer.
  useEffect(() => {
    if (!coaching) return;
    const t = setTimeout(settle, COACH_MS);
    return () => clearTimeout(t);
  }, [coaching, key]);
  useDismiss(open, root, () => setOpen(false));
  // Must stay below the hooks: they have to run in the same order on each render, also when the
  // menus come and go.
  if (!menus.length) return null;
  const first = menus[0];
  // Counts the agents' own actions only: menus with 3 and 2 actions give 5, without their Thanks
  // chips.
  const total = menus.reduce((n, m) => n + m.actions.length, 0);
  // With several agents the button stays an icon, since a label would name only the first of them.
  const labeled = menus.length === 1 && first.theme.button === 'labeled';
  const lines = coaching ? coachLines(menus) : null;
  return (
    <div class={'ow-agentctl ow-agentrow--' + first.theme.size + (coaching ? ' ow-agentctl--coach' : '')} ref={root} style={rowStyle(first)}>
      <button
        type="button"
        class="ow-agentctl-btn"
        title={'Agent actions (' + total + ')'}
        aria-label="Agent actions"
        aria-expanded={open}
        onClick={() => {
          // Opening already hides the bubble; settling as well keeps it from coming back when the
          // list closes.
          if (coaching) settle();
          setOpen(!open);
        }}
      >
        <span aria-hidden="true">{iconOf(first)}</span>
        {labeled ? <span class="ow-agentctl-name">{' ' + first.agent + ' ▾'}</span> : null}
      </button>
      {open ? (
        <div class="ow-agentdrop" role="menu" onClick={() => setOpen(false)}>
          {menus.map((m) => (
            <AgentBarRow key={m.from} call={props.call} menu={m} />
          ))}
        </div>
      ) : null}
      {lines ? (
        <div class="ow-agentcoach" role="status">
          <b>{lines.head}</b>
          <span>{lines.hint}</span>
          <span class="ow-agentcoach-acts">
            <button type="button" class="ow-agentcoach-ok" onClick={settle}>
              Got it
            </button>
            <button type="button" class="ow-agentcoach-x" aria-label="Dismiss" onClick={settle}>
              ×
            </button>
          </span>
        </div>
      ) : null}
    </div>
  );
}

/** The viewer's own show/hide menu of every agent's chips. */
export function AgentsMenu(props: {
  call: AgentCall;
  /**
   * Ids of the agents whose chips are not shown. The caller owns the set; this menu only reports
   * the id to flip through `onToggle`.
   */
  hidden: ReadonlySet<string>;
  onToggle(id: string): void;
  onOpenChange?(open: boolean): void;
}): JSX.Element | null {
  const { call, hidden } = props;
  useSchemaRedraw(call);
  const [open, setOpenState] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  // Button and outside dismissal both go through here, so the caller hears of each change made by
  // either.
  const setOpen = (v: boolean): void => {
    setOpenState(v);
    props.onOpenChange?.(v);
  };
  useDismiss(open, root, () => setOpen(false));
  const menus = menusOf(call);
  const total = menus.length;
  // Counted from the menus and not from the size of `hidden`, which may hold ids of agents without
  // a menu: menus a and b with a and z hidden give 1 of 2.
  const shown = menus.filter((m) => !hidden.has(m.from)).length;
  // A single visible agent needs no menu, but a single hidden one does, or there would be no way
  // here to show it again. With no menus, `menus[0]` is not read.
  if (!(total >= 2 || (total === 1 && hidden.has(menus[0].from)))) return null;
  return (
    <div class="ow-agentsmenu" ref={root}>
      <button
        type="button"
        class={'ow-agentsmenu-btn' + (open ? ' active' : '')}
        title="Agents in this call"
        aria-label={'Agents in this call (' + shown + ' of ' + total + ' shown)'}
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        🤖{total > 1 ? <span class="ow-badge">{total}</span> : null}
      </button>
      {open ? (
        <div class="ow-agentsmenu-list" role="dialog" aria-label="Agents in this call">
          <p class="ow-agentsmenu-head">Agents — show on my screen</p>
          {menus.map((m) => {
            // Hiding affects this viewer's display only; nothing is sent to the agent. Chips
            // listed here get no `mark`, so a press sends without showing a sent mark.
            const on = !hidden.has(m.from);
            const busy = agentBusy(metaOf(call, m.from));
            return (
              <div class="ow-agentsmenu-item" key={m.from} data-agent={m.from}>
                <label>
                  <input type="checkbox" checked={on} onChange={() => props.onToggle(m.from)} /> {iconOf(m) + ' ' + m.agent}
                </label>
                {on ? (
                  <div class={'ow-agentrow ow-agentrow--' + m.theme.chip + ' ow-agentrow--' + m.theme.size} style={rowStyle(m)}>
                    <AgentChips call={call} menu={m} busy={busy} />
                  </div>
                ) : (
                  <span class="ow-agentsmenu-off">hidden — still active</span>
                )}
              </div>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}
