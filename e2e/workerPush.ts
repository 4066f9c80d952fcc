// Delivers push messages to the site's service worker through the DevTools
// protocol: headless Chromium has no push service of its own.
import type { BrowserContext, Page } from 'playwright-core';

export interface WorkerPush {
  /** A push with this body: text as it is, anything else as JSON. */
  push(data: unknown): Promise<void>;
  close(): Promise<void>;
}

export async function workerPush(context: BrowserContext, page: Page, origin: string): Promise<WorkerPush> {
  const cdp = await context.newCDPSession(page);
  const registrationId = await new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
      const r = e.registrations.find((x) => !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
    void cdp.send('ServiceWorker.enable');
  });
  return {
    async push(data) {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId,
        data: typeof data === 'string' ? data : JSON.stringify(data),
      });
    },
    close: () => cdp.detach(),
  };
}
