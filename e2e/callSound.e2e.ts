// Sound no tile plays, and the call in the system's media controls, through
// mounted panels: a tab shared with its sound is heard at the other page, and
// the media session's actions act on the call.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, until, joinFromForm, type Harness, type Participant } from './harness';

const PAGE = '/e2e/pages/panelRoot.html';

// The shared "tab": a canvas picture and a 440 Hz tone, since headless capture has no sound of its own.
function toneShare(): void {
  navigator.mediaDevices.getDisplayMedia = async () => {
    const canvas = Object.assign(document.createElement('canvas'), { width: 320, height: 180 });
    const g = canvas.getContext('2d')!;
    setInterval(() => {
      g.fillStyle = '#' + Math.floor(Math.random() * 0xffffff).toString(16).padStart(6, '0');
      g.fillRect(0, 0, 320, 180);
    }, 100);
    const ctx = new AudioContext();
    const osc = ctx.createOscillator();
    const out = ctx.createMediaStreamDestination();
    osc.frequency.value = 440;
    osc.connect(out);
    osc.start();
    return new MediaStream([canvas.captureStream(10).getVideoTracks()[0], out.stream.getAudioTracks()[0]]);
  };
}

// The system's media keys: the handlers the panel sets, kept where the test can press them.
function recordMediaKeys(): void {
  const handlers: Record<string, ((d?: unknown) => void) | null> = {};
  (window as any).mediaKeys = handlers;
  const set = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
  navigator.mediaSession.setActionHandler = (action, handler) => {
    handlers[action] = handler as ((d?: unknown) => void) | null;
    set(action, handler);
  };
}

function open(h: Harness, opts: Record<string, unknown>, init: () => void): Promise<Participant> {
  const q = new URLSearchParams({ o: JSON.stringify(opts) });
  return h.participant(PAGE + '?' + q.toString(), { ready: 'panelReady', init });
}

/** The loudest level, 0 to 255, that an analyser reads off the panel's playing hidden audio elements. */
function hiddenAudioLevel(page: Page): Promise<{ playing: number; level: number }> {
  return page.evaluate(async () => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    const sinks = roots.flatMap((r) => [...r.querySelectorAll('audio[hidden]')] as HTMLAudioElement[]);
    const playing = sinks.filter((a) => !a.paused && !a.muted && a.srcObject instanceof MediaStream);
    const ctx = new AudioContext();
    let level = 0;
    for (const a of playing) {
      const an = ctx.createAnalyser();
      ctx.createMediaStreamSource(a.srcObject as MediaStream).connect(an);
      const data = new Uint8Array(an.frequencyBinCount);
      // Read frame by frame until the analyser has heard something, for at most a second's worth of frames.
      for (let i = 0; i < 60 && level === 0; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        an.getByteFrequencyData(data);
        level = Math.max(level, ...data);
      }
    }
    await ctx.close();
    return { playing: playing.length, level };
  });
}

describe('call sound and media keys', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness();
  }, 180_000);
  afterAll(async () => {
    await h?.close();
  });

  it("a shared tab's sound is played at the other page; the media keys name the call, toggle the microphone and hang up", async () => {
    const room = 'sound-room';
    const ann = await open(h, { room, name: 'Ann', startOpen: true }, toneShare);
    const bob = await open(h, { room, name: 'Bob', startOpen: true, brandName: 'Acme' }, recordMediaKeys);
    await joinFromForm(ann.page, 'Ann');
    await joinFromForm(bob.page, 'Bob');
    await until(async () => (await bob.page.locator('.tile').count()) === 2, 30_000, 'both tiles at Bob');

    // Nothing is heard before the share (a sink may already hold a peer's silent stream while its tile mounts).
    expect((await hiddenAudioLevel(bob.page)).level).toBe(0);
    expect(await ann.page.evaluate(() => (window as any).w.shareScreen())).toBe(true);
    await until(async () => (await hiddenAudioLevel(bob.page)).level > 60, 30_000, "the tab's tone heard at Bob");

    // The system's controls know the call, and act on it.
    const session = await bob.page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title,
      artist: navigator.mediaSession.metadata?.artist,
      state: navigator.mediaSession.playbackState,
      actions: Object.entries((window as any).mediaKeys as Record<string, unknown>)
        .filter(([, f]) => typeof f === 'function')
        .map(([a]) => a)
        .sort(),
    }));
    expect(session).toEqual({
      title: 'Acme call',
      artist: 'Room ' + room,
      state: 'playing',
      actions: ['hangup', 'pause', 'play', 'stop', 'togglecamera', 'togglemicrophone'],
    });
    const micOn = () => bob.page.evaluate(() => (window as any).w.getState().micOn as boolean);
    expect(await micOn()).toBe(false);
    await bob.page.evaluate(() => (window as any).mediaKeys.togglemicrophone());
    await until(micOn, 10_000, 'the microphone on by its key');
    await bob.page.evaluate(() => (window as any).mediaKeys.hangup());
    await until(async () => !(await bob.page.evaluate(() => (window as any).w.getState().inCall as boolean)), 10_000, 'the call left by hang-up');
    expect(await bob.page.evaluate(() => navigator.mediaSession.playbackState)).toBe('none');
  });
});
