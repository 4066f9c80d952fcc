// The closed panel: one round button with the room's count, or the number of
// people knocking while someone waits to be let in.
import type { JSX } from 'preact';
import { MicIcon } from './icons';

export function pillTitle(knocks: number, brandName: string): string {
  return knocks > 0 ? `${knocks} waiting to be let in` : `${brandName} — start talking`;
}

export function Pill(props: {
  knocks: number;
  rosterCount: number;
  brandName: string;
  onOpen(): void;
  /** A hint that the pill may be opened soon: the pointer is on it, or it has the focus. */
  onWarm?(): void;
}): JSX.Element {
  const { knocks, rosterCount } = props;
  const title = pillTitle(knocks, props.brandName);
  return (
    <button
      type="button"
      class={knocks > 0 ? 'ow-pill ow-pill-knock' : 'ow-pill'}
      title={title}
      aria-label={title}
      onClick={props.onOpen}
      onPointerEnter={props.onWarm}
      onPointerDown={props.onWarm}
      onFocus={props.onWarm}
    >
      <MicIcon />
      {knocks > 0 ? (
        <span class="ow-badge ow-badge-knock">{'✋' + knocks}</span>
      ) : rosterCount > 0 ? (
        <span class="ow-badge">{String(rosterCount)}</span>
      ) : null}
    </button>
  );
}
