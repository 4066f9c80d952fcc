// Delivers push messages to the site's service worker through the DevTools
// protocol: headless Chromium has no push service of its own.
import type { BrowserContext, Page } from 'playwright-core';

export interface WorkerPush {
  /** A push with this body: text as it is, anything else as JSON. */
  push(data: unknown): Promise<void>;
  /** Stops the worker as the browser does when it idles; resolves once it has stopped. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

export async function workerPush(context: BrowserContext, page: Page, origin: string): Promise<WorkerPush> {
  const cdp = await context.newCDPSession(page);
  const running = new Map<string, string>();
  let runningChanged = () => {};
  cdp.on('ServiceWorker.workerVersionUpdated', (e: { versions: { registrationId: string; runningStatus: string }[] }) => {
    for (const v of e.versions) running.set(v.registrationId, v.runningStatus);
    runningChanged();
  });
  // A push reaches only a registration whose worker is activated: one still
  // installing (a busy machine takes its time) would drop it unseen.
  const registrationId = await new Promise<string>((resolve) => {
    const live = new Set<string>();
    const activated = new Set<string>();
    const check = () => {
      for (const id of live) if (activated.has(id)) return resolve(id);
    };
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
      for (const r of e.registrations) {
        if (r.isDeleted) live.delete(r.registrationId);
        else live.add(r.registrationId);
      }
      check();
    });
    cdp.on('ServiceWorker.workerVersionUpdated', (e: { versions: { registrationId: string; status: string }[] }) => {
      for (const v of e.versions) if (v.status === 'activated') activated.add(v.registrationId);
      check();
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
    async stop() {
      const stopped = new Promise<void>((resolve) => {
        runningChanged = () => running.get(registrationId) === 'stopped' && resolve();
      });
      await cdp.send('ServiceWorker.stopAllWorkers');
      runningChanged();
      await stopped;
      runningChanged = () => {};
    },
    close: () => cdp.detach(),
  };
}
