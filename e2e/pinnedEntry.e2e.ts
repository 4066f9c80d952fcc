// The pinned script as an embedding page loads it: pinned by its integrity
// value, after the rolling script, by a script tag that names a room. What is
// observable without joining a room: the global object, the controller's
// members and neutral values, the host element.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, screenshot, until, watchPageErrors, type Harness } from './harness';
import { joinPanel } from './pinnedPanelPages';

/**
 * Read once when the module loads, relative to the working directory, so an absent or malformed
 * record stops the tests before a browser page opens.
 */
const RECORD = JSON.parse(fs.readFileSync(path.resolve('pinned/v0.1.0/release.json'), 'utf8')) as { integrity: string };
/**
 * Order matters: the list is compared element by element with `Object.keys` of the controller, so
 * a reordered, added or dropped member fails the match.
 */
const PINNED_MEMBERS = [
  'unmount', 'broadcast', 'sendTo', 'onMessage', 'getState', 'getParticipants', 'getKnocks', 'join', 'leave',
  'toggleMic', 'toggleCam', 'shareScreen', 'shareTrack', 'stopShare', 'setName', 'setAvatar', 'setMeta',
  'setLobby', 'admit', 'deny', 'remove', 'setLocked', 'resetRoom', 'knock', 'signInIdentity', 'identityNonce',
  'provideIdentityToken', 'getCapabilityGrant', 'setCapabilityGrant', 'getAgentAudit', 'on',
];

/** Adds a classic script and waits for it to run; rejects when the browser refuses it. */
const addScript = (page: Page, src: string, attrs: Record<string, string> = {}) =>
  page.evaluate(
    ([src, attrs]) =>
      new Promise<void>((resolve, reject) => {
        const s = document.createElement('script');
        s.src = src;
        // Attributes go on before the element is inserted, because insertion starts the fetch and
        // `integrity` has to be known by then.
        for (const [k, v] of Object.entries(attrs)) s.setAttribute(k, v);
        // The load event fires after the script has run, so a caller may use the globals it sets
        // as soon as the promise resolves.
        s.onload = () => resolve();
        // The error event gives no cause, so a failed download rejects with the same message as an
        // integrity mismatch.
        s.onerror = () => reject(new Error('refused: ' + src));
        document.body.appendChild(s);
      }),
    [src, attrs] as const,
  );

describe('the pinned 0.1.0 script on an embedding page', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness();
  });
  afterAll(async () => {
    // `h` is still undefined when `openHarness` failed; the optional call keeps that first error
    // from being joined by a second one here.
    await h?.close();
  });

  it('loaded after the rolling script under its integrity value, it takes the global object and mounts its own controller', async () => {
    const { page } = await h.participant('/e2e/pages/pinnedAuto.html?blank');
    const errors = watchPageErrors(page, { collect: true });
    await page.evaluate(() => {
      // Clears mounted hosts and the global, so the `Orlume` seen from here on comes from the
      // scripts this test adds.
      document.querySelectorAll('[data-orlume]').forEach((el) => el.remove());
      delete (window as any).Orlume;
    });
    await addScript(page, '/orlume.js');
    const rolling = await page.evaluate(() => {
      const w = window as any;
      // Keeps the rolling object under another name, for the identity comparison after the pinned
      // script has replaced the global.
      w.rolling = w.Orlume;
      return Object.keys(w.Orlume.mount({ room: 'rolling first', headless: true }));
    });
    // `sendWidget` is not among the pinned members, so finding it shows that the rolling build
    // really was the one in place first.
    expect(rolling).toContain('sendWidget');
    // A wrong value is refused by the browser: the served bytes are the recorded ones.
    await expect(addScript(page, '/v0.1.0/orlume.js?wrong', { integrity: 'sha384-' + 'A'.repeat(64), crossorigin: 'anonymous' })).rejects.toThrow(/refused/);
    // The same path now loads with the recorded value, which ties the refusal above to the value
    // and not to an unreachable file.
    await addScript(page, '/v0.1.0/orlume.js', { integrity: RECORD.integrity, crossorigin: 'anonymous' });

    const seen = await page.evaluate(async () => {
      const w = window as any;
      const O = w.Orlume;
      const ctl = O.mount({ room: '  Team Sync: Q3!! ', headless: true, brandName: 'ignored', fill: true, autoJoin: true });
      const hosts = [...document.querySelectorAll('[data-orlume]')];
      // The rolling mount may have left a host of its own, so the newest one is taken as the last
      // in document order.
      const host = hosts[hosts.length - 1];
      const refused: string[] = [];
      // Missing, empty, punctuation only and not a string: each must throw. An accepted one would
      // leave fewer than four messages and fail the `Array(4)` comparison.
      for (const room of [undefined, '', '!!!', 7]) {
        try {
          O.mount({ room });
        } catch (e) {
          refused.push((e as Error).message);
        }
      }
      // Stays empty if `on('chat')` is accepted, and the later match on `chat` then fails.
      let chatRefused = '';
      try {
        ctl.on('chat', () => {});
      } catch (e) {
        chatRefused = (e as Error).message;
      }
      const agent = O.createAgent(ctl, { readOnly: true });
      // The properties are evaluated in the order written: the state is read before `join` is
      // tried, and the host is inspected before `unmount` removes it. `hosts` is an array copied
      // earlier, so its length still gives the count from before the unmount.
      return {
        replaced: O !== w.rolling,
        globalKeys: Object.keys(O),
        wrapper: typeof w.OrlumePinned?.mount,
        members: Object.keys(ctl),
        newerMembers: ['sendWidget', 'sendChat', 'resumeMedia', 'provideAgentKey', 'publishAudioTrack'].filter((m) => m in ctl),
        state: ctl.getState(),
        joined: await ctl.join({ mic: true }),
        grant: ctl.getCapabilityGrant('anyone'),
        agentKeys: Object.keys(agent),
        cool: [O.cooldown(1000).ready(0)],
        host: {
          inBody: host.parentElement === document.body,
          attr: host.getAttribute('data-orlume'),
          mode: host.shadowRoot?.mode,
          children: [...(host.shadowRoot?.children ?? [])].map((c) => c.tagName),
        },
        refused,
        chatRefused,
        hostsAfterUnmount: (ctl.unmount(), document.querySelectorAll('[data-orlume]').length),
        hostsBefore: hosts.length,
      };
    });
    expect(seen).toMatchObject({
      replaced: true,
      globalKeys: ['mount', 'createAgent', 'createAgentFromBridge', 'cooldown'],
      wrapper: 'function',
      members: PINNED_MEMBERS,
      newerMembers: [],
      joined: false,
      grant: { perceive: [], act: [] },
      agentKeys: ['onChat', 'onView', 'getView', 'onData', 'onRoster', 'getRoster', 'say', 'act', 'send', 'canAct', 'leave'],
      cool: [true],
      host: { inBody: true, attr: '', mode: 'open', children: ['STYLE', 'DIV'] },
      refused: Array(4).fill('Orlume.mount: a non-empty `room` is required'),
    });
    expect(seen.chatRefused).toMatch(/chat/);
    // Compared in full, unlike the partial match above, so an extra field with a value fails too.
    expect(seen.state).toEqual({
      inCall: false, micOn: false, camOn: false, sharing: false, self: null, isHost: false, lobbyOn: false, locked: false,
      lobbyStatus: null, identityEnabled: false, selfEmail: null, rosterActive: false, rosterCanShare: true, rosterCompromised: false,
    });
    // With two hosts before, one must remain. The live count is also taken after the refused
    // mounts, so a host left behind by one of them would show here.
    expect(seen.hostsAfterUnmount).toBe(seen.hostsBefore - 1);
    expect(errors).toEqual([]);
  });

  it('a script tag with a room mounts once the document has loaded; one with an empty room mounts nothing', async () => {
    const { page } = await h.participant('/e2e/pages/pinnedAuto.html');
    const errors = watchPageErrors(page, { collect: true });
    const shown = await until(
      () =>
        page.evaluate(() => {
          const hosts = document.querySelectorAll('[data-orlume]');
          // Null while the document is still parsing makes `until` ask again. Afterwards an object
          // is returned even for a wrong count, so a mistake fails the comparison below with its
          // numbers instead of as a timeout.
          return document.readyState !== 'loading' ? { hosts: hosts.length, whileLoading: (window as any).hostsWhileLoading as number } : null;
        }),
      10_000,
      'the loaded embedding page',
    );
    expect(shown).toEqual({ hosts: 1, whileLoading: 0 });
    expect(errors).toEqual([]);
  });

  it('pinned by its integrity value on two pages, the mounted panels meet from the pill and see each other’s camera', async () => {
    const room = 'Pinned Pages Meet';
    const open = async () => {
      const { page } = await h.participant('/e2e/pages/pinnedAuto.html?blank');
      const errors = watchPageErrors(page, { collect: true });
      await page.evaluate(() => {
        document.querySelectorAll('[data-orlume]').forEach((el) => el.remove());
        delete (window as any).Orlume;
      });
      await addScript(page, '/v0.1.0/orlume.js', { integrity: RECORD.integrity, crossorigin: 'anonymous' });
      // `void` keeps the controller from becoming the result of `evaluate`, which would have to
      // serialise it; it stays on `window` for the state check at the end.
      await page.evaluate((room) => void ((window as any).ctl = (window as any).Orlume.mount({ room })), room);
      return { page, errors };
    };
    const ann = await open();
    const bob = await open();
    await joinPanel(ann.page, 'Ann', 'pinned-mounted');
    await joinPanel(bob.page, 'Bob');
    // Playwright's CSS locators reach into open shadow roots, so no step through the host is
    // needed here, unlike the `querySelector` calls below.
    for (const p of [ann.page, bob.page]) await p.locator('.ow-ic[aria-label="Turn camera on"]').click();
    // A remote tile's picture plays once its video has a size and its time runs.
    const plays = (page: Page, name: string) =>
      page.evaluate(async (name) => {
        const root = document.querySelector('[data-orlume]')!.shadowRoot!;
        // Only the first text node of the tag is compared with the name, so further nodes inside
        // the tag do not disturb the match.
        const tile = [...root.querySelectorAll('.tile')].find((t) => t.querySelector('.tag')?.firstChild?.textContent === name);
        const v = tile?.querySelector('video');
        // `videoWidth` is 0 until the video's dimensions are known; false lets the caller poll
        // again.
        if (!v || !v.videoWidth) return false;
        const t0 = v.currentTime;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        // The clock may not step between two animation frames, so a video that is not paused
        // counts as well.
        return v.currentTime > t0 || !v.paused;
      }, name);
    await until(async () => (await plays(ann.page, 'Bob')) && (await plays(bob.page, 'Ann')), 30_000, 'each camera in the other’s tile');
    await screenshot(ann.page, 'pinned-mounted-incall');
    const states = await Promise.all([ann.page, bob.page].map((p) => p.evaluate(() => (window as any).ctl.getState())));
    expect(states.map((s) => [s.inCall, s.camOn])).toEqual([
      [true, true],
      [true, true],
    ]);
    expect([...ann.errors, ...bob.errors]).toEqual([]);
  });
});
