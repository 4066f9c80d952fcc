// A room whose link commits a host key sealed under a password: the first
// page holds the coordinator seat, another unseals the key and becomes host,
// and its signed commands act on the seat; commands nobody could sign, or
// signed for another connection, change nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, screenshot, until, type Harness } from './harness';
import {
  exportHostPrivateKey,
  exportHostPublicKey,
  generateHostKeypair,
  sealHostKey,
  signHostCommand,
} from '../src/core';

const PAGE = '/e2e/pages/panelBits.html';
const ROOM = 'host-keys-room';
const PASSWORD = 'open sesame';

let h: Harness;
let hostKey: CryptoKey;
let joinGate: Record<string, unknown>;

beforeAll(async () => {
  h = await openHarness();
  const pair = await generateHostKeypair();
  hostKey = pair.privateKey;
  joinGate = {
    mode: 'open',
    hostPubKey: await exportHostPublicKey(pair.publicKey),
    hostKeySealed: await sealHostKey(await exportHostPrivateKey(pair.privateKey), PASSWORD),
  };
}, 60_000);

afterAll(async () => {
  await h?.close();
});

async function panel(name: string): Promise<Page> {
  const o = { room: ROOM, name, startOpen: true, joinGate };
  const { page } = await h.participant(PAGE + '?' + new URLSearchParams({ o: JSON.stringify(o) }).toString());
  await page.waitForFunction(() => (window as any).panelReady === true);
  const join = page.locator('.ow-join').first();
  await until(() => join.isEnabled(), 20_000, name + "'s Join button");
  await join.click();
  await page.locator('.ow-incall').waitFor({ timeout: 20_000 });
  return page;
}

const state = (page: Page) => page.evaluate(() => (window as any).w.getState() as { isHost: boolean; locked: boolean; lobbyOn: boolean });
const tiles = (page: Page) => page.evaluate(() => (window as any).w.getParticipants().length as number);

describe('host keys and signed host commands', () => {
  it('the password unseals the host key; the seat accepts its signed commands and nothing forged', async () => {
    const a = await panel('Ada');
    await until(async () => (await a.evaluate(() => (window as any).__oluInCall)) === true, 10_000, 'Ada in the call');
    const b = await panel('Bea');
    const c = await panel('Cy');
    for (const [p, who] of [[a, 'Ada'], [b, 'Bea'], [c, 'Cy']] as const) {
      await until(async () => (await tiles(p)) === 3, 30_000, who + ' seeing three participants');
    }
    // Only the seat holder has room switches before anyone is host; nobody sees the claim dialog yet.
    expect(await a.locator('.ow-lockbtn').count()).toBe(1);
    expect(await b.locator('.ow-lockbtn').count()).toBe(0);
    expect(await b.locator('.ow-claimadmin').count()).toBe(0);

    // A forger links to the coordinator and sends what it can make.
    const forged = [
      'not-a-command',
      await signHostCommand((await generateHostKeypair()).privateKey, { room: ROOM, fp: 'aa:bb', op: 'lock', now: Math.floor(Date.now() / 1000) }),
      // The right key, but bound to a certificate that is not the forger's connection.
      await signHostCommand(hostKey, { room: ROOM, fp: 'aa:bb', op: 'lock', now: Math.floor(Date.now() / 1000) }),
    ];
    const { page: f } = await h.participant('/e2e/pages/hostForger.html');
    await f.waitForFunction(() => (window as any).forgerReady === true);
    expect(await state(a)).toMatchObject({ locked: false, lobbyOn: false, isHost: false });
    await f.evaluate(({ room, tokens }) => (window as any).forge(room, tokens), { room: ROOM, tokens: forged });
    // The same link does carry commands: one signed with the key and bound to its own certificate acts.
    // The seat takes a link's commands in order, through the same checks, so when this one has acted the forged ones are through.
    const fp = await f.evaluate(() => (window as any).forgerFp as string);
    const bound = await signHostCommand(hostKey, { room: ROOM, fp, op: 'lobbyon', now: Math.floor(Date.now() / 1000) });
    await f.evaluate((t) => (window as any).send(t), bound);
    await until(async () => (await state(a)).lobbyOn, 15_000, 'the lobby turned on by the bound command');
    expect(await state(a)).toMatchObject({ locked: false, isHost: false });

    // Bea opens the claim dialog: a wrong password shows the error, typing clears it.
    await b.locator('.ow-hdr-claim').click();
    const dialog = b.locator('.ow-claimadmin');
    await dialog.waitFor({ timeout: 5000 });
    expect(await b.locator('.ow-claim-go').isDisabled()).toBe(true);
    await b.locator('.ow-claim-pw').fill('open sesame ');
    await b.locator('.ow-claim-go').click();
    await b.locator('.ow-claim-err').waitFor({ timeout: 20_000 });
    expect(await b.locator('.ow-claim-err').textContent()).toBe('That password didn’t work.');
    await screenshot(b, 'host-claim-dialog-error');
    await b.locator('.ow-claim-pw').fill(PASSWORD);
    expect(await b.locator('.ow-claim-err').count()).toBe(0);
    await screenshot(b, 'host-claim-dialog');
    await b.locator('.ow-claim-go').click();

    await until(async () => (await state(b)).isHost, 20_000, 'Bea named host by the seat');
    await dialog.waitFor({ state: 'detached', timeout: 5000 });
    expect(await b.locator('.ow-hdr-claim').count()).toBe(0);
    expect((await state(a)).isHost).toBe(false);
    expect((await state(c)).isHost).toBe(false);

    // Bea, not the seat holder, locks the room and turns the lobby off from her own switches.
    await b.locator('.ow-lockbtn').click();
    await b.locator('.ow-lobtoggle').click();
    await until(async () => !(await state(a)).lobbyOn, 15_000, 'the lobby turned off by the host');
    await until(async () => (await state(a)).locked, 15_000, 'the seat locked by the host');
    await until(async () => (await state(c)).locked, 15_000, 'Cy told the room is locked');

    // And removes Cy.
    await b.locator('.tile-remove[title="Remove Cy from the room"]').click();
    await until(
      async () => (await c.locator('.ow-lobby-title').textContent().catch(() => '')) === 'The host removed you from the room.',
      20_000,
      "Cy's removed screen",
    );
    await until(async () => (await tiles(a)) === 2, 20_000, 'Ada seeing Cy gone');
    await screenshot(b, 'host-after-moderation');
  }, 180_000);
});
