// The recent-rooms menu of the landing and the launcher: a toggle with the
// count, and a list whose rows swipe left to reveal their delete button.
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import type { TargetedPointerEvent } from 'preact';
import { clearRecentRooms, formatRecentTime, listRecentRooms, removeRecentRoom, type RecentRoom } from './recentRooms';
import './recentRooms.css';

/**
 * The furthest a row travels left, and also the offset at which an open row rests.
 */
export const REVEAL_PX = 60;
/**
 * A row released at least this far left opens fully, otherwise it closes: -30 settles at -60, -29
 * at 0.
 */
export const SNAP_PX = 30;
/**
 * Movement up to and including this distance still counts as a tap; 5 pixels make it a drag.
 */
export const DRAG_SLOP_PX = 4;
export const CLEAR_ARM_MS = 3000;

const CLEAR_LABEL = '🗑 Clear all';
const CLEAR_ARMED_LABEL = '✓ Tap again to clear all';

/**
 * Keeps the offset between -60 and 0: a drag to -90 stops at -60, and one to +20 stays at 0, so a
 * row never moves right of its closed place.
 */
const clamp = (v: number) => Math.max(-REVEAL_PX, Math.min(0, v));

/**
 * Opens a stored room. An offline room goes back through "?lan=1" so that
 * the hub is searched for again. A change of the fragment alone would not
 * load the page, so then the page is reloaded as well.
 */
export function enterRecentRoom(room: RecentRoom): void {
  const hash = room.hash.startsWith('#') ? room.hash : '#' + room.hash;
  const target = location.origin + location.pathname + (room.offline ? '?lan=1' : '') + hash;
  const withoutFragment = (href: string) => href.split('#')[0];
  // Compared before the assign, because a fragment navigation changes location.href at once and
  // the test needs the address being left. From "/?lan=1#a" an online room's target has no query,
  // so it loads by itself and no reload follows.
  const fragmentOnly = withoutFragment(target) === withoutFragment(location.href);
  location.assign(target);
  if (fragmentOnly) location.reload();
}

function ClockIcon() {
  return (
    <svg viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <circle cx="8" cy="8" r="6.5" fill="none" stroke="currentColor" stroke-width="1.5" />
      <path d="M8 4.5V8l2.5 1.5" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" />
    </svg>
  );
}

export interface RecentRoomItemProps {
  room: RecentRoom;
  onEnter: (room: RecentRoom) => void;
  onForget: (code: string) => void;
}

/**
 * One press on a row, from pointer down to release or cancel. The offset is worked out from the
 * start values on each move, so the clamp loses no distance when the pointer turns back.
 */
interface Gesture {
  pointerId: number;
  startX: number;
  startOffset: number;
  drag: boolean;
}

export function RecentRoomItem({ room, onEnter, onForget }: RecentRoomItemProps) {
  const [offset, setOffsetState] = useState(0);
  // True while a pointer holds the row; it sets the dragging class and keeps the delete button out
  // of the tab order until the row rests.
  const [following, setFollowing] = useState(false);
  // Pointer handlers run between renders: the live offset and gesture live in refs.
  const offsetRef = useRef(0);
  const gesture = useRef<Gesture | null>(null);
  // Set by a finished drag so that the click the browser sends after it neither enters the room
  // nor closes the row just opened.
  const swallowClick = useRef(false);

  // The ref changes at once for handlers that run before the next render; the state draws the row.
  // Both must be set together, so offset changes go through here.
  const setOffset = (v: number) => {
    offsetRef.current = v;
    setOffsetState(v);
  };

  const onPointerDown = (e: TargetedPointerEvent<HTMLButtonElement>) => {
    // Mouse buttons other than the primary one start no gesture; touch and pen pass on.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    try {
      // With capture, moves and the release still reach this button when the pointer leaves it, so
      // the row is not left half open.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      /* the pointer is already gone */
    }
    swallowClick.current = false;
    // Starting from the present offset lets an open row be dragged shut: pressed at -60 and moved
    // 40 right, it stands at -20 and closes on release. A second press replaces the gesture, and
    // the first pointer is then ignored.
    gesture.current = { pointerId: e.pointerId, startX: e.clientX, startOffset: offsetRef.current, drag: false };
    setFollowing(true);
  };

  const onPointerMove = (e: TargetedPointerEvent<HTMLButtonElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    const moved = e.clientX - g.startX;
    // Never set back within a gesture, so a drag that returns to its start is still no tap.
    if (Math.abs(moved) > DRAG_SLOP_PX) g.drag = true;
    setOffset(clamp(g.startOffset + moved));
  };

  const finish = (e: TargetedPointerEvent<HTMLButtonElement>, released: boolean) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    gesture.current = null;
    setFollowing(false);
    setOffset(offsetRef.current <= -SNAP_PX ? -REVEAL_PX : 0);
    // A cancelled pointer brings no click, so there is nothing to swallow.
    if (released && g.drag) {
      // The click that ends a drag comes in the same task as the release; a
      // later one (keyboard) must not be swallowed by a drag that had none.
      swallowClick.current = true;
      setTimeout(() => {
        swallowClick.current = false;
      }, 0);
    }
  };

  const onClick = () => {
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    // A tap on an open row just closes it. A tap that slipped a few pixels on a closed row still
    // enters, since the release has already set the offset back to 0.
    if (offsetRef.current !== 0) setOffset(0);
    else onEnter(room);
  };

  // The delete button can be focused and is announced only when the row is fully open and at rest.
  const revealed = offset === -REVEAL_PX && !following;
  const time = room.at ? formatRecentTime(room.at) : '';

  return (
    <li class={offset !== 0 || following ? 'olu-recent-item shifted' : 'olu-recent-item'}>
      <button
        type="button"
        class="olu-recent-delete"
        aria-label={'Delete ' + room.name}
        title="Delete this room"
        tabIndex={revealed ? 0 : -1}
        aria-hidden={revealed ? undefined : 'true'}
        onClick={() => onForget(room.code)}
      >
        🗑
      </button>
      <button
        type="button"
        class={following ? 'olu-recent-enter dragging' : 'olu-recent-enter'}
        style={{ transform: `translateX(${offset}px)` }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => finish(e, true)}
        onPointerCancel={(e) => finish(e, false)}
        onClick={onClick}
      >
        <span class="olu-recent-arrow" aria-hidden="true">
          ↩
        </span>
        <span class="olu-recent-name">{room.name}</span>
        {time && <span class="olu-recent-time">{time}</span>}
      </button>
    </li>
  );
}

export function RecentRooms() {
  // Read once at mount; rooms stored later elsewhere show up after a remount or after the next
  // deletion here.
  const [rooms, setRooms] = useState<RecentRoom[]>(() => listRecentRooms());
  const [open, setOpen] = useState(false);
  const [armed, setArmed] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const menuId = useId();

  useEffect(() => {
    if (!open) return;
    // The toggle sits outside the menu but inside this root: its own click closes it.
    const onPress = (e: PointerEvent) => {
      if (root.current && !root.current.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    // The capture phase sees the press before the element under it does, so a handler there that
    // stops propagation cannot keep the menu open.
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  // The armed state runs out by itself after 3000 ms. The cleanup drops the timer when the button
  // is disarmed sooner or the menu unmounts.
  useEffect(() => {
    if (!armed) return;
    const t = setTimeout(() => setArmed(false), CLEAR_ARM_MS);
    return () => clearTimeout(t);
  }, [armed]);

  // Closing the menu by any route disarms the button, so a reopened menu needs two taps again.
  useEffect(() => {
    if (!open) setArmed(false);
  }, [open]);

  // Must stay below the hooks: they have to run in the same order on each render, including the
  // one after the last room is gone.
  if (rooms.length === 0) return null;

  const forget = (code: string) => {
    removeRecentRoom(code);
    // Read back from storage instead of filtering the shown rows, so the list also picks up rooms
    // another tab has added.
    const next = listRecentRooms();
    setRooms(next);
    if (next.length === 0) setOpen(false);
  };

  const clearAll = () => {
    // The first tap only arms the button; a second one while it is armed deletes the list.
    if (!armed) {
      setArmed(true);
      return;
    }
    clearRecentRooms();
    setRooms([]);
    setOpen(false);
  };

  return (
    <div class="olu-recent" ref={root}>
      <button
        type="button"
        class="olu-chip"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setOpen((v) => !v)}
      >
        <ClockIcon />
        {' Recent rooms'}
        <span class="olu-recent-count">{rooms.length}</span>
        <span class="olu-recent-caret" aria-hidden="true">
          ▾
        </span>
      </button>
      {open && (
        <div class="olu-recent-menu" id={menuId}>
          <ul class="olu-recent-list" aria-label="Recent rooms">
            {rooms.map((room) => (
              <RecentRoomItem key={room.code} room={room} onEnter={enterRecentRoom} onForget={forget} />
            ))}
          </ul>
          <p class="olu-recent-hint">Swipe a room left to delete it</p>
          <button type="button" class={armed ? 'olu-recent-clear armed' : 'olu-recent-clear'} onClick={clearAll}>
            {armed ? CLEAR_ARMED_LABEL : CLEAR_LABEL}
          </button>
        </div>
      )}
    </div>
  );
}
