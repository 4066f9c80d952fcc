// Who has the shared stage, and the panel's side of presenting: the
// presentation stamp in the own roster meta, the stop requests that travel as
// control messages, and the stop button's arming. Roster meta and control
// bodies come from other browsers, so both are read field by field.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { imageKey } from '../../core';
import type { CallParticipant, CallSession, ChatLine } from '../../session';
import { captureImage, captureStaging, captureStill, type StagingCapture } from './mediaStaging';

/** The header's stop button waits this long for its confirming second tap. */
export const STAGE_STOP_ARM_MS = 4000;
/** The stage authority repeats where its video stands this often, so that a follower that missed a change catches up. */
export const STAGE_ANNOUNCE_MS = 1500;

type MetaHolder = { meta?: unknown };
type PresenterCandidate = MetaHolder & { shareStream?: MediaStream | null };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The participant's presentation stamp while it presents, else 0. */
export function presentAtOf(p: MetaHolder): number {
  const meta = isRecord(p.meta) ? p.meta : null;
  if (!meta?.presenting) return 0;
  const at = typeof meta.presentAt === 'number' ? meta.presentAt : Number(meta.presentAt);
  return Number.isFinite(at) ? at : 0;
}

/**
 * The presenter: among those who say they present and whose share reaches
 * this browser, the latest stamp; a later entry wins a tie. Without a share
 * stream a claim is only words, so it never takes the stage.
 */
export function pickPresenter<T extends PresenterCandidate>(participants: readonly T[]): T | null {
  let best: T | null = null;
  let bestAt = -Infinity;
  for (const p of participants) {
    if (!isRecord(p.meta) || !p.meta.presenting || !p.shareStream) continue;
    const at = presentAtOf(p);
    if (at >= bestAt) {
      best = p;
      bestAt = at;
    }
  }
  return best;
}

/**
 * The own meta after the call's sharing turned on or off: on, the stamp goes
 * one above everyone's so that the newest share takes the stage; off, the
 * flag falls and the stamp stays. Null when nothing is to change.
 */
export function presentationMeta(
  own: Record<string, unknown>,
  sharing: boolean,
  participants: readonly MetaHolder[],
): Record<string, unknown> | null {
  if (sharing) {
    const top = participants.reduce((m, p) => Math.max(m, presentAtOf(p)), 0);
    return { ...own, presenting: true, presentAt: top + 1 };
  }
  return own.presenting ? { ...own, presenting: false } : null;
}

/** The address of the attachment of the first line whose message id or transfer id is the id. */
export function attachmentUrl(lines: readonly ChatLine[], id: string): string | null {
  if (!id) return null;
  const line = lines.find((l) => l.mid === id || (!!l.attachment && l.attachment.xid === id));
  return line?.attachment?.url ?? null;
}

/**
 * The lines a peer may name as the stage's media: shared ones only, so that
 * naming an id cannot make this browser tell whether it holds a direct message.
 */
const sharedLines = (lines: readonly ChatLine[]): ChatLine[] => lines.filter((l) => !l.dm);

const stageMediaOf = (p: MetaHolder): string | null =>
  isRecord(p.meta) && typeof p.meta.stageMedia === 'string' && p.meta.stageMedia ? p.meta.stageMedia : null;

/**
 * The stage media this participant holds a copy of, to report as its
 * `stageHave`: the remote presenter's first, else any other remote
 * participant's (one that has staged a file but not yet gone out).
 */
export function heldStageMedia(
  participants: readonly (MetaHolder & { isSelf?: boolean })[],
  presenter: (MetaHolder & { isSelf?: boolean }) | null,
  lines: readonly ChatLine[],
): string | null {
  const shared = sharedLines(lines);
  const candidates = presenter && !presenter.isSelf ? [presenter, ...participants] : participants;
  for (const p of candidates) {
    if (p.isSelf) continue;
    const id = stageMediaOf(p);
    if (id && attachmentUrl(shared, id)) return id;
  }
  return null;
}

/** Whether every other participant reports holding the staged key (so when there is nobody else). */
export function everyoneHas(participants: readonly (MetaHolder & { isSelf?: boolean })[], key: string | null): boolean {
  if (!key) return false;
  return participants.every((p) => p.isSelf || (isRecord(p.meta) && p.meta.stageHave === key));
}

/** The own meta without the stage keys, or null when it holds none. */
export function withoutStageKeys(own: Record<string, unknown>): Record<string, unknown> | null {
  if (!('stageImage' in own) && !('stageMedia' in own)) return null;
  const { stageImage: _image, stageMedia: _media, ...rest } = own;
  return rest;
}

export type StageCmd = 'offstage' | 'play' | 'pause' | 'seek';
export type StageCtl =
  | { t: 'stage'; on: true; playing: boolean; time: number; dur: number }
  | { t: 'stage'; on: false }
  | { t: 'stagecmd'; cmd: StageCmd; time?: number };

const STAGE_CMDS: readonly string[] = ['offstage', 'play', 'pause', 'seek'];
const seconds = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A stage control body as this panel understands it, or null for anything else. */
export function readStageCtl(body: unknown): StageCtl | null {
  if (!isRecord(body)) return null;
  if (body.t === 'stage') {
    if (!body.on) return { t: 'stage', on: false };
    return { t: 'stage', on: true, playing: !!body.playing, time: seconds(body.time), dur: seconds(body.dur) };
  }
  if (body.t === 'stagecmd' && typeof body.cmd === 'string' && STAGE_CMDS.includes(body.cmd)) {
    const cmd = body.cmd as StageCmd;
    if (cmd !== 'seek') return { t: 'stagecmd', cmd };
    // A seek without a place to go is no request.
    return typeof body.time === 'number' && Number.isFinite(body.time) ? { t: 'stagecmd', cmd, time: body.time } : null;
  }
  return null;
}

/** Takes this participant off the stage: the share ends and the stage keys leave the meta. */
export function endStageShare(call: CallSession, ownMeta?: Record<string, unknown>): Record<string, unknown> | null {
  call.stopShare();
  call.publishShareAudio(null);
  const meta = ownMeta ?? call.participants.find((p) => p.isSelf)?.meta;
  const rest = meta ? withoutStageKeys(meta) : null;
  if (rest) call.setMeta(rest);
  call.sendCtl({ t: 'stage', on: false });
  return rest;
}

/** The announcement of a remote presenter's staged video. */
/** Where a stage video stands: what an authority announces and a follower applies. */
export interface StageTransport {
  playing: boolean;
  time: number;
  dur: number;
}

export interface StageAnnouncement extends StageTransport {
  from: string;
}

export type PresentOptions = { kind: 'image' | 'video' | 'audio' } | { skipStageMeta: true };

/** The key under which a page's media is staged: its length and first characters, so that the same data stages as the same. */
export function agentStageKey(data: string): string {
  return 'agent-' + data.length + '-' + data.slice(0, 24);
}

/** The data address and the video flag of a page's `stageMedia` call, or null without data. */
export function stageMediaSource(media: unknown): { src: string; key: string; isVideo: boolean } | null {
  if (!isRecord(media) || typeof media.data !== 'string' || !media.data) return null;
  const mime = typeof media.mime === 'string' && media.mime ? media.mime : 'image/png';
  const lower = mime.toLowerCase();
  return {
    src: 'data:' + mime + ';base64,' + media.data,
    key: agentStageKey(media.data),
    isVideo: lower.startsWith('video/') || lower.startsWith('audio/'),
  };
}

/** The staged key of a watch-together file: its address's last 12 characters, which tell one file from the next. */
export function watchTogetherKey(url: string): string {
  return 'localvid-' + url.slice(-12);
}

/** A staged video shows its first frame from here: a tenth of a second, or half of a shorter file. */
export function posterTime(duration: number): number {
  return Math.min(0.1, duration / 2);
}

export interface StageMedia {
  stagedVideo: string | null;
  stagedImage: string | null;
  audioOnly: boolean;
  presentingStaged: boolean;
  stagedKey: string | null;
  /** The staged video is a chat attachment everyone may hold: this panel is the stage authority and each panel plays its own copy. */
  copyMode: boolean;
  /** Bumped by each new staging, so that staging the same file again starts over. */
  generation: number;
}

/** A stage video each panel plays from its own copy: this panel's role and its copy's address. */
export interface SyncedStage {
  src: string;
  role: 'authority' | 'follower';
  /** A new staging is a new element. */
  key: string;
  videoRef: { current: HTMLVideoElement | null };
  xport: StageTransport | null;
}

export interface StageState {
  presenter: CallParticipant | null;
  media: StageMedia;
  /** Self presents and its own staged element shows the picture: the stage tile carries no stream. */
  ownLayer: boolean;
  /** The element the own staged media plays in, moved into the stage while it shows. */
  ownElement(): HTMLVideoElement | HTMLImageElement | null;
  /** The remote presenter's announced transport, while one is current. */
  remoteTransport: StageAnnouncement | null;
  /** The presenter's `stageImage`, the key of the annotation board. */
  imageKey: string | null;
  presentMedia(src: string, key: string, isVideo: boolean, options?: PresentOptions): Promise<void>;
  stageMedia(media: { mime?: string; data: string }): Promise<void> | undefined;
  stopStaging(): void;
  /** Stages a local video file for everyone to watch; its address lives until the next file or the unmount. */
  watchTogether(file: Blob): Promise<void>;
  /** Play, pause or seek: the own staged video directly, else a request to the presenter. */
  sendStageCmd(cmd: 'play' | 'pause' | 'seek', time?: number): void;
  /** The own staged video for the stage controls, or none. */
  ownVideo: { current: HTMLVideoElement | null };
  /** The synced stage video to show, or none. */
  synced: SyncedStage | null;
  /** Where the synced stage video is drawn: moved onto the stage and back like the own staged element. */
  syncHost: HTMLElement | null;
  /** A remote presenter's media plays from this panel's own copy on the stage. */
  followerLayer: boolean;
  onSyncedPoster(): void;
  onSyncedBroadcast(x: StageTransport): void;
  onSyncedCmd(c: { cmd: 'play' | 'pause' | 'seek'; time?: number }): void;
  setDeaf(deaf: boolean): void;
  /** The annotation channel, none in a preview. */
  inkRoom: { sendInk(event: unknown, to?: string): void; onInk: CallSession['onInk'] } | null;
  /** Where the own staged element waits while the stage does not show it, and its place on the stage. */
  setHolder(el: HTMLElement | null): void;
  setSlot(el: HTMLElement | null): void;
  /** An annotation tool is on: the panel keeps its chrome in view meanwhile. */
  inkActive: boolean;
  setInkActive(active: boolean): void;
  /** The stage shows in the body: a presenter or own staged media, in the call, not a preview, not the car view. */
  active: boolean;
  /** The body reports whether its view is the car view, which has no stage. */
  setCarView(car: boolean): void;
  stopArmed: boolean;
  /** The header's stop button: the first tap arms, the second stops. */
  tapStop(): void;
  maximised: boolean;
  /** The staged video is the page's full-screen element. */
  fullScreen: boolean;
  /** The header's and the stage's full-screen switch: the staged video full screen where the browser allows it, else maximised in the panel. */
  toggleFullScreen(): void;
  requestStageStop(): void;
}

const NO_MEDIA: StageMedia = Object.freeze({
  stagedVideo: null,
  stagedImage: null,
  audioOnly: false,
  presentingStaged: false,
  stagedKey: null,
  copyMode: false,
  generation: 0,
});

interface OwnStaging {
  element: HTMLVideoElement | HTMLImageElement | null;
  capture: StagingCapture | null;
  image: { stop(): void } | null;
  /** Bumped on every new staging and stop, so that late callbacks of an earlier one do nothing. */
  generation: number;
  skipMeta: boolean;
  source: string;
}
const newOwnStaging = (): OwnStaging => ({ element: null, capture: null, image: null, generation: 0, skipMeta: false, source: '' });

/** Browsers that show only a video full screen offer this instead of element full screen. */
type FullScreenVideo = HTMLVideoElement & { webkitEnterFullscreen?: () => void };

/** The element the page shows full screen, seen from inside the panel's shadow root. */
function fullScreenElementOf(el: Element): Element | null {
  const root = el.getRootNode() as Document | ShadowRoot;
  return root.fullscreenElement ?? null;
}


/** The panel's stage: presenter, stamp, stop requests from others, and the stop and maximise switches. */
export function useStage(call: CallSession, preview: boolean): StageState {
  const latest = useRef(call);
  latest.current = call;
  const presenter = pickPresenter(call.participants);
  const [car, setCar] = useState(false);
  const [stopArmed, setStopArmed] = useState(false);
  const [maximised, setMaximised] = useState(false);
  const [media, setMedia] = useState<StageMedia>(NO_MEDIA);
  // Own staged media counts before its share goes out (or when the share is refused), so that its stop always stands somewhere.
  const ownStaged = media.presentingStaged || !!media.stagedVideo || !!media.stagedImage;
  const active = (!!presenter || ownStaged) && call.inCall && !preview && !car;

  const mediaNow = useRef(media);
  mediaNow.current = media;
  const [announcement, setAnnouncement] = useState<StageAnnouncement | null>(null);
  const [inkActive, setInkActive] = useState(false);
  const own = useRef<OwnStaging>(newOwnStaging());
  const ownVideo = useRef<HTMLVideoElement | null>(null);
  const followerVideo = useRef<HTMLVideoElement | null>(null);
  const deafNow = useRef(false);
  const self = call.participants.find((p) => p.isSelf);
  const places = useRef<{ holder: HTMLElement | null; slot: HTMLElement | null }>({ holder: null, slot: null });
  const syncHost = useMemo(() => {
    if (typeof document === 'undefined') return null;
    const el = document.createElement('div');
    el.className = 'ow-synchost';
    return el;
  }, []);
  const place = () => {
    const to = places.current.slot ?? places.current.holder;
    if (!to) return;
    for (const el of [own.current.element, syncHost]) if (el && el.parentElement !== to) to.appendChild(el);
  };
  const inkRoom = useMemo(
    () => (preview ? null : { sendInk: call.sendInk, onInk: call.onInk }),
    [preview, call.sendInk, call.onInk],
  );

  // The own entry leaves the list with the call; its meta is still what the
  // next join publishes, so a share ended by leaving must clear the flag there too.
  // Own meta writes can land between renders (after an awaited share): each one
  // starts from the last one written, not from the last render's copy.
  const ownMeta = useRef<Record<string, unknown>>({});
  if (self) ownMeta.current = self.meta;
  const writeMeta = (next: Record<string, unknown>) => {
    ownMeta.current = next;
    latest.current.setMeta(next);
  };
  const setOwnStageImage = (key: string) => {
    if (ownMeta.current.stageImage !== key) writeMeta({ ...ownMeta.current, stageImage: key });
  };
  const wasSharing = useRef(call.sharing);
  useEffect(() => {
    if (wasSharing.current === call.sharing) return;
    wasSharing.current = call.sharing;
    const c = latest.current;
    const next = presentationMeta(ownMeta.current, c.sharing, c.participants);
    if (next) writeMeta(next);
  }, [call.sharing]);

  useEffect(
    () =>
      call.onCtl((_from, body) => {
        const m = readStageCtl(body);
        if (!m) return;
        if (m.t === 'stage') {
          setAnnouncement(m.on ? { from: _from, playing: m.playing, time: m.time, dur: m.dur } : null);
          return;
        }
        if (m.cmd === 'offstage') return stopStaging();
        // Play, pause and seek steer a staged video element, which a screen share has not.
        const v = ownVideo.current;
        if (!v) return;
        if (m.cmd === 'play') void v.play()?.catch(() => {});
        else if (m.cmd === 'pause') v.pause();
        else if (m.time !== undefined) v.currentTime = Math.max(0, m.time);
      }),
    [call.onCtl],
  );

  useEffect(() => {
    if (!stopArmed) return;
    const t = setTimeout(() => setStopArmed(false), STAGE_STOP_ARM_MS);
    return () => clearTimeout(t);
  }, [stopArmed]);
  useEffect(() => {
    if (!active) setStopArmed(false);
  }, [active]);
  useEffect(() => {
    if (!presenter) setMaximised(false);
  }, [!!presenter]);
  const [fullScreen, setFullScreen] = useState(false);
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const onChange = () => {
      const v = ownVideo.current;
      setFullScreen(!!v && fullScreenElementOf(v) === v);
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, []);

  // Own staging: the element, its capture, the playback it announces.
  const playback = useRef<StageTransport>({ playing: false, time: 0, dur: 0 });
  const announceStage = () => {
    const x = playback.current;
    latest.current.sendCtl({ t: 'stage', on: true, playing: x.playing, time: x.time, dur: x.dur });
  };
  const announceRef = useRef(announceStage);
  announceRef.current = announceStage;

  function releaseOwn(): void {
    const o = own.current;
    o.capture?.stop();
    o.capture = null;
    o.image?.stop();
    o.image = null;
    o.generation++;
    if (o.element) {
      o.element.remove();
      if (o.element instanceof HTMLVideoElement) {
        o.element.pause();
        o.element.removeAttribute('src');
        o.element.load();
      }
    }
    o.element = null;
    ownVideo.current = null;
  }

  function stopStaging(): void {
    const c = latest.current;
    releaseOwn();
    setMedia(NO_MEDIA);
    mediaNow.current = NO_MEDIA;
    const rest = endStageShare(c, ownMeta.current);
    if (rest) ownMeta.current = rest;
  }

  /**
   * Step out: the staged element becomes the share track and its sound the
   * share audio; or, when every other participant holds its own copy
   * (`stageAllHave`), only a still of it goes out and nobody's sound.
   */
  async function goOut(gen: number, el: HTMLVideoElement): Promise<void> {
    const o = own.current;
    if (o.generation !== gen || o.capture) return;
    const cap = allHaveNow.current ? captureStill(el) : captureStaging(el, deafNow.current);
    if (!cap) return;
    o.capture = cap;
    if (cap.ownGraph) el.muted = false;
    const c = latest.current;
    let ok: boolean;
    try {
      ok = await c.shareTrack(cap.video);
    } catch {
      ok = false;
    }
    // A later way out (everyone came to hold a copy, or someone joined without one) took over meanwhile.
    if (own.current.generation !== gen || o.capture !== cap) return;
    if (!ok) {
      cap.stop();
      o.capture = null;
      return;
    }
    const now = latest.current;
    // Without a sound of its own, what an earlier way out published must not go on.
    now.publishShareAudio(cap.audio);
    if (!o.skipMeta) setOwnStageImage(imageKey(o.source));
    playback.current = { ...playback.current, playing: false };
    setMedia((m) => (m.stagedVideo ? { ...m, audioOnly: cap.audioOnly, presentingStaged: true } : m));
    announceRef.current();
  }

  function newVideoElement(gen: number, src: string): HTMLVideoElement {
    const v = document.createElement('video');
    v.className = 'ow-stagedvideo';
    v.playsInline = true;
    v.preload = 'metadata';
    v.muted = deafNow.current;
    const record = () => {
      playback.current = { playing: !v.paused, time: Number.isFinite(v.currentTime) ? v.currentTime : 0, dur: Number.isFinite(v.duration) ? v.duration : 0 };
    };
    const toPoster = () => {
      if (v.currentTime === 0 && v.paused && v.duration > 0) v.currentTime = posterTime(v.duration);
    };
    // Files recorded in a browser often carry no duration: a seek far ahead makes
    // the element find it, and the seek bar works for everyone.
    let probing = false;
    v.addEventListener('loadedmetadata', () => {
      if (v.duration === Infinity) {
        probing = true;
        v.currentTime = 1e9;
        return;
      }
      record();
      announceRef.current();
      toPoster();
    });
    v.addEventListener('durationchange', () => {
      if (!probing || !Number.isFinite(v.duration)) return;
      probing = false;
      v.currentTime = 0;
      record();
      announceRef.current();
      toPoster();
    });
    v.addEventListener('loadeddata', toPoster);
    for (const ev of ['timeupdate', 'play', 'pause']) {
      v.addEventListener(ev, () => {
        if (own.current.generation !== gen) return;
        record();
        announceRef.current();
      });
    }
    v.addEventListener('canplay', () => void goOut(gen, v));
    v.src = src;
    return v;
  }

  async function presentMedia(src: string, key: string, isVideo: boolean, options?: PresentOptions): Promise<void> {
    const skipMeta = !!options && 'skipStageMeta' in options && options.skipStageMeta === true;
    // A new staging replaces the earlier one; the share itself goes on until the new track takes its place.
    releaseOwn();
    const o = own.current;
    const gen = o.generation;
    o.skipMeta = skipMeta;
    o.source = src;
    playback.current = { playing: false, time: 0, dur: 0 };
    // A shared chat attachment is held by everyone it reached: each plays its own copy, kept in step
    // with this panel. The id goes into the meta at once, so that holders can say so before the stage opens.
    const copyMode = isVideo && !skipMeta && !!attachmentUrl(sharedLines(latest.current.chat), key);
    if (copyMode) writeMeta({ ...ownMeta.current, stageMedia: key });
    else if ('stageMedia' in ownMeta.current) {
      // An earlier file's id would have the followers play the wrong media.
      const { stageMedia: _old, ...rest } = ownMeta.current;
      writeMeta(rest);
    }
    if (isVideo) {
      if (copyMode) {
        // The synced stage video is this staging's element; it reports its first frame through `onSyncedPoster`.
        queueMicrotask(place);
      } else {
        const v = newVideoElement(gen, src);
        o.element = v;
        ownVideo.current = v;
        queueMicrotask(place);
      }
      const next: StageMedia = {
        stagedVideo: src,
        stagedImage: null,
        audioOnly: false,
        presentingStaged: false,
        stagedKey: key,
        copyMode,
        generation: gen,
      };
      mediaNow.current = next;
      setMedia(next);
      return;
    }
    const img = document.createElement('img');
    img.className = 'ow-stagedimage';
    img.alt = 'Shown on the stage';
    img.src = src;
    o.element = img;
    queueMicrotask(place);
    const next: StageMedia = { stagedVideo: null, stagedImage: src, audioOnly: false, presentingStaged: false, stagedKey: key, copyMode: false, generation: gen };
    mediaNow.current = next;
    setMedia(next);
    const shot = await captureImage(src);
    if (own.current.generation !== gen) return shot?.stop();
    if (!shot) return;
    o.image = shot;
    let ok: boolean;
    try {
      ok = await latest.current.shareTrack(shot.track);
    } catch {
      ok = false;
    }
    if (own.current.generation !== gen) return;
    if (!ok) {
      shot.stop();
      o.image = null;
      return;
    }
    latest.current.publishShareAudio(null);
    if (!skipMeta) setOwnStageImage(imageKey(src));
    setMedia((m) => (m.stagedImage === src ? { ...m, presentingStaged: true } : m));
  }

  // Step in again each time the participant count or the staged video changes.
  const count = call.participants.length;
  useEffect(() => {
    if (media.stagedVideo) announceRef.current();
  }, [count, media.stagedVideo]);

  // Copy mode: this panel is the stage authority while it stages a file that everyone may hold.
  const authority = !!media.stagedVideo && media.copyMode;
  const allHave = authority && everyoneHas(call.participants, media.stagedKey);
  const allHaveNow = useRef(allHave);
  allHaveNow.current = allHave;
  // Whenever that turns on, or everyone comes to hold a copy or someone stops holding one, the way out starts over.
  useEffect(() => {
    if (!authority) return;
    const o = own.current;
    o.capture?.stop();
    o.capture = null;
    const v = ownVideo.current;
    if (v && v.readyState >= 2) void goOut(o.generation, v);
  }, [authority, allHave, media.generation]);
  useEffect(() => {
    if (!authority) return;
    const t = setInterval(() => announceRef.current(), STAGE_ANNOUNCE_MS);
    return () => clearInterval(t);
  }, [authority, media.generation]);

  // A follower plays the remote presenter's file from its own copy of the chat attachment the presenter names.
  const remotePresenter = presenter && !presenter.isSelf ? presenter : null;
  const presenterMedia = remotePresenter ? stageMediaOf(remotePresenter) : null;
  const followerCopy =
    !authority && presenterMedia && call.inCall && !preview ? attachmentUrl(sharedLines(call.chat), presenterMedia) : null;
  // What this participant holds a copy of goes into its meta, for the authority to count.
  const held = !authority && call.inCall && !preview ? heldStageMedia(call.participants, presenter, call.chat) : null;
  const heldNow = typeof self?.meta.stageHave === 'string' ? self.meta.stageHave : null;
  useEffect(() => {
    if (!call.inCall || held === heldNow) return;
    if (held) writeMeta({ ...ownMeta.current, stageHave: held });
    else {
      const { stageHave: _gone, ...rest } = ownMeta.current;
      writeMeta(rest);
    }
  }, [held, heldNow, call.inCall]);

  // A newer presenter takes the stage from own staged media.
  const ownAt = self ? presentAtOf(self) : 0;
  const presenterAt = presenter ? presentAtOf(presenter) : 0;
  useEffect(() => {
    if (!(media.stagedVideo || media.presentingStaged)) return;
    if (presenter && !presenter.isSelf && ownAt > 0 && presenterAt > ownAt) stopStaging();
  }, [presenter?.id, presenterAt, ownAt, media.stagedVideo, media.presentingStaged]);

  // Leaving the call ends the staging; the unmount releases what is left.
  useEffect(() => {
    if (call.inCall) return;
    if (mediaNow.current !== NO_MEDIA) {
      releaseOwn();
      setMedia(NO_MEDIA);
      mediaNow.current = NO_MEDIA;
    }
    // The next join publishes this meta: a file id from this call would have others report holding it.
    const rest = withoutStageKeys(ownMeta.current);
    if (rest) writeMeta(rest);
  }, [call.inCall]);
  // The watch-together file's address: one at a time, the last one given back at the unmount.
  const watchUrl = useRef<string | null>(null);
  useEffect(
    () => () => {
      releaseOwn();
      if (watchUrl.current) URL.revokeObjectURL(watchUrl.current);
    },
    [],
  );

  // An announcement belongs to its presenter only.
  const remoteTransport = presenter && !presenter.isSelf && announcement?.from === presenter.id ? announcement : null;
  const synced: SyncedStage | null =
    authority && media.stagedVideo
      ? { src: media.stagedVideo, role: 'authority', key: 'a' + media.generation, videoRef: ownVideo, xport: null }
      : followerCopy && remotePresenter
        ? { src: followerCopy, role: 'follower', key: 'f:' + remotePresenter.id, videoRef: followerVideo, xport: remoteTransport }
        : null;
  const stageImage = presenter && isRecord(presenter.meta) && typeof presenter.meta.stageImage === 'string' ? presenter.meta.stageImage : null;
  const ownLayer =
    !!presenter?.isSelf && media.presentingStaged && (!!media.stagedImage || (!!media.stagedVideo && !media.audioOnly));

  const requestStageStop = () => {
    const c = latest.current;
    const p = pickPresenter(c.participants);
    if (p && !p.isSelf) c.sendCtlTo(p.id, { t: 'stagecmd', cmd: 'offstage' });
    else stopStaging();
  };
  const toggleFullScreen = () => {
    // A stage maximised after a refusal goes back at once: asking again would only be refused again.
    if (maximised) return setMaximised(false);
    const v: FullScreenVideo | null = ownVideo.current;
    if (!v) return setMaximised(true);
    const refused = () => setMaximised(true);
    try {
      if (fullScreenElementOf(v) === v) {
        void document.exitFullscreen().catch(() => {});
      } else if (typeof v.requestFullscreen === 'function') {
        void v.requestFullscreen().catch(refused);
      } else if (typeof v.webkitEnterFullscreen === 'function') {
        v.webkitEnterFullscreen();
      } else refused();
    } catch {
      refused();
    }
  };

  return {
    media,
    ownLayer,
    ownElement: () => (synced ? synced.videoRef.current : own.current.element),
    synced,
    syncHost,
    followerLayer: synced?.role === 'follower',
    onSyncedPoster() {
      const v = ownVideo.current;
      if (v && authority) void goOut(own.current.generation, v);
    },
    onSyncedBroadcast(x) {
      playback.current = x;
      announceRef.current();
    },
    onSyncedCmd(c) {
      const p = remotePresenter;
      if (!p) return;
      latest.current.sendCtlTo(p.id, c.cmd === 'seek' ? { t: 'stagecmd', cmd: 'seek', time: c.time ?? 0 } : { t: 'stagecmd', cmd: c.cmd });
    },
    remoteTransport,
    imageKey: stageImage,
    presentMedia,
    stageMedia(m) {
      const s = stageMediaSource(m);
      if (!s) return undefined;
      return presentMedia(s.src, s.key, s.isVideo, { skipStageMeta: true });
    },
    stopStaging,
    watchTogether(file) {
      if (watchUrl.current) URL.revokeObjectURL(watchUrl.current);
      const url = URL.createObjectURL(file);
      watchUrl.current = url;
      return presentMedia(url, watchTogetherKey(url), true, { kind: 'video' });
    },
    sendStageCmd(cmd, time) {
      const v = ownVideo.current;
      if (v && mediaNow.current.stagedVideo) {
        if (cmd === 'play') void v.play()?.catch(() => {});
        else if (cmd === 'pause') v.pause();
        else if (time !== undefined && Number.isFinite(time)) v.currentTime = Math.max(0, time);
        return;
      }
      const c = latest.current;
      const p = pickPresenter(c.participants);
      if (!p || p.isSelf) return;
      c.sendCtlTo(p.id, cmd === 'seek' ? { t: 'stagecmd', cmd, time: time ?? 0 } : { t: 'stagecmd', cmd });
    },
    ownVideo,
    inkRoom,
    inkActive,
    setInkActive,
    // A ref callback goes null and back on each render: the move waits a turn, so that the element stays put.
    setHolder(el) {
      places.current.holder = el;
      queueMicrotask(place);
    },
    setSlot(el) {
      places.current.slot = el;
      queueMicrotask(place);
    },
    setDeaf(deaf) {
      deafNow.current = deaf;
      const o = own.current;
      if (o.capture?.ownGraph) o.capture.setDeaf(deaf);
      else if (ownVideo.current) ownVideo.current.muted = deaf;
    },
    presenter,
    active,
    setCarView: setCar,
    stopArmed,
    tapStop() {
      if (stopArmed) {
        setStopArmed(false);
        requestStageStop();
      } else setStopArmed(true);
    },
    maximised,
    fullScreen,
    toggleFullScreen,
    requestStageStop,
  };
}
