// The chat block of the call panel: the list of the call session's chat lines
// and the composer with its recipient choice and attach menu. It keeps no chat data of its own: lines come from
// `call.chat` and every send goes through the call session.
import type { ComponentChildren, JSX } from 'preact';
import { memo } from 'preact/compat';
import { useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { CHAT_TEXT_MAX, brand } from '../../core';
import type { CallParticipant, CallSession, ChatLine } from '../../session';
import { PayRequestForm, type PayRequestsState } from './PayRequests';
import { ChatMessage, WidgetCard, type PresentMedia } from './ChatMessage';
import { WidgetCardsContext, WidgetMessage, type WidgetCards } from '../kinds';
import {
  composerPlaceholder,
  gateBlocks,
  mayHoldWidget,
  savedWidgetOf,
  scanSize,
  scannedLink,
  type GateView,
} from './chatRules';
import type { ChatState } from './chatState';

export const PRIVACY_HINT = 'Peer-to-peer and ephemeral — only people here right now see this, and nothing is stored anywhere.';

/** Reads a QR code in a photo; null when there is none or the picture cannot be read. */
async function scanPhoto(file: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(file);
  const { w, h } = scanSize(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) return null;
  g.drawImage(bitmap, 0, 0, w, h);
  bitmap.close();
  const pixels = g.getImageData(0, 0, w, h);
  const { default: jsQR } = await import('jsqr');
  return jsQR(pixels.data, w, h, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}

type Sender = Pick<CallSession, 'sendContent' | 'sendFile' | 'sendWidget' | 'sendChat'>;

/** The composer's sends, as the panel does them. */
export function chatActions(call: Sender, recipientId: string | null) {
  const to = recipientId ?? undefined;
  const sendAttachFile = async (file: File): Promise<void> => {
    if (mayHoldWidget(file)) {
      try {
        const widget = savedWidgetOf(await file.text());
        if (widget) {
          call.sendWidget(widget.kind, widget.data);
          return;
        }
      } catch {
        /* an unreadable file goes out as a file */
      }
    }
    call.sendFile(file, to);
  };
  return {
    /**
     * Sends the draft; true when it went out, so the draft may be emptied.
     * While the roster gate blocks sharing nothing goes out and the draft stays.
     */
    sendDraft(draft: string, gate: GateView | null): boolean {
      const text = draft.trim();
      if (!text || gateBlocks(gate)) return false;
      call.sendContent('text', new TextEncoder().encode(text), {}, to);
      return true;
    },
    sendAttachFile,
    async sendImageAttach(file: File): Promise<void> {
      // The photo goes first, so the chat shows it before any link it carries.
      const sent = sendAttachFile(file);
      try {
        const link = scannedLink((await scanPhoto(file)) ?? '');
        await sent;
        if (link) call.sendChat(link, to);
      } catch {
        /* no readable code: the photo alone was the message */
      }
    },
  };
}

interface AttachItem {
  label: string;
  accept: string;
  capture?: 'environment';
  photo?: boolean;
  title?: string;
}

const ATTACH_ITEMS: readonly AttachItem[] = [
  { label: '🖼️ Photo', accept: 'image/*', photo: true },
  { label: '📷 Camera', accept: 'image/*', capture: 'environment', photo: true },
  { label: '🎬 Video', accept: 'video/*' },
  { label: '🎥 Record', accept: 'video/*', capture: 'environment' },
  { label: '🎵 Audio', accept: 'audio/*' },
  { label: '📄 File', accept: '' },
  { label: '🧩 Widget', accept: '.json,application/json', title: 'Share a saved widget (a 💾 Saved {kind,data} JSON)' },
];
const WATCH_AT = 3;

function AttachMenu(props: {
  disabled: boolean;
  onFile(file: File, photo: boolean): void;
  onWatchTogether?: () => void;
}): JSX.Element {
  const [open, setOpen] = useState(false);
  const wrap = useRef<HTMLDivElement>(null);
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  // The press is tested against the composed path, so presses inside the shadow root count.
  useEffect(() => {
    if (!open) return;
    const onDown = (e: Event) => {
      if (wrap.current && !e.composedPath().includes(wrap.current)) setOpen(false);
    };
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [open]);
  const entries: JSX.Element[] = ATTACH_ITEMS.map((it, i) => (
    <button
      key={it.label}
      type="button"
      role="menuitem"
      title={it.title}
      onClick={() => {
        setOpen(false);
        inputs.current[i]?.click();
      }}
    >
      {it.label}
    </button>
  ));
  if (props.onWatchTogether) {
    const watch = props.onWatchTogether;
    entries.splice(
      WATCH_AT,
      0,
      <button
        key="watch"
        type="button"
        role="menuitem"
        title="Play a video to everyone on the call — streamed live, the file is never sent"
        onClick={() => {
          setOpen(false);
          watch();
        }}
      >
        📺 Watch together
      </button>,
    );
  }
  return (
    <div class="ow-attach-wrap" ref={wrap}>
      <button
        type="button"
        class="ow-chat-attach"
        title="Add a photo, camera shot, or file"
        aria-label="Add attachment"
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={props.disabled}
        onClick={() => setOpen((o) => !o)}
      >
        ＋
      </button>
      {open ? (
        <div class="ow-attach-menu" role="menu">
          {entries}
        </div>
      ) : null}
      {ATTACH_ITEMS.map((it, i) => (
        <input
          key={it.label}
          ref={(el) => {
            inputs.current[i] = el;
          }}
          type="file"
          hidden
          accept={it.accept || undefined}
          capture={it.capture}
          data-attach={it.label}
          onChange={(e) => {
            const input = e.currentTarget;
            const file = input.files?.[0];
            // Reset, so the same file can be chosen again.
            input.value = '';
            if (file) props.onFile(file, !!it.photo);
          }}
        />
      ))}
    </div>
  );
}

export interface ChatComposerProps {
  draft: string;
  setDraft(draft: string): void;
  sendDraft(): void;
  recipients: readonly CallParticipant[];
  recipientId: string | null;
  setRecipientId(id: string | null): void;
  presenter: boolean;
  preview: boolean;
  setInkSlot?: (el: HTMLElement | null) => void;
  sendImageAttach(file: File): void;
  sendAttachFile(file: File): void;
  rosterGate?: GateView | null;
  rosterCompromised?: boolean;
  onFocusChange?: (focused: boolean) => void;
  onWatchTogether?: () => void;
}

/**
 * Focus reports of the composer's input, with the loss of focus told only
 * once the press that took it has ended and its click has run: the control
 * bar that comes back under the composer on blur moves the composer, and a
 * control must stay where the pointer went down.
 */
function useSettledFocus(report: ((focused: boolean) => void) | undefined) {
  const latest = useRef(report);
  latest.current = report;
  const pointerDown = useRef(false);
  const pending = useRef<(() => void) | null>(null);
  const cancel = () => {
    pending.current?.();
    pending.current = null;
  };
  useEffect(() => {
    const down = () => (pointerDown.current = true);
    const up = () => (pointerDown.current = false);
    document.addEventListener('pointerdown', down, true);
    document.addEventListener('pointerup', up, true);
    document.addEventListener('pointercancel', up, true);
    return () => {
      document.removeEventListener('pointerdown', down, true);
      document.removeEventListener('pointerup', up, true);
      document.removeEventListener('pointercancel', up, true);
      cancel();
      // An input taken away with the block tells no blur of its own.
      latest.current?.(false);
    };
  }, []);
  return {
    onFocus() {
      cancel();
      latest.current?.(true);
    },
    onBlur() {
      cancel();
      let timer: ReturnType<typeof setTimeout> | undefined;
      // A task after the release: the click of that release has run by then.
      const tell = () => {
        document.removeEventListener('pointerup', tell, true);
        document.removeEventListener('pointercancel', tell, true);
        timer = setTimeout(() => {
          pending.current = null;
          latest.current?.(false);
        });
      };
      pending.current = () => {
        document.removeEventListener('pointerup', tell, true);
        document.removeEventListener('pointercancel', tell, true);
        clearTimeout(timer);
      };
      if (pointerDown.current) {
        document.addEventListener('pointerup', tell, true);
        document.addEventListener('pointercancel', tell, true);
      } else {
        tell();
      }
    },
  };
}

export function ChatComposer(p: ChatComposerProps): JSX.Element {
  const gate: GateView | null = p.rosterGate ? { ...p.rosterGate, compromised: p.rosterCompromised ?? p.rosterGate.compromised } : null;
  const blocked = gateBlocks(gate);
  const focus = useSettledFocus(p.onFocusChange);
  const recipient = p.recipientId ? (p.recipients.find((r) => r.id === p.recipientId) ?? null) : null;
  const placeholder = composerPlaceholder(gate, recipient);
  const chipCls = ['ow-to', 'ow-to-chip'];
  if (recipient) chipCls.push('ow-to-chip--priv');
  return (
    <form
      class="ow-chatrow"
      onSubmit={(e) => {
        e.preventDefault();
        p.sendDraft();
      }}
    >
      <div class="ow-chatrow-tools">
        {p.recipients.length ? (
          <select
            class={chipCls.join(' ')}
            aria-label="Send to"
            title={recipient ? 'Sending privately to one person' : 'Sending to everyone in the room'}
            value={recipient ? recipient.id : ''}
            onChange={(e) => p.setRecipientId(e.currentTarget.value || null)}
          >
            <option value="">👥 Everyone</option>
            {p.recipients.map((r) => (
              <option key={r.id} value={r.id}>
                {'🔒 ' + (r.name || 'Guest')}
              </option>
            ))}
          </select>
        ) : null}
        {p.presenter && !p.preview ? <div class="ow-toolslot ow-toolslot-chat" ref={(el) => p.setInkSlot?.(el)} /> : null}
        {p.preview ? null : (
          <AttachMenu
            disabled={blocked}
            onWatchTogether={p.onWatchTogether}
            onFile={(file, photo) => (photo ? p.sendImageAttach(file) : p.sendAttachFile(file))}
          />
        )}
      </div>
      <input
        class="ow-chatrow-input"
        type="text"
        dir="auto"
        maxLength={CHAT_TEXT_MAX}
        value={p.draft}
        disabled={blocked}
        placeholder={placeholder}
        // A kept draft hides the placeholder: the reason stays at hand.
        title={blocked ? placeholder : undefined}
        aria-label="Message"
        onInput={(e) => p.setDraft(e.currentTarget.value)}
        onFocus={focus.onFocus}
        onBlur={focus.onBlur}
      />
      <button
        type="submit"
        class="ow-chat-send"
        aria-label="Send"
        title="Send"
        disabled={blocked || !p.draft.trim()}
        onPointerDown={(e) => e.preventDefault()}
      >
        ➤
      </button>
    </form>
  );
}

export interface ChatPaneProps {
  call: CallSession;
  state: ChatState;
  deaf: boolean;
  preview: boolean;
  inCall: boolean;
  /** Someone presents on the stage. */
  presenter?: boolean;
  presentMedia?: PresentMedia;
  onWatchTogether?: () => void;
  setInkSlot?: (el: HTMLElement | null) => void;
  rosterGate?: GateView | null;
  /** The control bar, when it stands inside the chat (chat split); hidden while the composer has focus. */
  controlBar?: ComponentChildren;
  /** The payment-request form's state; the form stands between the list and the composer while open. */
  pay?: PayRequestsState;
}

// The list redraws once a frame while lines stream in; a line that did not
// change is not drawn again (its record is replaced whenever it changes), and
// a widget card only when its own widget, its author or the stage changed.
type MessageProps = Parameters<typeof ChatMessage>[0];
const ChatLineView = memo(
  ChatMessage,
  (a: MessageProps, b: MessageProps) =>
    a.line === b.line && a.deaf === b.deaf && a.preview === b.preview && a.inCall === b.inCall && a.presentMedia === b.presentMedia,
);

type CardProps = { m: ChatLine; call: CallSession } & Omit<WidgetCards, 'someonePresenting'>;
const cardAuthor = (p: CardProps) => p.call.participants.find((x) => x.id === p.m.from)?.name;
const cardId = (p: CardProps) => p.m.widget?.id ?? '';
const WidgetCardView = memo(
  (p: CardProps) => <WidgetMessage {...p} />,
  (a: CardProps, b: CardProps) =>
    a.m === b.m &&
    a.widgetInstances.get(cardId(a)) === b.widgetInstances.get(cardId(b)) &&
    a.mapInstances.get(cardId(a)) === b.mapInstances.get(cardId(b)) &&
    (a.stagedWidget?.id === cardId(a)) === (b.stagedWidget?.id === cardId(b)) &&
    a.preview === b.preview &&
    a.call.inCall === b.call.inCall &&
    cardAuthor(a) === cardAuthor(b),
);

/** A function that always calls the latest `fn`, so memoised lines can keep it across renders. */
function useLatest<F extends (...args: never[]) => unknown>(fn: F | undefined): F | undefined {
  const ref = useRef(fn);
  ref.current = fn;
  const stable = useCallback(((...args: Parameters<F>) => ref.current?.(...args)) as F, []);
  return fn ? stable : undefined;
}

export function ChatPane(props: ChatPaneProps): JSX.Element {
  const { call, state } = props;
  const list = useRef<HTMLDivElement>(null);
  const length = call.chat.length;
  useLayoutEffect(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [length]);
  const actions = chatActions(call, state.recipientId);
  const gate = props.rosterGate ?? null;
  const cards = useContext(WidgetCardsContext);
  const presentMedia = useLatest<PresentMedia>(props.presentMedia);
  const stageWidgetPixels = useLatest(cards?.stageWidgetPixels);
  return (
    <div class="ow-chat" role="region" aria-label="Chat">
      <div class="ow-msgs" ref={list} role="log" aria-live="polite">
        {length === 0 && !brand.hidePrivacyChrome ? <p class="ow-chat-hint">{PRIVACY_HINT}</p> : null}
        {call.chat.map((line) =>
          line.widget ? (
            cards ? (
              <WidgetCardView key={line.id} m={line} call={call} {...cards} stageWidgetPixels={stageWidgetPixels} />
            ) : (
              <WidgetCard key={line.id} line={line} />
            )
          ) : (
            <ChatLineView
              key={line.id}
              line={line}
              call={call}
              deaf={props.deaf}
              preview={props.preview}
              inCall={props.inCall}
              presentMedia={presentMedia}
            />
          ),
        )}
      </div>
      {props.pay ? <PayRequestForm pay={props.pay} /> : null}
      <ChatComposer
        draft={state.draft}
        setDraft={state.setDraft}
        sendDraft={() => {
          if (actions.sendDraft(state.draft, gate)) state.setDraft('');
        }}
        recipients={state.recipients}
        recipientId={state.recipientId}
        setRecipientId={state.setRecipientId}
        presenter={!!props.presenter}
        preview={props.preview}
        setInkSlot={props.setInkSlot}
        sendImageAttach={(f) => void actions.sendImageAttach(f)}
        sendAttachFile={(f) => void actions.sendAttachFile(f)}
        rosterGate={gate}
        rosterCompromised={!!gate && gate.active && !!gate.compromised}
        onFocusChange={state.setFocused}
        onWatchTogether={props.inCall ? props.onWatchTogether : undefined}
      />
      {props.controlBar && !state.focused ? props.controlBar : null}
    </div>
  );
}
