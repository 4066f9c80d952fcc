/*
 * Shows an app's page in a sandboxed iframe and listens to what it posts to the window. Each
 * message goes through readAppMessage, which yields a resize that sets the frame's height, an
 * event passed on to onEvent, or null, which is ignored.
 */
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { clampAppHeight, cloneAppPayload, type AppData } from '../sanitize';

/** No same-origin right: the page inside runs at an opaque origin and cannot reach the panel. */
export const APP_SANDBOX = 'allow-scripts allow-popups allow-popups-to-escape-sandbox allow-forms';

export type AppFrameMessage = { t: 'resize'; height: number } | { t: 'event'; payload: unknown } | null;

/** What a window message from the app's frame asks for, or null when it is not the frame's or not ours. */
export function readAppMessage(ev: { source: unknown; origin: string; data: unknown }, frameWindow: unknown): AppFrameMessage {
  // A frame sandboxed without the same-origin right posts with the origin string 'null', but so
  // does any other opaque page, so the source window must match too. The first test keeps a
  // missing frame from matching a message whose source is null.
  if (!frameWindow || ev.source !== frameWindow || ev.origin !== 'null') return null;
  const d = ev.data as Record<string, unknown> | null;
  if (typeof d !== 'object' || d === null || d.__oluApp !== true) return null;
  if (d.t === 'resize') {
    const h = clampAppHeight(d.height);
    return h === null ? null : { t: 'resize', height: h };
  }
  if (d.t === 'event') return { t: 'event', payload: cloneAppPayload(d.payload) };
  return null;
}

export default function AppWidget(props: { data: AppData; fill?: boolean; onEvent?: (e: unknown) => void }): JSX.Element {
  const { data, fill, onEvent } = props;
  const frame = useRef<HTMLIFrameElement>(null);
  // data.height is only the starting value; resize messages change it from then on.
  const [height, setHeight] = useState(data.height);
  useEffect(() => {
    const onMessage = (ev: MessageEvent) => {
      const m = readAppMessage(ev, frame.current?.contentWindow ?? null);
      if (!m) return;
      if (m.t === 'resize') setHeight(m.height);
      else onEvent?.({ t: 'app', payload: m.payload });
    };
    // The window hears the messages of every frame in the panel, so with several apps open each
    // widget has to pick out its own.
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [onEvent]);
  return (
    <div class={fill ? 'ow-wv ow-wv-card ow-wv-app ow-wv-fill' : 'ow-wv ow-wv-card ow-wv-app'}>
      <div class="ow-wv-appbar">
        <span>🔒 {data.title ?? 'External app'}</span>
        <span class="ow-wv-apptag">sandboxed</span>
      </div>
      <iframe
        ref={frame}
        title={data.title ?? 'App'}
        sandbox={APP_SANDBOX}
        referrerpolicy="no-referrer"
        loading="lazy"
        src={data.mode === 'url' ? data.src : undefined}
        srcdoc={data.mode === 'url' ? undefined : data.src}
        style={fill ? undefined : { height: `${height}px` }}
      />
    </div>
  );
}
