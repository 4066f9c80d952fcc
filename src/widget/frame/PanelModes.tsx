// The panel's mode controls: the see-through, pop-out and floating-video
// buttons, the full-mode button, the see-through level row and the eight
// resize handles, and the bundle of mode state the panel hands its in-call body.
import type { JSX } from 'preact';
import { isIOS } from '../../core';
import { BarButton } from '../ui';
import type { PanelFrame } from './panelFrame';
import { MAX_GHOST_OP } from './panelFrame';
import { popOutOffered } from './popOut';

/** What the in-call body's control bar needs from the panel's modes. */
export interface PanelModeState {
  /** Full mode is offered: not a fill window. */
  fullOffered: boolean;
  full: boolean;
  setFull(on: boolean): void;
  ghost: boolean;
  setGhost(on: boolean): void;
  /** Popped out into the pop-out window. */
  pip: boolean;
  host: HTMLElement | null;
  pipApi: unknown;
  popOut(): void;
  videoPip: { supported: boolean; active: boolean; toggle(): void } | null;
  startShare(): void;
  /** Fill window, full mode or popped out. */
  bigSurface: boolean;
  /** Tells the panel whether the chat is open, for the see-through mode. */
  onChatOpen(open: boolean): void;
}

export function FullModeButton(props: { offered: boolean; full: boolean; setFull(on: boolean): void }): JSX.Element | null {
  if (!props.offered) return null;
  const text = props.full ? 'Exit full screen' : 'Full screen';
  return (
    <button
      type="button"
      class={props.full ? 'ow-controlbar-btn ow-fullbtn active' : 'ow-controlbar-btn ow-fullbtn'}
      aria-pressed={props.full}
      aria-label={text}
      title={text}
      onClick={() => props.setFull(!props.full)}
    >
      <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
        <path
          d={props.full ? 'M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5' : 'M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5'}
          fill="none"
          stroke="currentColor"
          stroke-width="2"
          stroke-linecap="round"
          stroke-linejoin="round"
        />
      </svg>
    </button>
  );
}

/** The see-through level: a range of 0 to 92, kept as a level of 0 to 0.92. */
export function GhostSlider(props: { opacity: number; setOpacity(op: number): void }): JSX.Element {
  return (
    <div class="ow-ghostrow">
      <span class="ow-ghostrow-ic" title="Transparency" aria-hidden="true">
        ▒
      </span>
      <input
        type="range"
        class="ow-ghostrow-range"
        min={0}
        max={Math.round(MAX_GHOST_OP * 100)}
        step={1}
        value={Math.round(props.opacity * 100)}
        aria-label="Video transparency"
        onInput={(e) => props.setOpacity(Number((e.currentTarget).value) / 100)}
      />
    </div>
  );
}

const HANDLES: readonly { cls: string; label: string; edges: [boolean, boolean, boolean, boolean] }[] = [
  { cls: 'l', label: 'Resize width (left)', edges: [true, false, false, false] },
  { cls: 'r', label: 'Resize width (right)', edges: [false, true, false, false] },
  { cls: 't', label: 'Resize height (top)', edges: [false, false, true, false] },
  { cls: 'b', label: 'Resize height (bottom)', edges: [false, false, false, true] },
  { cls: 'tl', label: 'Resize (top-left)', edges: [true, false, true, false] },
  { cls: 'tr', label: 'Resize (top-right)', edges: [false, true, true, false] },
  { cls: 'bl', label: 'Resize (bottom-left)', edges: [true, false, false, true] },
  { cls: 'br', label: 'Resize (bottom-right)', edges: [false, true, false, true] },
];

export function ResizeHandles(props: { frame: PanelFrame }): JSX.Element {
  const f = props.frame;
  return (
    <>
      {HANDLES.map((h) => (
        <div
          key={h.cls}
          class={'ow-resize ow-resize-' + h.cls}
          role="separator"
          aria-label={h.label}
          title="Drag to resize"
          onPointerDown={f.startResize(...h.edges)}
          onPointerMove={f.onResizeMove}
          onPointerUp={f.onResizeUp}
          onPointerCancel={f.onResizeUp}
        />
      ))}
    </>
  );
}

/**
 * See-through, pop-out and video picture-in-picture. Each button stands only
 * when its owner hands in the state and the switch for it.
 */
export function PanelModeButtons(props: {
  fillMode: boolean;
  pip: boolean;
  ghost?: boolean;
  setGhost?(on: boolean): void;
  host?: HTMLElement | null;
  pipApi?: unknown;
  popOut?(): void;
  videoPip?: { supported: boolean; active: boolean; toggle(): void } | null;
  canTouch: boolean;
}): JSX.Element | null {
  const out: JSX.Element[] = [];
  if (!props.fillMode && !props.pip && props.setGhost) {
    const ghost = !!props.ghost;
    out.push(
      <BarButton
        key="ghost"
        cls="ow-ghostbtn"
        active={ghost}
        pressed={ghost}
        label={ghost ? 'Make the panel solid' : 'See-through (use the page underneath)'}
        title={ghost ? 'Make the panel solid' : 'See-through (use the page underneath)'}
        onClick={() => props.setGhost!(!ghost)}
      >
        {ghost ? '◐' : '◑'}
      </BarButton>,
    );
  }
  if (props.popOut && popOutOffered({ api: props.pipApi, host: props.host, canTouch: props.canTouch })) {
    out.push(
      <BarButton
        key="popout"
        cls="ow-popbtn"
        active={props.pip}
        label={props.pip ? 'Bring the room back to this page' : 'Pop out — float over every tab and app'}
        title={props.pip ? 'Bring the room back to this page' : 'Pop out — float over every tab and app'}
        onClick={props.popOut}
      >
        ⧉
      </BarButton>,
    );
  }
  const v = props.videoPip;
  if (v?.supported && (!props.pipApi || props.canTouch) && !isIOS()) {
    out.push(
      <BarButton
        key="vpip"
        cls="ow-vpipbtn"
        active={v.active}
        label={v.active ? 'Stop the floating video' : 'Float the call over the home screen'}
        title={v.active ? 'Stop the floating video' : 'Pop out video — float over the home screen'}
        onClick={v.toggle}
      >
        ⧉
      </BarButton>,
    );
  }
  return out.length ? <>{out}</> : null;
}
