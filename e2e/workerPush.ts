// Delivers push messages to the site's service worker through the DevTools
// protocol: headless Chromium has no push service of its own.
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { until } from './harness';

/**
 * An addition to the worker that says on its console what became of each
 * push: the event, and the notification shown or refused. A time-out's trace
 * then tells a push that never arrived from one that showed nothing.
 */
export const PUSH_TRACE_IN_WORKER = `
self.addEventListener('push', (e) => console.log('push event, data: ' + !!e.data));
{
  const show = self.registration.showNotification.bind(self.registration);
  self.registration.showNotification = (title, options) => {
    console.log('showing ' + title);
    return show(title, options).then(
      (v) => (console.log('shown ' + title), v),
      (err) => {
        console.log('not shown: ' + err);
        throw err;
      },
    );
  };
}
`;

const SHOWN_WAIT_MS = 30_000;

export interface WorkerPush {
  /** A push with this body: text as it is, anything else as JSON. */
  push(data: unknown): Promise<void>;
  /** Stops the worker as the browser does when it idles; resolves once it has stopped. */
  stop(): Promise<void>;
  close(): Promise<void>;
  /**
   * Resolves once the worker has shown a notification titled `title` (the
   * worker must carry PUSH_TRACE_IN_WORKER). A page that lists the
   * registration's notifications while the browser still puts one up can get
   * a list without it, and the browser then drops it for good as no longer on
   * screen: lists are asked for only after this.
   */
  shown(title: string): Promise<void>;
  /** What the worker did since the start, for a time-out's message: its states, errors and the pushes sent. */
  trace(): string;
}

export async function workerPush(context: BrowserContext, page: Page, origin: string): Promise<WorkerPush> {
  const cdp = await context.newCDPSession(page);
  const running = new Map<string, string>();
  let runningChanged = () => {};
  const started = Date.now();
  const events: string[] = [];
  /** Notifications of each title already awaited, so that a second one of the same title is awaited anew. */
  const shownSeen = new Map<string, number>();
  const note = (what: string) => events.push(((Date.now() - started) / 1000).toFixed(2) + 's ' + what);
  cdp.on('ServiceWorker.workerVersionUpdated', (e: { versions: { registrationId: string; runningStatus: string; status: string }[] }) => {
    for (const v of e.versions) {
      running.set(v.registrationId, v.runningStatus);
      note(`registration ${v.registrationId}: ${v.status}, ${v.runningStatus}`);
    }
    runningChanged();
  });
  const listen = (w: Worker) => w.on('console', (m) => note(`console.${m.type()} ${m.text().slice(0, 120)}`));
  context.serviceWorkers().forEach(listen);
  context.on('serviceworker', listen);
  cdp.on('ServiceWorker.workerErrorReported', (e: { errorMessage: { errorMessage: string; sourceURL: string; lineNumber: number } }) =>
    note(`error ${e.errorMessage.errorMessage} at ${e.errorMessage.sourceURL}:${e.errorMessage.lineNumber}`),
  );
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
      note('push ' + (typeof data === 'string' ? data : JSON.stringify(data)).slice(0, 60));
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
    async shown(title) {
      const before = shownSeen.get(title) ?? 0;
      const count = () => events.filter((e) => e.endsWith(' console.log shown ' + title)).length;
      await until(() => count() > before, SHOWN_WAIT_MS, () => `the notification "${title}"; the worker did: ${events.join('; ')}`);
      shownSeen.set(title, before + 1);
    },
    trace: () => 'the worker did: ' + events.join('; '),
  };
}
