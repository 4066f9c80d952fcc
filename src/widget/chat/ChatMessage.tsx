// One chat line: its bubble, picture, media player or transfer state. Every
// name, text and file name comes from the network and is rendered only as a
// text node or an attribute value; object and data addresses come from the
// call session, which decides their content type.
import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { imageDataUrl, type ChatAttachment, type ChatLine, type CallSession } from '../../session';
import {
  DEFAULT_MEDIA_NAMES,
  MEDIA_ICONS,
  attachmentShape,
  endedText,
  formatBytes,
  lineShows,
  mediaKindOf,
  percentOf,
  posterSeek,
  senderLabel,
  type MediaKind,
} from './chatRules';

/** Puts a media source on the shared stage. */
export type PresentMedia = (src: string, key: string, isVideo: boolean, options: { kind: MediaKind }) => unknown;

/**
 * Narrows the call session to the three calls a transfer line makes, so these views can be given
 * anything that has just those methods.
 */
type TransferOps = Pick<CallSession, 'acceptTransfer' | 'declineTransfer' | 'cancelTransfer'>;

/**
 * Draws a video that follows the `deaf` setting and may move to another start frame once the
 * browser knows enough about the file.
 */
export function ChatVideo(props: { src: string; deaf: boolean }): JSX.Element {
  const ref = useRef<HTMLVideoElement>(null);
  // Bound to both load events, so it normally runs twice for one source. Each run asks
  // `posterSeek` again with the player's present state, and null leaves the position alone.
  const onLoaded = () => {
    const v = ref.current;
    if (!v) return;
    const to = posterSeek(v.paused, v.currentTime, v.duration);
    if (to !== null) v.currentTime = to;
  };
  // Writes the mute state to the element on mount and again when `deaf` changes. A change made
  // through the player's own controls in between therefore holds until `deaf` next flips.
  useEffect(() => {
    if (ref.current) ref.current.muted = props.deaf;
  }, [props.deaf]);
  return (
    <video
      ref={ref}
      class="ow-msg-vid"
      src={props.src}
      controls
      playsInline
      preload="metadata"
      muted={props.deaf}
      onLoadedMetadata={onLoaded}
      onLoadedData={onLoaded}
    />
  );
}

/**
 * Follows `deaf` in the same way as the video but has no frame to seek to. The height is set
 * inline because the `ow-msg-aud` rule gives only a width.
 */
export function AudioClip(props: { src: string; deaf: boolean }): JSX.Element {
  const ref = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    if (ref.current) ref.current.muted = props.deaf;
  }, [props.deaf]);
  return <audio ref={ref} class="ow-msg-aud" src={props.src} controls preload="metadata" muted={props.deaf} style={{ height: '60px' }} />;
}

/**
 * Wraps a picture or player with its actions. A kind that is neither 'image' nor 'video' is drawn
 * as audio. The save link is present in each case, while the stage button needs a `presentMedia`
 * callback, a running call and no preview.
 */
export function ChatMedia(props: {
  /**
   * Handed to `presentMedia` as the key of the staged source. Attachments pass their message id or
   * else the transfer id; inline images pass the line's id as a string.
   */
  keyId: string;
  src: string;
  name?: string;
  kind: MediaKind;
  deaf: boolean;
  preview: boolean;
  inCall: boolean;
  presentMedia?: PresentMedia;
}): JSX.Element {
  const { kind, src } = props;
  const media =
    kind === 'image' ? (
      <img class="ow-msg-img" src={src} alt={props.name || 'shared image'} loading="lazy" />
    ) : kind === 'video' ? (
      <ChatVideo src={src} deaf={props.deaf} />
    ) : (
      <AudioClip src={src} deaf={props.deaf} />
    );
  // Held in a constant so that the check for a missing callback still counts inside the click
  // handler. The third argument of that call is true for audio as well as video, so `options.kind`
  // is what tells the two apart.
  const present = props.presentMedia;
  return (
    <div class="ow-msg-img-wrap">
      {media}
      <div class="ow-msg-img-acts">
        {present && !props.preview && props.inCall ? (
          <button type="button" onClick={() => void present(src, props.keyId, kind !== 'image', { kind })}>
            📺 Stage
          </button>
        ) : null}
        <a href={src} download={props.name || DEFAULT_MEDIA_NAMES[kind]} target="_blank" rel="noopener noreferrer">
          💾 Save
        </a>
      </div>
    </div>
  );
}

/**
 * Has no inner element for the filled part: the percentage goes into the custom property `--p`,
 * where the stylesheet's gradient changes colour. With `pct` 40 the first 40% of the bar is
 * coloured and the rest stays pale.
 */
function ProgressBar(props: { pct: number }): JSX.Element {
  return <span class="ow-att-bar" role="progressbar" aria-valuenow={props.pct} aria-valuemin={0} aria-valuemax={100} style={{ '--p': `${props.pct}%` }} />;
}

function CancelButton(props: { onCancel(): void }): JSX.Element {
  return (
    <button type="button" class="ow-att-cancel" aria-label="Cancel transfer" title="Cancel transfer" onClick={props.onCancel}>
      ✕
    </button>
  );
}

/**
 * Draws an attachment according to the shape `attachmentShape` gives it. The switch has no
 * default, so a new shape needs its own case here or the component would return undefined.
 */
export function AttachmentView(props: {
  att: ChatAttachment;
  /** The line's message id: the same at every participant, a late one too, where the transfer id may not be. */
  lineId?: string;
  call: TransferOps;
  deaf: boolean;
  preview: boolean;
  inCall: boolean;
  presentMedia?: PresentMedia;
}): JSX.Element {
  const { att, call } = props;
  const shape = attachmentShape(att);
  // May be empty for a plain file, so only the 'player' and 'mediaProgress' views use it.
  const media = mediaKindOf(att);
  const fileName = att.name || 'file';
  const size = ` (${formatBytes(att.size)})`;
  const pct = percentOf(att.progress);
  // Exists only while the transfer is in the 'active' state, and only the progress views place it.
  // A progress line in another state shows its bar without a button.
  const cancel = att.state === 'active' ? <CancelButton onCancel={() => call.cancelTransfer(att.xid)} /> : null;
  switch (shape) {
    case 'failed':
    case 'cancelled':
      return (
        <div class="ow-att ow-att-failed">
          <span class="ow-att-name">{endedText(att)}</span>
        </div>
      );
    // Accepting is asynchronous, and a rejection is swallowed so that it does not surface as an
    // unhandled one. The click changes nothing here by itself: the line looks different only once
    // it is drawn with a changed attachment.
    case 'offered':
      return (
        <div class="ow-att ow-att-offer">
          <span class="ow-att-name">📄 {fileName}</span>
          <span class="ow-att-size">{size}</span>
          {' · '}
          <button type="button" class="ow-att-accept" onClick={() => void call.acceptTransfer(att.xid).catch(() => {})}>
            Accept &amp; save
          </button>
          <button type="button" class="ow-att-decline" aria-label="Decline" title="Decline" onClick={() => call.declineTransfer(att.xid)}>
            ✕
          </button>
        </div>
      );
    case 'saved':
      return (
        <div class="ow-att ow-att-file">
          <span class="ow-att-name">📄 {fileName}</span>
          <span class="ow-att-size">{size}</span>
          {' · ✓ Saved to disk'}
        </div>
      );
    // The assertions on `url` and `media` rest on `attachmentShape` choosing 'player' only when
    // both exist; keep that true when changing its rules. An empty `lineId` falls back to the
    // transfer id as a missing one does.
    case 'player':
      return (
        <ChatMedia
          keyId={props.lineId || att.xid}
          src={att.url!}
          name={att.name}
          kind={media!}
          deaf={props.deaf}
          preview={props.preview}
          inCall={props.inCall}
          presentMedia={props.presentMedia}
        />
      );
    case 'filebox':
      return (
        <div class="ow-msg-filebox">
          <span class="ow-att-name">📄 {fileName}</span>
          <span class="ow-att-size">{size}</span>
          <a href={att.url} download={fileName}>
            💾 Save
          </a>
        </div>
      );
    // The two shapes differ only in their heading. At 40%, media shows its kind's icon and its
    // name, or the kind itself when unnamed, then "· 40%"; other files also show their size before
    // the percentage.
    case 'mediaProgress':
    case 'progress':
      return (
        <div class="ow-att ow-att-prog">
          <span class="ow-att-name">
            {shape === 'mediaProgress' ? `${MEDIA_ICONS[media!]} ${att.name || media}` : `📄 ${fileName}`}
          </span>
          {shape === 'progress' ? <span class="ow-att-size">{size}</span> : null}
          {` · ${pct}%`}
          <ProgressBar pct={pct} />
          {cancel}
        </div>
      );
  }
}

/**
 * A line carrying a posted widget, in a chat that stands outside a panel's
 * widget cards: it names the kind and the poster; the data is never shown.
 */
export function WidgetCard(props: { line: ChatLine }): JSX.Element | null {
  const w = props.line.widget;
  // Lets a caller pass a line without a widget and get nothing drawn.
  if (!w) return null;
  const cls = ['ow-msg', 'ow-msg-widget'];
  if (props.line.self) cls.push('self');
  return (
    <div class={cls.join(' ')} data-widget-id={w.id} data-widget-kind={w.kind}>
      <div class="ow-msg-name">{senderLabel(props.line)}</div>
      <div class="ow-msg-text">🧩 {w.kind}</div>
    </div>
  );
}

/**
 * Draws one bubble with a sender heading and exactly one body. `ChatPane` sends lines with a
 * widget elsewhere and memoises this component by the identity of `line`, so a line changed in
 * place would not be redrawn.
 */
export function ChatMessage(props: {
  line: ChatLine;
  call: TransferOps;
  deaf: boolean;
  preview: boolean;
  inCall: boolean;
  presentMedia?: PresentMedia;
}): JSX.Element | null {
  const { line } = props;
  // Leaving early is allowed here because the component itself calls no hooks; one added later
  // must stand above this return.
  if (!lineShows(line)) return null;
  const cls = ['ow-msg'];
  if (line.self) cls.push('self');
  if (line.dm) cls.push('dm');
  let body: JSX.Element;
  // The order decides what a line with several contents shows: an attachment wins over an image,
  // and an image over text. Text beside either of them is not drawn.
  if (line.attachment) {
    body = (
      <AttachmentView
        att={line.attachment}
        lineId={line.mid}
        call={props.call}
        deaf={props.deaf}
        preview={props.preview}
        inCall={props.inCall}
        presentMedia={props.presentMedia}
      />
    );
  } else if (line.image) {
    body = (
      <ChatMedia
        keyId={String(line.id)}
        src={imageDataUrl(line.image)}
        name={line.image.name}
        kind="image"
        deaf={props.deaf}
        preview={props.preview}
        inCall={props.inCall}
        presentMedia={props.presentMedia}
      />
    );
  } else {
    // The direction comes from the text itself, so right-to-left messages read correctly, and the
    // `ow-msg-text` rule keeps the line breaks they contain.
    body = (
      <div class="ow-msg-text" dir="auto">
        {line.text}
      </div>
    );
  }
  // Used for all lines except a private one from someone else, which shows the bare name with a
  // separate "private" mark. One's own private lines keep this label and are told apart by the
  // `dm` class.
  const label = senderLabel(line);
  return (
    <div class={cls.join(' ')}>
      <div class="ow-msg-name">
        {line.dm && !line.self ? (
          <>
            {line.name}
            <span class="ow-msg-priv"> · private</span>
          </>
        ) : (
          label
        )}
      </div>
      {body}
    </div>
  );
}
