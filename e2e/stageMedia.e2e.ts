// Own media on the shared stage: an image staged from the chat with a pen
// stroke that everyone sees (a late joiner too), and a video file whose play,
// pause and seek any participant steers for all. Three embedding pages, the
// panel mounted as a fill window in each.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, screenshot, until, withoutDocumentPip, type Harness } from './harness';
import { makeWebm } from './stageFixtures';

const PAGE = '/e2e/pages/mount.html';

async function enter(h: Harness, room: string, name: string): Promise<Page> {
  const { page } = await h.participant(PAGE, { init: withoutDocumentPip });
  await page.waitForFunction(() => typeof (window as any).Orlume?.mount === 'function');
  await page.evaluate(({ room, name }) => (window as any).drive({ room, name, fill: true, startOpen: true }), { room, name });
  expect(await page.evaluate(() => (window as any).joinWhenReady())).toBe(true);
  return page;
}

/** What this page's stage shows: whose share, whether it carries a picture, the own staged element. */
function stageOf(page: Page) {
  return page.evaluate(() => {
    const root = document.querySelector('[data-orlume]')!.shadowRoot!;
    const stage = root.querySelector('.ow-stage.ow-stage--share');
    const v = stage?.querySelector('.tile video') as HTMLVideoElement | null;
    const own = stage?.querySelector('.ow-stagemedia img, .ow-stagemedia video') as HTMLImageElement | HTMLVideoElement | null;
    return {
      share: !!stage,
      name: stage?.querySelector('.tag-name')?.textContent ?? null,
      width: v?.videoWidth ?? 0,
      own: own ? own.tagName.toLowerCase() : null,
    };
  });
}

/** Painted pixels on the stage's annotation canvas, and where their centre lies (fractions of the canvas). */
function inkOf(page: Page) {
  return page.evaluate(() => {
    const c = document.querySelector('[data-orlume]')!.shadowRoot!.querySelector<HTMLCanvasElement>('canvas.ow-ink');
    if (!c || !c.width || !c.height) return { painted: 0, cx: 0, cy: 0 };
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    let sx = 0;
    let sy = 0;
    for (let i = 3; i < d.length; i += 4) {
      if (d[i] > 100) {
        const p = (i - 3) / 4;
        n++;
        sx += p % c.width;
        sy += Math.floor(p / c.width);
      }
    }
    return { painted: n, cx: n ? sx / n / c.width : 0, cy: n ? sy / n / c.height : 0 };
  });
}

/** A 640 × 360 picture as base64 PNG. */
function makePng(page: Page): Promise<string> {
  return page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 640;
    c.height = 360;
    const g = c.getContext('2d')!;
    g.fillStyle = '#1e3a8a';
    g.fillRect(0, 0, 640, 360);
    g.fillStyle = '#fbbf24';
    g.fillRect(80, 60, 200, 240);
    g.fillStyle = '#f8fafc';
    g.font = 'bold 48px sans-serif';
    g.fillText('Stage', 340, 200);
    return c.toDataURL('image/png').split(',')[1];
  });
}

/** A stroke drawn with the mouse across the middle of the stage's content. */
async function drawStroke(page: Page): Promise<void> {
  const box = (await page.locator('canvas.ow-ink').boundingBox())!;
  const y = box.y + box.height * 0.5;
  await page.mouse.move(box.x + box.width * 0.25, y);
  await page.mouse.down();
  // The pen keeps a point only every INK_SEND_MS (28 ms): the hand moves no faster than that.
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(box.x + box.width * (0.25 + i * 0.04), y + (i % 2) * 6);
    await page.waitForTimeout(40);
  }
  await page.mouse.up();
}

const ownVideo = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector('[data-orlume]')!.shadowRoot!.querySelector<HTMLVideoElement>('video.ow-stagedvideo');
    return v ? { paused: v.paused, time: v.currentTime, dur: v.duration } : null;
  });
const playLabel = (page: Page) => page.locator('.ow-stagectl-play').getAttribute('aria-label');

describe('own media on the stage', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('an image staged from the chat, annotated for everyone and replayed to a late joiner; a video steered by anyone', async () => {
    const room = 'stage-media';
    const a = await enter(h, room, 'Ann');
    const b = await enter(h, room, 'Bob');
    const c = await enter(h, room, 'Cy');
    for (const p of [a, b, c]) await until(() => p.evaluate(() => (window as any).w.getParticipants().length === 3), 30_000, 'everyone in the call');

    // Ann posts a picture in the chat and stages it from there.
    const png = await makePng(a);
    await a.evaluate((data) => (window as any).w.sendImage({ mime: 'image/png', data, name: 'plan.png' }), png);
    await a.locator('.ow-chatbtn').click();
    const stageBtn = a.locator('.ow-msg-img-acts button', { hasText: '📺 Stage' });
    await until(async () => (await stageBtn.count()) > 0, 10_000, 'the Stage action on the picture');
    // The picture's actions show on hover; the action itself is what counts here.
    await stageBtn.first().evaluate((el: HTMLElement) => el.click());
    await a.locator('.ow-chatbtn').click();

    for (const [p, what] of [[b, 'Bob'], [c, 'Cy']] as const) {
      await until(async () => {
        const s = await stageOf(p);
        return s.share && s.name === 'Ann' && s.width > 0 ? s : null;
      }, 20_000, `Ann's picture on ${what}'s stage`);
    }
    // Ann's own stage shows the picture itself, not her outgoing stream.
    await until(async () => (await stageOf(a)).own === 'img', 15_000, "the picture on Ann's own stage");
    const keyOf = (p: Page) => p.evaluate(() => (window as any).w.getParticipants().find((x: any) => x.name === 'Ann')?.meta?.stageImage);
    await until(async () => typeof (await keyOf(b)) === 'string', 10_000, "the picture's key in Ann's meta");

    // Bob draws a stroke; Ann and Cy see it at the same spot of the picture.
    await b.locator('.ow-inkpen').click();
    await b.locator('.ow-inkswatch[aria-label="Pen colour #34c759"]').click();
    await drawStroke(b);
    const atB = await inkOf(b);
    expect(atB.painted).toBeGreaterThan(50);
    for (const [p, what] of [[a, 'Ann'], [c, 'Cy']] as const) {
      const seen = await until(async () => {
        const ink = await inkOf(p);
        return ink.painted > 50 ? ink : null;
      }, 10_000, `Bob's stroke at ${what}`);
      expect(Math.abs(seen.cx - atB.cx)).toBeLessThan(0.05);
      expect(Math.abs(seen.cy - atB.cy)).toBeLessThan(0.05);
    }
    await screenshot(c, 'stage-image-stroke');

    // Dee joins late: Ann hands her the picture's board.
    const d = await enter(h, room, 'Dee');
    await until(async () => {
      const s = await stageOf(d);
      return s.share && s.name === 'Ann' ? s : null;
    }, 30_000, "Ann's picture on Dee's stage");
    const late = await until(async () => {
      const ink = await inkOf(d);
      return ink.painted > 50 ? ink : null;
    }, 20_000, "Bob's stroke replayed to Dee");
    expect(Math.abs(late.cx - atB.cx)).toBeLessThan(0.05);
    await screenshot(d, 'stage-image-replayed');
    await d.evaluate(() => (window as any).w.leave());
    await d.context().close();
    await until(() => a.evaluate(() => (window as any).w.getParticipants().length === 3), 30_000, 'Dee gone');

    // Ann stages a video file through her controller: it replaces the picture.
    const webm = await makeWebm(a);
    await a.evaluate((data) => (window as any).w.stageMedia({ mime: 'video/webm', data }), webm);
    await until(async () => (await stageOf(a)).own === 'video', 15_000, "the video on Ann's own stage");
    await until(async () => ((await ownVideo(a))?.dur ?? 0) > 2, 10_000, "the video's duration");
    for (const p of [b, c]) await until(async () => (await playLabel(p)) === 'Play', 15_000, 'the shared transport, paused');

    // Bob plays it for everyone: Ann's video runs and Cy's bar says so.
    await b.locator('.ow-stagectl-play').click();
    await until(async () => (await ownVideo(a))?.paused === false, 5_000, "Bob's play at Ann");
    await until(async () => (await playLabel(c)) === 'Pause', 5_000, "Bob's play seen by Cy");
    // Cy pauses it.
    await c.locator('.ow-stagectl-play').click();
    await until(async () => (await ownVideo(a))?.paused === true, 5_000, "Cy's pause at Ann");
    await until(async () => (await playLabel(b)) === 'Play', 5_000, "Cy's pause seen by Bob");
    // Bob seeks to 2 s.
    await b.locator('.ow-stagectl-seek').evaluate((el: HTMLInputElement) => {
      el.value = '2';
      el.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await until(async () => Math.abs(((await ownVideo(a))?.time ?? 0) - 2) < 0.3, 5_000, "Bob's seek at Ann");
    await until(async () => (await c.locator('.ow-stagectl-time').innerText()).startsWith('0:02'), 5_000, "Bob's seek seen by Cy");
    await screenshot(c, 'stage-video-transport');

    // Cy's head stop asks Ann to stop: the stage clears everywhere and the stage keys leave her meta.
    const stop = c.locator('.ow-head .ow-stagestop');
    await stop.click();
    await stop.click();
    for (const p of [a, b, c]) await until(async () => !(await stageOf(p)).share, 15_000, 'the stage cleared');
    expect(await ownVideo(a)).toBeNull();
    await until(async () => (await keyOf(b)) === undefined, 10_000, "the picture's key gone from Ann's meta");
  });
});
