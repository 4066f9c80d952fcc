// The chat block's decisions as plain functions: what a line or attachment
// shows, what the composer says, which files are saved widgets and which
// scanned codes count as links. The components only render these.
import type { ChatAttachment, ChatLine } from '../../session';

export const SAVED_WIDGET_PREFIX = 'olu.';
/** The link scan works on a picture at most this wide. */
export const SCAN_MAX_WIDTH = 1024;
/** Chat videos show a frame from near their start instead of a black first frame. */
export const VIDEO_POSTER_SEEK_S = 0.1;

export type MediaKind = 'image' | 'video' | 'audio';

export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / (1024 * 1024)).toFixed(1)} MB`;
}

export function mediaKindOf(att: Pick<ChatAttachment, 'kind' | 'mime'>): MediaKind | null {
  if (att.kind === 'image') return 'image';
  const mime = (att.mime || '').toLowerCase();
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  return null;
}

export const percentOf = (progress: number): number => Math.round((Number.isFinite(progress) ? progress : 0) * 100);

export type AttachmentShape = 'failed' | 'cancelled' | 'offered' | 'saved' | 'player' | 'mediaProgress' | 'filebox' | 'progress';

/** Which of the attachment's looks applies; the first match wins. */
export function attachmentShape(att: ChatAttachment): AttachmentShape {
  const media = mediaKindOf(att);
  if (att.state === 'failed') return 'failed';
  if (att.state === 'cancelled') return 'cancelled';
  if (att.state === 'offered') return 'offered';
  if (att.state === 'done' && att.saved) return 'saved';
  if (att.state === 'done' && att.url && media) return 'player';
  if (media) return 'mediaProgress';
  if (att.state === 'done' && att.url) return 'filebox';
  return 'progress';
}

/** The one-line text of a failed or cancelled attachment. */
export function endedText(att: ChatAttachment): string {
  const icon = att.kind === 'image' ? '🖼️' : '📄';
  const head = `${icon} ${att.name || att.kind}`;
  if (att.state === 'cancelled') return head + ' — cancelled';
  return `${head} — ${att.reason || 'transfer failed'}`;
}

export const MEDIA_ICONS: Readonly<Record<MediaKind, string>> = Object.freeze({ video: '🎬', audio: '🎵', image: '🖼️' });
export const DEFAULT_MEDIA_NAMES: Readonly<Record<MediaKind, string>> = Object.freeze({
  video: 'video.mp4',
  audio: 'audio.mp3',
  image: 'image.png',
});

/** The name row of a bubble. */
export function senderLabel(line: Pick<ChatLine, 'self' | 'name' | 'dm' | 'to'>): string {
  if (line.self) return line.dm && line.to ? `You → ${line.to}` : 'You';
  return line.dm ? `${line.name} · private` : line.name;
}

/** Whether a line draws anything: a blank text line without picture or attachment draws nothing. */
export const lineShows = (line: Pick<ChatLine, 'attachment' | 'image' | 'text' | 'widget'>): boolean =>
  !!(line.attachment || line.image || line.widget || (line.text && line.text.trim()));

/**
 * How many lines came in after the user last saw the list. Line ids only grow,
 * so the count stays right once the list is full and drops its oldest lines.
 */
export function unreadCount(lines: readonly Pick<ChatLine, 'id'>[], seenId: number): number {
  let n = 0;
  for (const l of lines) if (l.id > seenId) n++;
  return n;
}

export const lastLineId = (lines: readonly Pick<ChatLine, 'id'>[]): number => lines.reduce((m, l) => Math.max(m, l.id), -1);

export interface GateView {
  active: boolean;
  canShare: boolean;
  compromised?: boolean;
}

export const gateBlocks = (gate: GateView | null | undefined): boolean => !!gate && gate.active && !gate.canShare;

export function composerPlaceholder(gate: GateView | null | undefined, recipient: { name: string } | null): string {
  if (gateBlocks(gate)) return gate!.compromised ? 'Blocked — an unlisted person is here' : 'Verifying the room…';
  if (recipient) return `Private to ${recipient.name || 'them'}…`;
  return 'Say it quietly…';
}

/** Files the composer reads to see whether they hold a saved widget. */
export function mayHoldWidget(file: { name?: string; type?: string }): boolean {
  return (typeof file.name === 'string' && file.name.toLowerCase().endsWith('.json')) || file.type === 'application/json';
}

/** The widget a saved-widget file holds, or null when it is to be sent as a plain file. */
export function savedWidgetOf(text: string): { kind: string; data: unknown } | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const { kind, data } = v as { kind?: unknown; data?: unknown };
  if (typeof kind !== 'string' || !kind.startsWith(SAVED_WIDGET_PREFIX)) return null;
  if (data === null || data === undefined) return null;
  return { kind, data };
}

/** A scanned code's text when it is a web address worth posting, else null. */
export function scannedLink(text: string): string | null {
  const t = text.trim();
  return /^https?:\/\/\S+$/i.test(t) ? t : null;
}

/** The size the link scan draws a picture at. */
export function scanSize(width: number, height: number): { w: number; h: number } {
  const w = Math.min(SCAN_MAX_WIDTH, width);
  return { w, h: Math.max(1, Math.round((height / width) * w)) };
}

/** Where a freshly loaded chat video seeks to, or null when it is left alone. */
export function posterSeek(paused: boolean, currentTime: number, duration: number): number | null {
  if (!paused || currentTime !== 0 || !(duration > 0) || !Number.isFinite(duration)) return null;
  return Math.min(VIDEO_POSTER_SEEK_S, duration / 2);
}
