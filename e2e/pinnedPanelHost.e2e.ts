// The pinned panel's host side: the tools of the page that holds the
// coordinator seat beside a current call page, the lobby a pinned guest
// waits in, a share on the stage with its pointers, payment cards, and the
// frame's stored geometry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness, screenshot, until, type Harness } from './harness';
import { openCall } from './callPages';
import { joinPanel, last, linesAt, openPanel, say, tileNames } from './pinnedPanelPages';

describe('the pinned panel’s host tools', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('beside a current page: both listed, chat both ways, the seat holder’s verify panel and host tools work', async () => {
    const errors: string[] = [];
    const room = 'pinned-panel-mixed';
    const pia = await openPanel(h, room, 'Pia', errors);
    await pia.page.locator('.ow-pill').click();
    // Host tools show as soon as the panel holds the seat, before joining.
    await pia.page.locator('.ow-host .ow-resetbtn').waitFor({ timeout: 30_000 });
    await joinPanel(pia.page, 'Pia');
    const cal = await openCall(h, room, 'Cal');
    await cal.page.evaluate(() => {
      const w = window as any;
      w.kicked = 0;
      w.p.onKicked(() => w.kicked++);
    });
    expect(await cal.page.evaluate(() => (window as any).call.join())).toBe(true);
    await until(async () => (await tileNames(pia.page)).includes('Cal'), 20_000, 'Cal’s tile at Pia');
    await until(() => cal.page.evaluate(() => (window as any).call.participants.some((p: any) => p.name === 'Pia')), 20_000, 'Pia listed at Cal');

    // Chat crosses both ways.
    await pia.page.locator('.ow-chatbtn').click();
    let n = 0;
    await until(async () => {
      if (n++ % 15 === 0) await say(pia.page, 'from the pinned panel');
      return cal.page.evaluate(() => (window as any).call.chat.some((l: any) => l.name === 'Pia' && l.text === 'from the pinned panel'));
    }, 20_000, 'Pia’s line at Cal');
    await cal.page.evaluate(() => (window as any).call.sendChat('from the current page'));
    await until(async () => (await linesAt(pia.page)).includes('Cal: from the current page'), 10_000, 'Cal’s line at Pia');

    // The verify panel lists Cal; no media link crosses builds, so no code forms.
    await pia.page.locator('.ow-verifybtn').click();
    await pia.page.locator('.ow-verify-row', { hasText: 'Cal' }).waitFor();
    expect(await pia.page.locator('.ow-verify-row .ow-verify-pending').textContent()).toBe('Establishing a direct secure link…');
    await pia.page.locator('.ow-verifybtn').click();

    // See-through lets the pointer reach the page, but the host tools stay pressable.
    await pia.page.locator('.ow-panel.ow-ghostmode').waitFor();
    // Lobby on: a new current page knocks, and the pinned host admits it from the host tools.
    await pia.page.locator('.ow-lobtoggle').click();
    await pia.page.locator('.ow-lobtoggle.on').waitFor();
    // The panel hands its snapshot over after drawing the toggle.
    await until(async () => (await last(pia.page))?.lobbyOn === true, 5000, 'the snapshot to have the lobby on');
    const dee = await openCall(h, room, 'Dee');
    await pia.page.locator('.ow-knockrow .ow-admit').waitFor({ timeout: 20_000 });
    await screenshot(pia.page, 'pinned-panel-knock');
    await pia.page.locator('.ow-knockrow .ow-admit').click();
    expect(await dee.page.evaluate(() => (window as any).call.join())).toBe(true);
    await until(async () => (await tileNames(pia.page)).includes('Dee'), 20_000, 'Dee admitted into Pia’s call');

    // The lock, and the removal from Cal's tile.
    await pia.page.locator('.ow-lockbtn').click();
    await until(async () => (await last(pia.page)).locked === true, 5000, 'the room locked');
    // The video area lets the pointer through while see-through is on: the tiles' buttons need the panel solid.
    await pia.page.locator('.ow-ic[title="Make the panel solid"]').click();
    await pia.page.locator('.tile', { hasText: 'Cal' }).locator('.tile-remove').click();
    await until(async () => !(await tileNames(pia.page)).includes('Cal'), 20_000, 'Cal removed');
    // The pinned seat answers every later frame of a removed member, its pings too, with the kick again.
    await until(() => cal.page.evaluate(() => (window as any).kicked >= 1), 20_000, 'Cal told it was removed');
    expect(errors).toEqual([]);
  }, 120_000);

  it('a guest waits in the lobby, a share takes the stage with its pointers, a payment card arrives, the frame keeps its geometry', async () => {
    const errors: string[] = [];
    const room = 'pinned-panel-lobby';
    const hana = await openPanel(h, room, 'Hana', errors);
    await joinPanel(hana.page, 'Hana');
    await hana.page.locator('.ow-lobtoggle').click();
    await hana.page.locator('.ow-lobtoggle.on').waitFor();

    // The guest's panel shows the waiting screen; the name typed there reaches the host's knock row.
    const gil = await openPanel(h, room, 'Gil', errors);
    await gil.page.locator('.ow-pill').click();
    await gil.page.locator('.ow-knock-title', { hasText: 'Waiting for the host…' }).waitFor({ timeout: 20_000 });
    await gil.page.locator('.ow-knock-name').fill('Gil');
    await hana.page.locator('.ow-knockrow .ow-knocker', { hasText: 'Gil' }).waitFor({ timeout: 10_000 });
    // The panel hands its snapshot over after it has drawn the row: wait for it too.
    const knockNames = async () => JSON.stringify(((await last(hana.page))?.knocks ?? []).map((k: any) => k.name));
    await until(async () => (await knockNames()) === '["Gil"]', 10_000, () => 'the snapshot to list the knock as Gil');
    await hana.page.locator('.ow-knockrow .ow-admit').click();
    await joinPanel(gil.page, 'Gil');
    await until(async () => (await tileNames(hana.page)).includes('Gil'), 20_000, 'Gil in Hana’s call');

    // Gil presents: the share goes on the stage at both panels, with the annotation bar; Hana's laser shows at Gil.
    await gil.page.locator('.ow-ic[aria-label="Share your screen or a tab"]').click();
    await hana.page.locator('.ow-stage .tile.stage video').waitFor({ timeout: 20_000 });
    await gil.page.locator('.ow-stage .ow-ink-bar').waitFor();
    await hana.page.locator('.ow-ic[title="Make the panel solid"]').click();
    await hana.page.locator('.ow-ink-tool[title^="Laser pointer"]').click();
    const canvas = hana.page.locator('.ow-ink-canvas');
    await until(async () => ((await canvas.boundingBox())?.width ?? 0) > 50, 10_000, 'the ink canvas sized to the picture');
    const box = (await canvas.boundingBox())!;
    let step = 0;
    await until(async () => {
      await hana.page.mouse.move(box.x + box.width * (0.3 + (step++ % 10) / 50), box.y + box.height / 2);
      return (await gil.page.locator('.ow-ink-ptr .ow-ink-name').allTextContents()).includes('Hana');
    }, 10_000, 'Hana’s pointer at Gil');
    await screenshot(gil.page, 'pinned-panel-stage');
    await gil.page.locator('.ow-ic[aria-label="Stop sharing your screen"]').click();
    await hana.page.locator('.ow-stage').waitFor({ state: 'detached', timeout: 20_000 });

    // A payment request: a refused link says why, an accepted one arrives as a card with its QR code.
    await hana.page.locator('.ow-chatbtn').click();
    await hana.page.locator('.ow-chat-pay').click();
    await hana.page.locator('.ow-pay-url').fill('data:text/html,hi');
    await hana.page.locator('.ow-pay-send').click();
    expect(await hana.page.locator('.ow-pay-err').textContent()).toContain('Enter a valid payment link');
    await hana.page.locator('.ow-pay-url').fill('https://pay.example/hana');
    await hana.page.locator('.ow-pay-label').fill('$20 for lunch');
    await hana.page.locator('.ow-pay-send').click();
    const card = gil.page.locator('.ow-pay');
    await card.locator('.ow-pay-qr svg').waitFor({ timeout: 10_000 });
    expect(await card.locator('.ow-pay-head').textContent()).toBe('💳 Hana requests payment');
    expect(await card.locator('.ow-pay-link').getAttribute('rel')).toBe('noopener noreferrer nofollow');
    await card.locator('.ow-pay-x').click();
    await card.waitFor({ state: 'detached' });

    // Header drags: 5 px is a click and stores nothing; a longer drag moves the panel and is kept.
    await hana.page.locator('.ow-chatbtn').click();
    // The header's left padding: no button under the pointer.
    const at = (await hana.page.locator('.ow-head').boundingBox())!;
    await hana.page.mouse.move(at.x + 3, at.y + 5);
    await hana.page.mouse.down();
    await hana.page.mouse.move(at.x + 6, at.y + 7);
    await hana.page.mouse.up();
    expect(await hana.page.evaluate(() => localStorage.getItem('orlume.widget.pos2'))).toBe(null);
    await hana.page.mouse.move(at.x + 3, at.y + 5);
    await hana.page.mouse.down();
    await hana.page.mouse.move(at.x - 100, at.y - 60, { steps: 4 });
    await hana.page.mouse.up();
    const pos = JSON.parse((await hana.page.evaluate(() => localStorage.getItem('orlume.widget.pos2'))) ?? 'null');
    expect(pos).toMatchObject({ x: expect.any(Number), y: expect.any(Number) });
    const panel = (await hana.page.locator('.ow-panel').boundingBox())!;
    expect([Math.round(panel.x), Math.round(panel.y)]).toEqual([Math.round(pos.x), Math.round(pos.y)]);

    // The corner handle widens the panel and stores the size.
    const grip = (await hana.page.locator('.ow-resize').boundingBox())!;
    await hana.page.mouse.move(grip.x + 10, grip.y + 10);
    await hana.page.mouse.down();
    await hana.page.mouse.move(grip.x + 70, grip.y + 40, { steps: 4 });
    await hana.page.mouse.up();
    const size = JSON.parse((await hana.page.evaluate(() => localStorage.getItem('orlume.widget.size'))) ?? 'null');
    expect(size.w).toBeGreaterThan(panel.width + 40);
    expect(Math.round((await hana.page.locator('.ow-panel').boundingBox())!.width)).toBe(Math.round(size.w));

    // Removed by the host: the removed screen, out of the call, no way back in by a reload.
    await hana.page.locator('.tile', { hasText: 'Gil' }).locator('.tile-remove').click();
    await gil.page.locator('.ow-knock-title', { hasText: 'The host removed you from the room.' }).waitFor({ timeout: 20_000 });
    await until(async () => (await last(gil.page)).inCall === false, 10_000, 'Gil out of the call');
    expect(await gil.page.evaluate(() => localStorage.getItem('orlume.rejoin'))).toBe(null);
    expect(errors).toEqual([]);
  }, 120_000);
});
