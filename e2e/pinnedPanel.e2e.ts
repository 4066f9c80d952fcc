// The pinned release's visible panel, met as a user meets it: the pill, the
// pre-join form, Join, the in-call view with tiles, chat, keys and the verify
// panel, the rejoin after a reload, and a preview panel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, screenshot, until, type Harness } from './harness';
import { joinPanel, last, linesAt, openPanel, say, tileNames, tileVideo } from './pinnedPanelPages';

describe('the pinned panel', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('two pinned panels meet from the pill, see each other’s camera and chat', async () => {
    const errors: string[] = [];
    const room = 'Pinned Panel Room!';
    const ann = await openPanel(h, room, 'Ann', errors);
    const bob = await openPanel(h, room, 'Bob', errors);
    // The page's own global styles do not reach into the panel.
    const pill = await ann.page.locator('.ow-pill').evaluate((el) => getComputedStyle(el).borderTopWidth);
    expect(pill).toBe('0px');
    await joinPanel(ann.page, 'Ann', 'pinned-panel');
    await joinPanel(bob.page, 'Bob');
    expect(await ann.page.locator('.ow-title').textContent()).toMatch(/^🎙️ \d$/);
    await until(async () => (await tileNames(ann.page)).includes('Bob') && (await tileNames(bob.page)).includes('Ann'), 20_000, 'each panel shows the other’s tile');

    // Cameras on through the header's camera button: each sees the other's picture in its tile.
    for (const p of [ann.page, bob.page]) await p.locator('.ow-ic[aria-label="Turn camera on"]').click();
    await until(async () => (await tileVideo(ann.page, 'Bob')) > 5 && (await tileVideo(bob.page, 'Ann')) > 5, 25_000, 'each camera in the other’s tile');
    await screenshot(ann.page, 'pinned-panel-incall');

    // The controller's snapshot follows the call, in its field order.
    const snap = await last(ann.page);
    expect(Object.keys(snap)).toEqual([
      'participants', 'inCall', 'micOn', 'camOn', 'sharing', 'isHost', 'lobbyOn', 'locked', 'knocks',
      'lobbyStatus', 'identityEnabled', 'selfEmail', 'rosterActive', 'rosterCanShare', 'rosterCompromised',
    ]);
    expect(snap).toMatchObject({ inCall: true, camOn: true, isHost: true, lobbyStatus: null, rosterCanShare: true });
    expect(snap.participants.map((p: any) => [p.name, p.isSelf, p.role])).toEqual([['Ann', true, 'host'], ['Bob', false, 'guest']]);

    // Chat both ways; the closed chat counts what arrived.
    await ann.page.locator('.ow-chatbtn').click();
    await say(ann.page, 'hello from Ann');
    await until(async () => (await bob.page.locator('.ow-chatbtn .ow-badge').textContent().catch(() => '')) === '1', 10_000, 'Bob’s unread badge');
    await bob.page.locator('.ow-chatbtn').click();
    expect(await linesAt(bob.page)).toEqual(['Ann: hello from Ann']);
    await say(bob.page, 'hi Ann');
    await until(async () => (await linesAt(ann.page)).join('|') === 'You: hello from Ann|Bob: hi Ann', 10_000, 'Bob’s line at Ann');
    // A private line to one person.
    await bob.page.locator('#ow-to').selectOption({ label: 'Ann' });
    await say(bob.page, 'just you');
    await until(async () => (await linesAt(ann.page)).includes('Bob · private: just you'), 10_000, 'the private line at Ann');
    expect(await linesAt(bob.page)).toContain('You → Ann: just you');

    // The verify panel shows the same safety code on both sides.
    const code = async (p: Page) => {
      await p.locator('.ow-verifybtn').click();
      return p.locator('.ow-verify-code').textContent({ timeout: 15_000 });
    };
    const [ca, cb] = await Promise.all([code(ann.page), code(bob.page)]);
    expect(ca).toBeTruthy();
    expect(ca).toBe(cb);
    await ann.page.locator('.ow-verify-btn').click();
    await ann.page.locator('.ow-verify-row.ok .ow-verify-tag').waitFor();

    // Keys on the panel: M toggles the microphone, a held Space talks while held.
    const mic = async () => (await last(ann.page)).micOn as boolean;
    await ann.page.locator('.ow-verifybtn').click();
    await ann.page.locator('.ow-panel').focus();
    await ann.page.keyboard.press('m');
    await until(mic, 10_000, 'the microphone on by M');
    await ann.page.keyboard.press('m');
    await until(async () => !(await mic()), 10_000, 'the microphone off by M');
    await ann.page.keyboard.down(' ');
    await until(mic, 10_000, 'the microphone on while Space is held');
    await ann.page.keyboard.up(' ');
    await until(async () => !(await mic()), 10_000, 'the microphone off after Space');

    // Leaving through "✕" returns to the pre-join form and ends the other side's tile.
    await bob.page.locator('.ow-head .leave').click();
    await bob.page.locator('.ow-join').waitFor();
    await until(async () => !(await tileNames(ann.page)).includes('Bob'), 20_000, 'Bob gone from Ann’s tiles');
    expect(await bob.page.evaluate(() => localStorage.getItem('orlume.rejoin'))).toBe(null);

    // Ann's page reloads mid-call: within the rejoin window the panel opens at once and joins by itself.
    await ann.page.reload();
    await ann.page.waitForFunction(() => (window as any).pinnedPanelReady === true);
    await ann.page.evaluate((room) => (window as any).mountPanel(room, {}), room);
    await ann.page.locator('.ow-head .leave').waitFor({ timeout: 30_000 });
    expect(errors).toEqual([]);
  }, 120_000);

  it('a preview panel starts at once, joins without a broker and offers no share, verify or invite', async () => {
    const errors: string[] = [];
    const pre = await openPanel(h, 'pinned-preview', 'Pre', errors, { preview: true, startOpen: true, defaultName: 'Pre' });
    await pre.page.locator('.ow-panel.ow-preview').waitFor();
    expect(await pre.page.locator('.ow-invite').count()).toBe(0);
    await pre.page.locator('.ow-join').click();
    await pre.page.locator('.ow-head .leave').waitFor({ timeout: 10_000 });
    expect(await pre.page.locator('.ow-panel.ow-preview').count()).toBe(0);
    for (const label of ['Share your screen or a tab', 'Verify this call is private', 'Copy invite link'])
      expect(await pre.page.locator(`.ow-ic[aria-label="${label}"]`).count()).toBe(0);
    expect(await tileNames(pre.page)).toEqual(['Pre']);
    expect(await pre.page.evaluate(() => localStorage.getItem('orlume.rejoin'))).toBe(null);
    expect(errors).toEqual([]);
  }, 30_000);

  it('a room whose invite key cannot be read says so and offers no Join', async () => {
    const errors: string[] = [];
    const gate = { mode: 'invite', pubKey: { kty: 'EC', crv: 'P-256', x: 'bad', y: 'bad' } };
    const who = await openPanel(h, 'pinned-bad-gate', 'Bea', errors, { joinGate: gate, startOpen: true });
    await who.page.locator('.ow-error', { hasText: 'could not be prepared' }).waitFor({ timeout: 15_000 });
    expect(await who.page.locator('.ow-join').isDisabled()).toBe(true);
    expect(errors).toEqual([]);
  }, 30_000);
});
