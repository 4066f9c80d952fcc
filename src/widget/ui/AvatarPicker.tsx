// The avatar picker of the call and the control bar's button that opens it.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { AVATAR_CHOICES, Avatar, NO_AVATAR_FACE } from './avatars';

/** The picker closes by itself this long after it opened. */
export const AVATAR_PICKER_MS = 10000;

export function AvatarPicker(props: { avatar: string; setAvatar(value: string): void; onPick(): void }): JSX.Element {
  const pick = (value: string): void => {
    props.setAvatar(value);
    props.onPick();
  };
  return (
    <div class="ow-avatars" role="group" aria-label="Choose an avatar">
      <button
        type="button"
        class={props.avatar ? 'ow-av' : 'ow-av sel'}
        aria-pressed={!props.avatar}
        title="Use your initials"
        onClick={() => pick('')}
      >
        🔤
      </button>
      {AVATAR_CHOICES.map((a) => (
        <button type="button" key={a} class={props.avatar === a ? 'ow-av sel' : 'ow-av'} aria-pressed={props.avatar === a} onClick={() => pick(a)}>
          <Avatar value={a} />
        </button>
      ))}
    </div>
  );
}

/** Open state of the picker: it closes on a pick, on a second press and by itself after a while. */
export function useAvatarPicker(): { open: boolean; toggle(): void; close(): void } {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!open) return;
    const t = setTimeout(() => setOpen(false), AVATAR_PICKER_MS);
    return () => clearTimeout(t);
  }, [open]);
  return { open, toggle: () => setOpen((o) => !o), close: () => setOpen(false) };
}

export function AvatarButton(props: { avatar: string; open: boolean; onToggle(): void }): JSX.Element {
  const cls = ['ow-controlbar-btn', 'ow-avatarbtn'];
  if (props.avatar) cls.push('active');
  return (
    <button
      type="button"
      class={cls.join(' ')}
      aria-label="Choose an animated avatar"
      title="Choose an animated avatar"
      aria-expanded={props.open}
      onClick={props.onToggle}
    >
      <Avatar value={props.avatar || NO_AVATAR_FACE} />
    </button>
  );
}
