/*
 * Exercises the device preview, the step that applies its choices to a call, and the option labels
 * without a real camera. Fake streams record whether their tracks were stopped, and a hand-driven
 * capture keeps a request pending until the test settles it. Toggles are therefore started without
 * awaiting, the captured request is answered, and the promise is awaited last. The join tests use
 * a small fake call that writes its steps to a log, so both order and arguments can be compared.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CAM_BLOCKED_TEXT,
  MIC_BLOCKED_TEXT,
  applyPreJoinChoices,
  createDevicePreview,
  deviceOptionLabel,
  previewConstraints,
  type PreviewChoices,
} from './PreJoinDevices';

/**
 * The tracks stay reachable through the extra tracks field, so a test can see that stop() ran on
 * each one. The cast is needed because just the members the preview and the tile call are present.
 */
function fakeStream(kinds: string[] = ['video']) {
  const tracks = kinds.map((kind) => ({ kind, stopped: false, stop() { this.stopped = true; } }));
  return {
    tracks,
    getTracks: () => tracks,
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  } as unknown as MediaStream & { tracks: { stopped: boolean }[] };
}

/** A capture whose answers the test releases one at a time. */
function manualCapture() {
  // Requests are kept in arrival order, so calls[0] is the first capture asked for and the array's
  // length tells how many were started.
  const calls: { c: MediaStreamConstraints; resolve(s: MediaStream): void; reject(e: unknown): void }[] = [];
  const getUserMedia = (c: MediaStreamConstraints) =>
    new Promise<MediaStream>((resolve, reject) => calls.push({ c, resolve, reject }));
  return { calls, getUserMedia };
}

describe('preview capture', () => {
  // The tuple follows the parameter order: mic, camera, facing, mic id, camera id. The first row
  // carries both ids with both toggles off and still yields null, because a chosen device alone
  // asks for no capture.
  it.each<[string, [boolean, boolean, 'user' | 'environment', string, string], MediaStreamConstraints | null]>([
    ['nothing wanted', [false, false, 'user', 'm1', 'c1'], null],
    ['default mic only', [true, false, 'user', '', ''], { audio: true, video: false }],
    ['chosen mic', [true, false, 'user', 'm1', ''], { audio: { deviceId: { exact: 'm1' } }, video: false }],
    ['camera by facing', [false, true, 'environment', '', ''], { audio: false, video: { facingMode: 'environment' } }],
    ['chosen camera wins over facing', [true, true, 'environment', '', 'c2'], { audio: true, video: { deviceId: { exact: 'c2' } } }],
  ])('constraints: %s', (_n, args, want) => {
    expect(previewConstraints(...args)).toEqual(want);
  });

  it('opens nothing until a toggle; a restart stops the old capture first; both off clears it', async () => {
    const cap = manualCapture();
    const granted = vi.fn();
    const dp = createDevicePreview({ getUserMedia: cap.getUserMedia, onGranted: granted });
    // Both selections are stored while the toggles are off, which is why the later captures carry
    // the exact ids m1 and c1.
    await dp.selectMic('m1');
    await dp.selectCam('c1');
    expect(cap.calls).toHaveLength(0);

    // The restart runs synchronously up to its getUserMedia call, so calls[0] already exists on
    // the next lines although nothing was awaited.
    const p1 = dp.togglePreCam();
    const first = fakeStream(['video']);
    cap.calls[0].resolve(first);
    await p1;
    expect(cap.calls[0].c).toEqual({ audio: false, video: { deviceId: { exact: 'c1' } } });
    expect(dp.state.previewStream).toBe(first);
    expect(granted).toHaveBeenCalledTimes(1);

    const p2 = dp.togglePreMic();
    // Checked before the second capture is answered: the old tracks must be released first, not
    // once the replacement has arrived.
    expect(first.tracks.every((t) => t.stopped)).toBe(true);
    const second = fakeStream(['audio', 'video']);
    cap.calls[1].resolve(second);
    await p2;
    expect(cap.calls[1].c).toEqual({ audio: { deviceId: { exact: 'm1' } }, video: { deviceId: { exact: 'c1' } } });

    // Turning the mic off asks for a third, video-only capture. Turning the camera off afterwards
    // leaves no constraints, so the count stays at three.
    const p3 = dp.togglePreMic();
    cap.calls[2].resolve(fakeStream(['video']));
    await p3;
    await dp.togglePreCam();
    expect(cap.calls).toHaveLength(3);
    // Camera and mic both off: no capture asked, nothing kept.
    expect(dp.state).toMatchObject({ preMic: false, preCam: false, previewStream: null, previewErr: null });
  });

  it('a request during a running restart is dropped; the toggle keeps its value', async () => {
    const cap = manualCapture();
    const dp = createDevicePreview({ getUserMedia: cap.getUserMedia, onGranted: () => {} });
    const p1 = dp.togglePreCam();
    // This await returns at once because the first capture still holds the busy flag; the toggle
    // was written before the restart was refused.
    await dp.togglePreMic();
    expect(cap.calls).toHaveLength(1);
    expect(dp.state.preMic).toBe(true);
    cap.calls[0].resolve(fakeStream());
    await p1;
    // The next request brings the capture in line with both toggles.
    const p2 = dp.selectMic('m2');
    // The mic toggle from the dropped request and the newly picked m2 both show up here, beside
    // the camera that was already on.
    expect(cap.calls[1].c).toEqual({ audio: { deviceId: { exact: 'm2' } }, video: { facingMode: 'user' } });
    cap.calls[1].resolve(fakeStream(['audio', 'video']));
    await p2;
  });

  it.each<[string, 'cam' | 'mic', string]>([
    ['camera wanted', 'cam', CAM_BLOCKED_TEXT],
    ['microphone only', 'mic', MIC_BLOCKED_TEXT],
  ])('a refused capture (%s) shows its line and turns both toggles off', async (_n, which, text) => {
    // The rejection is swallowed inside the restart, so awaiting the toggle does not throw and the
    // outcome is read from the state. The error text depends on whether the camera was part of the
    // request.
    const dp = createDevicePreview({ getUserMedia: () => Promise.reject(new Error('NotAllowedError')), onGranted: () => {} });
    await (which === 'cam' ? dp.togglePreCam() : dp.togglePreMic());
    expect(dp.state).toMatchObject({ preMic: false, preCam: false, previewErr: text, previewStream: null });
  });

  it('a capture that lands after the preview was stopped (the join) is stopped at once', async () => {
    const cap = manualCapture();
    const dp = createDevicePreview({ getUserMedia: cap.getUserMedia, onGranted: () => {} });
    const p = dp.togglePreCam();
    // Stopping moves the generation from 1 to 2 while the capture still holds 1, so the stream is
    // refused when it lands.
    dp.stopPreview();
    const late = fakeStream();
    cap.calls[0].resolve(late);
    await p;
    expect(late.tracks[0].stopped).toBe(true);
    expect(dp.state.previewStream).toBeNull();
    // The choice itself survives for the join to read.
    expect(dp.state.preCam).toBe(true);
  });

  it('a subscriber that throws neither stops the capture nor keeps the other subscribers from hearing of it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const cap = manualCapture();
    const dp = createDevicePreview({ getUserMedia: cap.getUserMedia, onGranted: () => {} });
    const fault = new Error('view bug');
    // The throwing subscriber is added first, so the second one hears of changes only if the fault
    // is contained per listener.
    dp.subscribe(() => {
      throw fault;
    });
    const told: (MediaStream | null)[] = [];
    dp.subscribe(() => void told.push(dp.state.previewStream));
    const p = dp.togglePreCam();
    const stream = fakeStream();
    cap.calls[0].resolve(stream);
    await p;
    expect(dp.state).toMatchObject({ preCam: true, previewStream: stream, previewErr: null });
    expect(told.at(-1)).toBe(stream);
    expect(warn.mock.calls.every((c) => c[1] === fault)).toBe(true);
    // One warning for each notification the healthy subscriber received. Here that is three: the
    // toggle, the cleared stream and the new stream.
    expect(warn).toHaveBeenCalledTimes(told.length);
    warn.mockRestore();
  });

  it('flip forgets the chosen camera and restarts only while the camera is on', async () => {
    const cap = manualCapture();
    const dp = createDevicePreview({ getUserMedia: cap.getUserMedia, onGranted: () => {} });
    await dp.selectCam('c2');
    await dp.flipPre();
    // The id has to go, since previewConstraints prefers a chosen camera and the flip would
    // otherwise have no effect.
    expect(dp.state).toMatchObject({ preFacing: 'environment', preCamId: '' });
    expect(cap.calls).toHaveLength(0);
    await dp.selectCam('c2');
    const p = dp.togglePreCam();
    cap.calls[0].resolve(fakeStream());
    await p;
    const f = dp.flipPre();
    // The second flip goes from environment back to user, and c2 is absent although it was
    // selected again in between.
    expect(cap.calls[1].c).toEqual({ audio: false, video: { facingMode: 'user' } });
    cap.calls[1].resolve(fakeStream());
    await f;
  });
});

describe('what the join applies', () => {
  const base: PreviewChoices = {
    preMic: false,
    preCam: false,
    preFacing: 'user',
    preSpeaker: true,
    preMicId: '',
    preCamId: '',
    preSpeakerId: '',
  };

  // Each row overrides the base, in which the speaker is on and the rest is off or empty. In the
  // last row the empty ids reach the call as undefined, while the facing is passed even when it is
  // the default.
  it.each<[string, Partial<PreviewChoices>, string[]]>([
    ['nothing chosen', {}, []],
    ['speaker off, output, mic and camera in order', { preSpeaker: false, preSpeakerId: 'o2', preMic: true, preMicId: 'm1', preCam: true, preFacing: 'environment', preCamId: 'c2' }, ['deaf:true', 'speaker:o2', 'mic:m1', 'cam:environment:c2']],
    ['defaults', { preMic: true, preCam: true }, ['mic:undefined', 'cam:user:undefined']],
  ])('%s', async (_n, over, want) => {
    const log: string[] = [];
    const call = {
      setSpeaker: (id: string) => void log.push('speaker:' + id),
      toggleMic: async (id?: string) => void log.push('mic:' + id),
      toggleCam: async (f?: string, id?: string) => void log.push(`cam:${f}:${id}`),
    };
    await applyPreJoinChoices({ ...base, ...over }, () => call, (d) => log.push('deaf:' + d));
    expect(log).toEqual(want);
  });

  it('a failing step does not stop the later ones', async () => {
    const log: string[] = [];
    const call = {
      // One step throws synchronously and the next returns a rejected promise, so both ways of
      // failing are covered before the camera step.
      setSpeaker: () => {
        throw new Error('no such output');
      },
      toggleMic: async () => {
        throw new Error('mic busy');
      },
      toggleCam: async () => void log.push('cam'),
    };
    await applyPreJoinChoices({ ...base, preSpeakerId: 'x', preMic: true, preCam: true }, () => call, () => {});
    expect(log).toEqual(['cam']);
  });

  it('unlabelled devices are numbered from 1', () => {
    // Index 1 gives "Camera 2"; a device with a label keeps it whatever its index.
    expect(deviceOptionLabel({ deviceId: 'a', label: '' }, 1, 'Camera')).toBe('Camera 2');
    expect(deviceOptionLabel({ deviceId: 'a', label: 'Desk mic' }, 0, 'Microphone')).toBe('Desk mic');
  });
});
