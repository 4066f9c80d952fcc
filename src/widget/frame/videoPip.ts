// The call as a system floating video: the platform floats only a video
// element, so the active speaker is painted onto a small canvas (camera
// picture or a face card, with a name strip) whose capture plays in a hidden
// video element, and that element goes into picture-in-picture.
import { useEffect, useRef, useState } from 'preact/hooks';
import { brand } from '../../core';
import type { CallParticipant } from '../../session';
import { avatarImage } from '../ui';

/**
 * Both sizes are frozen because they are shared; fitPipCanvas copies their numbers onto the canvas
 * and never hands the objects out.
 */
export const PIP_LANDSCAPE = Object.freeze({ width: 480, height: 270 });
export const PIP_PORTRAIT = Object.freeze({ width: 270, height: 480 });
export const PIP_WIDTH = PIP_LANDSCAPE.width;
export const PIP_HEIGHT = PIP_LANDSCAPE.height;
/**
 * About eight paints a second. This timer keeps the picture moving when the source delivers no
 * frames, as with a face card.
 */
export const PIP_PAINT_MS = 120;
export const PIP_CAPTURE_FPS = 12;
/**
 * The longest that opening waits for metadata before it asks for the window anyway.
 */
const METADATA_WAIT_MS = 1000;
export const EMOJI_FONT = '92px "Apple Color Emoji","Segoe UI Emoji","Noto Color Emoji",system-ui,sans-serif';
const NAME_FONT = '600 22px system-ui,sans-serif';
const NAME_MAX_CHARS = 22;
const NO_AVATAR = '🙂';

/**
 * A snapshot for one paint. `stream` can be set while `hasVideo` is false, so painters must test
 * `hasVideo` before they use the picture.
 */
export interface SpeakerCard {
  stream: MediaStream | null;
  hasVideo: boolean;
  name: string;
  avatar: string;
  speaking: boolean;
}

export interface PipPalette {
  felt: string;
  glow(alpha: number): string;
  dot: string;
}

/** The face card's colours, from the brand accent when there is one. */
export function pipPalette(accent: string | undefined = brand.accent): PipPalette {
  if (!accent) return { felt: '#103a2c', glow: (a) => 'rgba(63,185,80,' + a + ')', dot: '#3fb950' };
  // The hash is optional and surrounding spaces are ignored; short forms and colour names do not
  // match and take the fixed blue channels below. For 'ff0000' the channels are 255, 0, 0 and the
  // felt is rgb(71,0,0).
  const m = /^#?([0-9a-f]{6})$/i.exec(accent.trim());
  const n = m ? parseInt(m[1], 16) : -1;
  const [r, g, b] = m ? [(n >> 16) & 255, (n >> 8) & 255, n & 255] : [37, 99, 235];
  return {
    felt: 'rgb(' + [r, g, b].map((v) => Math.round(v * 0.28)).join(',') + ')',
    glow: (a) => 'rgba(' + r + ',' + g + ',' + b + ',' + a + ')',
    dot: accent,
  };
}

/**
 * Filled on first use and kept for the life of the module, so a brand accent that changes after
 * the first paint has no effect here.
 */
let palette: PipPalette | null = null;
const currentPalette = (): PipPalette => (palette ??= pipPalette());

/** Whether this platform can float a video element. */
export function pipSupported(): boolean {
  try {
    if (typeof document === 'undefined') return false;
    if ((document as { pictureInPictureEnabled?: boolean }).pictureInPictureEnabled) return true;
    // Without the standard flag, WebKit's own presentation mode method on the prototype also
    // counts as support.
    return typeof HTMLVideoElement !== 'undefined' && 'webkitSetPresentationMode' in HTMLVideoElement.prototype;
  } catch {
    return false;
  }
}

/** Turns the canvas to the source's orientation; a canvas already that size is left alone. */
export function fitPipCanvas(canvas: { width: number; height: number }, width?: number, height?: number): void {
  // A video reports 0 × 0 until its metadata is loaded; the canvas then keeps its present
  // orientation.
  if (!width || !height) return;
  const size = height > width ? PIP_PORTRAIT : PIP_LANDSCAPE;
  // Assigning a canvas dimension clears the bitmap and resets the context state even when the
  // number is unchanged, so the size is written only when it differs.
  if (canvas.width !== size.width || canvas.height !== size.height) {
    canvas.width = size.width;
    canvas.height = size.height;
  }
}

/** Who the floating video shows: the first other speaker, else the first other, else self. */
export function speakerCard(
  participants: readonly CallParticipant[],
  speaking: ReadonlySet<string>,
  isPersona: (p: CallParticipant) => boolean,
): SpeakerCard | null {
  // Personas are removed first, so they can be neither picked as a speaker nor used as the
  // fallback; a list of personas alone gives null.
  const shown = participants.filter((p) => !isPersona(p));
  if (!shown.length) return null;
  const others = shown.filter((p) => !p.isSelf);
  const pick = others.find((p) => speaking.has(p.id)) ?? others[0] ?? shown[0];
  // A track that has ended can remain in the stream, so having a track is not enough to count as
  // video.
  const live = !!pick.stream?.getVideoTracks().some((t) => t.readyState === 'live');
  const name = pick.name || '';
  return {
    stream: pick.stream,
    hasVideo: !!pick.cam && !!pick.stream && live,
    name,
    avatar: pick.avatar || (name.charAt(0) || '?').toUpperCase(),
    speaking: speaking.has(pick.id),
  };
}

/**
 * Only the members the painters use are required, which lets a small recording object take the
 * place of a real context.
 */
type Ctx = Pick<
  CanvasRenderingContext2D,
  'fillStyle' | 'fillRect' | 'beginPath' | 'arc' | 'fill' | 'font' | 'textAlign' | 'textBaseline' | 'fillText' | 'createRadialGradient' | 'drawImage'
> & { canvas: { width: number; height: number } };

export function drawFaceCard(g: Ctx, card: Pick<SpeakerCard, 'avatar' | 'speaking'>): void {
  const pal = currentPalette();
  const { width, height } = g.canvas;
  g.fillStyle = pal.felt;
  g.fillRect(0, 0, width, height);
  const cx = width / 2;
  // The face sits 8 px above the middle, towards the space the name strip leaves free: 127 on a
  // 270 px high canvas.
  const cy = height / 2 - 8;
  if (card.speaking) {
    // The glow fades to zero alpha at radius 120, so filling the whole canvas with it leaves the
    // felt beyond that radius unchanged.
    const grad = g.createRadialGradient(cx, cy, 10, cx, cy, 120);
    grad.addColorStop(0, pal.glow(0.5));
    grad.addColorStop(1, pal.glow(0));
    g.fillStyle = grad;
    g.fillRect(0, 0, width, height);
  }
  g.beginPath();
  g.arc(cx, cy, 72, 0, Math.PI * 2);
  g.fillStyle = card.speaking ? pal.glow(0.22) : 'rgba(255,255,255,0.06)';
  g.fill();
  const face = card.avatar || NO_AVATAR;
  // A loaded drawing is painted as a 116 px square around the centre; without one the avatar is
  // written as text, which also covers plain initials.
  const img = avatarImage(face);
  if (img) {
    g.drawImage(img, cx - 58, cy - 58, 116, 116);
    return;
  }
  g.fillStyle = '#fff';
  g.font = EMOJI_FONT;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(face, cx, cy);
}

/** The name as the strip shows it: long names are cut with an ellipsis. */
export function stripName(name: string): string {
  // Splitting by code point keeps the cut from landing inside a surrogate pair, as slicing the
  // string itself could.
  const chars = Array.from(name);
  return chars.length > NAME_MAX_CHARS ? chars.slice(0, NAME_MAX_CHARS - 1).join('') + '…' : name;
}

export function drawNameStrip(g: Ctx, card: Pick<SpeakerCard, 'name' | 'speaking'>): void {
  if (!card.name) return;
  const { width, height } = g.canvas;
  g.fillStyle = 'rgba(0,0,0,0.42)';
  g.fillRect(0, height - 42, width, 42);
  let x = 16;
  // The dot has radius 6 and is centred at x = 22, so it spans 16 to 28; the name then moves from
  // 16 to 36.
  if (card.speaking) {
    g.beginPath();
    g.arc(x + 6, height - 21, 6, 0, Math.PI * 2);
    g.fillStyle = currentPalette().dot;
    g.fill();
    x += 20;
  }
  g.fillStyle = '#fff';
  g.font = NAME_FONT;
  g.textAlign = 'left';
  g.textBaseline = 'middle';
  g.fillText(stripName(card.name), x, height - 20);
}

/**
 * These members exist only on some platforms, so each is optional and must be tested before it is
 * called.
 */
type WebkitVideo = HTMLVideoElement & {
  webkitPresentationMode?: string;
  webkitSetPresentationMode?(mode: string): void;
  requestVideoFrameCallback?(cb: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

/**
 * Everything one floating window needs, built once by build() and reused across openings until
 * release() takes it apart. `running`, `timer` and `frameHandle` belong to startPainting and
 * stopPainting.
 */
interface Rig {
  canvas: HTMLCanvasElement;
  g: CanvasRenderingContext2D;
  source: WebkitVideo;
  output: WebkitVideo;
  wrap: HTMLDivElement;
  capture: MediaStream;
  current: MediaStream | null;
  running: boolean;
  timer: ReturnType<typeof setInterval> | undefined;
  frameHandle: number | undefined;
  detach(): void;
}

export interface VideoPip {
  supported: boolean;
  active: boolean;
  toggle(): void;
  release(): void;
}

function hiddenVideo(): WebkitVideo {
  const v = document.createElement('video') as WebkitVideo;
  // Muted video may start without a user gesture, and inline playback keeps phones from switching
  // to full screen.
  v.muted = true;
  v.playsInline = true;
  v.autoplay = true;
  return v;
}

/** The floating video of the active speaker; `getCard` is asked on every painted frame. */
export function useVideoPip(getCard: () => SpeakerCard | null): VideoPip {
  // The function itself is passed, so the platform is probed on the first render only.
  const [supported] = useState(pipSupported);
  const [active, setActive] = useState(false);
  const rig = useRef<Rig | null>(null);
  // A ref rather than state, because a second click must see it at once, before any render.
  const opening = useRef(false);
  const cardRef = useRef(getCard);
  // Refreshed on every render, so a timer started by an earlier render still asks the newest
  // getCard.
  cardRef.current = getCard;

  // Paints one frame: the camera picture if the source has one ready, else the face card, then the
  // name strip on top. It does nothing without a rig.
  const paint = (): void => {
    const r = rig.current;
    if (!r) return;
    const card = cardRef.current();
    let drewVideo = false;
    if (card?.hasVideo && card.stream) {
      // Assigning srcObject restarts loading even for the same stream, so it is done only when the
      // speaker's stream changes.
      if (r.source.srcObject !== card.stream) {
        r.source.srcObject = card.stream;
        r.current = card.stream;
        void r.source.play?.()?.catch(() => {});
      }
      // From readyState 2 on there is a current frame to draw. Until then, for example just after
      // a change of speaker, the face card fills in.
      if (r.source.readyState >= 2 && r.source.videoWidth) {
        // Resizing clears the canvas, so it must come before the drawing.
        fitPipCanvas(r.canvas, r.source.videoWidth, r.source.videoHeight);
        drawCover(r.g, r.source, r.canvas);
        drewVideo = true;
      }
    } else if (r.source.srcObject) {
      // Lets go of the stream once the card has no video, so the element does not hold on to it.
      r.source.srcObject = null;
      r.current = null;
    }
    if (!drewVideo) drawFaceCard(r.g, card ?? { avatar: '', speaking: false });
    if (card) drawNameStrip(r.g, card);
  };

  const onFrame = (): void => {
    const r = rig.current;
    if (!r?.running || !r.source.requestVideoFrameCallback) return;
    paint();
    // A video frame callback fires once, so each call has to register the next.
    r.frameHandle = r.source.requestVideoFrameCallback(onFrame);
  };

  const startPainting = (): void => {
    const r = rig.current;
    // The flag stops a second start from leaving an interval that nobody can clear.
    if (!r || r.running) return;
    r.running = true;
    r.timer = setInterval(paint, PIP_PAINT_MS);
    if (r.source.requestVideoFrameCallback) r.frameHandle = r.source.requestVideoFrameCallback(onFrame);
  };

  // May be called repeatedly: closing the window reaches it both from close() and from the leave
  // event.
  const stopPainting = (): void => {
    const r = rig.current;
    if (!r) return;
    r.running = false;
    clearInterval(r.timer);
    r.timer = undefined;
    if (r.frameHandle !== undefined) r.source.cancelVideoFrameCallback?.(r.frameHandle);
    r.frameHandle = undefined;
  };

  const inactive = (): void => {
    stopPainting();
    setActive(false);
  };

  const build = (): Rig | null => {
    const canvas = document.createElement('canvas');
    canvas.width = PIP_WIDTH;
    canvas.height = PIP_HEIGHT;
    const g = canvas.getContext('2d');
    if (!g) return null;
    // Gives the canvas a picture before its capture begins.
    drawFaceCard(g, { avatar: '', speaking: false });
    const source = hiddenVideo();
    const output = hiddenVideo();
    const capture = canvas.captureStream(PIP_CAPTURE_FPS);
    output.srcObject = capture;
    const wrap = document.createElement('div');
    Object.assign(wrap.style, {
      position: 'fixed',
      left: '-10000px',
      top: '0',
      width: '1px',
      height: '1px',
      overflow: 'hidden',
      opacity: '0',
      pointerEvents: 'none',
    });
    wrap.append(source, output);
    document.body.appendChild(wrap);
    // Closing the floating window from the system comes back through these.
    const onLeave = () => inactive();
    // The mode event fires on entering as well as leaving, so only a mode other than
    // picture-in-picture ends the painting.
    const onMode = () => {
      if (output.webkitPresentationMode !== 'picture-in-picture') inactive();
    };
    output.addEventListener('leavepictureinpicture', onLeave);
    output.addEventListener('webkitpresentationmodechanged', onMode);
    return {
      canvas,
      g,
      source,
      output,
      wrap,
      capture,
      current: null,
      running: false,
      timer: undefined,
      frameHandle: undefined,
      // The listeners are local to build(), and removal needs the same function objects, hence
      // this closure.
      detach() {
        output.removeEventListener('leavepictureinpicture', onLeave);
        output.removeEventListener('webkitpresentationmodechanged', onMode);
      },
    };
  };

  // Builds or reuses the rig, starts painting, waits for metadata, then asks for the window by the
  // standard call or WebKit's. If the request fails, painting stops and the state stays inactive.
  const open = async (): Promise<void> => {
    if (!supported || opening.current) return;
    opening.current = true;
    try {
      if (!rig.current) rig.current = build();
      const r = rig.current;
      if (!r) return;
      // The track's settings can tell the orientation before the source element has decoded a
      // frame, so the canvas can be turned before the window opens.
      const settings = cardRef.current()?.stream?.getVideoTracks()[0]?.getSettings?.();
      if (settings?.width && settings.height) fitPipCanvas(r.canvas, settings.width, settings.height);
      paint();
      startPainting();
      void r.output.play?.()?.catch(() => {});
      // A video without metadata cannot float yet; the user's gesture outlasts this short wait.
      if (r.output.readyState < 1) await metadataOf(r.output, METADATA_WAIT_MS);
      try {
        const doc = document as { pictureInPictureEnabled?: boolean };
        if (doc.pictureInPictureEnabled && typeof r.output.requestPictureInPicture === 'function') {
          await r.output.requestPictureInPicture();
        } else if (r.output.webkitSetPresentationMode) {
          r.output.webkitSetPresentationMode('picture-in-picture');
        } else {
          throw new Error('no picture-in-picture');
        }
        setActive(true);
      } catch {
        inactive();
      }
    } finally {
      // Runs on the early return and on failure too; otherwise one failed opening would block all
      // later ones.
      opening.current = false;
    }
  };

  const close = (): void => {
    const r = rig.current;
    if (r) {
      try {
        if (document.pictureInPictureElement === r.output) void document.exitPictureInPicture().catch(() => {});
        else if (r.output.webkitPresentationMode === 'picture-in-picture') r.output.webkitSetPresentationMode?.('inline');
      } catch {
        /* the window is gone already */
      }
    }
    // Called without waiting for the leave event, so the state is right even if the window is gone
    // already.
    inactive();
  };

  // The order matters: close() and stopPainting() read rig.current, so it is cleared last. The
  // canvas capture's tracks are stopped, but the speaker's stream is only unhooked, since the call
  // still uses it. A later opening builds a new rig.
  const release = (): void => {
    const r = rig.current;
    if (!r) return;
    close();
    r.detach();
    r.capture.getTracks().forEach((t) => t.stop());
    r.source.srcObject = null;
    r.output.srcObject = null;
    r.wrap.remove();
    rig.current = null;
  };

  const activeRef = useRef(active);
  activeRef.current = active;
  // The cleanup keeps the first render's release, which works because release reaches the rig
  // through a ref.
  useEffect(() => () => release(), []);

  return {
    supported,
    active,
    toggle() {
      if (activeRef.current) close();
      else void open();
    },
    release,
  };
}

/**
 * Resolves on the event or on the timeout, whichever comes first, and never rejects, so the caller
 * goes on in both cases.
 */
function metadataOf(v: HTMLVideoElement, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(t);
      v.removeEventListener('loadedmetadata', done);
      resolve();
    };
    const t = setTimeout(done, ms);
    v.addEventListener('loadedmetadata', done);
  });
}

/** Draws the source filling the canvas, cropping what overflows. */
function drawCover(g: CanvasRenderingContext2D, v: HTMLVideoElement, c: HTMLCanvasElement): void {
  // The larger ratio fills both sides. A 640 × 480 source on 480 × 270 gives 0.75 against 0.5625,
  // so it is drawn 480 × 360 at y = −45 and loses 45 px at top and bottom.
  const scale = Math.max(c.width / v.videoWidth, c.height / v.videoHeight);
  const w = v.videoWidth * scale;
  const h = v.videoHeight * scale;
  g.drawImage(v, (c.width - w) / 2, (c.height - h) / 2, w, h);
}
