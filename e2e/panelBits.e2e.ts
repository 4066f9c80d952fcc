/*
 * Checks the invite panel, the device preview before a call, and the host's controls over what an
 * agent may do, in a browser against a local stack. The panel's options travel to the page as JSON
 * in the query, and the page exposes its controller as w, which the tests use to read state and to
 * act for a participant. For the camera test, a probe installed before the page's scripts logs
 * capture requests and adds a red camera, so a pixel tells which device is live. The tests share
 * one harness and use separate rooms.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEffects, openHarness, screenshot, until, joinFromForm, joinButton, type Harness } from './harness';
import { decodeInviteQr } from './qr';

const PAGE = '/e2e/pages/panelBits.html';
/**
 * Ties three places together: the probe adds a device with this id, the test selects it, and the
 * logged capture requests must name it.
 */
const STUB_CAM = 'stub-cam-2';

/**
 * Runs before any page script: records every capture request and adds a
 * second, nameless camera that paints solid red.
 */
function mediaProbe(stubId: string): void {
  // The function runs inside the page and cannot see this module's constants, so the device id
  // arrives as an argument.
  const md = navigator.mediaDevices;
  // Bound, because these browser methods throw when called without their MediaDevices object.
  const realEnumerate = md.enumerateDevices.bind(md);
  const realGum = md.getUserMedia.bind(md);
  const w = window as unknown as { gumCalls: unknown[] };
  w.gumCalls = [];
  const stub: MediaDeviceInfo = { kind: 'videoinput', deviceId: stubId, groupId: 'stub', label: '', toJSON() {} };
  md.enumerateDevices = async () => [...(await realEnumerate()), stub];
  md.getUserMedia = async (c?: MediaStreamConstraints) => {
    // Logs a copy, so later changes to the constraints cannot rewrite the record. Undefined fields
    // are dropped on the way, and a call without constraints is logged as an empty object.
    w.gumCalls.push(JSON.parse(JSON.stringify(c ?? {})));
    const v = c?.video;
    // Only the form { deviceId: { exact: id } } picks the stub. With video: true or a plain
    // deviceId string, exact is undefined and the request goes to the real devices.
    const exact = v && typeof v === 'object' ? (v.deviceId as { exact?: string } | undefined)?.exact : undefined;
    if (exact !== stubId) return realGum(c);
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext('2d')!;
    const paint = () => {
      g.fillStyle = '#ff0000';
      g.fillRect(0, 0, 320, 240);
    };
    paint();
    // A canvas stream emits frames only when the canvas is painted, so one still picture would
    // leave the video starved. Every 50 ms matches the 20 frames a second asked for below.
    setInterval(paint, 50);
    const track = canvas.captureStream(20).getVideoTracks()[0];
    const settings = track.getSettings.bind(track);
    // A canvas track does not know the stub's id, so the settings are overlaid with it; code that
    // asks which camera is in use then gets the chosen one.
    track.getSettings = () => ({ ...settings(), deviceId: exact });
    const out = new MediaStream([track]);
    // Sound still comes from the real devices. The unwrapped function is used, so this inner
    // request does not appear in gumCalls.
    if (c?.audio) for (const t of (await realGum({ audio: c.audio })).getAudioTracks()) out.addTrack(t);
    return out;
  };
}

interface Opened {
  page: Page;
  context: BrowserContext;
}

/**
 * Opens the page with opts as JSON under the key o and extra as plain parameters beside it. An
 * extra named o would replace the options, because it is spread last.
 */
async function openPage(
  h: Harness,
  opts: Record<string, unknown>,
  extra: Record<string, string> = {},
  setup: { probe?: boolean; clipboard?: boolean } = {},
): Promise<Opened> {
  const q = new URLSearchParams({ o: JSON.stringify(opts), ...extra });
  // Clipboard access is granted only on request. The probe goes in as an init script, since a
  // patch made after loading could miss early device calls.
  return h.participant(PAGE + '?' + q.toString(), {
    contextOptions: { permissions: setup.clipboard ? ['clipboard-read', 'clipboard-write'] : [], viewport: { width: 1000, height: 900 } },
    ...(setup.probe ? { init: mediaProbe, initArg: STUB_CAM } : {}),
    ready: 'panelReady',
  });
}


/** Whether the centre of a video element inside the panel shows the stub camera's red. */
function redIn(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const host = document.querySelector('[data-orlume]')!.shadowRoot!;
    const v = host.querySelector<HTMLVideoElement>(sel);
    // videoWidth is 0 until the first frame's size is known. Returning false then lets the
    // caller's until try again.
    if (!v || !v.videoWidth) return false;
    const c = document.createElement('canvas');
    c.width = 8;
    c.height = 8;
    const g = c.getContext('2d')!;
    // Shrinks the whole frame to 8 by 8 pixels, so the one read at 4, 4 comes from the middle of
    // the picture.
    g.drawImage(v, 0, 0, 8, 8);
    const [r, gg, bb] = g.getImageData(4, 4, 1, 1).data;
    // Pure red is 255, 0, 0. The wide margins allow for the shifts that video compression brings
    // on the receiving side.
    return r > 180 && gg < 80 && bb < 80;
  }, selector);
}

describe('invite panel, device preview and the agents consent block', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('the invite panel waits for a slow link, then offers WhatsApp, copy and a QR code of that link', async () => {
    // The hash, the ampersand and the accented letters would break a link put into a URL or a QR
    // code without proper encoding.
    const link = 'https://orlume.example/#bits-invite?gn=Zoë&d=Füße';
    const { page, context } = await openPage(
      h,
      { room: 'bits-invite', name: 'Ann', startOpen: true },
      { invite: link, invitedelay: '800' },
      { clipboard: true },
    );
    // The QR generator is fetched only when a code is first drawn.
    const qrFetches: string[] = [];
    page.on('request', (r) => {
      // Matches the path of the built chunk whatever its suffix, so a new build does not break the
      // check.
      if (/\/assets\/lib-qrcode-[^/]+\.js$/.test(new URL(r.url()).pathname)) qrFetches.push(r.url());
    });
    const invite = page.locator('.ow-invite').first();
    await until(() => invite.isVisible(), 20_000, 'the Invite others button');
    expect(await invite.getAttribute('title')).toBe('Show a QR + copy the room link to invite others');
    await invite.click();
    const panel = page.locator('.ow-invitepanel');
    // The link is held back for 800 ms, which leaves time to see this text.
    expect(await panel.locator('.ow-invite-hint').innerText()).toBe('Preparing your invite…');
    await until(async () => (await panel.locator('.ow-invite-hint').innerText()).startsWith('Send'), 5000, 'the resolved link');
    expect(await panel.locator('.ow-invite-hint').innerText()).toBe('Send the link — or show a QR to scan:');
    expect(await panel.locator('.ow-invite-title').innerText()).toContain('Invite others');

    const wa = panel.locator('a.ow-invite-copy.wa');
    expect(await wa.getAttribute('rel')).toContain('noreferrer');
    expect(await wa.getAttribute('target')).toBe('_blank');
    // searchParams decodes the value, so the match shows that the link was encoded whole.
    // Unencoded, it would end at its first hash or ampersand.
    expect(new URL((await wa.getAttribute('href'))!).searchParams.get('text')).toBe('Join my call:\n' + link);
    // Whether the browser can share natively varies, so the expected number of Share buttons
    // follows the browser.
    const hasShare = await page.evaluate(() => typeof navigator.share === 'function');
    expect(await panel.getByText('Share…').count()).toBe(hasShare ? 1 : 0);

    // Copy: the link lands on the clipboard and the button reads "Copied" for a while.
    const copy = panel.locator('.ow-invite-copy[title="Copy the invite link"]');
    await copy.click();
    await until(async () => (await copy.innerText()) === 'Copied', 3000, 'the copied state');
    expect(await copy.getAttribute('class')).toContain('done');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await until(async () => (await copy.innerText()) === 'Copy', 4000, 'the copied state ending');

    // The QR code decodes back to the link; a second press hides it.
    const qrToggle = panel.locator('.ow-invite-copy[title="Show a QR code to scan"]');
    // The link has been shown and copied by now, and still nothing has been fetched for a code.
    expect(qrFetches).toEqual([]);
    await qrToggle.click();
    expect(await qrToggle.getAttribute('aria-pressed')).toBe('true');
    await panel.locator('.ow-invite-qr[role="img"][aria-label="QR code"]').waitFor({ timeout: 10_000 });
    // Reading the drawn code back proves its content; the label checked above would be there for a
    // wrong code too.
    expect(await decodeInviteQr(page)).toBe(link);
    expect(qrFetches.length).toBeGreaterThan(0);
    await screenshot(page, 'panelbits-invite');
    await qrToggle.click();
    expect(await panel.locator('.ow-invite-qr').count()).toBe(0);

    // Closed and reopened: the link is asked for again; entering the call closes the panel.
    await panel.locator('.ow-invite-x').click();
    expect(await page.locator('.ow-invitepanel').count()).toBe(0);
    await invite.click();
    // The preparing text returns, so the earlier link was not kept for the second opening.
    expect(await page.locator('.ow-invite-hint').innerText()).toBe('Preparing your invite…');
    await joinFromForm(page, 'Ann');
    expect(await page.locator('.ow-invitepanel').count()).toBe(0);

    // The avatar picker of the call: the initials first and selected, a pick sets the avatar and closes it.
    await page.locator('.ow-avatarbtn[title="Choose an animated avatar"]').click();
    const picks = page.locator('.ow-avatars .ow-av');
    // The count includes the initials, which come first.
    expect(await picks.count()).toBe(19);
    expect(await picks.first().getAttribute('title')).toBe('Use your initials');
    expect(await picks.first().getAttribute('class')).toContain('sel');
    // The index starts at zero, so this is the seventh button, and the snapshot below must show
    // its fox.
    await picks.nth(6).click();
    expect(await page.locator('.ow-avatars').count()).toBe(0);
    // The controller's snapshot follows the render that set the avatar.
    await until(
      () => page.evaluate(() => (window as any).w.getParticipants().find((p: any) => p.isSelf)?.avatar === '🦊'),
      3000,
      'the picked avatar in the snapshot',
    );
    expect(await page.locator('.ow-avatarbtn').getAttribute('class')).toContain('active');

    // In a small panel the header's control copies at once.
    const hdr = page.locator('.ow-hdr-invite');
    expect(await hdr.getAttribute('title')).toBe('Copy the invite link — one tap');
    // The clipboard still holds the link from the first copy. Overwriting it makes sure that the
    // check below sees what the header control wrote.
    await page.evaluate(() => navigator.clipboard.writeText('-'));
    await hdr.click();
    await until(async () => (await hdr.getAttribute('title')) === 'Invite link copied!', 3000, 'the header copy');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await context.close();
  });

  it('the preview opens no camera until its toggle; the chosen second camera is what the join publishes', async () => {
    const { page: a, context } = await openPage(h, { room: 'bits-devices', name: 'Ann', startOpen: true }, {}, { probe: true });
    await until(() => joinButton(a).isEnabled(), 20_000, "Ann's Join button");
    const camSelect = a.locator('.ow-pre-dev[data-kind="cam"] select');
    // Three options are the default, one real camera and the stub, so the wait ends only when the
    // device list is complete.
    await until(async () => (await camSelect.locator('option').count()) >= 3, 10_000, 'the camera select with both cameras');
    const options = await camSelect.locator('option').allInnerTexts();
    expect(options[0]).toBe('Default camera');
    // The stub has no label and comes last, so it is named by position: with three options it
    // reads Camera 2.
    expect(options[options.length - 1]).toBe('Camera ' + (options.length - 1));
    expect(await a.locator('.ow-pre-face').innerText()).toBe('A');

    // A choice that opened the camera would ask for it in its handler or in that render's effects.
    await camSelect.selectOption(STUB_CAM);
    await afterEffects(a);
    expect(await a.evaluate(() => (window as any).gumCalls.length)).toBe(0);

    const camBtn = a.locator('.ow-pre-cam');
    expect(await camBtn.getAttribute('aria-label')).toBe('Turn camera on');
    await camBtn.click();
    await until(() => redIn(a, '.ow-pre-vid'), 10_000, "the stub camera's red in the preview");
    // Exactly one request, for the chosen camera and without sound: the preview leaves the
    // microphone alone.
    expect(await a.evaluate(() => (window as any).gumCalls)).toEqual([{ audio: false, video: { deviceId: { exact: STUB_CAM } } }]);
    expect(await camBtn.getAttribute('aria-pressed')).toBe('true');
    expect(await camBtn.getAttribute('aria-label')).toBe('Turn camera off');
    expect(await a.locator('.ow-pre-sidebtn[aria-label="Flip camera"]').count()).toBe(1);

    // Speaker off before the join: the call starts with the speaker off.
    const speaker = a.locator('.ow-pre-sidebtn[title="Speaker"]');
    await speaker.click();
    expect(await speaker.getAttribute('aria-label')).toBe('Speaker off');
    await screenshot(a, 'panelbits-prejoin-preview');

    // Bob's page runs without the probe, so red in a remote tile there can only have come over the
    // call.
    const { page: b } = await openPage(h, { room: 'bits-devices', name: 'Bob', startOpen: true });
    await joinFromForm(a, 'Ann');
    await joinFromForm(b, 'Bob');
    // The preview's capture is gone; the call asked for the same camera once more.
    const calls = await a.evaluate(() => (window as any).gumCalls as any[]);
    // One request belongs to the preview and one to the join. A third would mean that the camera
    // was opened more often than needed.
    expect(calls.length).toBe(2);
    expect(calls[1].video.deviceId.exact).toBe(STUB_CAM);
    expect(await a.locator('.ow-speakerbtn').getAttribute('class')).toContain('off');
    // Bob's own tile is left out, so the selector reaches only Ann's video.
    await until(() => redIn(b, '.tile:not(.self) video'), 20_000, "Ann's red camera on Bob's page");
    expect(await a.evaluate(() => (window as any).w.getState().camOn)).toBe(true);
    await context.close();
    await b.context().close();
  });

  it('the host edits an agent grant chip by chip, revokes all, and sees blocked emissions in the audit', async () => {
    // Both pages get the same gate, which names Ann as the host, so the rights to grant and revoke
    // are on her page.
    const gate = { mode: 'open', hostName: 'Ann' };
    const { page: host, context } = await openPage(h, { room: 'bits-agents', name: 'Ann', startOpen: true, joinGate: gate });
    await joinFromForm(host, 'Ann');
    // Nobody else yet: no block.
    expect(await host.locator('.ow-consent').count()).toBe(0);

    const { page: bot } = await openPage(h, { room: 'bits-agents', name: 'Bot', headless: true, meta: { role: 'agent' }, joinGate: gate });
    // A headless page has no form, so the join goes through the controller. A false result is
    // tried again after 100 ms, up to 200 times, which makes at least 20 seconds before giving up.
    expect(await bot.evaluate(async () => {
      for (let i = 0; i < 200; i++) {
        if (await (window as any).w.join()) return true;
        await new Promise((r) => setTimeout(r, 100));
      }
      return false;
    })).toBe(true);

    const block = host.locator('.ow-consent');
    await block.waitFor({ timeout: 20_000 });
    expect(await block.locator('.ow-consent-h').innerText()).toBe('🤖 Agents — what each may do');
    expect(await block.locator('.ow-consent-name').innerText()).toBe('Bot');
    const chips = await block.locator('.ow-consent-chip[data-cap]').allInnerTexts();
    // A tick marks what is granted and a plus what is not. An agent starts with reading chat, the
    // roster and private data, and with no right to act.
    expect(chips).toEqual([
      '+ see screen',
      '+ hear audio',
      '✓ read chat',
      '✓ see who’s here',
      '✓ private data',
      '+ see shared images',
      '+ receive files',
      '+ post chat',
      '+ speak',
      '+ act / control',
    ]);
    const botId: string = await host.evaluate(() => (window as any).w.getParticipants().find((p: any) => p.name === 'Bot').id);
    // Asks the host's own controller, so the chips are checked against the grant in force and not
    // only against their text.
    const grant = () => host.evaluate((id) => (window as any).w.getCapabilityGrant(id), botId);
    const heard = () => host.evaluate(() => ((window as any).chatLog as { text: string }[]).map((l) => l.text));

    // The agent may not post yet: the host drops its line and logs it.
    await bot.evaluate(() => (window as any).w.sendChat('first try'));
    await until(async () => (await block.locator('.ow-consent-audit li').allInnerTexts()).includes('⛔ tried to chat (blocked)'), 10_000, 'the blocked line');
    // Runs after the blocked entry has appeared, so the line is missing because it was dropped,
    // not because it is still on its way.
    expect(await heard()).not.toContain('first try');

    // One chip: the grant changes and the agent's next line arrives.
    await block.locator('.ow-consent-chip[data-cap="send-chat"]').click();
    expect(await block.locator('.ow-consent-chip[data-cap="send-chat"]').innerText()).toBe('✓ post chat');
    // Only the act list is compared, and it holds the new right alone: one chip changes one
    // capability.
    expect((await grant()).act).toEqual(['send-chat']);
    await bot.evaluate(() => (window as any).w.sendChat('second try'));
    await until(async () => (await heard()).includes('second try'), 10_000, "the agent's permitted line");
    await screenshot(host, 'panelbits-consent');

    // Revoke all: an empty grant, every chip off, and the newest entries first.
    await block.locator('.ow-consent-revoke').click();
    expect(await grant()).toMatchObject({ perceive: [], act: [] });
    expect(await block.locator('.ow-consent-chip.on').count()).toBe(0);
    // The whole log, newest first. The middle entry lists the three rights held from the start
    // plus send-chat, and the permitted second line left no entry.
    expect(await block.locator('.ow-consent-audit li').allInnerTexts()).toEqual([
      '⚙ permissions: nothing',
      '⚙ permissions: read-chat, read-roster, receive-directed, send-chat',
      '⛔ tried to chat (blocked)',
    ]);
    await context.close();
    await bot.context().close();
  });
});
