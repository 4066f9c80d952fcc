// The "Still there?" overlay over a quiet call. Input inside it stays inside
// it, so touching the overlay itself is not taken for activity in the call
// underneath; only its buttons answer.
import type { JSX } from 'preact';

/**
 * Stops bubbling only and leaves the browser's default action alone, so pressing a button with
 * pointer or keyboard still produces its click.
 */
const swallow = (e: Event): void => e.stopPropagation();

/**
 * The handlers sit on the overlay's root and run as events bubble up from its content, so
 * ancestors listening in the bubble phase do not get these pointer, touch and key events, while
 * capture listeners see them first. Clicks are not in the list and travel on after the button's
 * own handler. The overlay has no timer or open state: it stays until the parent stops rendering
 * it, whichever button was pressed. It covers its nearest positioned ancestor.
 */
export function IdlePrompt(props: { onStay(): void; onLeave(): void; onNeverAsk(): void }): JSX.Element {
  return (
    <div
      class="ow-idle"
      role="alertdialog"
      aria-label="Still there?"
      style={{
        position: 'absolute',
        inset: '0',
        zIndex: '50',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '10px',
        padding: '20px',
        textAlign: 'center',
        background: 'rgba(10, 12, 16, 0.86)',
        color: '#fff',
      }}
      onPointerDown={swallow}
      onPointerMove={swallow}
      onPointerUp={swallow}
      onTouchStart={swallow}
      onTouchEnd={swallow}
      onKeyDown={swallow}
      onKeyUp={swallow}
    >
      <div class="ow-idle-icon" aria-hidden="true" style={{ fontSize: '40px' }}>
        👋
      </div>
      <h2 class="ow-idle-title">Still there?</h2>
      <p class="ow-idle-text">The call's been quiet for a while — keep it going?</p>
      <button type="button" class="ow-join ow-idle-stay" onClick={props.onStay}>
        Yes, keep going
      </button>
      <button type="button" class="ow-leave ow-idle-leave" onClick={props.onLeave}>
        Leave the call
      </button>
      <button
        type="button"
        class="ow-idle-never"
        style={{ background: 'none', border: '0', color: 'inherit', fontSize: '12px', textDecoration: 'underline', cursor: 'pointer' }}
        onClick={props.onNeverAsk}
      >
        Don't ask again on this call
      </button>
    </div>
  );
}
