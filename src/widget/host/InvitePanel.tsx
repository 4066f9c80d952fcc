// The "Invite others" panel that hands the room link to others (WhatsApp, the
// system share sheet, the clipboard, a QR code), the panel's invite state
// behind it and the header's invite control in the call. The link is shown and
// passed on as text only.
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Icon, QrCode } from '../ui';

export const COPIED_MS = 1600;
export const INVITE_LINE = 'Join my call:';
export const SHARE_TITLE = 'Join my call';
const WHATSAPP_SHARE = 'https://wa.me/';

/** WhatsApp's click-to-chat share address for an invite. */
export function whatsappLink(inviteUrl: string): string {
  return WHATSAPP_SHARE + '?text=' + encodeURIComponent(INVITE_LINE + '\n' + inviteUrl);
}

function pageAddress(): string {
  return typeof location === 'undefined' ? '' : location.href;
}

export type InviteLinkOption = () => string | Promise<string>;

/** The embedder's invite link, else the page address; any failure (or a non-text result) falls back to the page address. */
export async function resolveInviteLink(inviteLink?: InviteLinkOption): Promise<string> {
  if (!inviteLink) return pageAddress();
  try {
    const v = await inviteLink();
    return typeof v === 'string' && v ? v : pageAddress();
  } catch {
    return pageAddress();
  }
}

async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    /* refused or unavailable: the copied state shows anyway */
  }
}

export interface InviteState {
  open: boolean;
  /** Empty until the link resolves for this opening. */
  url: string;
  copied: boolean;
  toggle(): void;
  close(): void;
  copy(): Promise<void>;
}

/**
 * The panel's invite state. Each opening resolves the link again; an answer
 * that arrives after the panel was closed or opened anew is dropped, so a slow
 * earlier answer never replaces a newer one.
 */
export function useInvite(inviteLink: InviteLinkOption | undefined): InviteState {
  const [open, setOpen] = useState(false);
  const [url, setUrl] = useState('');
  const [copied, setCopied] = useState(false);
  const latest = useRef(inviteLink);
  latest.current = inviteLink;
  const opening = useRef(0);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const gone = useRef(false);
  useEffect(
    () => () => {
      gone.current = true;
      clearTimeout(copiedTimer.current);
    },
    [],
  );
  const close = (): void => {
    opening.current++;
    setOpen(false);
  };
  return {
    open,
    url,
    copied,
    close,
    toggle() {
      if (open) return close();
      const n = ++opening.current;
      setUrl('');
      setOpen(true);
      void resolveInviteLink(latest.current).then((u) => {
        if (!gone.current && n === opening.current) setUrl(u);
      });
    },
    async copy() {
      await writeClipboard(await resolveInviteLink(latest.current));
      if (gone.current) return;
      setCopied(true);
      clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
    },
  };
}

const canShareSheet = (): boolean => typeof navigator !== 'undefined' && typeof navigator.share === 'function';

export function InvitePanel(props: { inviteUrl: string; copied: boolean; onClose(): void; onCopy(): void }): JSX.Element {
  // Whether the platform has a share sheet is asked once, when the panel is first shown.
  const [share] = useState(canShareSheet);
  const [qr, setQr] = useState(false);
  const url = props.inviteUrl;
  return (
    <div class="ow-invitepanel" role="group" aria-label="Invite others">
      <div class="ow-invite-head">
        <span class="ow-invite-title">
          <Icon name="people" />
          {' Invite others'}
        </span>
        <button type="button" class="ow-invite-x" aria-label="Close" title="Close" onClick={props.onClose}>
          ✕
        </button>
      </div>
      {!url ? (
        <p class="ow-invite-hint">Preparing your invite…</p>
      ) : (
        <>
          <p class="ow-invite-hint">Send the link — or show a QR to scan:</p>
          <div class="ow-invite-share">
            <a
              class="ow-invite-copy wa"
              href={whatsappLink(url)}
              target="_blank"
              rel="noopener noreferrer"
              title="Send on WhatsApp"
            >
              <Icon name="whatsapp" />
              <span>WhatsApp</span>
            </a>
            {share ? (
              <button
                type="button"
                class="ow-invite-copy"
                title="Share the link"
                onClick={() => {
                  try {
                    void navigator.share({ title: SHARE_TITLE, text: INVITE_LINE, url }).catch(() => {});
                  } catch {
                    /* refused: nothing to do */
                  }
                }}
              >
                <Icon name="share" />
                <span>Share…</span>
              </button>
            ) : null}
            <button
              type="button"
              class={props.copied ? 'ow-invite-copy done' : 'ow-invite-copy'}
              title="Copy the invite link"
              onClick={props.onCopy}
            >
              <Icon name={props.copied ? 'check' : 'link'} />
              <span>{props.copied ? 'Copied' : 'Copy'}</span>
            </button>
            <button
              type="button"
              class={qr ? 'ow-invite-copy done' : 'ow-invite-copy'}
              title="Show a QR code to scan"
              aria-pressed={qr}
              onClick={() => setQr(!qr)}
            >
              <Icon name="qr" />
              <span>QR code</span>
            </button>
          </div>
          {qr ? <QrCode text={url} className="ow-invite-qr" /> : null}
        </>
      )}
    </div>
  );
}

/**
 * The header's invite control in the call: on a large panel it opens the
 * invite panel; on a small one it copies the link in one tap.
 */
export function InviteHeaderButton(props: {
  big: boolean;
  copied: boolean;
  inviteOpen: boolean;
  onToggle(): void;
  onCopy(): void;
}): JSX.Element {
  if (props.big) {
    return (
      <button
        type="button"
        class={props.inviteOpen ? 'ow-hdr-invite active' : 'ow-hdr-invite'}
        aria-label="Invite others — copy the link or show a QR"
        title="Invite others — copy the link or show a QR to scan"
        aria-expanded={props.inviteOpen}
        onClick={props.onToggle}
      >
        <Icon name="link" />
      </button>
    );
  }
  return (
    <button
      type="button"
      class={props.copied ? 'ow-hdr-invite done' : 'ow-hdr-invite'}
      aria-label="Copy invite link"
      title={props.copied ? 'Invite link copied!' : 'Copy the invite link — one tap'}
      onClick={props.onCopy}
    >
      <Icon name={props.copied ? 'check' : 'link'} />
    </button>
  );
}
