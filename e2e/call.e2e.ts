import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, until, type Harness } from './harness';
import { openCall } from './callPages';

/**
 * evaluate passes a single argument, so the method name and its arguments travel together in an
 * array. window.call is looked up afresh each time, and a promise from the method is awaited
 * before the value returns. T is only asserted, not checked.
 */
const call = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([fn, args]) => (window as any).call[fn](...args), [fn, args] as const) as Promise<T>;

/**
 * Copies plain fields out of the page, since live objects such as streams cannot cross to the
 * test. ids includes the page's own participant, while peers holds only the names of the others.
 */
const view = (page: Page) =>
  page.evaluate(() => {
    const c = (window as any).call;
    return {
      inCall: c.inCall as boolean,
      ids: (c.participants as { id: string }[]).map((p) => p.id),
      peers: (c.participants as { isSelf: boolean; name: string }[]).filter((p) => !p.isSelf).map((p) => p.name),
      micOn: c.micOn as boolean,
      camOn: c.camOn as boolean,
      sharing: c.sharing as boolean,
      error: c.error as string | null,
      notice: c.notice as string | null,
      retired: c.retired as { retired: boolean; message?: string } | null,
      rosterCount: c.rosterCount as number,
    };
  });

/** What a page receives from the participant named `name`. */
const received = (page: Page, name: string, what: 'stream' | 'shareStream' = 'stream') =>
  page.evaluate(
    async ([name, what]) => {
      const w = window as any;
      const p = (w.call.participants as any[]).find((x) => x.name === name && !x.isSelf);
      // A peer not listed yet gives zeros in the usual shape instead of throwing, so a caller can
      // poll before the peer appears.
      if (!p) return { video: { width: 0, frames: 0, lit: 0 }, audio: 0 };
      const stream = p[what] as MediaStream | null;
      // Audio is probed only for the camera stream; for a screen share it is a fixed 0 and says
      // nothing about the share's sound.
      const [video, audio] = await Promise.all([w.olu.probeVideo(stream), what === 'stream' ? w.olu.probeAudio(stream) : 0]);
      return { video, audio };
    },
    [name, what] as const,
  );

describe('the call session', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('two people join, see and hear each other, leave and re-join', async () => {
    const a = await openCall(h, 'call one', 'Ann');
    const b = await openCall(h, 'call one', 'Bea');
    expect(await call(a.page, 'join')).toBe(true);
    expect(await call(b.page, 'join')).toBe(true);
    for (const [x, other] of [[a, 'Bea'], [b, 'Ann']] as const) {
      await until(async () => (await view(x.page)).peers.includes(other), 15_000, `${other} listed`);
    }
    expect(await a.page.evaluate(() => (window as any).inCallEvents)).toContain(true);
    expect(await a.page.evaluate(() => (window as any).__oluInCall)).toBe(true);
    for (const x of [a, b]) {
      // Microphone and camera are off after a join, so one toggle turns each on.
      await call(x.page, 'toggleCam');
      await call(x.page, 'toggleMic');
    }
    for (const [x, other] of [[a, 'Bea'], [b, 'Ann']] as const) {
      // until hands back the first truthy result, so got is the very sample that passed. All three
      // limits must hold in one sample: lit 0.5, 9 frames and audio 0 gives null and polls again.
      const got = await until(async () => {
        const r = await received(x.page, other);
        return r.video.lit > 0.2 && r.video.frames > 5 && r.audio > 0.01 ? r : null;
      }, 20_000, `camera and microphone of ${other}`);
      expect(got.video.width).toBeGreaterThan(0);
    }

    const leftAt = Date.now();
    await call(b.page, 'leave');
    await until(async () => !(await view(a.page)).peers.includes('Bea'), 5000, 'Bea gone from Ann');
    // The clock started before the leave call, so its own duration counts. The wait above allows 5
    // s so that a slow departure, say 3 s, fails here on its measured time and not as a timeout.
    expect(Date.now() - leftAt).toBeLessThan(2500);
    expect((await view(b.page)).inCall).toBe(false);
    expect(await b.page.evaluate(() => (window as any).__oluInCall)).toBe(false);

    // Joins again on the same page, so the session must be reusable after a leave.
    expect(await call(b.page, 'join')).toBe(true);
    await until(async () => (await view(a.page)).peers.includes('Bea'), 15_000, 'Bea back');
    await a.context.close();
    await b.context.close();
  });

  it('publishes its own canvas track, switches devices and shares a screen; a late joiner gets the share', async () => {
    const a = await openCall(h, 'call two', 'Ann');
    const b = await openCall(h, 'call two', 'Bea');
    await call(a.page, 'join');
    await call(b.page, 'join');
    await until(async () => (await view(b.page)).peers.includes('Ann'), 15_000, 'Ann listed');

    // Mic and camera: on, switched, off.
    await call(a.page, 'toggleMic');
    await call(a.page, 'toggleCam');
    expect((await view(a.page)).micOn).toBe(true);
    const devices = await a.page.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput').map((d) => d.deviceId),
    );
    // Prefers a second microphone so that the switch really changes device; with just one present,
    // it selects that one again.
    await call(a.page, 'switchMic', devices[1] ?? devices[0]);
    expect(await a.page.evaluate(() => (window as any).call.micDeviceId)).toBe(devices[1] ?? devices[0]);
    await call(a.page, 'toggleMic');
    await call(a.page, 'toggleCam');
    const off = await view(a.page);
    expect([off.micOn, off.camOn]).toEqual([false, false]);

    // A device that goes away mid-call ends cleanly and says so; the call goes on.
    await call(a.page, 'toggleMic');
    // Both devices are on again so that Ann's own stream holds an audio and a video track to lose.
    await call(a.page, 'toggleCam');
    const lost = await a.page.evaluate(async () => {
      const me = ((window as any).call.participants as any[]).find((p) => p.isSelf);
      const out: string[] = [];
      // Each loss gives a notice of its own: the next render of the call carries it.
      const noticeAfter = (before: string | null) =>
        new Promise<string>((resolve) => {
          // Gives up after 5 s and resolves with whatever notice is there, so a missing notice
          // shows up as a wrong entry in lost and does not hang the page.
          const end = Date.now() + 5000;
          const look = () => {
            const now = (window as any).call.notice as string;
            if (now !== before || Date.now() > end) resolve(now);
            else setTimeout(look, 5);
          };
          look();
        });
      for (const t of me.stream.getTracks() as MediaStreamTrack[]) {
        // Read before the track stops; read later, it could already be the new notice, and the
        // wait would see no change.
        const before = (window as any).call.notice as string | null;
        // A track stopped by script fires no ended event of its own, so the event is dispatched by
        // hand to imitate a device going away.
        t.stop();
        t.dispatchEvent(new Event('ended'));
        out.push(await noticeAfter(before));
      }
      return out;
    });
    // The order follows getTracks, audio first and then video. The two texts must differ, because
    // noticeAfter recognises a new notice only by its changed text.
    expect(lost).toEqual(['No microphone was found on this device.', 'Camera access was blocked.']);
    const after = await view(a.page);
    expect([after.inCall, after.micOn, after.camOn]).toEqual([true, false, false]);
    const bView = await received(b.page, 'Ann');
    expect(bView.video.lit).toBeLessThan(0.05);

    // The page's own canvas becomes its camera.
    await a.page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 160;
      c.height = 120;
      const g = c.getContext('2d')!;
      // A canvas capture yields new frames only when the canvas is painted, so it is repainted
      // every 50 ms, in step with the capture rate of 20. The hue moves 100 degrees a second: at
      // 1000 ms it is 100, and at 3600 ms it is back to 0.
      setInterval(() => {
        g.fillStyle = `hsl(${(performance.now() / 10) % 360} 90% 60%)`;
        g.fillRect(0, 0, 160, 120);
      }, 50);
      (window as any).call.publishVideoTrack(c.captureStream(20).getVideoTracks()[0]);
    });
    await until(async () => (await received(b.page, 'Ann')).video.lit > 0.5, 15_000, 'canvas track at Bea');
    // Nobody toggled the camera after the loss; publishing the track alone must count as camera
    // on.
    expect((await view(a.page)).camOn).toBe(true);

    // A late joiner, then a screen share it must receive.
    const c = await openCall(h, 'call two', 'Cid');
    await call(c.page, 'join');
    await until(async () => (await view(c.page)).peers.includes('Ann'), 15_000, 'Ann listed at Cid');
    // Cid is already in the call when the share starts, so both Bea and Cid must receive it as a
    // new stream.
    expect(await call(a.page, 'shareScreen')).toBe(true);
    expect((await view(a.page)).sharing).toBe(true);
    for (const x of [b, c]) {
      await until(async () => (await received(x.page, 'Ann', 'shareStream')).video.frames > 3, 20_000, 'share arrives');
    }
    await call(a.page, 'stopShare');
    expect((await view(a.page)).sharing).toBe(false);
    for (const x of [a, b, c]) await x.context.close();
  });

  it('a second join while one runs opens nothing more; a leave during a join undoes it', async () => {
    const a = await openCall(h, 'call five', 'Ann');
    const b = await openCall(h, 'call five', 'Bea');
    await call(b.page, 'join');
    // All the calls run inside one evaluate, with no round trip between them, so the second join
    // starts before the first has settled and each leave follows at once.
    const raced = await a.page.evaluate(async () => {
      const c = (window as any).call;
      const first = c.join();
      const second = c.join();
      // The first join wins with true and the overlapping one gives false. The third, cut off by
      // the leave right after it, adds another false.
      const r = [await first, await second];
      c.leave();
      const third = c.join();
      c.leave();
      r.push(await third);
      return r;
    });
    expect(raced).toEqual([true, false, false]);
    // A join left behind would publish itself again at 0.6 s and 1.8 s: Bea would list Ann by 2 s.
    await a.page.waitForTimeout(2000);
    const av = await view(a.page);
    expect(av.inCall).toBe(false);
    expect(av.ids).not.toContain(undefined);
    expect((await view(b.page)).peers).not.toContain('Ann');
    // The abandoned join must not block later ones: a fresh join has to succeed.
    expect(await call(a.page, 'join')).toBe(true);
    await until(async () => (await view(b.page)).peers.includes('Ann'), 15_000, 'Ann joins after all');
    await a.context.close();
    await b.context.close();
  });

  it('a peer on a newer wire protocol prompts a refresh while the call goes on', async () => {
    const a = await openCall(h, 'call three', 'Ann');
    await call(a.page, 'join');
    const newer = await h.participant();
    await newer.page.evaluate(async () => {
      const core = (window as any).olu.core;
      // This page joins the same room through the core directly, without a call session. It keeps
      // the base settings but replaces config whole, leaving no ICE servers, and the '~olu' entry
      // it announces is what Ann's page reacts to.
      const base = await core.getSignalConfig();
      const p = core.joinRoom('call three', { peer: { ...base, config: { iceServers: [] } } });
      p.link.setSelf(true, false, 'Next', '', 'zz-next', { '~olu': { v: '9.0.0', b: 'x', p: 2, f: [] } });
      (window as any).p = p;
    });
    const v = await until(async () => {
      const s = await view(a.page);
      return s.retired ? s : null;
    }, 15_000, 'protocol gate');
    expect(v.retired).toEqual({ retired: true, message: 'A newer version is in this call. Refresh when you’re ready.' });
    expect(v.error).toBe('A newer version is in this call. Refresh when you’re ready.');
    expect(v.inCall).toBe(true);
    // Being retired leaves the running call alone and stops only the next join, so Ann has to
    // leave before the refusal can be seen.
    await call(a.page, 'leave');
    expect(await call(a.page, 'join')).toBe(false);
    await a.context.close();
    await newer.context.close();
  });

  it('a retired engine refuses to join with the manifest message', async () => {
    // Set before the page opens, so the page meets the raised minimum from its start.
    h.stack.standIns.setMinVersion({ body: { min: '99.0.0', message: 'Please update now.' } });
    try {
      const a = await openCall(h, 'call four', 'Ann');
      // Joining before the page knows it is retired could succeed, so the test waits for that
      // state first.
      await until(async () => (await view(a.page)).retired?.retired === true, 10_000, 'retired');
      expect(await call(a.page, 'join')).toBe(false);
      expect((await view(a.page)).error).toBe('Please update now.');
      await a.context.close();
    } finally {
      // The harness is shared, so a minimum left in place would make the next test's joins fail
      // too.
      h.stack.standIns.setMinVersion(null);
    }
  });

  it('with a human cap the newest person is refused with the room-full text; agents do not count', async () => {
    const hash = '#cap-room?cap=2';
    const a = await openCall(h, 'cap room', 'Ann', hash);
    const bot = await openCall(h, 'cap room', 'Bot', hash);
    const b = await openCall(h, 'cap room', 'Bea', hash);
    // The role is set before Bot joins, so that Bot is never announced in the call as a human.
    await bot.page.evaluate(() => (window as any).call.setMeta({ role: 'agent' }));
    await call(a.page, 'join');
    await call(bot.page, 'join');
    // Each join is seen by Ann before the next begins, which fixes who is newest. With Bot left
    // out, Ann and Bea make 2 of 2, and Cid is the third human and is refused. If Bot counted, Bea
    // would already be over the cap.
    await until(async () => (await view(a.page)).peers.includes('Bot'), 15_000, 'Bot listed');
    await call(b.page, 'join');
    await until(async () => (await view(a.page)).peers.includes('Bea'), 15_000, 'Bea listed');
    const c = await openCall(h, 'cap room', 'Cid', hash);
    await call(c.page, 'join');
    // The refusal is read from the notice, which can appear after the join call has returned, so
    // it is polled for.
    const cv = await until(async () => {
      const s = await view(c.page);
      return s.notice ? s : null;
    }, 15_000, 'Cid told the room is full');
    expect(cv.notice).toBe('This room is full (max 2).');
    expect(cv.inCall).toBe(false);
    const av = await view(a.page);
    expect(av.inCall).toBe(true);
    expect((await view(bot.page)).inCall).toBe(true);
    expect((await view(b.page)).inCall).toBe(true);
    for (const x of [a, bot, b, c]) await x.context.close();
  });
});
