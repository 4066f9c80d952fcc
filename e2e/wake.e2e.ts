// Push wake end to end: the developer page pairs the app with the wake hub
// stand-in, the hub holds the subscription, a wake push to the worker shows
// "Join the room?", and a tap on it moves the page into the room. Headless
// Chromium has no push service, so only `PushManager.prototype.subscribe` is
// replaced, by a double that returns a fixed subscription; the push itself is
// delivered to the worker through the DevTools protocol.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, openPage, screenshot, shownPage, until, type Harness } from './harness';
import { PUSH_TRACE_IN_WORKER, workerPush } from './workerPush';

const ENDPOINT = 'https://push.test.example/send/device-1';

function pageInit(endpoint: string): void {
  localStorage.setItem('olu-wake-dev', '1');
  PushManager.prototype.subscribe = async function (opts?: PushSubscriptionOptionsInit) {
    const key = opts?.applicationServerKey;
    (window as any).subscribedWith = { userVisibleOnly: opts?.userVisibleOnly, keyBytes: key instanceof Uint8Array ? key.length : -1 };
    const json = { endpoint, expirationTime: null, keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' } };
    return { endpoint, expirationTime: null, options: opts, toJSON: () => json } as unknown as PushSubscription;
  };
}

// Notifications cannot be clicked headless: this addition to the worker gives each shown offer the tap the user would.
const TAP_IN_WORKER = `
self.addEventListener('message', (e) => {
  if (e.data !== 'tap-wake') return;
  e.waitUntil(self.registration.getNotifications({ tag: 'olu-wake' }).then((list) => {
    for (const notification of list) {
      try { self.dispatchEvent(new NotificationEvent('notificationclick', { notification, action: 'join' })); } catch {}
    }
  }));
});
`;

const status = (page: Page) => page.locator('.olu-wake [role=status]').textContent({ timeout: 500 }).catch(() => null);

describe('push wake pairing', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness({ turn: false, wakeHub: true });
    h.stack.standIns.setWorkerSuffix(TAP_IN_WORKER + PUSH_TRACE_IN_WORKER);
  }, 120_000);
  afterAll(async () => {
    await h?.close();
  });

  it('pairs with the hub, and a wake push offers the room and a tap opens it', async () => {
    const hub = h.stack.wakeHub;
    if (!hub) throw new Error('the stack started no wake hub');
    const context = await h.context({ permissions: ['notifications'] });
    await context.addInitScript(pageInit, ENDPOINT);
    const page = await openPage(context, h.stack.url + '/#wake');
    await until(async () => (await shownPage(page)) === 'wake', 10_000, 'the wake page');
    await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, { timeout: 30_000 });
    const field = page.getByLabel('Hub URL (https)');
    const connect = page.getByRole('button', { name: 'Connect & subscribe' });
    expect(await connect.isEnabled()).toBe(false);

    // A plain-http hub fails before any request.
    await field.fill(hub.url.replace('https:', 'http:'));
    await connect.click();
    await until(async () => (await status(page)) === 'Hub URL must be https://', 10_000, 'the https refusal');
    expect(hub.registrations()).toEqual([]);

    // A hub address with a path: the hub's own endpoints answer at its origin.
    await field.fill(`  ${hub.url}/pair/me  `);
    await connect.click();
    await until(
      async () => (await status(page)) === 'Connected — this device can now be rung.\npush.test.example',
      15_000,
      'the pairing',
    );
    await screenshot(page, 'wake-paired');
    expect(hub.registrations().map((r) => r.endpoint)).toEqual([ENDPOINT]);
    expect(await page.evaluate(() => (window as any).subscribedWith)).toEqual({ userVisibleOnly: true, keyBytes: 65 });
    expect(await page.evaluate(() => localStorage.getItem('olu-wake-hub'))).toBe(`${hub.url}/pair/me`);

    // The hub rings: a wake push reaches the worker.
    const worker = await workerPush(context, page, h.stack.url);
    await worker.push({ v: 1, kind: 'wake', roomId: 'wake-room', label: 'Dana is calling' });
    await worker.shown('Dana is calling');
    const offers = await until(
      () =>
        page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body, n.tag]),
        ).then((list) => (list.length ? list : null)),
      30_000,
      () => 'the call offer; ' + worker.trace(),
    );
    expect(offers).toEqual([['Dana is calling', 'Join the room?', 'olu-wake']]);

    await page.evaluate(() => navigator.serviceWorker.controller?.postMessage('tap-wake'));
    await until(async () => (await shownPage(page)) === 'room', 15_000, 'the room after the tap');
    expect(await page.evaluate(() => location.hash)).toBe('#wake-room');
    expect(await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).length)).toBe(0);
    await screenshot(page, 'wake-room');
    await worker.close();
  });
});
