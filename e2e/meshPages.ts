// Test-process side of the mesh pages (e2e/pages/mesh.html).
import type { Page } from 'playwright-core';
import { until, type Harness } from './harness';

// Each page runs e2e/pages/meshDriver.ts: a participant made of core's public
// names (presence, ICE list, broker media transport, mesh) whose roster feeds
// the mesh. Its state() is a plain snapshot of what the page has seen.
export type State = {
  voiceId: string;
  roster: string[];
  rosterAt: { ids: string[]; at: number }[];
  dataLinkOpen: Record<string, boolean>;
  videos: Record<string, { w: number; frames: number; firstFrameAt: number; stream: string }>;
  audioMax: Record<string, number>;
  data: { from: string; msg: unknown }[];
  left: { peer: string; at: number }[];
  nulls: { peer: string; at: number }[];
  laneClosedAt: Record<string, number>;
  notice: string | null;
  mediaPcs: number;
  mediaPcsEver: number;
  offerers: number;
  localOffers: number;
  remoteOffers: number;
  rollbacks: number;
  mediaStates: string[];
};

export const state = (page: Page): Promise<State> => page.evaluate(() => (window as any).drv.state());
export const states = (pages: Page[]) => Promise.all(pages.map(state));

export async function meshPage(h: Harness, query = ''): Promise<Page> {
  const { page } = await h.participant('/e2e/pages/mesh.html' + query);
  await page.waitForFunction(() => (window as any).oluReady === true);
  return page;
}

export async function startAll(pages: Page[], room: string, opts: Record<string, unknown> = {}): Promise<string[]> {
  return Promise.all(
    pages.map((p, i) => p.evaluate((o) => (window as any).drv.start(o), { room, name: 'p' + i, ...opts })),
  );
}

/** Every page has an open "bulk" lane and moving remote video from every other page. */
export async function meshUp(pages: Page[], what: string): Promise<State[]> {
  const n = pages.length - 1;
  return until(
    async () => {
      const ss = await states(pages);
      const ok = ss.every(
        (s) =>
          Object.values(s.dataLinkOpen).filter(Boolean).length === n &&
          Object.values(s.videos).filter((v) => v.w > 0 && v.frames > 0).length === n,
      );
      return ok ? ss : null;
    },
    30_000,
    what,
  );
}


export async function framesRise(pages: Page[], what: string): Promise<void> {
  const before = (await states(pages)).map((s) => s.videos);
  await until(
    async () => {
      const now = (await states(pages)).map((s) => s.videos);
      return now.every((videos, i) => {
        const ids = Object.keys(before[i]);
        // A replaced connection brings a new stream in a new element, whose count starts again from 0.
        return (
          ids.length === pages.length - 1 &&
          ids.every((id) => {
            const [was, is] = [before[i][id], videos[id]];
            return !!is && (is.stream === was.stream ? is.frames > was.frames : is.frames > 0);
          })
        );
      });
    },
    10_000,
    what,
  );
}

export const RELAY_UNREACHABLE =
  'Relay-only mode is on, but the relay server can’t be reached, so no one can be connected. Try again later, or turn off relay-only mode to connect directly.';

export const RELAY_NONE =
  'Relay-only mode is on, but no relay server is available, so no one can be connected. Turn off relay-only mode to connect directly.';
