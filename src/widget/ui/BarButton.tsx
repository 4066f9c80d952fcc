// The one button shape of the control bar and the panel-mode row.
import type { ComponentChildren, JSX } from 'preact';

export function BarButton(props: {
  cls?: string;
  off?: boolean;
  active?: boolean;
  /**
   * Leave undefined for a plain action: Preact then omits `aria-pressed`, while `false` is written
   * out and announces a toggle that is not pressed.
   */
  pressed?: boolean;
  label: string;
  title: string;
  onClick(): void;
  children: ComponentChildren;
}): JSX.Element {
  // The base class comes first, so a bare button still gets `ow-controlbar-btn`.
  const cls = ['ow-controlbar-btn'];
  if (props.cls) cls.push(props.cls);
  if (props.off) cls.push('off');
  if (props.active) cls.push('active');
  return (
    <button
      type="button"
      class={cls.join(' ')}
      aria-label={props.label}
      title={props.title}
      aria-pressed={props.pressed}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}
