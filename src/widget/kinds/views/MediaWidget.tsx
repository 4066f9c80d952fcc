/*
 * Shows one video, audio clip or image with its optional caption, and swaps the player or picture
 * for an error line once loading fails. The media elements share one error handler, which flips
 * the view and notifies the parent a single time.
 */
import type { JSX } from 'preact';
import { useRef, useState } from 'preact/hooks';
import type { MediaItem } from '../sanitize';

export function mediaErrorText(type: string | undefined, caption: string | undefined): string {
  return `🚫 Couldn’t load this ${type || 'image'}${caption ? ` — “${caption}”` : ''}.`;
}

export default function MediaWidget(props: { data: MediaItem; fill?: boolean; onEvent?: (e: unknown) => void }): JSX.Element {
  const { data, fill } = props;
  const [failed, setFailed] = useState(false);
  // A ref changes at once, while state waits for the next render, so a second error event arriving
  // before then is already stopped.
  const reported = useRef(false);
  const latest = useRef(props.onEvent);
  // Refreshed on each render so that the error handler calls the newest callback.
  latest.current = props.onEvent;
  const onError = () => {
    if (reported.current) return;
    reported.current = true;
    setFailed(true);
    latest.current?.({ type: 'media-error', mediaType: data.type, url: data.url });
  };
  let media: JSX.Element;
  if (failed) media = <div class="ow-wv-media-err">{mediaErrorText(data.type, data.caption)}</div>;
  else if (data.type === 'video')
    media = <video src={data.url} poster={data.poster} controls playsInline preload="metadata" onError={onError} />;
  else if (data.type === 'audio') media = <audio src={data.url} controls preload="metadata" onError={onError} />;
  else media = <img src={data.url} alt={data.caption ?? 'shared media'} loading="lazy" onError={onError} />;
  return (
    <div class={fill ? 'ow-wv ow-wv-media ow-wv-fill' : 'ow-wv ow-wv-media'}>
      {media}
      {data.caption ? <div class="ow-wv-caption">{data.caption}</div> : null}
    </div>
  );
}
