// The open-a-link form of the landing and the launcher: a pasted room link, a
// short link, a room code or a scanned QR code opens the room.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { brand, normalizeRoomLink } from '../../core';
import { LazyQrScanner } from './LazyQrScanner';
import { isShortLink } from '../links';
import './landing.css';

export { isShortLink };

const pageOrigin = (): string => (typeof location === 'undefined' ? 'null' : location.origin);

/** Whether the text may be opened: a short link of the brand, or anything that names a room. */
export function isRoomLinkInput(
  text: string,
  origin: string = pageOrigin(),
  shortlinkApi: string | undefined = brand.shortlinkApi,
): boolean {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return false;
  if (shortlinkApi) {
    try {
      if (isShortLink(new URL(trimmed, origin), origin, shortlinkApi)) return true;
    } catch {
      /* not an address: it may still be a room name */
    }
  }
  return normalizeRoomLink(trimmed, origin) !== null;
}

/** The clipboard's text, trimmed; a refused or failed read is no text. */
export async function readClipboardText(): Promise<string> {
  try {
    return String((await navigator.clipboard.readText()) ?? '').trim();
  } catch {
    return '';
  }
}

const clipboardReadable = (): boolean => {
  try {
    return typeof navigator !== 'undefined' && typeof navigator.clipboard?.readText === 'function';
  } catch {
    return false;
  }
};

type FormError = 'none' | 'invalid' | 'clip';

export interface OpenLinkFormProps {
  /** True when it has started navigating to what the text names. */
  onOpen: (text: string) => boolean;
  expanded?: boolean;
  /** Shown beside the form's buttons. */
  extra?: ComponentChildren;
}

function ClipboardIcon() {
  return (
    <svg viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <rect x="3" y="2.5" width="10" height="12" rx="1.5" fill="none" stroke="currentColor" stroke-width="1.4" />
      <rect x="5.5" y="1" width="5" height="3" rx="1" fill="currentColor" />
    </svg>
  );
}

function QrIcon() {
  return (
    <svg viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path
        d="M1.5 1.5h5v5h-5zM9.5 1.5h5v5h-5zM1.5 9.5h5v5h-5z"
        fill="none"
        stroke="currentColor"
        stroke-width="1.3"
      />
      <path d="M3.5 3.5h1v1h-1zM11.5 3.5h1v1h-1zM3.5 11.5h1v1h-1zM9.5 9.5h2v2h-2zM12.5 12.5h2v2h-2zM12.5 9.5h2v1.5h-2zM9.5 12.5h1.5v2h-1.5z" fill="currentColor" />
    </svg>
  );
}

export function OpenLinkForm({ onOpen, expanded: startExpanded = false, extra }: OpenLinkFormProps) {
  const [expanded, setExpanded] = useState(startExpanded);
  const [scanning, setScanning] = useState(false);
  const [text, setText] = useState('');
  const [error, setError] = useState<FormError>('none');
  const [pasteArmed, setPasteArmed] = useState(false);
  const [canPaste, setCanPaste] = useState(false);
  const [scannerClosed, setScannerClosed] = useState(false);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => setCanPaste(clipboardReadable()), []);

  useEffect(() => {
    // Back from the scanner the keyboard must not pop up over the page.
    if (expanded && !scanning && !scannerClosed) field.current?.focus();
  }, [expanded, scanning]);

  const open = (value: string): boolean => isRoomLinkInput(value) && onOpen(value);

  const submit = (e: Event) => {
    e.preventDefault();
    if (!open(text)) setError('invalid');
  };

  const paste = async () => {
    const clip = await readClipboardText();
    if (clip) {
      setPasteArmed(false);
      setText(clip);
      setError(open(clip) ? 'none' : 'invalid');
    } else if (!pasteArmed) {
      setPasteArmed(true);
      setError('none');
    } else {
      setPasteArmed(false);
      setError('clip');
      field.current?.focus();
    }
  };

  if (!expanded) {
    return (
      <div class="olu-openlink olu-openlink-row">
        <button
          type="button"
          class="olu-openlink-toggle"
          onClick={() => {
            setScannerClosed(false);
            setExpanded(true);
          }}
        >
          Have a link? Open a room →
        </button>
        {extra}
      </div>
    );
  }

  if (scanning) {
    return (
      <div class="olu-openlink">
        <LazyQrScanner
          onScan={onOpen}
          onClose={() => {
            setScannerClosed(true);
            setScanning(false);
          }}
          fallback={<p class="olu-hint">Loading scanner…</p>}
        />
      </div>
    );
  }

  const joinable = isRoomLinkInput(text);
  return (
    <div class="olu-openlink">
      {(canPaste || extra) && (
        <div class="olu-openlink-row">
          {canPaste && (
            <button type="button" class="olu-paste" onClick={() => void paste()}>
              <ClipboardIcon /> {pasteArmed ? 'Tap again to paste' : 'Paste link & join'}
            </button>
          )}
          {extra}
        </div>
      )}
      <form class="olu-open" onSubmit={submit}>
        <input
          ref={field}
          type="text"
          inputMode="url"
          placeholder="Paste a room link or code"
          aria-label="Room link or code"
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellcheck={false}
          value={text}
          onInput={(e) => {
            setText((e.currentTarget).value);
            setError('none');
            setPasteArmed(false);
          }}
        />
        <button type="submit" disabled={!joinable} aria-disabled={!joinable}>
          Join
        </button>
      </form>
      {error !== 'none' && (
        <p class="olu-open-error" role="alert">
          {error === 'clip'
            ? 'Couldn’t read your clipboard — paste the link in the field and tap Join.'
            : `That doesn’t look like a ${brand.name} room link or code.`}
        </p>
      )}
      <button type="button" class="olu-scan" onClick={() => setScanning(true)}>
        <QrIcon /> Scan a QR code
      </button>
    </div>
  );
}
