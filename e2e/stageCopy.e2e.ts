// A video file on the stage in copy mode: when everyone holds it (a chat
// attachment), each panel plays its own copy in step with the presenter's,
// and only a still goes out; a late joiner fetches its copy by hash and
// follows. A file that only the presenter holds streams with its sound; the
// stage's full screen, refused headless, maximises the stage instead.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { openHarness, screenshot, until, withoutDocumentPip, type Harness } from './harness';
import { makeWebm } from './stageFixtures';

const PAGE = '/e2e/pages/mount.html';
// The same embedding page inside a frame that may not go full screen.
const FRAMED = '/e2e/pages/mountFramed.html';
// The sync thresholds of the stage video: a follower seeks when more than 2 s off, and nudges its rate above 0.5 s.
const SEEK_S = 2;
const DRIFT_S = 0.5;

// Room sync on, so that a late joiner can fetch by hash; and every capture of a media element kept,
// so that the test can tell whether a page streams its file.
function watchCaptures(): void {
  localStorage.setItem('olu.roomSyncV2', '1');
  const captures: MediaStream[] = [];
  (window as any).captures = captures;
  const proto = HTMLMediaElement.prototype as HTMLMediaElement & { captureStream(): MediaStream };
  const own = proto.captureStream;
  proto.captureStream = function (this: HTMLMediaElement) {
    const s = own.call(this);
    captures.push(s);
    return s;
  };
}
const INIT = `(${withoutDocumentPip.toString()})();(${watchCaptures.toString()})();`;

/** A participant's embedding page, as the frame its panel is in. */
async function enter(h: Harness, room: string, name: string, framed = false): Promise<Frame> {
  const { page: top } = await h.participant(framed ? FRAMED : PAGE, { init: INIT });
  const page = framed ? await until(() => top.frames().find((f) => f.url().endsWith(PAGE)), 10_000, 'the framed page') : top.mainFrame();
  await page.waitForFunction(() => typeof (window as any).Orlume?.mount === 'function');
  await page.evaluate(({ room, name }) => (window as any).drive({ room, name, fill: true, startOpen: true }), { room, name });
  expect(await page.evaluate(() => (window as any).joinWhenReady())).toBe(true);
  return page;
}

/** Whether the page streams a media element: a capture of one with a live picture. */
const streaming = (page: Frame) =>
  page.evaluate(() => ((window as any).captures as MediaStream[]).some((s) => s.getVideoTracks().some((t) => t.readyState === 'live')));

/** The page's stage: whose it is, the synced video it plays (if any), whether it is maximised. */
function stageOf(page: Frame) {
  return page.evaluate(() => {
    const root = document.querySelector('[data-orlume]')!.shadowRoot!;
    const stage = root.querySelector('.ow-stage.ow-stage--share');
    const v = stage?.querySelector<HTMLVideoElement>('.ow-stagemedia video.ow-stagevideo') ?? null;
    return {
      share: !!stage,
      name: stage?.querySelector('.tag-name')?.textContent ?? null,
      synced: v ? { src: v.src, paused: v.paused, time: v.currentTime, dur: v.duration } : null,
      max: !!stage?.classList.contains('ow-stagemax'),
    };
  });
}

/** The class of the element the panel's page shows full screen, or null. */
const fullScreenClass = (page: Frame) =>
  page.evaluate(() => (document.querySelector('[data-orlume]')!.shadowRoot as ShadowRoot & { fullscreenElement: Element | null }).fullscreenElement?.className ?? null);

const synced = async (page: Frame) => (await stageOf(page)).synced;

/** The address of the page's own copy of the chat's video. */
const ownCopy = (page: Frame) =>
  page.evaluate(() => ((window as any).w.getChat() as any[]).find((l) => l.attachment?.mime === 'video/webm' && l.attachment.url)?.attachment.url ?? null);

const metaOf = (page: Frame, name: string) =>
  page.evaluate((n) => (window as any).w.getParticipants().find((p: any) => p.name === n)?.meta ?? {}, name);

/** Acts on the page's own synced stage video as its native controls would. */
const act = (page: Frame, what: 'play' | 'pause' | number) =>
  page.evaluate((w) => {
    const v = document.querySelector('[data-orlume]')!.shadowRoot!.querySelector<HTMLVideoElement>('.ow-stagemedia video.ow-stagevideo')!;
    if (w === 'play') return void v.play();
    if (w === 'pause') return v.pause();
    v.currentTime = w;
  }, what);

/** A place in the clip farther than the seek threshold from where every follower stands. */
async function farSeek(followers: Frame[], dur: number): Promise<number> {
  // A follower's stage may be drawing its copy afresh (a roster or meta change): its position is read once the copy shows.
  const at = await Promise.all(followers.map(async (p) => (await until(() => synced(p), 10_000, "the follower's synced copy")).time));
  const gap = (t: number) => Math.min(...at.map((x) => Math.abs(x - t)));
  const t = [0.1, dur - 0.3].sort((x, y) => gap(y) - gap(x))[0];
  expect(gap(t), `a seek from ${JSON.stringify(at)} that the followers must follow`).toBeGreaterThan(SEEK_S);
  return t;
}

/** Waits until the page's copy stands where the presenter's does, within `within` seconds, playing or paused alike. */
async function follows(page: Frame, lead: Frame, within: number, what: string): Promise<void> {
  await until(async () => {
    const [f, l] = [await synced(page), await synced(lead)];
    if (f && l && f.paused === l.paused && Math.abs(f.time - l.time) <= within) return f;
    throw new Error(JSON.stringify({ follower: f, lead: l }));
  }, 15_000, what);
}

describe('copy mode on the stage', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
  });
  afterAll(async () => {
    await h?.close();
  });

  it.each([
    ['held by all three: each plays its own copy, in step; a late joiner fetches it by hash and follows', true],
    ['held by the presenter only: it streams, picture and sound', false],
  ])('%s', async (_what, shared) => {
    const room = shared ? 'stage-copy' : 'stage-stream';
    // Ann's page, when she alone holds the file, is framed without full screen.
    const a = await enter(h, room, 'Ann', !shared);
    const b = await enter(h, room, 'Bob');
    const c = shared ? await enter(h, room, 'Cy') : null;
    const followers = c ? [b, c] : [b];
    const count = followers.length + 1;
    for (const p of [a, ...followers]) await until(() => p.evaluate((n) => (window as any).w.getParticipants().length === n, count), 30_000, 'everyone in the call');

    // A clip long enough for seeks beyond the followers' threshold; the streamed one only needs to sound.
    const webm = await makeWebm(a.page(), shared ? { frames: 90 } : { frames: 30, tone: true });
    if (shared) {
      // Ann posts the clip in the chat; everyone holds it once the transfer lands.
      await a.evaluate((data) => (window as any).w.sendFile({ mime: 'video/webm', data, name: 'clip.webm' }), webm);
      for (const p of followers) await until(() => ownCopy(p), 20_000, 'the clip in the chat');
      await a.locator('.ow-chatbtn').click();
      const stageBtn = a.locator('.ow-msg-img-acts button', { hasText: '📺 Stage' });
      await until(async () => (await stageBtn.count()) > 0, 10_000, 'the Stage action on the clip');
      await stageBtn.first().evaluate((el: HTMLElement) => el.click());
      await a.locator('.ow-chatbtn').click();
    } else {
      // Ann alone holds the file: she picks it to watch together.
      await a.locator('input.ow-watchfile').setInputFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: Buffer.from(webm, 'base64') });
    }

    for (const p of followers) await until(async () => ((await stageOf(p)).name === 'Ann' ? true : null), 20_000, "Ann's stage");
    if (!shared) {
      // Bob sees Ann's stream, no copy of his own, and hears the file's sound through her share.
      const v = await until(async () => {
        const s = await stageOf(b);
        const w = await b.evaluate(
          () => document.querySelector('[data-orlume]')!.shadowRoot!.querySelector<HTMLVideoElement>('.ow-stage--share .tile video')?.videoWidth ?? 0,
        );
        return w > 0 ? s : null;
      }, 20_000, "Ann's picture at Bob");
      expect(v.synced).toBeNull();
      expect(await streaming(a)).toBe(true);
      // The clip lasts two seconds; looped, it is still on the stage however long the steps below take.
      await a.evaluate(() => {
        const v = document.querySelector('[data-orlume]')!.shadowRoot!.querySelector<HTMLVideoElement>('video.ow-stagedvideo')!;
        v.loop = true;
        return v.play();
      });
      await until(async () => ((await shareLevel(b)) > 0 ? true : null), 15_000, "the file's sound at Bob");

      // Full screen, asked for in a frame that may not go full screen, is refused: the stage maximises in the panel instead.
      const fsBtn = a.locator('.ow-head .ow-stagefs');
      await fsBtn.click();
      await until(async () => ((await stageOf(a)).max ? true : null), 5_000, 'the maximised stage');
      expect(await fullScreenClass(a)).toBeNull();
      expect(await fsBtn.getAttribute('aria-pressed')).toBe('true');
      await screenshot(a.page(), 'stage-fullscreen-refused');
      await a.locator('.ow-stagefs--over').click();
      await until(async () => (!(await stageOf(a)).max ? true : null), 5_000, 'the stage back in place');
      return;
    }

    // Copy mode: the holders say so, Ann's panel and each follower play their own copy, and no file streams.
    const key = (await metaOf(b, 'Ann')).stageMedia as string;
    expect(typeof key).toBe('string');
    for (const [p, who] of [[b, 'Bob'], [c!, 'Cy']] as [Frame, string][]) {
      await until(async () => ((await metaOf(a, who)).stageHave === key ? true : null), 10_000, `${who}'s copy reported`);
      const s = await until(() => synced(p), 15_000, `${who} plays a copy`);
      expect(s.src).toBe(await ownCopy(p));
    }
    expect((await synced(a))?.src).toBe(await ownCopy(a));
    await until(async () => (!(await streaming(a)) ? true : null), 10_000, 'no file streamed');
    // The stage's place in the panel, for what stands over it.
    const offset = await b.evaluate(() => {
      const root = document.querySelector('[data-orlume]')!.shadowRoot!;
      const panel = root.querySelector<HTMLElement>('.ow-panel')!;
      const stage = root.querySelector('.ow-views .ow-stage')!;
      return { written: panel.style.getPropertyValue('--ow-stage-top'), top: Math.round(stage.getBoundingClientRect().top - panel.getBoundingClientRect().top) };
    });
    expect(offset.written).toBe(offset.top + 'px');

    // Ann plays, pauses and seeks; Bob and Cy follow within the sync tolerance.
    await act(a, 'play');
    for (const p of followers) await until(async () => ((await synced(p))?.paused === false ? true : null), 10_000, 'followers playing');
    // Paused, a follower corrects only a drift above the seek threshold; a seek farther than that it follows exactly.
    await act(a, 'pause');
    for (const p of followers) await follows(p, a, SEEK_S, 'followers paused near Ann');
    await act(a, await farSeek(followers, (await synced(a))!.dur));
    for (const p of followers) await follows(p, a, DRIFT_S, "followers at Ann's seek");
    await screenshot(b.page(), 'stage-copy-follower');

    // Ann's full screen shows her synced video, granted on her press; the next press leaves it.
    const fsBtn = a.locator('.ow-head .ow-stagefs');
    await fsBtn.click();
    await until(async () => ((await fullScreenClass(a)) === 'ow-stagevideo' ? true : null), 5_000, 'the synced video full screen');
    expect(await fsBtn.getAttribute('aria-pressed')).toBe('true');
    await fsBtn.evaluate((el: HTMLElement) => el.click());
    await until(async () => ((await fsBtn.getAttribute('aria-pressed')) === 'false' ? true : null), 5_000, 'full screen left');
    expect(await fullScreenClass(a)).toBeNull();
    expect((await stageOf(a)).max).toBe(false);

    // Bob's own seek goes to Ann, and from her to Cy.
    await act(b, 1);
    await until(async () => (Math.abs(((await synced(a))?.time ?? -9) - 1) < 0.3 ? true : null), 10_000, "Bob's seek at Ann");
    await follows(c!, a, DRIFT_S, "Cy at Bob's seek");

    // Dee joins late: she has no copy, so Ann streams until Dee has fetched hers by hash; then Dee follows.
    const d = await enter(h, room, 'Dee');
    await until(() => ownCopy(d), 30_000, "Dee's copy fetched by hash");
    await until(async () => ((await metaOf(a, 'Dee')).stageHave === key ? true : null), 10_000, "Dee's copy reported");
    await until(async () => (!(await streaming(a)) ? true : null), 10_000, 'no file streamed again');
    // Dee follows two seeks (to one end of the clip and back to the other), then Ann's play and pause.
    for (const what of ['first', 'second']) {
      await act(a, await farSeek([d], (await synced(a))!.dur));
      await follows(d, a, DRIFT_S, `Dee at Ann's ${what} seek`);
    }
    await act(a, 'play');
    await until(async () => ((await synced(d))?.paused === false ? true : null), 10_000, 'Dee playing');
    await act(a, 'pause');
    await follows(d, a, SEEK_S, 'Dee paused near Ann');
    await screenshot(d.page(), 'stage-copy-late');

    // The head's stop on a follower ends the stage everywhere.
    const stop = b.locator('.ow-head .ow-stagestop');
    await stop.click();
    await stop.click();
    for (const p of [a, b, c!, d]) await until(async () => (!(await stageOf(p)).share ? true : null), 15_000, 'the stage cleared');
    await until(async () => ((await metaOf(b, 'Ann')).stageMedia === undefined ? true : null), 10_000, "the file's id gone from Ann's meta");
  });
});

/** The loudest level, 0 to 255, of the presenter's share sound as the panel plays it. */
function shareLevel(page: Frame): Promise<number> {
  return page.evaluate(async () => {
    const root = document.querySelector('[data-orlume]')!.shadowRoot!;
    const sinks = [...root.querySelectorAll<HTMLAudioElement>('audio')].filter((el) => !el.paused && !el.muted && el.srcObject instanceof MediaStream);
    const ctx = new AudioContext();
    let level = 0;
    for (const el of sinks) {
      const an = ctx.createAnalyser();
      ctx.createMediaStreamSource(el.srcObject as MediaStream).connect(an);
      const data = new Uint8Array(an.frequencyBinCount);
      for (let i = 0; i < 60 && level === 0; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        an.getByteFrequencyData(data);
        level = Math.max(level, ...data);
      }
    }
    await ctx.close();
    return level;
  });
}
