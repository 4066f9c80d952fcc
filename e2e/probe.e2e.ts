// The two-device reliability probe page: two (then three) browsers open the
// same address, one holds the host id, the others call it with the broker
// client's own media calls, and each page shows the call's statistics.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { needsTurn, openHarness, screenshot, until, type Harness } from './harness';

/**
 * Room and options both follow the '#': in '#probe_relay?relay=1&v=0' the room is probe_relay and
 * the rest are switches.
 */
const PROBE = '/min-call.html';

const read = (page: Page) =>
  page.evaluate(() => ({
    status: document.getElementById('status')!.textContent ?? '',
    style: document.getElementById('status')!.className,
    diag: document.getElementById('diag')!.textContent ?? '',
    title: document.title,
  }));

/**
 * Waits until a page both claims flowing media and reports decoded frames, then hands back the
 * panel text that satisfied both, so callers check lines from that same moment.
 */
async function flowing(page: Page, who: string): Promise<string> {
  try {
    return await until(
      async () => {
        const r = await read(page);
        // The first digit must be 1 to 9, so 'frames=0' doesn't count even when the status already
        // reads as flowing.
        return r.status === '✅ MEDIA FLOWING' && /frames=[1-9]/.test(r.diag) ? r.diag : null;
      },
      30_000,
      who + ' media flowing',
    );
  } catch (err) {
    // On a time-out the panel is read once more and added to the message, so the failure shows
    // what the page last reported; the first error stays as the cause.
    throw new Error(`${(err as Error).message}\n${(await read(page)).diag}`, { cause: err });
  }
}

describe('reliability probe page', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('two devices meet as host and guest, get a direct media call and show its statistics; a third one is answered too', async () => {
    const a = (await h.participant(PROBE + '#probe_room')).page;
    // Read straight after loading, while the panel still holds its initial text and before the
    // first rewrite.
    expect((await read(a)).diag).toBe('boot…');
    await until(async () => (await read(a)).status === 'waiting for peer…', 15_000, 'the host waiting');
    // The panel is rewritten once a second.
    const first = await until(async () => {
      const r = await read(a);
      return r.diag.includes('host id open') ? r : null;
    }, 3000, 'the host panel');
    expect(first.title).toBe('min-call — reliability probe');
    expect(first.style).toBe('warn');
    expect(first.diag.split('\n')[0]).toBe('min-call  room=probe_room  role=HOST  relay=off');
    expect(first.diag).toMatch(/^host id open — waiting for a call$/m);
    expect(first.diag).toMatch(/^getUserMedia ✓ audio,video$/m);
    expect(first.diag).toMatch(/^TURN: \d+ servers/m);

    // The same address as the first page: with the host id already held, this one has to become
    // the guest.
    const b = (await h.participant(PROBE + '#probe_room')).page;
    const bDiag = await flowing(b, 'the guest');
    const aDiag = await flowing(a, 'the host');
    expect(bDiag.split('\n')[0]).toBe('min-call  room=probe_room  role=GUEST  relay=off');
    for (const d of [aDiag, bDiag]) {
      const lines = d.split('\n');
      // Head, connection, pair and RTP lines, then at most six events, newest first.
      expect(lines.length).toBeLessThanOrEqual(4 + 6);
      // The panel separates its fields with two spaces, which the pattern spells out as {2}.
      // Either ICE state is accepted, as a working connection may rest in 'connected' or
      // 'completed'.
      expect(lines[1]).toMatch(/^conn=connected {2}ice=(connected|completed) {2}sig=stable$/);
      // Inside the loopback namespace the direct path is host to host over UDP.
      expect(d).toMatch(/^pair=host\/host udp {2}pairRx=[1-9]\d* pairTx=[1-9]\d*$/m);
      expect(d).toMatch(/^RTP in=\d+\.\dKB {2}out=\d+\.\dKB {2}frames=[1-9]\d*$/m);
      expect(d).toMatch(/^remote stream ✓ tracks=audio,video$/m);
    }
    expect((await read(b)).style).toBe('ok');
    expect(await b.evaluate(() => (document.getElementById('remote') as HTMLVideoElement).srcObject !== null)).toBe(true);
    await screenshot(b, 'probe-guest');
    await screenshot(a, 'probe-host');

    // It finds the host id taken as well, so it calls the same host as a second guest.
    const c = (await h.participant(PROBE + '#probe_room')).page;
    // Its media flowing means the host answered it as well.
    const cDiag = await flowing(c, 'a third device');
    expect(cDiag.split('\n')[0]).toBe('min-call  room=probe_room  role=GUEST  relay=off');
    // Both earlier pages are asked again, so a third call that broke the first one would show
    // here.
    await flowing(a, 'the host after the second call');
    await flowing(b, 'the first guest meanwhile');
  }, 120_000);

  it('relay=1 makes the call relay-only through the TURN relay', async () => {
    needsTurn(h);
    const a = (await h.participant(PROBE + '#probe_relay?relay=1&v=0')).page;
    const hostDiag = await until(async () => {
      const r = await read(a);
      return r.diag.includes('host id open') ? r.diag : null;
    }, 15_000, 'the host panel');
    expect(hostDiag).toMatch(/^TURN: [1-9]\d* servers \(\+TURN\)$/m);
    // With v=0 the page captures audio only; the first test's panel lists audio,video at this
    // point.
    expect(hostDiag).toMatch(/^getUserMedia ✓ audio$/m);
    const b = (await h.participant(PROBE + '#probe_relay?relay=1&v=0')).page;
    // The shared flowing helper doesn't fit here: it also wants a nonzero frame count, and an
    // audio-only call has no picture to count.
    const d = await until(async () => {
      const r = await read(b);
      return r.status === '✅ MEDIA FLOWING' ? r.diag : null;
    }, 30_000, 'relayed media');
    expect(d.split('\n')[0]).toBe('min-call  room=probe_relay  role=GUEST  relay=ON');
    expect(d).toMatch(/^pair=relay\/relay udp /m);
    // A host or srflx candidate in the guest's panel would mean that it had gathered something
    // besides relay addresses.
    expect(d).not.toMatch(/^cand (host|srflx)/m);
  }, 60_000);

  it('a device that refuses the camera and microphone says so and never reaches the broker', async () => {
    const { page } = await h.participant(PROBE + '#probe_blocked', {
      // These replacements must be in place before the page's own script runs, or it could open a
      // socket uncounted or reach the real devices.
      init: () => {
        const w = window as unknown as { sockets: number };
        w.sockets = 0;
        const Native = window.WebSocket;
        // Extending the native class keeps sockets working as usual; the constructor only adds the
        // count.
        window.WebSocket = class extends Native {
          constructor(...args: ConstructorParameters<typeof WebSocket>) {
            super(...args);
            w.sockets++;
          }
        };
        // Rejects with the NotAllowedError a browser gives for a refused permission, so no real
        // prompt is involved.
        navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      },
    });
    await until(async () => (await read(page)).status === 'mic/cam blocked', 15_000, 'the blocked status');
    expect((await read(page)).style).toBe('bad');
    // The probe's run ends where it logs the failure; the broker would only come after the camera.
    await until(async () => /^getUserMedia FAILED: Permission denied$/m.test((await read(page)).diag), 3000, 'the failure in the log');
    const r = await read(page);
    // The role still shows '…' because neither host nor guest was settled before the run ended.
    expect(r.diag.split('\n')[0]).toBe('min-call  room=probe_blocked  role=…  relay=off');
    // Checked only after the failure is in the log, as a count of zero taken earlier could merely
    // mean that the page hadn't got that far.
    expect(await page.evaluate(() => (window as any).sockets)).toBe(0);
    await screenshot(page, 'probe-blocked');
  });
});

describe('reliability probe page in the production build', () => {
  let h: Harness;
  beforeAll(async () => {
    // This suite opens its own harness on the 'dist' site, and the hook gets 120 s in place of the
    // default limit.
    h = await openHarness({ brokerExpireMs: 1500, site: 'dist' });
  }, 120_000);
  afterAll(async () => {
    await h?.close();
  });

  it('runs from its own built script: two devices get media flowing', async () => {
    const a = (await h.participant(PROBE + '#probe_dist')).page;
    await until(async () => (await read(a)).status === 'waiting for peer…', 15_000, 'the host waiting');
    const b = (await h.participant(PROBE + '#probe_dist')).page;
    await flowing(b, 'the guest');
    await flowing(a, 'the host');
  }, 90_000);
});
