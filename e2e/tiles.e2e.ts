/*
 * Opens the call panel in real browser pages, joins them to shared rooms and checks what each
 * participant's page shows: tiles, speaking rings, device menus, views and screen sharing. A test
 * opens a page, joins from the form, then polls snapshots taken out of the panel's shadow root
 * until the other side's change has arrived. One harness serves the whole suite, so tests use a
 * room name of their own and close their browser contexts at the end. Speaking is the exception to
 * plain polling: a watcher has to be started in the page before its result is read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterEffects, holdClock, openHarness, screenshot, until, withoutDocumentPip, joinFromForm, type Harness, leavePanel } from './harness';

const PAGE = '/e2e/pages/panel.html';

/**
 * Opens one participant's page on the panel. The query is spread after the default open: '1', so a
 * caller can override it, as the single-tile test does with '0'. beforeLoad is for work that has
 * to be in place before the page's own scripts run, such as installing a fake clock.
 */
async function openPanel(
  h: Harness,
  query: Record<string, string>,
  ctx: BrowserContextOptions = {},
  beforeLoad?: (page: Page) => Promise<unknown>,
): Promise<Page> {
  // URLSearchParams percent-encodes the values, so emoji avatars, JSON meta and names made of
  // markup reach the page unchanged.
  const { page } = await h.participant(PAGE + '?' + new URLSearchParams({ open: '1', ...query }).toString(), {
    contextOptions: ctx,
    beforeLoad,
    // The views are watched in the page itself, so a share does not pop the panel out.
    init: withoutDocumentPip,
    ready: 'panelReady',
  });
  return page;
}

/** What each tile on the page shows, by name. */
async function tiles(page: Page): Promise<Record<string, { video: boolean; playing: boolean; face: string | null; svg: boolean; speaking: boolean }>> {
  // The callback runs in the page and only serializable data comes back, so each tile is reduced
  // to booleans and strings here instead of being returned as an element.
  return page.evaluate(() => {
    // The panel is searched from its own shadow root because document.querySelector does not look
    // inside shadow trees.
    const root = (window as any).panelRoot as ShadowRoot;
    const out: Record<string, { video: boolean; playing: boolean; face: string | null; svg: boolean; speaking: boolean }> = {};
    // The result is keyed by the displayed name. Two tiles with one name would collapse into a
    // single entry, so the tests that count keys need distinct names in a room.
    for (const t of Array.from(root.querySelectorAll('.ow-views .tile'))) {
      const name = t.querySelector('.tag-name')?.textContent ?? '';
      const v = t.querySelector('video');
      // video only says that an element exists. playing also needs a known picture width and an
      // unpaused element, so a video that has received nothing yet does not count. face is null
      // when no face is drawn, which differs from a face with empty text.
      out[name] = {
        video: !!v,
        playing: !!v && v.videoWidth > 0 && !v.paused,
        face: t.querySelector('.face-pic')?.textContent ?? null,
        svg: !!t.querySelector('.face-pic .ow-emoji svg'),
        speaking: t.classList.contains('speaking'),
      };
    }
    return out;
  });
}

/** Watches, inside the page, whether a named tile is ever marked speaking. */
async function watchSpeaking(page: Page, name: string): Promise<void> {
  // The sampling runs in the page every 20 ms because a ring can light and fade between two polls
  // from the test process. Each name has its own flag and timer, so watching Ann leaves a watch on
  // Bob alone.
  await page.evaluate((n) => {
    const w = window as any;
    w.spoke = w.spoke ?? {};
    // Starting again for the same name clears the earlier result, which lets a test ask whether
    // the name spoke since this moment.
    w.spoke[n] = false;
    // The previous timer for this name is stopped first, otherwise every restart would leave one
    // more interval running. On the first call there is no timer map yet, and
    // clearInterval(undefined) does nothing.
    clearInterval(w.spokeTimer?.[n]);
    w.spokeTimer = w.spokeTimer ?? {};
    w.spokeTimer[n] = setInterval(() => {
      for (const t of Array.from((w.panelRoot as ShadowRoot).querySelectorAll('.ow-views .tile'))) {
        // The flag is only ever raised here, never lowered, so one lit sample is enough even if
        // the ring is gone by the next.
        if (t.querySelector('.tag-name')?.textContent === n && t.classList.contains('speaking')) w.spoke[n] = true;
      }
    }, 20);
  }, name);
}
/**
 * Reads the flag kept by watchSpeaking. It is also false for a name nobody has watched, so a
 * negative check means something only after a watch was started.
 */
const spoke = (page: Page, name: string) => page.evaluate((n) => !!(window as any).spoke?.[n], name);

const viewTitle = (page: Page) => page.locator('.ow-viewbtn').getAttribute('title');
/**
 * The view is read from the data-view attribute of the container, so it is what the panel has
 * rendered and not what a button was asked to do.
 */
const currentView = (page: Page) => page.locator('.ow-views').getAttribute('data-view');

describe('participant tiles, views and the control bar', () => {
  // Shared by all tests below. They run against the same harness, which is why leftover
  // participants in a reused room name would show up as extra tiles.
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
  });
  afterAll(async () => {
    // The optional call covers a failed beforeAll, where h was never assigned and closing would
    // hide the first error behind a second one.
    await h?.close();
  });

  it('two pages: a tile each, live video or face, the tone speaks, a muted track never does, speaker off', async () => {
    const a = await openPanel(h, { room: 'tiles-two', name: 'Ann', avatar: '🦊' });
    await joinFromForm(a, 'Ann');
    const b = await openPanel(h, { room: 'tiles-two', name: 'Bob' });
    await joinFromForm(b, 'Bob');
    // Each page has to list both people before tiles are read by name, since t.Ann or t.Bob would
    // be undefined on a page that has not heard of the other yet.
    for (const p of [a, b]) await until(async () => Object.keys(await tiles(p)).length === 2, 20_000, 'two tiles');

    // Camera off: the fox picture for Ann, the initial for Bob, on both pages.
    for (const p of [a, b]) {
      const t = await tiles(p);
      // An emoji avatar is drawn as an SVG inside the face. Bob gave no avatar, so his face falls
      // back to the first letter of his name as text.
      expect(t.Ann).toMatchObject({ video: false, svg: true });
      expect(t.Bob).toMatchObject({ video: false, face: 'B', svg: false });
    }
    await b.locator('.ow-cambtn').click();
    for (const p of [a, b]) await until(async () => (await tiles(p)).Bob.playing, 20_000, "Bob's live video");
    // Only Bob turned his camera on, so Ann's tile must still have no video element at all, not
    // merely a video without a picture.
    expect((await tiles(a)).Ann.video).toBe(false);
    await screenshot(a, 'tiles-two-speaker');

    // Bob's microphone on: the fake tone makes his tile speak, on his page and on Ann's.
    await watchSpeaking(a, 'Bob');
    await watchSpeaking(b, 'Bob');
    // Both watchers are already running when the microphone goes on, so even the first short flash
    // of the ring is caught.
    await b.locator('.ow-micbtn').click();
    await until(() => spoke(a, 'Bob'), 20_000, "Bob speaking on Ann's page");
    await until(() => spoke(b, 'Bob'), 10_000, "Bob speaking on his own page");

    // Muted: the track is disabled, and nobody sees Bob speaking any more. Once the ring that was on has gone,
    // a live tone would bring it back within a few meter frames (66 ms each, held 350 ms): a second shows none.
    await b.locator('.ow-micbtn').click();
    // The ring outlasts the sound a little, so its end is awaited before the flags are reset.
    // Resetting earlier would let the tail of the old ring count as new speech.
    for (const p of [a, b]) await until(async () => !(await tiles(p)).Bob.speaking, 5000, "Bob's ring gone");
    await watchSpeaking(a, 'Bob');
    await watchSpeaking(b, 'Bob');
    // With a sample every 20 ms this second gives each watcher about 50 looks at Bob's tile. A
    // plain wait is needed because the expected result is that nothing happens.
    await a.waitForTimeout(1000);
    expect(await spoke(a, 'Bob')).toBe(false);
    expect(await spoke(b, 'Bob')).toBe(false);

    // Ann turns her speaker off: Bob's sound is muted on her page, her own microphone still reaches Bob.
    await b.locator('.ow-micbtn').click();
    await a.locator('.ow-speakerbtn').click();
    await a.locator('.ow-micbtn').click();
    const remoteAudio = () =>
      a.evaluate(() => {
        const root = (window as any).panelRoot as ShadowRoot;
        // Other people's sound may play through a video or an audio element, so both are
        // collected. The own tile is left out because the speaker button concerns what comes from
        // others.
        const els = Array.from(root.querySelectorAll<HTMLMediaElement>('.tile:not(.self) video, .tile:not(.self) audio'));
        return els.map((el) => ({
          muted: el.muted,
          enabled: ((el.srcObject as MediaStream | null)?.getAudioTracks() ?? []).map((t) => t.enabled),
        }));
      });
    // Two things must hold for each remote element: it is muted, and every audio track in its
    // stream is disabled. every() is true for an empty list, so this wait alone would also pass
    // with no remote element at all.
    await until(async () => (await remoteAudio()).every((e) => e.muted && e.enabled.every((x) => !x)), 5000, 'remote audio off');
    // Rules out that empty case: there was at least one remote element whose sound was switched
    // off.
    expect((await remoteAudio()).length).toBeGreaterThan(0);
    await watchSpeaking(b, 'Ann');
    // Bob's page must still see Ann speak, which shows that the speaker button did not touch her
    // outgoing track.
    await until(() => spoke(b, 'Ann'), 20_000, "Ann speaking on Bob's page while her speaker is off");
    expect(await a.locator('.ow-speakerbtn').getAttribute('aria-label')).toBe('Turn speaker on — hear others');
    await a.context().close();
    await b.context().close();
  });

  it('the own meter moves without re-rendering; the shared context sleeps while hidden and after the call', async () => {
    const a = await openPanel(h, { room: 'tiles-meter', name: 'Ann' });
    await joinFromForm(a, 'Ann');
    const audio = () =>
      a.evaluate(() => {
        // The user count and the context state come from the audio module the page exposes. 'none'
        // stands for no context having been created, so callers can compare strings without a null
        // check.
        const m = (window as any).panelAudio;
        return { users: m.audioContextUsers() as number, state: (m.sharedAudioContext() as AudioContext | null)?.state ?? 'none' };
      });
    await a.locator('.ow-micbtn').click();
    // The meter element carries the class on once it is active. Waiting for it makes sure there
    // are bars to read below.
    await a.locator('.mic-wave.on').waitFor({ timeout: 10_000 });
    // Detector and meter both hold the context while the microphone is measured.
    await until(async () => (await audio()).users === 2 && (await audio()).state === 'running', 5000, 'two users, running');
    const scales = await a.evaluate(async () => {
      const wave = ((window as any).panelRoot as ShadowRoot).querySelector('.mic-wave') as HTMLElement & { mark?: number };
      // The mark is a plain property on this one DOM element. If a render replaced the element,
      // the new one would not carry it, and that is how the test tells animation in place from
      // re-rendering.
      wave.mark = 1;
      // Read on every frame until the bars have stood at four heights, or for 5 s at most.
      const seen = new Set<string>();
      // The deadline keeps the loop finite when the bars stand still. The length check further
      // down then fails with the few heights seen, instead of the evaluate call hanging.
      const end = Date.now() + 5000;
      while (seen.size <= 3 && Date.now() < end) {
        // The set keeps distinct transform strings over all bars. The loop stops at the fourth
        // one, which matches the later demand for more than three.
        for (const bar of Array.from(wave.querySelectorAll('i'))) seen.add(bar.style.transform);
        await new Promise((r) => requestAnimationFrame(r));
      }
      // The element is looked up again instead of reusing wave, because wave would keep its mark
      // even after being removed from the panel.
      const same = (((window as any).panelRoot as ShadowRoot).querySelector('.mic-wave') as HTMLElement & { mark?: number }).mark === 1;
      return { seen: [...seen], same };
    });
    expect(scales.same).toBe(true);
    expect(scales.seen.length).toBeGreaterThan(3);
    // Each bar is scaled between its floor and 1, as the element's own style.
    const values = scales.seen.map((t) => Number(/^scaleY\(([\d.]+)\)$/.exec(t)?.[1] ?? NaN));
    // A style of scaleY(0.5) yields 0.5. Text that does not match the pattern becomes NaN, and
    // since any comparison with NaN is false, an unexpected style fails here too.
    expect(values.every((v) => v >= 0.14 && v <= 1)).toBe(true);

    // A hidden page suspends the context; showing it again resumes it.
    await a.evaluate(() => {
      // An own property on document hides the inherited getter, so the page reads as hidden
      // without a real tab switch. It must be configurable, or the second definition that makes
      // the page visible again would throw.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      // Redefining the property notifies nobody, so the event is sent by hand for the panel's
      // listener to look at the new value.
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await until(async () => (await audio()).state === 'suspended', 5000, 'suspended while hidden');
    await a.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await until(async () => (await audio()).state === 'running', 5000, 'running again');

    // Leaving the call releases every user, and the context sleeps.
    await leavePanel(a);
    await a.locator('.ow-prejoin').waitFor({ timeout: 10_000 });
    // Any state but running is accepted, so a suspended, closed or absent context all count as
    // asleep. The user count must also be zero, which shows that detector and meter both let go.
    await until(async () => (await audio()).users === 0 && (await audio()).state !== 'running', 5000, 'released and asleep');
    await a.context().close();
  });

  it('a tile: agent activity lingers 600 ms, marks and tooltips, verified beats a claim, camera without a stream', async () => {
    // The page's clock counts the activity's linger.
    const page = await openPanel(h, { room: 'tiles-lone', open: '0' }, {}, (p) => p.clock.install());
    // A remote participant with nothing switched on. The cases below spread this object and
    // override only the fields they are about.
    const base = {
      id: 'z1',
      name: 'Zed',
      cam: false,
      avatar: '',
      stream: null,
      shareStream: null,
      shareAudioStream: null,
      isSelf: false,
    };
    // Renders the single tile afresh with new props. They cross into the page by serialization, so
    // they can hold plain data only and no live objects.
    const show = (props: Record<string, unknown>) => page.evaluate((pr) => (window as any).renderTile(pr), props);
    // Takes one snapshot of everything the tile can show. Parts that are absent come back as null
    // or undefined, so the expectations can tell a missing mark from one with empty text.
    const read = () =>
      page.evaluate(() => {
        const t = ((window as any).panelRoot as ShadowRoot).querySelector('.ow-solo > .tile')!;
        const q = (sel: string) => t.querySelector(sel);
        return {
          cls: t.className,
          face: q('.face')?.textContent ?? null,
          video: !!q('video'),
          agent: [q('.tag-agent')?.textContent, q('.tag-agent')?.getAttribute('title'), q('.tag-agent')?.getAttribute('aria-label')],
          claim: [q('.tag-claim')?.textContent ?? null, q('.tag-claim')?.getAttribute('title') ?? null],
          id: [q('.tag-id')?.textContent ?? null, q('.tag-id')?.getAttribute('title') ?? null],
          host: q('.tag-host')?.textContent ?? null,
          conn: [q('.tag-conn')?.className, q('.tag-conn')?.getAttribute('title'), q('.tag-conn')?.getAttribute('aria-label')],
          remove: q('.tile-remove')?.getAttribute('title') ?? null,
          dormant: q('.tile-zzz')?.getAttribute('title') ?? null,
        };
      });
    // hostId equals the id in base, which is what earns this tile the host mark. The round trip of
    // 40.4 ms is fractional on purpose: the tooltip below must show it as 40 ms.
    const common = { speaking: false, micOn: false, muted: false, hostId: 'z1', conn: { kind: 'relay', rttMs: 40.4, lossPct: 1 }, removable: true };
    const meta = { role: 'agent', busy: true, activity: 'searching', claim: { kind: 'email', email: 'z@x.io' } };
    await show({ ...common, p: { ...base, meta } });
    let t = await read();
    // Class names are sorted before comparing, so the check covers the exact set and not the order
    // in which they were put together.
    expect(t.cls.split(' ').sort()).toEqual(['busy', 'tile', 'tile--fit']);
    expect(t.face).toBe('searching');
    expect(t.agent).toEqual(['🤖 AI', 'An AI agent — it perceives the room; read-only unless the host grants it more', 'AI agent']);
    expect(t.claim).toEqual(['~z@x.io', 'Claims to be z@x.io — not verified']);
    expect(t.host).toBe(' · host');
    expect(t.conn).toEqual([
      'tag-conn relay',
      "Relayed via a TURN server (a direct link wasn't possible on this network) · 40 ms · 1% loss",
      'Relayed connection',
    ]);
    expect(t.remove).toBe('Remove Zed from the room');
    // The agent is busy, so the dormant mark must not be there yet. It appears only after the
    // activity has ended.
    expect(t.dormant).toBeNull();
    await page.locator('.ow-solo .tile-remove').click();
    // One click on the remove button gives exactly one callback.
    expect(await page.evaluate(() => (window as any).tileRemoved)).toBe(1);

    // Busy ends: the label stays for 600 ms, then the face and the dormant mark return.
    await holdClock(page);
    await show({ ...common, p: { ...base, meta: { ...meta, busy: false } } });
    expect((await read()).face).toBe('searching');
    // 500 ms of page time is still inside the 600 ms linger, so the old label must remain although
    // busy is already false.
    await page.clock.runFor(500);
    expect((await read()).face).toBe('searching');
    // This brings the total to 800 ms, past the 600 ms limit, so the linger has run out and the
    // face can return.
    await page.clock.runFor(300);
    // Time has to flow again from here. The listening label further down lingers on the same page
    // clock and would never go away while it stands still.
    await page.clock.resume();
    t = await read();
    expect(t.face).toBe('Z');
    expect(t.cls.split(' ').sort()).toEqual(['tile', 'tile--fit']);
    // The dormant mark depends on the agent role with no activity showing, so it comes back
    // together with the initial.
    expect(t.dormant).toBe('Dormant — say a hand-off cue (e.g. “go ahead, friend”) or tap to wake');

    // An unknown activity reads "thinking"; listening awaits input.
    await show({ ...common, p: { ...base, meta: { ...meta, activity: 'juggling' } } });
    expect((await read()).face).toBe('thinking');
    await show({ ...common, p: { ...base, meta: { ...meta, activity: 'listening' } } });
    expect((await read()).cls.split(' ')).toContain('awaiting');

    // A verified identity hides the claim; another host, a direct link without numbers.
    await show({ ...common, hostId: 'other', conn: { kind: 'direct', rttMs: null, lossPct: null }, verifiedId: 'z@x.io', p: { ...base, meta: { claim: meta.claim } } });
    t = await read();
    expect(t.id).toEqual(['✓', 'Verified identity: z@x.io']);
    // The claim carries the same address as the verified identity, yet it disappears altogether,
    // text and tooltip alike, so the tile never shows both.
    expect(t.claim).toEqual([null, null]);
    expect(t.host).toBeNull();
    // slice(1) drops the class name and leaves the two texts. With null for round trip and loss,
    // the tooltip ends after the sentence and has no numbers appended.
    expect(t.conn.slice(1)).toEqual(['Direct peer-to-peer — no server carries the media', 'Direct connection']);

    // Camera on but no stream: the face; with the stream: the picture.
    await show({ ...common, p: { ...base, cam: true, meta: {} } });
    await until(async () => (await read()).face === 'Z', 2000, 'the listening label gone');
    // cam: true alone must not create a video element. The tile needs a stream as well, otherwise
    // it would show an empty picture in place of the face.
    expect((await read()).video).toBe(false);
    await show({ ...common, p: { ...base, cam: true, stream: 'camera', meta: {} } });
    // The stream was passed as the word 'camera' because a MediaStream cannot be serialized into
    // the page. The picture has to replace the face, so both conditions are checked in the same
    // wait.
    await until(async () => (await read()).video && (await read()).face === null, 10_000, 'the picture');
    await page.context().close();
  });

  it('hostile names, avatars and meta show the defaults as text; an ended camera shows the face', async () => {
    // Each field has a wrong type or carries markup: busy is a string, activity an object, tileFit
    // an array, and the email contains tags. Only the role is a well-formed value.
    const meta = JSON.stringify({
      role: 'agent',
      busy: 'yes',
      activity: { x: 1 },
      claim: { kind: 'email', email: '<i>x@evil</i>' },
      tileFit: ['contain'],
    });
    const a = await openPanel(h, { room: 'tiles-hostile', name: 'Ann' });
    await joinFromForm(a, 'Ann');
    const b = await openPanel(h, { room: 'tiles-hostile', name: '<b>Bo</b>', avatar: '<img src=x onerror="window.pwned=1">', meta });
    await joinFromForm(b, 'Bo');
    await until(async () => Object.keys(await tiles(a)).length === 2, 20_000, 'two tiles');
    const seen = await a.evaluate(() => {
      const root = (window as any).panelRoot as ShadowRoot;
      // The tile is found by not being the own one instead of by name, so the name can be checked
      // afterwards as part of the result.
      const t = Array.from(root.querySelectorAll('.ow-views .tile')).find((el) => !el.classList.contains('self'))!;
      return {
        cls: t.className,
        elements: Array.from(t.querySelectorAll('*')).map((e) => e.tagName.toLowerCase()),
        face: t.querySelector('.face-pic')?.textContent,
        name: t.querySelector('.tag-name')?.textContent,
        claim: t.querySelector('.tag-claim')?.textContent,
        claimTip: t.querySelector('.tag-claim')?.getAttribute('title'),
        agent: t.querySelector('.tag-agent')?.textContent,
        pwned: (window as any).pwned ?? null,
      };
    });
    expect(seen.name).toBe('<b>Bo</b>');
    // The avatar string is refused and the face falls back to the first character of the name,
    // which here is the opening bracket of the tag.
    expect(seen.face).toBe('<');
    expect(seen.claim).toBe('~<i>x@evil</i>');
    expect(seen.claimTip).toBe('Claims to be <i>x@evil</i> — not verified');
    expect(seen.agent).toBe('🤖 AI');
    // The image's error handler would have set this variable in Ann's page if the avatar had been
    // inserted as markup.
    expect(seen.pwned).toBeNull();
    // The tag names are checked besides the text, because parsed markup would leave real b, i or
    // img elements in the tile even if no handler ever ran.
    expect(seen.elements.filter((e) => ['b', 'i', 'img', 'script'].includes(e))).toEqual([]);
    // "busy" is not true, so no activity; the agent role alone fits the picture (featured on the stage).
    expect(seen.cls.split(' ').sort()).toEqual(['stage', 'tile', 'tile--fit']);

    await b.locator('.ow-cambtn').click();
    await until(async () => (await tiles(a))['<b>Bo</b>']?.playing, 20_000, "Bo's live video");
    // Bo's camera track ends: the tile goes back to the face instead of freezing.
    await b.evaluate(() => {
      const root = (window as any).panelRoot as ShadowRoot;
      const v = root.querySelector('.tile.self video') as HTMLVideoElement;
      // Stopping a track from script fires no ended event on that track, so the own tile cannot
      // count on that event to learn that the camera has gone.
      for (const t of (v.srcObject as MediaStream).getVideoTracks()) t.stop();
    });
    await until(async () => (await tiles(b))['<b>Bo</b>']?.face === '<', 10_000, "Bo's own tile back to the face");
    // Ann's page holds a different track and learns of the change over the connection, hence the
    // longer limit.
    await until(async () => (await tiles(a))['<b>Bo</b>']?.face === '<', 20_000, "Bo's tile on Ann's page back to the face");
    await a.context().close();
    await b.context().close();
  });

  it('a second camera is listed and switching to it publishes its picture; a new device keeps the choice', async () => {
    const a = await openPanel(h, { room: 'tiles-devices', name: 'Ann', stubcam: '1' });
    await joinFromForm(a, 'Ann');
    const b = await openPanel(h, { room: 'tiles-devices', name: 'Bob' });
    await joinFromForm(b, 'Bob');
    await a.locator('.ow-cambtn').click();
    // Ann's first camera must be live at Bob's end before the switch. Otherwise the red picture
    // could be a first publication and not a change of camera.
    await until(async () => (await tiles(b)).Ann?.playing, 20_000, "Ann's video on Bob's page");
    const camCaret = a.locator('.ow-dev-caret[aria-label="Choose camera"]');
    await camCaret.click();
    // A function over a locator, which is resolved anew on every use, so it stays valid when the
    // menu is closed, reopened or gets more entries.
    const items = () => a.locator('.ow-dev-menu[data-kind="cam"] .ow-dev-item');
    await until(async () => (await items().count()) === 2, 5000, 'two cameras');
    expect(await items().nth(1).innerText()).toContain('Camera 2');
    expect(await a.locator('.ow-dev-menu[data-kind="cam"] .ow-dev-head').textContent()).toBe('Camera');
    expect(await camCaret.getAttribute('aria-expanded')).toBe('true');
    await items().nth(1).click();
    // Picking an entry closes the menu, so it has to be opened again before the checked item can
    // be read.
    expect(await a.locator('.ow-dev-menu').count()).toBe(0);
    // Decides from pixels which camera Bob receives. Ann's own menu could say the second camera
    // while the old track was still being sent.
    const redOnBob = () =>
      b.evaluate(() => {
        const root = (window as any).panelRoot as ShadowRoot;
        const v = Array.from(root.querySelectorAll('.tile:not(.self) video'))[0] as HTMLVideoElement | undefined;
        // Before the first frame there is nothing to draw. Returning false makes until try again
        // instead of judging a blank canvas.
        if (!v || !v.videoWidth) return false;
        const c = document.createElement('canvas');
        c.width = 8;
        c.height = 8;
        const g = c.getContext('2d')!;
        // The whole frame is shrunk to 8 by 8, so the pixel read next, at 4,4, stands for the area
        // around the middle of the picture.
        g.drawImage(v, 0, 0, 8, 8);
        const [r, gg, bb] = g.getImageData(4, 4, 1, 1).data;
        // The limits are loose because video coding shifts colours. A pixel of 230, 30, 20 passes,
        // while a grey of 200, 200, 200 fails on green and blue.
        return r > 180 && gg < 80 && bb < 80;
      });
    await until(redOnBob, 20_000, "the stub camera's red picture on Bob's page");
    await screenshot(b, 'tiles-switched-camera');

    // A device plugged in during the call: the menu grows and keeps the current camera.
    await a.evaluate(() => (window as any).addStubCamera('stub-cam-3'));
    await camCaret.click();
    await until(async () => (await items().count()) === 3, 5000, 'three cameras');
    // Index 1 is still the second camera. The new device must neither take over the selection nor
    // reset it to the first entry.
    expect(await items().nth(1).getAttribute('aria-checked')).toBe('true');
    expect(await items().nth(2).innerText()).toContain('Camera 3');
    // A press outside closes the menu (the panel's title: the see-through video lets clicks through to the page).
    await a.locator('.ow-title').click();
    expect(await a.locator('.ow-dev-menu').count()).toBe(0);
    await camCaret.click();
    await a.locator('#page-text').click();
    // A press on the page itself, outside the panel, closes the menu just like one on the panel's
    // title.
    expect(await a.locator('.ow-dev-menu').count()).toBe(0);

    // Bob has the one fake camera: no caret. The speaker menu routes every remote element to the pick.
    expect(await b.locator('.ow-dev-caret[aria-label="Choose camera"]').count()).toBe(0);
    await b.locator('.ow-dev-caret[aria-label="Choose speaker"]').click();
    const outputs = b.locator('.ow-dev-menu[data-kind="speaker"] .ow-dev-item');
    await until(async () => (await outputs.count()) >= 2, 5000, 'two outputs');
    const picked = await b.evaluate(async () => {
      const list = await navigator.mediaDevices.enumerateDevices();
      // Takes the second output in the browser's order. The click below picks the second menu
      // entry, so the comparison relies on the menu listing outputs in that same order.
      return list.filter((d) => d.kind === 'audiooutput')[1].deviceId;
    });
    await outputs.nth(1).click();
    const sinks = () =>
      b.evaluate(() =>
        Array.from(((window as any).panelRoot as ShadowRoot).querySelectorAll('.tile:not(.self) video, .tile:not(.self) audio')).map(
          (el) => (el as HTMLMediaElement & { sinkId: string }).sinkId,
        ),
      );
    await until(async () => {
      const list = await sinks();
      // The length check is needed because every() accepts an empty list, and that would pass
      // before any remote element exists.
      return list.length > 0 && list.every((id) => id === picked);
    }, 5000, 'remote elements on the chosen output');
    await b.locator('.ow-dev-caret[aria-label="Choose speaker"]').click();
    expect(await outputs.nth(1).getAttribute('aria-checked')).toBe('true');
    await a.context().close();
    await b.context().close();
  });

  it('four pages: a tile per participant everywhere, and a picture of each view', async () => {
    // A touch device with a phone-sized screen. In the fill window this is what offers the car
    // view and the dots in place of the cycling button.
    const phone = { hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } };
    const a = await openPanel(h, { room: 'tiles-four', name: 'Ann' });
    await joinFromForm(a, 'Ann');
    const b = await openPanel(h, { room: 'tiles-four', name: 'Bob', fill: '1' }, { viewport: { width: 1280, height: 720 } });
    await joinFromForm(b, 'Bob');
    const c = await openPanel(h, { room: 'tiles-four', name: 'Cleo', fill: '1', avatar: '🐼' }, phone);
    await joinFromForm(c, 'Cleo');
    const d = await openPanel(h, { room: 'tiles-four', name: 'Dev', avatar: '🦊' });
    await joinFromForm(d, 'Dev');
    const pages = [a, b, c, d];
    await a.locator('.ow-cambtn').click();
    await b.locator('.ow-cambtn').click();
    for (const p of pages) {
      await until(async () => Object.keys(await tiles(p)).length === 4, 30_000, 'four tiles');
      await until(
        async () => {
          // All four names are known to be present here, so they are read without optional
          // chaining. Cleo and Dev must have no video element, since only Ann and Bob switched
          // cameras on.
          const t = await tiles(p);
          return t.Ann.playing && t.Bob.playing && !t.Cleo.video && !t.Dev.video;
        },
        30_000,
        'live video for Ann and Bob, faces for Cleo and Dev',
      );
      const t = await tiles(p);
      expect(t.Cleo.svg && t.Dev.svg).toBe(true);
    }
    // On Dev's page the stage shows Ann until Bob speaks; each video element is marked with its name.
    const stageName = (p: Page) => p.evaluate(() => ((window as any).panelRoot as ShadowRoot).querySelector('.ow-stage .tile .tag-name')?.textContent ?? '');
    expect(await currentView(d)).toBe('speaker');
    expect(await stageName(d)).toBe('Ann');
    // Marks are put on the video elements while Ann is still on stage, so that after the swap it
    // can be told whether the same elements were moved or new ones made.
    await d.evaluate(() => {
      for (const t of Array.from(((window as any).panelRoot as ShadowRoot).querySelectorAll('.ow-views .tile'))) {
        const v = t.querySelector<HTMLVideoElement & { mark?: string }>('video');
        if (v) v.mark = t.querySelector('.tag-name')?.textContent ?? '';
      }
    });
    // Bob talks, so his ring shows in the pictures.
    await b.locator('.ow-micbtn').click();
    await watchSpeaking(a, 'Bob');
    await until(() => spoke(a, 'Bob'), 20_000, 'Bob speaking');
    // Bob takes Dev's stage and Ann goes to the side: both tiles moved, and each keeps its playing element.
    await until(async () => (await stageName(d)) === 'Bob', 20_000, "Bob on Dev's stage");
    const moved = await d.evaluate(() =>
      Array.from(((window as any).panelRoot as ShadowRoot).querySelectorAll('.ow-views .tile video')).map((v) => {
        const name = v.closest('.tile')?.querySelector('.tag-name')?.textContent ?? '';
        // A missing mark means the element was created after the marking, so a tile rebuilt during
        // the move shows up here as null.
        return { name, stage: !!v.closest('.ow-stage'), mark: (v as HTMLVideoElement & { mark?: string }).mark ?? null };
      }),
    );
    // Sorted by name because the order in the document changes with who holds the stage.
    expect(moved.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: 'Ann', stage: false, mark: 'Ann' },
      { name: 'Bob', stage: true, mark: 'Bob' },
    ]);
    await until(async () => {
      const t = await tiles(d);
      return t.Ann.playing && t.Bob.playing;
    }, 10_000, 'the moved pictures playing');
    // Takes a picture only when the page has settled: the expected view is shown, the videos play
    // and pending effects have run. Without these waits the image could catch a half-finished
    // switch.
    const shoot = async (p: Page, name: string, view: string) => {
      await until(async () => (await currentView(p)) === view, 5000, name);
      await until(
        async () => {
          const t = await tiles(p);
          // A view without tiles passes at once, as does one that leaves out Ann or Bob, since
          // undefined !== false is true. A tile that is there but not playing holds the wait.
          return Object.keys(t).length === 0 || (t.Ann?.playing !== false && t.Bob?.playing !== false);
        },
        10_000,
        'pictures settled',
      );
      await afterEffects(p);
      await screenshot(p, name);
    };
    // The floating panel: speaker, gallery, strip.
    await shoot(a, 'tiles-four-panel-speaker', 'speaker');
    // The panel's button steps one view at a time, speaker to gallery to strip, so the order of
    // these pictures follows the order of the cycle.
    await a.locator('.ow-viewbtn').click();
    await shoot(a, 'tiles-four-panel-gallery', 'gallery');
    await a.locator('.ow-viewbtn').click();
    await shoot(a, 'tiles-four-panel-strip', 'strip');
    // The fill window on a desktop: speaker and gallery.
    await shoot(b, 'tiles-four-fill-speaker', 'speaker');
    await b.locator('.ow-viewbtn').click();
    await shoot(b, 'tiles-four-fill-gallery', 'gallery');
    // The fill window on a phone: car, speaker, gallery by the dots.
    await shoot(c, 'tiles-four-phone-speaker', 'speaker');
    // A dot names its view and goes straight to it, so the phone can jump from gallery to car
    // without passing through speaker.
    await c.locator('.ow-viewdot[aria-label="Gallery view"]').click();
    await shoot(c, 'tiles-four-phone-gallery', 'gallery');
    await c.locator('.ow-viewdot[aria-label="Car view"]').click();
    await shoot(c, 'tiles-four-phone-car', 'car');
    expect(await c.locator('.ow-views video').count()).toBe(0);
    // Two texts are accepted because Bob's tone goes on and off in the meter's eyes: the line
    // names him while he counts as speaking, and shows the number in the call otherwise.
    expect(await c.locator('.ow-carview-status').innerText()).toMatch(/^(Bob\s+speaking…|4 in the call\s+Driving mode — video hidden)$/);
    // The share button stands only in the fill window, and turns into a stop while sharing.
    expect(await a.locator('.ow-share').count()).toBe(0);
    const share = b.locator('.ow-share');
    expect(await share.getAttribute('aria-label')).toBe('Share your screen or a tab');
    await share.click();
    // The same button is read again by its label, which flips only once sharing has really begun.
    // Capture takes a while to start, hence the generous limit.
    await until(async () => (await share.getAttribute('aria-label')) === 'Stop sharing your screen', 15_000, 'sharing');
    expect(await share.getAttribute('title')).toBe('Stop presenting');
    await share.click();
    await until(async () => (await share.getAttribute('aria-label')) === 'Share your screen or a tab', 5000, 'share stopped');
    for (const p of pages) await p.context().close();
  });

  it('views: the offered list per device, gallery falls back to speaker when the other leaves', async () => {
    const a = await openPanel(h, { room: 'tiles-views', name: 'Ann' });
    await joinFromForm(a, 'Ann');
    // Alone in the floating panel on a desktop: speaker and strip.
    expect(await viewTitle(a)).toBe('Speaker view (tap to cycle Speaker · Strip)');
    // The view is stored before anyone has pressed the button, so the default is written too and
    // not only a person's choice.
    expect(await a.evaluate(() => localStorage.getItem('orlume.view'))).toBe('speaker');
    const b = await openPanel(h, { room: 'tiles-views', name: 'Bob' });
    await joinFromForm(b, 'Bob');
    await until(async () => (await viewTitle(a))?.includes('Gallery'), 20_000, 'gallery offered');
    expect(await viewTitle(a)).toBe('Speaker view (tap to cycle Speaker · Gallery · Strip)');
    await a.locator('.ow-viewbtn').click();
    expect(await currentView(a)).toBe('gallery');
    expect(await a.locator('.ow-viewbtn').getAttribute('aria-label')).toBe('Gallery view — tap to switch');
    expect(await a.evaluate(() => localStorage.getItem('orlume.view'))).toBe('gallery');
    await a.locator('.ow-viewbtn').click();
    expect(await currentView(a)).toBe('strip');
    // The third press wraps round from strip to speaker.
    await a.locator('.ow-viewbtn').click();
    expect(await currentView(a)).toBe('speaker');
    // One more press leaves Ann in the gallery, which is the state the last part of the test
    // needs.
    await a.locator('.ow-viewbtn').click();
    expect(await currentView(a)).toBe('gallery');

    // Fill window on a desktop: speaker and gallery, no strip.
    const c = await openPanel(h, { room: 'tiles-views', name: 'Cy', fill: '1' });
    await joinFromForm(c, 'Cy');
    await until(async () => (await viewTitle(c))?.includes('Gallery'), 20_000, "gallery on Cy's page");
    expect(await viewTitle(c)).toBe('Speaker view (tap to cycle Speaker · Gallery)');
    // Fill window on a touch device: car replaces strip, shown as dots.
    const d = await openPanel(h, { room: 'tiles-views', name: 'Di', fill: '1' }, { hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });
    await joinFromForm(d, 'Di');
    await until(async () => (await d.locator('.ow-viewdot').count()) === 3, 20_000, "Di's view dots");
    expect(await d.locator('.ow-viewdot').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([
      'Car view',
      'Speaker view',
      'Gallery view',
    ]);
    expect(await d.locator('.ow-viewbtn').count()).toBe(0);
    // Swipes step without wrapping: left to the gallery, left again stays, right comes back.
    const swipe = (dx: number) =>
      d.locator('.ow-views').evaluate((el, dxx) => {
        const r = el.getBoundingClientRect();
        // The gesture starts in the middle of the view, so a shift of 120 pixels either way begins
        // from the same place.
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 3;
        const ev = (type: string, cx: number) =>
          new PointerEvent(type, { bubbles: true, pointerType: 'touch', isPrimary: true, pointerId: 7, clientX: cx, clientY: y });
        // Press and release share one pointerId and carry no move between them, so the step has to
        // follow from the two x positions. The event type is touch because this is a touch
        // gesture.
        el.dispatchEvent(ev('pointerdown', x));
        el.dispatchEvent(ev('pointerup', x + dxx));
      }, dx);
    await swipe(-120);
    await until(async () => (await currentView(d)) === 'gallery', 3000, 'gallery after a left swipe');
    // A swipe steps the view in its pointer-up handler: a frame later a step would show.
    await swipe(-120);
    // Nothing is expected to change, so there is no state to wait for. Letting the effects run
    // gives a wrong step the time to show.
    await afterEffects(d);
    expect(await currentView(d)).toBe('gallery');
    // One swipe back reaches speaker, so the extra left swipe was dropped and not remembered as a
    // further step.
    await swipe(120);
    await until(async () => (await currentView(d)) === 'speaker', 3000, 'speaker after a right swipe');
    await leavePanel(c);
    await leavePanel(d);
    await c.context().close();
    await d.context().close();
    // Inside this test the name tiles hides the helper above and counts roster entries instead.
    // The count includes Ann herself, so 2 means Ann and Bob.
    const tiles = (page: Page) => page.evaluate(() => ((window as any).__oluRoster ?? []).length as number);
    // Cy and Di must be gone first. With either of them still listed, Bob's leaving would not
    // leave Ann alone and the gallery would stay on offer.
    await until(async () => (await tiles(a)) === 2, 30_000, 'Cy and Di gone from Ann\'s call');

    // Bob leaves while Ann is in the gallery: back to speaker, stored.
    await leavePanel(b);
    await until(async () => (await currentView(a)) === 'speaker', 20_000, "Ann's view back to speaker");
    // The fallback overwrites the stored gallery, so storage agrees with the view on screen.
    expect(await a.evaluate(() => localStorage.getItem('orlume.view'))).toBe('speaker');
    await a.context().close();
    await b.context().close();
  });
});
