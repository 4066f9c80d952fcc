// The device side of the pre-join form: a self preview with its toggles, the
// device selects and the AI-assisted call notice. Nothing here opens a camera
// or microphone until the user turns one on in the tile; the choices reach the
// call only when the form joins.
import type { JSX } from 'preact';
import { useEffect, useReducer, useRef, useState } from 'preact/hooks';
import { ListenerSet } from '../../core';
import type { CallSession } from '../../session';
import { useDevices, type DeviceEntry } from './ControlBar';
import { Icon, type IconName } from '../ui';
import { canSetSinkId, useMediaElement } from '../media';

/**
 * The same values are passed unchanged as the facingMode constraint.
 */
export type Facing = 'user' | 'environment';

export const CAM_BLOCKED_TEXT = 'Camera/mic blocked — allow access, or just join.';
export const MIC_BLOCKED_TEXT = 'Mic blocked — allow access, or just join.';

/**
 * What the user picked, kept apart from the capture so that it outlives a stopped preview. An
 * empty id means the default device; for the camera, preFacing then decides.
 */
export interface PreviewChoices {
  preMic: boolean;
  preCam: boolean;
  preFacing: Facing;
  preSpeaker: boolean;
  preMicId: string;
  preCamId: string;
  preSpeakerId: string;
}

/**
 * previewStream is null while a capture is pending, refused or not wanted, so a toggle can be on
 * without a stream. previewErr holds text ready for display.
 */
export interface PreviewState extends PreviewChoices {
  previewStream: MediaStream | null;
  previewErr: string | null;
}

/** The capture a preview restart asks for; null when nothing is wanted. */
export function previewConstraints(
  mic: boolean,
  cam: boolean,
  facing: Facing,
  micId: string,
  camId: string,
): MediaStreamConstraints | null {
  // getUserMedia rejects a request in which both audio and video are false, so this case must not
  // reach it.
  if (!mic && !cam) return null;
  // A chosen id is sent as exact, so the browser fails the request rather than substituting
  // another device. For example, mic on with no id and camera on with id c2 gives audio true and
  // video deviceId exact c2, and the facing is ignored.
  return {
    audio: !mic ? false : micId ? { deviceId: { exact: micId } } : true,
    video: !cam ? false : camId ? { deviceId: { exact: camId } } : { facingMode: facing },
  };
}

/**
 * Each track is stopped in its own try, so one that throws does not leave the rest of the stream
 * running.
 */
function stopTracks(stream: MediaStream | null): void {
  if (!stream) return;
  for (const t of stream.getTracks()) {
    try {
      t.stop();
    } catch {
      /* already ended */
    }
  }
}

export interface DevicePreviewDeps {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** A capture succeeded: device labels can be read now. */
  onGranted(): void;
}

/**
 * The promises resolve when the restart they started has ended, or at once when it was dropped or
 * not needed. A refused capture does not reject them; it is reported through state.previewErr.
 */
export interface DevicePreview {
  readonly state: PreviewState;
  togglePreMic(): Promise<void>;
  togglePreCam(): Promise<void>;
  flipPre(): Promise<void>;
  selectMic(id: string): Promise<void>;
  selectCam(id: string): Promise<void>;
  setPreSpeaker(value?: boolean): void;
  setPreSpeakerId(id: string): void;
  stopPreview(): void;
  subscribe(cb: () => void): () => void;
  close(): void;
}

/**
 * The preview's state and its one capture. Restarts run one at a time: a
 * request that arrives while one runs is dropped (the toggles keep their new
 * values, and the next request brings the capture in line). A capture that
 * lands after the preview was stopped is stopped at once, so a join or a
 * closed panel never leaves a camera open behind it.
 */
export function createDevicePreview(deps: DevicePreviewDeps): DevicePreview {
  // Replaced as a whole on each change, never edited in place, so a state object a reader holds on
  // to does not shift under it.
  let s: PreviewState = {
    preMic: false,
    preCam: false,
    preFacing: 'user',
    preSpeaker: true,
    preMicId: '',
    preCamId: '',
    preSpeakerId: '',
    previewStream: null,
    previewErr: null,
  };
  // Set while a restart runs, including the wait for the permission prompt. It is what keeps two
  // captures from being open or requested at the same time.
  let busy = false;
  // Raised by each restart that gets past the busy check and by each stop. A capture remembers the
  // value it started with and may store its stream only if the two still match.
  let generation = 0;
  let closed = false;
  // Listener errors are reported here instead of escaping from set(). An error thrown out of set()
  // inside the capture's try block would be taken for a refused capture and turn both toggles off.
  const listeners = new ListenerSet((err) => console.warn('[orlume] device preview listener failed', err));
  const set = (patch: Partial<PreviewState>): void => {
    s = { ...s, ...patch };
    listeners.emit();
  };

  async function restart(): Promise<void> {
    // After close() the toggles still change the state, but no capture can start.
    if (busy || closed) return;
    busy = true;
    const gen = ++generation;
    try {
      // The old tracks end before the new request, so a device that can be held only once is free
      // again when it is asked for.
      stopTracks(s.previewStream);
      const want = previewConstraints(s.preMic, s.preCam, s.preFacing, s.preMicId, s.preCamId);
      if (!want) {
        set({ previewStream: null, previewErr: null });
        return;
      }
      // The stopped stream leaves the state before the wait, so that subscribers do not go on
      // showing a dead picture while the prompt is open.
      set({ previewStream: null });
      // Read before the await, because the camera toggle can change while the request is pending
      // and the error text must match what was asked.
      const camWanted = s.preCam;
      try {
        const stream = await deps.getUserMedia(want);
        // The preview was stopped or closed during the wait. This stream was never put in the
        // state, so this is the one place that can still stop it.
        if (closed || gen !== generation) {
          stopTracks(stream);
          return;
        }
        set({ previewStream: stream, previewErr: null });
        deps.onGranted();
      } catch {
        // A refusal that arrives after a stop is ignored, so it neither shows an error nor clears
        // the choices the join is about to read.
        if (closed || gen !== generation) return;
        // Both toggles go off, since audio and video were asked for in one request and neither was
        // delivered.
        set({ previewErr: camWanted ? CAM_BLOCKED_TEXT : MIC_BLOCKED_TEXT, preMic: false, preCam: false });
      }
    } finally {
      // In the finally block so that the early returns release the flag too; otherwise no later
      // toggle could start a capture.
      busy = false;
    }
  }

  function stopPreview(): void {
    // A capture still pending is dropped when it lands.
    generation++;
    stopTracks(s.previewStream);
    // Subscribers are told only when there was a stream to drop. The toggles are left alone, so a
    // join can still apply them.
    if (s.previewStream) set({ previewStream: null });
  }

  return {
    get state() {
      return s;
    },
    togglePreMic() {
      set({ preMic: !s.preMic });
      return restart();
    },
    togglePreCam() {
      set({ preCam: !s.preCam });
      return restart();
    },
    flipPre() {
      // The chosen camera is forgotten because an exact device id would win over the new facing.
      set({ preFacing: s.preFacing === 'user' ? 'environment' : 'user', preCamId: '' });
      return s.preCam ? restart() : Promise.resolve();
    },
    selectMic(id) {
      // The id is stored even with the mic off, and the next restart that includes audio picks it
      // up.
      set({ preMicId: String(id ?? '') });
      return s.preMic ? restart() : Promise.resolve();
    },
    selectCam(id) {
      set({ preCamId: String(id ?? '') });
      return s.preCam ? restart() : Promise.resolve();
    },
    setPreSpeaker(value) {
      // Without a boolean the value flips. No restart follows, because the output is not part of
      // the capture.
      set({ preSpeaker: typeof value === 'boolean' ? value : !s.preSpeaker });
    },
    setPreSpeakerId(id) {
      set({ preSpeakerId: String(id ?? '') });
    },
    stopPreview,
    subscribe: (cb) => listeners.add(cb),
    close() {
      if (closed) return;
      // Runs before the listeners are cleared, so those still subscribed hear that the stream has
      // gone. A second close() returns early.
      stopPreview();
      closed = true;
      listeners.clear();
    },
  };
}

export interface DevicePreviewHook extends PreviewState {
  mics: DeviceEntry[];
  cams: DeviceEntry[];
  speakers: DeviceEntry[];
  previewVidEl: (el: HTMLMediaElement | null) => void;
  togglePreMic(): void;
  togglePreCam(): void;
  flipPre(): void;
  selectMic(id: string): void;
  selectCam(id: string): void;
  setPreSpeaker(value?: boolean): void;
  setPreSpeakerId(id: string): void;
  stopPreview(): void;
}

/**
 * Missing media support, as on a server or an insecure page, becomes a rejected promise. The
 * preview then handles it like a refused permission.
 */
function browserGetUserMedia(c: MediaStreamConstraints): Promise<MediaStream> {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!md?.getUserMedia) return Promise.reject(new Error('no media devices'));
  return md.getUserMedia(c);
}

export function useDevicePreview(call: Pick<CallSession, 'inCall'>, preview: boolean, headless: boolean): DevicePreviewHook {
  // The preview keeps its state outside the component, so this counter exists just to force a
  // render when the state changes.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const [granted, setGranted] = useState(0);
  const box = useRef<DevicePreview | null>(null);
  // Created during the first render and kept in the ref, so later renders reach the same preview
  // and its one capture.
  if (!box.current) box.current = createDevicePreview({ getUserMedia: browserGetUserMedia, onGranted: () => setGranted((n) => n + 1) });
  const dp = box.current;
  useEffect(() => {
    const off = dp.subscribe(() => bump(0));
    // Unsubscribing first means the state change made by close() does not ask for a render of a
    // component that is going away.
    return () => {
      off();
      dp.close();
    };
  }, []);
  useEffect(() => {
    // Entering the call releases the preview's devices. The choices remain in the state.
    if (call.inCall) dp.stopPreview();
  }, [call.inCall]);
  // The granted count changes after each successful capture, handing useDevices a new value once
  // labels can be read.
  const lists = useDevices(!call.inCall && !preview && !headless, granted);
  const s = dp.state;
  const previewVidEl = useMediaElement(s.previewStream, undefined, true, 1, '', true);
  return {
    ...s,
    ...lists,
    previewVidEl,
    togglePreMic: () => void dp.togglePreMic(),
    togglePreCam: () => void dp.togglePreCam(),
    flipPre: () => void dp.flipPre(),
    selectMic: (id) => void dp.selectMic(id),
    selectCam: (id) => void dp.selectCam(id),
    setPreSpeaker: (v) => dp.setPreSpeaker(v),
    setPreSpeakerId: (id) => dp.setPreSpeakerId(id),
    stopPreview: () => dp.stopPreview(),
  };
}

/**
 * What the form's join applies once the call session has joined, in order:
 * speaker off, output device, microphone, camera. Each step's failure is
 * ignored so that the rest still runs.
 */
export async function applyPreJoinChoices(
  choices: PreviewChoices,
  call: () => Pick<CallSession, 'setSpeaker' | 'toggleMic' | 'toggleCam'>,
  setDeaf: (deaf: boolean) => void,
): Promise<void> {
  const step = async (fn: () => unknown): Promise<void> => {
    try {
      // Awaiting inside the try catches synchronous throws and rejected promises alike, and it
      // finishes one step before the next begins.
      await fn();
    } catch {
      /* the call stands without it */
    }
  };
  // Speaker on is the starting point and needs no step; just the off choice is applied.
  if (!choices.preSpeaker) await step(() => setDeaf(true));
  // The session is fetched inside the step, so each step uses the one current at that moment and a
  // failure to fetch it is ignored as well.
  if (choices.preSpeakerId) await step(() => call().setSpeaker(choices.preSpeakerId));
  // An empty id becomes undefined, so the call receives no device id at all instead of an empty
  // one.
  if (choices.preMic) await step(() => call().toggleMic(choices.preMicId || undefined));
  if (choices.preCam) await step(() => call().toggleCam(choices.preFacing, choices.preCamId || undefined));
}

// ---- the tile ----

function TileButton(props: {
  cls: string;
  on: boolean;
  label: string;
  title: string;
  icon: IconName;
  onClick(): void;
}): JSX.Element {
  return (
    <button
      type="button"
      class={props.on ? props.cls + ' on' : props.cls}
      aria-pressed={props.on}
      aria-label={props.label}
      title={props.title}
      onClick={props.onClick}
    >
      <Icon name={props.icon} />
    </button>
  );
}

export function PreviewTile(props: {
  preCam: boolean;
  previewStream: MediaStream | null;
  previewVidEl: (el: HTMLMediaElement | null) => void;
  preFacing: Facing;
  name: string;
  preSpeaker: boolean;
  setPreSpeaker(value?: boolean): void;
  flipPre(): void;
  preMic: boolean;
  togglePreMic(): void;
  togglePreCam(): void;
}): JSX.Element {
  // The camera toggle alone is not enough: while the request is pending, or when the stream has no
  // video track, the initial is shown instead.
  const live = props.preCam && !!props.previewStream && props.previewStream.getVideoTracks().length > 0;
  // Array.from splits by code point, so a name that starts with an emoji is not cut in half. A
  // blank name gives "?".
  const initial = (Array.from(props.name.trim())[0] ?? '?').toUpperCase();
  return (
    <div class="ow-pre-tile">
      {live ? (
        <video
          ref={props.previewVidEl}
          class={props.preFacing === 'environment' ? 'ow-pre-vid no-mirror' : 'ow-pre-vid'}
          muted
          autoPlay
          playsInline
        />
      ) : (
        <div class="ow-pre-face" aria-hidden="true">
          {initial}
        </div>
      )}
      <div class="ow-pre-side">
        <button
          type="button"
          class={props.preSpeaker ? 'ow-pre-sidebtn on' : 'ow-pre-sidebtn'}
          aria-pressed={props.preSpeaker}
          aria-label={props.preSpeaker ? 'Speaker on' : 'Speaker off'}
          title="Speaker"
          onClick={() => props.setPreSpeaker()}
        >
          <Icon name={props.preSpeaker ? 'speaker' : 'speakerOff'} />
        </button>
        {props.preCam ? (
          <button type="button" class="ow-pre-sidebtn" aria-label="Flip camera" title="Flip camera" onClick={props.flipPre}>
            <Icon name="flip" />
          </button>
        ) : null}
      </div>
      <div class="ow-pre-ctl">
        <TileButton
          cls="ow-pre-btn ow-pre-mic"
          on={props.preMic}
          label={props.preMic ? 'Mute microphone' : 'Unmute microphone'}
          title="Microphone"
          icon={props.preMic ? 'mic' : 'micOff'}
          onClick={props.togglePreMic}
        />
        <TileButton
          cls="ow-pre-btn ow-pre-cam"
          on={props.preCam}
          label={props.preCam ? 'Turn camera off' : 'Turn camera on'}
          title="Camera"
          icon={props.preCam ? 'camera' : 'cameraOff'}
          onClick={props.togglePreCam}
        />
      </div>
    </div>
  );
}

// ---- device selects ----

/** An option's text: the device's label, else the select's word and its place counting from 1. */
export function deviceOptionLabel(d: DeviceEntry, index: number, word: string): string {
  return d.label || word + ' ' + (index + 1);
}

/**
 * A labelled select whose first option has an empty value, the same value the preview uses for the
 * default device. Option keys include the index, so entries with equal device ids do not collide.
 */
function DeviceSelect(props: {
  kind: 'mic' | 'cam' | 'speaker';
  label: string;
  first: string;
  icon: IconName;
  devices: readonly DeviceEntry[];
  value: string;
  onPick(id: string): void;
}): JSX.Element {
  return (
    <label class="ow-pre-dev" data-kind={props.kind}>
      <span class="ow-pre-dev-ico" aria-hidden="true">
        <Icon name={props.icon} />
      </span>
      <select
        aria-label={props.label}
        title={props.label}
        value={props.value}
        onChange={(e) => props.onPick((e.currentTarget).value)}
      >
        <option value="">{props.first}</option>
        {props.devices.map((d, i) => (
          <option key={d.deviceId + ':' + i} value={d.deviceId}>
            {deviceOptionLabel(d, i, props.label)}
          </option>
        ))}
      </select>
    </label>
  );
}

export function DeviceSelects(props: {
  mics: readonly DeviceEntry[];
  cams: readonly DeviceEntry[];
  speakers: readonly DeviceEntry[];
  canTouch: boolean;
  preMicId: string;
  selectMic(id: string): void;
  preCamId: string;
  selectCam(id: string): void;
  preSpeakerId: string;
  setPreSpeakerId(id: string): void;
  /** The platform can route media elements to an output device; tests only. */
  canChooseOutput?: boolean;
}): JSX.Element | null {
  if (props.canTouch) return null;
  // An explicit false is kept by ??, so the override can switch output selection off as well as
  // on.
  const outputs = props.canChooseOutput ?? canSetSinkId;
  const showMic = props.mics.length > 0;
  const showCam = props.cams.length > 0;
  const showSpeaker = props.speakers.length > 0 && outputs;
  // Avoids leaving an empty wrapper on the page when no select would be shown.
  if (!showMic && !showCam && !showSpeaker) return null;
  return (
    <div class="ow-pre-devices">
      {showMic ? (
        <DeviceSelect kind="mic" label="Microphone" first="Default microphone" icon="mic" devices={props.mics} value={props.preMicId} onPick={props.selectMic} />
      ) : null}
      {showCam ? (
        <DeviceSelect kind="cam" label="Camera" first="Default camera" icon="camera" devices={props.cams} value={props.preCamId} onPick={props.selectCam} />
      ) : null}
      {showSpeaker ? (
        <DeviceSelect
          kind="speaker"
          label="Speaker"
          first="Default speaker"
          icon="speaker"
          devices={props.speakers}
          value={props.preSpeakerId}
          onPick={props.setPreSpeakerId}
        />
      ) : null}
    </div>
  );
}

// ---- AI-assisted call notice ----

export const AV_CONSENT_TEXT =
  'What you say, your camera/video, and the messages you send may be recorded and sent to third-party services for processing. By joining, you consent.';
export const AUDIO_CONSENT_TEXT =
  'What you say — and the messages you send — may be recorded and sent to third-party services for processing. By joining, you consent.';

/** The AI-assisted call warning; nothing when neither value is given. */
export function AiCallNotice(props: { agentCall?: 'audio' | 'audiovideo'; notice?: string }): JSX.Element | null {
  if (!props.agentCall && !props.notice) return null;
  // A notice given without agentCall falls to the audio wording, because just the audiovideo value
  // selects the other text.
  const av = props.agentCall === 'audiovideo';
  return (
    <div class="ow-agentwarn" role="alert">
      {/* "ow-agentwarn-title" stays while the panel test still selects it. */}
      <strong class="ow-agentwarn-h ow-agentwarn-title">{'🤖' + ' AI-assisted call' + (av ? ' (audio + video)' : ' (audio)')}</strong>
      {props.notice ? <p class="ow-agentwarn-note">{props.notice}</p> : null}
      <p class="ow-agentwarn-b">{av ? AV_CONSENT_TEXT : AUDIO_CONSENT_TEXT}</p>
    </div>
  );
}
