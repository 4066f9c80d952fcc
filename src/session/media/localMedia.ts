// The participant's microphone, camera and shared screen. Every slot starts
// with a placeholder at join, so joining asks for no device; each operation
// here touches only its own slot, which keeps the share placeholders in the
// local stream for connections made later.
import { isInstalledApp, isIOS, markStep, micErrorText, silentAudioTrack } from '../../core';
import type { CallCore } from '../state';

/**
 * Frozen because every capture shares this one object; a request for a named device spreads it
 * into a copy instead of changing it.
 */
export const AUDIO_CONSTRAINTS: MediaTrackConstraints = Object.freeze({
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
});

export const VIDEO_CONSTRAINTS: MediaTrackConstraints = Object.freeze({
  width: { ideal: 320 },
  height: { ideal: 240 },
  frameRate: { ideal: 20 },
});

/**
 * A device id is asked for as `exact`, so an unplugged microphone rejects the request rather than
 * silently yielding another one; requestMic relies on that rejection to start its own fallback.
 */
const micConstraints = (deviceId?: string): MediaStreamConstraints => ({
  audio: deviceId ? { ...AUDIO_CONSTRAINTS, deviceId: { exact: deviceId } } : AUDIO_CONSTRAINTS,
  video: false,
});

/**
 * A device id takes the place of the facing mode: ('environment', 'abc') asks for device abc,
 * whichever way it points.
 */
const camConstraints = (facing: 'user' | 'environment', deviceId?: string): MediaStreamConstraints => ({
  video: deviceId ? { ...VIDEO_CONSTRAINTS, deviceId: { exact: deviceId } } : { ...VIDEO_CONSTRAINTS, facingMode: facing },
  audio: false,
});

/**
 * One return to the page can fire visibilitychange, focus and pageshow together. With events at 0,
 * 50 and 400 ms, the second is ignored and the third counts as a new wake.
 */
const WAKE_DEBOUNCE_MS = 400;
const WAKE_RECHECK_MS = 1500;

type Kind = 'audio' | 'video';

/**
 * Puts `track` into slot `index` (0 = microphone or camera, 1 = share audio or
 * share) of the local stream, keeping the slot order the mesh reads.
 */
export function setStreamSlot(stream: MediaStream, kind: Kind, index: 0 | 1, track: MediaStreamTrack | null): MediaStreamTrack | null {
  // A slot is only a position in the track list and a stream has no insert, so all tracks of the
  // kind are taken out and added back in order. With video [cam, share], index 0 and a
  // placeholder, the result is [placeholder, share] and cam is returned, still running: stopping
  // it is the caller's decision. A null in slot 0 lets the track of slot 1 move to the front.
  const list = kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks();
  const slots: (MediaStreamTrack | null)[] = [list[0] ?? null, list[1] ?? null];
  const old = slots[index];
  slots[index] = track;
  for (const t of list) stream.removeTrack(t);
  for (const t of slots) if (t) stream.addTrack(t);
  return old;
}

/**
 * Calling stop() on a track does not fire its 'ended' event, so the 'ended' listeners below react
 * only to tracks that end from outside, not to tracks replaced here.
 */
const stop = (t: MediaStreamTrack | null | undefined) => {
  try {
    t?.stop();
  } catch {
    /* already stopped */
  }
};

const settingsId = (t: MediaStreamTrack): string => {
  try {
    return t.getSettings().deviceId ?? '';
  } catch {
    return '';
  }
};

export interface LocalMedia {
  /**
   * Starts capturing the devices a join was asked to turn on, beside the
   * join's own work; the microphone and camera toggles take these captures
   * when they ask with the same constraints.
   */
  captureEarly(want: { mic?: boolean; cam?: boolean }): void;
  /** Stops every early capture nobody took. */
  dropEarly(): void;
  toggleMic(deviceId?: string): Promise<void>;
  releaseMutedMic(): void;
  engageMic(): void;
  setKeepMicCaptured(keep: boolean): void;
  switchMic(deviceId: string): Promise<void>;
  toggleCam(facing?: 'user' | 'environment', deviceId?: string): Promise<void>;
  switchCam(deviceId: string): Promise<void>;
  flipCam(): Promise<void>;
  resumeMedia(mutedCountsDead?: boolean): void;
  shareScreen(): Promise<boolean>;
  /**
   * The track is handed over: ending the share stops it.
   */
  shareTrack(track: MediaStreamTrack): Promise<boolean>;
  stopShare(): void;
  publishShareAudio(track: MediaStreamTrack | null): void;
  publishAudioTrack(track: MediaStreamTrack | null): void;
  publishVideoTrack(track: MediaStreamTrack | null): void;
  setSpeaker(deviceId: string): void;
  /** Installs or removes the wake-up handling that follows `inCall`. */
  setWakeHandling(on: boolean): void;
  /** Ends an active share without publishing (tear-down). */
  endShare(): void;
}

export function createLocalMedia(core: CallCore): LocalMedia {
  const s = core.s;
  const media = () => (typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined);
  const reconnect = () => {
    try {
      s.opts().presence?.reconnect?.();
    } catch {
      /* a presence without reconnect */
    }
  };

  // Keyed by the constraints as JSON. An entry leaves the map when a toggle takes it or when
  // dropEarly clears it.
  const early = new Map<string, Promise<MediaStream>>();
  const keyOf = (c: MediaStreamConstraints) => JSON.stringify(c);

  /** The device's stream: an early capture with these very constraints, else a new request. */
  function capture(md: MediaDevices, c: MediaStreamConstraints): Promise<MediaStream> {
    const key = keyOf(c);
    const p = early.get(key);
    if (!p) return md.getUserMedia(c);
    // Removed before it is handed out, so a stream has a single owner; a second request with the
    // same constraints asks the device again.
    early.delete(key);
    return p;
  }

  function captureEarly(want: { mic?: boolean; cam?: boolean }): void {
    const md = media();
    if (!md) return;
    const list: MediaStreamConstraints[] = [];
    // An empty preference becomes undefined here just as in toggleMic and toggleCam. The
    // constraints must come out identical, 'user' as the default facing included, or the toggle
    // would miss the early capture and ask for the device a second time.
    if (want.mic && !s.micCaptured) list.push(micConstraints(s.prefMic || undefined));
    if (want.cam && !s.camIntent) list.push(camConstraints('user', s.prefCam || undefined));
    for (const c of list) {
      const key = keyOf(c);
      if (early.has(key)) continue;
      let p: Promise<MediaStream>;
      try {
        p = md.getUserMedia(c);
      } catch (err) {
        // A synchronous throw is turned into a rejected promise, so whoever takes the capture
        // handles both kinds of failure in one place.
        p = Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
      // A refusal is told when a toggle takes it, as if it had asked then.
      p.catch(() => {});
      early.set(key, p);
    }
  }

  function dropEarly(): void {
    // A capture still waiting for permission cannot be cancelled, so its tracks are stopped as
    // soon as it resolves; a rejected one has nothing to stop.
    for (const p of early.values()) p.then((st) => st.getTracks().forEach(stop), () => {});
    early.clear();
  }

  function rebuildPreview(audio: MediaStreamTrack | null, video: MediaStreamTrack[] | null): void {
    // A null `video` means keep the picture tracks already in the preview, while a null `audio`
    // means a preview without sound. The stream object is new each time, so readers must take
    // `s.preview` afresh.
    const keepVideo = video ?? s.preview?.getVideoTracks() ?? [];
    s.preview = new MediaStream([...(audio ? [audio] : []), ...keepVideo]);
  }

  function replacePreviewVideo(track: MediaStreamTrack | null): void {
    const audio = s.preview?.getAudioTracks() ?? [];
    s.preview = new MediaStream([...audio, ...(track ? [track] : [])]);
  }

  /** Asks for a microphone, falling back to any microphone; a failure is told to the user. */
  async function requestMic(deviceId?: string): Promise<MediaStreamTrack | null> {
    const md = media();
    if (!md) return null;
    let stream: MediaStream;
    try {
      stream = await capture(md, micConstraints(deviceId));
    } catch (err) {
      const name = (err as { name?: string })?.name ?? '';
      try {
        // With a device id, any failure leads to a second try with any microphone. Without one,
        // only OverconstrainedError does: a NotAllowedError is thrown on to the catch below, which
        // shows the notice without asking the user again.
        if (!deviceId && name !== 'OverconstrainedError') throw err;
        stream = await md.getUserMedia({ audio: true, video: false });
      } catch (err2) {
        core.setNotice(micErrorText((err2 as { name?: string })?.name ?? name, isInstalledApp()));
        return null;
      }
    }
    const track = stream.getAudioTracks()[0] ?? null;
    markStep('mic-captured');
    // The call may have ended while the permission prompt was open. Nobody would own the track
    // then, so it is stopped here, or the device would stay in use.
    if (track && (!s.mesh || !s.local)) {
      stop(track);
      return null;
    }
    return track;
  }

  async function captureMic(deviceId?: string): Promise<boolean> {
    // Success means a real microphone is in the slot, not that it is audible: capturing leaves
    // `micIntent` alone, and useMicTrack enables the track by that flag.
    if (s.micCaptured) return true;
    if (!s.mesh || !s.local) return false;
    const track = await requestMic(deviceId);
    if (!track) return false;
    reconnect();
    useMicTrack(track);
    return true;
  }

  /** Puts a captured microphone track into the microphone slot in place of whatever was there. */
  function useMicTrack(track: MediaStreamTrack): void {
    if (!s.mesh || !s.local) return;
    // The mesh gets the new track before the old one is stopped, so it is not left sending a dead
    // track in between.
    s.mesh.replaceAudioTrack(track);
    const old = setStreamSlot(s.local, 'audio', 0, track);
    if (old && old !== track) stop(old);
    // The silent track may not be the one in the slot, since publishAudioTrack can make one for
    // the mesh alone; in that case it is stopped separately.
    if (s.silentMic && s.silentMic !== old) stop(s.silentMic);
    s.silentMic = null;
    // When toggleMic captures, the intent is still false, so the track starts disabled and is
    // enabled only once toggleMic has set the intent.
    track.enabled = s.micIntent;
    s.micCaptured = true;
    s.micDeviceId = settingsId(track);
    track.addEventListener('ended', () => {
      // The listener outlives the track's time in the slot; the end of a microphone that has since
      // been replaced must not mute its successor.
      if (s.local?.getAudioTracks()[0] !== track) return;
      // Cleared before resumeMedia runs, because captureMic returns at once while this flag is
      // set.
      s.micCaptured = false;
      if (isIOS()) resumeMedia();
      else micLost();
      core.changed();
    });
    rebuildPreview(track, null);
    core.changed();
  }

  /** The microphone went away outside the user's control: back to the silent track, muted. */
  function micLost(): void {
    if (!s.mesh || !s.local) return;
    const silent = silentAudioTrack();
    const old = setStreamSlot(s.local, 'audio', 0, silent);
    if (silent) s.mesh.replaceAudioTrack(silent);
    stop(old);
    s.silentMic = silent;
    // With the intent off, the next toggleMic counts as switching on and captures a microphone
    // anew.
    s.micIntent = false;
    s.micOn = false;
    rebuildPreview(null, null);
    core.setNotice(micErrorText('NotFoundError', isInstalledApp()));
  }

  function setMicEnabled(on: boolean): void {
    const mic = s.local?.getAudioTracks()[0];
    if (mic) mic.enabled = on;
  }

  async function toggleMic(deviceId?: string): Promise<void> {
    if (!s.mesh || !s.local) return;
    const on = !s.micIntent;
    if (on && !s.micCaptured) {
      const ok = await captureMic(deviceId || s.prefMic || undefined);
      // A failed capture returns before any state changes, so the microphone stays shown as off.
      if (!ok) return;
    }
    s.micIntent = on;
    setMicEnabled(on);
    s.micOn = on;
    if (!on) releaseMutedMic();
    core.changed();
  }

  function releaseMutedMic(): void {
    // On iOS a muted microphone is given back to the system, unless it is to be kept captured.
    // Clearing `micCaptured` below makes the next unmute capture it again.
    if (!isIOS() || s.keepMic || s.micIntent || !s.micCaptured || !s.mesh || !s.local) return;
    const silent = silentAudioTrack();
    // Without a silent track to put in its place, the real microphone stays in the slot, disabled.
    if (!silent) return;
    s.mesh.replaceAudioTrack(silent);
    const old = setStreamSlot(s.local, 'audio', 0, silent);
    stop(old);
    s.silentMic = silent;
    s.micCaptured = false;
    rebuildPreview(null, null);
    core.changed();
  }

  function engageMic(): void {
    // Captures ahead of an unmute: with `micIntent` false the track arrives disabled, so nothing
    // is heard yet.
    if (isIOS()) void captureMic();
  }

  async function switchMic(deviceId: string): Promise<void> {
    s.prefMic = deviceId || '';
    s.micDeviceId = s.prefMic;
    core.changed();
    // While muted or without a captured microphone, only the stored choice changes and no device
    // is opened.
    if (!s.micIntent || !s.micCaptured || !s.mesh || !s.local) return;
    // The new device is captured before the old one goes, so a failure keeps the old track.
    const track = await requestMic(deviceId || undefined);
    if (track) useMicTrack(track);
  }

  async function startCamera(facing: 'user' | 'environment', deviceId?: string): Promise<boolean> {
    // Remembered so that switchCam and resumeMedia ask for the same side again.
    s.facing = facing;
    const md = media();
    if (!md || !s.mesh || !s.local) return false;
    let track: MediaStreamTrack | undefined;
    try {
      track = (await capture(md, camConstraints(facing, deviceId))).getVideoTracks()[0];
    } catch {
      return false;
    }
    if (!track) return false;
    markStep('camera-captured');
    // Checked again after the wait, since a leave during the prompt takes the mesh and the local
    // stream away; the new track would otherwise keep the camera on.
    if (!s.mesh || !s.local) {
      stop(track);
      return false;
    }
    reconnect();
    // Not awaited, so a slow or failing device list cannot hold up the camera. Flipping needs at
    // least two cameras: one webcam gives 1 > 1, which is false.
    md.enumerateDevices()
      .then((list) => {
        s.canFlip = list.filter((d) => d.kind === 'videoinput').length > 1;
        core.changed();
      })
      .catch(() => {});
    s.mesh.replaceVideoTrack(track);
    const old = setStreamSlot(s.local, 'video', 0, track);
    // The placeholder has to stay alive, because cameraOff puts the same track back later.
    if (old && old !== s.camPlaceholder) stop(old);
    replacePreviewVideo(track);
    const started = track;
    track.addEventListener('ended', () => {
      // Only the track still in the camera slot matters; one that was switched away may end
      // without consequence.
      if (s.local?.getVideoTracks()[0] !== started) return;
      if (isIOS()) resumeMedia();
      else {
        // Unplugged or revoked: peers get the placeholder rather than a frozen picture.
        cameraOff();
        core.setNotice('Camera access was blocked.');
      }
    });
    s.camIntent = true;
    s.camOn = true;
    s.camDeviceId = settingsId(track);
    core.publish(true);
    core.setError(null);
    return true;
  }

  function cameraOff(): void {
    if (!s.mesh || !s.local) return;
    const ph = s.camPlaceholder;
    // The placeholder goes to the peers and into the slot first, and the camera is stopped last.
    // The cleared intent also keeps resumeMedia from capturing it again.
    s.mesh.replaceVideoTrack(ph);
    const old = setStreamSlot(s.local, 'video', 0, ph);
    if (old && old !== ph) stop(old);
    replacePreviewVideo(null);
    s.camIntent = false;
    core.publish(true);
    s.camOn = false;
    core.setError(null);
  }

  async function toggleCam(facing?: 'user' | 'environment', deviceId?: string): Promise<void> {
    // One camera operation runs at a time. A second click while the permission prompt is open is
    // dropped, not queued, and the lock is released in `finally` even after a failure.
    if (s.camLock || !s.mesh || !s.local) return;
    s.camLock = true;
    const turningOn = !s.camIntent;
    try {
      if (turningOn) {
        const ok = await startCamera(facing ?? 'user', deviceId || s.prefCam || undefined);
        if (!ok) core.setNotice('Camera access was blocked.');
      } else {
        cameraOff();
      }
    } catch {
      core.setNotice(turningOn ? 'Camera access was blocked.' : 'Could not switch off the camera.');
    } finally {
      s.camLock = false;
      core.changed();
    }
  }

  async function switchCam(deviceId: string): Promise<void> {
    s.prefCam = deviceId || '';
    s.camDeviceId = s.prefCam;
    core.changed();
    // With the camera off, the choice only waits in `prefCam`, which the next toggleCam reads.
    if (!s.camIntent || s.camLock) return;
    s.camLock = true;
    try {
      // startCamera touches the slot only once it has a new track, so a failed switch leaves the
      // old picture running.
      if (!(await startCamera(s.facing, deviceId || undefined))) core.setNotice('Could not switch camera.');
    } catch {
      core.setNotice('Could not switch camera.');
    } finally {
      s.camLock = false;
      core.changed();
    }
  }

  async function flipCam(): Promise<void> {
    if (!s.camIntent || s.camLock || !s.mesh || !s.local) return;
    s.camLock = true;
    const next = s.facing === 'user' ? 'environment' : 'user';
    try {
      const md = media();
      // Asks by facing mode alone, since a stored device id would pin the request to one camera.
      const track = md && (await md.getUserMedia({ video: { ...VIDEO_CONSTRAINTS, facingMode: next }, audio: false })).getVideoTracks()[0];
      if (!track || !s.mesh || !s.local) throw new Error('no track');
      s.mesh.replaceVideoTrack(track);
      const old = setStreamSlot(s.local, 'video', 0, track);
      if (old && old !== s.camPlaceholder) stop(old);
      replacePreviewVideo(track);
      // Set only after the new track is in place, so after a failed flip the next try aims at the
      // same side again.
      s.facing = next;
      core.setError(null);
    } catch {
      core.setNotice('Could not switch cameras.');
    } finally {
      s.camLock = false;
      core.changed();
    }
  }

  function resumeMedia(mutedCountsDead = false): void {
    // `resuming` keeps a second wake event from starting another capture while one is under way.
    if (!isIOS() || !s.transport || s.resuming || !s.local) return;
    // A muted track may come back by itself, so it counts as dead only when the caller says so, as
    // the later check after a wake does.
    const dead = (t: MediaStreamTrack | undefined) => !t || t.readyState === 'ended' || (mutedCountsDead && t.muted);
    // Placeholders are live tracks and would pass for a working device, so they are left out. If
    // only the silent track is there, `mic` is undefined and counts as dead.
    const mic = s.local.getAudioTracks().find((t) => t !== s.silentMic);
    const cam = s.local.getVideoTracks().find((t) => t !== s.camPlaceholder && t !== s.sharePlaceholder && t !== s.sharedTrack);
    const needMic = s.micIntent && !s.keepMic && dead(mic);
    const needCam = s.camIntent && dead(cam);
    if (!needMic && !needCam) {
      s.needsMediaGesture = false;
      core.changed();
      return;
    }
    s.resuming = true;
    void (async () => {
      let failed = false;
      if (needMic) {
        s.micCaptured = false;
        // The await stands before `|| failed`, so the capture always runs. The same order below
        // means a failed microphone does not keep the camera from being tried: microphone refused
        // and camera regained still gives true, and a user gesture is asked for.
        failed = !(await captureMic()) || failed;
      }
      if (needCam) failed = !(await startCamera(s.facing)) || failed;
      s.needsMediaGesture = failed;
      s.resuming = false;
      core.changed();
    })();
  }

  async function shareScreen(): Promise<boolean> {
    const md = media();
    let stream: MediaStream;
    try {
      // A browser without display capture ends in the catch below and shows the same notice as a
      // refusal.
      if (!md?.getDisplayMedia) throw new Error('no display capture');
      const Controller = (globalThis as { CaptureController?: new () => { setFocusBehavior?(b: string): void } }).CaptureController;
      const controller = Controller ? new Controller() : undefined;
      const req: DisplayMediaStreamOptions & { controller?: unknown } = { video: true, audio: true };
      if (controller) req.controller = controller;
      stream = await md.getDisplayMedia(req);
      try {
        // The focus behaviour can only be set right after the capture resolves, so this must come
        // before any further waiting.
        controller?.setFocusBehavior?.('focus-captured-surface');
      } catch {
        /* not every browser keeps focus on request */
      }
    } catch {
      core.setNotice('Screen share was blocked or cancelled.');
      return false;
    }
    const video = stream.getVideoTracks()[0];
    if (!video) {
      core.setNotice('Screen share was blocked or cancelled.');
      return false;
    }
    // The picture goes first: sound is attached only to a share that started, and is stopped if it
    // did not.
    const ok = await shareTrack(video);
    const audio = stream.getAudioTracks()[0];
    if (ok && audio && s.mesh) {
      s.sharedAudio = audio;
      s.mesh.replaceShareAudioTrack(audio);
      audio.addEventListener('ended', () => {
        // endShare clears `sharedAudio`, so a late end of an earlier share's sound does not
        // replace the sound of a newer one.
        if (s.sharedAudio !== audio) return;
        s.sharedAudio = null;
        s.mesh?.replaceShareAudioTrack(s.shareAudioPlaceholder);
      });
    } else if (!ok) {
      stop(audio);
    }
    return ok;
  }

  async function shareTrack(track: MediaStreamTrack): Promise<boolean> {
    try {
      if (!s.mesh) throw new Error('not in a call');
      s.shareMark = true;
      s.sharedTrack = track;
      s.mesh.replaceShareTrack(track);
      s.sharing = true;
      track.addEventListener('ended', () => {
        // Covers a share ended from the browser's own controls. The check on the track ignores one
        // that has already been replaced by another share.
        if (s.shareMark && s.sharedTrack === track) stopShare();
      });
      core.publish(true);
      core.setError(null);
      core.changed();
      return true;
    } catch {
      s.shareMark = false;
      s.sharedTrack = null;
      core.setNotice('Could not start the screen share.');
      return false;
    }
  }

  function endShare(): void {
    s.shareMark = false;
    const shared = s.sharedTrack;
    const audio = s.sharedAudio;
    // The fields are cleared and the placeholders sent before the tracks are stopped. If the mesh
    // is already gone, as it can be in a tear-down, the capture is still stopped.
    s.sharedTrack = null;
    s.sharedAudio = null;
    if (s.mesh) {
      s.mesh.replaceShareTrack(s.sharePlaceholder);
      s.mesh.replaceShareAudioTrack(s.shareAudioPlaceholder);
    }
    stop(shared);
    stop(audio);
    s.sharing = false;
  }

  function stopShare(): void {
    endShare();
    core.publish(true);
    core.changed();
  }

  function publishShareAudio(track: MediaStreamTrack | null): void {
    // The track is not recorded in `sharedAudio`, so ending the share does not stop it; it stays
    // with the caller.
    s.mesh?.replaceShareAudioTrack(track ?? s.shareAudioPlaceholder);
  }

  function publishAudioTrack(track: MediaStreamTrack | null): void {
    if (!s.mesh) return;
    // Changes only what the mesh sends: the microphone slot, the preview and the mute state stay
    // as they are.
    if (track) s.mesh.replaceAudioTrack(track);
    else {
      // Made once and kept, so repeated calls with null send the same silent track.
      if (!s.silentMic) s.silentMic = silentAudioTrack();
      s.mesh.replaceAudioTrack(s.silentMic);
    }
  }

  function publishVideoTrack(track: MediaStreamTrack | null): void {
    if (!s.mesh || !s.local) return;
    const ph = s.camPlaceholder;
    const next = track ?? ph;
    s.mesh.replaceVideoTrack(next);
    const old = setStreamSlot(s.local, 'video', 0, next);
    // Publishing the same track twice returns it as `old`, and it must not be stopped then; the
    // placeholder is spared for later use. Any other track in the slot, such as the real camera,
    // is stopped.
    if (old && old !== ph && old !== track) stop(old);
    replacePreviewVideo(track);
    s.camIntent = !!track;
    s.camOn = !!track;
    core.publish(true);
    core.changed();
  }

  let wakeInstalled = false;
  const onOnline = () => reconnect();
  const onWake = () => {
    // visibilitychange also fires when the page is hidden, and only coming back counts as a wake.
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
    const now = Date.now();
    if (now - s.lastWake < WAKE_DEBOUNCE_MS) return;
    s.lastWake = now;
    reconnect();
    resumeMedia(false);
    // The first pass replaces tracks that are missing or ended; this second one, 1500 ms later,
    // also replaces those still muted.
    setTimeout(() => resumeMedia(true), WAKE_RECHECK_MS);
  };
  function setWakeHandling(on: boolean): void {
    // Calling with the current state does nothing. Removal works because `onOnline` and `onWake`
    // are the very functions that were added.
    if (typeof window === 'undefined' || on === wakeInstalled) return;
    wakeInstalled = on;
    const method = on ? 'addEventListener' : 'removeEventListener';
    window[method]('online', onOnline);
    window[method]('focus', onWake);
    window[method]('pageshow', onWake);
    document[method]('visibilitychange', onWake);
  }

  return {
    captureEarly,
    dropEarly,
    toggleMic,
    releaseMutedMic,
    engageMic,
    // Only sets the flag, without capturing or releasing anything; releaseMutedMic and resumeMedia
    // read it when they next run.
    setKeepMicCaptured: (keep) => void (s.keepMic = !!keep),
    switchMic,
    toggleCam,
    switchCam,
    flipCam,
    resumeMedia,
    shareScreen,
    shareTrack,
    stopShare,
    publishShareAudio,
    publishAudioTrack,
    publishVideoTrack,
    setSpeaker: (id) => {
      s.speakerId = id || '';
      core.changed();
    },
    setWakeHandling,
    endShare,
  };
}
