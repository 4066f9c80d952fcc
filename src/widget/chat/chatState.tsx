// The chat block's state in the panel and the control-bar button that opens
// it: always there, while the pane itself comes from a chunk of its own the
// first time it is opened.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { CallParticipant, CallSession } from '../../session';
import { Icon } from '../ui';
import { lastLineId, unreadCount } from './chatRules';

export interface ChatState {
  open: boolean;
  setOpen(open: boolean): void;
  toggle(): void;
  unread: number;
  draft: string;
  setDraft(draft: string): void;
  recipientId: string | null;
  setRecipientId(id: string | null): void;
  recipients: CallParticipant[];
  focused: boolean;
  setFocused(focused: boolean): void;
}

/** The chat block's panel state: open flag, what was seen, the draft and the private recipient. */
export function useChatState(call: Pick<CallSession, 'chat' | 'participants'>): ChatState {
  const [open, setOpen] = useState(false);
  const [seenId, setSeenId] = useState(-1);
  const [draft, setDraft] = useState('');
  const [recipientId, setRecipientId] = useState<string | null>(null);
  const [focused, setFocused] = useState(false);
  const latestId = lastLineId(call.chat);
  useEffect(() => {
    if (open && latestId > seenId) setSeenId(latestId);
  }, [open, latestId]);
  const recipients = call.participants.filter((p) => !p.isSelf);
  const ids = recipients.map((p) => p.id).join(' ');
  useEffect(() => {
    if (recipientId !== null && !recipients.some((p) => p.id === recipientId)) setRecipientId(null);
  }, [ids, recipientId]);
  return {
    open,
    setOpen,
    toggle: () => setOpen((o) => !o),
    unread: open ? 0 : unreadCount(call.chat, seenId),
    draft,
    setDraft,
    recipientId,
    setRecipientId,
    recipients,
    focused,
    setFocused,
  };
}

export function ChatButton(props: { open: boolean; unread: number; onToggle(): void }): JSX.Element {
  const cls = ['ow-controlbar-btn', 'ow-chatbtn'];
  if (props.open) cls.push('active');
  const title = props.open ? 'Back to the room' : 'Chat';
  return (
    <button type="button" class={cls.join(' ')} aria-label={title} title={title} aria-pressed={props.open} onClick={props.onToggle}>
      <Icon name="chat" />
      {!props.open && props.unread > 0 ? <span class="ow-badge ow-chat-badge">{props.unread}</span> : null}
    </button>
  );
}
