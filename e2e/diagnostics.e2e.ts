// The two hidden field overlays on the app page, in a live two-person call:
// the corner gestures, every readout, the copied dump and the hour-long flags.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { needsTurn, openHarness, screenshot, until, type Harness } from './harness';

const ROOM = '/#diag-room';

/** Five presses in a bottom corner, at the element under the point as a finger's would land, one right after another. */
async function cornerTaps(page: Page, side: 'left' | 'right', count = 5): Promise<void> {
  for (let i = 0; i < count; i++) {
    await page.evaluate((side) => {
      const x = side === 'left' ? 10 : innerWidth - 10;
      const y = innerHeight - 10;
      const target = document.elementFromPoint(x, y) ?? document.body;
      target.dispatchEvent(
        new PointerEvent('pointerdown', { clientX: x, clientY: y, bubbles: true, composed: true, pointerType: 'touch' }),
      );
    }, side);
  }
}

const text = (page: Page, id: string) => page.evaluate((id) => document.getElementById(id)?.textContent ?? null, id);
const toast = (page: Page, words: string) =>
  until(
    () => page.evaluate((w) => [...document.querySelectorAll('[role=status]')].some((e) => e.textContent === w), words),
    3000,
    `the toast "${words}"`,
  );

async function join(page: Page, name: string): Promise<void> {
  const field = page.locator('.ow-name');
  await field.waitFor({ timeout: 20_000 });
  await field.fill(name);
  const button = page.locator('.ow-join').first();
  await until(() => button.isEnabled(), 20_000, name + "'s Join button");
  await button.click();
  await page.locator('.ow-incall').waitFor({ timeout: 20_000 });
  await page.locator('.ow-cambtn').first().dispatchEvent('click');
}

describe('field diagnostics on the app page', () => {
  let h: Harness;
  let a: Page;
  let b: Page;

  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
    needsTurn(h);
    for (const name of ['Ann', 'Bea']) {
      // Ann's page clock lets a test step over the gesture's gap between presses.
      const { page } = await h.participant(ROOM, {
        contextOptions: { permissions: ['clipboard-read', 'clipboard-write'] },
        beforeLoad: name === 'Ann' ? (p) => p.clock.install() : undefined,
      });
      await join(page, name);
      if (name === 'Ann') a = page;
      else b = page;
    }
    // Both see the other's video: the media connection is up.
    for (const p of [a, b]) {
      await until(
        () =>
          p.evaluate(() =>
            [...(document.querySelector('[data-orlume]')?.shadowRoot?.querySelectorAll('video') ?? [])].filter(
              (v) => v.videoWidth > 0 && !v.paused,
            ).length >= 2,
          ),
        30_000,
        'two playing videos',
      );
    }
  }, 90_000);

  afterAll(async () => {
    await h?.close();
  });

  it('five taps bottom-left show the connection readout of the live call; the dump is copied without credentials', async () => {
    expect(await text(a, 'olu-conn-debug')).toBeNull();
    // Presses more than 1.5 s apart start the count again.
    await cornerTaps(a, 'left', 4);
    await a.clock.fastForward(1700);
    await cornerTaps(a, 'left', 1);
    expect(await a.evaluate(() => localStorage.getItem('olu.debug'))).toBeNull();

    await cornerTaps(a, 'left');
    await toast(a, '🐛 debug ON');
    // Statistics are read every two seconds once the flag is on.
    const overlay = await until(
      async () => {
        const t = await text(a, 'olu-conn-debug');
        return t && /ever=✓/.test(t) && /pair=[hsrp]\/[hsrp]\/udp/.test(t) && /codec=opus/.test(t) && /vid=\d+f\/\d+k/.test(t) ? t : null;
      },
      10_000,
      'a connection line with media',
    );
    const lines = overlay.split('\n');
    expect(lines[0]).toMatch(/^api turn:ok1\+TURN sig:(public|\S+)$/);
    // Relay is forced by default and the stack runs a TURN relay.
    expect(lines[1]).toMatch(/^RELAY cand: YES ✓ {3}pcs:[1-9]\d*\/[1-9]\d*$/);
    expect(lines).toContain('self Ann: cam=1 s=1 v=1 a=1');
    expect(lines.some((l) => /^peer Bea: cam=1 s=1 v=1 a=\d$/.test(l))).toBe(true);
    expect(lines.some((l) => /^v0: \d+x\d+\/\d+x\d+ p=0 m=\d rs=4 t=1\/1$/.test(l))).toBe(true);
    const pcLine = lines.find((l) => /^pc\d+: relay \[[a-z,]*relay[a-z,]*\] ice=(connected|completed) rx=\[(audio,video|video,audio)\]/.test(l));
    expect(pcLine, overlay).toBeTruthy();
    expect(pcLine).toMatch(/pair=r\/r\/udp/);
    await screenshot(a, 'diagnostics-connection-overlay');

    // The copy button: the dump on the clipboard and in a view, with no TURN credential in it.
    const turn = await a.evaluate(async () => (await (await fetch('/api/turn')).json()).iceServers[0]);
    expect(turn.credential).toBeTruthy();
    await a.locator('#olu-conn-copy').click();
    await a.locator('#olu-conn-dump textarea').waitFor({ timeout: 5000 });
    const clip = await until(() => a.evaluate(() => navigator.clipboard.readText()), 5000, 'the clipboard');
    const dump = JSON.parse(clip);
    expect(Object.keys(dump)).toEqual(['at', 'ua', 'api', 'ws', 'roster', 'heal', 'mediaHealth', 'pcs']);
    expect(dump.api).toBe(lines[0]);
    expect(dump.ws.some((e: string) => e === 'WS open ✓')).toBe(true);
    expect(dump.ws.some((e: string) => e.startsWith('WS→ 127.0.0.1'))).toBe(true);
    const live = dump.pcs.find(
      (p: { conn: string; pol: string; stats: { type: string }[] }) =>
        p.conn === 'connected' && p.pol === 'relay' && p.stats.some((s) => s.type === 'inbound-rtp'),
    );
    expect(live.cands).toContain('relay');
    expect(new Set(live.stats.map((s: { type: string }) => s.type))).toEqual(
      new Set(['candidate-pair', 'inbound-rtp', 'outbound-rtp', 'transport', 'local-candidate', 'remote-candidate']),
    );
    expect(clip).not.toContain(turn.credential);
    expect(clip).not.toContain(turn.username);
    expect(clip).not.toMatch(/token=[^…]/);
    const view = await a.evaluate(() => {
      const area = document.querySelector<HTMLTextAreaElement>('#olu-conn-dump textarea')!;
      return {
        label: document.querySelector('#olu-conn-dump button')?.textContent,
        same: area.value,
        focused: document.activeElement === area,
        selected: area.selectionEnd - area.selectionStart === area.value.length,
      };
    });
    expect(view.label).toBe(`✕ close  (${Math.round(clip.length / 1024)}KB — select all + copy, or screenshot)`);
    expect(view).toMatchObject({ same: clip, focused: true, selected: true });
    await screenshot(a, 'diagnostics-connection-dump');
    await a.locator('#olu-conn-dump button').click();
    expect(await a.locator('#olu-conn-dump').count()).toBe(0);

    // Five more turn it off: overlay and button go.
    await cornerTaps(a, 'left');
    await toast(a, 'debug OFF');
    await until(async () => (await a.locator('#olu-conn-debug, #olu-conn-copy').count()) === 0, 3000, 'the overlay to go');
    expect(await a.evaluate(() => localStorage.getItem('olu.debug'))).toBeNull();
  });

  it('the debug flag lapses an hour after it was set and survives a reload while fresh; names show as text', async () => {
    const page = await (await h.context()).newPage();
    // On the page's clock the hour's lapse and the readout's refresh come when the test says.
    await page.clock.install();
    await page.goto(h.stack.url + '/');
    await page.evaluate(() => {
      localStorage.setItem('olu.debug', String(Date.now()));
      (window as any).__oluRoster = [{ n: '<img src=x onerror="window.pwned=1">', self: false, cam: 0, s: 0, v: 0, a: 0 }];
    });
    // The gesture flips the stored flag, whatever shows: the stamp just written makes the first toggle "off".
    await cornerTaps(page, 'left');
    await toast(page, 'debug OFF');
    await cornerTaps(page, 'left');
    await toast(page, '🐛 debug ON');
    const shown = await until(() => text(page, 'olu-conn-debug'), 3000, 'the overlay');
    expect(shown.split('\n')[2]).toBe('peer <img src=x onerror="window.pwned=1">: cam=0 s=0 v=0 a=0');
    expect(await page.evaluate(() => [document.querySelectorAll('img').length, (window as any).pwned])).toEqual([0, undefined]);

    // A stamp that turns an hour old in 1.5 s: the overlay goes within a second of that.
    await page.evaluate(() => localStorage.setItem('olu.debug', String(Date.now() - 3_600_000 + 1500)));
    expect(await page.locator('#olu-conn-debug').count()).toBe(1);
    await page.clock.runFor(2500);
    await until(async () => (await page.locator('#olu-conn-debug, #olu-conn-copy').count()) === 0, 4000, 'the lapsed overlay to go');

    // After the reset marker is written, a fresh flag survives page loads; a 61-minute-old one does not.
    expect(await page.evaluate(() => localStorage.getItem('olu.debug.reset'))).toBe('2026-07-04');
    await page.evaluate(() => localStorage.setItem('olu.debug', String(Date.now())));
    await page.reload();
    await page.locator('#olu-conn-debug').waitFor({ timeout: 5000 });
    await until(async () => /^api turn:ok1\+TURN sig:/.test((await text(page, 'olu-conn-debug')) ?? ''), 5000, 'the probed API line');
    await page.evaluate(() => localStorage.setItem('olu.debug', String(Date.now() - 61 * 60_000)));
    // A fresh flag draws the readout as soon as the body is there: by the load it would show.
    await page.reload();
    expect(await page.locator('#olu-conn-debug').count()).toBe(0);
  });

  it('five taps bottom-right show the performance readout; five more hide it; ?perf shows it at load', async () => {
    await cornerTaps(a, 'right');
    await toast(a, '📊 perf ON');
    const hud = await until(
      async () => {
        const t = await text(a, 'olu-perf');
        return t && /^fps {4}[1-9]\d*$/m.test(t) && /^rx {5}a\d+ v[1-9]\d* kbps$/m.test(t) ? t : null;
      },
      10_000,
      'a frame rate and an inbound video rate',
    ).catch(async (e) => {
      throw new Error(e.message + '\n' + (await text(a, 'olu-perf')));
    }
    );
    const lines = hud.split('\n');
    expect(lines.map((l) => l.slice(0, 7))).toEqual(['perf   ', 'fps    ', 'busy   ', 'rndr   ', 'lag    ', 'work   ', 'pcs    ', 'rx     ', 'tx     ', 'vids   ', 'vcodec ', 'Mpix   ', 'cores  ']);
    expect(lines[2]).toMatch(/^busy {3}\d+%$/);
    expect(lines[4]).toMatch(/^lag {4}\d+ms {2}max \d+$/);
    expect(lines[5]).toMatch(/^work {3}\d+\.\dms {2}×\d\.\d\d( hot| HOT!!)?$/);
    expect(lines[6]).toMatch(/^pcs {4}[1-9]\d* {2}RELAY$/);
    expect(lines[8]).toMatch(/^tx {5}a\d+ v[1-9]\d* kbps$/);
    expect(lines[9]).toMatch(/^vids {3}2\/2 {2}\d+p,\d+p$/);
    expect(lines[10]).toMatch(/^vcodec \S+ (SW!!|hw)$/);
    expect(lines[12]).toMatch(/^cores {2}\d+ {2}dpr 1$/);
    expect(await a.evaluate(() => document.getElementById('olu-perf')?.dataset.k)).toMatch(/^\d+$/);
    await screenshot(a, 'diagnostics-perf-overlay');

    await cornerTaps(a, 'right');
    await toast(a, 'perf OFF');
    await until(async () => (await a.locator('#olu-perf').count()) === 0, 2000, 'the perf overlay to go');
    expect(await a.evaluate(() => localStorage.getItem('olu.perf'))).toBeNull();

    // The address switch, on a page with no call and no videos.
    const solo = await (await h.context()).newPage();
    await solo.goto(h.stack.url + '/?perf');
    const soloHud = await until(() => text(solo, 'olu-perf'), 10_000, 'the perf overlay at load');
    expect(soloHud).toContain('vids   0/0  —');
    expect(soloHud).toContain('pcs    0  —');
    expect(soloHud).toContain('work   ');
  });
});
